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
};
