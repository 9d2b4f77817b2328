/*
 * Starts a test server and checks when a visitor reading their conversation is told that its owner
 * was alerted. Each test writes a first message to a fresh spot, then reads the conversation while
 * the owner's rules stay as they were or change. The flag follows the rules as they stand at the
 * reading, not as they stood at sending.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import { signUp, startServer, type TestServer } from "./helpers";

const SPOT_FORM = { kind: "car", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" };

describe("what the visitor is told of the owner's alert", () => {
  let server: TestServer;
  let owner: string;
  before(async () => {
    server = await startServer();
    owner = await signUp(server, "alerted@example.test", "Camille");
  });
  after(() => server.close());

  async function written(label: string): Promise<{ spotId: number; read: () => Promise<boolean> }> {
    const spot = await server.call("POST", "/api/spots", { token: owner, body: { ...SPOT_FORM, label } });
    const token = new URL(spot.json.url).pathname.split("/").at(-1)!;
    // The public page has to be read before writing, because its formProof goes back as _ts.
    const page = await server.call("GET", `/api/public/spots/${token}`);
    const sent = await server.call("POST", `/api/public/spots/${token}/conversations`, {
      body: { importance: 1, reason: null, message: "Bonjour", name: "", asMe: false, _ts: page.json.formProof },
    });
    assert.equal(sent.status, 201, sent.text);
    // Each call asks the server again, so a test can change a rule between two readings of one
    // conversation.
    const read = async () => {
      const answer = await server.call("GET", `/api/public/conversations/${sent.json.id}`, {
        headers: { "x-visitor-token": sent.json.visitorToken },
      });
      return answer.json.ownerAlerted as boolean;
    };
    return { spotId: spot.json.id, read };
  }

  async function rulesOf(spotId: number): Promise<{ id: number }[]> {
    const all = (await server.call("GET", "/api/rules", { token: owner })).json as { id: number; spotId: number }[];
    return all.filter((rule) => rule.spotId === spotId);
  }

  it("is alerted at once by a new spot's own e-mail rule", async () => {
    assert.equal(await (await written("Clio")).read(), true);
  });

  it("is not, once the spot's rules are off or only wait", async () => {
    const { spotId, read } = await written("Kangoo");
    // A new spot already comes with a rule; without one, rule.id below would throw.
    const [rule] = await rulesOf(spotId);
    await server.call("PATCH", `/api/rules/${rule.id}`, { token: owner, body: { enabled: false } });
    assert.equal(await read(), false);
    // Enabled again but with a 10-minute delay, the rule does not count as an alert: the test
    // never moves the clock forward.
    await server.call("PATCH", `/api/rules/${rule.id}`, { token: owner, body: { enabled: true, delayMinutes: 10 } });
    assert.equal(await read(), false);
    await server.call("PATCH", `/api/rules/${rule.id}`, { token: owner, body: { delayMinutes: 0 } });
    assert.equal(await read(), true);
  });
});
