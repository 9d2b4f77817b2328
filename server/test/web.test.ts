/*
 * Checks how the server turns the app's static index page into one that already carries its first
 * screen: the public data in a JSON element and, for a spot or an active tag, the contact screen
 * drawn as HTML. The first group shares one server, one web folder and one spot, all prepared
 * beforehand; its requests for pages go through inject, and the form proof found in a page is then
 * used to open a real conversation. The second group calls the helpers for escaping, compression
 * and caching directly, through tables of inputs and expected results.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import zlib from "node:zlib";

import { escapeHtml } from "../http/html";
import { APP_PAGE_CSP, cacheControlFor, jsonForHtml, PAGE_DATA_ID, pageEncoding } from "../http/web";
import { signUp, startServer, tempDir, type TestServer } from "./helpers";

/**
 * A minimal stand-alone page with what the tests rely on: the root element, which marks where the
 * contact screen ends, and a title by which the plain page is recognised.
 */
const SHELL = "<!doctype html><html><head><title>Knockwell app</title></head><body><div id=root></div></body></html>";

/** The JSON of the page's data element, or null when the page has none. */
function pageData(html: string): any {
  // The captured text may not contain a raw less-than sign, which holds because the server writes
  // it as an escape. Parsing the JSON turns the escapes back into the original characters.
  const match = new RegExp(`<script id="${PAGE_DATA_ID}" type="application/json">([^<]*)</script>`).exec(html);
  return match ? JSON.parse(match[1]) : null;
}

/** The contact screen drawn into a spot's page. */
function frame(html: string): string {
  // Cuts from the contact screen's opening to the app's root, so checks on the result cannot be
  // satisfied by the JSON data elsewhere in the page.
  const start = html.indexOf('<div id="kw-frame"');
  assert.notEqual(start, -1, "the page holds the contact screen");
  return html.slice(start, html.indexOf("<div id=root>"));
}

describe("the app's page with its first screen's data", () => {
  let server: TestServer;
  let webDir: string;
  let token: string;
  let owner: string;
  before(async () => {
    webDir = tempDir("knockwell-web-");
    // Written before the server starts, so the web folder is already usable when it is handed
    // over.
    fs.writeFileSync(path.join(webDir, "index.html"), SHELL);
    server = await startServer({ webDir });
    owner = await signUp(server, "owner@example.test", "Camille");
    // An owner writes what they like in a label: here, markup that would end the script element.
    const label = `Clio </script><script>alert(1)</script><!-- & \u2028 end`;
    const spot = await server.call("POST", "/api/spots", {
      token: owner,
      body: { kind: "car", label, publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    assert.equal(spot.status, 201);
    // The spot's public address ends with its token, which the tests below use to build both page
    // and API paths.
    token = new URL(spot.json.url).pathname.split("/").at(-1)!;
  });
  after(async () => {
    // The server is closed before its web folder is deleted.
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it("puts the public spot in the page, escaped, never cached, a fresh form proof on each load", async () => {
    // Two identical requests: the second serves to show that the proof differs from one load to
    // the next.
    const first = await server.app.inject({ method: "GET", url: `/c/${token}`, headers: { "accept-language": "fr" } });
    const second = await server.app.inject({ method: "GET", url: `/c/${token}`, headers: { "accept-language": "fr" } });
    assert.equal(first.statusCode, 200);
    assert.match(String(first.headers["content-type"]), /^text\/html/);
    assert.equal(first.headers["cache-control"], "no-store");
    assert.equal(first.headers["content-security-policy"], APP_PAGE_CSP);
    // Only the page's own two elements (its data, and the contact screen's script): the label's
    // markup stays text in the data and in the contact screen drawn into the page.
    assert.equal(first.body.split("</script>").length, 3);
    // Three pieces mean two occurrences. Had the label's markup got through as it is, there would
    // be more.
    assert.equal(first.body.split("<script").length, 3);
    assert.ok(!first.body.includes("<!--"));
    // The label appears twice in the page, each time escaped for its place: as HTML entities here,
    // as JSON escapes in the data, from which the exact original is read back below.
    assert.ok(frame(first.body).includes("Clio &lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!-- &amp; \u2028 end"));
    const data = pageData(first.body);
    // The data names the API address it answers for, so the app can match it with the request it
    // would have made.
    assert.equal(data.path, `/api/public/spots/${token}`);
    assert.equal(data.lang, "fr");
    assert.equal(data.answer.label, `Clio </script><script>alert(1)</script><!-- & \u2028 end`);
    assert.equal(data.answer.ownerName, "Camille");
    // The page was asked for without a session, so there is no account the visitor could sign
    // with.
    assert.equal(data.answer.canSignAs, null);
    assert.notEqual(data.answer.formProof, pageData(second.body).answer.formProof);
    // The proof in the page opens a conversation like the one the app would have fetched.
    const sent = await server.call("POST", `/api/public/spots/${token}/conversations`, {
      body: { importance: 1, reason: null, message: "Vos phares sont allumés", name: "", email: "", asMe: false, _ts: data.answer.formProof },
    });
    assert.equal(sent.status, 201, sent.text);
  });

  it("gives the page in the visitor's language", async () => {
    const answer = await server.app.inject({ method: "GET", url: `/c/${token}`, headers: { "accept-language": "en-GB,en" } });
    assert.equal(pageData(answer.body).lang, "en");
  });

  // Each row gives an Accept-Language header and the texts expected in that language, covering
  // labels, the placeholder, the button with the owner's name and a reason.
  const languages: [string, string[]][] = [
    ["fr", ["Votre message", "Pourquoi ? (facultatif)", "Bonjour, il y a une fuite d'eau qui vient de chez vous…", "CONTACTER CAMILLE", "✏️ Autre"]],
    ["en-GB,en", ["Your message", "Why? (optional)", "Hello, there is a water leak coming from your place…", "CONTACT CAMILLE", "✏️ Other"]],
  ];
  for (const [accept, texts] of languages) {
    it(`draws the contact screen into the page, ready to type in, in the visitor's language (${accept})`, async () => {
      const answer = await server.app.inject({ method: "GET", url: `/c/${token}`, headers: { "accept-language": accept } });
      // The first two letters of the header are the language here: "en-GB,en" gives "en".
      const lang = accept.slice(0, 2);
      assert.match(answer.body, new RegExp(`<html lang="${lang}">`));
      const html = frame(answer.body);
      // Texts are escaped before the search because some contain an apostrophe, which the page may
      // hold as an entity.
      for (const shown of texts) assert.ok(html.includes(escapeHtml(shown)), shown);
      // Not filled again by the browser on the way back: the app's kept draft brings the text back.
      assert.match(html, /<textarea [^>]*autocomplete="off"/);
      // The login link brings the visitor back to this page. Its target is encoded as a query
      // value, so its slashes become %2F.
      assert.ok(html.includes(`href="/login?next=${encodeURIComponent(`/c/${token}`)}"`));
      // Above the app's root, which it covers until the app takes it.
      assert.ok(answer.body.indexOf('id="kw-frame"') < answer.body.indexOf("<div id=root>"));
    });
  }

  it("draws an active tag's page as the contact screen of its spot, for the tag's path, a fresh proof in it", async () => {
    // One tag is activated and the other left new, to compare the two pages a tag's address can
    // give.
    const [active, fresh] = await server.app.knockwell.tags.mint(2, "Porte-clés");
    const activated = await server.call("POST", "/api/tags/activate", {
      token: owner,
      body: { code: active.code, activationCode: active.activationCode, label: "Vélo bleu" },
    });
    assert.equal(activated.status, 200, activated.text);
    const page = await server.app.inject({ method: "GET", url: `/p/${active.code}`, headers: { "accept-language": "fr" } });
    assert.equal(page.headers["cache-control"], "no-store");
    const html = frame(page.body);
    // The contact screen carries the tag's own path, not the spot's, while the data below names
    // the tag's API address.
    assert.ok(html.includes(`data-path="/p/${active.code}"`));
    assert.ok(html.includes("Vélo bleu"));
    const data = pageData(page.body);
    assert.equal(data.path, `/api/public/tags/${active.code}`);
    // The proof in the page opens a conversation by the tag.
    const sent = await server.call("POST", `/api/public/tags/${active.code}/conversations`, {
      body: { importance: 1, reason: null, message: "Votre antivol est ouvert", name: "", email: "", asMe: false, _ts: data.answer.spot.formProof },
    });
    assert.equal(sent.status, 201, sent.text);
    // A tag not yet activated opens its activation, which the app draws.
    const unused = await server.app.inject({ method: "GET", url: `/p/${fresh.code}`, headers: { "accept-language": "fr" } });
    // The state is still sent with the page, but there is no spot to contact yet, so no contact
    // screen is drawn.
    assert.equal(pageData(unused.body).answer.state, "new");
    assert.ok(!unused.body.includes('id="kw-frame"'));
  });

  it("carries the build's frame script in the page, allowed by its digest alone", async () => {
    const file = path.join(webDir, "contact_frame.js");
    // Written while the server is running, so the page has to pick the script up without a
    // restart. Its content includes a closing script tag, the one text that could end the element
    // early.
    fs.writeFileSync(file, 'document.title = "</script><b>";\n');
    try {
      const answer = await server.app.inject({ method: "GET", url: `/c/${token}`, headers: { "accept-language": "fr" } });
      // Matches a script element without attributes, which skips the JSON data element, and reads
      // up to the first real closing tag.
      const inline = /<script>([^<]*(?:<(?!\/script>)[^<]*)*)<\/script>/.exec(answer.body)?.[1];
      assert.equal(inline, 'document.title = "<\\/script><b>";\n', "its text cannot close the element");
      // A browser hashes the exact text between the tags, so the digest is taken from the page and
      // not from the file, whose text differs by the added backslash.
      const digest = createHash("sha256").update(inline!, "utf8").digest("base64");
      const policy = String(answer.headers["content-security-policy"]);
      assert.ok(policy.includes(`script-src 'self' 'sha256-${digest}' 'wasm-unsafe-eval'`), policy);
      // With its text in the page, the script must not be loaded a second time by address.
      assert.ok(!answer.body.includes('src="/contact_frame.js"'));
      // A page without the frame keeps the plain policy.
      const home = await server.app.inject({ method: "GET", url: "/", headers: { "accept-language": "fr" } });
      assert.equal(home.headers["content-security-policy"], APP_PAGE_CSP);
    } finally {
      // The web folder is shared, so the file is removed even after a failure; otherwise later
      // tests would get pages with the inline script.
      fs.rmSync(file);
    }
  });

  it("compresses the page it makes when the browser accepts it", async () => {
    const plain = await server.app.inject({ method: "GET", url: `/c/${token}`, headers: { "accept-language": "fr" } });
    // The browser lists gzip first, yet Brotli is chosen: the order of names in the header does
    // not decide.
    const br = await server.app.inject({
      method: "GET",
      url: `/c/${token}`,
      headers: { "accept-language": "fr", "accept-encoding": "gzip, deflate, br" },
    });
    assert.equal(br.headers["content-encoding"], "br");
    // The raw bytes are needed here, since reading a compressed body as text would damage it.
    const page = zlib.brotliDecompressSync(br.rawPayload).toString("utf8");
    // The same page but for its one-time proof.
    assert.equal(page.replace(/"formProof":"[^"]*"/, ""), plain.body.replace(/"formProof":"[^"]*"/, ""));
    assert.ok(br.rawPayload.length < plain.rawPayload.length / 2);
  });

  it("serves the plain page when there is nothing to put in it", async () => {
    const paused = await server.call("POST", "/api/spots", {
      token: owner,
      body: { kind: "home", label: "Maison", publicMessage: "", externalRef: "", quietStart: "", quietEnd: "" },
    });
    // The spot is paused after its creation, so its address exists but has nothing to offer a
    // visitor.
    await server.call("PATCH", `/api/spots/${paused.json.id}`, { token: owner, body: { active: false } });
    const pausedPath = new URL(paused.json.url).pathname;
    // Covers an unknown token, a paused spot, the home page, a path that goes one step past a
    // spot's, and a login link. The server answers 200 to each and leaves it to the app to read
    // the path.
    for (const url of ["/c/unknown-token", pausedPath, "/", `/c/${token}/x`, "/connexion/appli/ouvrir?jeton=xyz"]) {
      const answer = await server.app.inject({ method: "GET", url });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(pageData(answer.body), null, url);
      assert.ok(!answer.body.includes('id="kw-frame"'), url);
      // Pages without visitor data may be stored and checked again on each use, whereas the filled
      // ones above must not be stored at all.
      assert.equal(answer.headers["cache-control"], "no-cache", url);
      assert.match(answer.body, /Knockwell app/, url);
    }
  });
});

describe("web helpers", () => {
  // Angle brackets and ampersands become JSON escapes, so no tag or comment can begin inside a
  // script element. The two line separators are escaped as well, and plain values stay as they
  // are.
  const escapes: [unknown, string][] = [
    ["</script>", '"\\u003c/script\\u003e"'],
    ["a&b", '"a\\u0026b"'],
    ["<!--", '"\\u003c!--"'],
    ["\u2028\u2029", '"\\u2028\\u2029"'],
    [{ n: 1, t: "plain" }, '{"n":1,"t":"plain"}'],
  ];
  for (const [value, want] of escapes) {
    it(`writes ${JSON.stringify(value)} for a script element`, () => {
      assert.equal(jsonForHtml(value), want);
      // The escapes change only the writing: parsing gives back the same value.
      assert.deepEqual(JSON.parse(jsonForHtml(value)), value);
    });
  }

  // A quality of 0 refuses an encoding, so "br;q=0, gzip;q=0.5" falls to gzip. A star accepts
  // anything and gets Brotli, while a missing header means no compression.
  const encodings: [string | undefined, string | null][] = [
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", null],
    [undefined, null],
  ];
  for (const [header, want] of encodings) {
    it(`compresses a made page with ${want} for "${header}"`, () => assert.equal(pageEncoding(header), want));
  }

  // Files under the build's static folder and assets with a long hash in their name may be kept
  // for good, compressed copies included. Names that stay the same while their content changes,
  // such as the logo or the index page, may not.
  const caching: [string, boolean][] = [
    ["_expo/static/js/web/entry-abc.js", true],
    ["assets/web-build/icons/MaterialCommunityIcons.0123456789abcdef0123456789abcdef.woff2", true],
    ["assets/node_modules/x/Fonts/Icons.0123456789abcdef0123456789abcdef.ttf.br", true],
    ["assets/logo.png", false],
    ["favicon.ico", false],
    ["manifest.webmanifest", false],
    ["index.html", false],
  ];
  for (const [file, immutable] of caching) {
    it(`caches ${file} ${immutable ? "for good" : "with a check each time"}`, () => {
      const value = cacheControlFor(path.join("/web", file), "/web");
      // The long lifetime is 365 days in seconds: 365 × 86,400 = 31,536,000.
      assert.equal(value, immutable ? "public, max-age=31536000, immutable" : "no-cache");
    });
  }
});
