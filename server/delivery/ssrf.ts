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
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96], // NAT64: could lead to any IPv4 address
  ["64:ff9b:1::", 48],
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

/** The IPv4 address inside an IPv4-mapped or -compatible IPv6 address, or null. */
function embeddedIpv4(address: string): string | null {
  const match = /^::(?:ffff:(?:0:)?)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (match) return match[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex) return null;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** Whether an address is loopback; IPv4-mapped forms count as what they map. */
export function isLoopback(address: string): boolean {
  const v4 = isIP(address) === 6 ? embeddedIpv4(address) : address;
  if (v4 !== null && isIP(v4) === 4) return loopbacks.check(v4, "ipv4");
  return isIP(address) === 6 && loopbacks.check(address, "ipv6");
}

/** Whether an address is private, loopback, link-local, reserved or otherwise not the public internet. */
export function isForbiddenAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return forbidden.check(address, "ipv4");
  if (kind !== 6) return true;
  const v4 = embeddedIpv4(address);
  if (v4 !== null) return forbidden.check(v4, "ipv4");
  return forbidden.check(address, "ipv6");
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
  return { url, address: chosen.address, family: chosen.family === 6 ? 6 : 4, loopback };
}

async function systemResolve(host: string): Promise<{ address: string; family: number }[]> {
  return dns.lookup(host, { all: true, verbatim: true });
}
