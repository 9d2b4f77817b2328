import type { ImagePicker, PhotoSource } from "./types";

/**
 * The browser's file chooser for one image (the camera's hints at a phone's camera with the input's
 * capture attribute): the chosen file, or null when the chooser was left without one.
 */
function chooseFile(source: PhotoSource): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.style.display = "none";
  if (source === "camera") input.setAttribute("capture", "camera");
  document.body.appendChild(input);
  return new Promise<File | null>((resolve) => {
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  }).finally(() => input.remove());
}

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
    const file = await chooseFile(source);
    if (!file) return null;
    if (file.type === "image/jpeg") {
      // Its size as drawn (the browser applies the photo's orientation when decoding).
      const bitmap = await createImageBitmap(file).catch(() => null);
      const width = bitmap?.width ?? 0;
      const height = bitmap?.height ?? 0;
      bitmap?.close();
      if (width > maxSide || height > maxSide) {
        const smaller = await scaledDown(file, width, height, maxSide);
        if (smaller) return new Uint8Array(await smaller.arrayBuffer());
      }
    }
    return new Uint8Array(await file.arrayBuffer());
  },
};
