/*
 * Checks the address rules, the lookup that pins a connection to a checked address, and the task
 * limiter. The sending tests use a real HTTP server on loopback with made-up resolvers, so no DNS
 * query is made. They share that server and its list of received hosts, which makes their order
 * matter.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BlockedAddressError, checkedLookup, isPublicAddress, limiter, postOnce } from "./push_send";

describe("push endpoint addresses", () => {
  it("tells public unicast addresses from private, loopback, link-local, metadata and reserved ones", () => {
    const table: Array<[string, boolean]> = [
      ["8.8.8.8", true], ["142.250.185.74", true], ["2606:4700:4700::1111", true], ["2a00:1450:4001:82a::200a", true],
      ["127.0.0.1", false], ["127.8.9.10", false], ["10.0.0.1", false], ["172.16.5.4", false], ["172.31.255.255", false],
      ["192.168.1.1", false], ["169.254.169.254", false], ["100.100.100.200", false], ["0.0.0.0", false], ["224.0.0.1", false],
      ["255.255.255.255", false], ["198.18.0.1", false], ["::1", false], ["::", false], ["fe80::1", false], ["fd00:ec2::254", false],
      ["fc00::5", false], ["ff02::1", false], ["::ffff:127.0.0.1", false], ["::ffff:7f00:1", false], ["::ffff:8.8.8.8", true],
      ["64:ff9b::a00:1", false], ["2002:a00:1::", false], ["2001:db8::1", false], ["not an ip", false],
    ];
    for (const [ip, ok] of table) expect(isPublicAddress(ip), ip).toBe(ok);
  });
});

describe("sending to an endpoint", () => {
  let server: http.Server;
  let port = 0;
  // Never reset between tests: the second expects exactly one entry, which holds only if the first
  // added none.
  const hits: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.headers.host ?? "");
      // The body has to be drained, or "end" would not fire and the 201 would never be sent.
      req.resume();
      req.on("end", () => res.writeHead(201).end());
    });
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const post = (host: string, lookup: ReturnType<typeof checkedLookup>) =>
    postOnce(new URL(`http://${host}:${port}/push`), { headers: {}, body: new Uint8Array([1]), timeoutMs: 2000, checkAddress: true, lookup });

  it("refuses a name that resolves to a private address, also when only one of its addresses is", async () => {
    // The mixed pair shows that one private address spoils the whole name; the empty list stands
    // for a name that resolves to nothing.
    for (const addrs of [["127.0.0.1"], ["8.8.8.8", "10.0.0.7"], []]) {
      const lookup = checkedLookup(async () => addrs.map((address) => ({ address, family: 4 })));
      await expect(post("rebind.example.com", lookup), addrs.join()).rejects.toBeInstanceOf(BlockedAddressError);
    }
    expect(hits).toEqual([]);
  });

  it("resolves once and connects to the address it checked, whatever the name resolves to later", async () => {
    // A rebinding name: the checked answer first, then an address inside the network.
    const answers = ["127.0.0.1", "10.9.9.9"];
    let calls = 0;
    const lookup = checkedLookup(async () => [{ address: answers[Math.min(calls++, 1)], family: 4 }], (ip) => ip === "127.0.0.1");
    expect(await post("rebind.example.com", lookup)).toBe(201);
    expect(calls).toBe(1);
    // The Host header still carries the name, although the connection went to the checked address.
    expect(hits).toEqual([`rebind.example.com:${port}`]);
  });
});

describe("limiter", () => {
  it("runs at most n tasks at once, in order of arrival, and keeps going after failures", async () => {
    const run = limiter(3);
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    const task = (i: number) => run(async () => {
      started.push(i);
      peak = Math.max(peak, ++active);
      await new Promise((r) => setTimeout(r, 5));
      active--;
      if (i % 4 === 0) throw new Error("boom");
      return i;
    });
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => task(i)));
    // An exact 3 proves both that the limit holds and that the slots are really used in parallel.
    expect(peak).toBe(3);
    expect(started).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // Tasks 0, 4, 8, 12 and 16 throw, leaving 15 of 20. A slot lost on failure would leave later
    // tasks waiting and the test would time out.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(15);
  });
});
