// Throughput of the photo cleaner (stripJpegMetadata) on JPEGs of about 0.3, 3 and 10 MB, beside a
// plain copy of the same bytes into a fresh buffer (slice()) and beside two npm metadata strippers.
// The cleaner reads every byte of the image data once (to find where the picture ends and drop what
// phones append after it) and copies it once; the target is at least 40 % of the plain copy's
// throughput on every size. The "read + copy" column is the floor of any such cleaner written in
// plain typed-array code: every word of the photo read once, no byte tested, then the same copy.
//
// Fixtures: bench/make_photo_fixtures.sh (ImageMagick + exiftool) writes real photos to
// bench/.fixtures/; without those tools the bench builds JPEG-shaped files itself (same layout and
// image-data statistics, not decodable), and says so.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { hasPhotoMetadata, stripJpegMetadata } from "../src/util/photo";
import { APP0, COMMENT, EOI, ICC, IPTC, phoneExif, SECOND_PICTURE, SOS, TABLES, XMP } from "../src/util/photo.fixtures";

const root = process.cwd();
const fixtures = join(root, "bench", ".fixtures");
const SIZES = [
  { label: "0.3 MB", file: "photo-0.3mb.jpg", bytes: 300_000 },
  { label: "3 MB", file: "photo-3mb.jpg", bytes: 3_000_000 },
  { label: "10 MB", file: "photo-10mb.jpg", bytes: 10_000_000 },
];
const TARGET = 0.4;

// Untyped CommonJS packages, loaded by path from the project.
const load = createRequire(join(root, "bench", "photo_clean.bench.ts"));
const piexif = load("piexifjs") as { remove(jpeg: string): string };
const exifremove = load("exifremove") as { remove(jpeg: Buffer): Buffer };

// A collection before each timed run keeps one method's garbage from being paid by the next.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Image data with the statistics of a real photo's: FF bytes about one in 250, each stuffed. */
function syntheticPhoto(size: number, seed: number): Uint8Array {
  const header = [0xff, 0xd8, ...APP0, ...phoneExif(6), ...ICC, ...XMP, ...IPTC, ...COMMENT, ...TABLES, ...SOS];
  const tail = [...EOI, ...SECOND_PICTURE];
  const out = new Uint8Array(size);
  out.set(header);
  let x = seed;
  let at = header.length;
  const end = size - tail.length;
  while (at < end) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    const v = (x >> 7) & 0xff;
    if (v === 0xff) {
      if (at + 1 >= end) break;
      out[at++] = 0xff;
      out[at++] = 0x00;
    } else {
      out[at++] = v;
    }
  }
  out.fill(0x55, at, end);
  out.set(tail, end);
  return out;
}

function photos(): { source: string; list: { label: string; bytes: Uint8Array }[] } {
  const present = () => SIZES.every((s) => existsSync(join(fixtures, s.file)));
  if (!present()) {
    const made = spawnSync("bash", [join(root, "bench", "make_photo_fixtures.sh")], { stdio: "inherit" });
    if (made.status !== 0) console.log("(ImageMagick or exiftool missing: using JPEG-shaped files built here)");
  }
  if (present()) {
    return {
      source: "ImageMagick photos tagged by exiftool, bench/.fixtures/",
      list: SIZES.map((s) => {
        const file = readFileSync(join(fixtures, s.file));
        return { label: s.label, bytes: new Uint8Array(file.buffer.slice(file.byteOffset, file.byteOffset + file.length)) };
      }),
    };
  }
  return {
    source: "JPEG-shaped files built by the bench",
    list: SIZES.map((s, i) => ({ label: s.label, bytes: syntheticPhoto(s.bytes, 17 + i) })),
  };
}

function binaryString(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Method {
  name: string;
  run: () => unknown;
}

/**
 * Median time of each method, timed in interleaved rounds so that a busy moment hits all alike. The
 * order turns from round to round: whichever method runs right after another that read the same
 * photo finds it in the cache, and in a fixed order that would always be the same method.
 */
function timeAll(methods: Method[], size: number): number[] {
  for (const m of methods) for (let i = 0; i < 3; i++) m.run();
  const rounds = Math.max(15, Math.min(200, Math.round(2e9 / size)));
  const times: number[][] = methods.map(() => []);
  const deadline = performance.now() + 20_000;
  for (let r = 0; r < rounds && (r < 15 || performance.now() < deadline); r++) {
    for (let j = 0; j < methods.length; j++) {
      const i = (r + j) % methods.length;
      collect();
      const start = performance.now();
      methods[i].run();
      times[i].push(performance.now() - start);
    }
  }
  return times.map(median);
}

/**
 * The least a cleaner written in plain typed-array code can do: read every 32-bit word once (eight
 * to a pass, no test of any byte), then copy. Its ratio to the plain copy is the ceiling for any
 * cleaner that must look at every byte of the image data and still copy it.
 */
const sink = globalThis as { readSink?: number };
function readThenCopy(bytes: Uint8Array): Uint8Array {
  const w = new Int32Array(bytes.buffer, bytes.byteOffset, (bytes.length >> 5) << 3);
  let any = 0;
  for (let i = 0; i < w.length; i += 8) any |= w[i] | w[i + 1] | w[i + 2] | w[i + 3] | w[i + 4] | w[i + 5] | w[i + 6] | w[i + 7];
  sink.readSink = any; // an observable store: the reads cannot be dropped as unused
  return bytes.slice();
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const pad = (text: string, width: number) => text.padEnd(width);

async function main() {
  const { source, list } = photos();
  console.log(`photo cleaning throughput, MB/s (10^6 bytes), medians; fixtures: ${source}`);
  console.log(
    [
      pad("size", 9),
      pad("copy (slice)", 14),
      pad("cleaner", 20),
      pad("read + copy", 20),
      pad("piexifjs remove", 22),
      pad("exifremove", 20),
      "cleaner ≥ 40 % of copy",
    ].join(""),
  );
  let allMet = true;
  for (const { label, bytes } of list) {
    const cleaned = stripJpegMetadata(bytes);
    if (!cleaned || hasPhotoMetadata(cleaned)) throw new Error(`the cleaner failed on the ${label} photo`);
    // piexifjs works on binary strings; the conversion is left out of its time.
    const text = binaryString(bytes);
    const buffer = Buffer.from(bytes);
    const methods: Method[] = [
      { name: "copy", run: () => bytes.slice() },
      { name: "cleaner", run: () => stripJpegMetadata(bytes) },
      { name: "read + copy", run: () => readThenCopy(bytes) },
      { name: "piexifjs", run: () => piexif.remove(text) },
      { name: "exifremove", run: () => exifremove.remove(buffer) },
    ];
    const [copy, clean, floor, pie, exr] = timeAll(methods, bytes.length).map((ms) => mbps(bytes.length, ms));
    const ratio = (v: number) => `${((v / copy) * 100).toFixed(0)} %`;
    const met = clean >= TARGET * copy;
    allMet &&= met;
    console.log(
      [
        pad(`${(bytes.length / 1e6).toFixed(2)} MB`, 9),
        pad(copy.toFixed(0), 14),
        pad(`${clean.toFixed(0)} (${ratio(clean)})`, 20),
        pad(`${floor.toFixed(0)} (${ratio(floor)})`, 20),
        pad(`${pie.toFixed(0)} (${ratio(pie)})`, 22),
        pad(`${exr.toFixed(0)} (${ratio(exr)})`, 20),
        met ? "yes" : "no",
      ].join(""),
    );
  }
  console.log(
    allMet
      ? "the cleaner reaches 40 % of a plain copy's throughput on every size"
      : "the cleaner does NOT reach 40 % of a plain copy's throughput on every size",
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
