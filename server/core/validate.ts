import { badRequest, invalidFields, type FieldErrors, type Text } from "./errors";
import type { MessageKey } from "./i18n";

export const EMAIL_MAX = 254;

// Deliberately plain: one "@", no spaces or brackets, a dot in the domain. Whether the address
// exists is proven by the code sent to it, not by a pattern.
const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const CONTROL_CHARS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// The marks and embeddings that reorder the text around them (LRM, RLM, the Arabic letter mark,
// LRE to RLO, the isolates): in a name or a message they make one person's words read otherwise
// to the next, a file name's end shown at its start.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text one person wrote for another to read, without the controls that reorder what is shown around it. */
export function stripBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

function hasBidiControls(text: string): boolean {
  return stripBidiControls(text).length !== text.length;
}

interface TextRule {
  /** Largest accepted length, after trimming unless `trim` is false. */
  max: number;
  min?: number;
  /** Absent, null or blank is an error with this message (or the generic one). */
  required?: boolean | MessageKey;
  /** Trim surrounding spaces (default). Passwords are taken as typed. */
  trim?: boolean;
  /** Line feeds allowed (multi-line fields). */
  multiline?: boolean;
  /**
   * An address, code or other identifier: text-reordering controls are refused rather than
   * removed, so that what is kept is exactly what was typed. In any other text they are removed
   * (passwords, taken as typed, keep them).
   */
  identifier?: boolean;
}

/**
 * Reads the fields of a JSON body, checking each value's type and length, and collects one message
 * per wrong field so that a form shows all its errors at once.
 */
export class BodyReader {
  private readonly errors: FieldErrors = {};

  private constructor(private readonly body: Record<string, unknown>) {}

  /** A missing body reads as an empty object; anything but an object is refused. */
  static of(body: unknown): BodyReader {
    if (body === undefined || body === null) return new BodyReader({});
    if (typeof body !== "object" || Array.isArray(body)) throw badRequest("bodyNotObject", "bad_body");
    return new BodyReader(body as Record<string, unknown>);
  }

  /** Whether the body has `name` with a value other than null. */
  has(name: string): boolean {
    const value = this.value(name);
    return value !== undefined && value !== null;
  }

  private value(name: string): unknown {
    return Object.hasOwn(this.body, name) ? this.body[name] : undefined;
  }

  fail(name: string, text: Text): void {
    if (!(name in this.errors)) this.errors[name] = text;
  }

  text(name: string, rule: TextRule & { required: true | MessageKey }): string;
  text(name: string, rule: TextRule): string | undefined;
  text(name: string, rule: TextRule): string | undefined {
    const value = this.readText(name, rule);
    // A required field always reads as a string; when it was wrong, done() throws before it is used.
    return value === undefined && rule.required ? "" : value;
  }

  private readText(name: string, rule: TextRule): string | undefined {
    const raw = this.value(name);
    const missing = (): undefined => {
      if (rule.required) this.fail(name, rule.required === true ? "fieldRequired" : rule.required);
      return undefined;
    };
    if (raw === undefined || raw === null) return missing();
    if (typeof raw !== "string") {
      this.fail(name, "fieldNotText");
      return undefined;
    }
    if (rule.trim === false && raw.trim().length === 0) return missing();
    const value = rule.trim === false ? raw : (rule.identifier ? raw : stripBidiControls(raw)).trim();
    if (value.length === 0) return missing();
    const forbidden = rule.multiline ? CONTROL_CHARS_BUT_LINES : CONTROL_CHARS;
    if (forbidden.test(value) || (rule.identifier && hasBidiControls(value))) {
      this.fail(name, "fieldControlChars");
      return undefined;
    }
    if (value.length > rule.max) {
      this.fail(name, { key: "fieldTooLong", values: { max: rule.max } });
      return undefined;
    }
    if (rule.min !== undefined && value.length < rule.min) {
      this.fail(name, { key: "fieldTooShort", values: { min: rule.min } });
      return undefined;
    }
    return value;
  }

  /** An e-mail address, trimmed and lower-cased: accounts are found by it. */
  email(name: string): string {
    const value = this.text(name, { max: EMAIL_MAX, required: "emailRequired", identifier: true });
    if (value === "" || name in this.errors) return "";
    if (!EMAIL_PATTERN.test(value)) {
      this.fail(name, "emailInvalid");
      return "";
    }
    return value.toLowerCase();
  }

  /** Throws the 422 answer when any field was wrong. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw invalidFields(this.errors);
  }
}

/** Device names shown in the account's device list. */
export const DEVICE_MAX = 100;
/** Display names, as the sign-in screens allow. */
export { NAME_MAX } from "../../src/api/limits";
