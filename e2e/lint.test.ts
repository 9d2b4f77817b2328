// The linter's rules over the import graph, on a small project of its own: a circle of type imports,
// a server layer importing upwards and a route file importing another are refused, the rest passes.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";

import { repo } from "./harness";

/**
 * An ES module has no `require` of its own; this one resolves from this file's location, and loads
 * the CommonJS rules in `import_graph.cjs`.
 */
const require = createRequire(import.meta.url);
const { ESLint } = require("eslint") as typeof import("eslint");
const tsParser = require("@typescript-eslint/parser");
const importGraph = require(join(repo, "scripts/import_graph.cjs"));

const compilerOptions = { strict: true, module: "esnext", moduleResolution: "bundler", noEmit: true };

/**
 * Keys are paths under the temporary root, values the text written there. `src/c.ts` imports from
 * the circle without being part of it, and `server/domain/high.ts` imports downwards, so both
 * serve as cases that must pass.
 */
const files: Record<string, string> = {
  "tsconfig.json": JSON.stringify({ compilerOptions, include: ["src/**/*.ts"] }),
  "server/tsconfig.json": JSON.stringify({ compilerOptions, include: ["**/*.ts"] }),
  // Only types go each way: the import plugin's own rule lets this circle through.
  "src/a.ts": 'import type { B } from "./b";\nexport type A = { b?: B };\n',
  "src/b.ts": 'import type { A } from "./a";\nexport type B = { a?: A };\n',
  "src/c.ts": 'import type { A } from "./a";\nexport const c: A = {};\n',
  "server/core/low.ts": 'import { high } from "../domain/high";\nexport const low = high;\n',
  "server/domain/high.ts": 'import { base } from "../core/base";\nexport const high = base;\n',
  "server/core/base.ts": "export const base = 1;\n",
  "server/http/routes/one.ts": 'import { two } from "./two";\nimport { high } from "../../domain/high";\nexport const one = two + high;\n',
  "server/http/routes/two.ts": "export const two = 2;\n",
};

describe("the linter's import graph", () => {
  let root = "";
  // Keyed by path relative to the root. A linted file without errors holds an empty array, while
  // one the linter never reached gives undefined, so the checks against `[]` also prove that the
  // file was linted.
  const messages = new Map<string, string[]>();

  before(async () => {
    root = mkdtempSync(join(tmpdir(), "knockwell-lint-"));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    // `overrideConfigFile: true` keeps ESLint from looking up a config file, so only the two rules
    // below apply. The globs given to `lintFiles` resolve against `cwd`.
    const eslint = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      overrideConfig: [
        {
          files: ["**/*.ts"],
          languageOptions: { parser: tsParser },
          plugins: { knockwell: importGraph },
          settings: { importGraph: { root } },
          rules: { "knockwell/no-cycle": "error", "knockwell/server-layers": "error" },
        },
      ],
    });
    for (const result of await eslint.lintFiles(["src/**/*.ts", "server/**/*.ts"])) {
      // `filePath` is absolute: the slice drops the root and the separator after it, leaving
      // `src/a.ts` as in `files`.
      messages.set(result.filePath.slice(root.length + 1), result.messages.map((m) => m.message));
    }
  });

  after(() => rmSync(root, { recursive: true, force: true }));

  it("refuses a circle of type imports, on both sides, and names it", () => {
    // Each report starts and ends at the linted file, so the same circle reads differently from
    // each side.
    assert.deepEqual(messages.get("src/a.ts"), ["Import circle: src/a.ts → src/b.ts → src/a.ts"]);
    assert.deepEqual(messages.get("src/b.ts"), ["Import circle: src/b.ts → src/a.ts → src/b.ts"]);
    assert.deepEqual(messages.get("src/c.ts"), []);
  });

  it("lets the server's layers import only downwards, and no route file import another", () => {
    assert.deepEqual(messages.get("server/core/low.ts"), [
      "The server's core layer may not import domain (server/domain/high.ts)",
    ]);
    assert.deepEqual(messages.get("server/domain/high.ts"), []);
    // Exactly one message for two imports: the one from `server/domain/high.ts` goes downwards and
    // passes.
    assert.deepEqual(messages.get("server/http/routes/one.ts"), ["A route file does not import another route file"]);
    assert.deepEqual(messages.get("server/http/routes/two.ts"), []);
  });
});
