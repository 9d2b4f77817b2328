import { buildServer } from "./app";
import { ConfigError, configFromEnv, type ConfigInput } from "./core/config";
import { StartupError } from "./core/db";

const CLOSE_GRACE_MS = 3000;

async function main(): Promise<void> {
  let input: ConfigInput;
  try {
    input = configFromEnv(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`knockwell server: ${error.message}`);
    process.exit(2);
  }
  const app = await buildServer(input);
  const { config } = app.knockwell;
  // The digest threads start before the first request, not during it.
  await app.knockwell.digests.warm();
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
    const what = `cannot listen on ${config.host}:${config.port}`;
    if (code === "EADDRINUSE") throw new StartupError(`${what}: the port is in use; stop what uses it, or set PORT to another port`);
    if (code === "EACCES") throw new StartupError(`${what}: not allowed for this user; set PORT above 1024`);
    if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
      throw new StartupError(`${what}: this machine has no such address; set HOST to one of its addresses (127.0.0.1 by default)`);
    }
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  // Read after listening: with PORT=0 the address is known only now.
  const open = config.publicUrl;
  const outbox = config.devOutbox ? `; dev outbox at ${open}/dev/outbox` : "";
  console.log(`Knockwell stand-in server: open ${open} (listening on ${config.host}:${port}${outbox})`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    // Requests under way get a moment to finish; then every connection is cut, those too that
    // never sent a request (a browser's spare connection), which would hold the close for ever.
    setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS).unref();
    setTimeout(() => {
      console.error(`knockwell server: still closing ${CLOSE_GRACE_MS * 2} ms after ${signal}; stopping now`);
      process.exit(1);
    }, CLOSE_GRACE_MS * 2).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`knockwell server: could not close cleanly after ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) console.error(`knockwell server: could not start: ${error.message}`);
  else console.error("knockwell server: could not start:", error);
  process.exit(1);
});
