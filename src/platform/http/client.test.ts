/*
 * Drives the HTTP client without a network. Uploads go through a fake XMLHttpRequest whose events
 * the tests fire by hand, and JSON requests through an injected fetch that receives the client's
 * abort signal. Fake timers stand in for the waits wherever a time limit is tested. The form and
 * UTF-8 helpers are checked on their exact bytes or text.
 */
import { createHttpClient, encodeForm } from "./client";
import type { HttpAnswer, UploadRequest } from "./types";
import { utf8Decode, utf8Encode } from "./utf8";

type Handler = (() => void) | null;

/** Just enough of XMLHttpRequest to drive an upload by hand. */
class FakeXhr {
  /**
   * The client creates the request itself, so send() leaves it here for the test to pick up.
   */
  static last: FakeXhr;
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = "";
  method = "";
  url = "";
  headers: [string, string][] = [];
  sent: Uint8Array = new Uint8Array(0);
  aborted = false;
  upload: { onprogress: ((e: { loaded: number; total: number }) => void) | null } = { onprogress: null };
  onreadystatechange: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers.push([name, value]);
  }
  send(body: Uint8Array) {
    this.sent = body;
    FakeXhr.last = this;
  }
  /**
   * Fires only onabort, after the state is set; onreadystatechange stays silent.
   */
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }

  /**
   * The count is measured against the whole encoded form, not the file alone.
   */
  sendUpTo(loaded: number) {
    this.upload.onprogress?.({ loaded, total: this.sent.length });
  }
  /**
   * State 2 means status and headers are in while the body is still to come; the body's time limit
   * counts from here.
   */
  head(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * State and response are set before the handlers run, since those read them. The whole
   * underlying buffer is handed over, so the array passed in must span it entirely.
   */
  finish(body: Uint8Array<ArrayBuffer>) {
    this.readyState = 4;
    this.response = body.buffer;
    this.onreadystatechange?.();
    this.onload?.();
  }
  /**
   * A lost connection also reaches state 4, but with status 0 and onerror instead of onload, so
   * the state change alone must not pass for an answer.
   */
  drop() {
    this.readyState = 4;
    this.status = 0;
    this.onreadystatechange?.();
    this.onerror?.();
  }
}

function uploadClient() {
  return createHttpClient({
    // Hands the bytes on untouched, so a test can decode what was sent.
    xhrBody: (bytes) => bytes,
    createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
  });
}

function startUpload(progress: number[] = []) {
  const request: UploadRequest = {
    url: "https://k.test/api/up",
    headers: [
      ["Accept", "application/json"],
      ["Authorization", "Bearer t"],
    ],
    fields: { body: "Coucou" },
    file: { field: "photo", filename: "p.jpg", bytes: Uint8Array.from([9, 8, 7, 6]) },
    onProgress: (f) => progress.push(f),
    bodyTimeoutMs: 60_000,
  };
  // Both outcomes are recorded here and the promise itself never rejects; an empty object means
  // the upload is still pending.
  const settled: { answer?: HttpAnswer; error?: unknown } = {};
  const promise = uploadClient()
    .upload(request)
    .then(
      (answer) => (settled.answer = answer),
      (error: unknown) => (settled.error = error),
    );
  // Read straight after upload() was called, so this relies on the client reaching send() without
  // waiting first.
  return { xhr: FakeXhr.last, progress, settled, promise };
}

describe("uploads", () => {
  it("sends the form with its content type and returns status and body", async () => {
    const { xhr, settled, promise } = startUpload();
    expect([xhr.method, xhr.url]).toEqual(["POST", "https://k.test/api/up"]);
    const contentType = xhr.headers.find(([n]) => n === "Content-Type")?.[1] ?? "";
    // The client picks the boundary, so it is read from the header and then looked for at the
    // start of the body.
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeTruthy();
    expect(utf8Decode(xhr.sent).startsWith(`--${boundary}\r\n`)).toBe(true);
    expect(xhr.headers.slice(0, 2)).toEqual([
      ["Accept", "application/json"],
      ["Authorization", "Bearer t"],
    ]);
    xhr.head(201);
    xhr.finish(utf8Encode('{"id":1}'));
    await promise;
    expect(settled.answer?.status).toBe(201);
    expect(utf8Decode(settled.answer?.body ?? new Uint8Array(0))).toBe('{"id":1}');
  });

  // Each row gives the shares reported, then the progress expected. Repeats and steps backwards
  // are dropped, so 0.5, 0.5, 0.25, 1, 1 becomes 0.5, 1; a missing final 1 is added on completion,
  // but never twice.
  it.each<[string, number[], number[]]>([
    ["every byte reported", [0.25, 0.5, 1], [0.25, 0.5, 1]],
    ["the last piece never reported", [0.5], [0.5, 1]],
    ["no progress event at all", [], [1]],
    ["repeated and shrinking counts", [0.5, 0.5, 0.25, 1, 1], [0.5, 1]],
  ])("progress as bytes leave, ending at 1: %s", async (_name, shares, expected) => {
    const { xhr, progress, promise } = startUpload();
    for (const share of shares) xhr.sendUpTo(Math.round(share * xhr.sent.length));
    xhr.head(200);
    xhr.finish(new Uint8Array(0));
    await promise;
    expect(progress).toEqual(expected);
  });

  describe("time limits", () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it("waits for the head without limit, then reads the body within 60 s", async () => {
      const { xhr, settled, promise } = startUpload();
      jest.advanceTimersByTime(10 * 60_000);
      // Lets promise callbacks already queued run, so a wrongly settled upload would show.
      await Promise.resolve();
      expect(settled).toEqual({});
      xhr.head(200);
      // One millisecond short of the limit; the next step reaches exactly 60,000 and must abort.
      jest.advanceTimersByTime(59_999);
      await Promise.resolve();
      expect(settled).toEqual({});
      jest.advanceTimersByTime(1);
      await promise;
      expect(settled.error).toBeInstanceOf(Error);
      expect(xhr.aborted).toBe(true);
    });

    it("a body that arrives in time clears the limit", async () => {
      const { xhr, settled, promise } = startUpload();
      xhr.head(200);
      jest.advanceTimersByTime(30_000);
      xhr.finish(new Uint8Array(0));
      // This is 90 s after the head, past the 60 s limit, so a timer left running would have
      // aborted the request.
      jest.advanceTimersByTime(60_000);
      await promise;
      expect(settled.answer?.status).toBe(200);
      expect(xhr.aborted).toBe(false);
    });
  });

  it("rejects when the connection drops", async () => {
    const { xhr, progress, settled, promise } = startUpload();
    xhr.sendUpTo(2);
    xhr.drop();
    await promise;
    expect(settled.error).toBeInstanceOf(Error);
    // The closing 1 belongs to a finished upload only, even though some bytes had left.
    expect(progress).not.toContain(1);
  });
});

describe("JSON requests", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function fetchClient(behaviour: (signal: AbortSignal) => Promise<Response>) {
    const fetch = jest.fn((_url: unknown, init?: RequestInit) => behaviour(init?.signal as AbortSignal));
    return { fetch, client: createHttpClient({ xhrBody: (b) => b, fetch: fetch as unknown as typeof globalThis.fetch }) };
  }

  // Settles only through the abort signal, like a server that stays silent.
  function neverAnswers(signal: AbortSignal): Promise<Response> {
    return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));
  }

  it("gives up when the head does not come within the limit", async () => {
    const { client } = fetchClient(neverAnswers);
    const result = client.send({ method: "GET", url: "https://k.test/x", headers: [], headTimeoutMs: 20_000 });
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes.
    const outcome = result.then(
      () => "answered",
      () => "failed",
    );
    jest.advanceTimersByTime(20_000);
    await expect(outcome).resolves.toBe("failed");
  });

  it("does not limit the body once the head arrived, nor a request without limit", async () => {
    let signal: AbortSignal | undefined;
    const { client, fetch } = fetchClient(async (s) => {
      signal = s;
      return {
        status: 200,
        // The head is there at once but the body takes 90 s, well past the 20 s allowed for the
        // head.
        arrayBuffer: () => new Promise<ArrayBuffer>((resolve) => setTimeout(() => resolve(utf8Encode("[1]").buffer), 90_000)),
      } as unknown as Response;
    });
    const result = client.send({
      method: "POST",
      url: "https://k.test/x",
      headers: [["Accept", "application/json"]],
      body: "{}",
      headTimeoutMs: 20_000,
    });
    // Gives the client a turn to receive the head and start reading the body. Otherwise the 90 s
    // timer would not exist yet when the clock jumps, and the answer would never come.
    await Promise.resolve();
    jest.advanceTimersByTime(90_000);
    const answer = await result;
    expect(utf8Decode(answer.body)).toBe("[1]");
    expect(signal?.aborted).toBe(false);
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: "POST", body: "{}", headers: [["Accept", "application/json"]] });
  });
});

describe("form encoding", () => {
  it("lays out text parts, then the file part, with the length of the bytes", () => {
    // "é" takes two bytes in UTF-8, and 0 and 255 would not survive a detour through text, so the
    // comparison below is made byte by byte.
    const form = encodeForm({ a: "é" }, { field: "photo", filename: "x.jpg", bytes: Uint8Array.from([0, 255]) }, "B");
    expect(form.contentType).toBe("multipart/form-data; boundary=B");
    const head =
      '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\né\r\n' +
      '--B\r\nContent-Disposition: form-data; name="photo"; filename="x.jpg"\r\n' +
      "Content-Type: application/octet-stream\r\n\r\n";
    const tail = "\r\n--B--\r\n";
    expect(Array.from(form.bytes)).toEqual([...utf8Encode(head), 0, 255, ...utf8Encode(tail)]);
  });

  it("escapes quotes and line breaks so a file name cannot add headers or parts", () => {
    // The name holds a quote and a full boundary line. Left as they are, they would end the header
    // early and open a new part; escaped, they become %22 and %0D%0A.
    const form = encodeForm({}, { field: "photo", filename: 'a"b\r\n--B\r\n.jpg', bytes: new Uint8Array(0) }, "B");
    expect(utf8Decode(form.bytes)).toContain('filename="a%22b%0D%0A--B%0D%0A.jpg"\r\n');
  });
});

describe("UTF-8", () => {
  // The last text sits on the edges of the encoded lengths: U+007F is the last one-byte character,
  // U+0080 and U+07FF bound two bytes, U+0800 and U+FFFF three.
  const texts = ["", "abc", "é à ç", "€", "😀 Knockwell", "\u0001\u007f\u0080\u07ff\u0800\uffff"];
  it.each(texts)("round trip of %j", (text) => {
    expect(utf8Decode(utf8Encode(text))).toBe(text);
    expect(Array.from(utf8Encode(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });

  it("encodes a lone surrogate as U+FFFD", () => {
    expect(utf8Decode(utf8Encode("a\ud800b"))).toBe("a\ufffdb");
  });

  // The platform's own decoder gives the expected text, so the number of replacement characters
  // counts too: the cut sequence yields one, the overlong form two, one for each byte.
  it.each<[string, number[]]>([
    ["an invalid byte", [0xff, 0x41]],
    ["a cut sequence", [0xe2, 0x82]],
    ["an overlong form", [0xc0, 0x80]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["beyond U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a stray continuation", [0x41, 0x80, 0x42]],
  ])("decodes %s as browsers do", (_name, bytes) => {
    expect(utf8Decode(Uint8Array.from(bytes))).toBe(new TextDecoder().decode(Uint8Array.from(bytes)));
  });

  it("decodes long texts", () => {
    // Makes 20,000 bytes, enough to show text lost or broken over a long run.
    const text = "é".repeat(10_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});
