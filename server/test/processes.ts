// Servers as separate processes, reached over real HTTP: for what only a process shows (its
// signals, its exit) and for several processes on one database.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import { defaultKeyFile } from "../core/config";

import { tempDir, testKeyFile } from "./helpers";

const repo = path.resolve(import.meta.dirname, "../..");

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  url: string;
  /** Everything it printed. */
  output(): string;
  /** Its exit: code and signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm run server` (tsx on server/main.ts) on a free port, on a fresh data folder unless `env` names one. */
export async function spawnServer(env: Record<string, string | undefined> = {}): Promise<ServerProcess> {
  const dataDir = tempDir();
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repo, "server", "main.ts")], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DIGEST_THREADS: "2",
      DATA_DIR: dataDir,
      PUBLIC_URL: undefined,
      ...(env.DATABASE_URL ? { KEY_FILE: testKeyFile(env.DATABASE_URL) } : {}),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(path.dirname(defaultKeyFile(dataDir)), { recursive: true, force: true });
      done({ code, signal });
    }),
  );
  process.once("exit", () => child.kill("SIGKILL"));
  const port = await new Promise<number>((done, fail) => {
    const onData = () => {
      const match = /\(listening on [^\s)]+:(\d+)[;)]/.exec(output);
      if (match) {
        child.stdout.off("data", onData);
        done(Number(match[1]));
      }
    };
    child.stdout.on("data", onData);
    void exited.then(({ code, signal }) => fail(new Error(`server exited (${code ?? signal}) before listening:\n${output}`)));
  });
  return { child, port, url: `http://127.0.0.1:${port}`, output: () => output, exited };
}

/** Resolves once the process printed a line matching `pattern`. */
export function printed(server: { output(): string; child: ChildProcess | null }, pattern: RegExp): Promise<void> {
  return new Promise((done, fail) => {
    const check = () => {
      if (!pattern.test(server.output())) return false;
      server.child?.stdout?.off("data", check);
      server.child?.stderr?.off("data", check);
      done();
      return true;
    };
    if (check()) return;
    server.child?.stdout?.on("data", check);
    server.child?.stderr?.on("data", check);
    server.child?.once("exit", () => check() || fail(new Error(`exited without printing ${pattern}:\n${server.output()}`)));
  });
}

export interface Reply {
  status: number;
  json: any;
  text: string;
}

/** One JSON request, as the app sends it. */
export async function request(
  base: string,
  method: string,
  url: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { accept: "application/json", "accept-language": "fr", "content-type": "application/json", ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${base}${url}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text };
}

export interface StreamEvent {
  event: string;
  data: any;
}

/** An open server-sent event stream, read event by event. */
export class EventReader {
  private buffer = "";
  private readonly decoder = new TextDecoder();
  private readonly queue: (StreamEvent | null)[] = [];
  private waiting: ((event: StreamEvent | null) => void) | null = null;
  ended = false;
  /** Whether it ended with the end of its answer, not cut off (nor closed by this side). */
  endedCleanly = false;

  private constructor(
    private readonly body: ReadableStreamDefaultReader<Uint8Array>,
    private readonly abort: AbortController,
  ) {
    void this.pump();
  }

  static async open(url: string): Promise<EventReader> {
    const abort = new AbortController();
    const response = await fetch(url, { signal: abort.signal, headers: { accept: "text/event-stream" } });
    if (response.status !== 200 || response.body === null) throw new Error(`stream ${url} answered ${response.status}: ${await response.text()}`);
    return new EventReader(response.body.getReader(), abort);
  }

  private async pump(): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await this.body.read();
        if (done) {
          this.endedCleanly = true;
          break;
        }
        this.buffer += this.decoder.decode(value, { stream: true });
        for (let cut = this.buffer.indexOf("\n\n"); cut >= 0; cut = this.buffer.indexOf("\n\n")) {
          const lines = this.buffer.slice(0, cut).split("\n");
          this.buffer = this.buffer.slice(cut + 2);
          const event = lines.find((l) => l.startsWith("event: "))?.slice(7);
          const data = lines.find((l) => l.startsWith("data: "))?.slice(6);
          if (event !== undefined) this.push({ event, data: data === undefined ? null : JSON.parse(data) });
        }
      }
    } catch {
      // Aborted by close(), or cut: either way the stream is over.
    }
    this.ended = true;
    this.push(null);
  }

  private push(event: StreamEvent | null): void {
    if (this.waiting) {
      const waiting = this.waiting;
      this.waiting = null;
      waiting(event);
    } else this.queue.push(event);
  }

  /** The next event; null once the stream ended. */
  next(): Promise<StreamEvent | null> {
    if (this.queue.length > 0) {
      const event = this.queue.shift()!;
      if (event === null) this.queue.unshift(null);
      return Promise.resolve(event);
    }
    if (this.ended) return Promise.resolve(null);
    return new Promise((done) => (this.waiting = done));
  }

  /** The next event that `match` accepts, skipping others; null once the stream ended. */
  async until(match: (event: StreamEvent) => boolean): Promise<StreamEvent | null> {
    for (;;) {
      const event = await this.next();
      if (event === null || match(event)) return event;
    }
  }

  close(): void {
    this.abort.abort();
  }
}
