/**
 * English texts, keyed by the exact French text shown in the app. French is the
 * source language and needs no rows.
 */
export const en: Record<string, string> = {
  // Errors and server access
  "Serveur injoignable. Vérifie ta connexion.": "Server unreachable. Check your connection.",
  "Connexion expirée : reconnecte-toi.": "Session expired: please log in again.",
  "Accès refusé.": "Access denied.",
  "Introuvable.": "Not found.",
  "Trop de demandes, réessaie dans quelques minutes.": "Too many requests, try again in a few minutes.",
  "Erreur du serveur (%statusCode%).": "Server error (%statusCode%).",
  "Une erreur est survenue.": "An error occurred.",
  "Réponse du serveur illisible.": "Unreadable server answer.",

  // Error page
  "Cette page n'existe pas dans l'appli.": "This page does not exist in the app.",
  "Accueil": "Home",

  // Shared controls
  "Fermer": "Close",
  "Retour": "Back",
  "Le serveur ne répond pas. Vérifie ta connexion.": "The server is not responding. Check your connection.",
  "Réessayer": "Retry",
  "Signé avec un compte Knockwell": "Signed with a Knockwell account",
  "Signé avec un compte Knockwell : ce nom est celui de son compte, pas un nom tapé à la main. Tu ne vois ni son adresse ni son compte.":
    "Signed with a Knockwell account: this name is the one on their account, not typed by hand. You see neither their address nor their account.",
  "Chargement…": "Loading…",

  // Welcome and home shell
  "Être joignable, sans donner son numéro.": "Be reachable, without giving out your number.",
  "Scanner un QR code": "Scan a QR code",
  "Se connecter ou créer un compte": "Log in or create an account",
  "J'ai un code de reprise": "I have a resume code",
  "Vos conversations": "Your conversations",
  "Conversations": "Conversations",
  "Notifications": "Notifications",
  "Compte": "Account",

  // Sign-in
  "Impossible d'ouvrir le navigateur.": "Could not open the browser.",
  "Bon retour 👋": "Welcome back 👋",
  "Connecte-toi pour voir tes conversations.": "Log in to see your conversations.",
  "Email": "Email",
  "Mot de passe": "Password",
  "Se connecter": "Log in",
  "Recevoir un code par email": "Get a code by email",
  "Continuer avec %provider%": "Continue with %provider%",
  "Pas encore de compte, ou pas de mot de passe ? Le code par email suffit : il crée le compte au besoin.":
    "No account yet, or no password? The email code is enough: it creates the account if needed.",
  "Pas de mot de passe ? Le code par email suffit.": "No password? The email code is enough.",
  "Indique d'abord ton email : le code y sera envoyé.": "Enter your email first: the code will be sent there.",
  "Créer ton compte": "Create your account",
  "Regarde tes emails": "Check your inbox",
  "Aucun compte à %email% : il sera créé, sans mot de passe. Comment t'appelles-tu ?":
    "No account at %email%: it will be created, without a password. What is your name?",
  "Un code à 6 chiffres vient d'être envoyé à %email%. Il est valable 10 minutes.":
    "A 6-digit code has just been sent to %email%. It is valid for 10 minutes.",
  "Code reçu par email": "Code received by email",
  "Ton prénom (ou pseudo)": "Your first name (or nickname)",
  "Montré seulement si tu signes un message avec ton compte, ou sur tes propres QR codes.":
    "Only shown if you sign a message with your account, or on your own QR codes.",
  "Créer mon compte": "Create my account",
  "Valider": "Confirm",
  "Bienvenue ! Ton compte est créé.": "Welcome! Your account is created.",
  "Me connecter": "Log in",
  "Se déconnecter": "Log out",

  // Account
  "Apparence et langue": "Appearance and language",
  "Auto": "Auto",
  "Clair": "Light",
  "Sombre": "Dark",

  // Pages still to come
  "Les conversations avec tes visiteurs s'afficheront ici.": "Conversations with your visitors will show here.",
  "Conversation": "Conversation",
  "La conversation s'affichera ici.": "The conversation will show here.",
  "Les liens d'alerte s'ouvriront ici.": "Alert links will open here.",
  "Les liens de connexion par email s'ouvriront ici.": "Email login links will open here.",
  "Les liens d'accès aux conversations s'ouvriront ici.": "Conversation access links will open here.",
  "Tes règles d'alerte s'afficheront ici.": "Your alert rules will show here.",
  "Nouvelle règle": "New rule",
  "Le formulaire de la règle s'affichera ici.": "The rule form will show here.",
  "Le scanner s'affichera ici.": "The scanner will show here.",
  "Mes QR codes": "My QR codes",
  "Tes QR codes s'afficheront ici.": "Your QR codes will show here.",
  "Nouveau QR code": "New QR code",
  "Le formulaire du QR code s'affichera ici.": "The QR code form will show here.",
  "QR code": "QR code",
  "Le détail du QR code s'affichera ici.": "The QR code's details will show here.",
  "Support": "Tag",
  "Le support scanné s'affichera ici.": "The scanned tag will show here.",
  "Le formulaire de contact s'affichera ici.": "The contact form will show here.",
  "La reprise par code s'affichera ici.": "Resuming with a code will show here.",

  // Formats
  "hier %time%": "yesterday %time%",
  "Immédiat": "Immediate",
};
