// Real photos, real metadata: ImageMagick-made JPEGs given GPS, XMP, IPTC, a comment, a maker note,
// a colour profile and an orientation by exiftool, cleaned, and read back by exiftool. Needs the
// exiftool program (Debian's libimage-exiftool-perl, which `npm test` installs and requires): without
// it these tests fail, never skip. ImageMagick, when present, also checks that the cleaned image
// shows the very same pixels.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { ascii, MAGICK_BASELINE, MAGICK_PROGRESSIVE, SECOND_PICTURE } from "./photo.fixtures";
import { bytesFromBase64, hasPhotoMetadata, stripJpegMetadata } from "./photo";

/**
 * `spawnSync` doesn't throw when the program can't be started; its status is then null, which
 * counts as not installed.
 */
const hasExiftool = spawnSync("exiftool", ["-ver"]).status === 0;
/**
 * Newer ImageMagick has one `magick` program, older ones a separate `compare`. The version text is
 * checked as well, since another program could bear the name `compare`.
 */
const magickCompare = ["magick", "compare"].find((tool) => {
  const r = spawnSync(tool, ["-version"], { encoding: "utf8" });
  return r.status === 0 && /^Version: ImageMagick/.test(r.stdout ?? "");
});

/** A small ICC profile: the header, and a description exiftool shows as ProfileDescription. */
function iccProfile(description: string): Uint8Array {
  // The closing zero is part of the text and is counted in the length written before it.
  const text = [...ascii(description), 0];
  const desc = [...ascii("desc"), 0, 0, 0, 0, ...u32(text.length), ...text, ...Array<number>(4 + 4 + 2 + 1 + 67).fill(0)];
  // The table is 16 bytes (a count and one entry of three fields), so the description starts at
  // 128 + 16 = 144. The header must therefore stay exactly 128 bytes long.
  const table = [...u32(1), ...ascii("desc"), ...u32(144), ...u32(desc.length)];
  const size = 128 + table.length + desc.length;
  const header = [
    ...u32(size), 0, 0, 0, 0, 0x02, 0x10, 0, 0,
    ...ascii("mntrRGB XYZ "),
    0x07, 0xe8, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0,
    ...ascii("acsp"),
    ...Array<number>(28).fill(0),
    ...u32(0xf6d6), ...u32(0x10000), ...u32(0xd32d),
    ...Array<number>(48).fill(0),
  ];
  return Uint8Array.from([...header, ...table, ...desc]);
}

/**
 * Writes the highest byte first, as ICC profiles require: 144 becomes 0, 0, 0, 144.
 */
function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

type Tags = Record<string, unknown>;

function readTags(file: string): Tags {
  // exiftool prints an array with one object per file. `-G1` puts the group in each key, as in
  // "IFD0:Make", `-n` gives numbers instead of wording, and `-a` keeps duplicate tags so that a
  // second copy can't hide.
  const [tags] = JSON.parse(execFileSync("exiftool", ["-j", "-a", "-G1", "-n", file], { encoding: "utf8" })) as Tags[];
  return tags;
}

/**
 * Matched against keys with their group. "XMP" has no colon because its groups are named like
 * "XMP-dc", and only Make and Model are listed for IFD0, where the orientation must stay.
 */
const FORBIDDEN = [/^GPS:/, /^Composite:GPS/, /^XMP/, /^IPTC:/, /^Photoshop:/, /Comment$/, /MakerNote/, /^IFD0:(Make|Model)$/];

describe("cleaning photos made by ImageMagick and tagged by exiftool", () => {
  let dir = "";
  beforeAll(() => {
    if (!hasExiftool) {
      throw new Error("exiftool is not installed: install Debian's libimage-exiftool-perl to check the cleaning of real photos");
    }
    dir = mkdtempSync(join(tmpdir(), "knockwell-photo-"));
    writeFileSync(join(dir, "profile.icc"), iccProfile("Knockwell test RGB"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["baseline", MAGICK_BASELINE],
    ["progressive", MAGICK_PROGRESSIVE],
  ])("%s: location, camera, texts and maker note gone; colour profile and orientation kept", (name, base64) => {
    const source = join(dir, `${name}.jpg`);
    writeFileSync(source, bytesFromBase64(base64)!);
    execFileSync("exiftool", [
      "-q",
      "-overwrite_original",
      "-GPSLatitude=48.8566",
      "-GPSLatitudeRef=N",
      "-GPSLongitude=2.3522",
      "-GPSLongitudeRef=E",
      "-XMP-dc:Creator=Jo B.",
      "-IPTC:Keywords=home",
      "-Comment=12 rue des Lilas",
      "-Make=Acme",
      "-Model=Phone X",
      "-MakerNoteUnknownText=serial 12345",
      "-Orientation#=6",
      `-ICC_Profile<=${join(dir, "profile.icc")}`,
      source,
    ]);
    // A phone's second picture after the end, with its own EXIF and location.
    const tagged = Uint8Array.from([...readFileSync(source), ...SECOND_PICTURE]);
    writeFileSync(source, tagged);
    expect(readTags(source)).toMatchObject({
      "GPS:GPSLatitude": 48.8566,
      "XMP-dc:Creator": "Jo B.",
      "IPTC:Keywords": "home",
      "File:Comment": "12 rue des Lilas",
      "ExifIFD:MakerNoteUnknownText": "serial 12345",
      "IFD0:Make": "Acme",
      "IFD0:Orientation": 6,
      "ICC_Profile:ProfileDescription": "Knockwell test RGB",
    });
    expect(hasPhotoMetadata(tagged)).toBe(true);

    const cleaned = stripJpegMetadata(tagged);
    expect(cleaned).not.toBeNull();
    const target = join(dir, `${name}-clean.jpg`);
    writeFileSync(target, cleaned!);
    const after = readTags(target);

    const left = Object.keys(after).filter((key) => FORBIDDEN.some((pattern) => pattern.test(key)));
    expect(left).toEqual([]);
    expect(after["IFD0:Orientation"]).toBe(6);
    expect(after["ICC_Profile:ProfileDescription"]).toBe("Knockwell test RGB");
    expect(after["File:ImageWidth"]).toBe(16);
    expect(hasPhotoMetadata(cleaned!)).toBe(false);

    if (magickCompare) {
      // The very same pixels: the image data was copied, not re-encoded.
      const r = spawnSync(magickCompare, [...(magickCompare === "magick" ? ["compare"] : []), "-metric", "AE", source, target, "null:"], {
        encoding: "utf8",
      });
      expect(r.stderr.trim()).toBe("0");
    }
  });
});
