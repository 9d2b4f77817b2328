/**
 * Picks one of two languages for a client and produces the server's texts in it. A header value
 * goes through languageOf, which gives a Lang; a caller then passes that Lang with a message key
 * to t, which looks the text up in one constant table and fills its placeholders. The key type is
 * derived from the table itself, so table and callers are checked against each other at compile
 * time. Nothing here changes after loading, so calls are independent and need no order.
 */
export type Lang = "fr" | "en";

/**
 * The language of a request's answer texts: French when the first language the client asks for is
 * French, English otherwise (the app sends "fr" or "en"; browsers send a weighted list).
 */
export function languageOf(acceptLanguage: string | string[] | undefined): Lang {
  // A header given as several values becomes one comma-separated list, so the loop below handles a
  // single form. Joining keeps the values in order, which matters because equal weights are
  // settled by position.
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(",") : acceptLanguage;
  // Undefined and the empty string both end here, so a client that states no preference gets
  // English.
  if (!header) return "en";
  // Stays null until an entry with a non-empty tag is met. A header such as "," has none, so null
  // reaches the final test and gives English.
  let best: { tag: string; q: number } | null = null;
  // One pass with a running best, so the list needs no sorting. With "en;q=0.5, fr;q=0.9,
  // de;q=0.9", en is taken first, fr replaces it because 0.9 > 0.5, and de only equals 0.9 and
  // changes nothing: the result is French.
  for (const part of header.split(",")) {
    // "fr-CH;q=0.9" splits into the tag "fr-CH" and the one parameter "q=0.9"; an entry without a
    // semicolon leaves params empty.
    const [rawTag, ...params] = part.trim().split(";");
    // Language tags are case-insensitive, and the pattern in the last step is written in lower
    // case: "FR-ca" has to become "fr-ca" to match it.
    const tag = rawTag.trim().toLowerCase();
    // Stray commas leave empty entries. Without this skip, the one in ",fr" would be taken first
    // with weight 1, "fr" would merely tie with it, and the answer would turn to English.
    if (!tag) continue;
    // An entry that names no weight counts as 1, the HTTP default, so a plain "fr" beats
    // "en;q=0.9" wherever it stands in the list.
    let q = 1;
    // Parameters other than q are ignored; if q is repeated, the last one counts.
    for (const param of params) {
      // A parameter without "=" leaves value undefined, which the next line turns into weight 0
      // when the name is q.
      const [name, value] = param.trim().split("=");
      // An unreadable weight becomes 0 instead of NaN. Comparisons with NaN are false, so a first
      // entry that stored it could never be replaced: in "fr;q=x, en;q=0.5" the 0 lets en win.
      if (name?.trim() === "q") q = Number(value) || 0;
    }
    // Ties keep the earlier entry: the client's own order.
    if (best === null || q > best.q) best = { tag, q };
  }
  // Only the winning entry decides: "de, fr;q=0.9" gives English although French is listed. The
  // pattern wants a hyphen or the end after "fr", so "fr" and "fr-ca" match, but "frr", another
  // language, does not.
  return best !== null && /^fr(-|$)/.test(best.tag) ? "fr" : "en";
}

/**
 * `satisfies` makes the compiler demand both languages for every entry while keeping the exact
 * keys, which a Record annotation would widen to string. A placeholder must have the same name in
 * both languages, since one set of values serves either. Nothing handles plurals, hence the
 * separate codeWrongLast beside codeWrongLeft. Figures such as the code's 6 digits and 10 minutes
 * are fixed text here, not filled in from values.
 */
const messages = {
  // Errors of any request.
  notFound: { fr: "Introuvable.", en: "Not found." },
  badJson: {
    fr: "Requête invalide : le corps n'est pas du JSON valide.",
    en: "Invalid request: the body is not valid JSON.",
  },
  bodyNotObject: {
    fr: "Requête invalide : un objet JSON est attendu.",
    en: "Invalid request: a JSON object is expected.",
  },
  badForm: { fr: "Formulaire invalide.", en: "Invalid form." },
  tooLarge: { fr: "Requête trop volumineuse.", en: "Request too large." },
  unsupportedMedia: { fr: "Type de contenu non pris en charge.", en: "Unsupported content type." },
  badRequest: { fr: "Requête invalide.", en: "Invalid request." },
  invalidFields: { fr: "Certains champs sont à corriger.", en: "Some fields need correcting." },
  internal: {
    fr: "Erreur interne du serveur. Réessaie dans un instant.",
    en: "Internal server error. Try again in a moment.",
  },
  loginRequired: { fr: "Connexion requise.", en: "Login required." },
  sessionExpired: {
    fr: "Connexion expirée : reconnecte-toi.",
    en: "Session expired: please log in again.",
  },
  rateLimited: {
    fr: "Trop de demandes, réessaie dans quelques minutes.",
    en: "Too many requests, try again in a few minutes.",
  },

  // Field errors.
  fieldRequired: { fr: "Ce champ est obligatoire.", en: "This field is required." },
  fieldNotText: { fr: "Ce champ doit être un texte.", en: "This field must be a text." },
  fieldTooLong: { fr: "%max% caractères au maximum.", en: "At most %max% characters." },
  fieldTooShort: { fr: "%min% caractères au minimum.", en: "At least %min% characters." },
  fieldControlChars: {
    fr: "Ce champ contient des caractères non autorisés.",
    en: "This field contains characters that are not allowed.",
  },
  emailRequired: { fr: "Indique ton adresse email.", en: "Enter your email address." },
  emailInvalid: { fr: "Adresse email invalide.", en: "Invalid email address." },
  nameRequired: { fr: "Indique ton prénom (ou un pseudo).", en: "Enter your first name (or a nickname)." },

  // Sign-in.
  codeFormat: { fr: "Le code comporte 6 chiffres.", en: "The code has 6 digits." },
  codeWrong: { fr: "Code incorrect.", en: "Wrong code." },
  codeWrongLeft: {
    fr: "Code incorrect : encore %count% essais.",
    en: "Wrong code: %count% attempts left.",
  },
  codeWrongLast: {
    fr: "Code incorrect : plus qu'un essai.",
    en: "Wrong code: one attempt left.",
  },
  codeUnknown: {
    fr: "Ce code n'est pas valable : demande un nouveau code.",
    en: "This code is not valid: ask for a new one.",
  },
  codeExpired: {
    fr: "Ce code a expiré : demande un nouveau code.",
    en: "This code has expired: ask for a new one.",
  },
  codeUsed: {
    fr: "Ce code a déjà servi : demande un nouveau code.",
    en: "This code has already been used: ask for a new one.",
  },
  codeSuperseded: {
    fr: "Un code plus récent t'a été envoyé : utilise le dernier reçu.",
    en: "A newer code was sent to you: use the latest one.",
  },
  codeLocked: {
    fr: "Trop d'essais : ce code n'est plus valable, demande un nouveau code.",
    en: "Too many attempts: this code is no longer valid, ask for a new one.",
  },
  needsName: {
    fr: "Aucun compte pour cet email : indique ton prénom pour le créer.",
    en: "No account for this email: enter your first name to create it.",
  },
  registrationClosed: {
    fr: "Les inscriptions sont fermées sur ce serveur.",
    en: "Registration is closed on this server.",
  },
  badCredentials: { fr: "Email ou mot de passe incorrect.", en: "Wrong email or password." },
  mailUnavailable: {
    fr: "L'envoi d'emails n'est pas configuré sur ce serveur : connecte-toi par mot de passe.",
    en: "Sending email is not set up on this server: log in with your password.",
  },
  providerUnknown: { fr: "Fournisseur de connexion inconnu.", en: "Unknown sign-in provider." },
  socialInvalid: {
    fr: "Lien de connexion invalide ou expiré : recommence la connexion.",
    en: "Invalid or expired sign-in link: start the sign-in again.",
  },
  socialOtherDevice: {
    fr: "Cette connexion a commencé sur un autre appareil ou navigateur : recommence-la ici.",
    en: "This sign-in was started on another device or browser: start it again here.",
  },
  accountExists: { fr: "Un compte existe déjà pour cet email.", en: "An account already exists for this email." },

  // The sign-in code e-mail.
  codeMailSubject: { fr: "Ton code Knockwell : %code%", en: "Your Knockwell code: %code%" },
  codeMailText: {
    fr:
      "Voici ton code de connexion à Knockwell : %code%\n\n" +
      "Il est valable 10 minutes et ne sert qu'une fois. Si tu n'as rien demandé, ignore cet email.",
    en:
      "Here is your Knockwell login code: %code%\n\n" +
      "It is valid for 10 minutes and works only once. If you did not ask for it, ignore this email.",
  },

  // Lists.
  kindHome: { fr: "Logement", en: "Home" },
  kindCar: { fr: "Voiture", en: "Car" },
  kindMailbox: { fr: "Boîte aux lettres", en: "Letter box" },
  kindBike: { fr: "Vélo ou trottinette", en: "Bike or scooter" },
  kindPet: { fr: "Animal", en: "Pet" },
  kindLuggage: { fr: "Bagage ou objet", en: "Luggage or object" },
  kindShop: { fr: "Commerce ou bureau", en: "Shop or office" },
  kindOther: { fr: "Autre", en: "Other" },
  importance1: { fr: "Normal", en: "Normal" },
  importance1Help: { fr: "Une question, un colis : rien de pressé.", en: "A question, a parcel: nothing pressing." },
  importance2: { fr: "Important", en: "Important" },
  importance2Help: { fr: "Il faudrait une réponse rapide.", en: "A quick answer is needed." },
  importance3: { fr: "Urgent", en: "Urgent" },
  importance3Help: {
    fr: "Tout de suite : phares allumés, fuite, véhicule qui gêne…",
    en: "Right now: lights left on, a leak, a vehicle in the way…",
  },
  channelEmail: { fr: "Email", en: "Email" },
  channelEmailHelp: { fr: "L'adresse qui reçoit les alertes.", en: "The address that receives the alerts." },
  channelSms: { fr: "SMS", en: "SMS" },
  channelSmsHelp: {
    fr: "Numéro de mobile au format international, par exemple +33612345678.",
    en: "Mobile number in international format, for example +447700900123.",
  },
  channelSmsOff: {
    fr: "Pas d'envoi de SMS sur ce serveur.",
    en: "This server does not send SMS.",
  },
  channelTelegram: { fr: "Telegram", en: "Telegram" },
  channelTelegramHelp: {
    fr: "Pas encore disponible sur ce serveur : la liaison à Telegram se fait par un bouton.",
    en: "Not available on this server yet: Telegram is linked with a button.",
  },
  channelAppPush: { fr: "Notification sur le téléphone", en: "Notification on the phone" },
  channelAppPushHelp: {
    fr: "Les alertes arrivent dans l'appli, sur tes appareils connectés.",
    en: "Alerts arrive in the app, on your signed-in devices.",
  },
  channelWebPush: { fr: "Notification du navigateur", en: "Browser notification" },
  channelWebPushHelp: {
    fr: "À activer sur le site, dans le navigateur qui doit recevoir les alertes.",
    en: "Turned on from the website, in the browser that should receive the alerts.",
  },
  channelWebhook: { fr: "Webhook", en: "Webhook" },
  channelWebhookHelp: {
    fr: "L'adresse (URL) de ton logiciel : il reçoit des envois signés.",
    en: "The address (URL) of your software: it receives signed deliveries.",
  },
  eventConversationCreated: { fr: "Nouvelle conversation", en: "New conversation" },
  eventMessageCreated: { fr: "Nouveau message", en: "New message" },
  eventConversationUnread: { fr: "Toujours non lu", en: "Still unread" },
  eventCallMissed: { fr: "Appel manqué", en: "Missed call" },
  eventConversationClosed: { fr: "Conversation fermée", en: "Conversation closed" },
  eventConversationReopened: { fr: "Conversation rouverte", en: "Conversation reopened" },
  providerDemo: { fr: "Démo", en: "Demo" },

  // Pages served as HTML.
  webMissingTitle: { fr: "Appli web absente", en: "Web app missing" },
  webMissingText: {
    fr: "La version web de l'appli n'est pas construite. Lance « npm run build:web », puis recharge cette page.",
    en: "The web version of the app is not built. Run \"npm run build:web\", then reload this page.",
  },
  demoTitle: { fr: "Connexion de démonstration", en: "Demo sign-in" },
  demoIntro: {
    fr:
      "Ce serveur local remplace un vrai fournisseur de connexion par cette page. " +
      "Indique le compte avec lequel revenir dans Knockwell.",
    en:
      "This local server stands in for a real sign-in provider with this page. " +
      "Enter the account to return to Knockwell with.",
  },
  demoName: { fr: "Prénom (ou pseudo)", en: "First name (or nickname)" },
  demoEmail: { fr: "Email", en: "Email" },
  demoContinue: { fr: "Continuer", en: "Continue" },
  demoCancel: { fr: "Annuler", en: "Cancel" },
  demoExpired: {
    fr: "Cette demande de connexion a expiré ou a déjà servi. Retourne dans l'appli pour recommencer.",
    en: "This sign-in request has expired or was already used. Go back to the app to start again.",
  },
  backToApp: { fr: "Retour à l'appli", en: "Back to the app" },
} satisfies Record<string, Record<Lang, string>>;

/**
 * Follows the table: adding an entry makes its key valid at once, and removing or renaming one
 * turns leftover literal uses into compile errors.
 */
export type MessageKey = keyof typeof messages;
/**
 * Numbers are written with String, without separators or local formatting: 1000 gives "1000" in
 * both languages.
 */
export type MessageValues = Record<string, string | number>;

/** A server text in `lang`, with each %name% replaced by its value. */
export function t(lang: Lang, key: MessageKey, values: MessageValues = {}): string {
  // With count 3, codeWrongLeft gives "Wrong code: 3 attempts left." The `in` test lets 0 and ""
  // be inserted, where a truthiness test would drop them; a name missing from values leaves its
  // %name% visible in the text. Using a function as the replacement keeps "$&" or "$1" inside a
  // value literal, and inserted values are not scanned again for placeholders. Values go in as
  // they are, with no HTML escaping, so a caller building a page must do that itself.
  return messages[key][lang].replace(/%(\w+)%/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
