import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from "expo-image-manipulator";
import * as ExpoImagePicker from "expo-image-picker";

import type { ImagePicker } from "./types";

// The package types its export as the module's class rather than the module itself, which is what
// holds `manipulate` at run time.
const manipulator = ImageManipulator as unknown as { manipulate(source: string): ImageManipulatorContext };

const OPTIONS: ExpoImagePicker.ImagePickerOptions = {
  mediaTypes: ["images"],
  quality: 1,
  exif: false,
  allowsEditing: false,
};

async function readBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  return new Uint8Array(await response.arrayBuffer());
}

/** A JPEG of at most `maxSide` pixels on each side; drawn upright, so without an orientation to keep. */
async function scaledDown(uri: string, width: number, height: number, maxSide: number): Promise<string> {
  const context = manipulator.manipulate(uri);
  try {
    context.resize(width >= height ? { width: maxSide } : { height: maxSide });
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
    const tooLarge = asset.width > maxSide || asset.height > maxSide;
    return readBytes(tooLarge ? await scaledDown(asset.uri, asset.width, asset.height, maxSide) : asset.uri);
  },
};
