/*
 * Checks the translation layer from three sides: the translator and its path helper, the stored
 * language and theme choices over an in-memory store, and the English table against the texts
 * written in the code. The last part runs no screen: it walks the source files, picks out the
 * literal first arguments of `tr(` with a small hand-written scanner, and compares them with the
 * table's rows in both directions. The scanner has a test of its own, because a call it missed
 * would go unchecked and could make its row look unused. The current language and the mocked
 * device locale are shared by the tests and put back after each.
 */
import { readdirSync, readFileSync } from "fs";
import { join, relative } from "path";

import { MemoryStore } from "@/platform/fakes";
import { deviceLocale } from "@/platform/locale";
import { LanguageChoice } from "@/state/language_choice";
import { ThemeChoice } from "@/state/theme_choice";

import { en } from "./en";
import { isLanguage, L10n, tr, withoutLocale } from ".";

// Jest lifts this above the imports, so the l10n module already finds a French device when its
// top-level code asks for the locale.
jest.mock("@/platform/locale", () => ({ deviceLocale: jest.fn(() => "fr-FR") }));

const device = deviceLocale as jest.MockedFunction<typeof deviceLocale>;

// The language is module state and `mockReturnValue` outlasts a test, so without this reset a
// German device or an English choice would leak into the next one.
afterEach(() => {
  device.mockReturnValue("fr-FR");
  L10n.set("fr");
});

describe("languages", () => {
  // "FR_be" needs both the lower-casing and the split on "_" to come out as "fr"; an empty locale
  // splits to an empty first part, which is not "fr", hence English.
  it.each([
    ["de-DE", "en"],
    ["es", "en"],
    ["ja-JP", "en"],
    ["en-GB", "en"],
    ["fr", "fr"],
    ["fr-CA", "fr"],
    ["FR_be", "fr"],
    ["", "en"],
  ])("a device in %j shows %s", (locale, language) => {
    device.mockReturnValue(locale);
    expect(L10n.useDevice()).toBe(language);
    expect(L10n.language).toBe(language);
    expect(L10n.locale).toBe(language);
  });

  it("knows exactly the two languages", () => {
    // The check is exact: "FR" is refused here although `L10n.use` would accept it as a locale,
    // since only `use` lower-cases.
    expect(["fr", "en", "de", "FR", "", null].filter(isLanguage)).toEqual(["fr", "en"]);
  });
});

describe("tr", () => {
  it.each([
    ["fr", "Erreur du serveur (503)."],
    ["en", "Server error (503)."],
  ] as const)("fills placeholders in %s", (language, expected) => {
    // `set` does not wait for a table; the English text can be expected on the next line because
    // the table is bundled in tests.
    L10n.set(language);
    expect(tr("Erreur du serveur (%statusCode%).", { statusCode: 503 })).toBe(expected);
  });

  it("shows a text without a row in French whatever the language", () => {
    L10n.set("en");
    expect(tr("Texte sans traduction")).toBe("Texte sans traduction");
    expect(tr("QR codes")).toBe("QR codes");
  });

  it("replaces every occurrence, converts values to text, and leaves unknown placeholders", () => {
    L10n.set("en");
    // No row exists, so the French text is filled as it stands: both %a% become 1, null becomes
    // the word "null", and %c% stays for want of a value.
    expect(tr("%a% et %a%, %b% %c%", { a: 1, b: null })).toBe("1 et 1, null %c%");
    // A value that looks like its own placeholder is put in once and not expanded again, as the
    // text is split before the value is joined in.
    expect(tr("hier %time%", { time: "%time%" })).toBe("yesterday %time%");
  });

  // `tr` returns a plain string, so a later change of language does not reach texts already made;
  // whatever shows them has to call `tr` again.
  it("keeps the language of the moment a text is made", () => {
    L10n.set("en");
    const message = tr("Une erreur est survenue.");
    L10n.set("fr");
    expect(message).toBe("An error occurred.");
  });
});

describe("withoutLocale", () => {
  // The prefix must be a whole segment in lower case, at the very start, and only one is taken
  // off: "/fr/en/x" keeps its "/en". The slash after it is kept, so "/fr/" gives "/" while "/en"
  // gives an empty string, not "/".
  it.each([
    ["/fr/c/abc", "/c/abc"],
    ["/en/inbox/x", "/inbox/x"],
    ["/en", ""],
    ["/fr/", "/"],
    ["/c/fr", "/c/fr"],
    ["/english", "/english"],
    ["/french", "/french"],
    ["/fr/en/x", "/en/x"],
    ["/FR/x", "/FR/x"],
    ["fr/x", "fr/x"],
    ["", ""],
  ])("%j → %j", (path, expected) => {
    expect(withoutLocale(path)).toBe(expected);
  });
});

describe("LanguageChoice", () => {
  // A stored value that is not a known language counts as no choice: `code` is null and the German
  // device leads to English.
  it.each([
    ["nothing stored", {}, null, "en"],
    ["a stored de", { language: "de" }, null, "en"],
    ["a stored fr", { language: "fr" }, "fr", "fr"],
    ["a stored en", { language: "en" }, "en", "en"],
  ])("with %s on a German device", async (_, values, code, language) => {
    device.mockReturnValue("de-DE");
    const choice = new LanguageChoice(new MemoryStore(values));
    await choice.init();
    expect(choice.code).toBe(code);
    expect(L10n.language).toBe(language);
  });

  it("follows the device when the preferences cannot be read", async () => {
    const prefs = new MemoryStore({ language: "en" });
    // The store holds "en" and the device is French, so ending in French shows that the device was
    // followed, not the stored value.
    prefs.failReads = true;
    const choice = new LanguageChoice(prefs);
    await choice.init();
    expect(choice.code).toBeNull();
    expect(L10n.language).toBe("fr");
  });

  it("stores a choice, applies it and notifies", async () => {
    const prefs = new MemoryStore();
    const choice = new LanguageChoice(prefs);
    await choice.init();
    // The expectation sits inside the listener to pin the order: the new language must be in force
    // by the time subscribers hear of it, or they would redraw in the old one.
    const notified = jest.fn(() => expect(L10n.language).toBe("en"));
    choice.subscribe(notified);
    await choice.set("en");
    expect(notified).toHaveBeenCalledTimes(1);
    expect(prefs.values.get("language")).toBe("en");
  });

  it("removes the preference when following the device again", async () => {
    const prefs = new MemoryStore({ language: "en" });
    const choice = new LanguageChoice(prefs);
    await choice.init();
    // Null means following the device, and is stored as the absence of the key, not as a value.
    await choice.set(null);
    expect(prefs.values.has("language")).toBe(false);
    expect(L10n.language).toBe("fr");
  });

  it.each([["en"], [null]] as const)("does nothing when %s is already chosen", async (code) => {
    const prefs = new MemoryStore(code ? { language: code } : {});
    const choice = new LanguageChoice(prefs);
    await choice.init();
    const notified = jest.fn();
    choice.subscribe(notified);
    await choice.set(code);
    expect(prefs.writes).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("ThemeChoice", () => {
  // Modes are matched exactly, so "Dark" falls back to the system's just as an unknown word or an
  // empty store does.
  it.each([
    [{}, "system"],
    [{ theme: "light" }, "light"],
    [{ theme: "dark" }, "dark"],
    [{ theme: "system" }, "system"],
    [{ theme: "Dark" }, "system"],
    [{ theme: "sepia" }, "system"],
  ])("reads %j as %s", async (values, mode) => {
    const choice = new ThemeChoice(new MemoryStore(values));
    await choice.init();
    expect(choice.mode).toBe(mode);
  });

  it("stores a mode and removes it for the system's", async () => {
    const prefs = new MemoryStore();
    const choice = new ThemeChoice(prefs);
    await choice.init();
    await choice.set("dark");
    expect(prefs.values.get("theme")).toBe("dark");
    await choice.set("system");
    expect(prefs.values.has("theme")).toBe(false);
  });

  it("does nothing when the mode is already in force", async () => {
    const prefs = new MemoryStore({ theme: "dark" });
    const choice = new ThemeChoice(prefs);
    await choice.init();
    const notified = jest.fn();
    choice.subscribe(notified);
    await choice.set("dark");
    expect(prefs.writes).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });
});

// ---------------------------------------------------------------------------
// The English table against the texts of the code

/** Texts the same in both languages that are shown as written, without a row. */
const SAME_IN_BOTH = new Set(["QR codes"]);

/**
 * `text` is the value after escapes are resolved, as `tr` would receive it; `line` counts from 1
 * and is the line of the opening quote, which can be below the one holding `tr(`.
 */
interface Literal {
  text: string;
  line: number;
}

// Keywords after which a "/" starts a regular expression.
const REGEX_KEYWORDS = new Set(["return", "typeof", "case", "do", "else", "in", "of", "void", "yield", "await"]);

const ESCAPES: Record<string, string> = { n: "\n", r: "\r", t: "\t", b: "\b", f: "\f", v: "\v", 0: "\0" };

/** The value of a JS string literal's body (between its quotes). */
function unescape(body: string): string {
  return body.replace(
    /\\(u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|\r\n|[\s\S])/g,
    (_, all: string, braced?: string, u4?: string, x2?: string) => {
      const hex = braced ?? u4 ?? x2;
      if (hex) return String.fromCodePoint(parseInt(hex, 16));
      // A backslash before a line end continues the string on the next line and adds nothing to
      // its value.
      if (all === "\n" || all === "\r\n" || all === "\u2028" || all === "\u2029") return "";
      return ESCAPES[all] ?? all;
    },
  );
}

/**
 * Every literal first argument of `tr(` in a source file: "…", '…' and `…` without
 * substitutions. Comments, other strings and regular expressions are stepped over,
 * so a `tr("…")` in a comment or a string is not read; substitutions of templates are
 * read as code.
 */
function trLiterals(source: string): Literal[] {
  const found: Literal[] = [];
  const lineAt = (i: number) => source.slice(0, i).split("\n").length;
  const braces: number[] = []; // brace depth at which each open `${` returns to its template
  let depth = 0;
  // What came before the current position, blanks and comments aside: a character, or "a" for a
  // word. It decides whether a "/" divides or opens a regular expression, and whether a `tr` is a
  // method.
  let lastSignificant = "";
  let i = 0;

  // Reads a quoted string from its opening quote; returns the index after it. A line end
  // also ends it, so a stray quote (an apostrophe in JSX text) hides at most one line.
  const skipQuoted = (from: number, quote: string): number => {
    let j = from + 1;
    // A backslash steps over two characters, so an escaped quote does not end the string.
    while (j < source.length && source[j] !== quote && source[j] !== "\n") j += source[j] === "\\" ? 2 : 1;
    return j + 1;
  };
  // Reads template text from `from` (inside the template); stops after "`" or after "${".
  const skipTemplate = (from: number): { end: number; opened: boolean } => {
    let j = from;
    while (j < source.length) {
      if (source[j] === "\\") j += 2;
      else if (source[j] === "`") return { end: j + 1, opened: false };
      else if (source[j] === "$" && source[j + 1] === "{") return { end: j + 2, opened: true };
      else j += 1;
    }
    return { end: j, opened: false };
  };
  // Not after "<" or "}": in TSX those come before "/" of closing and self-closing tags.
  const startsRegex = () => lastSignificant === "" || "(,=:[!&|?{;+-*%>~^".includes(lastSignificant);
  // Both patterns are sticky: they match only at `lastIndex`, which has to be set before each
  // `exec`. `openCall` also takes the blanks after the parenthesis, so its end is where the first
  // argument starts, even on a later line.
  const identifier = /[A-Za-z_$][\w$]*/y;
  const openCall = /\s*\(\s*/y;

  while (i < source.length) {
    const ch = source[i];
    // Comments are tested before regular expressions, since "//" could otherwise pass for an empty
    // one.
    if (ch === "/" && source[i + 1] === "/") {
      i = source.indexOf("\n", i);
      if (i < 0) break;
      continue;
    }
    if (ch === "/" && source[i + 1] === "*") {
      // An unclosed comment gives -1 + 2 = 1, whereas a real end is at least 4, so a result below
      // 2 means the rest of the file is comment.
      i = source.indexOf("*/", i + 2) + 2;
      if (i < 2) break;
      continue;
    }
    if (/\s/.test(ch)) {
      i += 1;
      continue;
    }
    if (ch === '"' || ch === "'") {
      i = skipQuoted(i, ch);
      lastSignificant = ch;
      continue;
    }
    if (ch === "`") {
      const { end, opened } = skipTemplate(i + 1);
      // Stores the depth outside the substitution, then raises it: at depth 0 it pushes 0 and goes
      // on at 1.
      if (opened) braces.push(depth++);
      i = end;
      lastSignificant = "`";
      continue;
    }
    // Only the brace closing the substitution returns to template text. With 0 on the stack, an
    // object literal's "}" inside it is met at depth 2 and fails the test (0 against 1); the
    // substitution's own is met at depth 1 and passes. This has to come before the plain brace
    // counting below.
    if (ch === "}" && braces.length && braces[braces.length - 1] === depth - 1) {
      braces.pop();
      depth -= 1;
      const { end, opened } = skipTemplate(i + 1);
      if (opened) braces.push(depth++);
      i = end;
      lastSignificant = "`";
      continue;
    }
    if (ch === "/" && startsRegex()) {
      let j = i + 1;
      let inClass = false;
      // A "/" inside square brackets does not end the expression. Stopping at the line end limits
      // the harm of a division mistaken for a regular expression to one line.
      while (j < source.length && source[j] !== "\n" && (inClass || source[j] !== "/")) {
        if (source[j] === "\\") j += 1;
        else if (source[j] === "[") inClass = true;
        else if (source[j] === "]") inClass = false;
        j += 1;
      }
      i = j + 1;
      lastSignificant = "/";
      continue;
    }
    identifier.lastIndex = i;
    const word = identifier.exec(source);
    if (word) {
      openCall.lastIndex = i + word[0].length;
      const call = openCall.exec(source);
      // The whole word is compared, so `str(` does not count, and a preceding dot rules out
      // methods such as `x.tr(`.
      if (word[0] === "tr" && lastSignificant !== "." && call) {
        const start = openCall.lastIndex;
        const quote = source[start];
        if (quote === '"' || quote === "'") {
          const end = skipQuoted(start, quote);
          found.push({ text: unescape(source.slice(start + 1, end - 1)), line: lineAt(start) });
        } else if (quote === "`") {
          const { end, opened } = skipTemplate(start + 1);
          // A template with a substitution is left out, as its final text is not known from the
          // source.
          if (!opened) found.push({ text: unescape(source.slice(start + 1, end - 1)), line: lineAt(start) });
        }
      }
      // Moves past the word alone, not the call: the arguments are then scanned as ordinary code,
      // so a `tr(` nested among them is found too.
      i += word[0].length;
      // After `return` and the like a "/" opens a regular expression, as after "("; after another
      // word it divides.
      lastSignificant = REGEX_KEYWORDS.has(word[0]) ? "(" : "a";
      continue;
    }
    if (ch === "{") depth += 1;
    if (ch === "}") depth -= 1;
    lastSignificant = ch;
    i += 1;
  }
  return found;
}

function placeholders(text: string): string[] {
  // Sorted and without repeats, so a translation may reorder or repeat its placeholders: "%b% %a%
  // %b%" gives %a%, %b%.
  return [...new Set(text.match(/%\w+%/g) ?? [])].sort();
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const path = join(dir, item.name);
    // Tests are left out, or their sample texts would count as texts of the app and ask for rows.
    if (item.isDirectory()) return item.name === "__tests__" ? [] : sourceFiles(path);
    return /\.tsx?$/.test(item.name) && !/\.test\.tsx?$/.test(item.name) && !item.name.endsWith(".d.ts") ? [path] : [];
  });
}

describe("reading tr literals", () => {
  it("finds the literals of real calls only, with their values and lines", () => {
    const source = [
      'const a = tr("Simple");',
      "const b = tr('Il m\\'a dit \"oui\"');",
      'const c = tr(\n  "Sur deux lignes : %name%",\n  { name },\n);',
      "const d = tr(`Modèle sans substitution`);",
      "const e = tr(`Avec ${x}`);",
      'const f = `${tr("Dans un modèle")} et ${y}`;',
      'const g = tr("\\u00c9t\\u{E9} \\xa0\\u2014");',
      '// tr("Dans un commentaire")',
      '/* tr("Dans un bloc") */',
      'const h = "tr(\\"Dans une chaîne\\")";',
      'const i = /tr\\("regex"\\)/; str("Autre fonction"); x.tr("Méthode");',
      "const j = a / tr(\"Après une division\");",
      "const k = tr(label);",
      'const l = <Row><Icon name={x} /><Text>{tr("Après une balise")}</Text><Text>{tr("Deuxième")}</Text></Row>;',
      "const m = list.filter((s) => /[\"'`]/.test(s)) && tr(\"Après une regex\");",
    ].join("\n");
    // The comparison is exact, so it also proves what is not read: `tr(label)`, the template with
    // `${x}`, and the calls inside comments, strings and the regular expression.
    expect(trLiterals(source)).toEqual([
      { text: "Simple", line: 1 },
      { text: "Il m'a dit \"oui\"", line: 2 },
      { text: "Sur deux lignes : %name%", line: 4 },
      { text: "Modèle sans substitution", line: 7 },
      { text: "Dans un modèle", line: 9 },
      { text: "Été \u00a0—", line: 10 },
      { text: "Après une division", line: 15 },
      { text: "Après une balise", line: 17 },
      { text: "Deuxième", line: 17 },
      { text: "Après une regex", line: 18 },
    ]);
  });
});

describe("the English table", () => {
  const root = join(__dirname, "..");
  // Built while Jest collects the tests, so the files are read once and the tests below share the
  // result.
  const uses = sourceFiles(root).flatMap((file) =>
    trLiterals(readFileSync(file, "utf8")).map((literal) => ({
      ...literal,
      where: `${relative(join(root, ".."), file)}:${literal.line}`,
    })),
  );

  // Guards the next test, which would pass with no faults if the scan found nothing at all.
  it("is read from the code", () => {
    expect(uses.map((u) => u.text)).toEqual(expect.arrayContaining(["hier %time%", "Immédiat"]));
  });

  it("has a row with the same placeholders for every text of the code", () => {
    // Faults are gathered rather than thrown one by one, so a single run names each text to put
    // right and where it stands.
    const faults = uses.flatMap(({ text, where }) => {
      const row = en[text];
      if (row === undefined) {
        return SAME_IN_BOTH.has(text) ? [] : [`${where}: no English row for ${JSON.stringify(text)}`];
      }
      const [want, got] = [placeholders(text), placeholders(row)];
      return want.join() === got.join() ? [] : [`${where}: ${JSON.stringify(text)} has [${want}], its row [${got}]`];
    });
    expect(faults).toEqual([]);
  });

  it("has the same placeholders on both sides of every row", () => {
    // Goes through the table itself, so it also covers rows used only by the server's pages, which
    // the scan of the app does not reach.
    const faults = Object.entries(en).filter(
      ([french, english]) => placeholders(french).join() !== placeholders(english).join(),
    );
    expect(faults).toEqual([]);
  });

  it("has no row that no text uses: the app's, or those of the server's pages drawn from the table", () => {
    const used = new Set(uses.map((u) => u.text));
    // Only server files importing the table count as users. The text is searched for with its
    // quotes, so a row is not taken as used because a longer literal contains it.
    const serverPages = sourceFiles(join(root, "..", "server"))
      .map((file) => readFileSync(file, "utf8"))
      .filter((source) => /from "(\.\.\/)+src\/l10n\/en"/.test(source));
    // Those pages name their texts as double-quoted literals.
    const unused = Object.keys(en).filter(
      (french) => !used.has(french) && !serverPages.some((source) => source.includes(JSON.stringify(french))),
    );
    expect(unused).toEqual([]);
  });

  it("gives no row to a text meant to show as written", () => {
    // The exemption is consulted only when a row is missing; a text with both would have an entry
    // here that does nothing.
    expect([...SAME_IN_BOTH].filter((text) => text in en)).toEqual([]);
  });
});
