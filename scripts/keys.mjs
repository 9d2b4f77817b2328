// The server's key-encryption keys:
//   npm run keys -- new --file <path>   makes a new key file (for a fleet on PostgreSQL: KEY_FILE)
//   npm run keys -- rotate              adds a new key to the key file and wraps every data key again under it
// `rotate` reads the same settings as the server (KEY_FILE, DATA_DIR, DATABASE_URL, KEYS_URL). No
// data is rewritten: the values stay sealed under their data keys, only the wraps of those keys
// change. The older keys stay listed in the file, so a wrap a running process made meanwhile still
// opens; run `rotate` again once every process restarted to leave none under an old key.
import { createRequire } from "node:module";
import { parseArgs } from "node:util";

import { configFromEnv, resolveConfig } from "../server/core/config.ts";

// The server's modules load each other as CommonJS: one instance of each, as in the server.
const require = createRequire(import.meta.url);
const { addKeyToFile, createKeyFile, readKeyFile, keyFolderOf, Vault } = require("../server/core/vault.ts");
const { FileKeyProvider, PgKeyProvider } = require("../server/core/key_store.ts");
const { redactedUrl } = require("../server/core/pg.ts");

function usage(message) {
  if (message) console.error(`keys: ${message}`);
  console.error("usage: npm run keys -- new --file <path> | npm run keys -- rotate");
  process.exit(2);
}

async function main() {
  const { positionals, values } = parseArgs({ allowPositionals: true, options: { file: { type: "string" } } });
  const [command] = positionals;
  if (command === "new") {
    if (!values.file) usage("new needs --file <path>");
    try {
      createKeyFile(values.file);
    } catch (error) {
      if (error.code === "EEXIST") usage(`${values.file} exists already: a key file is never overwritten`);
      throw error;
    }
    console.log(`keys: made ${values.file} (readable by this user only); back it up apart from the database`);
    return;
  }
  if (command !== "rotate") usage(command ? `unknown command "${command}"` : "");
  const config = resolveConfig(configFromEnv(process.env));
  const keks = readKeyFile(config.keyFile);
  const store =
    config.databaseUrl === null ? new FileKeyProvider(keyFolderOf(config.keyFile)) : await PgKeyProvider.open(config.keysUrl ?? config.databaseUrl);
  try {
    // Every data key must open under the file's keys before the file changes.
    const before = new Vault(keks, store);
    for (const id of await store.ids()) await before.key(id, false);
    const id = addKeyToFile(config.keyFile);
    const count = await new Vault(readKeyFile(config.keyFile), store).rewrapAll();
    const where = config.databaseUrl === null ? keyFolderOf(config.keyFile) : redactedUrl(config.keysUrl ?? config.databaseUrl);
    console.log(`keys: added key ${id} to ${config.keyFile}; ${count} data keys in ${where} are now wrapped under it`);
  } finally {
    await store.close();
  }
}

main().catch((error) => {
  console.error(`keys: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
