// Steps of the tag and link tests: tags minted with the printers' batch command, a QR code shown
// to chromium's fake camera, typing into a field as a person does, and the links of the outbox.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Page } from "playwright-core";
import QRCode from "qrcode";

import { typeInto as typeIntoField } from "./flows";
import { repo, type TestServer } from "./harness";

export interface MintedTag {
  code: string;
  displayCode: string;
  activationCode: string;
  url: string;
}

/** Runs `npm run tags -- mint` against the server's data folder and reads back its CSV. */
export function mintTags(server: TestServer, count: number, product: string): MintedTag[] {
  const out = mkdtempSync(join(tmpdir(), "knockwell-tags-"));
  try {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "scripts/tags.mjs", "mint", "--count", String(count), "--product", product, "--out", out],
      { cwd: repo, env: { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.url }, encoding: "utf8" },
    );
    if (run.status !== 0) throw new Error(`tags mint: ${run.status} ${run.stderr}`);
    const [, ...rows] = readFileSync(join(out, "tags.csv"), "utf8").trim().split("\n");
    return rows.map((row) => {
      const [code, displayCode, activationCode, url] = row.split(",");
      return { code, displayCode, activationCode, url };
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const WIDTH = 640;
const HEIGHT = 480;

/** A Y4M video of one still frame (what chromium's fake camera plays): `text` as a QR code. */
export function qrVideo(text: string, file: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  const scale = Math.floor((Math.min(WIDTH, HEIGHT) * 0.85) / (modules.size + 2 * quiet));
  const side = scale * modules.size;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * WIDTH + left + x] = 0;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, frame, frame, frame]));
}

/** Clicks the field labelled `label`, then types `text` key by key. */
export function typeInto(page: Page, label: string, text: string): Promise<void> {
  return typeIntoField(page.getByLabel(label, { exact: true }), text);
}

/** Empties the field labelled `label` with the keyboard. */
export async function clearField(page: Page, label: string): Promise<void> {
  const field = page.getByLabel(label, { exact: true });
  await field.click();
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.press("Backspace");
}

/** The newest link of the outbox's messages to `to` whose path is `path`. */
export async function linkMailed(server: TestServer, to: string, path: string): Promise<string> {
  const mail = (await server.outbox()).filter((m) => m.to === to).at(-1);
  const link = mail?.text.match(new RegExp(`https?://\\S+${path}\\?\\S+`))?.[0];
  if (!link) throw new Error(`no ${path} link mailed to ${to}`);
  return link;
}

/** Signs in on the login screen already shown, with the keyboard. */
export async function logInHere(page: Page, account: { email: string; password: string }): Promise<void> {
  await typeInto(page, "Email", account.email);
  await typeInto(page, "Mot de passe", account.password);
  await page.getByRole("button", { name: "Se connecter" }).click();
}
