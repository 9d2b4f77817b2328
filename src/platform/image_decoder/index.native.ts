import { File } from "expo-file-system";
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from "expo-image-manipulator";

import { imageDataUri } from "@/util/photo";

import type { DecodedImage, ImageDecoder } from "./types";

// The package types its export as the module's class rather than the module itself, which is what
// holds `manipulate` at run time.
const manipulator = ImageManipulator as unknown as { manipulate(source: string): ImageManipulatorContext };

/**
 * The members of expo-file-system's `File` used here. The web type-check reads the library's web
 * typings, where `File` has none of them; on phones, the only place this file runs, it has them all.
 */
interface LocalFile {
  bytes(): Promise<Uint8Array>;
  delete(): void;
}

/**
 * The manipulator always writes what it saves to the app's cache (also when asked for Base64,
 * which on Android encodes the frame a second time): the file is read once and deleted.
 */
async function takeBytes(uri: string): Promise<Uint8Array> {
  const file = new File(uri) as unknown as LocalFile;
  try {
    return await file.bytes();
  } finally {
    try {
      file.delete();
    } catch {
      // Already gone: nothing is left behind.
    }
  }
}

// The manipulator takes a data: address as well as a file, which spares writing the bytes out.
export const imageDecoder: ImageDecoder = {
  async decode(bytes, target) {
    const context = manipulator.manipulate(imageDataUri(bytes));
    let image;
    try {
      if (target) context.resize(target);
      image = await context.renderAsync();
    } finally {
      context.release();
    }
    const frame = image;
    let released = false;
    const decoded: DecodedImage = {
      width: frame.width,
      height: frame.height,
      async encodePng() {
        // A frame that decoded but cannot be written out is one the encoder gave nothing for.
        let uri: string;
        try {
          uri = (await frame.saveAsync({ format: SaveFormat.PNG })).uri;
        } catch {
          return null;
        }
        return takeBytes(uri);
      },
      release() {
        if (released) return;
        released = true;
        frame.release();
      },
    };
    return decoded;
  },
};
