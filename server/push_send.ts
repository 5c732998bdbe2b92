// Sending to client-given push endpoints without letting a client aim the server at its own network: the
// name is resolved when sending, every address it gives must be public, and the connection goes to the
// address that was checked (a second lookup cannot rebind it to loopback).
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";

const blocked = new net.BlockList();
for (const [a, p] of [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12],
  ["192.0.0.0", 24], ["192.0.2.0", 24], ["192.88.99.0", 24], ["192.168.0.0", 16], ["198.18.0.0", 15], ["198.51.100.0", 24],
  ["203.0.113.0", 24], ["224.0.0.0", 4], ["240.0.0.0", 4],
] as const) blocked.addSubnet(a, p, "ipv4");
for (const [a, p] of [
  ["::", 128], ["::1", 128], ["64:ff9b::", 96], ["64:ff9b:1::", 48], ["100::", 64], ["2001::", 23], ["2001:db8::", 32],
  ["2002::", 16], ["fc00::", 7], ["fe80::", 10], ["fec0::", 10], ["ff00::", 8],
] as const) blocked.addSubnet(a, p, "ipv6");

/**
 * A public unicast address: not private, loopback, link-local (cloud metadata lives at 169.254.169.254 and
 * fd00:ec2::254), carrier-grade NAT, documentation, multicast or reserved; IPv4 inside IPv6 is judged as IPv4.
 */
export function isPublicAddress(ip: string): boolean {
  const family = net.isIP(ip);
  if (family === 4) return !blocked.check(ip, "ipv4");
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip) ?? /^::(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (mapped) return isPublicAddress(mapped[1]);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(ip);
  if (hex) {
    const n = (parseInt(hex[1], 16) << 16) | parseInt(hex[2], 16);
    return isPublicAddress([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join("."));
  }
  return !blocked.check(ip, "ipv6");
}

// Names that only mean something inside a network: a push service is never one of them.
const INTERNAL_NAME = /(^|\.)(localhost|local|internal|intranet|lan|home|corp|private|svc|cluster\.local|home\.arpa|localdomain)$/;

/** The text checks of an endpoint address: https on port 443, no credentials, a public-looking name or address. */
export function isPublicEndpoint(u: URL): boolean {
  if (u.protocol !== "https:" || (u.port !== "" && u.port !== "443") || u.username || u.password) return false;
  const host = u.hostname.replace(/^\[|\]$/g, "").toLowerCase().replace(/\.$/, "");
  if (net.isIP(host)) return isPublicAddress(host);
  if (!host.includes(".") || INTERNAL_NAME.test(host)) return false;
  return /^[a-z0-9.-]+$/.test(host) && !host.includes("..");
}

type LookupAll = (host: string) => Promise<Array<{ address: string; family: number }>>;
const systemLookup: LookupAll = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

export class BlockedAddressError extends Error {}

/**
 * A `lookup` for http(s).request that resolves once, refuses the name if any of its addresses is not public,
 * and hands the connection exactly the address it checked.
 */
export function checkedLookup(resolve: LookupAll = systemLookup, allowed: (ip: string) => boolean = isPublicAddress): net.LookupFunction {
  return ((host: string, options: dns.LookupOptions, cb: (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void) => {
    resolve(host).then((addrs) => {
      const bad = addrs.find((a) => !allowed(a.address));
      if (addrs.length === 0 || bad) throw new BlockedAddressError(`push endpoint ${host} resolves to ${bad?.address ?? "nothing"}, which is not a public address`);
      const pick = addrs.find((a) => !options.family || a.family === options.family) ?? addrs[0];
      if (options.all) cb(null, [{ address: pick.address, family: pick.family }]);
      else cb(null, pick.address, pick.family);
    }).catch((e: Error) => cb(e, "", 0));
  }) as unknown as net.LookupFunction;
}

export interface PostOptions {
  headers: Record<string, string>;
  body?: Uint8Array;
  timeoutMs: number;
  /** Check the resolved addresses (off only for origins the operator listed). */
  checkAddress: boolean;
  lookup?: net.LookupFunction;
}

/** One POST without redirects; resolves with the status code. */
export function postOnce(url: URL, o: PostOptions): Promise<number> {
  const mod = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = mod.request(url, {
      method: "POST",
      headers: { ...o.headers, ...(o.body ? { "content-length": String(o.body.length) } : {}) },
      timeout: o.timeoutMs,
      lookup: o.checkAddress ? (o.lookup ?? checkedLookup()) : undefined,
      agent: false,
    }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error(`push endpoint ${url.host} timed out`)));
    req.on("error", reject);
    req.end(o.body);
  });
}

/** At most `n` tasks at once; the rest wait their turn in order. */
export function limiter(n: number): <T>(task: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    // A finishing task hands its slot straight to the next in line, so the count never overshoots.
    if (active >= n) await new Promise<void>((r) => waiting.push(r));
    else active++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}
