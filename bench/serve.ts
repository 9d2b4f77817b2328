// Starts the server of a checkout (this one, or another commit's unpacked beside it) as `npm run
// server` does: settings from the environment (PORT, DATA_DIR, WEB_DIR, DIGEST_THREADS,
// DATABASE_URL…), the digest threads up before it listens. Only the burst limits are raised out of
// a load's way, which the environment cannot do. The server files are the checkout's own, found
// where that commit keeps them: its layout moved over time.
//
//   BENCH_SERVER_ROOT=<checkout> node --import tsx bench/serve.ts
//
// Prints "(listening on 127.0.0.1:<port>)" once it answers, as the server's own start does.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

interface Server {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  server: { address(): unknown; closeAllConnections(): void };
  knockwell: { digests?: { warm?: () => Promise<void> } };
}

const root = resolve(process.env.BENCH_SERVER_ROOT ?? join(import.meta.dirname, ".."));

/** The first of `candidates` the checkout has, as an importable address. */
function moduleOf(candidates: string[]): string {
  const found = candidates.map((p) => join(root, p)).find((p) => existsSync(p));
  if (!found) throw new Error(`${root} has none of ${candidates.join(", ")}`);
  return pathToFileURL(found).href;
}

const plenty = { max: 1_000_000_000, windowMs: 60_000 };
// Every burst limit a load meets; a name an older server does not know is ignored by it.
const limits = Object.fromEntries(
  [
    "codePerEmail",
    "codePerAccount",
    "codePerIp",
    "verifyPerIp",
    "loginPerEmail",
    "loginPerIp",
    "firstMessagePerIp",
    "firstMessagePerNetwork",
    "firstMessageRepeatsPerIp",
    "ownerRepliesPerAccount",
    "ownerRepliesPerConversation",
    "visitorPostsPerConversation",
    "scansPerVisitorPerDay",
    "streamTickets",
  ].map((name) => [name, plenty]),
);

async function main(): Promise<void> {
  const { configFromEnv } = (await import(moduleOf(["server/core/config.ts", "server/config.ts"]))) as {
    configFromEnv(env: NodeJS.ProcessEnv): Record<string, unknown>;
  };
  const { buildServer } = (await import(moduleOf(["server/app.ts"]))) as {
    buildServer(input: Record<string, unknown>): Promise<Server>;
  };
  const input = configFromEnv(process.env);
  // Quiet unless asked (BENCH_SERVER_LOG=1): a line per event would weigh on the figures.
  const log = process.env.BENCH_SERVER_LOG === "1" ? (line: string) => console.error(line) : () => undefined;
  const app = await buildServer({ ...input, limits: { ...(input.limits as object | undefined), ...limits }, log });
  await app.knockwell.digests?.warm?.();
  await app.listen({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1" });
  const address = app.server.address() as { port: number };
  console.log(`bench server of ${root} (listening on 127.0.0.1:${address.port})`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    setTimeout(() => app.server.closeAllConnections(), 2000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

main().catch((error: unknown) => {
  console.error("bench server could not start:", error);
  process.exit(1);
});
