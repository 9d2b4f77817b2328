/**
 * Chooses between French and English for a request and turns message keys into finished server
 * texts. The raw Accept-Language value goes through languageOf, and the resulting language is
 * handed to t with a key and the values for its placeholders. The table of texts is the single
 * source: the key type, the key list and the check on stored keys are derived from it, so a new
 * entry reaches them without further edits. The visitor map only translates one key into another;
 * t does not consult it, so a caller must swap the key before asking for the text. Nothing here
 * changes after loading, so calls need no particular order.
 */
export type Lang = "fr" | "en";

/**
 * The language of a request's answer texts: French when the first language the client asks for is
 * French, English otherwise (the app sends "fr" or "en"; browsers send a weighted list).
 */
export function languageOf(acceptLanguage: string | string[] | undefined): Lang {
  // A header given as several values is joined with commas, the form HTTP gives a repeated list
  // header, so the weights of all values compete in one list: ["en;q=0.5", "fr"] becomes
  // "en;q=0.5,fr" and French wins with weight 1. Reading only the first value would have answered
  // in English. An empty array joins to an empty string, which the next line handles.
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(",") : acceptLanguage;
  // Covers both a missing header and an empty one, so a client that states no preference gets
  // English. It also narrows the type to a plain string; without it, the split below would throw
  // on undefined.
  if (!header) return "en";
  // Holds the heaviest entry met so far. It can still be null after the loop: a header such as " ,
  // " is not empty, so it passes the check above, yet each of its parts is skipped. The last line
  // of the function therefore has to test for null before it reads the tag.
  let best: { tag: string; q: number } | null = null;
  // One pass is enough because only the heaviest entry matters, so the list is never sorted. Take
  // "en;q=0.8, fr-CH, fr;q=0.9": "en" is kept first with 0.8, "fr-ch" replaces it with the default
  // weight 1, and "fr" with 0.9 does not beat that. The best tag is "fr-ch" and the answer is
  // French.
  for (const part of header.split(",")) {
    // The piece before the first semicolon is the language tag and the rest are its parameters: "
    // fr-FR;q=0.9" gives "fr-FR" and ["q=0.9"], while "en" gives an empty parameter list.
    // Splitting a string on ";" yields at least one piece, so rawTag is a string even when the
    // part is blank, and the trim on the next line cannot fail.
    const [rawTag, ...params] = part.trim().split(";");
    // The part was already trimmed as a whole, but a space may still stand before the semicolon,
    // as in "fr ;q=0.5", which leaves "fr " here. Lower-casing matters because language tags
    // ignore case while the pattern that ends this function knows only lower-case letters: "FR-ca"
    // has to become "fr-ca" to count as French.
    const tag = rawTag.trim().toLowerCase();
    // Blank parts come from a trailing or doubled comma. They must not compete, because an empty
    // tag without parameters would get the full weight of 1: in "fr;q=0.9," the blank part would
    // beat French at 0.9 and the answer would turn to English.
    if (!tag) continue;
    // An entry without a weight counts as 1, the default HTTP defines for this header. That is why
    // a bare "fr", as the app sends it, needs no parameter, and why "en;q=0.9, fr" is answered in
    // French although English is listed first. The value has to be reset for each entry, or one
    // entry's weight would leak into the next.
    let q = 1;
    // Parameters other than the weight are passed over without rejecting the entry, so an
    // unexpected one does not cost the client its language. If the weight is given twice, the
    // later one replaces the earlier.
    for (const param of params) {
      // Spaces around the equals sign are tolerated: "q = 0.5" splits into "q " and " 0.5", the
      // name is trimmed in the comparison below, and Number ignores blanks around digits. A
      // parameter without an equals sign leaves value undefined, which the next line turns into 0.
      // Anything after a second equals sign is dropped.
      const [name, value] = param.trim().split("=");
      // An unreadable weight such as "q=abc", or a bare "q", makes Number return NaN, which the
      // fallback turns into 0. The fallback is more than cosmetic: a comparison with NaN is false,
      // so a first entry that kept NaN as its weight could never be replaced by a better one
      // further on. With 0 it loses to a later entry of positive weight: "de;q=x, fr;q=0.3" is
      // answered in French.
      if (name?.trim() === "q") q = Number(value) || 0;
    }
    // Ties keep the earlier entry: the client's own order.
    if (best === null || q > best.q) best = { tag, q };
  }
  // The pattern accepts "fr" alone or followed by a hyphen, so "fr" and "fr-ca" match, while a
  // longer code that merely starts with the same letters, such as "frr", does not. Only the
  // winning entry is looked at: "de, fr;q=0.9" gives English, even though the client also accepts
  // French, because German came out on top. The wildcard "*", other languages and a header without
  // a usable entry end in English too.
  return best !== null && /^fr(-|$)/.test(best.tag) ? "fr" : "en";
}

/**
 * Each entry holds one text in both languages, and satisfies makes the compiler refuse an entry
 * that lacks one; an annotation of the same type would check that too, but would widen the keys to
 * plain strings and so lose the key type below. A %name% marker must be spelled alike in both
 * texts, since t fills both from the same values. There is no plural handling, so a singular has
 * its own key, as codeWrongLast beside codeWrongLeft. Durations and limits written out in a text,
 * such as 48 hours, must be edited by hand when the rule they describe changes.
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
  storageFull: {
    fr: "Le serveur n'a plus de place pour enregistrer. Réessaie plus tard.",
    en: "The server is out of storage space. Try again later.",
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

  // Spots.
  fieldNotBoolean: { fr: "Ce champ doit valoir vrai ou faux.", en: "This field must be true or false." },
  kindUnknown: { fr: "Type de point de contact inconnu.", en: "Unknown contact point type." },
  timeFormat: { fr: "Heure au format HH:MM, par exemple 22:00.", en: "Time as HH:MM, for example 22:00." },
  quietStartMissing: {
    fr: "Indique aussi le début des heures calmes.",
    en: "Also give the start of the quiet hours.",
  },
  quietEndMissing: { fr: "Indique aussi la fin des heures calmes.", en: "Also give the end of the quiet hours." },
  quietSame: {
    fr: "Le début et la fin des heures calmes doivent être différents.",
    en: "The start and the end of the quiet hours must differ.",
  },
  confirmationRequired: {
    fr: "Recopie le nom de ce QR pour confirmer.",
    en: "Type this QR code's name to confirm.",
  },

  // Sign-in.
  codeFormat: { fr: "Le code comporte 6 chiffres.", en: "The code has 6 digits." },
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

  // The account screen.
  capInvalid: {
    fr: "Un nombre entier entre 0 et %max%.",
    en: "A whole number between 0 and %max%.",
  },
  quickRepliesInvalid: {
    fr: "Une liste de réponses rapides est attendue.",
    en: "A list of quick replies is expected.",
  },
  quickRepliesTooMany: { fr: "%max% réponses rapides au maximum.", en: "At most %max% quick replies." },
  quickReplyTooLong: {
    fr: "Chaque réponse rapide fait %max% caractères au maximum.",
    en: "Each quick reply is at most %max% characters.",
  },
  passwordTooShort: {
    fr: "Au moins %min% caractères, ou une phrase de passe.",
    en: "At least %min% characters, or a passphrase.",
  },
  passwordCommon: {
    fr: "Ce mot de passe est trop courant : choisis-en un autre, une phrase par exemple.",
    en: "This password is too common: choose another one, a phrase for example.",
  },
  passwordIsEmail: { fr: "Interdit : c'est ton adresse email.", en: "Not allowed: it is your email address." },
  passwordIsName: { fr: "Interdit : c'est ton nom.", en: "Not allowed: it is your name." },
  currentPasswordRequired: { fr: "Indique ton mot de passe actuel.", en: "Enter your current password." },
  currentPasswordWrong: { fr: "Mot de passe actuel incorrect.", en: "Wrong current password." },
  deletePasswordWrong: { fr: "Mot de passe incorrect.", en: "Wrong password." },
  deleteEmailWrong: {
    fr: "Ce n'est pas l'adresse email de ton compte.",
    en: "This is not your account's email address.",
  },
  deviceUnknown: { fr: "Cet appareil n'est plus connecté.", en: "This device is no longer logged in." },
  guidesTitle: { fr: "Guides Knockwell", en: "Knockwell guides" },
  // The guides page: its sections, each a title and a text.
  guidePlaceTitle: { fr: "Où coller ton QR", en: "Where to stick your QR" },
  guidePlaceText: {
    fr:
      "À hauteur des yeux, à l'abri de la pluie, là où l'on s'arrête : près de la sonnette, sur la vitre " +
      "arrière côté trottoir, sur le couvercle de la boîte aux lettres. Évite les surfaces courbes et le plein soleil.",
    en:
      "At eye level, out of the rain, where people stop: by the doorbell, on the rear window on the pavement " +
      "side, on the letter box lid. Avoid curved surfaces and full sun.",
  },
  guideCarTitle: { fr: "Quand une voiture gêne", en: "When a car is in the way" },
  guideCarText: {
    fr:
      "Scanne le QR de la voiture, choisis « Urgent » et dis où tu es bloqué. Le propriétaire est prévenu sans que " +
      "personne n'échange de numéro. Sans QR, appelle la fourrière ou la police municipale.",
    en:
      "Scan the car's QR, choose \"Urgent\" and say where you are stuck. The owner is told without anyone " +
      "swapping numbers. Without a QR, call the pound or the local police.",
  },
  guideDoorTitle: { fr: "Un colis, un voisin, une fuite", en: "A parcel, a neighbour, a leak" },
  guideDoorText: {
    fr:
      "Un QR sur la porte permet au livreur de te prévenir, au voisin de signaler une fuite. Règle tes heures " +
      "calmes pour ne pas être dérangé la nuit, sauf urgence.",
    en:
      "A QR on the door lets the courier reach you and the neighbour report a leak. Set quiet hours so that " +
      "nothing but urgent matters wakes you at night.",
  },
  guideSharedTitle: { fr: "Répondre à plusieurs", en: "Answering together" },
  guideSharedText: {
    fr:
      "Un QR peut être partagé : invite jusqu'à 10 personnes (colocataires, famille, collègues) depuis sa fiche. " +
      "Chacune répond depuis son propre compte, reçoit ses propres alertes et peut rappeler le visiteur. Toi seul " +
      "modifies le QR, fermes ou supprimes une conversation, et tu peux retirer quelqu'un à tout moment.",
    en:
      "A QR can be shared: invite up to 10 people (flatmates, family, colleagues) from its page. Each answers " +
      "from their own account, gets their own alerts and can call the visitor back. Only you change the QR, " +
      "close or delete a conversation, and you can remove anyone at any time.",
  },
  guideControlTitle: { fr: "Garder la main", en: "Stay in control" },
  guideControlText: {
    fr:
      "Tu peux mettre un QR en pause, en changer l'adresse s'il circule trop, bloquer une conversation et fixer " +
      "un plafond de notifications par jour.",
    en:
      "You can pause a QR, change its address if it spreads too far, block a conversation and set a daily " +
      "limit of notifications.",
  },

  // A visitor's first contact (texts addressed to visitors say "vous").
  spotUnknown: { fr: "Ce QR code n'est plus valable.", en: "This QR code is no longer valid." },
  spotPaused: {
    fr: "Ce QR code est en pause : son propriétaire ne reçoit pas de messages pour le moment.",
    en: "This QR code is paused: its owner is not receiving messages at the moment.",
  },
  spotModerated: {
    fr: "Ce QR code a été suspendu par la modération.",
    en: "This QR code has been suspended by moderation.",
  },
  formProofInvalid: {
    fr: "Ce formulaire a expiré : rechargez la page, puis renvoyez votre message.",
    en: "This form has expired: reload the page, then send your message again.",
  },
  formProofSpent: {
    fr: "Ce formulaire a déjà servi : rechargez la page pour écrire un nouveau message.",
    en: "This form has already been used: reload the page to write a new message.",
  },
  visitorRateLimited: {
    fr: "Trop de messages envoyés : réessayez dans quelques minutes.",
    en: "Too many messages sent: try again in a few minutes.",
  },
  // Answers any request may get, worded for a visitor (see VISITOR_WORDING).
  visitorInternal: {
    fr: "Erreur interne du serveur. Réessayez dans un instant.",
    en: "Internal server error. Try again in a moment.",
  },
  visitorStorageFull: {
    fr: "Le serveur n'a plus de place pour enregistrer. Réessayez plus tard.",
    en: "The server is out of storage space. Try again later.",
  },
  visitorTooManyRequests: {
    fr: "Trop de demandes, réessayez dans quelques minutes.",
    en: "Too many requests, try again in a few minutes.",
  },
  visitorSessionExpired: {
    fr: "Connexion expirée : reconnectez-vous.",
    en: "Session expired: please log in again.",
  },
  visitorLinkSuperseded: {
    fr: "Un lien plus récent vous a été envoyé : utilisez le dernier reçu.",
    en: "A newer link was sent to you: use the latest one.",
  },
  messageRequired: { fr: "Écrivez votre message.", en: "Write your message." },
  importanceInvalid: { fr: "Choisissez une importance.", en: "Choose an importance." },
  reasonUnknown: { fr: "Ce motif n'est pas proposé ici.", en: "This reason is not offered here." },
  // The reasons a visitor may pick, by kind of spot: each one's name, then the message it starts from.
  reasonHomeLeak: { fr: "Fuite d'eau", en: "Water leak" },
  reasonHomeLeakMessage: {
    fr: "Bonjour, il y a une fuite d'eau qui vient de chez vous.",
    en: "Hello, there is a water leak coming from your place.",
  },
  reasonHomeAlarm: { fr: "Alarme ou bruit", en: "Alarm or noise" },
  reasonHomeAlarmMessage: {
    fr: "Bonjour, une alarme sonne chez vous, ou il y a beaucoup de bruit.",
    en: "Hello, an alarm is ringing at your place, or there is a lot of noise.",
  },
  reasonHomeOpen: { fr: "Porte ou fenêtre ouverte", en: "Door or window open" },
  reasonHomeOpenMessage: {
    fr: "Bonjour, votre porte ou une de vos fenêtres est restée ouverte.",
    en: "Hello, your door or one of your windows has been left open.",
  },
  reasonHomeParcel: { fr: "Colis", en: "Parcel" },
  reasonHomeParcelMessage: { fr: "Bonjour, j'ai un colis pour vous.", en: "Hello, I have a parcel for you." },
  reasonHomeNeighbour: { fr: "Un mot du voisinage", en: "A word from a neighbour" },
  reasonHomeNeighbourMessage: {
    fr: "Bonjour, je suis un voisin et je voulais vous dire un mot.",
    en: "Hello, I am a neighbour and wanted to have a word with you.",
  },
  reasonCarBlocking: { fr: "Vous gênez", en: "You are in the way" },
  reasonCarBlockingMessage: {
    fr: "Bonjour, votre véhicule me bloque le passage. Pouvez-vous venir le déplacer ?",
    en: "Hello, your vehicle is blocking my way. Could you come and move it?",
  },
  reasonCarLights: { fr: "Phares allumés", en: "Lights left on" },
  reasonCarLightsMessage: {
    fr: "Bonjour, les phares de votre véhicule sont restés allumés.",
    en: "Hello, your vehicle's lights have been left on.",
  },
  reasonCarDamage: { fr: "Accident ou dégât", en: "Accident or damage" },
  reasonCarDamageMessage: {
    fr: "Bonjour, votre véhicule a été endommagé. Je peux vous dire ce que j'ai vu.",
    en: "Hello, your vehicle has been damaged. I can tell you what I saw.",
  },
  reasonCarOpen: { fr: "Vitre ou portière ouverte", en: "Window or door open" },
  reasonCarOpenMessage: {
    fr: "Bonjour, une vitre ou une portière de votre véhicule est restée ouverte.",
    en: "Hello, a window or a door of your vehicle has been left open.",
  },
  reasonCarTowing: { fr: "Risque de fourrière", en: "About to be towed" },
  reasonCarTowingMessage: {
    fr: "Bonjour, votre véhicule risque d'être emmené à la fourrière.",
    en: "Hello, your vehicle is about to be towed away.",
  },
  reasonCarAnimal: { fr: "Animal enfermé", en: "Animal locked inside" },
  reasonCarAnimalMessage: {
    fr: "Bonjour, un animal est enfermé dans votre véhicule.",
    en: "Hello, an animal is locked inside your vehicle.",
  },
  reasonMailboxFull: { fr: "Boîte pleine", en: "Letter box full" },
  reasonMailboxFullMessage: {
    fr: "Bonjour, votre boîte aux lettres déborde.",
    en: "Hello, your letter box is overflowing.",
  },
  reasonMailboxMisdelivered: { fr: "Courrier mal distribué", en: "Misdelivered mail" },
  reasonMailboxMisdeliveredMessage: {
    fr: "Bonjour, j'ai reçu par erreur du courrier à votre nom.",
    en: "Hello, I received some of your mail by mistake.",
  },
  reasonMailboxParcel: { fr: "Colis à récupérer", en: "Parcel to collect" },
  reasonMailboxParcelMessage: { fr: "Bonjour, j'ai un colis pour vous.", en: "Hello, I have a parcel for you." },
  reasonMailboxDamaged: { fr: "Boîte abîmée ou ouverte", en: "Box damaged or open" },
  reasonMailboxDamagedMessage: {
    fr: "Bonjour, votre boîte aux lettres est abîmée ou ouverte.",
    en: "Hello, your letter box is damaged or open.",
  },
  reasonBikeBlocking: { fr: "Il gêne le passage", en: "It is in the way" },
  reasonBikeBlockingMessage: {
    fr: "Bonjour, votre vélo ou votre trottinette gêne le passage.",
    en: "Hello, your bike or scooter is in the way.",
  },
  reasonBikeDamage: { fr: "Dégât ou tentative de vol", en: "Damage or attempted theft" },
  reasonBikeDamageMessage: {
    fr: "Bonjour, votre vélo a été abîmé, ou quelqu'un a essayé de le voler.",
    en: "Hello, your bike has been damaged, or someone tried to steal it.",
  },
  reasonBikeFound: { fr: "Retrouvé", en: "Found" },
  reasonBikeFoundMessage: {
    fr: "Bonjour, j'ai trouvé votre vélo ou votre trottinette.",
    en: "Hello, I found your bike or scooter.",
  },
  reasonPetFound: { fr: "Animal trouvé", en: "Pet found" },
  reasonPetFoundMessage: {
    fr: "Bonjour, j'ai trouvé votre animal, il est avec moi.",
    en: "Hello, I found your pet, it is with me.",
  },
  reasonPetSeen: { fr: "Animal aperçu", en: "Pet seen" },
  reasonPetSeenMessage: { fr: "Bonjour, j'ai vu votre animal près d'ici.", en: "Hello, I saw your pet nearby." },
  reasonPetHurt: { fr: "Animal blessé", en: "Pet injured" },
  reasonPetHurtMessage: { fr: "Bonjour, votre animal semble blessé.", en: "Hello, your pet seems to be injured." },
  reasonLuggageFound: { fr: "Objet trouvé", en: "Item found" },
  reasonLuggageFoundMessage: {
    fr: "Bonjour, j'ai trouvé cet objet. Comment puis-je vous le rendre ?",
    en: "Hello, I found this item. How can I give it back to you?",
  },
  reasonLuggageSwapped: { fr: "Bagages échangés", en: "Luggage swapped" },
  reasonLuggageSwappedMessage: {
    fr: "Bonjour, je crois que nous avons échangé nos bagages par erreur.",
    en: "Hello, I think we swapped our luggage by mistake.",
  },
  reasonShopDelivery: { fr: "Livraison", en: "Delivery" },
  reasonShopDeliveryMessage: { fr: "Bonjour, j'ai une livraison pour vous.", en: "Hello, I have a delivery for you." },
  reasonShopHours: { fr: "Horaires", en: "Opening hours" },
  reasonShopHoursMessage: {
    fr: "Bonjour, je voudrais savoir quand vous êtes ouvert.",
    en: "Hello, I would like to know when you are open.",
  },
  reasonShopProblem: { fr: "Problème devant chez vous", en: "Problem outside" },
  reasonShopProblemMessage: {
    fr: "Bonjour, il y a un problème devant votre commerce.",
    en: "Hello, there is a problem outside your premises.",
  },
  reasonShopCallback: { fr: "Être recontacté", en: "Call me back" },
  reasonShopCallbackMessage: { fr: "Bonjour, pouvez-vous me recontacter ?", en: "Hello, could you get back to me?" },
  reasonOtherQuestion: { fr: "Une question", en: "A question" },
  reasonOtherQuestionMessage: { fr: "Bonjour, j'ai une question.", en: "Hello, I have a question." },
  reasonOtherProblem: { fr: "Problème constaté", en: "Problem noticed" },
  reasonOtherProblemMessage: { fr: "Bonjour, j'ai remarqué un problème.", en: "Hello, I noticed a problem." },
  reasonOtherFound: { fr: "Objet trouvé", en: "Item found" },
  reasonOtherFoundMessage: {
    fr: "Bonjour, j'ai trouvé quelque chose qui vous appartient.",
    en: "Hello, I found something that belongs to you.",
  },
  signInToSign: {
    fr: "Connectez-vous pour signer avec votre compte.",
    en: "Log in to sign with your account.",
  },
  photoTooLarge: { fr: "Photo trop lourde : %max% Mo au plus.", en: "Photo too large: %max% MB at most." },
  photoNotPhoto: {
    fr: "Ce fichier n'est pas une photo JPEG ou PNG.",
    en: "This file is not a JPEG or PNG photo.",
  },
  photoTooManyPixels: {
    fr: "Photo trop grande : 8192 pixels de côté et 40 mégapixels au plus.",
    en: "Photo too big: 8192 pixels a side and 40 megapixels at most.",
  },
  photoHasMetadata: {
    fr: "Cette photo contient encore des informations (position, appareil…) : elle n'a pas été envoyée. Choisissez-la à nouveau.",
    en: "This photo still contains information (location, device…): it was not sent. Choose it again.",
  },

  // Conversations.
  systemClosed: { fr: "Conversation fermée.", en: "Conversation closed." },
  systemReopened: { fr: "Conversation rouverte.", en: "Conversation reopened." },
  visitorCannotPost: { fr: "Cette conversation est fermée.", en: "This conversation is closed." },
  ownerCannotPost: {
    fr: "Conversation fermée. Rouvre-la pour répondre.",
    en: "Conversation closed. Reopen it to reply.",
  },
  cannotAttach: {
    fr: "Cette conversation ne peut pas être rangée dans ce compte.",
    en: "This conversation cannot be filed in this account.",
  },
  resumeCodeRequired: { fr: "Saisissez votre code de reprise.", en: "Enter your resume code." },
  resumeCodeUnknown: {
    fr: "Code de reprise inconnu : vérifiez-le et réessayez.",
    en: "Unknown resume code: check it and try again.",
  },
  closedMailSubject: { fr: "Conversation fermée sur Knockwell", en: "Conversation closed on Knockwell" },
  closedMailText: {
    fr:
      "Une conversation que vous aviez commencée sur Knockwell est fermée : la personne que vous aviez contactée " +
      "a supprimé son compte, et ses messages avec. Vous ne pouvez plus y écrire ni appeler.\n\n" +
      "Votre code de reprise l'ouvre encore, pour voir qu'elle est fermée.",
    en:
      "A conversation you started on Knockwell is closed: the person you contacted deleted their account, " +
      "and its messages with it. You can no longer write or call there.\n\n" +
      "Your resume code still opens it, to see that it is closed.",
  },
  replyMailSubject: { fr: "%owner% vous a répondu sur Knockwell", en: "%owner% replied to you on Knockwell" },
  replyMailText: {
    fr:
      "%owner% a répondu à votre message (%spot%).\n\n" +
      "Ouvrez la conversation dans Knockwell sur l'appareil où vous l'avez commencée, " +
      "ou avec votre code de reprise sur %url%.\n\n" +
      "Ou ouvrez-la sur cet appareil avec ce lien, valable 7 jours et une seule fois :\n%link%",
    en:
      "%owner% replied to your message (%spot%).\n\n" +
      "Open the conversation in Knockwell on the device where you started it, " +
      "or with your resume code at %url%.\n\n" +
      "Or open it on this device with this link, valid for 7 days and only once:\n%link%",
  },
  // Shared spots: the invitation e-mail and the refusals of invitations.
  inviteMailSubject: {
    fr: "%owner% t'invite à répondre pour « %spot% » sur Knockwell",
    en: "%owner% invites you to answer for \"%spot%\" on Knockwell",
  },
  inviteMailText: {
    fr:
      "%owner% t'invite à répondre aux messages de son QR « %spot% » sur Knockwell, depuis ton propre compte.\n\n" +
      "Pour accepter, ouvre ce lien, valable 7 jours et une seule fois :\n%link%\n\n" +
      "Tu pourras te connecter ou créer un compte avant d'accepter. Si tu ne connais pas %owner%, ignore cet email.",
    en:
      "%owner% invites you to answer the messages of their QR \"%spot%\" on Knockwell, from your own account.\n\n" +
      "To accept, open this link, valid for 7 days and only once:\n%link%\n\n" +
      "You can log in or create an account before accepting. If you do not know %owner%, ignore this email.",
  },
  inviteOwnAddress: {
    fr: "C'est ta propre adresse : invite quelqu'un d'autre.",
    en: "This is your own address: invite someone else.",
  },
  inviteAlreadyMember: { fr: "Cette personne répond déjà pour ce QR.", en: "This person already answers for this QR." },
  inviteFull: {
    fr: "Ce QR a déjà %max% personnes invitées ou membres : retire quelqu'un avant d'en inviter un autre.",
    en: "This QR already has %max% people invited or answering: remove someone before inviting another.",
  },
  inviteAlreadyAnswering: { fr: "Tu réponds déjà pour ce QR.", en: "You already answer for this QR." },
  inviteOwnSpot: { fr: "Ce QR est le tien : tu y réponds déjà.", en: "This QR is yours: you already answer for it." },
  formerMember: { fr: "Ancien membre", en: "Former member" },
  emailAlreadyVerified: { fr: "Ton adresse email est déjà confirmée.", en: "Your email address is already confirmed." },
  verifyMailSubject: { fr: "Confirme ton adresse email Knockwell", en: "Confirm your Knockwell email address" },
  verifyMailText: {
    fr:
      "Pour recevoir les alertes de Knockwell, confirme ton adresse en ouvrant ce lien :\n%link%\n\n" +
      "Il est valable 48 heures. Si tu n'as rien demandé, ignore cet email.",
    en:
      "To receive Knockwell alerts, confirm your address by opening this link:\n%link%\n\n" +
      "It is valid for 48 hours. If you did not ask for it, ignore this email.",
  },
  verifyDoneTitle: { fr: "Adresse confirmée", en: "Address confirmed" },
  verifyDoneText: {
    fr: "Ton adresse email est confirmée : tes alertes peuvent partir. Tu peux retourner dans l'appli.",
    en: "Your email address is confirmed: your alerts can go out. You can go back to the app.",
  },
  verifyFailedTitle: { fr: "Lien expiré", en: "Link expired" },
  verifyFailedText: {
    fr: "Ce lien de confirmation a expiré ou a déjà servi. Demande un nouvel email depuis l'appli.",
    en: "This confirmation link has expired or was already used. Ask for a new email from the app.",
  },

  // The sign-in code e-mail.
  codeMailSubject: { fr: "Ton code Knockwell : %code%", en: "Your Knockwell code: %code%" },
  codeMailText: {
    fr:
      "Voici ton code de connexion à Knockwell : %code%\n\n" +
      "Il est valable 10 minutes et ne sert qu'une fois. Si tu n'as rien demandé, ignore cet email.\n\n" +
      "Ou connecte-toi en ouvrant ce lien, valable 15 minutes :\n%link%",
    en:
      "Here is your Knockwell login code: %code%\n\n" +
      "It is valid for 10 minutes and works only once. If you did not ask for it, ignore this email.\n\n" +
      "Or log in by opening this link, valid for 15 minutes:\n%link%",
  },

  // Tags and their activation.
  tagUnknown: { fr: "Ce support est inconnu.", en: "This item is unknown." },
  tagNotNew: {
    fr: "Ce support est déjà activé.",
    en: "This item is already activated.",
  },
  tagLocked: {
    fr: "Trop de codes erronés : ce support est bloqué, réessaie dans %minutes% min.",
    en: "Too many wrong codes: this item is locked, try again in %minutes% min.",
  },
  tagBusy: {
    fr: "Trop de codes erronés ont été essayés pour ce support : réessaie dans %minutes% min.",
    en: "Too many wrong codes were tried for this item: try again in %minutes% min.",
  },
  activationFormat: {
    fr: "Le code d'activation a 8 caractères, comme ABCD-EFGH.",
    en: "The activation code has 8 characters, like ABCD-EFGH.",
  },
  activationAlphabet: {
    fr: "Les codes d'activation n'ont ni 0, ni 1, ni I, L ou O : relis %chars% sur la carte.",
    en: "Activation codes have no 0, 1, I, L or O: check %chars% on the card again.",
  },
  activationWrongLeft: {
    fr: "Code d'activation incorrect : encore %count% essais.",
    en: "Wrong activation code: %count% attempts left.",
  },
  activationWrongLast: {
    fr: "Code d'activation incorrect : dernier essai avant blocage.",
    en: "Wrong activation code: last attempt before the lock.",
  },
  activationLockedNow: {
    fr: "Code incorrect. Trop d'essais : support bloqué pendant %minutes% min.",
    en: "Wrong code. Too many attempts: item locked for %minutes% min.",
  },
  spotIdInvalid: { fr: "Choisis un de tes QR.", en: "Choose one of your QR codes." },

  // One-time links.
  linkUnknown: { fr: "Ce lien n'est pas valable.", en: "This link is not valid." },
  linkUsed: { fr: "Ce lien a déjà servi.", en: "This link has already been used." },
  linkExpired: { fr: "Ce lien a expiré.", en: "This link has expired." },
  linkSuperseded: {
    fr: "Un lien plus récent a été envoyé : utilise le dernier reçu.",
    en: "A newer link was sent: use the latest one.",
  },
  grantStale: {
    fr: "Ce lien n'ouvre plus cette conversation.",
    en: "This link no longer opens this conversation.",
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
    fr: "Pas de numéro à taper : Telegram se relie par un bouton.",
    en: "No number to type: Telegram is linked with a button.",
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

  // Alert rules, their channels and what they send.
  ruleChannelRequired: { fr: "Choisis un canal.", en: "Choose a channel." },
  ruleTelegramByButton: {
    fr: "Une règle Telegram se crée avec le bouton « Connecter Telegram ».",
    en: "A Telegram rule is created with the \"Connect Telegram\" button.",
  },
  ruleWebPushOnWeb: {
    fr: "Les notifications du navigateur s'activent sur le site.",
    en: "Browser notifications are turned on from the website.",
  },
  rulePhoneInvalid: {
    fr: "Numéro invalide : écris-le au format international, par exemple +33612345678.",
    en: "Invalid number: write it in international format, for example +447700900123.",
  },
  rulePhoneCountry: {
    fr: "Ajoute l'indicatif du pays : +33 6 12 34 56 78 plutôt que 06 12 34 56 78.",
    en: "Add the country code: +44 7700 900123 rather than 07700 900123.",
  },
  ruleDelayInvalid: { fr: "Délai invalide.", en: "Invalid delay." },
  ruleEventsInvalid: { fr: "Événements inconnus.", en: "Unknown events." },
  ruleSpotsRequired: { fr: "Choisis au moins un de tes QR codes.", en: "Choose at least one of your QR codes." },
  ruleNotTelegram: { fr: "Cette règle n'est pas une règle Telegram.", en: "This rule is not a Telegram rule." },
  ruleNotWebhook: { fr: "Cette règle n'est pas un webhook.", en: "This rule is not a webhook." },
  ruleNotSms: { fr: "Cette règle n'envoie pas de SMS.", en: "This rule does not send SMS." },
  ruleNeedsVerification: {
    fr: "Numéro non confirmé : confirme-le avec le code reçu par SMS.",
    en: "Number not confirmed: confirm it with the code received by SMS.",
  },
  smsCodeExpired: {
    fr: "Ce code a expiré ou a servi trop de fois : demande un nouveau code.",
    en: "This code has expired or was tried too often: ask for a new code.",
  },
  smsCodeWrong: { fr: "Code incorrect.", en: "Wrong code." },
  smsCodeText: {
    fr: "Knockwell : le code %code% confirme ce numéro pour les alertes de %owner%. Il vaut 30 minutes.",
    en: "Knockwell: the code %code% confirms this number for %owner%'s alerts. It is valid for 30 minutes.",
  },
  webhookUrlInvalid: {
    fr: "Adresse invalide : une adresse https:// complète est attendue.",
    en: "Invalid address: a full https:// address is expected.",
  },
  webhookUrlCredentials: {
    fr: "L'adresse ne doit pas contenir d'identifiant ni de mot de passe.",
    en: "The address must not contain a user name or password.",
  },
  webhookUrlHttps: { fr: "L'adresse doit commencer par https://.", en: "The address must start with https://." },
  webhookUrlLoopbackDev: {
    fr: "Cette adresse mène à cette machine : pour un récepteur local, démarre le serveur avec WEBHOOK_ALLOW_LOOPBACK=1 (jamais en production).",
    en: "This address leads to this machine: for a local receiver, start the server with WEBHOOK_ALLOW_LOOPBACK=1 (never in production).",
  },
  webhookUrlUnresolved: {
    fr: "Ce nom de domaine est introuvable.",
    en: "This domain name cannot be found.",
  },
  webhookUrlPrivate: {
    fr: "Adresse refusée : elle mène à un réseau privé, local ou réservé.",
    en: "Address refused: it leads to a private, local or reserved network.",
  },
  webhookTimeout: { fr: "Pas de réponse en 10 s", en: "No answer within 10 s" },
  webhookUnreachable: { fr: "Injoignable (%reason%)", en: "Unreachable (%reason%)" },
  unavailableEmail: { fr: "Pas d'envoi d'e-mails sur ce serveur.", en: "This server does not send e-mails." },
  unavailableTelegram: { fr: "Pas de bot Telegram sur ce serveur.", en: "This server has no Telegram bot." },
  unavailablePush: {
    fr: "Les notifications sur le téléphone ne sont pas encore envoyées par ce serveur.",
    en: "This server does not send phone notifications yet.",
  },
  unavailableWebPush: {
    fr: "Les notifications du navigateur ne sont pas encore envoyées par ce serveur.",
    en: "This server does not send browser notifications yet.",
  },
  unavailableChannel: { fr: "Canal inconnu.", en: "Unknown channel." },
  pushTarget: { fr: "Tes appareils", en: "Your devices" },
  defaultRuleLabel: { fr: "Mon email", en: "My email" },
  alertSubject: { fr: "Nouveau message sur « %spot% »", en: "New message on “%spot%”" },
  alertSubjectUrgent: { fr: "🚨 Urgent sur « %spot% »", en: "🚨 Urgent on “%spot%”" },
  alertSubjectUnread: { fr: "Toujours non lu sur « %spot% »", en: "Still unread on “%spot%”" },
  alertIntro: {
    fr: "Quelqu'un t'a écrit via ton QR code « %spot% » (%importance%).",
    en: "Someone wrote to you through your QR code “%spot%” (%importance%).",
  },
  alertUnreadIntro: {
    fr: "Un message reçu via ton QR code « %spot% » (%importance%) n'est toujours pas lu après %delay%.",
    en: "A message received through your QR code “%spot%” (%importance%) is still unread after %delay%.",
  },
  alertContent: { fr: "Le message :\n%body%", en: "The message:\n%body%" },
  alertNoContent: {
    fr: "Le texte du message n'est pas joint : ouvre l'appli pour le lire.",
    en: "The message text is not included: open the app to read it.",
  },
  alertOpen: { fr: "Pour lire et répondre : %link%", en: "To read and answer: %link%" },
  alertThirdPartySubject: { fr: "Un message pour %owner%", en: "A message for %owner%" },
  alertThirdParty: {
    fr: "%owner% a reçu un message via son QR code « %spot% » et ne l'a pas lu. Peux-tu le prévenir ?",
    en: "%owner% has received a message through their QR code “%spot%” and has not read it. Can you let them know?",
  },
  alertTestSubject: { fr: "Test de la règle « %rule% »", en: "Test of the rule “%rule%”" },
  alertTestText: {
    fr: "Ceci est un test : cette règle t'alertera ainsi des messages reçus via « %spot% ».",
    en: "This is a test: this rule will alert you like this of the messages received through “%spot%”.",
  },
  alertTestThirdParty: {
    fr: "Ceci est un test de Knockwell : %owner% t'a choisi comme contact de secours pour « %spot% ».",
    en: "This is a Knockwell test: %owner% chose you as emergency contact for “%spot%”.",
  },
  logQuiet: { fr: "Heures calmes : seuls les messages urgents alertent.", en: "Quiet hours: only urgent messages alert." },
  logCapped: { fr: "Limite de %cap% alertes par jour atteinte.", en: "Limit of %cap% alerts a day reached." },
  logUnconfirmed: { fr: "Numéro non confirmé.", en: "Number not confirmed." },
  logTelegramUnlinked: { fr: "Aucun Telegram n'est relié à cette règle.", en: "No Telegram is linked to this rule." },
  logFailed: { fr: "Échec de l'envoi : %reason%", en: "Sending failed: %reason%" },
  logTest: { fr: "Test", en: "Test" },
  logWebhookRetry: { fr: "%event% · %status% : nouvel essai prévu", en: "%event% · %status%: retry planned" },
  logWebhookGaveUp: { fr: "%event% · %status% : plus d'essai prévu", en: "%event% · %status%: no retry left" },
  logWebhookDelivered: { fr: "%event% · %status%", en: "%event% · %status%" },
  testSent: { fr: "Test envoyé.", en: "Test sent." },
  testFailed: { fr: "Échec du test : %reason%", en: "Test failed: %reason%" },
  testWebhookSent: { fr: "Test envoyé : le serveur a répondu %status%.", en: "Test sent: the server answered %status%." },
  testWebhookFailed: {
    fr: "Test non reçu : %status%. Il sera retenté tout seul.",
    en: "Test not received: %status%. It will be retried automatically.",
  },
  telegramUnknown: {
    fr: "Ce lien Telegram est inconnu : recommence.",
    en: "This Telegram link is unknown: start again.",
  },
  telegramChatDemo: { fr: "Conversation de démo", en: "Demo chat" },
  telegramPageTitle: { fr: "Bot Telegram de démonstration", en: "Demo Telegram bot" },
  telegramPageIntro: {
    fr: "Ce serveur local remplace Telegram par cette page. « Démarrer » relie cette conversation de démonstration à ta règle ; les messages du bot arrivent dans la boîte d'envoi de développement.",
    en: "This local server stands in for Telegram with this page. \"Start\" links this demo chat to your rule; the bot's messages land in the development outbox.",
  },
  telegramStart: { fr: "Démarrer", en: "Start" },
  telegramDone: { fr: "C'est relié : retourne dans l'appli.", en: "Linked: go back to the app." },
  telegramExpired: {
    fr: "Ce lien a expiré ou a déjà servi. Retourne dans l'appli pour en demander un autre.",
    en: "This link has expired or was already used. Go back to the app to ask for another one.",
  },
  telegramHello: {
    fr: "C'est relié : les alertes de Knockwell arriveront ici.",
    en: "Linked: Knockwell alerts will arrive here.",
  },
  // Refusals of a server under load or abuse.
  uploadsBusy: {
    fr: "Trop d'envois de photos en cours : réessayez dans quelques secondes.",
    en: "Too many photo uploads under way: try again in a few seconds.",
  },
  bodyTimedOut: {
    fr: "L'envoi s'est interrompu trop longtemps : réessayez.",
    en: "The upload stalled for too long: try again.",
  },
  bodyTooSlow: {
    fr: "L'envoi est trop lent : réessayez avec une meilleure connexion.",
    en: "The upload is too slow: try again on a better connection.",
  },
  requestTimedOut: { fr: "La requête a mis trop de temps à arriver.", en: "The request took too long to arrive." },
  headersTooLarge: { fr: "En-têtes de la requête trop volumineux.", en: "Request headers too large." },
  codeGuessesToday: {
    fr: "Trop de codes erronés aujourd'hui pour ce compte : connectez-vous autrement ou réessayez demain.",
    en: "Too many wrong codes today for this account: sign in another way or try again tomorrow.",
  },
  ownerRateLimited: {
    fr: "Trop de réponses envoyées : réessayez dans quelques minutes.",
    en: "Too many replies sent: try again in a few minutes.",
  },
  contactMailSubject: {
    fr: "Confirmez votre adresse pour les réponses Knockwell",
    en: "Confirm your address for Knockwell replies",
  },
  contactMailText: {
    fr:
      "Vous avez écrit à %owner% (%spot%) et demandé à être prévenu de ses réponses à cette adresse.\n\n" +
      "Pour les recevoir, confirmez-la en ouvrant ce lien : %link%\n\n" +
      "Si ce n'est pas vous, ignorez ce message : rien ne vous sera envoyé.",
    en:
      "You wrote to %owner% (%spot%) and asked to hear of their replies at this address.\n\n" +
      "To get them, confirm it by opening this link: %link%\n\n" +
      "If this was not you, ignore this message: nothing will be sent to you.",
  },
  contactDoneTitle: { fr: "Adresse confirmée", en: "Address confirmed" },
  contactDoneText: {
    fr: "Vous serez prévenu par email des réponses à votre message.",
    en: "You will hear of the replies to your message by email.",
  },
  backToConversation: { fr: "Retour à la conversation", en: "Back to the conversation" },
  contactFailedTitle: { fr: "Lien invalide", en: "Invalid link" },
  contactFailedText: {
    fr: "Ce lien a expiré, a déjà servi ou ne correspond plus à l'adresse de la conversation.",
    en: "This link has expired, was already used or no longer matches the conversation's address.",
  },
  // Calls.
  systemMissedCall: { fr: "Appel manqué.", en: "Missed call." },
  callUnavailable: {
    fr: "Les appels ne sont pas disponibles dans cette conversation.",
    en: "Calls are not available in this conversation.",
  },
  callBusy: { fr: "Un appel est déjà en cours dans cette conversation.", en: "A call is already going on in this conversation." },
  callOver: { fr: "Cet appel est terminé.", en: "This call has ended." },
  // Push notifications. The lock screen shows these: they name the spot, never the message.
  pushTitle: { fr: "Nouveau message", en: "New message" },
  pushOpenedBody: { fr: "Un visiteur t'a écrit sur « %spot% ».", en: "A visitor wrote to you on “%spot%”." },
  pushMessageBody: { fr: "Le visiteur a encore écrit sur « %spot% ».", en: "The visitor wrote again on “%spot%”." },
  pushReplyBody: { fr: "%name% a répondu sur « %spot% ».", en: "%name% replied on “%spot%”." },
  pushBadToken: {
    fr: "Ce jeton de notification n'est pas valable.",
    en: "This notification token is not valid.",
  },
  // The printable poster of a spot.
  posterTitle: { fr: "Affiche « %label% »", en: "Poster “%label%”" },
  posterScanMe: { fr: "Scannez-moi pour me contacter", en: "Scan me to get in touch" },
  posterHow: {
    fr: "Visez ce QR code avec l'appareil photo de votre téléphone : vous écrirez au propriétaire sans connaître son numéro.",
    en: "Point your phone's camera at this QR code: you will write to the owner without knowing their number.",
  },
  posterOrOpen: { fr: "Ou ouvrez :", en: "Or open:" },
  posterPrint: { fr: "Imprimer", en: "Print" },
  posterPrintHint: {
    fr: "Imprime cette page et affiche-la là où l'on doit pouvoir te joindre.",
    en: "Print this page and put it up wherever people should be able to reach you.",
  },
  posterPaused: {
    fr: "Ce QR est en pause : il ne répondra pas tant que tu ne l'auras pas réactivé dans l'appli.",
    en: "This QR code is paused: it will not respond until you turn it back on in the app.",
  },
  posterModerated: {
    fr: "Ce QR a été désactivé par la modération : il ne répond pas.",
    en: "This QR code was disabled by moderation: it does not respond.",
  },
  posterInvalidTitle: { fr: "Lien expiré", en: "Link expired" },
  posterInvalid: {
    fr: "Ce lien d'affiche n'est plus valable. Rouvre l'affiche depuis l'appli Knockwell.",
    en: "This poster link is no longer valid. Open the poster again from the Knockwell app.",
  },
  // The webhook documentation page, already escaped HTML.
  webhookDocsTitle: { fr: "Webhooks Knockwell", en: "Knockwell webhooks" },
  webhookDocsBody: {
    fr: `
<h1>Webhooks Knockwell</h1>
<p>Une règle « Webhook » envoie chaque événement à l'adresse de ton logiciel : une requête <code>POST</code> en JSON,
signée. L'adresse doit être en <code>https://</code> et mener à l'internet public (pas de réseau privé ni local).</p>
<h2>Contenu</h2>
<pre>{"type": "conversation.created", "timestamp": "2031-03-14T09:00:00.000Z",
 "data": {"conversationId": "…", "spot": {"id": 7, "label": "…", "externalRef": "…"},
          "importance": 2, "message": {"id": 12, "at": "…", "body": "…"}, "url": "…"}}</pre>
<p><code>message.body</code> n'est présent que si la règle inclut le texte du message.</p>
<h2>Événements</h2>
<ul><li><code>conversation.created</code> : un visiteur ouvre une conversation ;</li>
<li><code>message.created</code> : un visiteur écrit de nouveau ;</li>
<li><code>conversation.unread</code> : toujours non lu après le délai de la règle ;</li>
<li><code>test</code> : « Envoyer un test ».</li></ul>
<p>Sans événement coché, la règle reçoit les deux premiers.</p>
<h2>Signature</h2>
<p>Chaque envoi porte trois en-têtes : <code>webhook-id</code> (le même à chaque nouvel essai : ignore un identifiant déjà
reçu), <code>webhook-timestamp</code> (secondes depuis 1970) et <code>webhook-signature</code> :
<code>v1,</code> suivi du HMAC-SHA256, en base64, de <code>id.timestamp.corps</code>, avec pour clé le secret sans son
préfixe <code>whsec_</code>, décodé du base64. Compare en temps constant et refuse un horodatage de plus de 5 minutes.</p>
<h2>Réponse et nouveaux essais</h2>
<p>Réponds par un statut 2xx en moins de 10 secondes. Sinon (ou pour une redirection, jamais suivie), l'envoi est
retenté après 1 min, 5 min puis 30 min, avec le même identifiant. Le journal des envois de l'appli montre chaque essai
et permet de renvoyer un événement.</p>`,
    en: `
<h1>Knockwell webhooks</h1>
<p>A "Webhook" rule sends each event to your software's address: a signed JSON <code>POST</code> request. The address
must use <code>https://</code> and lead to the public internet (no private or local network).</p>
<h2>Content</h2>
<pre>{"type": "conversation.created", "timestamp": "2031-03-14T09:00:00.000Z",
 "data": {"conversationId": "…", "spot": {"id": 7, "label": "…", "externalRef": "…"},
          "importance": 2, "message": {"id": 12, "at": "…", "body": "…"}, "url": "…"}}</pre>
<p><code>message.body</code> is there only when the rule includes the message text.</p>
<h2>Events</h2>
<ul><li><code>conversation.created</code>: a visitor opens a conversation;</li>
<li><code>message.created</code>: a visitor writes again;</li>
<li><code>conversation.unread</code>: still unread after the rule's delay;</li>
<li><code>test</code>: "Send a test".</li></ul>
<p>With no event ticked, the rule receives the first two.</p>
<h2>Signature</h2>
<p>Each delivery carries three headers: <code>webhook-id</code> (the same on every retry: ignore an id already
received), <code>webhook-timestamp</code> (seconds since 1970) and <code>webhook-signature</code>: <code>v1,</code>
followed by the base64 HMAC-SHA256 of <code>id.timestamp.body</code>, keyed with the secret without its
<code>whsec_</code> prefix, base64-decoded. Compare in constant time and refuse a timestamp older than 5 minutes.</p>
<h2>Answer and retries</h2>
<p>Answer with a 2xx status within 10 seconds. Otherwise (or for a redirect, never followed), the delivery is retried
after 1 min, 5 min and then 30 min, with the same id. The app's delivery log shows every attempt and can resend an
event.</p>`,
  },
} satisfies Record<string, Record<Lang, string>>;

/**
 * Being derived from the table, this union gains or loses a member with each entry, so a mistyped
 * or removed key stops compiling wherever it is passed to t or listed in VISITOR_WORDING. The
 * protection exists at compile time only: a string that comes from storage has to go through
 * isMessageKey first. For the same reason, renaming an entry is more than a refactoring: values
 * stored under the old name are no longer recognised, and the compiler cannot point them out.
 */
export type MessageKey = keyof typeof messages;

/** Every text's key, for the check that each reads the same in both languages. */
export const MESSAGE_KEYS = Object.keys(messages) as MessageKey[];

/**
 * The texts of answers any request may get whose French says "tu" (as the owner's screens do), with
 * the wording for a visitor: the visitor's side of the app says "vous". Answers to the visitor's
 * endpoints (/api/public/…) take these.
 */
export const VISITOR_WORDING: Partial<Record<MessageKey, MessageKey>> = {
  internal: "visitorInternal",
  storageFull: "visitorStorageFull",
  rateLimited: "visitorTooManyRequests",
  sessionExpired: "visitorSessionExpired",
  linkSuperseded: "visitorLinkSuperseded",
};
/**
 * The names are written without percent signs: { max: 30 } fills %max%, so fieldTooLong reads "At
 * most 30 characters." in English. Numbers are turned into text plainly, with no grouping or
 * language-specific format, so 1000 appears as "1000" in both languages. The type accepts any
 * names and does not know which markers a given text contains; a forgotten or misspelled name
 * therefore compiles and shows up only as an unfilled marker in the finished text.
 */
export type MessageValues = Record<string, string | number>;

/** Whether a stored value names one of the texts (keys kept in the database are read back with it). */
export function isMessageKey(value: unknown): value is MessageKey {
  // The type test must come first because a property lookup converts its argument to a string: the
  // array ["internal"] would otherwise pass as the key "internal". Object.hasOwn looks at the
  // table's own entries, whereas the in operator would also accept names that every object
  // inherits, such as "toString"; t would then find no text under that name and throw. Null,
  // numbers and keys that have since left the table give false, so a caller must be ready for a
  // stored value that no longer names a text.
  return typeof value === "string" && Object.hasOwn(messages, value);
}

/** A server text in `lang`, with each %name% replaced by its value. */
export function t(lang: Lang, key: MessageKey, values: MessageValues = {}): string {
  // The text is scanned once and inserted values are not scanned again, so a spot label that
  // contains "%link%" appears as written. The replacement is a function because a replacement
  // string would give "$&" or "$1" inside a value a special meaning. Presence is tested rather
  // than truthiness, so 0 and an empty string are inserted; a marker without a value stays
  // visible. With minutes 5, tagLocked ends "try again in 5 min." Values are not HTML-escaped
  // here, so a caller that builds a page must do that itself.
  return messages[key][lang].replace(/%(\w+)%/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}
