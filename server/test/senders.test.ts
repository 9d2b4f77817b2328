/*
 * Starts the app's server with its mail, SMS and Telegram addresses pointed at stubs on the
 * loopback interface, then checks what arrives on each wire. The stubs have to listen before the
 * server starts, because their ports go into its settings. Each test acts through `server.call`
 * and then reads what the stubs recorded in `got` or `mails`. One server, one account and one spot
 * serve the whole suite, so the recorded requests add up from test to test.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";

import { signUp, startServer, type TestServer } from "./helpers";

/** A local stand-in of an HTTP API: records each request and answers with `reply`. */
async function httpStub(reply: (path: string, body: any) => unknown) {
  const got: { path: string; body: any; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // A request without a body gives null, since `JSON.parse` throws on an empty string.
      const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : null;
      // Recorded before the answer goes out, so a caller that has its reply can count on finding
      // the request in `got`.
      got.push({ path: request.url ?? "", body, headers: request.headers });
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply(request.url ?? "", body)));
    });
  });
  // Port 0 lets the system pick a free port; it is known only once the server listens, so the url
  // is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, got, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The smallest SMTP server that takes a message: enough for nodemailer to hand one over. */
async function smtpStub() {
  const mails: string[] = [];
  const server = net.createServer((socket) => {
    // Null while the client sends commands, a string while it sends the message itself.
    let data: string | null = null;
    // TCP may split a line over two chunks or join several in one, so the text is kept here until
    // a full line or message is in.
    let buffer = "";
    // In SMTP the server speaks first: the client waits for this greeting before it sends
    // anything.
    socket.write("220 stub ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (data !== null) {
          // A line holding a lone dot ends the message. The marker is five characters long, hence
          // the `end + 5` that cuts it off with the message.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          mails.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write("250 queued\r\n");
          continue;
        }
        const line = buffer.indexOf("\r\n");
        if (line < 0) return;
        const command = buffer.slice(0, line).toUpperCase();
        buffer = buffer.slice(line + 2);
        // A one-line answer announces no extensions, so the client is offered neither STARTTLS nor
        // a login and goes straight on to the envelope.
        if (command.startsWith("EHLO") || command.startsWith("HELO")) socket.write("250 stub\r\n");
        else if (command.startsWith("DATA")) {
          // Set before the loop turns again; otherwise message text already in the buffer would be
          // read as commands.
          data = "";
          socket.write("354 go on\r\n");
        } else if (command.startsWith("QUIT")) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { url: `smtp://127.0.0.1:${port}`, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe("alert senders outside the dev outbox", () => {
  let server: TestServer;
  let token: string;
  let spotId: number;
  let telegram: Awaited<ReturnType<typeof httpStub>>;
  let sms: Awaited<ReturnType<typeof httpStub>>;
  let smtp: Awaited<ReturnType<typeof smtpStub>>;
  // Telegram updates waiting to be fetched: a test pushes one here to play a user writing to the
  // bot.
  let starts: { update_id: number; message: { text: string; chat: { id: number; username: string } } }[] = [];

  before(async () => {
    // `splice(0)` hands over the waiting updates and empties the list in one go, so an update is
    // delivered once. Other methods get an empty result.
    telegram = await httpStub((path) => ({ ok: true, result: path.endsWith("/getUpdates") ? starts.splice(0) : {} }));
    sms = await httpStub(() => ({ id: "sms-1" }));
    smtp = await smtpStub();
    server = await startServer({
      alerts: {
        smtpUrl: smtp.url,
        mailFrom: "Knockwell <alerts@example.test>",
        smsApiUrl: `${sms.url}/send`,
        smsApiToken: "sms-secret",
        telegramBotToken: "123:bot-token",
        telegramBotName: "KnockwellBot",
        telegramApiUrl: telegram.url,
      },
    });
    token = await signUp(server, "owner@example.test", "Camille");
    const spot = await server.call("POST", "/api/spots", { token, body: { label: "Voiture", kind: "car" } });
    spotId = spot.json.id;
  });
  after(async () => {
    // The server goes first, so that it is no longer running when the stubs it talks to disappear.
    await server.close();
    await Promise.all([telegram.close(), sms.close(), smtp.close()]);
  });

  it("e-mails through SMTP and texts through the provider's API, a confirmation code first", async () => {
    const [mailRule] = (await server.call("GET", "/api/rules", { token })).json;
    const tested = await server.call("POST", `/api/rules/${mailRule.id}/test`, { token });
    assert.equal(tested.status, 200, tested.text);
    // Exactly one: signing up and creating the spot in `before` sent no mail through SMTP.
    assert.equal(smtp.mails.length, 1);
    assert.match(smtp.mails[0], /To: owner@example\.test/);
    assert.match(smtp.mails[0], /From: Knockwell <alerts@example\.test>/);

    const made = await server.call("POST", "/api/rules", {
      token,
      body: { label: "SMS", channel: "sms", target: "+33612345678", spots: [spotId] },
    });
    assert.equal(made.status, 201, made.text);
    // Creating the rule is enough to send a text: the confirmation code goes to the new number
    // before any alert.
    assert.equal(sms.got.length, 1);
    assert.deepEqual([sms.got[0].path, sms.got[0].body.to, sms.got[0].headers.authorization], ["/send", "+33612345678", "Bearer sms-secret"]);
    // Six digits standing alone; the phone number's longer run of digits could not match.
    const code = /\b(\d{6})\b/.exec(sms.got[0].body.text)![1];
    const confirmed = await server.call("POST", `/api/rules/${made.json[0].id}/confirm`, { token, body: { code } });
    assert.equal(confirmed.json.needsVerification, false);
    // The dev outbox saw none of it.
    assert.deepEqual((await server.call("GET", "/dev/outbox?to=%2B33612345678")).json, []);
  });

  it("links a Telegram chat from the bot's updates and sends through the Bot API", async () => {
    const started = await server.call("POST", "/api/rules/telegram", { token });
    assert.match(started.json.link, /^https:\/\/t\.me\/KnockwellBot\?start=/);
    const body = { code: started.json.code, label: "Telegram", minImportance: 1, delayMinutes: 0, includeContent: false, thirdParty: false, magicLink: false, spots: [spotId] };
    // No update is waiting yet, so the first check finds nobody to link.
    assert.equal((await server.call("POST", "/api/rules/telegram/check", { token, body })).json.status, "pending");

    // What Telegram delivers when a user opens the bot's start link: the link's parameter comes
    // back after `/start`, which ties the chat to the code.
    starts.push({ update_id: 41, message: { text: `/start ${started.json.code}`, chat: { id: 777, username: "camille" } } });
    const linked = await server.call("POST", "/api/rules/telegram/check", { token, body });
    assert.equal(linked.json.status, "linked");
    assert.equal(linked.json.rules[0].target, "@camille");
    const paths = telegram.got.map((request) => request.path);
    // The Bot API takes the bot's token in the path, right after `bot`, not in a header.
    assert.ok(paths.every((path) => path.startsWith("/bot123:bot-token/")));
    assert.ok(paths.includes("/bot123:bot-token/getUpdates"));
    // Updates already seen are not asked for again.
    assert.equal(telegram.got.filter((r) => r.path.endsWith("/getUpdates")).at(-1)!.body.offset, 0);

    const tested = await server.call("POST", `/api/rules/${linked.json.rules[0].id}/test`, { token });
    assert.equal(tested.status, 200, tested.text);
    const sent = telegram.got.filter((r) => r.path.endsWith("/sendMessage")).at(-1)!;
    assert.equal(sent.body.chat_id, "777");
    assert.match(sent.body.text, /Test de la règle « Telegram »/);

    // A second linking, made only to cause another `getUpdates` call. The last update had id 41,
    // so the offset must now be 42, which tells Telegram that everything below it is done with.
    const again = await server.call("POST", "/api/rules/telegram", { token });
    await server.call("POST", "/api/rules/telegram/check", { token, body: { ...body, code: again.json.code } });
    assert.equal(telegram.got.filter((r) => r.path.endsWith("/getUpdates")).at(-1)!.body.offset, 42);
  });
});
