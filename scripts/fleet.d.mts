// Types of fleet.mjs for the TypeScript callers (server and browser tests).
import type { ChildProcess } from "node:child_process";

export interface FleetServer {
  /** 0 for A, 1 for B, … */
  index: number;
  readonly port: number;
  /** The process's own address, past nginx. */
  readonly url: string;
  readonly child: ChildProcess | null;
  /** Everything it printed since its last start. */
  output(): string;
  /** Starts it (again, on the same port once it had one). */
  start(): Promise<void>;
  /** SIGTERM (a graceful stop) unless told; SIGKILL after 15 s. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  exit(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Fleet {
  /** nginx's address, http://localhost:<port>. */
  url: string;
  port: number;
  dir: string;
  servers: FleetServer[];
  readonly nginx: ChildProcess | null;
  nginxLog(): string;
  /** Starts nginx (again) in front of the servers' current ports. */
  startNginx(): Promise<void>;
  stopNginx(): Promise<void>;
  stop(): Promise<void>;
}

export const siteConfig: string;
export function nginxPath(): string | null;
export function freePort(): Promise<number>;
export function renderSite(ports: number[], listenPort: number): string;
export function startFleet(options?: {
  processes?: number;
  port?: number;
  env?: Record<string, string | undefined>;
  echo?: ((line: string) => void) | null;
}): Promise<Fleet>;
