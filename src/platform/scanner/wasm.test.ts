import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { ZXING_WASM_SHA256 } from "barcode-detector";

// The web scanner loads its decoder from the app's own origin, not from the package's CDN: the copy
// served with the web build must be the very file the installed decoder was built with.
it("serves the decoder that the installed barcode reader expects", () => {
  const served = readFileSync(join(__dirname, "../../../public/zxing_reader.wasm"));
  expect(createHash("sha256").update(served).digest("hex")).toBe(ZXING_WASM_SHA256);
});
