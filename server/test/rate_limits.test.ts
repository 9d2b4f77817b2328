import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";

import type { RateLimits } from "../core/config";
import { signUp, startServer, type TestServer } from "./helpers";

const ONE = { max: 1, windowMs: 60_000 };
const DEVICE = "0123456789abcdef0123";

// Each route counts against its row of the server's one table of limits: with a row at one hit,
// the second request is refused whatever the first answered, and a route that kept a limit of its
// own would let it through.
describe("the table of rate limits", () => {
  let server: TestServer;
  let owner: string;
  const requests: [keyof RateLimits, () => Promise<{ status: number }>][] = [
    ["linksPerIp", () => server.call("POST", "/api/auth/login-link", { body: { url: "/nowhere", device: DEVICE } })],
    ["resumePerIp", () => server.call("POST", "/api/public/resume", { body: { code: "AAAA-BBBB-CCCC" } })],
    ["streamTickets", () => server.call("POST", "/api/live/ticket", { token: owner })],
    ["ruleTestsPerAccount", () => server.call("POST", "/api/rules/999999/test", { token: owner })],
    [
      "tagActivationsPerAccount",
      () => server.call("POST", "/api/tags/activate", { token: owner, body: { code: "KW-0000", activationCode: "000000", label: "Vélo" } }),
    ],
  ];

  before(async () => {
    server = await startServer({ limits: Object.fromEntries(requests.map(([row]) => [row, ONE])) });
    owner = await signUp(server, "owner@example.test", "Camille");
  });
  after(() => server.close());

  for (const [row, request] of requests) {
    it(`${row} is what its route counts against`, async () => {
      const first = await request();
      assert.notEqual(first.status, 429);
      assert.equal((await request()).status, 429);
    });
  }
});
