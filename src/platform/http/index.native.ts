import { createHttpClient } from "./client";
import type { HttpClient } from "./types";

// React Native's XMLHttpRequest sends an ArrayBuffer as raw bytes; the form is
// built as one buffer of its own, so no copy is needed.
export const httpClient: HttpClient = createHttpClient({
  xhrBody: (bytes) =>
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer,
});
