/** A header list in sending order; names compare without regard to case. */
export type HttpHeaders = readonly (readonly [name: string, value: string])[];

/** One answer: its status and the whole body, not yet decoded. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  /** Text sent as UTF-8; none for a request without body. */
  readonly body?: string;
  /**
   * Milliseconds to wait for the answer's status and headers; the body is then
   * read without limit. Null waits as long as the connection does.
   */
  readonly headTimeoutMs: number | null;
}

/** The one file of an upload, sent as a form part of type application/octet-stream. */
export interface UploadFile {
  readonly field: string;
  readonly filename: string;
  readonly bytes: Uint8Array;
}

export interface UploadRequest {
  readonly url: string;
  /** Headers without Content-Type: the form sets its own, with its boundary. */
  readonly headers: HttpHeaders;
  readonly fields: Readonly<Record<string, string>>;
  readonly file: UploadFile;
  /** Share of the form handed to the connection, 0 to 1; the last call on success is 1. */
  readonly onProgress: (fraction: number) => void;
  /** Milliseconds to read the answer once its head arrived; the head itself has no limit. */
  readonly bodyTimeoutMs: number;
}

/**
 * The app's HTTP transport. Both operations reject (with any error) when no
 * answer came: network down, refused, time-out. Every status is an answer.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpAnswer>;
  upload(request: UploadRequest): Promise<HttpAnswer>;
}
