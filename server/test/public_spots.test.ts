/*
 * Tests what a visitor can do with a spot, from the photo check and form reader called directly up
 * to the public endpoints of a started server. The endpoint tests follow one path: create an
 * account and a spot, fetch the public page for its form proof, then post a first message as JSON
 * or as a form, and compare the answer with the rows stored. Each endpoint block keeps one server
 * whose clock moves only when a test advances it. Tests in a block therefore share rows and time,
 * and mostly fetch their own proof or take a count before acting.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import { crc32 } from "node:zlib";

import Database from "better-sqlite3";

import { applyStep, DB_FILE, SCHEMA_VERSION } from "../core/db";
import { FORM_PROOF_MAX_AGE_MS } from "../domain/form_proof";
import { parseMultipart } from "../http/multipart";
import { checkPhoto } from "../domain/photo_check";
import { digest } from "../core/secrets";
import { dayOf } from "../domain/spots";
import { openConversationText, openPhoto } from "../domain/sealing";
import { START, embeddedOnly, signUp, startServer, storedText, tempDir, type TestServer, threadOf } from "./helpers";

/**
 * Lacks the label on purpose: createSpot() adds one and lets the caller's values override both.
 */
const EMPTY_FORM = { kind: "home", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" };
/**
 * Three groups of three from 31 symbols. I, L, O, 0 and 1 are left out, so a generated code
 * holding one of them fails the match.
 */
const RESUME_CODE = /^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{3}-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{3}-[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{3}$/;

// ---------------------------------------------------------------------------
// Small hand-made images: each shows one thing the check must see.

function segment(marker: number, payload: number[] | Buffer): Buffer {
  // A JPEG segment's length counts its own two bytes but not the marker. The JFIF payload below
  // has 14 bytes, so its length field says 16, written high byte first as 00 10.
  const body = Buffer.from(payload);
  const head = Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([head, body]);
}

/**
 * One byte per character, as a plain array so that text can be spread among numbers in a payload.
 * Latin-1 keeps "\0" as a single zero byte.
 */
const ascii = (text: string) => [...Buffer.from(text, "latin1")];

const JFIF = segment(0xe0, [...ascii("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * One table identifier, then 64 entries. The values do not matter here; what counts is that the
 * segment has the length its kind requires.
 */
const DQT = segment(0xdb, [0, ...new Array(64).fill(1)]);
/**
 * A table identifier, sixteen counts of which the first is 1 and the others 0, then the one symbol
 * those counts announce.
 */
const DHT = segment(0xc4, [0, 1, ...new Array(15).fill(0), 0]);
/**
 * The frame header puts height before width, each on two bytes, high byte first: 640 by 480 is
 * written 01 e0 02 80. Swapping them would still give a readable file, with its sides exchanged.
 */
const sof = (width: number, height: number) =>
  segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
const SOS = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
// Entropy-coded bytes with a stuffed FF 00 and a restart marker, which do not end the scan.
const SCAN = Buffer.from([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78]);
const EOI = Buffer.from([0xff, 0xd9]);
/**
 * The one APP1 block the cases expect to be accepted and kept. Written out whole, marker and
 * length included, it is 36 bytes long, the same as the refused APP1 case built by segment() from
 * 32 payload bytes plus 4, so size alone cannot tell the two apart.
 */
const ORIENTATION = Buffer.from([
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01,
  0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
]);
// An EXIF block with a GPS directory pointer and a latitude reference: what a phone writes.
const GPS_EXIF = segment(0xe1, [
  ...ascii("Exif\0\0II"),
  0x2a, 0, 8, 0, 0, 0, 1, 0, 0x25, 0x88, 4, 0, 1, 0, 0, 0, 26, 0, 0, 0, 0, 0, 0, 0,
  1, 0, 1, 0, 2, 0, 2, 0, 0, 0, ...ascii("N\0"), 0, 0, 0, 0, 0, 0,
]);

/**
 * Builds a whole file with three places to slip something in: "before" lands ahead of the tables,
 * "between" follows the first scan, and "after" comes behind the end marker. The defaults of 32 by
 * 16 are the sizes that the verdicts expect when a case gives none.
 */
function jpeg(parts: { before?: Buffer[]; between?: Buffer[]; after?: Buffer; width?: number; height?: number } = {}) {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    JFIF,
    ...(parts.before ?? []),
    DQT,
    sof(parts.width ?? 32, parts.height ?? 16),
    DHT,
    SOS,
    SCAN,
    ...(parts.between ?? []),
    EOI,
    parts.after ?? Buffer.alloc(0),
  ]);
}

/**
 * A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data: for the IDAT below the length is 3 and the checksum runs over 7
 * bytes.
 */
function chunk(type: string, data: number[] | Buffer = []): Buffer {
  const body = Buffer.from(data);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * The IDAT content is three bytes that are no valid compressed stream, yet such files are accepted
 * below. The check thus goes by the chunks and the header, without decoding pixels, and any size
 * can be claimed without building the image.
 */
function png(extra: Buffer[] = [], width = 5, height = 7): Buffer {
  // The header is 13 bytes: width, height, 8 bits per sample, colour type 2 (RGB), then three
  // fields left at zero.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    ...extra,
    chunk("IDAT", [1, 2, 3]),
    chunk("IEND"),
  ]);
}

// The size cases sit on either side of two limits. A side of 8193 is one too many; 8000 by 5001
// has both sides in range but makes 40,008,000 pixels; 8192 by 4096 makes 33,554,432 and passes.
// The verdicts also separate what is dropped silently, such as a colour profile or zero padding,
// from metadata, which refuses the whole file.
describe("the server's photo check", () => {
  // `kept`: what is stored when it is not the file as sent.
  const cases: { name: string; bytes: Buffer; verdict: unknown; kept?: Buffer }[] = [
    { name: "a plain JPEG, sized by its frame header", bytes: jpeg({ width: 640, height: 480 }), verdict: { ok: true, mime: "image/jpeg", width: 640, height: 480 } },
    { name: "a JPEG keeping its orientation only", bytes: jpeg({ before: [ORIENTATION] }), verdict: { ok: true, mime: "image/jpeg", width: 32, height: 16 } },
    {
      name: "a progressive JPEG: tables and a second scan after the first",
      bytes: jpeg({ between: [DHT, SOS, SCAN] }),
      verdict: { ok: true, mime: "image/jpeg", width: 32, height: 16 },
    },
    {
      name: "a colour profile, left out",
      bytes: jpeg({ before: [segment(0xe2, [...ascii("ICC_PROFILE\0"), 1, 1, 9, 9])] }),
      verdict: { ok: true, mime: "image/jpeg", width: 32, height: 16 },
      kept: jpeg(),
    },
    { name: "zero padding after the end of the image", bytes: jpeg({ after: Buffer.alloc(16) }), verdict: { ok: true, mime: "image/jpeg", width: 32, height: 16 }, kept: jpeg() },
    { name: "GPS in EXIF", bytes: jpeg({ before: [GPS_EXIF] }), verdict: { ok: false, problem: "metadata" } },
    { name: "a 36-byte APP1 that is not the orientation", bytes: jpeg({ before: [segment(0xe1, new Array(32).fill(7))] }), verdict: { ok: false, problem: "metadata" } },
    { name: "XMP", bytes: jpeg({ before: [segment(0xe1, ascii("http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>"))] }), verdict: { ok: false, problem: "metadata" } },
    { name: "IPTC", bytes: jpeg({ before: [segment(0xed, ascii("Photoshop 3.0\0"))] }), verdict: { ok: false, problem: "metadata" } },
    { name: "a comment", bytes: jpeg({ before: [segment(0xfe, ascii("Taken at 12 rue X"))] }), verdict: { ok: false, problem: "metadata" } },
    { name: "an application segment between two scans", bytes: jpeg({ between: [GPS_EXIF, SOS, SCAN] }), verdict: { ok: false, problem: "metadata" } },
    { name: "a second picture after the end of the first", bytes: jpeg({ after: jpeg({ before: [GPS_EXIF] }) }), verdict: { ok: false, problem: "metadata" } },
    { name: "a segment running past the end", bytes: jpeg().subarray(0, 30), verdict: { ok: false, problem: "not_photo" } },
    { name: "a JPEG without a frame header", bytes: Buffer.concat([Buffer.from([0xff, 0xd8]), JFIF, EOI]), verdict: { ok: false, problem: "not_photo" } },
    { name: "a PNG", bytes: png([chunk("pHYs", new Array(9).fill(0))]), verdict: { ok: true, mime: "image/png", width: 5, height: 7 } },
    { name: "a PNG with a text chunk", bytes: png([chunk("tEXt", ascii("Author\0Me"))]), verdict: { ok: false, problem: "metadata" } },
    { name: "a PNG with EXIF", bytes: png([chunk("eXIf", ascii("MM\0*"))]), verdict: { ok: false, problem: "metadata" } },
    { name: "a PNG with a file after its end", bytes: Buffer.concat([png(), jpeg()]), verdict: { ok: false, problem: "metadata" } },
    { name: "a cut PNG", bytes: png().subarray(0, 40), verdict: { ok: false, problem: "not_photo" } },
    { name: "a PNG claiming a side over 8192 pixels", bytes: png([], 8193, 2), verdict: { ok: false, problem: "too_many_pixels" } },
    { name: "a PNG claiming over 40 megapixels", bytes: png([], 8000, 5001), verdict: { ok: false, problem: "too_many_pixels" } },
    { name: "a JPEG of 8192 by 4096", bytes: jpeg({ width: 8192, height: 4096 }), verdict: { ok: true, mime: "image/jpeg", width: 8192, height: 4096 } },
    { name: "a GIF", bytes: Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1"), verdict: { ok: false, problem: "not_photo" } },
    { name: "nothing", bytes: Buffer.alloc(0), verdict: { ok: false, problem: "not_photo" } },
  ];
  // One test per case, so a failure names the file that caused it and the remaining cases still
  // run.
  for (const c of cases) {
    it(c.name, () => {
      // The bytes are taken off before comparing, so the table can state verdicts without them. A
      // refusal has none to compare: the expected bytes are filled in, which makes the last
      // assertion pass and leaves the verdict to decide.
      const verdict = checkPhoto(c.bytes);
      // A clean file is written again byte for byte; what else is left out is checked on its own.
      const { bytes, ...rest } = verdict.ok ? verdict : { ...verdict, bytes: c.kept ?? c.bytes };
      assert.deepEqual(rest, c.verdict);
      // Both sides are made Buffers because strict equality also compares prototypes: a plain
      // Uint8Array with the same content would not equal a Buffer.
      assert.deepEqual(Buffer.from(bytes), Buffer.from(c.kept ?? c.bytes));
    });
  }
});

describe("the photo form reader", () => {
  const form = (parts: string) => Buffer.from(parts.replaceAll("\n", "\r\n"), "latin1");

  it("reads text fields and the file, with names escaped as the app escapes them", () => {
    const parsed = parseMultipart(
      form(
        '--B\nContent-Disposition: form-data; name="message"\n\nLigne 1\nLigne 2\n' +
          '--B\nContent-Disposition: form-data; name="photo"; filename="a%22b.jpg"\nContent-Type: application/octet-stream\n\n\u00ff\u00d8\n--B--\n',
      ),
      "multipart/form-data; boundary=B",
    );
    assert.deepEqual(parsed.fields, { message: "Ligne 1\r\nLigne 2" });
    // The sender writes a quote in a file name as %22, since a bare one would end the name; the
    // reader turns it back.
    assert.equal(parsed.files.photo.filename, 'a"b.jpg');
    // These two bytes are not valid UTF-8, so they come back intact only if the file part is never
    // decoded as text. The line break before the boundary is not part of the file either.
    assert.deepEqual([...parsed.files.photo.bytes], [0xff, 0xd8]);
  });

  it("refuses a name given twice, a missing boundary, a form cut short and a part named __proto__", () => {
    // Tried once as a text field and once as a file, because the parser returns the two in
    // separate objects, and "__proto__" used as a key could disturb either.
    for (const filename of ["", '; filename="x.jpg"']) {
      const proto = form(`--B\nContent-Disposition: form-data; name="__proto__"${filename}\n\n1\n--B--\n`);
      assert.throws(() => parseMultipart(proto, "multipart/form-data; boundary=B"), /badForm/);
    }
    const twice = form(
      '--B\nContent-Disposition: form-data; name="a"\n\n1\n--B\nContent-Disposition: form-data; name="a"\n\n2\n--B--\n',
    );
    assert.throws(() => parseMultipart(twice, "multipart/form-data; boundary=B"), /badForm/);
    assert.throws(() => parseMultipart(twice, "multipart/form-data"), /badForm/);
    // The part itself is well formed, but no closing boundary follows: a form cut off in transit
    // must not pass as a complete one.
    assert.throws(
      () => parseMultipart(form('--B\nContent-Disposition: form-data; name="a"\n\n1'), "multipart/form-data; boundary=B"),
      /badForm/,
    );
  });
});

// ---------------------------------------------------------------------------
// The endpoints

let emails = 0;
/**
 * Every call takes a new address from a counter shared by the whole module, so a test can create
 * an account without knowing which ones exist already.
 */
async function account(server: TestServer, name = "Alice"): Promise<string> {
  emails += 1;
  return signUp(server, `person${emails}@example.test`, name);
}

/**
 * The caller's values come last and win over the default label and the empty form. The returned
 * token is the last part of the spot's URL: public routes take this token, while the owner's
 * routes take the id.
 */
async function createSpot(server: TestServer, token: string, body: Record<string, unknown> = {}) {
  const answer = await server.call("POST", "/api/spots", { token, body: { ...EMPTY_FORM, label: "Ma voiture", ...body } });
  assert.equal(answer.status, 201, answer.text);
  return { id: answer.json.id as number, token: String(answer.json.url).split("/").at(-1) as string };
}

function query<T>(server: TestServer, sql: string, ...params: unknown[]): Promise<T[]> {
  return server.sql.all<T>(sql, ...params);
}

/**
 * Changes rows behind the API's back, for states that the tests have no quick request for, such as
 * a moderated spot or a tag in a given status.
 */
async function write(server: TestServer, sql: string, ...params: unknown[]): Promise<void> {
  await server.sql.run(sql, ...params);
}

/**
 * Fetches the page as a visitor would, because a first message needs a proof issued for its spot.
 * A spot's page has the proof at the top level and a tag's page has it inside "spot", hence the
 * two places. Pass the account token to load the page as that visitor.
 */
async function proofFor(server: TestServer, path: string, token?: string): Promise<string> {
  const answer = await server.call("GET", path, { token });
  assert.equal(answer.status, 200, answer.text);
  return (answer.json.formProof ?? answer.json.spot.formProof) as string;
}

interface Sent {
  status: number;
  json: any;
  headers: Record<string, unknown>;
}

/**
 * Takes the page's path, of a spot or of a tag, and adds "/conversations". It returns the same
 * shape as postForm(), so that a test can use either way of sending.
 */
async function postJson(server: TestServer, path: string, body: Record<string, unknown>, options: { token?: string; lang?: string } = {}): Promise<Sent> {
  const answer = await server.call("POST", `${path}/conversations`, { body, ...options });
  return { status: answer.status, json: answer.json, headers: answer.headers };
}

/**
 * Builds the body by hand so that the photo's bytes go in untouched. Names and values are written
 * without escaping, so callers must keep quotes out of names and the boundary out of values.
 */
function multipart(fields: Record<string, string>, photo: Buffer | null): { payload: Buffer; type: string } {
  const boundary = "----KnockwellFormTest";
  const pieces: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (photo) {
    // The name and type are the same whatever the photo is, PNG included. The image/png stored
    // further down therefore cannot come from what the sender declares, only from the bytes.
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      photo,
      Buffer.from("\r\n"),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(pieces), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Goes through inject() because the payload is raw bytes with its own content type. It has no
 * token parameter: form sends in these tests are made without an account.
 */
async function postForm(server: TestServer, path: string, fields: Record<string, string>, photo: Buffer | null): Promise<Sent> {
  const { payload, type } = multipart(fields, photo);
  const response = await server.app.inject({
    method: "POST",
    url: `${path}/conversations`,
    headers: { "content-type": type, "accept-language": "fr" },
    payload,
  });
  return { status: response.statusCode, json: response.json(), headers: response.headers };
}

describe("a spot seen by a visitor", () => {
  let server: TestServer;
  let owner: string;
  let car: { id: number; token: string };

  before(async () => {
    server = await startServer();
    owner = await account(server, "Camille");
    car = await createSpot(server, owner, { kind: "car", label: "Clio grise", publicMessage: "Je suis au 3e." });
  });
  after(() => server.close());

  it("shows the spot, its owner's name, the car's reasons and the importances, in the request's language", async () => {
    const fr = await server.call("GET", `/api/public/spots/${car.token}`);
    assert.equal(fr.status, 200, fr.text);
    assert.equal(fr.json.label, "Clio grise");
    assert.equal(fr.json.ownerName, "Camille");
    assert.equal(fr.json.publicMessage, "Je suis au 3e.");
    assert.deepEqual(fr.json.reasons[0], {
      value: "car_blocking",
      label: "Vous gênez",
      emoji: "🚗",
      importance: 3,
      message: "Bonjour, votre véhicule me bloque le passage. Pouvez-vous venir le déplacer ?",
    });
    assert.ok(fr.json.reasons.some((r: { label: string }) => r.label === "Phares allumés"));
    assert.deepEqual([fr.json.canSignAs, fr.json.existingConversationId], [null, null]);
    // Three parts joined by dots: a time stamp in base 36, a nonce of 12 characters and a
    // 43-character code, the length of 32 bytes in unpadded base64url. A later test takes these
    // apart to tamper with the stamp.
    assert.match(fr.json.formProof, /^[0-9a-z]+\.[A-Za-z0-9_-]{12}\.[A-Za-z0-9_-]{43}$/);

    const en = await server.call("GET", `/api/public/spots/${car.token}`, { lang: "en" });
    const lists = await server.call("GET", "/api/meta/lists", { lang: "en" });
    assert.equal(en.json.reasons[1].label, "Lights left on");
    // The lists endpoint serves as the reference, so the two must agree on wording without the
    // test repeating the English texts.
    assert.deepEqual(en.json.importances, lists.json.importances);
  });

  it("counts one scan per visitor's address a day, but not the owner's own look", async () => {
    const spot = await createSpot(server, owner, { label: "Porte" });
    // There may be no row for a day without a scan, hence the fallback to 0.
    const scans = async () =>
      (await query<{ scans: number }>(server, "SELECT scans FROM spot_days WHERE spot_id = ? AND day = ?", spot.id, dayOf(START)))[0]
        ?.scans ?? 0;
    // Uses inject() to choose the sender's address, on which the count of scans depends.
    const look = (remoteAddress: string) =>
      server.app.inject({ method: "GET", url: `/api/public/spots/${spot.token}`, remoteAddress });
    // The same address reloading the page hundreds of times is one scan.
    for (let i = 0; i < 200; i += 1) await look("192.0.2.7");
    await look("192.0.2.8");
    await server.call("GET", `/api/public/spots/${spot.token}`, { token: owner });
    // Of 202 requests, the first 200 count as one, the second address adds one and the owner's own
    // look adds none.
    assert.equal(await scans(), 2);
    const mine = await server.call("GET", "/api/spots", { token: owner });
    const stats = mine.json.find((s: { id: number }) => s.id === spot.id).stats;
    // The owner's figures end with the current day. The clock has not moved since the start, so
    // that day is still the one of START.
    assert.deepEqual(stats.at(-1), { day: dayOf(START), scans: 2, conversations: 0 });
  });

  it("offers a signed-in visitor to sign, and their open conversation there", async () => {
    const visitor = await account(server, "Bruno");
    const first = await server.call("GET", `/api/public/spots/${car.token}`, { token: visitor });
    assert.deepEqual([first.json.canSignAs, first.json.existingConversationId], ["Bruno", null]);
    // Sent with asMe false: the conversation is found again through the account that sent it, even
    // though it is not signed with the account's name.
    const sent = await postJson(
      server,
      `/api/public/spots/${car.token}`,
      { importance: 1, reason: null, message: "Bonjour", name: "", asMe: false, _ts: first.json.formProof },
      { token: visitor },
    );
    assert.equal(sent.status, 201);
    const again = await server.call("GET", `/api/public/spots/${car.token}`, { token: visitor });
    assert.equal(again.json.existingConversationId, sent.json.id);
    // Closed directly in the database. The page offers a conversation to go back to only while it
    // is open, and the visitor must then be able to start a new one.
    await write(server, "UPDATE conversations SET status = 'closed' WHERE id = ?", sent.json.id);
    const closed = await server.call("GET", `/api/public/spots/${car.token}`, { token: visitor });
    assert.equal(closed.json.existingConversationId, null);
  });

  it("treats a stale account token as no account when looking, and refuses it when writing", async () => {
    const look = await server.call("GET", `/api/public/spots/${car.token}`, { token: "stale-token" });
    assert.equal(look.status, 200);
    assert.equal(look.json.canSignAs, null);
    // The proof is valid and asMe is false, so the bad token alone causes the refusal. Accepting
    // the message as anonymous would leave visitors who believe they are signed in without the
    // conversation in their account.
    const sent = await postJson(
      server,
      `/api/public/spots/${car.token}`,
      { importance: 1, message: "Bonjour", asMe: false, _ts: look.json.formProof },
      { token: "stale-token" },
    );
    assert.equal(sent.status, 401);
  });

  it("answers 404 for an unknown token and for a regenerated spot's old one, whose new one works", async () => {
    const spot = await createSpot(server, owner, { label: "Boîte" });
    const unknown = await server.call("GET", "/api/public/spots/AAAAAAAAAAAAAAAAAAAAAA");
    assert.deepEqual([unknown.status, unknown.json.error, unknown.json.code], [404, "Ce QR code n'est plus valable.", "spot_not_found"]);
    // Fetched before the token changes, as by a visitor who still has the old page open. With a
    // valid proof in hand, the 404 on the late send can only come from the old token.
    const proof = await proofFor(server, `/api/public/spots/${spot.token}`);
    // The confirmation repeats the label in lower case, "boîte" for "Boîte", and is accepted: case
    // does not matter, accents included.
    const regenerated = await server.call("POST", `/api/spots/${spot.id}/regenerate`, { token: owner, body: { confirm: "boîte" } });
    assert.equal(regenerated.status, 200, regenerated.text);
    const fresh = String(regenerated.json.url).split("/").at(-1);
    assert.equal((await server.call("GET", `/api/public/spots/${spot.token}`)).status, 404);
    const late = await postJson(server, `/api/public/spots/${spot.token}`, { importance: 1, message: "Allô", _ts: proof });
    assert.equal(late.status, 404);
    assert.equal((await server.call("GET", `/api/public/spots/${fresh}`)).status, 200);
  });

  it("refuses paused and moderated spots with their own message, when looking and when writing", async () => {
    const spot = await createSpot(server, owner, { label: "Vélo" });
    // Taken while the spot is still active, because its page answers 403 afterwards and gives no
    // proof.
    const proof = await proofFor(server, `/api/public/spots/${spot.token}`);
    await server.call("PATCH", `/api/spots/${spot.id}`, { token: owner, body: { active: false } });
    for (const [state, code, error] of [
      ["paused", "spot_paused", "Ce QR code est en pause : son propriétaire ne reçoit pas de messages pour le moment."],
      ["moderated", "spot_moderated", "Ce QR code a été suspendu par la modération."],
    ]) {
      // Runs in the second round only, so "paused" must stay first in the list. Setting active
      // back to TRUE matters: the answer must now come from moderation alone, not from the pause
      // left by the first round.
      if (state === "moderated") await write(server, "UPDATE spots SET moderated = TRUE, active = TRUE WHERE id = ?", spot.id);
      const look = await server.call("GET", `/api/public/spots/${spot.token}`);
      const sent = await postJson(server, `/api/public/spots/${spot.token}`, { importance: 1, message: "Allô", _ts: proof });
      for (const answer of [look, sent]) assert.deepEqual([answer.status, answer.json.code, answer.json.error], [403, code, error]);
    }
    // Both refused sends left nothing behind, which the status codes alone would not prove.
    assert.equal((await query(server, "SELECT id FROM conversations WHERE spot_id = ?", spot.id)).length, 0);
  });
});

describe("a first message", () => {
  let server: TestServer;
  let owner: string;
  let spot: { id: number; token: string };
  let path: string;

  before(async () => {
    // The tests of this block send many first messages from one address, so the limits are raised
    // to keep a 429 from hiding the answer under test. The limits have their own block further
    // down.
    const plenty = { max: 1000, windowMs: 60_000 };
    server = await startServer({ limits: { firstMessagePerIp: plenty, firstMessagePerNetwork: plenty } });
    owner = await account(server, "Camille");
    spot = await createSpot(server, owner, { kind: "car", label: "Clio grise" });
    path = `/api/public/spots/${spot.token}`;
  });
  after(() => server.close());

  it("opens a conversation: the visitor gets a token and a resume code, stored only as digests", async () => {
    const proof = await proofFor(server, path);
    // The name has spaces around it and the address has capitals, to show both being tidied: the
    // answer gives "Voisin du 2e" and the opened address is in lower case.
    const sent = await postJson(server, path, {
      importance: 2,
      reason: "car_lights",
      message: "Bonjour, vos phares sont allumés.\nBonne journée",
      name: " Voisin du 2e ",
      email: "Visiteur@Example.test",
      asMe: false,
      _ts: proof,
    });
    assert.equal(sent.status, 201, JSON.stringify(sent.json));
    const c = sent.json;
    assert.equal(typeof c.id, "string");
    assert.deepEqual(c.spot, { label: "Clio grise" });
    assert.deepEqual(c.importance, { value: 2, label: "Important", description: "Il faudrait une réponse rapide." });
    assert.deepEqual([c.reason.value, c.reason.label, c.reason.emoji], ["car_lights", "Phares allumés", "💡"]);
    assert.deepEqual([c.status, c.ownerName, c.visitorName, c.visitorIdentified], ["open", "Camille", "Voisin du 2e", false]);
    assert.deepEqual([c.inMyAccount, c.canAttach, c.notifiedByEmail, c.unread], [false, false, true, 0]);
    assert.equal(new Date(c.lastMessageAt).getTime(), START);
    assert.match(c.visitorToken, /^[A-Za-z0-9_-]{43}$/);
    assert.match(c.resumeCode, RESUME_CODE);

    const [row] = await query<Record<string, unknown>>(server, "SELECT * FROM conversations WHERE id = ?", c.id);
    // The address is stored sealed, so it is opened with the conversation's id and the column's
    // name before it is compared.
    assert.equal(await openConversationText(server.app.knockwell.sql, c.id, "visitor_email", row.visitor_email as string), "visiteur@example.test");
    // The code is kept only as a slow digest, never as itself nor as a fast digest of it.
    assert.match(String(row.resume_code_hash), /^[0-9a-f]{64}$/);
    assert.notEqual(row.resume_code_hash, digest(c.resumeCode.replaceAll("-", "")));
    assert.deepEqual(
      await query(server, "SELECT token_hash FROM visitor_tokens WHERE conversation_id = ?", c.id),
      [{ token_hash: digest(c.visitorToken) }],
    );
    // Only three fields are compared, so that ids and times need not be known. The thread is read
    // through a helper because message bodies are not stored in plain text.
    assert.deepEqual((await threadOf(server, c.id)).map(({ author, body, photo_id }) => ({ author, body, photo_id })), [
      { author: "visitor", body: "Bonjour, vos phares sont allumés.\nBonne journée", photo_id: null },
    ]);
    // Exactly 1 because this is the first test of the block to open a conversation on the spot. A
    // test placed before it that sends one would break this line.
    const [day] = await query<{ conversations: number }>(server, "SELECT conversations FROM spot_days WHERE spot_id = ?", spot.id);
    assert.equal(day.conversations, 1);
    // Searches everything stored, not only the columns expected to hold keys, and looks for the
    // resume code both with and without its dashes.
    const stored = await storedText(server);
    for (const secret of [c.visitorToken, c.resumeCode, c.resumeCode.replaceAll("-", "")]) assert.ok(!stored.includes(secret));
  });

  it("gives every conversation its own token and resume code", async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const sent = await postJson(server, path, { importance: 1, message: `Message ${i}`, _ts: await proofFor(server, path) });
      codes.add(sent.json.resumeCode).add(sent.json.visitorToken);
    }
    // Three codes and three tokens make six values. A repeat of any of them, even a code equal to
    // a token, would make the set smaller.
    assert.equal(codes.size, 6);
  });

  it("files a signed-in visitor's conversation in their account, signed with their name when asked", async () => {
    const visitor = await account(server, "Bruno");
    for (const asMe of [true, false]) {
      const proof = await proofFor(server, path, visitor);
      // Name and e-mail are filled in as well, to show which source wins. With asMe the account's
      // name replaces "Anonyme"; without it the typed name stays. In both cases the typed address
      // is dropped, and no visitor token is given since the account already opens the
      // conversation.
      const sent = await postJson(
        server,
        path,
        { importance: 3, reason: null, message: "Bonjour", name: "Anonyme", email: "ignored@example.test", asMe, _ts: proof },
        { token: visitor },
      );
      assert.equal(sent.status, 201);
      assert.deepEqual(
        [sent.json.visitorName, sent.json.visitorIdentified, sent.json.inMyAccount, sent.json.visitorToken],
        [asMe ? "Bruno" : "Anonyme", asMe, true, null],
      );
      const [row] = await query<{ visitor_email: string | null }>(server, "SELECT visitor_email FROM conversations WHERE id = ?", sent.json.id);
      assert.equal(row.visitor_email, null);
    }
  });

  it("refuses to sign with an account nobody is signed in to", async () => {
    // The proof is valid and the message acceptable, so the 401 is due to asMe without an account
    // token.
    const sent = await postJson(server, path, { importance: 1, message: "Bonjour", asMe: true, _ts: await proofFor(server, path) });
    assert.deepEqual([sent.status, sent.json.error], [401, "Connectez-vous pour signer avec votre compte."]);
  });

  // Each body is laid over a valid base, and "fields" is compared whole. A case thus also proves
  // that no other field is blamed. The last case breaks five fields at once, which a check
  // stopping at the first error would fail.
  const invalid: { name: string; body: Record<string, unknown>; fields: Record<string, string> }[] = [
    { name: "no message and no photo", body: { message: "   " }, fields: { message: "Écrivez votre message." } },
    { name: "a message over 2000 characters", body: { message: "a".repeat(2001) }, fields: { message: "2000 caractères au maximum." } },
    { name: "an importance out of range", body: { importance: 4 }, fields: { importance: "Choisissez une importance." } },
    { name: "an importance as text in JSON", body: { importance: "2" }, fields: { importance: "Choisissez une importance." } },
    { name: "a reason of another kind", body: { reason: "home_leak" }, fields: { reason: "Ce motif n'est pas proposé ici." } },
    { name: "a bad e-mail address", body: { email: "pas-une-adresse" }, fields: { email: "Adresse email invalide." } },
    { name: "a name over 60 characters", body: { name: "n".repeat(61) }, fields: { name: "60 caractères au maximum." } },
    { name: "asMe as text", body: { asMe: "yes" }, fields: { asMe: "Ce champ doit valoir vrai ou faux." } },
    {
      name: "everything at once",
      body: { message: "", importance: 0, reason: "nope", email: "x@", name: "n".repeat(61) },
      fields: {
        importance: "Choisissez une importance.",
        reason: "Ce motif n'est pas proposé ici.",
        message: "Écrivez votre message.",
        name: "60 caractères au maximum.",
        email: "Adresse email invalide.",
      },
    },
  ];
  for (const c of invalid) {
    it(`names the field of ${c.name}, and keeps the form proof for the corrected send`, async () => {
      const proof = await proofFor(server, path);
      const base = { importance: 1, reason: null, message: "Bonjour", name: "", email: "", asMe: false, _ts: proof };
      const refused = await postJson(server, path, { ...base, ...c.body });
      assert.equal(refused.status, 422);
      assert.deepEqual(refused.json.fields, c.fields);
      // Sends the valid base with the same proof. If a refused message used up its proof, the
      // visitor correcting a typo would have to reload the page and lose what they wrote.
      const fixed = await postJson(server, path, base);
      assert.equal(fixed.status, 201, JSON.stringify(fixed.json));
    });
  }

  it("takes a form proof of this spot only, once, for a day", async () => {
    const other = await createSpot(server, owner, { label: "Autre" });
    const foreign = await proofFor(server, `/api/public/spots/${other.token}`);
    const proof = await proofFor(server, path);
    const [stamp, nonce, mac] = proof.split(".");
    // Moves the stamp one unit later and keeps the nonce and code as they were. It must be
    // refused, or a visitor could prolong a proof by editing its stamp.
    const tampered = `${(parseInt(stamp, 36) + 1).toString(36)}.${nonce}.${mac}`;
    // Besides missing and malformed values, the list holds a genuine proof of another spot and a
    // copy of this one with its stamp changed. They get the same code, so the answer does not tell
    // which part was wrong.
    for (const bad of [undefined, "", "abc.def", foreign, tampered]) {
      const refused = await postJson(server, path, { importance: 1, message: "Bonjour", _ts: bad });
      assert.deepEqual([refused.status, refused.json.code], [400, "form_proof_invalid"], String(bad));
    }
    // Still accepted after the tampered copy with the same nonce was refused: a failed attempt
    // does not spend the real proof.
    assert.equal((await postJson(server, path, { importance: 1, message: "Bonjour", _ts: proof })).status, 201);
    // The message differs on purpose. The same content with the same proof would count as a repeat
    // of the first send and be answered 201 again, not refused.
    const again = await postJson(server, path, { importance: 1, message: "Bonjour, c'est encore moi", _ts: proof });
    assert.deepEqual([again.status, again.json.code], [400, "form_proof_spent"]);

    const old = await proofFor(server, path);
    // One millisecond past the allowed age, after the proof was issued. The clock does not go
    // back, so the tests that follow run a day later and must fetch their own proofs.
    server.advance(FORM_PROOF_MAX_AGE_MS + 1);
    const expired = await postJson(server, path, { importance: 1, message: "Bonjour", _ts: old });
    assert.deepEqual([expired.status, expired.json.error], [400, "Ce formulaire a expiré : rechargez la page, puis renvoyez votre message."]);
  });

  describe("with a photo", () => {
    // A form carries text only, so the importance is "3" and asMe is "false" here, where the JSON
    // tests use a number and a boolean. The server must read "false" as false, although a
    // non-empty string is truthy.
    const fields = (proof: string, extra: Record<string, string> = {}) => ({
      importance: "3",
      message: "",
      name: "",
      email: "",
      asMe: "false",
      _ts: proof,
      ...extra,
    });

    it("stores a clean JPEG with its size, a text-only form's values read as in JSON", async () => {
      // Has its orientation block and unusual sides, so the test can tell that the block is kept
      // and that the stored size comes from the file.
      const photo = jpeg({ before: [ORIENTATION], width: 1600, height: 1200 });
      const sent = await postForm(server, path, fields(await proofFor(server, path), { reason: "car_damage" }), photo);
      assert.equal(sent.status, 201, JSON.stringify(sent.json));
      assert.deepEqual([sent.json.importance.value, sent.json.reason.value, sent.json.visitorIdentified], [3, "car_damage", false]);
      const [stored] = await query<{ id: number; mime: string; width: number; height: number; bytes: Buffer; body: string }>(
        server,
        "SELECT p.id, p.mime, p.width, p.height, p.bytes, m.body FROM messages m JOIN photos p ON p.id = m.photo_id WHERE m.conversation_id = ?",
        sent.json.id,
      );
      assert.deepEqual([stored.mime, stored.width, stored.height, (await threadOf(server, sent.json.id))[0].body], ["image/jpeg", 1600, 1200, ""]);
      // The photo is stored sealed under its id. Once opened it must equal the sent file byte for
      // byte, orientation included.
      assert.ok((await openPhoto(server.app.knockwell.sql, stored.id, Buffer.from(stored.bytes))).equals(photo));
    });

    // The last case exceeds the limit through zero padding alone, which the check would otherwise
    // leave out. Weight is thus judged on the file as sent, before anything is dropped.
    const refusals: { name: string; photo: Buffer; error: string }[] = [
      {
        name: "a photo still holding its location",
        photo: jpeg({ before: [GPS_EXIF] }),
        error: "Cette photo contient encore des informations (position, appareil…) : elle n'a pas été envoyée. Choisissez-la à nouveau.",
      },
      {
        name: "a PNG with text in it",
        photo: png([chunk("iTXt", ascii("Comment\0\0\0\0\0Chez moi"))]),
        error: "Cette photo contient encore des informations (position, appareil…) : elle n'a pas été envoyée. Choisissez-la à nouveau.",
      },
      { name: "a file that is no JPEG or PNG", photo: Buffer.from("<svg/>"), error: "Ce fichier n'est pas une photo JPEG ou PNG." },
      {
        name: "a photo over 10 MiB",
        photo: jpeg({ after: Buffer.alloc(10 * 1024 * 1024) }),
        error: "Photo trop lourde : 10 Mo au plus.",
      },
    ];
    for (const c of refusals) {
      it(`refuses ${c.name} under the photo field, and stores nothing`, async () => {
        // Earlier tests may have stored photos, so the number is compared with the one found just
        // before the send.
        const before = (await query(server, "SELECT id FROM photos")).length;
        const sent = await postForm(server, path, fields(await proofFor(server, path)), c.photo);
        assert.equal(sent.status, 422);
        assert.deepEqual(sent.json.fields, { photo: c.error });
        assert.equal((await query(server, "SELECT id FROM photos")).length, before);
      });
    }

    it("answers a form far over the limit with the photo's message too", async () => {
      // The proof is not a real one and the 11 MiB are no image, yet neither is reported: the body
      // is refused for its size before its content is looked at. The status is 413 here, against
      // 422 for a photo that is only a little over the limit, but the visitor reads the same
      // message under the same field.
      const sent = await postForm(server, path, fields("x"), Buffer.alloc(11 * 1024 * 1024));
      assert.equal(sent.status, 413);
      assert.deepEqual(sent.json.fields, { photo: "Photo trop lourde : 10 Mo au plus." });
    });

    it("answers a JSON body over its limit as too large, not as a photo", async () => {
      // The same status as for an oversized form, but with no field named: a JSON send has no
      // photo to blame.
      const sent = await server.call("POST", `${path}/conversations`, { body: { importance: 1, message: "x".repeat(1_100_000) } });
      assert.deepEqual([sent.status, sent.json.error, sent.json.fields], [413, "Requête trop volumineuse.", {}]);
    });

    it("stores a clean PNG", async () => {
      const sent = await postForm(server, path, fields(await proofFor(server, path), { message: "Voilà" }), png([], 300, 200));
      assert.equal(sent.status, 201, JSON.stringify(sent.json));
      const [stored] = await query<{ mime: string; width: number; height: number }>(
        server,
        "SELECT mime, width, height FROM photos p JOIN messages m ON m.photo_id = p.id WHERE m.conversation_id = ?",
        sent.json.id,
      );
      assert.deepEqual(stored, { mime: "image/png", width: 300, height: 200 });
    });
  });
});

describe("a first message sent again because its answer was lost", () => {
  let server: TestServer;
  let owner: string;
  let spot: { id: number; token: string };
  let path: string;
  const tagPath = "/api/public/tags/RTRY2345EF";
  // One fixed content for the whole block. Sending it again with the same proof is a repeat;
  // changing any part of it, or the proof, makes it something else.
  const base = { importance: 2, reason: "car_lights", message: "Vos phares sont allumés.", name: "Voisin", email: "v@example.test", asMe: false };

  before(async () => {
    const plenty = { max: 1000, windowMs: 60_000 };
    server = await startServer({ limits: { firstMessagePerIp: plenty, firstMessagePerNetwork: plenty } });
    owner = await account(server, "Camille");
    spot = await createSpot(server, owner, { kind: "car", label: "Clio grise" });
    path = `/api/public/spots/${spot.token}`;
    // Binds a tag to the same spot directly in the database, so that a send through the tag and
    // one through the spot show up in the same counts. The activation hash is a filler, as nothing
    // here activates the tag.
    await write(server, "INSERT INTO tags (code, product_label, activation_hash, status, spot_id) VALUES (?, '', 'x', 'active', ?)", "RTRY2345EF", spot.id);
  });
  after(() => server.close());

  // Gathers everything a first message can add for this spot, the day's figure included. Comparing
  // the whole object before and after a repeat shows that nothing was written twice.
  const counts = async () => ({
    conversations: (await query(server, "SELECT id FROM conversations WHERE spot_id = ?", spot.id)).length,
    messages: (await query(server, "SELECT m.id FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.spot_id = ?", spot.id)).length,
    photos: (await query(server, "SELECT p.id FROM photos p JOIN conversations c ON c.id = p.conversation_id WHERE c.spot_id = ?", spot.id)).length,
    day: (await query<{ conversations: number }>(server, "SELECT conversations FROM spot_days WHERE spot_id = ?", spot.id))[0]?.conversations ?? 0,
  });

  // Drops the two values that a repeat must change, so that the rest of the two answers can be
  // compared as a whole.
  const withoutKeys = ({ visitorToken, resumeCode, ...rest }: Record<string, unknown>) => rest;

  type Send = (proof: string, token?: string) => Promise<Sent>;
  const sends: { name: string; send: (proof: string) => Send }[] = [
    { name: "as JSON", send: () => (proof) => postJson(server, path, { ...base, _ts: proof }) },
    { name: "as JSON through a tag", send: () => (proof) => postJson(server, tagPath, { ...base, _ts: proof }) },
    {
      name: "as a form with a photo",
      send: () => (proof) =>
        postForm(server, path, { importance: "2", reason: "car_lights", message: "", name: "", email: "", asMe: "false", _ts: proof }, png([], 40, 30)),
    },
  ];
  for (const c of sends) {
    it(`gives back the conversation the first send opened, with a new token and resume code, ${c.name}`, async () => {
      // Taken from the spot's page even for the case that sends through the tag. A proof belongs
      // to the spot, whichever way the visitor reached it.
      const proof = await proofFor(server, path);
      const send = c.send(proof);
      const first = await send(proof);
      assert.equal(first.status, 201, JSON.stringify(first.json));
      const before = await counts();
      // A minute passes between the two sends. Were the conversation made anew, or its last
      // message dated again, lastMessageAt would differ and the comparison below would fail.
      server.advance(60_000);
      const again = await send(proof);
      assert.equal(again.status, 201, JSON.stringify(again.json));
      // Apart from its keys, the second answer is the first one, id included: the visitor cannot
      // tell that the first send had already worked.
      assert.deepEqual(withoutKeys(again.json), withoutKeys(first.json));
      assert.match(again.json.visitorToken, /^[A-Za-z0-9_-]{43}$/);
      assert.match(again.json.resumeCode, RESUME_CODE);
      assert.notEqual(again.json.visitorToken, first.json.visitorToken);
      assert.notEqual(again.json.resumeCode, first.json.resumeCode);
      assert.deepEqual(await counts(), before);

      // The new keys must work, not only look right: the token and the resume code each have to
      // lead to the conversation that the first send opened.
      const seen = await server.call("GET", `/api/public/conversations/${first.json.id}`, {
        headers: { "x-visitor-token": again.json.visitorToken },
      });
      assert.deepEqual([seen.status, seen.json.id], [200, first.json.id]);
      const resumed = await server.call("POST", "/api/public/resume", { body: { code: again.json.resumeCode } });
      assert.deepEqual([resumed.status, resumed.json.id], [200, first.json.id]);
      // The first code never reached anyone, and no longer opens anything.
      const stale = await server.call("POST", "/api/public/resume", { body: { code: first.json.resumeCode } });
      assert.equal(stale.status, 404);
    });
  }

  it("gives a signed-in visitor what their first send gave: no token, the conversation in their account", async () => {
    const visitor = await account(server, "Bruno");
    const proof = await proofFor(server, path, visitor);
    // The same object is sent twice, since a changed field would make the second send a different
    // one.
    const body = { ...base, email: "", asMe: true, _ts: proof };
    const first = await postJson(server, path, body, { token: visitor });
    assert.equal(first.status, 201, JSON.stringify(first.json));
    const again = await postJson(server, path, body, { token: visitor });
    assert.equal(again.status, 201, JSON.stringify(again.json));
    assert.deepEqual(
      [again.json.id, again.json.visitorToken, again.json.inMyAccount, again.json.visitorName, again.json.visitorIdentified],
      [first.json.id, null, true, "Bruno", true],
    );
    assert.equal((await server.call("POST", "/api/public/resume", { body: { code: again.json.resumeCode } })).json.id, first.json.id);
    // Someone else, or nobody signed in, sending the same is not that visitor.
    const stranger = await account(server, "Chloé");
    // Without a token asMe has to be false: asking to sign without an account gets a 401, as
    // tested above, and would never reach the check of the spent proof. The stranger keeps asMe
    // true, so that only the account differs.
    for (const token of [stranger, undefined]) {
      const other = await postJson(server, path, { ...body, asMe: token !== undefined }, { token });
      assert.deepEqual([other.status, other.json.code], [400, "form_proof_spent"]);
    }
  });

  // Each case changes a single field, so together they show that every one of them counts in
  // deciding whether a send is a repeat. A corrected message must not be answered as if it had
  // been delivered.
  const changes: { name: string; change: Record<string, unknown> }[] = [
    { name: "another message", change: { message: "Vos phares sont allumés !" } },
    { name: "another importance", change: { importance: 3 } },
    { name: "another reason", change: { reason: null } },
    { name: "another name", change: { name: "Livreur" } },
    { name: "another address", change: { email: "w@example.test" } },
  ];
  for (const c of changes) {
    it(`refuses the spent proof with ${c.name}, and opens nothing`, async () => {
      const proof = await proofFor(server, path);
      assert.equal((await postJson(server, path, { ...base, _ts: proof })).status, 201);
      // Counted after the first send, so the comparison covers the refused one alone.
      const before = await counts();
      const other = await postJson(server, path, { ...base, ...c.change, _ts: proof });
      assert.deepEqual([other.status, other.json.code], [400, "form_proof_spent"]);
      assert.deepEqual(await counts(), before);
    });
  }

  it("refuses the spent proof with another photo", async () => {
    const proof = await proofFor(server, path);
    // The text and proof stay the same and the two images differ by one pixel of claimed height,
    // 30 against 31, so the photo has to be part of the comparison too.
    const fields = { importance: "1", message: "Voilà", _ts: proof };
    assert.equal((await postForm(server, path, fields, png([], 40, 30))).status, 201);
    const other = await postForm(server, path, fields, png([], 40, 31));
    assert.deepEqual([other.status, other.json.code], [400, "form_proof_spent"]);
  });

  // Three ways for the owner to end a visitor's access. Since a repeat hands out fresh keys,
  // answering one after any of these would give back the access just taken away.
  const endings: { name: string; end: (id: string) => Promise<unknown> }[] = [
    { name: "deleted", end: (id) => server.call("DELETE", `/api/conversations/${id}`, { token: owner }) },
    { name: "blocked", end: (id) => server.call("POST", `/api/conversations/${id}/block`, { token: owner }) },
    { name: "taken back from its visitor", end: (id) => server.call("POST", `/api/conversations/${id}/revoke`, { token: owner }) },
  ];
  for (const c of endings) {
    it(`refuses it once the conversation was ${c.name}`, async () => {
      const proof = await proofFor(server, path);
      const first = await postJson(server, path, { ...base, _ts: proof });
      await c.end(first.json.id);
      const again = await postJson(server, path, { ...base, _ts: proof });
      assert.deepEqual([again.status, again.json.code], [400, "form_proof_spent"]);
    });
  }

  it("hands out one conversation to two copies of one send arriving together", async () => {
    const proof = await proofFor(server, path);
    const before = await counts();
    // The sends start without waiting for one another, so each may find the proof not yet spent.
    // One must open the conversation and the others must fall back to it, instead of failing or
    // opening their own.
    const answers = await Promise.all([0, 1, 2].map(() => postJson(server, path, { ...base, _ts: proof })));
    assert.deepEqual(answers.map((a) => a.status), [201, 201, 201]);
    assert.equal(new Set(answers.map((a) => a.json.id)).size, 1);
    // Counts rows as well as ids: a conversation created by a losing send and then abandoned would
    // not show in the answers.
    assert.equal((await counts()).conversations, before.conversations + 1);
  });

  it("keeps of a send nothing that confirms its content without its proof", async () => {
    // The row outlives the conversation and an erased address: the same content sent with two
    // proofs must leave two unrelated digests, or a copy of the database could test guesses.
    const sent = [];
    for (const proof of [await proofFor(server, path), await proofFor(server, path)]) {
      assert.equal((await postJson(server, path, { ...base, _ts: proof })).status, 201);
      sent.push((await query<{ content_digest: string }>(server, "SELECT content_digest FROM spent_form_proofs WHERE proof_hash = ?", digest(proof)))[0]);
    }
    assert.match(sent[0].content_digest, /^[0-9a-f]{64}$/);
    assert.notEqual(sent[0].content_digest, sent[1].content_digest);
  });
});

describe("a database whose proofs were spent before they remembered their conversation", () => {
  // The test opens the database file itself, so it depends on the embedded database and is skipped
  // according to embeddedOnly.
  it("is brought up to date, and such a proof stays spent", { skip: embeddedOnly }, async () => {
    const dataDir = tempDir();
    try {
      const first = await startServer({ dataDir });
      const owner = await account(first);
      const path = `/api/public/spots/${(await createSpot(first, owner)).token}`;
      const proof = await proofFor(first, path);
      // Closed before the file is opened directly, so that the server is not using the table while
      // it is being replaced. The folder stays, as the second server starts on it.
      await first.close();

      // The table as the previous schema had it, with that proof spent.
      const old = new Database(`${dataDir}/${DB_FILE}`);
      old.exec("DROP TABLE spent_form_proofs; CREATE TABLE spent_form_proofs (proof_hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);");
      // Expires a full day after START, and the clock of neither server is advanced, so the
      // refusal below is due to the proof being spent and not to its age.
      old.prepare("INSERT INTO spent_form_proofs VALUES (?, ?)").run(digest(proof), START + FORM_PROOF_MAX_AGE_MS);
      // Step 5 runs on it as it did on such databases; later steps found the table already new.
      applyStep(old, 5);
      // Step 5 was applied by hand, so the version is set by hand too. With it at the current
      // number, the second start has no step left to run on this file.
      old.pragma(`user_version = ${SCHEMA_VERSION}`);
      old.close();

      const second = await startServer({ dataDir });
      try {
        const body = { importance: 1, message: "Bonjour", _ts: proof };
        const spent = await postJson(second, path, body);
        // The old row says only that the proof was used, not for which conversation. The repeat
        // cannot be matched to anything and must be refused, not answered with a new conversation.
        assert.deepEqual([spent.status, spent.json.code], [400, "form_proof_spent"]);
        const fresh = { ...body, _ts: await proofFor(second, path) };
        const sent = await postJson(second, path, fresh);
        assert.equal(sent.status, 201);
        // A proof spent after the update does remember its conversation: the same send made twice
        // gives the same id, so the updated table works for new rows.
        assert.equal((await postJson(second, path, fresh)).json.id, sent.json.id);
        assert.equal(second.db.pragma("user_version", { simple: true }), SCHEMA_VERSION);
      } finally {
        await second.close();
      }
    } finally {
      // Runs whatever failed above. The inner block has closed the second server by then, so its
      // files are no longer in use.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("first messages under the rate limits", () => {
  let server: TestServer;
  let path: string;
  let other: string;

  before(async () => {
    // Small enough to reach by hand: two messages a minute for one address, three for its network.
    server = await startServer({
      limits: { firstMessagePerIp: { max: 2, windowMs: 60_000 }, firstMessagePerNetwork: { max: 3, windowMs: 60_000 } },
    });
    const owner = await account(server);
    path = `/api/public/spots/${(await createSpot(server, owner)).token}`;
    other = `/api/public/spots/${(await createSpot(server, owner, { label: "Autre" })).token}`;
  });
  after(() => server.close());

  // Sends from a chosen address. The proof is fetched anew each time, otherwise the second send
  // would be a repeat or a spent proof and not a new first message. The page itself is fetched
  // from the default address.
  async function send(spotPath: string, address: string) {
    const proof = await proofFor(server, spotPath);
    const response = await server.app.inject({
      method: "POST",
      url: `${spotPath}/conversations`,
      remoteAddress: address,
      headers: { "content-type": "application/json", "accept-language": "fr" },
      payload: JSON.stringify({ importance: 1, message: "Bonjour", _ts: proof }),
    });
    return { status: response.statusCode, json: response.json(), retryAfter: response.headers["retry-after"] };
  }

  it("limits one address, then its network, and never the spot for other senders", async () => {
    assert.equal((await send(path, "10.1.1.2")).status, 201);
    assert.equal((await send(path, "10.1.1.2")).status, 201);
    // Goes to the other spot and is still refused: an address has one count for all spots.
    const byAddress = await send(other, "10.1.1.2");
    assert.deepEqual([byAddress.status, byAddress.json.error], [429, "Trop de messages envoyés : réessayez dans quelques minutes."]);
    assert.ok(Number(byAddress.retryAfter) >= 1);

    // A third address of the same /24 fills the network's limit: the fourth is refused...
    assert.equal((await send(path, "10.1.1.3")).status, 201);
    // This address has sent nothing yet, so only the network's count can refuse it: two from the
    // first address and one from the second make three. The send refused above was not counted, or
    // the third accepted one would already have failed.
    assert.equal((await send(path, "10.1.1.4")).status, 429);
    // ...while the spot stays open to everyone else, however many conversations it got.
    for (const address of ["10.2.0.1", "10.3.0.1", "10.4.0.1", "2001:db8:1:200::1"]) {
      // Each of these comes from a different network and takes the first place in its count. The
      // last one is the first of three that its /56 may send.
      assert.equal((await send(path, address)).status, 201, address);
    }
    // IPv6 counts by /56: another address of that /56 shares its count, one of another /56 does not.
    assert.equal((await send(path, "2001:db8:1:2ff::9")).status, 201);
    // The /56 ends after the first two digits of the fourth group: 200, 2ff and 2aa all fall under
    // 02 and make three, so 2bb is refused, while 300 falls under 03 and starts its own count.
    assert.equal((await send(path, "2001:db8:1:2aa::9")).status, 201);
    assert.equal((await send(path, "2001:db8:1:2bb::9")).status, 429);
    assert.equal((await send(path, "2001:db8:1:300::1")).status, 201);

    server.advance(60_001);
    // One millisecond after the window has passed, the address that was refused can send again.
    assert.equal((await send(path, "10.1.1.2")).status, 201);
  });

  it("counts a send made again after its answer was lost as no new first message", async () => {
    server.advance(60_001);
    const proof = await proofFor(server, other);
    // Uses one proof and one body for all its calls, unlike send(), so every call after the first
    // is a repeat.
    const repeat = () =>
      server.app.inject({
        method: "POST",
        url: `${other}/conversations`,
        remoteAddress: "127.0.0.5",
        headers: { "content-type": "application/json", "accept-language": "fr" },
        payload: JSON.stringify({ importance: 1, message: "Bonjour", _ts: proof }),
      });
    const answers = [await repeat(), await repeat(), await repeat()];
    assert.deepEqual(answers.map((a) => a.statusCode), [201, 201, 201]);
    // The limit is two for an address. The three sends above count as one and this new message is
    // the second; had each of them counted, it would get a 429.
    assert.equal((await send(other, "127.0.0.5")).status, 201);
  });
});

describe("a tag bound to a spot", () => {
  let server: TestServer;
  let spot: { id: number; token: string };

  before(async () => {
    server = await startServer();
    const owner = await account(server, "Camille");
    spot = await createSpot(server, owner, { kind: "mailbox", label: "Boîte aux lettres" });
    // The tags are inserted in the status each test needs, without going through activation, so
    // the activation hash is only a filler.
    const insert = "INSERT INTO tags (code, product_label, activation_hash, status, spot_id) VALUES (?, ?, 'x', ?, ?)";
    await write(server, insert, "ABCD2345EF", "Autocollant rond", "active", spot.id);
    await write(server, insert, "NEWW2345EF", "Plaque", "new", null);
    // Remains bound to the spot although disabled. What the tests see of it is thus the effect of
    // its status, not of a missing spot.
    await write(server, insert, "DDDD2345EF", "Plaque", "disabled", spot.id);
  });
  after(() => server.close());

  it("leads to its spot, the code read in any case", async () => {
    // Lower case and dashes are how a person may type the code. It is stored as ABCD2345EF, and
    // the answer gives that form along with the one to display, grouped four, four and two.
    const answer = await server.call("GET", "/api/public/tags/abcd-2345-ef");
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(
      [answer.json.state, answer.json.code, answer.json.displayCode, answer.json.productLabel],
      ["active", "ABCD2345EF", "ABCD-2345-EF", "Autocollant rond"],
    );
    assert.equal(answer.json.spot.label, "Boîte aux lettres");
    assert.equal(answer.json.spot.reasons[0].value, "mailbox_full");
  });

  it("says what a new, disabled or unknown tag is, without a spot", async () => {
    // A code that does not exist and a text that is no code at all get the same answer: status 200
    // with the state "unknown", not a 404. A missing spot is turned into null so that the rows
    // compare exactly.
    const states = [];
    for (const code of ["NEWW2345EF", "DDDD2345EF", "ZZZZ2345EF", "not-a-code"]) {
      const answer = await server.call("GET", `/api/public/tags/${code}`);
      states.push([answer.status, answer.json.state, answer.json.spot ?? null]);
    }
    assert.deepEqual(states, [
      [200, "new", null],
      [200, "disabled", null],
      [200, "unknown", null],
      [200, "unknown", null],
    ]);
  });

  it("opens a conversation on the spot through the tag, and nothing through a disabled one", async () => {
    const proof = await proofFor(server, "/api/public/tags/ABCD2345EF");
    const sent = await postJson(server, "/api/public/tags/ABCD2345EF", { importance: 1, reason: "mailbox_full", message: "Pleine !", _ts: proof });
    assert.equal(sent.status, 201, JSON.stringify(sent.json));
    // The conversation belongs to the spot but also records the tag it came through.
    assert.deepEqual(await query(server, "SELECT spot_id, tag_code FROM conversations WHERE id = ?", sent.json.id), [
      { spot_id: spot.id, tag_code: "ABCD2345EF" },
    ]);
    // The proof comes from the spot's own page, since a disabled tag's page has no spot to take
    // one from. It is valid for that spot, so the 404 is due to the tag.
    const off = await postJson(server, "/api/public/tags/DDDD2345EF", { importance: 1, message: "Allô", _ts: await proofFor(server, `/api/public/spots/${spot.token}`) });
    assert.equal(off.status, 404);
  });
});
