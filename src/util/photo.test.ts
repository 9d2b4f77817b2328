/*
 * Pins the photo code to exact results on files put together from named segments, so that an
 * expected output can be written as the list of segments that should survive. The cases go from
 * header parsing up to the complete preparation, with base64 at the end. No image is really
 * decoded: fake decoders hand back fixed sizes and bytes or fail, and the requests they record
 * show whether and how the code decoded.
 */
import type { DecodedImage, DecodeTarget, ImageDecoder } from "@/platform/image_decoder/types";

import {
  ADOBE,
  APP0,
  APP12,
  APP15,
  APP3,
  ascii,
  COMMENT,
  DHT,
  DQT,
  DRI,
  entropy,
  EOI,
  exif,
  ICC,
  IMAGE,
  indexOfBytes,
  IPTC,
  jpeg,
  markers,
  MPF,
  orientationEntry,
  phoneExif,
  phonePhoto,
  png,
  SECOND_PICTURE,
  segment,
  SOF0,
  SOS,
  TABLES,
  tiff,
  XMP,
} from "./photo.fixtures";
import {
  base64FromBytes,
  bytesFromBase64,
  cleanPhoto,
  hasPhotoMetadata,
  jpegSegments,
  MAX_PHOTO_BYTES,
  orientation,
  orientationExif,
  PhotoError,
  redrawAsPng,
  stripJpegMetadata,
} from "./photo";

/**
 * Joins parts as they are, whereas jpeg() puts the start-of-image marker in front; this one suits
 * input that is no JPEG or spells out its own FF D8.
 */
const bytes = (...parts: (readonly number[])[]) => Uint8Array.from(parts.flat());
const clean = (input: Uint8Array) => {
  const out = stripJpegMetadata(input);
  if (!out) throw new Error("not cleaned");
  return out;
};

/** A decoder that knows one picture of the given size and records what it was asked. */
function fakeDecoder(
  width: number,
  height: number,
  encoded: Uint8Array | null = png(),
): ImageDecoder & { targets: (DecodeTarget | undefined)[] } {
  const targets: (DecodeTarget | undefined)[] = [];
  return {
    targets,
    async decode(_bytes, target) {
      // Only the side named in the target changes: 3200 by 1200 asked for width 1600 becomes 1600
      // by 1200. That is enough because redrawAsPng does not measure its second frame.
      targets.push(target);
      const frame: DecodedImage = {
        width: target && "width" in target ? target.width : width,
        height: target && "height" in target ? target.height : height,
        encodePng: async () => encoded,
        release: () => undefined,
      };
      return frame;
    },
  };
}

/**
 * Throws a plain Error, which redrawAsPng has to turn into a PhotoError. Passed where a JPEG
 * should be cleaned directly, it makes an unwanted decode visible.
 */
const failingDecoder: ImageDecoder = {
  decode: async () => {
    throw new Error("unsupported image");
  },
};

describe("jpegSegments", () => {
  // "none" is a null answer, distinct from the empty string of a header without segments. In the
  // cut case APP0 announces 16 bytes from offset 4, so it would end at 20 while the file has 12.
  it.each([
    ["not a JPEG", bytes([0x89, 0x50, 0x4e, 0x47, 0, 0]), "none"],
    ["shorter than 4 bytes", bytes([0xff, 0xd8, 0xff]), "none"],
    ["a byte other than FF where a marker belongs", jpeg(APP0, [0x00, 0xdb, 0, 4, 0, 0]), "none"],
    ["a length below 2", jpeg([0xff, 0xe0, 0x00, 0x01]), "none"],
    ["a segment past the end", jpeg(APP0.slice(0, 10)), "none"],
    ["the header up to the scan", jpeg(APP0, TABLES, IMAGE), "e0 db c0 c4"],
    ["the header up to an end-of-image marker", jpeg(APP0, EOI, APP0), "e0"],
    ["fewer than 4 bytes left after the header", jpeg(APP0, [0xff, 0xd9]), "e0"],
  ])("%s", (_name, input, expected) => {
    expect(markers(jpegSegments(input))).toBe(expected);
  });

  // APP0 is 18 bytes and DQT 69, which gives 2 to 20 and 20 to 89; the scan itself is not listed.
  it("gives where each segment starts and ends", () => {
    expect(jpegSegments(jpeg(APP0, DQT, IMAGE))).toEqual([
      { marker: 0xe0, start: 2, end: 2 + APP0.length },
      { marker: 0xdb, start: 2 + APP0.length, end: 2 + APP0.length + DQT.length },
    ]);
  });
});

describe("orientation", () => {
  // Puts `count` unrelated entries before the orientation to test the limit of 64: after 63 it is
  // the last one read, after 64 it is ignored.
  const many = (count: number, last: number) => [
    ...Array.from({ length: count }, (_, i) => ({ tag: 0x9000 + i, type: 3 as const, values: [1] })),
    orientationEntry(last),
  ];

  // With the value cut off, the entry starts at 10 and its value at 18; reading two bytes there
  // needs 20 and the block has 19, so the read gives 0, outside 1 to 8.
  it.each([
    ["little-endian", tiff("II", [orientationEntry(6)]), 6],
    ["big-endian", tiff("MM", [orientationEntry(8)]), 8],
    ["after other entries", tiff("MM", many(5, 3)), 3],
    ["as the 64th entry", tiff("II", many(63, 5)), 5],
    ["after 64 other entries", tiff("II", many(64, 5)), null],
    ["out of range", tiff("II", [orientationEntry(9)]), null],
    ["absent", tiff("II", [{ tag: 0x010f, type: 2, values: [65, 0] }]), null],
    ["13 bytes or fewer", tiff("II", [orientationEntry(6)]).slice(0, 13), null],
    ["a directory offset past the end", [0x49, 0x49, 42, 0, 0xff, 0xff, 0xff, 0xff, 1, 0, 0x12, 1, 3, 0, 1], null],
    ["the value cut off", tiff("II", [orientationEntry(6)]).slice(0, 19), null],
  ])("%s", (_name, block, expected) => {
    expect(orientation(Uint8Array.from(block))).toBe(expected);
  });
});

// The length field 0x22 is 34, the 36 bytes less the marker pair, and the orientation is byte 28.
// The metadata check compares against this same layout, so the two must change together.
it("orientationExif writes the 36-byte segment", () => {
  expect(Array.from(orientationExif(6))).toEqual([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01,
    0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  expect(orientation(orientationExif(3).subarray(10))).toBe(3);
});

describe("stripJpegMetadata", () => {
  it.each([
    ["orientation 6 right after JFIF", jpeg(APP0, phoneExif(6), TABLES, IMAGE), [APP0, orientationExif(6), TABLES]],
    ["orientation 6 right after the start when JFIF is not first", jpeg(phoneExif(6), DQT, APP0, SOF0, DHT, IMAGE), [orientationExif(6), DQT, APP0, SOF0, DHT]],
    ["big-endian EXIF", jpeg(APP0, phoneExif(8, "MM"), TABLES, IMAGE), [APP0, orientationExif(8), TABLES]],
    ["orientation 1: no APP1 at all", jpeg(APP0, phoneExif(1), TABLES, IMAGE), [APP0, TABLES]],
    ["no EXIF: no APP1", jpeg(APP0, TABLES, IMAGE), [APP0, TABLES]],
    ["a later EXIF overrides an earlier one", jpeg(APP0, phoneExif(6), exif(tiff("MM", [orientationEntry(3)])), TABLES, IMAGE), [APP0, orientationExif(3), TABLES]],
    ["a later EXIF without orientation leaves it", jpeg(phoneExif(5), exif(tiff("II", [])), TABLES, IMAGE), [orientationExif(5), TABLES]],
    ["the colour profile and Adobe kept; XMP, IPTC, comment, MPF and other APPn dropped", jpeg(APP0, ICC, XMP, IPTC, COMMENT, MPF, ADOBE, APP3, APP12, APP15, DRI, TABLES, IMAGE), [APP0, ICC, ADOBE, DRI, TABLES]],
    ["everything after the end-of-image marker dropped", phonePhoto(6), [APP0, orientationExif(6), ICC, TABLES]],
  ])("%s", (_name, input, header) => {
    // Each row lists the header expected between the start marker and the unchanged IMAGE.
    // Array.from is needed since flat() does not open the Uint8Array that orientationExif returns.
    expect(Array.from(clean(input))).toEqual(Array.from(bytes([0xff, 0xd8], ...header.map((h) => Array.from(h)), IMAGE)));
  });

  // The segment fills bytes 2 to 20 and parses, but it is not kept, sets no orientation and leaves
  // no image data, so only FF D8 would remain.
  it("answers null for a header cut short whose only segment is dropped", () => {
    // Found by the property test: an APP2 that is no colour profile, then the end of the file.
    expect(stripJpegMetadata(bytes([0xff, 0xd8, 0xff, 0xe2, 0, 16, 0, 0, 0, 0, 0, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0]))).toBeNull();
  });

  it("drops a second picture after the end, keeping the image data's stuffed bytes and restart markers", () => {
    const out = clean(jpeg(APP0, TABLES, IMAGE, SECOND_PICTURE));
    expect(out.length).toBe(2 + APP0.length + TABLES.length + IMAGE.length);
    expect(indexOfBytes(out, [0xff, 0x00])).toBeGreaterThan(0);
    expect(indexOfBytes(out, [0xff, 0xd0])).toBeGreaterThan(0);
    expect(indexOfBytes(out, ascii("Exif"))).toBe(-1);
    expect(indexOfBytes(out, [0xff, 0xd8], 1)).toBe(-1);
    expect(Array.from(out.slice(-2))).toEqual(EOI);
  });

  // The tail can change the route as well as the length. With the short scan alone, fewer than 64
  // bytes remain and are searched singly; the tail makes the rest long enough for the word loop on
  // little-endian machines, and both must stop at the same marker.
  it.each([
    ["appended bytes", (tail: number[]) => jpeg(APP0, TABLES, IMAGE, tail)],
    ["a scan too short for the word scan", (tail: number[]) => jpeg(APP0, TABLES, SOS, [1, 0xff, 0, 2], EOI, tail)],
    ["an end-of-image marker right after the header", (tail: number[]) => jpeg(APP0, TABLES, EOI, tail)],
  ])("ends at the first end-of-image marker: %s", (_name, make) => {
    const plain = clean(make([]));
    expect(Array.from(clean(make([0, 0, 0, ...SECOND_PICTURE, 1, 2, 3])))).toEqual(Array.from(plain));
  });

  // Without an end marker the search gives -1 and the copied range runs to the last byte; no FF D9
  // is added.
  it("keeps a cut-off image data to the end of the file", () => {
    const cut = jpeg(APP0, phoneExif(1), TABLES, IMAGE.slice(0, -20));
    expect(Array.from(clean(cut))).toEqual(Array.from(jpeg(APP0, TABLES, IMAGE.slice(0, -20))));
  });

  // Removing the two segments splits the image data into two ranges, so this covers the copying
  // loop instead of the single slice. The DHT in front of them must survive.
  it("drops comments and application data between the scans of a progressive JPEG", () => {
    const scan2 = [...DHT, ...COMMENT, ...XMP, ...SOS, ...entropy(150, 9)];
    const input = jpeg(APP0, TABLES, SOS, entropy(150, 5), scan2, EOI, SECOND_PICTURE);
    const expected = jpeg(APP0, TABLES, SOS, entropy(150, 5), DHT, SOS, entropy(150, 9), EOI);
    expect(Array.from(clean(input))).toEqual(Array.from(expected));
  });

  // The word loop begins at a four-byte boundary of the underlying buffer, not of the view. Shifts
  // 1, 2 and 3 change how many bytes are read singly first; 5 does so from beyond the first word.
  it("reads the same bytes at any alignment of the buffer", () => {
    const photo = phonePhoto(7);
    const expected = Array.from(clean(photo));
    for (const shift of [1, 2, 3, 5]) {
      const shifted = new Uint8Array(photo.length + shift);
      shifted.set(photo, shift);
      expect(Array.from(clean(shifted.subarray(shift)))).toEqual(expected);
    }
  });

  // A null here is what makes cleanPhoto redraw the file. APP0 ends at 20, so the cut at 40 falls
  // inside the EXIF segment; the malformed table announces a length of 1.
  it.each([
    ["not a JPEG", png()],
    ["truncated inside its header", jpeg(APP0, phoneExif(6)).slice(0, 40)],
    ["a malformed segment between scans", jpeg(APP0, TABLES, SOS, entropy(), [0xff, 0xc4, 0x00, 0x01], EOI)],
    ["a second start of image before the end", jpeg(APP0, TABLES, SOS, entropy(), SECOND_PICTURE)],
  ])("answers none for %s", (_name, input) => {
    expect(stripJpegMetadata(input)).toBeNull();
  });
});

describe("hasPhotoMetadata", () => {
  const text = (t: string) => Uint8Array.from(ascii(t));
  // The first row is a function so that cleaning runs inside its own test, not while the table is
  // built. The 70000-byte chunk pushes iTXt beyond the searched 65536 bytes, so only the walk
  // through the PNG's chunks finds it; a file that is no PNG gets no such walk.
  it.each([
    ["a cleaned photo", () => clean(phonePhoto(6)), false],
    ["a JPEG with EXIF", jpeg(APP0, phoneExif(1), TABLES, IMAGE), true],
    ["a JPEG with XMP", jpeg(XMP, TABLES, IMAGE), true],
    ["a JPEG with IPTC", jpeg(IPTC, TABLES, IMAGE), true],
    ["a JPEG with a comment", jpeg(COMMENT, TABLES, IMAGE), true],
    ["a JPEG with other application data", jpeg(APP3, TABLES, IMAGE), true],
    ["a JPEG with a 36-byte APP1 that is not the orientation", jpeg(segment(0xe1, Array<number>(32).fill(0x41)), TABLES, IMAGE), true],
    ["a JPEG with a comment between scans", jpeg(TABLES, SOS, entropy(), COMMENT, SOS, entropy(), EOI), true],
    ["a JPEG with a picture after its end", jpeg(APP0, TABLES, IMAGE, SECOND_PICTURE), true],
    ["a JPEG padded with zeros after its end", jpeg(APP0, TABLES, IMAGE, [0, 0, 0, 0]), false],
    ["a PNG with a tEXt chunk", png({ type: "tEXt", data: ascii("Author\0Jo") }), true],
    ["a PNG with an eXIf chunk", png({ type: "eXIf", data: [0x4d, 0x4d, 0, 42] }), true],
    ["a PNG without text", png(), false],
    ["a PNG whose text chunk lies past the first 64 KiB", png({ type: "zzZz", data: Array<number>(70000).fill(0) }, { type: "iTXt", data: [0] }), true],
    ["any file with an EXIF header", text("RIFF....WEBPEXIF Exif\0\0II*"), true],
    ["any file with the text only past 64 KiB", Uint8Array.from([...Array<number>(65536).fill(0x20), ...ascii("tEXt")]), false],
    ["any other file", text("GIF89a some pixels"), false],
  ])("%s", (_name, input: Uint8Array | (() => Uint8Array), expected) => {
    expect(hasPhotoMetadata(typeof input === "function" ? input() : input)).toBe(expected);
  });
});

describe("redrawAsPng", () => {
  // The last column is the sequence of decode requests: the first has no target because the size
  // is still unknown, and a second follows only above 1600. Equal sides are limited by width.
  it.each([
    ["landscape", 3200, 1200, [undefined, { width: 1600 }]],
    ["portrait", 1000, 4000, [undefined, { height: 1600 }]],
    ["square", 2000, 2000, [undefined, { width: 1600 }]],
    ["small enough", 1600, 900, [undefined]],
  ])("decodes a %s image at most 1600 pixels long", async (_name, width, height, targets) => {
    const decoder = fakeDecoder(width, height);
    await expect(redrawAsPng(png(), decoder)).resolves.toEqual(png());
    expect(decoder.targets).toEqual(targets);
  });

  it.each([
    ["the encoder gives nothing", fakeDecoder(10, 10, null), "notPrepared"],
    ["the encoder gives no PNG", fakeDecoder(10, 10, Uint8Array.of(1, 2, 3)), "notPrepared"],
    ["the decoder cannot read it", failingDecoder, "notAPhoto"],
    ["the decoder sees no pixels", fakeDecoder(0, 0), "notAPhoto"],
  ])("raises PhotoError when %s", async (_name, decoder, problem) => {
    const redrawn = redrawAsPng(Uint8Array.of(1, 2, 3), decoder);
    await expect(redrawn).rejects.toBeInstanceOf(PhotoError);
    await expect(redrawn).rejects.toMatchObject({ problem });
  });
});

describe("cleanPhoto", () => {
  it("cleans a JPEG as it is, without decoding it", async () => {
    const decoder = fakeDecoder(10, 10);
    const photo = await cleanPhoto(phonePhoto(6), decoder);
    expect(photo.name).toBe("photo.jpg");
    expect(Array.from(photo.bytes)).toEqual(Array.from(clean(phonePhoto(6))));
    expect(decoder.targets).toEqual([]);
  });

  it.each([
    ["a JPEG truncated inside its header", jpeg(APP0, phoneExif(6)).slice(0, 40)],
    ["a PNG with a text chunk", png({ type: "tEXt", data: ascii("GPS\0here") })],
  ])("redraws %s as PNG", async (_name, input) => {
    await expect(cleanPhoto(input, fakeDecoder(10, 10))).resolves.toEqual({ bytes: png(), name: "photo.png" });
  });

  // The check after redrawing covers the decoder's output too: a PNG that comes back with a text
  // chunk is refused.
  it.each([
    ["the redrawn file still has text", fakeDecoder(10, 10, png({ type: "tEXt", data: ascii("a") })), "notPrepared"],
    ["nothing can decode it", failingDecoder, "notAPhoto"],
  ])("refuses when %s", async (_name, decoder, problem) => {
    await expect(cleanPhoto(png({ type: "tEXt", data: ascii("b") }), decoder)).rejects.toMatchObject({ problem });
  });

  it("accepts exactly 10485760 bytes after cleaning and refuses one more", async () => {
    // Builds a file that is `total` bytes once XMP is removed. The zeros in the middle pass as
    // image data, since they hold no FF, and the end marker takes the last two bytes.
    const sized = (total: number) => {
      const input = new Uint8Array(total + XMP.length);
      input.set(jpeg(APP0, XMP, TABLES, SOS));
      input.set(EOI, input.length - 2);
      return input;
    };
    const exact = sized(MAX_PHOTO_BYTES);
    // The input itself is over the limit by the length of XMP, so this shows that the cleaned size
    // is what counts.
    await expect(cleanPhoto(exact, failingDecoder)).resolves.toMatchObject({ name: "photo.jpg" });
    expect((await cleanPhoto(exact, failingDecoder)).bytes.length).toBe(MAX_PHOTO_BYTES);
    await expect(cleanPhoto(sized(MAX_PHOTO_BYTES + 1), failingDecoder)).rejects.toMatchObject({ problem: "tooLarge" });
  });
});

describe("base64", () => {
  // The lengths cover each remainder modulo 3. For "fo" the bits 666f00 split into 25, 38 and 60,
  // giving Z, m and 8, and one = fills the group.
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["fooba", "Zm9vYmE="],
    ["foobar", "Zm9vYmFy"],
  ])("%j is %j", (plain, encoded) => {
    expect(base64FromBytes(Uint8Array.from(ascii(plain)))).toBe(encoded);
    expect(Array.from(bytesFromBase64(encoded) ?? [])).toEqual(ascii(plain));
  });

  it("round-trips every byte value across chunk boundaries", () => {
    // 12295 bytes make one chunk of 12288 and a rest of 7. The chunk is a multiple of 3, so
    // padding appears only at the very end; the odd factor 7 reaches all 256 values.
    const all = Uint8Array.from({ length: 3 * 4096 + 7 }, (_, i) => (i * 7) & 0xff);
    expect(bytesFromBase64(base64FromBytes(all))).toEqual(all);
  });

  it.each(["Zm9v!", "Zg==Zg"])("refuses %j", (text) => {
    expect(bytesFromBase64(text)).toBeNull();
  });
});
