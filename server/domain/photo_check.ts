// The server's own look at an uploaded photo. The app cleans every photo before it leaves the
// phone; this check trusts nothing of that and refuses any file that is not a plain JPEG or PNG,
// or that still carries something a stranger could learn from (location, camera, names, dates,
// a second picture appended after the first). The app's own check runs too: a file passes only
// when both find nothing.

import { crc32 } from "node:zlib";

import { hasPhotoMetadata } from "../../src/util/photo";

import type { MessageKey } from "../core/i18n";

export type PhotoVerdict =
  | {
      ok: true;
      mime: "image/jpeg" | "image/png";
      width: number;
      height: number;
      /** What is kept: the file written again from the parts it needs to be drawn (see `checkJpeg`, `checkPng`). */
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

/** The orientation (1–8) of a segment in the form of `ORIENTATION_EXIF`, or 0. */
function orientationOf(b: Uint8Array, start: number, end: number): number {
  if (end - start !== ORIENTATION_EXIF.length) return 0;
  for (let i = 0; i < ORIENTATION_EXIF.length; i += 1) {
    const want = ORIENTATION_EXIF[i];
    const have = b[start + i];
    if (want === -1 ? have < 1 || have > 8 : have !== want) return 0;
  }
  return b[start + ORIENTATION_EXIF.indexOf(-1)];
}

function isFrameHeader(marker: number): boolean {
  // SOF0–SOF15 but DHT (C4), JPG (C8) and DAC (CC).
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSegment(marker: number, payload: ArrayLike<number>): Buffer {
  const out = Buffer.alloc(4 + payload.length);
  out[0] = 0xff;
  out[1] = marker;
  out.writeUInt16BE(payload.length + 2, 2);
  out.set(payload, 4);
  return out;
}

/**
 * The segment as this check writes it again from the fields it reads, null to leave it out, or a
 * refusal. Everything a stranger could read lives in segments: the photo keeps only the tables, frame
 * and scan headers it needs to be drawn, each cut to what it declares, and of the application
 * segments only JFIF's and Adobe's few fields (Adobe's tells how the colours were stored) and the
 * orientation, rebuilt; colour profiles, unknown and extension segments are left out.
 */
function rebuildSegment(b: Uint8Array, marker: number, start: number, end: number): Buffer | null | typeof METADATA | typeof NOT_PHOTO {
  const at = start + 4;
  const size = end - at;
  if (marker === 0xe0) {
    // JFIF with its standard fields and nothing after them (no thumbnail, no text).
    if (!startsWith(b, at, "JFIF", true)) return null;
    if (size !== 14 || b[at + 12] !== 0 || b[at + 13] !== 0) return METADATA;
    if (b[at + 5] !== 1 || b[at + 7] > 2) return null;
    return jpegSegment(0xe0, [...b.subarray(at, at + 12), 0, 0]);
  }
  if (marker === 0xee) {
    if (!startsWith(b, at, "Adobe")) return null;
    if (size !== 12) return METADATA;
    const transform = b[at + 11];
    return transform > 2 ? null : jpegSegment(0xee, [...b.subarray(at, at + 5), 0, 100, 0, 0, 0, 0, transform]);
  }
  if (marker === 0xe1) {
    const orientation = orientationOf(b, start, end);
    if (orientation === 0) return METADATA;
    return Buffer.from(ORIENTATION_EXIF.map((byte) => (byte === -1 ? orientation : byte)));
  }
  // Application segments (XMP, IPTC, maker data…) and comments: refused, they are what a stranger reads.
  if ((marker >= 0xe3 && marker <= 0xef) || marker === 0xfe) return METADATA;
  if (marker === 0xe2) return null;
  if (marker === 0xdb) {
    // Quantisation tables: a precision and index byte, then 64 values of one or two bytes.
    const tables: number[] = [];
    for (let p = at; p < end; ) {
      const precision = b[p] >> 4;
      const length = 1 + 64 * (precision + 1);
      if (precision > 1 || (b[p] & 15) > 3 || p + length > end) break;
      tables.push(...b.subarray(p, p + length));
      p += length;
    }
    return tables.length === 0 ? NOT_PHOTO : jpegSegment(0xdb, tables);
  }
  if (marker === 0xc4) {
    // Huffman tables: a class and index byte, 16 counts, then as many values as they add up to.
    const tables: number[] = [];
    for (let p = at; p + 17 <= end; ) {
      let count = 0;
      for (let i = 1; i <= 16; i += 1) count += b[p + i];
      if (b[p] >> 4 > 1 || (b[p] & 15) > 3 || count > 256 || p + 17 + count > end) break;
      tables.push(...b.subarray(p, p + 17 + count));
      p += 17 + count;
    }
    return tables.length === 0 ? NOT_PHOTO : jpegSegment(0xc4, tables);
  }
  if (isFrameHeader(marker)) return size >= 6 && size === 6 + 3 * b[at + 5] ? jpegSegment(marker, b.subarray(at, end)) : NOT_PHOTO;
  if (marker === 0xda) return size >= 1 && size === 4 + 2 * b[at] ? jpegSegment(marker, b.subarray(at, end)) : NOT_PHOTO;
  if (marker === 0xdd) return size === 2 ? jpegSegment(marker, b.subarray(at, end)) : NOT_PHOTO;
  // Arithmetic coding's conditioning, two bytes per table.
  if (marker === 0xcc) return size > 0 && size % 2 === 0 ? jpegSegment(marker, b.subarray(at, end)) : NOT_PHOTO;
  // DNL, hierarchical segments, the JPEG extensions (F0–FD) and reserved markers.
  return null;
}

function checkJpeg(b: Uint8Array): PhotoVerdict {
  let width = 0;
  let height = 0;
  let p = 2;
  let end = b.length;
  let scans = 0;
  const out: Uint8Array[] = [Buffer.from([0xff, 0xd8])];
  let orientation: { at: number; value: number } | null = null;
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
    const rebuilt = rebuildSegment(b, marker, p, segmentEnd);
    if (rebuilt !== null && !(rebuilt instanceof Uint8Array)) return rebuilt;
    if (rebuilt !== null && marker === 0xe1) {
      // One orientation, where the first stood; a later one says what the photo's maker meant last.
      if (orientation === null) {
        orientation = { at: out.length, value: 0 };
        out.push(rebuilt);
      }
      orientation.value = rebuilt[ORIENTATION_EXIF.indexOf(-1)];
    } else if (rebuilt !== null) {
      out.push(rebuilt);
    }
    if (isFrameHeader(marker)) {
      height = be16(b, p + 5);
      width = be16(b, p + 7);
    }
    p = segmentEnd;
    if (marker === 0xda) {
      scans += 1;
      // Entropy-coded data: an FF in it is followed by 00 (a stuffed byte) or a restart marker;
      // any other FF pair is the next marker (more tables and scans, or the end of the image).
      const data = p;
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
      if (p + 1 >= b.length) {
        out.push(b.subarray(data, b.length));
        break;
      }
      out.push(b.subarray(data, p));
    }
  }
  // A frame header without a scan has no image data: nothing to show.
  if (width === 0 || height === 0 || scans === 0) return NOT_PHOTO;
  // Phones append whole pictures after the end of the first (motion, depth, MPF), each with its own EXIF.
  if (!onlyPadding(b, end)) return METADATA;
  if (orientation !== null) out[orientation.at] = Buffer.from(ORIENTATION_EXIF.map((byte) => (byte === -1 ? orientation.value : byte)));
  out.push(Buffer.from([0xff, 0xd9]));
  return { ok: true, mime: "image/jpeg", width, height, bytes: Buffer.concat(out) };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Chunks that hold text, EXIF or provenance records: refused, they are what a stranger reads.
const PNG_METADATA_CHUNKS = new Set(["tEXt", "iTXt", "zTXt", "eXIf", "caBX"]);
// The bit depths each colour type allows.
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

function pngChunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Writes the PNG again from what it needs to be drawn: its header, palette (no longer than its bit
 * depth can index), data and end, and the few chunks that say how its colours and pixels are read,
 * each of exactly its fixed length. A colour profile is left out (its name and body are free text),
 * an sRGB chunk standing in for it; private, unknown and animation chunks are left out too.
 */
function checkPng(b: Uint8Array): PhotoVerdict {
  if (b.length < 33 || !startsWith(b, 12, "IHDR") || be32(b, 8) !== 13) return NOT_PHOTO;
  const width = be32(b, 16);
  const height = be32(b, 20);
  const depth = b[24];
  const colour = b[25];
  if (!(PNG_DEPTHS[colour] ?? []).includes(depth) || b[26] !== 0 || b[27] !== 0 || b[28] > 1) return NOT_PHOTO;
  // Where each kept chunk may stand: before the palette, after it, the data.
  const before = new Map<string, Uint8Array>();
  const after = new Map<string, Uint8Array>();
  const data: Uint8Array[] = [];
  let palette: Uint8Array | null = null;
  let entries = 0;
  let profile = false;
  let p = 33;
  while (true) {
    if (p + 12 > b.length) return NOT_PHOTO;
    const length = be32(b, p);
    const type = String.fromCharCode(b[p + 4], b[p + 5], b[p + 6], b[p + 7]);
    const next = p + 12 + length;
    if (next > b.length) return NOT_PHOTO;
    const body = b.subarray(p + 8, p + 8 + length);
    p = next;
    if (type === "IEND") break;
    if (PNG_METADATA_CHUNKS.has(type)) return METADATA;
    const early = data.length === 0 && palette === null;
    const beforeData = data.length === 0;
    if (type === "IDAT") {
      if (length > 0) data.push(body);
    } else if (type === "PLTE") {
      if (palette !== null || !beforeData || length === 0 || length % 3 !== 0 || length > 768) return NOT_PHOTO;
      entries = Math.min(length / 3, colour === 3 ? 1 << depth : 256);
      palette = body.subarray(0, entries * 3);
    } else if ((b[p - length - 8] & 0x20) === 0) {
      // A critical chunk this check does not know cannot be left out without losing the image.
      return NOT_PHOTO;
    } else if (early && !before.has(type) && ((type === "gAMA" && length === 4) || (type === "cHRM" && length === 32) || (type === "sRGB" && length === 1 && body[0] <= 3))) {
      before.set(type, body);
    } else if (early && type === "iCCP") {
      profile = true;
    } else if (beforeData && !after.has(type) && fixedLengthAfterPalette(type, length, colour, entries)) {
      after.set(type, body);
    }
  }
  if (colour === 3 && palette === null) return NOT_PHOTO;
  if (width === 0 || height === 0 || data.length === 0) return NOT_PHOTO;
  if (!onlyPadding(b, p)) return METADATA;
  // The profile described the colours; without it they are read as sRGB, perceptual intent.
  if (profile && !before.has("sRGB")) before.set("sRGB", Uint8Array.of(0));
  const chunks = [pngChunk("IHDR", b.subarray(16, 29)), ...[...before].map(([type, body]) => pngChunk(type, body))];
  // A suggested palette of a true-colour image is not needed to draw it; a grey image may hold none.
  if (palette !== null && colour === 3) chunks.push(pngChunk("PLTE", palette));
  chunks.push(...[...after].map(([type, body]) => pngChunk(type, body)), ...data.map((body) => pngChunk("IDAT", body)), pngChunk("IEND", new Uint8Array(0)));
  return { ok: true, mime: "image/png", width, height, bytes: Buffer.concat([Buffer.from(PNG_SIGNATURE), ...chunks]) };
}

/** Whether a chunk that follows the palette is kept: transparency, background and pixel size, each of the length its colour type gives. */
function fixedLengthAfterPalette(type: string, length: number, colour: number, entries: number): boolean {
  if (type === "pHYs") return length === 9;
  if (type === "bKGD") return length === (colour === 3 ? 1 : colour === 0 || colour === 4 ? 2 : 6);
  if (type === "tRNS") {
    if (colour === 0) return length === 2;
    if (colour === 2) return length === 6;
    return colour === 3 && length >= 1 && length <= entries;
  }
  return false;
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
