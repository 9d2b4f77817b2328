// Types of pg_cluster.mjs for the TypeScript callers (browser tests, bench).
export interface Cluster {
  /** The `postgres` superuser's address, trusted on loopback. */
  url: string;
  port: number;
  dir: string;
  stop(): void;
}

export function postgresBin(): string | null;
export function freePort(): Promise<number>;
export function startCluster(settings?: Record<string, string | number>): Promise<Cluster>;
export function databaseUrl(clusterUrl: string, name: string): string;
