import type { ShareFile } from "./types";

export const shareFile: ShareFile = async ({ bytes, mimeType, filename, text }) => {
  const file = new File([bytes as BlobPart], filename, { type: mimeType });
  if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], text });
      return "shared";
    } catch (error) {
      // Closing the sheet is no failure.
      if (error instanceof DOMException && error.name === "AbortError") return "shared";
      // Refused, typically because the tap that asked for it is too long ago after the download:
      // the file is saved instead, which the browser always allows.
      if (!(error instanceof DOMException && error.name === "NotAllowedError")) throw error;
    }
  }
  download(file);
  return "downloaded";
};

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has started the download by now; the address is no longer needed once it has begun.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
