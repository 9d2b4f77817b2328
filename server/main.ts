import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { constants as osConstants } from "node:os";

import { buildServer } from "./app";
import { ConfigError, configFromEnv, type ConfigInput } from "./core/config";
import { StartupError } from "./core/db";
import { vaultOf } from "./core/vault";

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
  console.log(`Knockwell server: open ${open} (listening on ${config.host}:${port}${outbox})`);
  const madeKeyFile = vaultOf(app.knockwell.sql).madeKeyFile;
  if (madeKeyFile !== null) {
    console.log(`knockwell server: made the key file ${madeKeyFile}: back it up apart from the data folder; without it the data cannot be read`);
  }

  const connections = trackConnections(app.server);
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) {
      console.error(`knockwell server: ${signal} again while stopping; stopping now`);
      process.exit(128 + (osConstants.signals[signal] ?? 0));
    }
    closing = true;
    console.log(`knockwell server: ${signal}: stopping (at most ${config.stopTimeoutMs} ms)`);
    setTimeout(() => {
      console.error(`knockwell server: still stopping ${config.stopTimeoutMs} ms after ${signal}; stopping now`);
      app.server.closeAllConnections();
      process.exit(1);
    }, config.stopTimeoutMs).unref();
    // First of all /healthz answers 503, so a balancer that polls it sends nothing new here, and
    // each answer closes its connection, so a proxy's kept-alive ones end cleanly (STOP_DRAIN_MS).
    // Then the port closes and the connections left close once idle (a proxy sends what comes
    // next to another process), requests under way finish, event streams end cleanly so pages
    // reconnect elsewhere, the job queue lets its running jobs end (what it has not begun stays in
    // the queue for the other processes), and last the database closes.
    app.knockwell.health.beginStop();
    connections.closeAfterEachAnswer();
    setTimeout(() => {
      connections.drain();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`knockwell server: could not close cleanly after ${signal}:`, error);
          process.exit(1);
        },
      );
    }, config.stopDrainMs);
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/**
 * The server's connections and the requests under way on each. Once drained, a connection closes
 * as soon as it carries no request: those idle now at once (a browser's spare connection that
 * never sent a request too, which the server's own close would wait for), the others when their
 * last answer is sent. Kept-alive connections thus never carry a request into a stopping server.
 */
function trackConnections(server: Server): { closeAfterEachAnswer(): void; drain(): void } {
  const open = new Map<Socket, number>();
  let closeAfter = false;
  let draining = false;
  server.on("connection", (socket: Socket) => {
    open.set(socket, 0);
    socket.once("close", () => open.delete(socket));
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    open.set(socket, (open.get(socket) ?? 0) + 1);
    if (closeAfter) response.setHeader("connection", "close");
    response.once("close", () => {
      const left = (open.get(socket) ?? 1) - 1;
      open.set(socket, left);
      if (draining && left === 0) socket.destroySoon();
    });
  });
  return {
    closeAfterEachAnswer() {
      closeAfter = true;
    },
    drain() {
      draining = true;
      for (const [socket, requests] of open) if (requests === 0) socket.destroySoon();
    },
  };
}

main().catch((error: unknown) => {
  if (error instanceof StartupError) console.error(`knockwell server: could not start: ${error.message}`);
  else console.error("knockwell server: could not start:", error);
  process.exit(1);
});
