import assert from "node:assert/strict";
import { describe, it } from "node:test";

import { MESSAGE_KEYS, t } from "../core/i18n";

const placeholders = (text: string) => [...text.matchAll(/%(\w+)%/g)].map((m) => m[1]).sort();

// Pages, mails, reasons and errors all take their texts from the one table: a text written in one
// language only, or whose languages ask for different values, shows a raw %name% to someone.
describe("the server's texts", () => {
  it("each is written in both languages, with the same placeholders", () => {
    const faults = MESSAGE_KEYS.filter((key) => {
      const [fr, en] = [t("fr", key), t("en", key)];
      return fr.trim() === "" || en.trim() === "" || placeholders(fr).join() !== placeholders(en).join();
    });
    assert.deepEqual(faults, []);
  });
});
