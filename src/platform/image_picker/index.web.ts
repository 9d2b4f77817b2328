import * as ExpoImagePicker from "expo-image-picker";

import type { ImagePicker } from "./types";

// On the web both sources open the browser's file chooser (the camera one hints at a phone's
// camera with the input's capture attribute).
const OPTIONS: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ["images"], quality: 1 };

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * A JPEG larger than `maxSide` is drawn again at that size (upright: the browser applies its
 * orientation when decoding). Other images are left as they are: the cleaning redraws them anyway.
 */
async function scaledDown(file: Blob, width: number, height: number, maxSide: number): Promise<Blob | null> {
  const scale = maxSide / Math.max(width, height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const bitmap = await createImageBitmap(file, { resizeWidth: w, resizeHeight: h, resizeQuality: "high" });
  try {
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, w, h);
    return await toBlob(canvas, "image/jpeg", 0.9);
  } finally {
    bitmap.close();
  }
}

export const imagePicker: ImagePicker = {
  async pick(source, maxSide) {
    const result =
      source === "camera"
        ? await ExpoImagePicker.launchCameraAsync(OPTIONS)
        : await ExpoImagePicker.launchImageLibraryAsync(OPTIONS);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    try {
      const file: Blob = asset.file ?? (await (await fetch(asset.uri)).blob());
      const jpeg = file.type === "image/jpeg" || asset.mimeType === "image/jpeg";
      if (jpeg && (asset.width > maxSide || asset.height > maxSide)) {
        const smaller = await scaledDown(file, asset.width, asset.height, maxSide);
        if (smaller) return new Uint8Array(await smaller.arrayBuffer());
      }
      return new Uint8Array(await file.arrayBuffer());
    } finally {
      if (asset.uri.startsWith("blob:")) URL.revokeObjectURL(asset.uri);
    }
  },
};
