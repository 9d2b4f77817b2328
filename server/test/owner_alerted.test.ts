/*
 * Checks the ownerAlerted flag a visitor reads on a conversation against the owner's rules and
 * daily cap. Each test opens a conversation through written(), which lets events and jobs finish
 * and hands back a function that reads the flag afresh, so it can be read again after a rule
 * changed. The tests share one server and one owner, so sent mails and logged alerts add up from
 * test to test and are compared with counts taken beforehand.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { signUp, startServer, type TestServer, accountIdOf } from "./helpers";

const SPOT_FORM = { kind: "car", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" };

describe("what the visitor is told of the owner's alert", () => {
  let server: TestServer;
  let owner: string;
  before(async () => {
    server = await startServer();
    owner = await signUp(server, "alerted@example.test", "Camille");
  });
  after(() => server.close());

  async function written(label: string, made?: { id: number; url: string }): Promise<{ spotId: number; read: () => Promise<boolean> }> {
    // A spot that already exists is wrapped as { json } so that the lines below read both cases
    // alike.
    const spot = made ? { json: made } : await server.call("POST", "/api/spots", { token: owner, body: { ...SPOT_FORM, label } });
    const token = new URL(spot.json.url).pathname.split("/").at(-1)!;
    const page = await server.call("GET", `/api/public/spots/${token}`);
    const sent = await server.call("POST", `/api/public/spots/${token}/conversations`, {
      body: { importance: 1, reason: null, message: "Bonjour", name: "", asMe: false, _ts: page.json.formProof },
    });
    assert.equal(sent.status, 201, sent.text);
    const read = async () => {
      const answer = await server.call("GET", `/api/public/conversations/${sent.json.id}`, {
        headers: { "x-visitor-token": sent.json.visitorToken },
      });
      return answer.json.ownerAlerted as boolean;
    };
    // The alert's job has run: what the visitor reads then is what happened.
    await server.app.knockwell.events.settled();
    // Jobs are drained after the events settled: a job queued while handling an event is then
    // there to run.
    await server.app.knockwell.jobs.drain();
    return { spotId: spot.json.id, read };
  }

  const alertsTo = async (to: string) =>
    ((await server.call("GET", `/dev/outbox?to=${encodeURIComponent(to)}`)).json as { subject: string }[]).filter((mail) =>
      /Nouveau message/.test(mail.subject),
    ).length;

  async function rulesOf(spotId: number): Promise<{ id: number }[]> {
    const all = (await server.call("GET", "/api/rules", { token: owner })).json as { id: number; spotId: number }[];
    return all.filter((rule) => rule.spotId === spotId);
  }

  it("is alerted at once by a new spot's own e-mail rule", async () => {
    assert.equal(await (await written("Clio")).read(), true);
  });

  it("is not, once the spot's rules are off or only wait", async () => {
    const { spotId, read } = await written("Kangoo");
    const [rule] = await rulesOf(spotId);
    await server.call("PATCH", `/api/rules/${rule.id}`, { token: owner, body: { enabled: false } });
    // Sent while the rule was on, this conversation still reads false: the flag follows the rules
    // as they are when read.
    assert.equal(await read(), false);
    await server.call("PATCH", `/api/rules/${rule.id}`, { token: owner, body: { enabled: true, delayMinutes: 10 } });
    assert.equal(await read(), false);
    await server.call("PATCH", `/api/rules/${rule.id}`, { token: owner, body: { delayMinutes: 0 } });
    assert.equal(await read(), true);
  });

  it("is alerted by the e-mail rule of a spot made by activating a tag", async () => {
    const [tag] = await server.app.knockwell.tags.mint(1, "Plaque alu");
    const activated = await server.call("POST", "/api/tags/activate", {
      token: owner,
      body: { code: tag.code, activationCode: tag.activationCode, label: "Vélo" },
    });
    assert.equal(activated.status, 200, activated.text);
    // Earlier tests mailed the same owner, hence the difference of one below.
    const before = await alertsTo("alerted@example.test");
    const { spotId, read } = await written("Vélo", activated.json.spot);
    assert.deepEqual((await rulesOf(spotId)).map((rule) => (rule as { channel?: string }).channel), ["email"]);
    assert.deepEqual([await read(), await alertsTo("alerted@example.test")], [true, before + 1]);
  });

  it("is not, once the owner's daily cap is reached; a conversation already alerted stays so", async () => {
    const { sql } = server;
    // The cap leaves room for one more mail: with 3 sent so far it becomes 4, which the first
    // conversation below uses up, leaving nothing for the second.
    const sent = (await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM alert_log WHERE status = 'sent'"))!.n;
    await sql.run("UPDATE accounts SET daily_notification_cap = ? WHERE id = ?", sent + 1, await accountIdOf(server, "alerted@example.test"));
    try {
      const last = await written("Trafic");
      const over = await written("Twingo");
      // Both are read after the cap was reached, so the first true shows that a full cap does not
      // undo an alert already sent.
      assert.deepEqual([await last.read(), await over.read()], [true, false]);
    } finally {
      // Put back even when an assertion fails, or the lowered cap would stay on the shared
      // account.
      await sql.run("UPDATE accounts SET daily_notification_cap = 40");
    }
  });
});
