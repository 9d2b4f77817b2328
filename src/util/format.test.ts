/*
 * Checks the text helpers of ./format: reading scanned addresses and codes, shaping the activation
 * field, and writing dates and delays. Mostly table-driven: a row gives the input and the exact
 * result, with null standing for refused text. Two pieces of state are shared by the tests, the
 * process time zone and the interface language. The zone is set while the file loads and put back
 * at the end; the language returns to French after each test, so a test that switches to English
 * need not undo it.
 */
import { act, renderHook } from "@testing-library/react-native";

import { parseIsoDate } from "@/api/models";
import { L10n } from "@/l10n";

import {
  activationCodeInput,
  delayLabel,
  formatActivationCode,
  localIsoString,
  normalizeTagCode,
  parseAddress,
  shortDate,
  spotTokenFrom,
  tagCodeFrom,
  useActivationCodeField,
} from "./format";

// Day boundaries are checked in a zone with clock changes. Jest hands each test file a copy
// of process.env, which the clock never reads; the worker's own process is reached through
// a function of the outer realm, and its zone put back after this file. Set before the
// tables below make their dates.
const hostProcess = (jest.fn.constructor as FunctionConstructor)("return process")() as NodeJS.Process;
const hostZone = hostProcess.env.TZ;
hostProcess.env.TZ = "Europe/Paris";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted instead.
  if (hostZone === undefined) delete hostProcess.env.TZ;
  else hostProcess.env.TZ = hostZone;
});

/**
 * The shortest and longest tokens accepted: 16 characters here, and 21 + 2 + 20 = 43 below. Both
 * hold "_" and "-", the only characters allowed besides letters and digits. The refusal rows cut
 * or add one character, so changing either length means changing the limits tested.
 */
const T16 = "abcDEF0123_-wxyz";
const T43 = "A".repeat(21) + "_-" + "z9".repeat(10);

afterEach(() => L10n.set("fr"));

describe("parseAddress", () => {
  it.each([
    ["https://knockwell.app/c/x", { scheme: "https", host: "knockwell.app", port: "", path: "/c/x" }],
    [
      "HTTPS://User:pw@KnockWell.APP:8443/P/a?x=1&y=/2#f/g",
      { scheme: "https", host: "knockwell.app", port: "8443", path: "/P/a", query: "x=1&y=/2", fragment: "f/g" },
    ],
    ["http://localhost:8080", { host: "localhost", port: "8080", path: "" }],
    ["http://[::1]:8080/p/x", { host: "[::1]", port: "8080", path: "/p/x" }],
    ["knockwell://c/TOKEN", { scheme: "knockwell", host: "c", path: "/TOKEN" }],
    ["mailto:someone@example.org", { scheme: "mailto", host: "", path: "someone@example.org" }],
    ["a+b.c-d://h/", { scheme: "a+b.c-d", host: "h", path: "/" }],
  ])("%s", (text, parts) => {
    // Only the parts a row lists are compared. In the second row the user and password are dropped
    // up to the last "@", scheme and host are lower-cased, and the path keeps its case. The
    // fragment is cut off before the query, and both before the path, so the slashes in "y=/2" and
    // "f/g" stay out of it.
    expect(parseAddress(text)).toMatchObject(parts);
  });

  it.each([
    ["no scheme", "knockwell.app/c/x"],
    ["scheme starting with a digit", "1http://h/c/x"],
    ["white space", "https://h/c/a b"],
    ["port that is not a number", "https://h:80a/c/x"],
    ["bare text", "hello"],
  ])("refuses %s", (_, text) => {
    expect(parseAddress(text)).toBeNull();
  });
});

describe("spotTokenFrom", () => {
  it.each([
    ["bare 43-character token", T43, T43],
    ["bare 16-character token", T16, T16],
    ["bare token with white space around", `  ${T16}\n`, T16],
    ["bare 44-character token", T43 + "a", null],
    ["bare 15-character token", T16.slice(1), null],
    ["bare token with a foreign character", T16.slice(1) + "+", null],
    ["address", `https://knockwell.app/c/${T16}`, T16],
    ["any host, upper-case", `HTTPS://ELSEWHERE.EXAMPLE/c/${T16}`, T16],
    ["language segment before", `https://knockwell.app/fr/c/${T16}`, T16],
    ["trailing slash", `https://knockwell.app/c/${T16}/`, T16],
    ["query after the token", `https://knockwell.app/c/${T16}?src=qr`, T16],
    ["fragment after the token", `https://knockwell.app/c/${T16}#top`, T16],
    ["later segments", `https://knockwell.app/c/${T16}/more`, T16],
    ["too short token, valid later segment", `https://knockwell.app/c/short/c/${T16}`, null],
    ["nothing after c", "https://knockwell.app/c/", null],
    ["c without a following segment", "https://knockwell.app/c", null],
    ["empty segment after c", `https://knockwell.app/c//${T16}`, null],
    ["upper-case C", `https://knockwell.app/C/${T16}`, null],
    ["escaped c is not c", `https://knockwell.app/%63/${T16}`, null],
    ["token only in the query", `https://knockwell.app/?c=${T16}`, null],
    ["address without c", `https://knockwell.app/p/${T16}`, null],
    // The first segment after "//" is the host, for the app's own scheme too.
    ["app scheme: c is the host", `knockwell://c/${T16}`, null],
    ["app scheme with a host", `knockwell://open/c/${T16}`, T16],
    ["address without scheme is not bare", `knockwell.app/c/${T16}`, null],
  ])("%s", (_, text, expected) => {
    // Only the first "c" segment counts. "/c/short/c/…" splits into "", "c", "short", "c" and the
    // token; "short" is tried, fails on length, and the search does not go on to the second "c".
    // Text without a scheme must match as a whole, so the "." and "/" of "knockwell.app/c/…" rule
    // it out.
    expect(spotTokenFrom(text)).toBe(expected);
  });
});

describe("tagCodeFrom", () => {
  const host = "knockwell.app";
  it.each([
    ["language segment en, then p", "https://knockwell.app/en/p/abcd-2345-xyz", "ABCD2345XYZ"],
    ["plain /p/", "https://knockwell.app/p/ABCD2345XYZ", "ABCD2345XYZ"],
    ["white space around, trailing slash", "  https://knockwell.app/fr/p/ABCD2345XYZ/ ", "ABCD2345XYZ"],
    ["host in other case, with port and query", "https://KnockWell.App:443/p/ABCD2345XYZ?x=1", "ABCD2345XYZ"],
    ["a further segment", "https://knockwell.app/en/p/abcd-2345-xyz/extra", null],
    ["other host", "https://knockwell.example/p/ABCD2345XYZ", null],
    ["subdomain of the host", "https://www.knockwell.app/p/ABCD2345XYZ", null],
    ["no scheme", "knockwell.app/p/ABCD2345XYZ", null],
    ["bare code", "ABCD2345XYZ", null],
    ["/french is no language segment", "https://knockwell.app/french/p/ABCD2345XYZ", null],
    ["upper-case P", "https://knockwell.app/P/ABCD2345XYZ", null],
    ["code with a zero", "https://knockwell.app/p/ABCD2345XY0", null],
    ["spot address", `https://knockwell.app/c/${T16}`, null],
  ])("%s", (_, text, expected) => {
    // Empty segments are dropped before counting, which is why a trailing slash passes while
    // "/extra" makes a third piece and is refused. The host must be equal as a whole, so a
    // subdomain does not match.
    expect(tagCodeFrom(text, host)).toBe(expected);
  });

  it.each([
    ["empty", ""],
    ["blank", "  "],
  ])("finds nothing with a %s configured host", (_, configured) => {
    expect(tagCodeFrom("https:///p/ABCD2345XYZ", configured)).toBeNull();
    expect(tagCodeFrom("mailto:x/p/ABCD2345XYZ", configured)).toBeNull();
  });

  it("compares the configured host ignoring case", () => {
    // The port takes no part in the comparison: the address's host is "localhost", with 8080 held
    // apart.
    expect(tagCodeFrom("http://localhost:8080/p/ABCD2345XYZ", "LocalHost")).toBe("ABCD2345XYZ");
  });
});

describe("normalizeTagCode", () => {
  it.each([
    ["ab-cd 23 45 ef", "ABCD2345EF"],
    ["ABCD0000EF", null],
    ["abcdefghjk", "ABCDEFGHJK"],
    ["ABCDEFGHJKMNPQ", "ABCDEFGHJKMNPQ"],
    ["ABCDEFGHJKMNPQR", null],
    ["ABCDEFGHJ", null],
    ["ABCDEFGHIK", null],
    ["abcd.efgh/jk", "ABCDEFGHJK"],
    ["", null],
  ])("%j → %j", (text, expected) => {
    expect(normalizeTagCode(text)).toBe(expected);
  });
});

describe("formatActivationCode", () => {
  it.each([
    ["abcd efgh jk", "ABCD-EFGH"],
    ["a1b0", "AB"],
    ["", ""],
    ["ab", "AB"],
    ["abcd", "ABCD"],
    ["abcde", "ABCD-E"],
    ["ABCD-", "ABCD"],
    ["ABCD-EFGH", "ABCD-EFGH"],
    ["ABCD-EFGHJ", "ABCD-EFGH"],
    ["ilo", ""],
    ["é-ABCD", "ABCD"],
  ])("%j → %j", (text, expected) => {
    // Unlike tag codes, unknown characters are dropped here, so "a1b0" becomes "AB". The dash
    // appears only with the fifth character: if "ABCD" already gave "ABCD-", deleting the dash
    // would bring it straight back and the user could never erase past it.
    expect(formatActivationCode(text)).toBe(expected);
  });
});

describe("activation code field", () => {
  it.each([
    ["typing the fifth character", "ABCDE", "ABCD-E"],
    ["pasting with spaces", " abcd efgh ", "ABCD-EFGH"],
    ["deleting the dash's neighbour", "ABCD-", "ABCD"],
    ["a ninth character", "ABCD-EFGHK", "ABCD-EFGH"],
  ])("%s puts the caret after the last character", (_, typed, text) => {
    expect(activationCodeInput(typed)).toEqual({ text, selection: { start: text.length, end: text.length } });
  });

  // Holds just the part of the native event that the handler reads; the cast lets it stand in for
  // the full event type. With one argument start and end are equal, a plain caret; with two it is
  // a selected range.
  const caret = (start: number, end = start) => ({ nativeEvent: { selection: { start, end } } }) as never;

  it("pins the caret after each edit until the input reports it, then lets the user move it", () => {
    const { result } = renderHook(() => useActivationCodeField("ab"));
    expect(result.current.value).toBe("AB");
    // The initial text is reshaped, but no caret is forced until the first edit.
    expect(result.current.selection).toBeUndefined();

    act(() => result.current.onChangeText("ABCDe"));
    expect(result.current.value).toBe("ABCD-E");
    expect(result.current.selection).toEqual({ start: 6, end: 6 });

    // The input's report of the caret in the text before reshaping does not release it.
    act(() => result.current.onSelectionChange(caret(5)));
    // 5 is the end of the typed "ABCDe"; the reshaped "ABCD-E" ends at 6. Releasing on the stale 5
    // would leave the caret before the last character.
    expect(result.current.selection).toEqual({ start: 6, end: 6 });

    act(() => result.current.onSelectionChange(caret(6)));
    expect(result.current.selection).toBeUndefined();
    act(() => result.current.onSelectionChange(caret(0, 6)));
    expect(result.current.selection).toBeUndefined();

    // An X typed in the middle: the old dash is dropped and a new one set after four characters,
    // "AXBC-DE". The caret goes to the end, 7, not back to just after the X.
    act(() => result.current.onChangeText("AXBCD-E"));
    expect(result.current).toMatchObject({ value: "AXBC-DE", selection: { start: 7, end: 7 } });
  });
});

describe("shortDate", () => {
  it("runs in a zone with clock changes", () => {
    // Guards the clock-change rows below: in Paris the offset goes from -60 to -120 between these
    // two noons. Had the zone not taken effect, those rows could pass without testing anything.
    expect(new Date(2026, 2, 29, 12).getTimezoneOffset()).not.toBe(new Date(2026, 2, 28, 12).getTimezoneOffset());
  });

  // Months are given as 1 to 12 here, while Date counts them from 0.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi);
  const now = at(2026, 6, 15, 10, 30);

  it.each([
    ["earlier today", at(2026, 6, 15, 8, 5), now, "08:05"],
    ["just after midnight today", at(2026, 6, 15, 0, 0), now, "00:00"],
    ["later today", at(2026, 6, 15, 23, 59), now, "23:59"],
    ["yesterday evening", at(2026, 6, 14, 21, 15), now, "hier 21:15"],
    ["yesterday just after midnight", at(2026, 6, 14, 0, 1), now, "hier 00:01"],
    ["two days ago", at(2026, 6, 13, 23, 59), now, "13/06 23:59"],
    ["last year's 3 March", at(2025, 3, 3, 9, 5), now, "03/03 09:05"],
    ["tomorrow", at(2026, 6, 16, 9, 0), now, "16/06 09:00"],
    ["yesterday across a year", at(2025, 12, 31, 22, 0), at(2026, 1, 1, 0, 10), "hier 22:00"],
    ["yesterday across a month", at(2026, 2, 28, 12, 0), at(2026, 3, 1, 8, 0), "hier 12:00"],
    // The 23-hour day of the spring clock change (29 March 2026).
    ["day after spring change, before the short day", at(2026, 3, 28, 23, 30), at(2026, 3, 30, 0, 30), "28/03 23:30"],
    ["day after spring change, the short day", at(2026, 3, 29, 0, 30), at(2026, 3, 30, 23, 30), "hier 00:30"],
    // The 25-hour day of the autumn clock change (25 October 2026).
    ["day after autumn change, the long day", at(2026, 10, 25, 0, 30), at(2026, 10, 26, 0, 10), "hier 00:30"],
    ["autumn change day itself", at(2026, 10, 25, 0, 30), at(2026, 10, 25, 23, 30), "00:30"],
  ])("%s", (_, date, reference, expected) => {
    // The clock-change rows tell calendar days from elapsed hours. 24 hours before 30 March 00:30
    // is 28 March 23:30, because the 29th lasts 23 hours, yet the 28th must not read as "hier". In
    // autumn, 00:30 on the 25th is 24 h 40 min before 00:10 on the 26th and still is "hier".
    expect(shortDate(date, reference)).toBe(expected);
  });

  it("writes yesterday and the clock in the interface language", () => {
    L10n.set("en");
    expect(shortDate(at(2026, 6, 14, 21, 15), now)).toBe("yesterday 21:15");
    expect(shortDate(at(2026, 6, 15, 0, 5), now)).toBe("00:05");
    expect(shortDate(at(2026, 6, 1, 13, 5), now)).toBe("01/06 13:05");
  });

  it("defaults to the current time", () => {
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000);
    // "hier" is optional because in the first five minutes after midnight, five minutes ago falls
    // on the day before.
    expect(shortDate(fiveMinutesAgo)).toMatch(/^(hier )?\d{2}:\d{2}$/);
  });
});

describe("delayLabel", () => {
  it.each([
    [0, "Immédiat", "Immediate"],
    [1, "+1 min", "+1 min"],
    [59, "+59 min", "+59 min"],
    [60, "+1 h", "+1 h"],
    // Written as the alerts write it: 90 minutes are not "+1 h".
    [90, "+90 min", "+90 min"],
    [120, "+2 h", "+2 h"],
    [1440, "+24 h", "+24 h"],
  ])("%i minutes", (minutes, french, english) => {
    // Needs French to be current, although the previous row ended in English; the reset after each
    // test provides it.
    expect(delayLabel(minutes)).toBe(french);
    L10n.set("en");
    expect(delayLabel(minutes)).toBe(english);
  });
});

describe("stored dates", () => {
  it.each([
    [new Date(2026, 2, 1, 14, 5, 9, 123), "2026-03-01T14:05:09.123"],
    [new Date(2026, 0, 2, 3, 4, 5, 6), "2026-01-02T03:04:05.006"],
    // 02:30 happens twice on 25 October: reading back picks the same one.
    [new Date(2026, 9, 25, 2, 30), "2026-10-25T02:30:00.000"],
  ])("writes %s as local time", (date, text) => {
    expect(localIsoString(date)).toBe(text);
    // The text carries no offset, so it can name only one of the two 02:30s. Date takes the
    // earlier, still in summer time, when built from calendar fields, and the reader has to choose
    // the same one for the instants to be equal.
    expect(parseIsoDate(text)?.getTime()).toBe(date.getTime());
  });
});
