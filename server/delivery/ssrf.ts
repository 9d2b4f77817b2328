import { promises as dns } from "node:dns";
import { BlockList, isIP } from "node:net";

import type { MessageKey } from "../core/i18n";

/**
 * The guard of every address this server posts to on an owner's say-so (webhooks): the owner
 * types the address, so it must not reach this machine, the private network or a cloud metadata
 * service. Checked each time the address is used, on the addresses its name resolves to then; the
 * connection goes to the address that was checked (no second lookup a DNS rebind could answer),
 * and redirects are never followed.
 */

export const TARGET_URL_MAX = 500;

export class TargetRefused extends Error {
  constructor(readonly reason: MessageKey) {
    super(reason);
  }
}

export interface CheckedTarget {
  url: URL;
  /** The address to connect to: one of those the name resolved to, all of them allowed. */
  address: string;
  family: 4 | 6;
  loopback: boolean;
  /** Whether the dev setting let this machine be the target when the address was checked. */
  allowLoopback: boolean;
}

export interface GuardOptions {
  /** Dev setting: this machine may be the target (a local receiver), over http too. */
  allowLoopback: boolean;
  /** Name resolution; the system's by default, a table in tests. */
  resolve?: (host: string) => Promise<{ address: string; family: number }[]>;
}

const forbidden = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8], // "this network"
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16], // link-local, the metadata services among them
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, broadcast
] as const) {
  forbidden.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::1", 128],
  ["100::", 64],
  ["2001:db8::", 32],
  ["2002::", 16], // 6to4 embeds an IPv4 address
  ["fc00::", 7], // unique local, fd00:ec2::254 among them
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  forbidden.addSubnet(net, prefix, "ipv6");
}

const loopbacks = new BlockList();
loopbacks.addSubnet("127.0.0.0", 8, "ipv4");
loopbacks.addAddress("::1", "ipv6");

/** The 16 bytes of an IPv6 address in any of its written forms (compressed, dotted tail, zone), or null. */
export function ipv6Bytes(text: string): Uint8Array | null {
  const address = text.replace(/%.*$/, "");
  if (isIP(address) !== 6) return null;
  const words: number[] = [];
  const halves = address.split("::");
  const read = (part: string): number[] => {
    if (part === "") return [];
    const out: number[] = [];
    const pieces = part.split(":");
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (i === pieces.length - 1 && piece.includes(".")) {
        const octets = piece.split(".").map(Number);
        out.push((octets[0] << 8) | octets[1], (octets[2] << 8) | octets[3]);
      } else {
        out.push(parseInt(piece, 16));
      }
    }
    return out;
  };
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  words.push(...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail);
  if (words.length !== 8) return null;
  const bytes = new Uint8Array(16);
  words.forEach((word, i) => {
    bytes[2 * i] = word >> 8;
    bytes[2 * i + 1] = word & 255;
  });
  return bytes;
}

const dotted = (bytes: ArrayLike<number>) => Array.from(bytes).join(".");
const dotted6 = (bytes: Uint8Array) =>
  Array.from({ length: 8 }, (_, i) => ((bytes[2 * i] << 8) | bytes[2 * i + 1]).toString(16)).join(":");
const zeros = (bytes: Uint8Array, from: number, to: number) => bytes.subarray(from, to).every((byte) => byte === 0);
const startsWith = (bytes: Uint8Array, prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);

/**
 * The IPv4 addresses an IPv6 address leads to, by the forms that carry one: IPv4-mapped
 * (`::ffff:a.b.c.d`), IPv4-translated (`::ffff:0:a.b.c.d`), IPv4-compatible (`::a.b.c.d`) and
 * NAT64, the well-known prefix (`64:ff9b::/96`) and the local-use one (`64:ff9b:1::/48`). Inside
 * the local-use prefix the network picks where the address sits (a /48 to /96 prefix, skipping
 * bits 64–71): every place is read, and the address is only as good as the worst of them.
 */
export function embeddedIpv4(bytes: Uint8Array): string[] {
  if (zeros(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff) return [dotted(bytes.subarray(12))];
  if (zeros(bytes, 0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zeros(bytes, 10, 12)) return [dotted(bytes.subarray(12))];
  if (zeros(bytes, 0, 12)) return [dotted(bytes.subarray(12))];
  if (startsWith(bytes, [0x00, 0x64, 0xff, 0x9b]) && zeros(bytes, 4, 12)) return [dotted(bytes.subarray(12))];
  if (startsWith(bytes, [0x00, 0x64, 0xff, 0x9b, 0x00, 0x01])) {
    const skipU = (from: number) => [from, from + 1, from + 2, from + 3].map((i) => (i >= 8 ? i + 1 : i));
    return [
      dotted(skipU(6).map((i) => bytes[i])), // /48
      dotted(skipU(7).map((i) => bytes[i])), // /56
      dotted(bytes.subarray(9, 13)), // /64
      dotted(bytes.subarray(12)), // /96
    ];
  }
  return [];
}

/**
 * Whether an address is this machine: IPv4 or IPv6 loopback, or an IPv4-mapped form of it (which
 * the system connects over IPv4). Other embedded forms go through translators, never to this machine.
 */
export function isLoopback(address: string): boolean {
  if (isIP(address) === 4) return loopbacks.check(address, "ipv4");
  const bytes = ipv6Bytes(address);
  if (bytes === null) return false;
  const mapped = zeros(bytes, 0, 10) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? loopbacks.check(dotted(bytes.subarray(12)), "ipv4") : loopbacks.check(dotted6(bytes), "ipv6");
}

/** Whether an address is private, loopback, link-local, reserved or otherwise not the public internet. */
export function isForbiddenAddress(address: string): boolean {
  if (isIP(address) === 4) return forbidden.check(address, "ipv4");
  const bytes = ipv6Bytes(address);
  if (bytes === null) return true;
  const inside = embeddedIpv4(bytes);
  if (inside.length > 0) return inside.some((v4) => forbidden.check(v4, "ipv4"));
  return forbidden.check(dotted6(bytes), "ipv6");
}

/** Reads the address typed by the owner, before any lookup: its form alone. */
export function parseTarget(text: string, allowLoopback: boolean): URL {
  if (text.length > TARGET_URL_MAX) throw new TargetRefused("webhookUrlInvalid");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TargetRefused("webhookUrlInvalid");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new TargetRefused("webhookUrlInvalid");
  if (url.username !== "" || url.password !== "") throw new TargetRefused("webhookUrlCredentials");
  if (url.protocol === "http:" && !allowLoopback) throw new TargetRefused("webhookUrlHttps");
  return url;
}

/**
 * Checks an address for a delivery now: its form, then every address its name resolves to. Plain
 * http is allowed only to this machine, and this machine only with the dev setting.
 */
export async function checkTarget(text: string, options: GuardOptions): Promise<CheckedTarget> {
  const url = parseTarget(text, options.allowLoopback);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  let addresses: { address: string; family: number }[];
  if (isIP(host) !== 0) {
    addresses = [{ address: host, family: isIP(host) }];
  } else {
    try {
      addresses = await (options.resolve ?? systemResolve)(host);
    } catch {
      throw new TargetRefused("webhookUrlUnresolved");
    }
  }
  if (addresses.length === 0) throw new TargetRefused("webhookUrlUnresolved");
  // Every address must pass: the system could connect to any of them.
  const loopback = addresses.every((entry) => isLoopback(entry.address));
  for (const entry of addresses) {
    if (options.allowLoopback && isLoopback(entry.address)) continue;
    if (isForbiddenAddress(entry.address)) throw new TargetRefused("webhookUrlPrivate");
  }
  if (url.protocol === "http:" && !loopback) throw new TargetRefused("webhookUrlHttps");
  const chosen = addresses[0];
  return { url, address: chosen.address, family: chosen.family === 6 ? 6 : 4, loopback, allowLoopback: options.allowLoopback };
}

/**
 * The last look, once the connection is open: the peer's address as the system reports it, judged
 * as the resolved ones were, so that no path between the check and the socket reaches elsewhere.
 */
export function checkConnected(target: CheckedTarget, remoteAddress: string | undefined): void {
  if (remoteAddress === undefined) throw new TargetRefused("webhookUrlUnresolved");
  if (target.allowLoopback && isLoopback(remoteAddress)) return;
  if (isForbiddenAddress(remoteAddress)) throw new TargetRefused("webhookUrlPrivate");
}

async function systemResolve(host: string): Promise<{ address: string; family: number }[]> {
  return dns.lookup(host, { all: true, verbatim: true });
}
