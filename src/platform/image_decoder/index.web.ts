import type { DecodedImage, ImageDecoder } from "./types";

function pngOf(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

// The browser's own decoder, through a canvas: whatever it can show, it can redraw.
export const imageDecoder: ImageDecoder = {
  async decode(bytes, target) {
    // A copy: the Blob must own plain ArrayBuffer bytes, and the caller's array stays untouched.
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    let width = bitmap.width;
    let height = bitmap.height;
    if (target && "width" in target) {
      height = Math.max(1, Math.round((height * target.width) / width));
      width = target.width;
    } else if (target) {
      width = Math.max(1, Math.round((width * target.height) / height));
      height = target.height;
    }
    let released = false;
    const decoded: DecodedImage = {
      width,
      height,
      async encodePng() {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        if (!context) return null;
        context.imageSmoothingQuality = "high";
        context.drawImage(bitmap, 0, 0, width, height);
        const blob = await pngOf(canvas);
        return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
      },
      release() {
        if (released) return;
        released = true;
        bitmap.close();
      },
    };
    return decoded;
  },
};
