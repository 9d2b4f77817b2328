import { MemoryStore } from "@/platform/fakes";
import { LanguageChoice } from "@/state/language_choice";

import { L10n, tr } from ".";

// The browser's case: the English table is not part of the app and comes from a load of its own.
const mockLoad = jest.fn<Promise<Record<string, string>>, []>();
jest.mock("./english", () => ({ bundledEnglish: null, loadEnglish: () => mockLoad() }));
jest.mock("@/platform/locale", () => ({ deviceLocale: () => "fr-FR" }));

const TABLE = { Envoyer: "Send" };

beforeEach(() => mockLoad.mockReset());

describe("the English table loaded on first use", () => {
  it("fails once, keeps the French choice and the French texts, then loads on the next choice", async () => {
    const choice = new LanguageChoice(new MemoryStore());
    await choice.init();
    const notified = jest.fn();
    choice.subscribe(notified);

    mockLoad.mockRejectedValueOnce(new Error("offline"));
    await expect(choice.set("en")).rejects.toThrow("offline");
    expect(choice.code).toBeNull();
    expect(L10n.language).toBe("fr");
    expect(notified).not.toHaveBeenCalled();

    let arrive: (table: Record<string, string>) => void = () => undefined;
    mockLoad.mockReturnValueOnce(new Promise((resolve) => (arrive = resolve)));
    const setting = choice.set("en");
    // Until the table is there the screens are not told, and the texts stay as they are written.
    expect(notified).not.toHaveBeenCalled();
    expect(tr("Envoyer")).toBe("Envoyer");
    arrive(TABLE);
    await setting;
    expect(notified).toHaveBeenCalledTimes(1);
    expect(tr("Envoyer")).toBe("Send");
    expect(mockLoad).toHaveBeenCalledTimes(2);

    // Loaded once for good: going back and forth loads nothing more.
    await choice.set("fr");
    await choice.set("en");
    expect(mockLoad).toHaveBeenCalledTimes(2);
  });
});
