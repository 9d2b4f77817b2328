/*
 * Hands the upload form to the browser's XMLHttpRequest as a Blob.
 */
import { createHttpClient } from "./client";
import type { HttpClient } from "./types";

export const httpClient: HttpClient = createHttpClient({
  xhrBody: (bytes) => new Blob([bytes]),
});
