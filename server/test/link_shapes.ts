// Prints, as JSON, one of each address this server sends or hands out that opens the app: made by a
// real server on a fresh data folder, through its own link-making code (alerts, sign-in e-mails,
// reply notices, invitations to answer a spot, spots, tags, pushes). The app's routing tests read it (`node --import tsx` this file).
import { createConversation } from "../domain/conversations";
import { Pushes } from "../domain/push";
import type { SpotRow } from "../domain/spots";
import { signUp, startServer } from "./helpers";

const OWNER = "links-owner@example.test";
const VISITOR = "links-visitor@example.test";
const INVITEE = "links-invitee@example.test";

async function main(): Promise<void> {
  const server = await startServer();
  try {
    const context = server.app.knockwell;
    const { db } = server;
    const { config } = context;
    const mails = async (to: string) => (await server.call("GET", `/dev/outbox?to=${encodeURIComponent(to)}`)).json as { text: string }[];
    const linkIn = (text: string, path: string) => new RegExp(`https?://\\S*${path}\\S*`).exec(text)?.[0] ?? null;

    const owner = await signUp(server, OWNER, "Camille");
    await server.call("POST", "/api/auth/email-code", { body: { email: OWNER } });
    const emailLogin = linkIn((await mails(OWNER)).at(-1)!.text, "/connexion/email/lien");

    const madeSpot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    const spot = db.prepare("SELECT * FROM spots WHERE id = ?").get(madeSpot.json.id) as SpotRow;

    // Ids are base64url: the one shown here has a "-", which links must carry through.
    let conversation = null;
    for (let tries = 0; tries < 200 && !conversation?.id.includes("-"); tries++) {
      if (conversation) db.prepare("DELETE FROM conversations WHERE id = ?").run(conversation.id);
      conversation = await createConversation(
        server.app.knockwell.sql,
        {
          spot,
          tagCode: null,
          importance: 2,
          reason: null,
          message: "Bonjour",
          visitorName: "Voisin",
          visitorEmail: VISITOR,
          visitorAccountId: null,
          identified: false,
          photo: null,
        },
        config.now(),
      );
    }
    if (!conversation?.id.includes("-")) throw new Error("no conversation id with a dash");
    const id = conversation.id;

    // The spot's e-mail alert, first with the plain address, then with a direct sign-in link.
    const message = db.prepare("SELECT id FROM messages WHERE conversation_id = ?").get(id) as { id: number };
    // Planned as a visitor's message plans its alerts: by a job of the message's transaction.
    const alert = async (magic: 0 | 1, type: "conversation_opened" | "visitor_message") => {
      db.prepare("UPDATE rules SET magic_link = ? WHERE spot_id = ?").run(magic, spot.id);
      const event = { type, conversationId: id, spotId: spot.id, ownerId: spot.account_id, messageId: message.id, importance: 2 };
      await context.sql.tx((t) => context.alerts.planAlerts(event, t));
    };
    await alert(0, "conversation_opened");
    await context.jobs.drain();
    const alertPlain = linkIn((await mails(OWNER)).at(-1)!.text, `/inbox/${id}`);
    // A rule alerts one conversation once in a while: the next message comes after that pause.
    server.advance(60 * 60_000);
    await alert(1, "visitor_message");
    await context.jobs.drain();
    const alertLogin = linkIn((await mails(OWNER)).at(-1)!.text, "/connexion/lien");
    // What the server answers when the app completes that link: the page it was made for.
    const signedIn = await server.call("POST", "/api/auth/login-link", { body: { url: alertLogin, device: "Lien d'alerte" } });

    db.prepare("UPDATE conversations SET visitor_email_confirmed = 1 WHERE id = ?").run(id);
    await server.call("POST", `/api/conversations/${id}/messages`, { token: owner, body: { body: "J'arrive" } });
    const grant = linkIn((await mails(VISITOR)).at(-1)!.text, `/chat/${id}/acces`);

    // The e-mail that invites someone to answer the spot beside its owner.
    const invited = await server.call("POST", `/api/spots/${spot.id}/members`, { token: owner, body: { email: INVITEE } });
    if (invited.status !== 201) throw new Error(`no invitation: ${invited.text}`);
    const invitation = linkIn((await mails(INVITEE)).at(-1)!.text, "/invitation");

    const [tag] = await context.tags.mint(1, "Plaque");
    const rule = db.prepare("SELECT id FROM rules WHERE spot_id = ?").get(spot.id) as { id: number };
    const pushes = new Pushes({
      sql: context.sql,
      jobs: context.jobs,
      events: context.events,
      registrations: context.pushRegistrations,
      senders: {} as never,
      now: config.now,
      log: () => undefined,
      ringMs: config.callRingMs,
    });
    const at = Math.floor(config.now() / 1000);

    process.stdout.write(
      JSON.stringify({
        publicUrl: config.publicUrl,
        conversationId: id,
        emailLogin,
        alertPlain,
        alertLogin,
        alertTarget: signedIn.json.target,
        grant,
        invitation,
        spot: madeSpot.json.url,
        spotToken: spot.token,
        // The address printed on a tag's QR code, as the minting tool writes it.
        tag: `${config.publicUrl}/p/${tag.code}`,
        tagCode: tag.code,
        ruleId: rule.id,
        pushMessage: (await pushes.build("fr", { type: "visitor_message", conversationId: id, spotId: spot.id }))?.data,
        pushCall: (await pushes.build("fr", { type: "call", conversationId: id, side: "owner", name: "Voisin", callId: "c1", at }))?.data,
      }),
    );
  } finally {
    await server.close();
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
