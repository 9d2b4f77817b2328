import type { Lang } from "../core/i18n";

/** The webhook documentation page, already escaped HTML, per language. */
export const webhookDocs: Record<Lang, { title: string; body: string }> = {
  fr: {
    title: "Webhooks Knockwell",
    body: `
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
  },
  en: {
    title: "Knockwell webhooks",
    body: `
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
};
