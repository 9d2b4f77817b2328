// Types of turn.mjs for the TypeScript callers (browser tests, bench).
export interface Turn {
  url: string;
  secret: string;
  port: number;
  env: { TURN_URL: string; TURN_SECRET: string };
  stop(): Promise<void>;
}

export function turnserverPath(): string | null;
export function startTurn(): Promise<Turn | null>;
export function turnForRun(options?: { required?: boolean }): Promise<() => Promise<void>>;
