/*
 * Checks rules of the photo cleaner that must hold for any input, with bytes generated by
 * fast-check. Complete sample JPEGs damaged by a few random changes are mixed with plain noise and
 * half-plausible files, and this one source feeds both property tests. The first calls the
 * rewriting and the metadata check directly, the second runs the whole preparation with a decoder
 * that works or fails. The samples also run undamaged, so answering null to everything would not
 * pass.
 */
import * as fc from "fast-check";

import type { ImageDecoder } from "@/platform/image_decoder/types";

import {
  APP0,
  COMMENT,
  DHT,
  entropy,
  EOI,
  ICC,
  IPTC,
  jpeg,
  MAGICK_BASELINE,
  MAGICK_PROGRESSIVE,
  phoneExif,
  phonePhoto,
  png,
  SECOND_PICTURE,
  SOS,
  TABLES,
  XMP,
} from "./photo.fixtures";
import {
  bytesFromBase64,
  cleanPhoto,
  hasPhotoMetadata,
  jpegSegments,
  orientation,
  orientationExif,
  PhotoError,
  stripJpegMetadata,
} from "./photo";

const magick = (text: string) => {
  const decoded = bytesFromBase64(text);
  if (!decoded) throw new Error("bad fixture");
  return decoded;
};

/** Valid JPEGs with every kind of metadata, a progressive one with data between its scans. */
const SAMPLES: Uint8Array[] = [
  phonePhoto(6),
  phonePhoto(1),
  jpeg(APP0, phoneExif(3, "MM"), TABLES, SOS, entropy(200, 5), DHT, COMMENT, XMP, SOS, entropy(200, 9), EOI, SECOND_PICTURE),
  (() => {
    // Offset 20 has to fall between two segments: the inserted EXIF and IPTC must start where a
    // marker is expected, or the sample could not be cleaned.
    const m = magick(MAGICK_BASELINE);
    return Uint8Array.from([...m.subarray(0, 20), ...phoneExif(8), ...IPTC, ...m.subarray(20), ...SECOND_PICTURE]);
  })(),
  (() => {
    const m = magick(MAGICK_PROGRESSIVE);
    return Uint8Array.from([...m.subarray(0, 20), ...ICC, ...phoneExif(2), ...COMMENT, ...m.subarray(20)]);
  })(),
];

/**
 * `at` is drawn without knowing the array's length; mutate reduces it modulo that length, so a
 * change still fits after earlier ones have shortened or lengthened the bytes.
 */
type Mutation =
  | { kind: "truncate"; at: number }
  | { kind: "set"; at: number; value: number }
  | { kind: "marker"; at: number; code: number }
  | { kind: "length"; at: number; high: number; low: number }
  | { kind: "insert"; at: number; bytes: Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("set" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({
    kind: fc.constant("marker" as const),
    at: fc.nat(),
    code: fc.constantFrom(0xd8, 0xd9, 0xda, 0xc4, 0xe1, 0xe2, 0xed, 0xfe, 0xff, 0x00, 0x01, 0xd3),
  }),
  // Lengths past the end, below 2, or at the very edge of the file.
  fc.record({
    kind: fc.constant("length" as const),
    at: fc.nat(),
    high: fc.constantFrom(0x00, 0xff, 0x7f),
    low: fc.constantFrom(0x00, 0x01, 0x02, 0xff),
  }),
  fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), bytes: fc.uint8Array({ maxLength: 12 }) }),
);

/**
 * Applies the changes in order, each to the result of the one before. The input is copied first
 * because the sample arrays are shared between runs and some changes write in place.
 */
function mutate(input: Uint8Array, changes: Mutation[]): Uint8Array {
  let b = input.slice();
  for (const m of changes) {
    // After a truncation to 0 the remainder would be NaN, so position 0 is used; only an insertion
    // can then add bytes.
    const at = b.length === 0 ? 0 : m.at % b.length;
    switch (m.kind) {
      case "truncate":
        b = b.slice(0, at);
        break;
      case "set":
        if (at < b.length) b[at] = m.value;
        break;
      case "marker":
        if (at + 1 < b.length) b.set([0xff, m.code], at);
        break;
      case "length": {
        // Aim at a segment's length bytes when there are segments, anywhere otherwise.
        const segments = jpegSegments(b);
        // The length bytes follow FF and the marker, hence start + 2. Written there, 00 01 gives a
        // length below 2, and FF FF announces 65535 bytes, past the end of these files.
        const target = segments && segments.length > 0 ? segments[m.at % segments.length].start + 2 : at;
        if (target + 1 < b.length) b.set([m.high, m.low], target);
        break;
      }
      case "insert":
        b = Uint8Array.from([...b.subarray(0, at), ...m.bytes, ...b.subarray(at)]);
        break;
    }
  }
  return b;
}

const randomBytes = fc.uint8Array({ maxLength: 600 });
/**
 * Noise alone seldom starts with FF D8 and would mostly stop at the first check, so the other
 * sources begin from a start marker, a full header or a complete sample.
 */
const anyInput = fc.oneof(
  randomBytes,
  randomBytes.map((b) => Uint8Array.from([0xff, 0xd8, ...b])),
  // A plausible header, then random image data with its random FF pairs, then anything.
  fc
    .tuple(fc.uint8Array({ minLength: 0, maxLength: 400 }), fc.boolean(), randomBytes)
    .map(([data, end, tail]) => jpeg(APP0, TABLES, SOS, Array.from(data), end ? EOI : [], Array.from(tail))),
  fc.tuple(fc.constantFrom(...SAMPLES), fc.array(mutation, { minLength: 1, maxLength: 4 })).map(([s, m]) => mutate(s, m)),
);

/** Whether a cleaned JPEG's header holds only what a cleaned photo may hold. */
function onlyAllowedSegments(out: Uint8Array): boolean {
  const segments = jpegSegments(out);
  if (!segments) return false;
  return segments.every((s) => {
    if (s.marker === 0xe1) {
      // The TIFF block starts 10 bytes in: marker 2, length 2, "Exif\0\0" 6. Orientation 1 is
      // refused because the cleaner writes no segment for it.
      const o = orientation(out.subarray(s.start + 10, s.end));
      return o !== null && o >= 2 && o <= 8 && orientationExif(o).every((v, i) => out[s.start + i] === v);
    }
    if (s.marker === 0xe2) return String.fromCharCode(...out.subarray(s.start + 4, s.start + 16)) === "ICC_PROFILE\0";
    return s.marker !== 0xfe && !(s.marker >= 0xe3 && s.marker <= 0xed) && s.marker !== 0xef;
  });
}

const decoders: Record<string, ImageDecoder> = {
  failing: {
    decode: async () => {
      throw new TypeError("cannot decode");
    },
  },
  working: {
    // A width of 2000 exceeds 1600, so redrawing goes through its second decode as well.
    decode: async () => ({ width: 2000, height: 10, encodePng: async () => png(), release: () => undefined }),
  },
};

describe("photo cleaning on any bytes", () => {
  it("never throws and answers a JPEG holding nothing but the allowed segments", () => {
    fc.assert(
      fc.property(anyInput, (input) => {
        const out = stripJpegMetadata(input);
        hasPhotoMetadata(input);
        orientation(input);
        if (out === null) return;
        expect(onlyAllowedSegments(out)).toBe(true);
        expect(hasPhotoMetadata(out)).toBe(false);
        // Cleaning a cleaned photo changes nothing.
        expect(stripJpegMetadata(out)).toEqual(out);
      }),
      { numRuns: 1500 },
    );
  });

  it("cleans every sample down to one picture", () => {
    for (const sample of SAMPLES) {
      const out = stripJpegMetadata(sample);
      expect(out).not.toBeNull();
      expect(hasPhotoMetadata(sample)).toBe(true);
      expect(hasPhotoMetadata(out!)).toBe(false);
      expect(Array.from(out!.subarray(-2))).toEqual(EOI);
    }
  });

  it.each(Object.keys(decoders))("cleanPhoto fails only with PhotoError (decoder %s)", async (name) => {
    await fc.assert(
      fc.asyncProperty(anyInput, async (input) => {
        try {
          const photo = await cleanPhoto(input, decoders[name]);
          expect(hasPhotoMetadata(photo.bytes)).toBe(false);
        } catch (error) {
          // A failed expectation inside the try also lands here and, not being a PhotoError, still
          // fails the run.
          expect(error).toBeInstanceOf(PhotoError);
        }
      }),
      { numRuns: 400 },
    );
  });
});
