// The batch command of the people who print tags:
//   npm run tags -- mint --count 40 --product "Plaque alu" [--out folder]
// mints new tags in the server's database (DATABASE_URL's, or DATA_DIR's without it), and writes for
// the printer a CSV of the codes (code, display code, activation code, QR address) and printable A4
// sheets (SVG) of the QR codes with their display codes. The database keeps only digests of the
// activation codes: the CSV is the one copy of them, made readable by its owner only. Without --out
// the batch goes to a folder of the user's home, never the working folder (a checkout would offer
// the codes to a commit) nor the data folder (a copy of the database would then carry the codes its
// digests protect).
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

import QRCode from "qrcode";

import { configFromEnv, resolveConfig } from "../server/core/config.ts";
import { openDatabase } from "../server/core/db.ts";
import { Tags } from "../server/domain/tags.ts";

// The server's modules load each other as CommonJS: the keys must be loaded into the instance of
// the key module that `Tags` reads, not into the one an import of this ES module would give.
const require = createRequire(import.meta.url);
const { loadServerKeys } = require("../server/core/server_keys.ts");
const { openVault, attachVault } = require("../server/core/vault.ts");
const { SqliteSql } = require("../server/core/sql.ts");
const { openPostgres, redactedUrl } = require("../server/core/pg.ts");

const MAX_COUNT = 10_000;
const PRODUCT_MAX = 80;
// An A4 page in millimetres, 4 by 5 cells of 50 by 55.
const PAGE = { width: 210, height: 297, columns: 4, rows: 5, cell: { width: 50, height: 55 }, qr: 36 };

function usage(message) {
  if (message) console.error(`tags: ${message}`);
  console.error('usage: npm run tags -- mint --count N --product "Product label" [--out folder]');
  process.exit(2);
}

function csvField(value) {
  return /[",\n\r]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

function escapeXml(text) {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]);
}

/** One QR code as a single SVG path, `size` millimetres wide at (x, y), with its quiet zone inside. */
function qrPath(text, x, y, size) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 2;
  const unit = size / (modules.size + 2 * quiet);
  let d = "";
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const left = (x + (col + quiet) * unit).toFixed(3);
      const top = (y + (row + quiet) * unit).toFixed(3);
      d += `M${left} ${top}h${unit.toFixed(3)}v${unit.toFixed(3)}h-${unit.toFixed(3)}z`;
    }
  }
  return `<path d="${d}" fill="#000"/>`;
}

function sheet(tags, product) {
  const left = (PAGE.width - PAGE.columns * PAGE.cell.width) / 2;
  const top = (PAGE.height - PAGE.rows * PAGE.cell.height) / 2;
  const cells = tags.map((tag, i) => {
    const x = left + (i % PAGE.columns) * PAGE.cell.width;
    const y = top + Math.floor(i / PAGE.columns) * PAGE.cell.height;
    const qrX = x + (PAGE.cell.width - PAGE.qr) / 2;
    const middle = (x + PAGE.cell.width / 2).toFixed(2);
    return (
      `<g>${qrPath(tag.url, qrX, y + 3, PAGE.qr)}` +
      `<text x="${middle}" y="${(y + PAGE.qr + 8).toFixed(2)}" font-size="4.2" font-family="monospace" ` +
      `text-anchor="middle" letter-spacing="0.4">${escapeXml(tag.displayCode)}</text>` +
      `<text x="${middle}" y="${(y + PAGE.qr + 13).toFixed(2)}" font-size="3" font-family="sans-serif" ` +
      `text-anchor="middle" fill="#555">${escapeXml(product)}</text></g>`
    );
  });
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE.width}mm" height="${PAGE.height}mm" ` +
    `viewBox="0 0 ${PAGE.width} ${PAGE.height}">\n<rect width="100%" height="100%" fill="#fff"/>\n` +
    `${cells.join("\n")}\n</svg>\n`
  );
}

async function mint(argv) {
  const { values } = parseArgs({
    args: argv,
    options: { count: { type: "string" }, product: { type: "string" }, out: { type: "string" } },
    strict: true,
  });
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) usage(`--count must be a whole number from 1 to ${MAX_COUNT}`);
  const product = (values.product ?? "").trim();
  if (product === "" || product.length > PRODUCT_MAX || /[\u0000-\u001f\u007f]/.test(product)) {
    usage(`--product must be a label of 1 to ${PRODUCT_MAX} characters`);
  }
  const config = resolveConfig(configFromEnv(process.env));
  const stamp = new Date().toISOString().replace(/[:.]/g, "-").slice(0, 19);
  const out = resolve(values.out ?? join(homedir(), "knockwell-tags", `tags-${stamp}`));
  mkdirSync(out, { recursive: true, mode: 0o700 });

  let sql;
  let close;
  let where;
  if (config.databaseUrl !== null) {
    const pg = await openPostgres(config.databaseUrl, { poolSize: 1 });
    sql = pg;
    close = () => pg.close();
    where = `the database at ${redactedUrl(config.databaseUrl)}`;
  } else {
    const db = openDatabase(config.dataDir);
    sql = new SqliteSql(db);
    close = async () => db.close();
    where = config.dataDir;
  }
  let minted;
  try {
    // The server's keys are sealed under a data key of the key store: the key file opens them.
    const vault = await openVault(sql, config);
    attachVault(sql, vault);
    close = ((closeDatabase) => async () => {
      await vault.store.close();
      await closeDatabase();
    })(close);
    await loadServerKeys(sql);
    minted = await new Tags(sql, config.now).mint(count, product);
  } finally {
    await close();
  }
  const rows = minted.map((tag) => ({ ...tag, url: `${config.publicUrl}/p/${tag.code}` }));

  const csv = ["code,displayCode,activationCode,url", ...rows.map((r) => [r.code, r.displayCode, r.activationCode, r.url].map(csvField).join(","))];
  const csvFile = join(out, "tags.csv");
  // The activation codes exist nowhere else: readable by the one who minted them.
  writeFileSync(csvFile, `${csv.join("\n")}\n`, { mode: 0o600 });

  const perPage = PAGE.columns * PAGE.rows;
  const sheets = [];
  for (let start = 0, page = 1; start < rows.length; start += perPage, page++) {
    const file = join(out, `sheet-${String(page).padStart(3, "0")}.svg`);
    writeFileSync(file, sheet(rows.slice(start, start + perPage), product));
    sheets.push(file);
  }
  console.log(`minted ${rows.length} tags "${product}" in ${where}`);
  console.log(`codes: ${csvFile} (keep it safe: the activation codes are nowhere else)`);
  console.log(`sheets: ${sheets.length} page(s) in ${out}`);
  console.log(`folder: ${out}`);
}

const [command, ...rest] = process.argv.slice(2);
if (command === "mint") {
  await mint(rest).catch((error) => {
    console.error(`tags: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
} else {
  usage(command ? `unknown command "${command}"` : "");
}
