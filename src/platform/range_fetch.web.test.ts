/*
 * Runs the fetch-based downloader against a real loopback HTTP server, so that status, start
 * offset, length and body come from genuine answers. One 5000-byte file is served from before the
 * first test until after the last, and each test reads it whole or from byte 4000. The byte source
 * is checked against the same server, and the header parser on plain strings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Loopback } from "../audio/loopback.testing";
import { DownloadError } from "./byte_source";
import { FetchByteSource } from "./byte_source.web";
import { parseContentRange } from "./range_fetch";
import { WebRangeFetch } from "./range_fetch.web";

const srv = new Loopback();
/**
 * Bytes count up and wrap at 256, so position 4000 holds 160 and a body starting at a slightly
 * wrong offset fails the comparison.
 */
const file = Uint8Array.from({ length: 5000 }, (_, i) => i & 255);
beforeAll(async () => {
  srv.routes.set("/a.mp3", { body: file, type: "audio/mpeg" });
  await srv.start();
});
afterAll(() => srv.close());

async function all(body: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const p of body) out.push(...p);
  return out;
}

describe("range downloads over HTTP", () => {
  it("asks for the rest of a file and reads where the answer starts and the file's length", async () => {
    const net = new WebRangeFetch();
    const whole = await net.get(srv.url + "/a.mp3", 0, new AbortController().signal);
    expect([whole.status, whole.start, whole.total]).toEqual([200, 0, 5000]);
    expect(await all(whole.body)).toEqual([...file]);
    const rest = await net.get(srv.url + "/a.mp3", 4000, new AbortController().signal);
    expect([rest.status, rest.start, rest.total]).toEqual([206, 4000, 5000]);
    expect(await all(rest.body)).toEqual([...file.subarray(4000)]);
    // A status other than 200 or 206 resolves rather than rejects, and its body is cancelled and
    // yields nothing.
    const missing = await net.get(srv.url + "/b.mp3", 0, new AbortController().signal);
    expect(missing.status).toBe(404);
    expect(await all(missing.body)).toEqual([]);
  });

  it("serves the model store's byte source, with a refused file and no answer as download errors", async () => {
    const src = new FetchByteSource();
    const rest = await src.open(srv.url + "/a.mp3", 4000);
    expect([rest.start, rest.total]).toEqual([4000, 5000]);
    expect(await all(rest.chunks)).toEqual([...file.subarray(4000)]);
    await expect(src.open(srv.url + "/b.mp3", 0)).rejects.toMatchObject({ status: 404 });
    // Catching turns the rejection into a value, so its class and status can both be checked.
    const nowhere = await src.open("http://127.0.0.1:9/a.mp3", 0).catch((e: unknown) => e);
    expect(nowhere).toBeInstanceOf(DownloadError);
    expect((nowhere as DownloadError).status).toBe(0);
  });

  it.each([
    ["bytes 100-199/1000", { start: 100, total: 1000 }],
    ["bytes */1000", { start: null, total: 1000 }],
    ["bytes 0-9/*", { start: 0, total: null }],
    ["items 0-9/10", { start: null, total: null }],
  ])("reads Content-Range %s", (v, want) => {
    expect(parseContentRange(v)).toEqual(want);
  });
});
