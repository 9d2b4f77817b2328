// The relay of audio calls for local runs and tests: Debian's coturn on loopback, with a secret
// made for this run only. `startTurn` answers the TURN_URL / TURN_SECRET the server reads, or
// null when coturn is not installed (calls then say they are unavailable).
import { Buffer } from "node:buffer";
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function turnserverPath() {
  const r = spawnSync("sh", ["-c", "command -v turnserver"], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Whether `port` is free on 127.0.0.1 for both UDP and TCP (coturn listens on both). */
async function portFree(port) {
  const udp = await new Promise((done) => {
    const socket = createSocket("udp4");
    socket.once("error", () => done(false));
    socket.bind(port, "127.0.0.1", () => socket.close(() => done(true)));
  });
  if (!udp) return false;
  return new Promise((done) => {
    const server = createServer();
    server.once("error", () => done(false));
    server.listen(port, "127.0.0.1", () => server.close(() => done(true)));
  });
}

/** A free listening port and a relay range of 200 ports, picked at random so parallel runs rarely meet. */
async function pickPorts() {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 20_000 + 250 * Math.floor(Math.random() * 160);
    if (await portFree(base)) return { port: base, minPort: base + 10, maxPort: base + 210 };
  }
  throw new Error("turn: no free port found for the relay");
}

/** Answers once the relay replies to a STUN binding request, or throws after `ms`. */
async function waitForStun(port, ms) {
  const socket = createSocket("udp4");
  const deadline = Date.now() + ms;
  try {
    await new Promise((done, fail) => {
      socket.once("error", fail);
      socket.on("message", (message) => {
        // A binding success response: type 0x0101.
        if (message.length >= 20 && message.readUInt16BE(0) === 0x0101) done();
      });
      const ask = () => {
        if (Date.now() > deadline) return fail(new Error(`turn: the relay did not answer on port ${port}`));
        const request = Buffer.alloc(20);
        request.writeUInt16BE(0x0001, 0);
        request.writeUInt16BE(0, 2);
        request.writeUInt32BE(0x2112a442, 4);
        randomBytes(12).copy(request, 8);
        socket.send(request, port, "127.0.0.1");
        timer = setTimeout(ask, 100);
      };
      let timer = setTimeout(ask, 0);
      socket.once("close", () => clearTimeout(timer));
    });
  } finally {
    socket.close();
  }
}

/**
 * Starts coturn on 127.0.0.1, relaying between loopback peers only, without TLS or DTLS; its
 * secret goes through a private config file (never the command line, which any user can read),
 * and its log is dropped: it would name every session's user.
 * Answers { url, secret, env, stop } or null when coturn is missing.
 */
export async function startTurn() {
  const binary = turnserverPath();
  if (!binary) return null;
  const { port, minPort, maxPort } = await pickPorts();
  const secret = randomBytes(24).toString("base64url");
  const dir = mkdtempSync(join(tmpdir(), "knockwell-turn-"));
  const config = join(dir, "turnserver.conf");
  writeFileSync(
    config,
    [
      "listening-ip=127.0.0.1",
      "relay-ip=127.0.0.1",
      `listening-port=${port}`,
      `min-port=${minPort}`,
      `max-port=${maxPort}`,
      "use-auth-secret",
      `static-auth-secret=${secret}`,
      "realm=knockwell.local",
      "allow-loopback-peers",
      "no-tls",
      "no-dtls",
      "no-cli",
      "no-multicast-peers",
      "fingerprint",
      "no-software-attribute",
      "no-stdout-log",
      "log-file=/dev/null",
      `pidfile=${join(dir, "turnserver.pid")}`,
      `userdb=${join(dir, "turndb")}`,
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  const child = spawn(binary, ["-c", config], { stdio: "ignore" });
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  const stop = () =>
    new Promise((done) => {
      const clean = () => {
        rmSync(dir, { recursive: true, force: true });
        done();
      };
      if (exited) return clean();
      child.once("exit", clean);
      child.kill("SIGTERM");
      // coturn may linger over open sessions: it gets one second.
      setTimeout(() => !exited && child.kill("SIGKILL"), 1000).unref();
    });
  try {
    await waitForStun(port, 10_000);
  } catch (error) {
    await stop();
    throw error;
  }
  const url = `turn:127.0.0.1:${port}?transport=udp`;
  return { url, secret, port, env: { TURN_URL: url, TURN_SECRET: secret }, stop, child };
}

/**
 * For `npm start` and `npm test`: the relay's settings put in this process's environment (the
 * server and the tests inherit them) unless TURN_URL is set already. Answers the stop function.
 */
export async function turnForRun({ required = false } = {}) {
  if (process.env.TURN_URL) return async () => {};
  const turn = await startTurn().catch((error) => {
    console.warn(String(error.message ?? error));
    return null;
  });
  if (!turn) {
    const text = "coturn is not available: calls will say they are unavailable.";
    if (required) throw new Error(text);
    console.warn(text);
    return async () => {};
  }
  Object.assign(process.env, turn.env);
  // Also when the run ends by process.exit (a failed step): the relay never outlives it.
  process.once("exit", () => {
    if (turn.child.exitCode === null) turn.child.kill("SIGKILL");
  });
  console.log(`Call relay: coturn on 127.0.0.1:${turn.port}`);
  return turn.stop;
}
