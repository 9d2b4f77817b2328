// The server's own look at an uploaded photo. The app cleans every photo before it leaves the
// phone; this check trusts nothing of that and refuses any file that is not a plain JPEG or PNG,
// or that still carries something a stranger could learn from (location, camera, names, dates,
// a second picture appended after the first). The app's own check runs too: a file passes only
// when both find nothing.

import { hasPhotoMetadata } from "../../src/util/photo";

import type { MessageKey } from "../core/i18n";

export type PhotoVerdict =
  | {
      ok: true;
      mime: "image/jpeg" | "image/png";
      width: number;
      height: number;
      /** What is kept: the file as sent, or a PNG without the chunks an image does not need. */
      bytes: Uint8Array;
    }
  | { ok: false; problem: "not_photo" | "metadata" | "too_many_pixels" };

const NOT_PHOTO = { ok: false, problem: "not_photo" } as const;
const METADATA = { ok: false, problem: "metadata" } as const;
const TOO_MANY_PIXELS = { ok: false, problem: "too_many_pixels" } as const;

// A few megabytes of PNG can claim billions of pixels, which the owner's phone would then try to
// decode. The app sends photos of at most 1600 pixels a side; these bounds leave room for others.
export const PHOTO_MAX_SIDE = 8192;
export const PHOTO_MAX_PIXELS = 40_000_000;

function be16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function be32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

function startsWith(b: Uint8Array, at: number, ascii: string, zeroEnd = false): boolean {
  for (let i = 0; i < ascii.length; i += 1) if (b[at + i] !== ascii.charCodeAt(i)) return false;
  return !zeroEnd || b[at + ascii.length] === 0;
}

/** Whether only zero or 0xFF padding follows `from`: some encoders pad, nothing else may follow. */
function onlyPadding(b: Uint8Array, from: number): boolean {
  for (let i = from; i < b.length; i += 1) if (b[i] !== 0 && b[i] !== 0xff) return false;
  return true;
}

// The one EXIF block a cleaned photo may keep: its orientation, nothing else.
const ORIENTATION_EXIF = [
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01,
  0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, -1, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
];

function isOrientationExif(b: Uint8Array, start: number, end: number): boolean {
  if (end - start !== ORIENTATION_EXIF.length) return false;
  for (let i = 0; i < ORIENTATION_EXIF.length; i += 1) {
    const want = ORIENTATION_EXIF[i];
    const have = b[start + i];
    if (want === -1 ? have < 1 || have > 8 : have !== want) return false;
  }
  return true;
}

function isFrameHeader(marker: number): boolean {
  // SOF0–SOF15 but DHT (C4), JPG (C8) and DAC (CC).
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Whether a segment before or between scans may stay in a photo sent to a stranger. */
function segmentAllowed(b: Uint8Array, marker: number, start: number, end: number): boolean {
  // JFIF and Adobe's colour transform, with their standard fields and nothing after them (no
  // thumbnail, no text): a segment longer than its fields could carry anything.
  if (marker === 0xe0) return end - start === 18 && startsWith(b, start + 4, "JFIF", true) && b[start + 16] === 0 && b[start + 17] === 0;
  if (marker === 0xee) return end - start === 16 && startsWith(b, start + 4, "Adobe");
  if (marker === 0xe1) return isOrientationExif(b, start, end);
  if (marker === 0xe2) return end - start > 16 && startsWith(b, start + 4, "ICC_PROFILE", true);
  // Every other application segment (XMP, IPTC, maker data…) and comments.
  return !((marker >= 0xe3 && marker <= 0xef) || marker === 0xfe);
}

function checkJpeg(b: Uint8Array): PhotoVerdict {
  let width = 0;
  let height = 0;
  let p = 2;
  let end = b.length;
  let scans = 0;
  while (p < b.length) {
    if (b[p] !== 0xff || p + 1 >= b.length) return NOT_PHOTO;
    let marker = b[p + 1];
    while (marker === 0xff && p + 2 < b.length) {
      p += 1;
      marker = b[p + 1];
    }
    if (marker === 0xd9) {
      end = p + 2;
      break;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      p += 2;
      continue;
    }
    if (p + 4 > b.length) return NOT_PHOTO;
    const length = be16(b, p + 2);
    const segmentEnd = p + 2 + length;
    if (length < 2 || segmentEnd > b.length) return NOT_PHOTO;
    if (!segmentAllowed(b, marker, p, segmentEnd)) return METADATA;
    if (isFrameHeader(marker) && length >= 7) {
      height = be16(b, p + 5);
      width = be16(b, p + 7);
    }
    p = segmentEnd;
    if (marker === 0xda) {
      scans += 1;
      // Entropy-coded data: an FF in it is followed by 00 (a stuffed byte) or a restart marker;
      // any other FF pair is the next marker (more tables and scans, or the end of the image).
      while (p + 1 < b.length) {
        if (b[p] === 0xff) {
          const next = b[p + 1];
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
          p += next === 0xff ? 1 : 2;
        } else {
          p += 1;
        }
      }
      // A file cut inside its last scan still shows what it holds; nothing else can hide there.
      if (p + 1 >= b.length) break;
    }
  }
  // A frame header without a scan has no image data: nothing to show.
  if (width === 0 || height === 0 || scans === 0) return NOT_PHOTO;
  // Phones append whole pictures after the end of the first (motion, depth, MPF), each with its own EXIF.
  if (!onlyPadding(b, end)) return METADATA;
  return { ok: true, mime: "image/jpeg", width, height, bytes: b };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Chunks that hold text, EXIF or provenance records. Other ancillary chunks describe the pixels.
const PNG_METADATA_CHUNKS = new Set(["tEXt", "iTXt", "zTXt", "eXIf", "caBX"]);
// What an image needs: its header, palette, data and end, and how its colours and pixels are read.
const PNG_CRITICAL_CHUNKS = new Set(["IHDR", "PLTE", "IDAT", "IEND"]);
const PNG_KEPT_CHUNKS = new Set(["tRNS", "gAMA", "cHRM", "sRGB", "iCCP", "sBIT", "pHYs", "bKGD"]);

function checkPng(b: Uint8Array): PhotoVerdict {
  if (b.length < 33 || !startsWith(b, 12, "IHDR") || be32(b, 8) !== 13) return NOT_PHOTO;
  const width = be32(b, 16);
  const height = be32(b, 20);
  let p = 8;
  let data = 0;
  // The chunks kept, in order; any other ancillary chunk (private ones, animation, anything this
  // check does not know) is dropped from what is stored rather than refused.
  const kept: [number, number][] = [];
  let dropped = false;
  while (true) {
    if (p + 12 > b.length) return NOT_PHOTO;
    const length = be32(b, p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    const next = p + 12 + length;
    if (next > b.length) return NOT_PHOTO;
    if (PNG_METADATA_CHUNKS.has(type)) return METADATA;
    if (PNG_CRITICAL_CHUNKS.has(type) || PNG_KEPT_CHUNKS.has(type)) kept.push([p, next]);
    // A critical chunk this check does not know cannot be dropped without losing the image.
    else if ((b[p + 4] & 0x20) === 0) return NOT_PHOTO;
    else dropped = true;
    if (type === "IDAT" && length > 0) data += 1;
    p = next;
    if (type === "IEND") break;
  }
  if (width === 0 || height === 0 || data === 0) return NOT_PHOTO;
  if (!onlyPadding(b, p)) return METADATA;
  const bytes = dropped ? Buffer.concat([b.subarray(0, 8), ...kept.map(([from, to]) => b.subarray(from, to))]) : b;
  return { ok: true, mime: "image/png", width, height, bytes };
}

/** What an uploaded file is, told by its bytes (never by its name or declared type). */
export function checkPhoto(bytes: Uint8Array): PhotoVerdict {
  let verdict: PhotoVerdict = NOT_PHOTO;
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) verdict = checkJpeg(bytes);
  else if (PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) verdict = checkPng(bytes);
  if (!verdict.ok) return verdict;
  if (hasPhotoMetadata(bytes)) return METADATA;
  const { width, height } = verdict;
  if (width > PHOTO_MAX_SIDE || height > PHOTO_MAX_SIDE || width * height > PHOTO_MAX_PIXELS) return TOO_MANY_PIXELS;
  return verdict;
}

/** The text key of the field error for a refused photo. */
export function photoProblemKey(problem: "not_photo" | "metadata" | "too_many_pixels"): MessageKey {
  if (problem === "metadata") return "photoHasMetadata";
  return problem === "too_many_pixels" ? "photoTooManyPixels" : "photoNotPhoto";
}
