// Small hand-made JPEGs for the photo cleaning tests: real segment layouts, a few hundred bytes,
// with just enough in each segment to be recognised (the image data is not decodable).

export const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A marker segment: FF, the marker, the big-endian length (counting itself) and the payload. */
export function segment(marker: number, payload: readonly number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

type Order = "II" | "MM";

/** One TIFF directory entry: SHORT (3), LONG (4), ASCII (2) or RATIONAL (5, as numerator/denominator pairs). */
export interface Entry {
  tag: number;
  type: 2 | 3 | 4 | 5;
  values: number[];
}

const SIZES = { 2: 1, 3: 2, 4: 4, 5: 4 } as const;

function put(out: number[], at: number, value: number, bytes: 2 | 4, order: Order): void {
  for (let i = 0; i < bytes; i++) {
    const shift = order === "II" ? 8 * i : 8 * (bytes - 1 - i);
    out[at + i] = (value >>> shift) & 0xff;
  }
}

/** A TIFF block with a first directory and, when given, a GPS directory it points to. */
export function tiff(order: Order, entries: Entry[], gps?: Entry[]): number[] {
  const out: number[] = [];
  out.push(...ascii(order));
  put(out, 2, 42, 2, order);
  put(out, 4, 8, 4, order);
  const directories: Entry[][] = gps ? [[...entries, { tag: 0x8825, type: 4, values: [0] }], gps] : [entries];
  // Directories first, then the values that do not fit in an entry.
  let at = 8;
  const starts: number[] = [];
  for (const d of directories) {
    starts.push(at);
    at += 2 + 12 * d.length + 4;
  }
  let data = at;
  if (gps) directories[0][directories[0].length - 1].values = [starts[1]];
  directories.forEach((d, k) => {
    let p = starts[k];
    put(out, p, d.length, 2, order);
    p += 2;
    for (const e of d) {
      const size = SIZES[e.type] * e.values.length;
      put(out, p, e.tag, 2, order);
      put(out, p + 2, e.type, 2, order);
      put(out, p + 4, e.type === 5 ? e.values.length / 2 : e.values.length, 4, order);
      let v = p + 8;
      for (let i = 0; i < 4; i++) out[v + i] = 0;
      if (size > 4) {
        put(out, v, data, 4, order);
        v = data;
        data += size;
      }
      for (const value of e.values) {
        if (e.type === 2) out[v++] = value;
        else {
          put(out, v, value, SIZES[e.type] as 2 | 4, order);
          v += SIZES[e.type];
        }
      }
      p += 12;
    }
    put(out, p, 0, 4, order);
  });
  for (let i = 0; i < out.length; i++) out[i] ??= 0;
  return out;
}

export const orientationEntry = (o: number): Entry => ({ tag: 0x0112, type: 3, values: [o] });

/** An APP1 EXIF segment around a TIFF block. */
export const exif = (block: number[]): number[] => segment(0xe1, [...ascii("Exif"), 0, 0, ...block]);

/** The EXIF a phone writes: camera, date, orientation and where the photo was taken. */
export function phoneExif(o: number, order: Order = "II"): number[] {
  return exif(
    tiff(
      order,
      [
        { tag: 0x010f, type: 2, values: [...ascii("Acme"), 0] },
        { tag: 0x0110, type: 2, values: [...ascii("Phone X"), 0] },
        orientationEntry(o),
        { tag: 0x0132, type: 2, values: [...ascii("2024:05:01 10:20:30"), 0] },
      ],
      [
        { tag: 0x0001, type: 2, values: [...ascii("N"), 0] },
        { tag: 0x0002, type: 5, values: [48, 1, 51, 1, 2400, 100] },
        { tag: 0x0003, type: 2, values: [...ascii("E"), 0] },
        { tag: 0x0004, type: 5, values: [2, 1, 21, 1, 700, 100] },
      ],
    ),
  );
}

export const SOI = [0xff, 0xd8];
export const EOI = [0xff, 0xd9];
export const APP0 = segment(0xe0, [...ascii("JFIF"), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
export const ICC = segment(0xe2, [...ascii("ICC_PROFILE"), 0, 1, 1, ...ascii("a colour profile")]);
export const MPF = segment(0xe2, [...ascii("MPF"), 0, ...ascii("MM"), 0, 42, 0, 0, 0, 8]);
export const XMP = segment(0xe1, [
  ...ascii("http://ns.adobe.com/xap/1.0/"),
  0,
  ...ascii("<x:xmpmeta><exif:GPSLatitude>48,51.4N</exif:GPSLatitude></x:xmpmeta>"),
]);
export const IPTC = segment(0xed, [...ascii("Photoshop 3.0"), 0, ...ascii("8BIM"), 4, 4, 0, 0, 0, 0, 0, 5, ...ascii("Jo B.")]);
export const COMMENT = segment(0xfe, ascii("taken at 12 rue des Lilas"));
export const ADOBE = segment(0xee, [...ascii("Adobe"), 0, 100, 0, 0, 0, 0, 1]);
export const APP3 = segment(0xe3, ascii("maker data"));
export const APP12 = segment(0xec, ascii("Ducky"));
export const APP15 = segment(0xef, ascii("other"));
export const DQT = segment(0xdb, [0, ...Array<number>(64).fill(1)]);
export const SOF0 = segment(0xc0, [8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
export const DHT = segment(0xc4, [0x00, 1, ...Array<number>(15).fill(0), 0]);
export const DRI = segment(0xdd, [0, 4]);
export const SOS = segment(0xda, [1, 1, 0, 0, 63, 0]);
export const TABLES = [...DQT, ...SOF0, ...DHT];

/**
 * Entropy-coded bytes as an encoder writes them: no FF except stuffed FF 00 pairs and restart
 * markers FF D0–D7, spread through `length` bytes (long enough for the word-at-a-time scan).
 */
export function entropy(length = 300, seed = 7): number[] {
  const out: number[] = [];
  let x = seed;
  let restart = 0;
  while (out.length < length) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const v = (x >> 8) & 0xff;
    if (v === 0xff) continue;
    out.push(v);
    if (out.length % 37 === 5) out.push(0xff, 0x00);
    if (out.length % 97 === 11) out.push(0xff, 0xd0 + (restart++ & 7));
  }
  return out;
}

export const IMAGE = [...SOS, ...entropy(), ...EOI];

export function jpeg(...parts: readonly (readonly number[])[]): Uint8Array {
  return Uint8Array.from([...SOI, ...parts.flat()]);
}

/** What phones append after a photo's end: a second picture with its own EXIF and location. */
export const SECOND_PICTURE = [...SOI, ...phoneExif(1), ...TABLES, ...SOS, ...entropy(120, 3), ...EOI];

/** A photo as a phone writes it: every kind of metadata, then a second picture after the end. */
export function phonePhoto(o = 6): Uint8Array {
  return jpeg(APP0, phoneExif(o), ICC, XMP, IPTC, COMMENT, TABLES, IMAGE, SECOND_PICTURE);
}

/** The markers of a JPEG's header segments, as "e0 e1 db…", for comparing layouts. */
export function markers(segments: readonly { marker: number }[] | null): string {
  return segments === null ? "none" : segments.map((s) => s.marker.toString(16)).join(" ");
}

export function indexOfBytes(hay: Uint8Array, needle: readonly number[], from = 0): number {
  outer: for (let i = from; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** A minimal PNG: signature, IHDR, the given extra chunks before IDAT, IDAT, IEND (CRCs left zero). */
export function png(...chunks: { type: string; data: number[] }[]): Uint8Array {
  const chunk = (type: string, data: number[]) => {
    const n = data.length;
    return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...ascii(type), ...data, 0, 0, 0, 0];
  };
  const ihdr = [0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0];
  return Uint8Array.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ...chunk("IHDR", ihdr),
    ...chunks.flatMap((c) => chunk(c.type, c.data)),
    ...chunk("IDAT", [0x78, 0x9c, 0x63, 0x60, 0, 0, 0, 4, 0, 1]),
    ...chunk("IEND", []),
  ]);
}

/** Two real 16 by 12 JPEGs as ImageMagick writes them: baseline, and progressive with ten scans. */
export const MAGICK_BASELINE =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAAMABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAAYH/8QAGRAAAQUAAAAAAAAAAAAAAAAAAAITFVFh/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAXEQADAQAAAAAAAAAAAAAAAAAABBZh/9oADAMBAAIRAxEAPwDJpDRIaTDy7Dy7KNAK4KrdjT//2Q==";
export const MAGICK_PROGRESSIVE =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wgARCAAMABADASIAAhEBAxEB/8QAFgABAQEAAAAAAAAAAAAAAAAAAwQG/8QAFQEBAQAAAAAAAAAAAAAAAAAAAwT/2gAMAwEAAhADEAAAAcwkRtV//8QAGxAAAQQDAAAAAAAAAAAAAAAAAgABAwQFESP/2gAIAQEAAQUCK10KVZAGGOo21//EABkRAAEFAAAAAAAAAAAAAAAAAAEAAgQSE//aAAgBAwEBPwF0Y6VJX//EABkRAAIDAQAAAAAAAAAAAAAAAAECAAMEEv/aAAgBAgEBPwHMovPLz//EABoQAAICAwAAAAAAAAAAAAAAAAABAiEQERL/2gAIAQEABj8CvYuZMrH/xAAaEAEAAgMBAAAAAAAAAAAAAAABABEhMWFB/9oACAEBAAE/IRE4nXGMm87CraxqHa/Kn//aAAwDAQACAAMAAAAQn//EABcRAAMBAAAAAAAAAAAAAAAAAAARMeH/2gAIAQMBAT8Qdwaf/8QAGREBAAIDAAAAAAAAAAAAAAAAAQARIdHw/9oACAECAQE/ECKNPZ3P/8QAGxABAQADAAMAAAAAAAAAAAAAAREAITFBUWH/2gAIAQEAAT8QuiaATyKprLMoKtkeHfmCOEddJcO2SEukfef/2Q==";
