import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from "expo-image-manipulator";

import { bytesFromBase64, imageDataUri } from "@/util/photo";

import type { DecodedImage, ImageDecoder } from "./types";

// The package types its export as the module's class rather than the module itself, which is what
// holds `manipulate` at run time.
const manipulator = ImageManipulator as unknown as { manipulate(source: string): ImageManipulatorContext };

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
        const saved = await frame.saveAsync({ format: SaveFormat.PNG, base64: true });
        return saved.base64 ? bytesFromBase64(saved.base64) : null;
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
