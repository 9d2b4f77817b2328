import { File } from "expo-file-system";
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from "expo-image-manipulator";
import * as ExpoImagePicker from "expo-image-picker";

import type { ImagePicker } from "./types";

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

const OPTIONS: ExpoImagePicker.ImagePickerOptions = {
  mediaTypes: ["images"],
  quality: 1,
  exif: false,
  allowsEditing: false,
};

/**
 * Reads a file the picker or the manipulator wrote to the app's cache, then deletes it: the photo
 * leaves the phone only as the cleaned copy, and no private picture is kept behind.
 */
async function takeBytes(uri: string): Promise<Uint8Array> {
  const file = new File(uri) as unknown as LocalFile;
  try {
    return await file.bytes();
  } finally {
    forget(file);
  }
}

function forget(file: LocalFile): void {
  try {
    file.delete();
  } catch {
    // Already gone, or never written: the cache is the system's to clear then.
  }
}

function forgetUri(uri: string): void {
  forget(new File(uri) as unknown as LocalFile);
}

/**
 * The image drawn again as a JPEG of at most `maxSide` pixels on each side, upright (so without an
 * orientation to keep), or null when it is small enough as it is. The picker's size is trusted when
 * it gives one; when it gives none (0), the image is decoded to learn it.
 */
async function scaledDown(uri: string, width: number, height: number, maxSide: number): Promise<string | null> {
  const known = width > 0 && height > 0;
  if (known && width <= maxSide && height <= maxSide) return null;
  const context = manipulator.manipulate(uri);
  try {
    let w = width;
    let h = height;
    if (!known) {
      const whole = await context.renderAsync();
      w = whole.width;
      h = whole.height;
      whole.release();
      if (w <= maxSide && h <= maxSide) return null;
    }
    context.resize(w >= h ? { width: maxSide } : { height: maxSide });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

export const imagePicker: ImagePicker = {
  async pick(source, maxSide) {
    if (source === "camera") {
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error("camera permission refused");
    }
    // The library opens the system's photo picker, which needs no permission of its own.
    const result =
      source === "camera"
        ? await ExpoImagePicker.launchCameraAsync(OPTIONS)
        : await ExpoImagePicker.launchImageLibraryAsync(OPTIONS);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    let smaller: string | null;
    try {
      smaller = await scaledDown(asset.uri, asset.width, asset.height, maxSide);
    } catch (error) {
      forgetUri(asset.uri);
      throw error;
    }
    if (smaller === null) return takeBytes(asset.uri);
    forgetUri(asset.uri);
    return takeBytes(smaller);
  },
};
