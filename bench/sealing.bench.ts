// The share of the server's time spent sealing and opening values (AES-256-GCM), timed in the same
// run as the requests: visitors' first messages, the opening of a chat of 5 000 messages (its first
// load, then one earlier page), and photo uploads. On the embedded database, in process (fastify's inject), the limits off; prints figures.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { buildServer } from "../server/app";
import { defaultKeyFile } from "../server/core/config";
import { vaultOf } from "../server/core/vault";
import { addOwnerReply } from "../server/domain/conversations";

const FIRST_MESSAGES = 300;
const CHAT = 5_000;
// A page opens in well under a millisecond: enough rounds for a steady figure.
const CHAT_OPENS = 200;
const PHOTOS = 40;
const plenty = { max: 1_000_000, windowMs: 60_000 };

// A JPEG of about 1 MB that the photo check keeps as it is: its scan holds no marker byte.
const segment = (marker: number, data: number[]) => Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data]);
/**
 * Each segment's length field counts its own two bytes but not the marker: the FF DB table holds
 * 65 data bytes, so it says 67. The 5A filler contains no FF, so the image data runs unbroken to
 * the closing FF D9. The whole comes to 1 000 136 bytes.
 */
const PHOTO = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  segment(0xe0, [...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  segment(0xdb, [0, ...new Array(64).fill(1)]),
  segment(0xc0, [8, 0x03, 0x00, 0x04, 0x00, 1, 1, 0x11, 0]),
  segment(0xc4, [0, 1, ...new Array(15).fill(0), 0]),
  segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
  Buffer.alloc(1_000_000, 0x5a),
  Buffer.from([0xff, 0xd9]),
]);

async function main(): Promise<void> {
  // A new directory for each run, so no rows from an earlier run weigh on the figures.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "knockwell-bench-"));
  const app = await buildServer({
    dataDir,
    webDir: path.join(dataDir, "no-web"),
    log: () => undefined,
    limits: { firstMessagePerIp: plenty, firstMessagePerNetwork: plenty, ownerRepliesPerAccount: plenty, ownerRepliesPerConversation: plenty },
  });
  await app.knockwell.digests.warm();
  const vault = vaultOf(app.knockwell.sql);
  // Any status of 300 or more throws, so a refused request ends the run instead of being timed as
  // a fast success.
  const call = async (method: "GET" | "POST", url: string, body?: unknown, token?: string) => {
    const answer = await app.inject({
      method,
      url,
      headers: { "content-type": "application/json", "accept-language": "fr", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    if (answer.statusCode >= 300) throw new Error(`${method} ${url} answered ${answer.statusCode}: ${answer.body}`);
    return answer.json();
  };
  /** Wall time and sealing time of `work`, in ms. */
  const timed = async (work: () => Promise<void>) => {
    // spentMs is a running total, so the share of `work` is the difference between two readings.
    // Nothing else may use the vault meanwhile, or its time would be counted here too.
    const sealing = vault.spentMs;
    const started = performance.now();
    await work();
    return { wall: performance.now() - started, sealing: vault.spentMs - sealing };
  };
  // Both times are totals over `count` runs: 600 ms of wall time with 30 ms of sealing over 300
  // runs prints 2.00 ms each, 0.100 ms and 5.0 %. The target is only printed; going past it does
  // not fail the run.
  const print = (what: string, t: { wall: number; sealing: number }, count: number) =>
    console.log(
      `${what}: ${(t.wall / count).toFixed(2)} ms each, of which sealing and opening ${(t.sealing / count).toFixed(3)} ms ` +
        `(${((100 * t.sealing) / t.wall).toFixed(1)} % of the time; target ≤ 10 %)`,
    );
  try {
    await call("POST", "/dev/accounts", { email: "bench@example.test", name: "Camille", password: "un mot de passe assez long" });
    const { token } = await call("POST", "/api/auth/login", { email: "bench@example.test", password: "un mot de passe assez long", device: "Bench" });
    const spot = await call("POST", "/api/spots", { label: "Garage", kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" }, token);
    const spotPath = `/api/public/spots/${String(spot.url).split("/").at(-1)}`;
    // Each send first fetches the spot's page for a form proof of its own, so the time per first
    // message covers two requests.
    const first = async (message: string) => {
      const look = await call("GET", spotPath);
      return await call("POST", `${spotPath}/conversations`, { importance: 1, reason: null, message, name: "Voisin", asMe: false, _ts: look.formProof });
    };
    await first("Premier message, pour charger ce que le serveur utilise.");

    print("first message", await timed(async () => {
      for (let i = 0; i < FIRST_MESSAGES; i++) await first(`Bonjour, votre voiture a ses phares allumés (${i}).`);
    }), FIRST_MESSAGES);

    const chat = await first("Le début d'une longue conversation.");
    // Written through the domain function rather than over HTTP, and outside any timing. With the
    // visitor's opening message the chat holds 5 001 messages.
    for (let i = 0; i < CHAT; i++) await addOwnerReply(app.knockwell.sql, chat.id, `Réponse numéro ${i} de la longue conversation, de la taille d'un message courant.`, Date.now());
    // What the app asks when the chat opens (its first load, the latest page), then when the reader
    // scrolls back to the page before it.
    const thread = `/api/conversations/${chat.id}/messages`;
    const open = async () => (await call("GET", `${thread}?after=0`, undefined, token)) as { messages: { id: number }[] };
    const latest = await open();
    // The cursor is the first message of the latest page, read once, so every round asks for the
    // same earlier page.
    const earlier = () => call("GET", `${thread}?before=${latest.messages[0].id}`, undefined, token);
    // One untimed request, so that the first use of this query stays out of the figures.
    await earlier();
    print(`opening a chat of ${CHAT} messages (its latest page of ${latest.messages.length})`, await timed(async () => {
      for (let i = 0; i < CHAT_OPENS; i++) await open();
    }), CHAT_OPENS);
    print(`  then one earlier page`, await timed(async () => {
      for (let i = 0; i < CHAT_OPENS; i++) await earlier();
    }), CHAT_OPENS);

    // The header gives the boundary bare; in the body each part starts with two more dashes, and
    // the last line also ends with two. It must not occur inside any part.
    const boundary = "----BenchForm";
    const upload = async () => {
      const look = await call("GET", spotPath);
      const fields = { importance: "1", message: "", name: "", email: "", asMe: "false", _ts: look.formProof };
      const payload = Buffer.concat([
        ...Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)),
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        PHOTO,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // Injected directly because `call` would turn the body into JSON.
      const sent = await app.inject({
        method: "POST",
        url: `${spotPath}/conversations`,
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "accept-language": "fr" },
        payload,
      });
      if (sent.statusCode !== 201) throw new Error(`the photo answered ${sent.statusCode}: ${sent.body}`);
    };
    await upload();
    print(`photo upload (${(PHOTO.length / 1e6).toFixed(1)} MB)`, await timed(async () => {
      for (let i = 0; i < PHOTOS; i++) await upload();
    }), PHOTOS);
  } finally {
    // The server closes before its files go. The last removal takes the key file's whole folder,
    // which must therefore belong to this data directory alone.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(defaultKeyFile(dataDir)), { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // The non-zero status is what makes bench/run.mjs count this benchmark as failed.
  process.exit(1);
});
