import type { HttpAnswer, HttpClient, HttpRequest, UploadFile, UploadRequest } from "./types";
import { utf8Encode } from "./utf8";

/** What differs between the phone and the browser, plus seams for tests. */
export interface HttpPlatform {
  /** The form's bytes as XMLHttpRequest.send takes them on this platform. */
  readonly xhrBody: (bytes: Uint8Array<ArrayBuffer>) => XMLHttpRequestBodyInit;
  readonly fetch?: typeof fetch;
  readonly createXhr?: () => XMLHttpRequest;
  /** Random numbers in [0, 1) for form boundaries. */
  readonly random?: () => number;
}

export interface EncodedForm {
  readonly contentType: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

// Quotes and line breaks in a part's name or file name would end the header
// early and let a file name forge parts: escape them as browsers do.
function quoted(value: string): string {
  return `"${value.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A")}"`;
}

function randomBoundary(random: () => number): string {
  let tail = "";
  const crypto = globalThis.crypto;
  if (crypto?.getRandomValues) {
    for (const b of crypto.getRandomValues(new Uint8Array(16))) tail += b.toString(16).padStart(2, "0");
  } else {
    for (let i = 0; i < 32; i += 1) tail += Math.floor(random() * 16).toString(16);
  }
  return `----KnockwellForm${tail}`;
}

/**
 * The whole multipart/form-data body in memory, so its length is known before
 * the first byte leaves and progress can be measured against it.
 */
export function encodeForm(
  fields: Readonly<Record<string, string>>,
  file: UploadFile,
  boundary: string,
): EncodedForm {
  const pieces: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push(
      utf8Encode(`--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`),
    );
  }
  pieces.push(
    utf8Encode(
      `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.field)}; filename=${quoted(file.filename)}\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    file.bytes,
    utf8Encode(`\r\n--${boundary}--\r\n`),
  );
  const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}

const HEADERS_RECEIVED = 2;

export function createHttpClient(platform: HttpPlatform): HttpClient {
  const fetchAnswer = platform.fetch ?? ((input, init) => fetch(input, init));
  const createXhr = platform.createXhr ?? (() => new XMLHttpRequest());
  const random = platform.random ?? Math.random;

  async function send(request: HttpRequest): Promise<HttpAnswer> {
    const controller = new AbortController();
    // The limit covers only the wait for the status and headers: a large body
    // that is arriving may take longer to read.
    const timer =
      request.headTimeoutMs === null ? undefined : setTimeout(() => controller.abort(), request.headTimeoutMs);
    let response: Response;
    try {
      response = await fetchAnswer(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: request.body,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body };
  }

  function upload(request: UploadRequest): Promise<HttpAnswer> {
    const form = encodeForm(request.fields, request.file, randomBoundary(random));
    const total = form.bytes.length;
    return new Promise<HttpAnswer>((resolve, reject) => {
      const xhr = createXhr();
      let bodyTimer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      let reported = -1;

      const report = (fraction: number) => {
        const value = Math.min(1, Math.max(0, fraction));
        if (value <= reported) return;
        reported = value;
        request.onProgress(value);
      };
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(bodyTimer);
        outcome();
      };
      const fail = (why: string) => finish(() => reject(new Error(why)));

      xhr.open("POST", request.url);
      for (const [name, value] of request.headers) xhr.setRequestHeader(name, value);
      // The platform sends the Content-Length of the byte body itself (browsers
      // refuse to let script set it); it is the form's length computed above.
      xhr.setRequestHeader("Content-Type", form.contentType);
      xhr.responseType = "arraybuffer";
      xhr.upload.onprogress = (event) => report(total < 1 ? 1 : event.loaded / total);
      xhr.onreadystatechange = () => {
        // No limit on the wait for the head (the server may work on the file
        // for a while); once it is there, the body must follow within the limit.
        if (xhr.readyState >= HEADERS_RECEIVED && bodyTimer === undefined && !settled) {
          bodyTimer = setTimeout(() => {
            fail("answer body timed out");
            xhr.abort();
          }, request.bodyTimeoutMs);
        }
      };
      xhr.onload = () => {
        if (xhr.status === 0) return fail("no answer");
        const response: unknown = xhr.response;
        const body = response instanceof ArrayBuffer ? new Uint8Array(response) : new Uint8Array(0);
        finish(() => {
          report(1);
          resolve({ status: xhr.status, body });
        });
      };
      xhr.onerror = () => fail("upload failed");
      xhr.onabort = () => fail("upload aborted");
      xhr.ontimeout = () => fail("upload timed out");
      xhr.send(platform.xhrBody(form.bytes));
    });
  }

  return { send, upload };
}
