import type { Lang } from "../core/i18n";

type Texts = Record<Lang, string>;

interface ReasonDef {
  /** Unique over every kind: a stored reason never reads as another kind's. */
  value: string;
  emoji: string;
  /** The least importance the matter calls for; picking the reason raises the visitor's choice to it. */
  importance: 1 | 2 | 3;
  label: Texts;
  /** The text the visitor's message starts from; they may change it. */
  message: Texts;
}

/** The reason as a visitor sees it, in one language. */
export interface ReasonJson {
  value: string;
  label: string;
  emoji: string;
  importance: number;
  message: string;
}

const reasonsByKind: Record<string, readonly ReasonDef[]> = {
  home: [
    {
      value: "home_leak",
      emoji: "💧",
      importance: 3,
      label: { fr: "Fuite d'eau", en: "Water leak" },
      message: {
        fr: "Bonjour, il y a une fuite d'eau qui vient de chez vous.",
        en: "Hello, there is a water leak coming from your place.",
      },
    },
    {
      value: "home_alarm",
      emoji: "🔔",
      importance: 2,
      label: { fr: "Alarme ou bruit", en: "Alarm or noise" },
      message: {
        fr: "Bonjour, une alarme sonne chez vous, ou il y a beaucoup de bruit.",
        en: "Hello, an alarm is ringing at your place, or there is a lot of noise.",
      },
    },
    {
      value: "home_open",
      emoji: "🚪",
      importance: 2,
      label: { fr: "Porte ou fenêtre ouverte", en: "Door or window open" },
      message: {
        fr: "Bonjour, votre porte ou une de vos fenêtres est restée ouverte.",
        en: "Hello, your door or one of your windows has been left open.",
      },
    },
    {
      value: "home_parcel",
      emoji: "📦",
      importance: 1,
      label: { fr: "Colis", en: "Parcel" },
      message: { fr: "Bonjour, j'ai un colis pour vous.", en: "Hello, I have a parcel for you." },
    },
    {
      value: "home_neighbour",
      emoji: "👋",
      importance: 1,
      label: { fr: "Un mot du voisinage", en: "A word from a neighbour" },
      message: {
        fr: "Bonjour, je suis un voisin et je voulais vous dire un mot.",
        en: "Hello, I am a neighbour and wanted to have a word with you.",
      },
    },
  ],
  car: [
    {
      value: "car_blocking",
      emoji: "🚗",
      importance: 3,
      label: { fr: "Vous gênez", en: "You are in the way" },
      message: {
        fr: "Bonjour, votre véhicule me bloque le passage. Pouvez-vous venir le déplacer ?",
        en: "Hello, your vehicle is blocking my way. Could you come and move it?",
      },
    },
    {
      value: "car_lights",
      emoji: "💡",
      importance: 2,
      label: { fr: "Phares allumés", en: "Lights left on" },
      message: {
        fr: "Bonjour, les phares de votre véhicule sont restés allumés.",
        en: "Hello, your vehicle's lights have been left on.",
      },
    },
    {
      value: "car_damage",
      emoji: "💥",
      importance: 3,
      label: { fr: "Accident ou dégât", en: "Accident or damage" },
      message: {
        fr: "Bonjour, votre véhicule a été endommagé. Je peux vous dire ce que j'ai vu.",
        en: "Hello, your vehicle has been damaged. I can tell you what I saw.",
      },
    },
    {
      value: "car_open",
      emoji: "🪟",
      importance: 2,
      label: { fr: "Vitre ou portière ouverte", en: "Window or door open" },
      message: {
        fr: "Bonjour, une vitre ou une portière de votre véhicule est restée ouverte.",
        en: "Hello, a window or a door of your vehicle has been left open.",
      },
    },
    {
      value: "car_towing",
      emoji: "🚨",
      importance: 3,
      label: { fr: "Risque de fourrière", en: "About to be towed" },
      message: {
        fr: "Bonjour, votre véhicule risque d'être emmené à la fourrière.",
        en: "Hello, your vehicle is about to be towed away.",
      },
    },
    {
      value: "car_animal",
      emoji: "🐶",
      importance: 3,
      label: { fr: "Animal enfermé", en: "Animal locked inside" },
      message: {
        fr: "Bonjour, un animal est enfermé dans votre véhicule.",
        en: "Hello, an animal is locked inside your vehicle.",
      },
    },
  ],
  mailbox: [
    {
      value: "mailbox_full",
      emoji: "📬",
      importance: 1,
      label: { fr: "Boîte pleine", en: "Letter box full" },
      message: { fr: "Bonjour, votre boîte aux lettres déborde.", en: "Hello, your letter box is overflowing." },
    },
    {
      value: "mailbox_misdelivered",
      emoji: "✉️",
      importance: 1,
      label: { fr: "Courrier mal distribué", en: "Misdelivered mail" },
      message: {
        fr: "Bonjour, j'ai reçu par erreur du courrier à votre nom.",
        en: "Hello, I received some of your mail by mistake.",
      },
    },
    {
      value: "mailbox_parcel",
      emoji: "📦",
      importance: 1,
      label: { fr: "Colis à récupérer", en: "Parcel to collect" },
      message: { fr: "Bonjour, j'ai un colis pour vous.", en: "Hello, I have a parcel for you." },
    },
    {
      value: "mailbox_damaged",
      emoji: "🔓",
      importance: 2,
      label: { fr: "Boîte abîmée ou ouverte", en: "Box damaged or open" },
      message: {
        fr: "Bonjour, votre boîte aux lettres est abîmée ou ouverte.",
        en: "Hello, your letter box is damaged or open.",
      },
    },
  ],
  bike: [
    {
      value: "bike_blocking",
      emoji: "🚲",
      importance: 2,
      label: { fr: "Il gêne le passage", en: "It is in the way" },
      message: {
        fr: "Bonjour, votre vélo ou votre trottinette gêne le passage.",
        en: "Hello, your bike or scooter is in the way.",
      },
    },
    {
      value: "bike_damage",
      emoji: "🔧",
      importance: 3,
      label: { fr: "Dégât ou tentative de vol", en: "Damage or attempted theft" },
      message: {
        fr: "Bonjour, votre vélo a été abîmé, ou quelqu'un a essayé de le voler.",
        en: "Hello, your bike has been damaged, or someone tried to steal it.",
      },
    },
    {
      value: "bike_found",
      emoji: "🔎",
      importance: 2,
      label: { fr: "Retrouvé", en: "Found" },
      message: {
        fr: "Bonjour, j'ai trouvé votre vélo ou votre trottinette.",
        en: "Hello, I found your bike or scooter.",
      },
    },
  ],
  pet: [
    {
      value: "pet_found",
      emoji: "🐾",
      importance: 3,
      label: { fr: "Animal trouvé", en: "Pet found" },
      message: {
        fr: "Bonjour, j'ai trouvé votre animal, il est avec moi.",
        en: "Hello, I found your pet, it is with me.",
      },
    },
    {
      value: "pet_seen",
      emoji: "👀",
      importance: 2,
      label: { fr: "Animal aperçu", en: "Pet seen" },
      message: { fr: "Bonjour, j'ai vu votre animal près d'ici.", en: "Hello, I saw your pet nearby." },
    },
    {
      value: "pet_hurt",
      emoji: "🩹",
      importance: 3,
      label: { fr: "Animal blessé", en: "Pet injured" },
      message: { fr: "Bonjour, votre animal semble blessé.", en: "Hello, your pet seems to be injured." },
    },
  ],
  luggage: [
    {
      value: "luggage_found",
      emoji: "🎒",
      importance: 2,
      label: { fr: "Objet trouvé", en: "Item found" },
      message: {
        fr: "Bonjour, j'ai trouvé cet objet. Comment puis-je vous le rendre ?",
        en: "Hello, I found this item. How can I give it back to you?",
      },
    },
    {
      value: "luggage_swapped",
      emoji: "🔄",
      importance: 2,
      label: { fr: "Bagages échangés", en: "Luggage swapped" },
      message: {
        fr: "Bonjour, je crois que nous avons échangé nos bagages par erreur.",
        en: "Hello, I think we swapped our luggage by mistake.",
      },
    },
  ],
  shop: [
    {
      value: "shop_delivery",
      emoji: "🚚",
      importance: 1,
      label: { fr: "Livraison", en: "Delivery" },
      message: { fr: "Bonjour, j'ai une livraison pour vous.", en: "Hello, I have a delivery for you." },
    },
    {
      value: "shop_hours",
      emoji: "🕐",
      importance: 1,
      label: { fr: "Horaires", en: "Opening hours" },
      message: {
        fr: "Bonjour, je voudrais savoir quand vous êtes ouvert.",
        en: "Hello, I would like to know when you are open.",
      },
    },
    {
      value: "shop_problem",
      emoji: "⚠️",
      importance: 2,
      label: { fr: "Problème devant chez vous", en: "Problem outside" },
      message: {
        fr: "Bonjour, il y a un problème devant votre commerce.",
        en: "Hello, there is a problem outside your premises.",
      },
    },
    {
      value: "shop_callback",
      emoji: "📞",
      importance: 1,
      label: { fr: "Être recontacté", en: "Call me back" },
      message: { fr: "Bonjour, pouvez-vous me recontacter ?", en: "Hello, could you get back to me?" },
    },
  ],
  other: [
    {
      value: "other_question",
      emoji: "❓",
      importance: 1,
      label: { fr: "Une question", en: "A question" },
      message: { fr: "Bonjour, j'ai une question.", en: "Hello, I have a question." },
    },
    {
      value: "other_problem",
      emoji: "⚠️",
      importance: 2,
      label: { fr: "Problème constaté", en: "Problem noticed" },
      message: { fr: "Bonjour, j'ai remarqué un problème.", en: "Hello, I noticed a problem." },
    },
    {
      value: "other_found",
      emoji: "🔎",
      importance: 2,
      label: { fr: "Objet trouvé", en: "Item found" },
      message: {
        fr: "Bonjour, j'ai trouvé quelque chose qui vous appartient.",
        en: "Hello, I found something that belongs to you.",
      },
    },
  ],
};

function json(reason: ReasonDef, lang: Lang): ReasonJson {
  return {
    value: reason.value,
    label: reason.label[lang],
    emoji: reason.emoji,
    importance: reason.importance,
    message: reason.message[lang],
  };
}

/** The reasons a visitor may pick on a spot of `kind`, in the order offered; none for an unknown kind. */
export function reasonsFor(kind: string, lang: Lang): ReasonJson[] {
  return (Object.hasOwn(reasonsByKind, kind) ? reasonsByKind[kind] : []).map((reason) => json(reason, lang));
}

/** The reason `value` as offered on a spot of `kind`, or null when that kind offers no such reason. */
export function reasonOf(kind: string, value: string, lang: Lang): ReasonJson | null {
  const reason = Object.hasOwn(reasonsByKind, kind) ? reasonsByKind[kind].find((r) => r.value === value) : undefined;
  return reason ? json(reason, lang) : null;
}
