// Photo cleaning: what leaves the phone with a message carries the picture and its orientation,
// never where it was taken, with what, or by whom.
//
// A JPEG is rewritten segment by segment, without decoding the image; anything else is redrawn as
// a PNG by the system's decoder. Everything here is plain Uint8Array code: it runs the same on
// phones, in browsers and on the server, and it is total: any bytes at all give an answer or a
// PhotoError, never another exception and never a hang.

import { PHOTO_MAX_BYTES, PHOTO_MAX_MEGABYTES } from "../api/limits";
import type { ImageDecoder } from "../platform/image_decoder/types";

/** The largest photo that may be sent, after cleaning: the server's bound. */
export const MAX_PHOTO_BYTES = PHOTO_MAX_BYTES;
/** Longer side of a picked or redrawn image, in pixels. */
export const MAX_PHOTO_SIDE = 1600;
const MAX_ORIENTATION_ENTRIES = 64;
const METADATA_SEARCH_BYTES = 65536;

/** A cleaned photo, ready to be uploaded as the "photo" part of a message. */
export interface PickedPhoto {
  readonly bytes: Uint8Array;
  /** "photo.jpg" for a cleaned JPEG, "photo.png" for a redrawn image. */
  readonly name: string;
}

export type PhotoProblem = "notAPhoto" | "notPrepared" | "tooLarge";

// The French source texts; screens show them translated (see `photoErrorText` in the photo widgets,
// where the texts are written for the translation table).
const PROBLEM_TEXTS: Record<PhotoProblem, string> = {
  notAPhoto: "Ce fichier n'est pas une photo.",
  notPrepared: "Cette photo n'a pas pu être préparée. Essayez-en une autre.",
  tooLarge: `Photo trop lourde : ${PHOTO_MAX_MEGABYTES} Mo au plus.`,
};

/** A photo that cannot be sent, and why. Shown as information, not as a failure. */
export class PhotoError extends Error {
  constructor(readonly problem: PhotoProblem) {
    super(PROBLEM_TEXTS[problem]);
    this.name = "PhotoError";
  }
}

/** One JPEG segment: its marker (the byte after FF), where it starts (at its FF) and just past its end. */
export interface JpegSegment {
  readonly marker: number;
  readonly start: number;
  readonly end: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const ICC_HEADER = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"
const ORIENTATION_EXIF_SIZE = 36;

function be16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function startsWith(b: Uint8Array, at: number, prefix: readonly number[]): boolean {
  if (at + prefix.length > b.length) return false;
  for (let i = 0; i < prefix.length; i++) if (b[at + i] !== prefix[i]) return false;
  return true;
}

/**
 * The segments before the image data, or null when the bytes are not a JPEG or its header is
 * malformed (a byte other than FF where a marker belongs, a length below 2, a segment past the end).
 */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] | null {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const segments: JpegSegment[] = [];
  let p = 2;
  for (;;) {
    if (n < p + 4) return segments;
    if (bytes[p] !== 0xff) return null;
    const marker = bytes[p + 1];
    if (marker === SOS || marker === EOI) return segments;
    const length = be16(bytes, p + 2);
    if (length < 2) return null;
    const end = p + 2 + length;
    if (end > n) return null;
    segments.push({ marker, start: p, end });
    p = end;
  }
}

/** Whether a cleaned photo keeps this segment: JFIF, Adobe, the colour profile, tables and frames. */
function kept(b: Uint8Array, marker: number, start: number, end: number): boolean {
  if (marker === APP0 || marker === APP14) return true;
  if (marker === APP2) return end - start > 15 && startsWith(b, start + 4, ICC_HEADER);
  return marker !== COM && (marker < 0xe0 || marker > 0xef);
}

function isExif(b: Uint8Array, s: JpegSegment): boolean {
  return s.marker === APP1 && s.end - s.start > 9 && startsWith(b, s.start + 4, EXIF_HEADER);
}

// ── The image data after the header ─────────────────────────────────────────────────────────────

/** The image data from the first scan on: the byte ranges to copy, and what the walk met. */
interface ImageData {
  /** Flat [start, end) pairs of the input, in order. */
  readonly ranges: number[];
  /** Segments between scans that a cleaned photo does not keep (comments, application data). */
  readonly dropped: number;
  /** Bytes after the end-of-image marker; zero when the file ends with it or has none. */
  readonly after: number;
  /** Where the bytes after the end-of-image marker start (the file's length when there are none). */
  readonly afterStart: number;
}

// Inside entropy-coded data an FF byte is followed by 00 (a stuffed FF), a restart marker D0–D7 or
// another FF (fill); TEM (01) stands alone too. Any other byte after FF is a real marker.
function isMarker(b: Uint8Array, at: number): boolean {
  if (at + 1 >= b.length) return false;
  const code = b[at + 1];
  return code !== 0x00 && code !== 0x01 && code !== 0xff && (code & 0xf8) !== 0xd0;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const LOW7 = 0x7f7f7f7f;
const ONES = 0x01010101;
const HIGH = 0x80808080 | 0;

/**
 * Offset of the first marker at or after `from` that ends the entropy-coded data, or -1 when the
 * data runs to the end of the file.
 *
 * This is the one pass over the image data, so it reads the bytes four at a time: a lane of a
 * 32-bit word is FF exactly when ((x & 7F) + 1) & x has its high bit set, with no carry between
 * lanes. Eight words are tested with one branch; FF bytes are rare (about one in 250 in real
 * photos, nearly all of them stuffed FF 00 pairs), so most blocks are passed over at once. The
 * lanes of a flagged word are then looked at inline: a function call per word costs more here
 * than the whole test of a block.
 */
function nextMarker(b: Uint8Array, from: number): number {
  const n = b.length;
  // Bytes one by one up to a four-byte boundary of the buffer, whole 32-byte blocks as words, then
  // the last few bytes one by one again. The three parts are separate functions so that each is
  // optimised with what it has seen run, instead of the word loop being thrown back to the
  // interpreter on every call when it reaches code that had not run yet.
  const head = Math.min(n, from + ((4 - ((b.byteOffset + from) & 3)) & 3));
  let found = markerInBytes(b, from, head);
  if (found >= 0) return found;
  let k = head;
  if (LITTLE_ENDIAN && n - k >= 64) {
    const blocks = (n - k) >> 5;
    found = markerInWords(b, k, blocks);
    if (found >= 0) return found;
    k += blocks << 5;
  }
  return markerInBytes(b, k, n);
}

function markerInBytes(b: Uint8Array, from: number, to: number): number {
  for (let k = from; k < to; k++) {
    if (b[k] === 0xff && isMarker(b, k)) return k;
  }
  return -1;
}

/** The first marker in `blocks` blocks of 32 bytes from `k`, a four-byte boundary of the buffer. */
function markerInWords(b: Uint8Array, k: number, blocks: number): number {
  const n = b.length;
  const w = new Int32Array(b.buffer, b.byteOffset + k, blocks << 3);
  const stop = blocks << 3;
  for (let i = 0; i < stop; i += 8) {
    const x0 = w[i];
    const x1 = w[i + 1];
    const x2 = w[i + 2];
    const x3 = w[i + 3];
    const x4 = w[i + 4];
    const x5 = w[i + 5];
    const x6 = w[i + 6];
    const x7 = w[i + 7];
    const t0 = ((x0 & LOW7) + ONES) & x0;
    const t1 = ((x1 & LOW7) + ONES) & x1;
    const t2 = ((x2 & LOW7) + ONES) & x2;
    const t3 = ((x3 & LOW7) + ONES) & x3;
    const t4 = ((x4 & LOW7) + ONES) & x4;
    const t5 = ((x5 & LOW7) + ONES) & x5;
    const t6 = ((x6 & LOW7) + ONES) & x6;
    const t7 = ((x7 & LOW7) + ONES) & x7;
    if (((t0 | t1 | t2 | t3 | t4 | t5 | t6 | t7) & HIGH) === 0) continue;
    const at = k + (i << 2);
    for (let t = t0 & HIGH; t !== 0; t &= t - 1) {
      const p = at + ((31 - Math.clz32(t & -t)) >> 3);
      const c = b[p + 1];
      if (p + 1 < n && c !== 0x00 && c !== 0x01 && c !== 0xff && (c & 0xf8) !== 0xd0) return p;
    }
    for (let t = t1 & HIGH; t !== 0; t &= t - 1) {
      const p = at + 4 + ((31 - Math.clz32(t & -t)) >> 3);
      const c = b[p + 1];
      if (p + 1 < n && c !== 0x00 && c !== 0x01 && c !== 0xff && (c & 0xf8) !== 0xd0) return p;
    }
    for (let t = t2 & HIGH; t !== 0; t &= t - 1) {
      const p = at + 8 + ((31 - Math.clz32(t & -t)) >> 3);
      const c = b[p + 1];
      if (p + 1 < n && c !== 0x00 && c !== 0x01 && c !== 0xff && (c & 0xf8) !== 0xd0) return p;
    }
    for (let t = t3 & HIGH; t !== 0; t &= t - 1) {
      const p = at + 12 + ((31 - Math.clz32(t & -t)) >> 3);
      const c = b[p + 1];
      if (p + 1 < n && c !== 0x00 && c !== 0x01 && c !== 0xff && (c & 0xf8) !== 0xd0) return p;
    }
    for (let t = t4 & HIGH; t !== 0; t &= t - 1) {
      const p = at + 16 + ((31 - Math.clz32(t & -t)) >> 3);
      const c = b[p + 1];
      if (p + 1 < n && c !== 0x00 && c !== 0x01 && c !== 0xff && (c & 0xf8) !== 0xd0) return p;
    }
    for (let t = t5 & HIGH; t !== 0; t &= t - 1) {
      const p = at + 20 + ((31 - Math.clz32(t & -t)) >> 3);
      const c = b[p + 1];
      if (p + 1 < n && c !== 0x00 && c !== 0x01 && c !== 0xff && (c & 0xf8) !== 0xd0) return p;
    }
    for (let t = t6 & HIGH; t !== 0; t &= t - 1) {
      const p = at + 24 + ((31 - Math.clz32(t & -t)) >> 3);
      const c = b[p + 1];
      if (p + 1 < n && c !== 0x00 && c !== 0x01 && c !== 0xff && (c & 0xf8) !== 0xd0) return p;
    }
    for (let t = t7 & HIGH; t !== 0; t &= t - 1) {
      const p = at + 28 + ((31 - Math.clz32(t & -t)) >> 3);
      const c = b[p + 1];
      if (p + 1 < n && c !== 0x00 && c !== 0x01 && c !== 0xff && (c & 0xf8) !== 0xd0) return p;
    }
  }
  return -1;
}

/**
 * Walks the image data from the first start-of-scan marker at `sos` to the first end-of-image
 * marker, segment by segment between scans (a progressive JPEG has several scans, with tables and
 * possibly comments or application data between them). Answers null when a segment there is
 * malformed.
 */
function imageData(b: Uint8Array, sos: number): ImageData | null {
  const n = b.length;
  const ranges: number[] = [];
  let dropped = 0;
  let run = sos;
  let p = sos;
  for (;;) {
    if (p + 4 > n) return null;
    const marker = b[p + 1];
    if (marker === SOI) return null;
    const length = be16(b, p + 2);
    if (length < 2 || p + 2 + length > n) return null;
    const end = p + 2 + length;
    if (!kept(b, marker, p, end)) {
      if (p > run) ranges.push(run, p);
      run = end;
      dropped++;
    }
    // After a table or any segment other than a scan header the next marker follows at once.
    if (marker !== SOS && end < n && b[end] !== 0xff) return null;
    const next = nextMarker(b, end);
    if (next < 0) {
      // No end-of-image marker: a cut-off file, shown as far as it goes.
      if (n > run) ranges.push(run, n);
      return { ranges, dropped, after: 0, afterStart: n };
    }
    if (b[next + 1] === EOI) {
      ranges.push(run, next + 2);
      return { ranges, dropped, after: n - next - 2, afterStart: next + 2 };
    }
    p = next;
  }
}

/** Where the header ends and what follows it, shared by the cleaner and the metadata check. */
interface JpegLayout {
  readonly segments: JpegSegment[];
  /** Input ranges to copy after the kept header segments. */
  readonly ranges: number[];
  readonly dropped: number;
  readonly after: number;
  readonly afterStart: number;
}

function jpegLayout(b: Uint8Array): JpegLayout | null {
  const segments = jpegSegments(b);
  if (!segments) return null;
  const n = b.length;
  const rest = segments.length > 0 ? segments[segments.length - 1].end : 2;
  if (n < rest + 4) {
    // Fewer than four bytes left: at most an end-of-image marker, nothing worth looking into.
    const eoi = n >= rest + 2 && b[rest] === 0xff && b[rest + 1] === EOI;
    const end = eoi ? rest + 2 : n;
    return { segments, ranges: [rest, end], dropped: 0, after: n - end, afterStart: end };
  }
  if (b[rest + 1] === EOI) {
    return { segments, ranges: [rest, rest + 2], dropped: 0, after: n - rest - 2, afterStart: rest + 2 };
  }
  const data = imageData(b, rest);
  if (!data) return null;
  return { segments, ...data };
}

// ── Cleaning ────────────────────────────────────────────────────────────────────────────────────

/**
 * The JPEG without its metadata, or null when the bytes are not a well-formed JPEG.
 *
 * Kept: JFIF (APP0), Adobe (APP14), the ICC colour profile (APP2 "ICC_PROFILE"), tables, frame
 * headers and the image data, up to and including the end-of-image marker. The orientation is
 * written back as the minimal EXIF segment, right after JFIF (or the start of the image). Dropped:
 * every other APP1 (EXIF with its location and camera, XMP), other APP2 data, APP3 to APP13 (IPTC),
 * APP15, comments, the same kinds between the scans of a progressive JPEG, and everything after the
 * end-of-image marker: phones append whole second pictures there (motion and depth photos,
 * multi-picture files), each with its own EXIF and location.
 */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array | null {
  const layout = jpegLayout(bytes);
  if (!layout) return null;
  let o = 1;
  const keep: JpegSegment[] = [];
  let size = 2;
  for (const s of layout.segments) {
    if (isExif(bytes, s)) {
      const found = orientation(bytes.subarray(s.start + 10, s.end));
      if (found !== null) o = found;
    }
    if (kept(bytes, s.marker, s.start, s.end)) {
      keep.push(s);
      size += s.end - s.start;
    }
  }
  const rotated = o >= 2 && o <= 8;
  if (rotated) size += ORIENTATION_EXIF_SIZE;
  const { ranges } = layout;
  let data = 0;
  for (let i = 0; i < ranges.length; i += 2) data += ranges[i + 1] - ranges[i];
  // A header cut short whose every segment goes leaves a bare start-of-image: no picture at all.
  if (keep.length === 0 && !rotated && data === 0) return null;

  // The image data is nearly the whole file and usually one range: slicing it with room for the new
  // header in front saves filling a fresh buffer with zeros before copying into it.
  const header = size;
  const sliced = ranges.length === 2 && ranges[0] >= header;
  const out = sliced ? bytes.slice(ranges[0] - header, ranges[1]) : new Uint8Array(header + data);
  out[0] = 0xff;
  out[1] = SOI;
  let at = 2;
  let first = 0;
  if (keep.length > 0 && keep[0].marker === APP0) {
    out.set(bytes.subarray(keep[0].start, keep[0].end), at);
    at += keep[0].end - keep[0].start;
    first = 1;
  }
  if (rotated) {
    out.set(orientationExif(o), at);
    at += ORIENTATION_EXIF_SIZE;
  }
  for (let i = first; i < keep.length; i++) {
    out.set(bytes.subarray(keep[i].start, keep[i].end), at);
    at += keep[i].end - keep[i].start;
  }
  if (sliced) return out;
  for (let i = 0; i < ranges.length; i += 2) {
    out.set(bytes.subarray(ranges[i], ranges[i + 1]), at);
    at += ranges[i + 1] - ranges[i];
  }
  return out;
}

/**
 * The orientation (1 to 8) of an EXIF segment's TIFF block, or null. Reads at most 64 entries of the
 * first directory; reads past the end of the block give 0.
 */
export function orientation(tiff: Uint8Array): number | null {
  const n = tiff.length;
  if (n <= 13) return null;
  const little = tiff[0] === 0x49;
  const u16 = (at: number): number => {
    if (at < 0 || at + 2 > n) return 0;
    return little ? tiff[at] | (tiff[at + 1] << 8) : (tiff[at] << 8) | tiff[at + 1];
  };
  const u32 = (at: number): number => {
    if (at < 0 || at + 4 > n) return 0;
    return little
      ? (tiff[at] | (tiff[at + 1] << 8) | (tiff[at + 2] << 16) | (tiff[at + 3] << 24)) >>> 0
      : ((tiff[at] << 24) | (tiff[at + 1] << 16) | (tiff[at + 2] << 8) | tiff[at + 3]) >>> 0;
  };
  const directory = u32(4);
  const count = u16(directory);
  for (let i = 0; i < count && i < MAX_ORIENTATION_ENTRIES; i++) {
    const entry = directory + 2 + 12 * i;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** The smallest EXIF segment that says only "orientation o": 36 bytes, little-endian. */
export function orientationExif(o: number): Uint8Array {
  // prettier-ignore
  return Uint8Array.of(
    0xff, 0xe1, 0x00, 0x22,
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00,
    0x01, 0x00,
    0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, o & 0xff, 0x00, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  );
}

const ORIENTATION_TEMPLATE = orientationExif(0);

function isOrientationExif(b: Uint8Array, s: JpegSegment): boolean {
  if (s.end - s.start !== ORIENTATION_EXIF_SIZE) return false;
  for (let i = 0; i < ORIENTATION_EXIF_SIZE; i++) {
    const have = b[s.start + i];
    if (i === 28 ? have < 1 || have > 8 : have !== ORIENTATION_TEMPLATE[i]) return false;
  }
  return true;
}

// ── Checking ────────────────────────────────────────────────────────────────────────────────────

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_IEND = 0x49454e44;
// Chunks of text and EXIF: tEXt, iTXt, zTXt, eXIf.
const PNG_METADATA_CHUNKS = new Set([0x74455874, 0x69545874, 0x7a545874, 0x65584966]);
const TEXT_MARKS = [
  [0x65, 0x58, 0x49, 0x66], // eXIf
  [0x74, 0x45, 0x58, 0x74], // tEXt
  [0x69, 0x54, 0x58, 0x74], // iTXt
  [0x7a, 0x54, 0x58, 0x74], // zTXt
  EXIF_HEADER,
];

/** Whether only zero or FF padding, which some encoders add, lies from `from` to the end. */
function onlyPadding(b: Uint8Array, from: number): boolean {
  for (let i = from; i < b.length; i++) if (b[i] !== 0x00 && b[i] !== 0xff) return false;
  return true;
}

function pngHasMetadata(b: Uint8Array): boolean {
  const n = b.length;
  let p = PNG_SIGNATURE.length;
  while (p + 8 <= n) {
    const length = ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
    const type = ((b[p + 4] << 24) | (b[p + 5] << 16) | (b[p + 6] << 8) | b[p + 7]) >>> 0;
    if (PNG_METADATA_CHUNKS.has(type)) return true;
    const next = p + 12 + length;
    if (type === PNG_IEND) return next < n && !onlyPadding(b, next);
    if (next > n) return false;
    p = next;
  }
  return false;
}

/**
 * Whether the bytes still carry metadata. A JPEG may keep only what `stripJpegMetadata` writes: any
 * EXIF other than the 36-byte orientation segment, XMP, IPTC (APP13), comments, other application
 * data, such segments between scans, or data after the end-of-image marker say yes; so does image
 * data that cannot be followed to its end. Any other file is searched, in its first 64 KiB, for PNG
 * text or EXIF chunk names and for an EXIF header; a PNG's chunk list is read to its end as well.
 */
export function hasPhotoMetadata(bytes: Uint8Array): boolean {
  const segments = jpegSegments(bytes);
  if (segments) {
    for (const s of segments) {
      if (s.marker === APP1 ? !isOrientationExif(bytes, s) : !kept(bytes, s.marker, s.start, s.end)) return true;
    }
    const layout = jpegLayout(bytes);
    if (!layout) return true;
    return layout.dropped > 0 || (layout.after > 0 && !onlyPadding(bytes, layout.afterStart));
  }
  const end = Math.min(bytes.length, METADATA_SEARCH_BYTES);
  for (let i = 0; i < end; i++) {
    const c = bytes[i];
    if (c !== 0x65 && c !== 0x74 && c !== 0x69 && c !== 0x7a && c !== 0x45) continue;
    for (const mark of TEXT_MARKS) {
      if (mark[0] === c && i + mark.length <= end && startsWith(bytes, i, mark)) return true;
    }
  }
  return startsWith(bytes, 0, PNG_SIGNATURE) && pngHasMetadata(bytes);
}

// ── Redrawing and the whole preparation ─────────────────────────────────────────────────────────

/**
 * Redraws any image the system can decode as a PNG of at most 1600 pixels on its longer side.
 * Raises PhotoError: "notPrepared" when the encoder gives nothing, "notAPhoto" for anything else.
 */
export async function redrawAsPng(bytes: Uint8Array, decoder: ImageDecoder): Promise<Uint8Array> {
  let png: Uint8Array | null;
  try {
    let frame = await decoder.decode(bytes);
    try {
      const { width, height } = frame;
      if (!(width >= 1 && height >= 1)) throw new PhotoError("notAPhoto");
      if (Math.max(width, height) > MAX_PHOTO_SIDE) {
        frame.release();
        frame = await decoder.decode(bytes, width >= height ? { width: MAX_PHOTO_SIDE } : { height: MAX_PHOTO_SIDE });
      }
      png = await frame.encodePng();
    } finally {
      frame.release();
    }
  } catch (error) {
    if (error instanceof PhotoError) throw error;
    throw new PhotoError("notAPhoto");
  }
  if (!png || png.length === 0 || !startsWith(png, 0, PNG_SIGNATURE)) throw new PhotoError("notPrepared");
  return png;
}

/**
 * Prepares picked bytes for sending: a JPEG cleaned as it is, anything else redrawn as PNG; then
 * checked once more for metadata and for size. Raises PhotoError.
 */
export async function cleanPhoto(bytes: Uint8Array, decoder: ImageDecoder): Promise<PickedPhoto> {
  const stripped = stripJpegMetadata(bytes);
  const photo: PickedPhoto = stripped
    ? { bytes: stripped, name: "photo.jpg" }
    : { bytes: await redrawAsPng(bytes, decoder), name: "photo.png" };
  if (hasPhotoMetadata(photo.bytes)) throw new PhotoError("notPrepared");
  if (photo.bytes.length > MAX_PHOTO_BYTES) throw new PhotoError("tooLarge");
  return photo;
}

// ── Showing bytes ───────────────────────────────────────────────────────────────────────────────

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 with padding; phones have no Buffer and not always btoa. */
export function base64FromBytes(bytes: Uint8Array): string {
  const parts: string[] = [];
  const n = bytes.length;
  const CHUNK = 3 * 4096;
  for (let start = 0; start < n; start += CHUNK) {
    const end = Math.min(n, start + CHUNK);
    let s = "";
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += BASE64[v >> 18] + BASE64[(v >> 12) & 63] + BASE64[(v >> 6) & 63] + BASE64[v & 63];
    }
    if (i < end) {
      const v = (bytes[i] << 16) | (i + 1 < end ? bytes[i + 1] << 8 : 0);
      s += BASE64[v >> 18] + BASE64[(v >> 12) & 63] + (i + 1 < end ? BASE64[(v >> 6) & 63] : "=") + "=";
    }
    parts.push(s);
  }
  return parts.join("");
}

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < BASE64.length; i++) table[BASE64.charCodeAt(i)] = i;
  table["-".charCodeAt(0)] = 62;
  table["_".charCodeAt(0)] = 63;
  return table;
})();

/** Decodes base64 (standard or URL-safe, padding and line breaks allowed); null when it is not base64. */
export function bytesFromBase64(text: string): Uint8Array | null {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let bits = 0;
  let count = 0;
  let at = 0;
  let padding = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3d) {
      padding = true;
      continue;
    }
    if (c === 0x0a || c === 0x0d || c === 0x20 || c === 0x09) continue;
    const v = c < 128 ? BASE64_VALUES[c] : -1;
    if (v < 0 || padding) return null;
    bits = ((bits << 6) | v) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
  }
  return out.slice(0, at);
}

/** The type of an image by its first bytes, for showing it. */
export function imageMimeType(bytes: Uint8Array): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (startsWith(bytes, 0, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38])) return "image/gif";
  if (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) {
    return "image/webp";
  }
  return "image/jpeg";
}

/** A data: address showing the image bytes. */
export function imageDataUri(bytes: Uint8Array): string {
  return `data:${imageMimeType(bytes)};base64,${base64FromBytes(bytes)}`;
}
