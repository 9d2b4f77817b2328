import type { HttpAnswer, HttpClient, HttpHeaders, HttpRequest, UploadRequest } from "./types";
import { utf8Encode } from "./utf8";

/** What a test answers: a status (200 by default) and a JSON value, raw text or bytes. */
export interface FakeReply {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  readonly bytes?: Uint8Array;
}

/** A request as the fake received it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  /** The url without scheme and host: "/api/me?x=1". */
  readonly path: string;
  readonly headers: HttpHeaders;
  readonly body: string | undefined;
  readonly headTimeoutMs: number | null;
  readonly upload?: Pick<UploadRequest, "fields" | "file" | "bodyTimeoutMs">;
  /** The value of a header, whatever the case of its name. */
  header(name: string): string | undefined;
  /** The body decoded as JSON; undefined without body. */
  json(): unknown;
}

export type FakeHandler = (request: SeenRequest) => FakeReply | "offline" | Promise<FakeReply | "offline">;

/** The answer used for a route: a fixed reply, a sequence (the last one repeats) or a function. */
export type FakeRoute = FakeReply | "offline" | readonly (FakeReply | "offline")[] | FakeHandler;

/**
 * An in-memory transport for unit tests. Routes are keyed "METHOD /path" (the
 * query included when given); unknown routes answer 404; `offline` makes every
 * request fail as an unreachable network does.
 */
export class FakeHttp implements HttpClient {
  readonly requests: SeenRequest[] = [];
  offline = false;
  private readonly routes = new Map<string, FakeRoute>();
  private readonly calls = new Map<string, number>();

  on(route: string, reply: FakeRoute): this {
    this.routes.set(route, reply);
    this.calls.set(route, 0);
    return this;
  }

  /** The requests sent to one route, "POST /api/auth/logout". */
  sent(route: string): SeenRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route || `${r.method} ${bare(r.path)}` === route);
  }

  async send(request: HttpRequest): Promise<HttpAnswer> {
    return this.answer(seen(request.method, request.url, request.headers, request.body, request.headTimeoutMs));
  }

  async upload(request: UploadRequest): Promise<HttpAnswer> {
    const { fields, file, bodyTimeoutMs } = request;
    const answer = await this.answer(
      seen("POST", request.url, request.headers, undefined, null, { fields, file, bodyTimeoutMs }),
    );
    request.onProgress(0.5);
    request.onProgress(1);
    return answer;
  }

  private async answer(request: SeenRequest): Promise<HttpAnswer> {
    this.requests.push(request);
    if (this.offline) throw new TypeError("Network request failed");
    const key = this.routes.has(`${request.method} ${request.path}`)
      ? `${request.method} ${request.path}`
      : `${request.method} ${bare(request.path)}`;
    const route = this.routes.get(key);
    let reply: FakeReply | "offline";
    if (route === undefined) {
      reply = { status: 404 };
    } else if (typeof route === "function") {
      reply = await route(request);
    } else if (Array.isArray(route)) {
      const n = this.calls.get(key) ?? 0;
      this.calls.set(key, n + 1);
      reply = route[Math.min(n, route.length - 1)];
    } else {
      reply = route as FakeReply | "offline";
    }
    if (reply === "offline") throw new TypeError("Network request failed");
    const body =
      reply.bytes ??
      (reply.text !== undefined
        ? utf8Encode(reply.text)
        : reply.json !== undefined
          ? utf8Encode(JSON.stringify(reply.json))
          : new Uint8Array(0));
    return { status: reply.status ?? 200, body };
  }
}

function bare(path: string): string {
  const q = path.indexOf("?");
  return q < 0 ? path : path.slice(0, q);
}

function seen(
  method: string,
  url: string,
  headers: HttpHeaders,
  body: string | undefined,
  headTimeoutMs: number | null,
  upload?: SeenRequest["upload"],
): SeenRequest {
  return {
    method,
    url,
    path: url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "") || "/",
    headers,
    body,
    headTimeoutMs,
    upload,
    header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    json: () => (body === undefined ? undefined : JSON.parse(body)),
  };
}
