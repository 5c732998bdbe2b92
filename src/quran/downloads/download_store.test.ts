/*
 * Runs a 7300-byte recording through `DownloadStore` over fake files and a fake range server, with
 * parts closed at 2500 bytes instead of 2 MiB so that part boundaries fall inside a small file.
 * The tests set a fault on the server or spoil the stored files, then check the failure kind, the
 * stored state and the bytes given back. The file storage outlives the `DownloadStore` built over
 * it, which is how a restart is played out.
 */
import { describe, expect, it } from "vitest";
import { FileStore, TestingFiles } from "../../platform/files.testing";
import { FakeRangeServer } from "../../platform/range_fetch.testing";
import { DownloadError, DownloadStore } from "./download_store";

const URL1 = "https://audio.test/husary/001.mp3";
/**
 * 31 is odd, so the pattern repeats after 256 bytes, and a shift by anything but a multiple of 256
 * changes the content.
 */
const file = Uint8Array.from({ length: 7300 }, (_, i) => (i * 31) & 255);

function world(store = new FileStore(), srv = new FakeRangeServer()) {
  srv.files.set(URL1, file);
  const files = new TestingFiles(store);
  return { srv, files, store, dl: new DownloadStore(files, srv, 2500) };
}

const bytesOf = async (b: Blob | null) => (b ? new Uint8Array(await b.arrayBuffer()) : null);
/**
 * A success becomes "resolved", so a test that expects a failure kind cannot pass when nothing
 * failed.
 */
const failure = (p: Promise<unknown>) => p.then(() => "resolved", (e) => (e instanceof DownloadError ? e.kind : String(e)));
const signal = () => new AbortController().signal;

describe("download store", () => {
  it("stores a file in parts, reports progress and gives it back whole", async () => {
    const w = world();
    const seen: number[] = [];
    expect(await w.dl.fetch(118, 1, URL1, { signal: signal(), onProgress: (b, t) => (expect(t).toBe(7300), seen.push(b)) })).toBe(7300);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(7300);
    expect(await bytesOf(await w.dl.blob(118, 1))).toEqual(file);
    // `blob` joins the parts in the order `list` gives them; the zero-padded numbers make name
    // order the same as write order.
    expect(await w.files.list("/support/audio/118/001")).toEqual(["done.json", "part-00000", "part-00001", "part-00002"]);
    expect(await w.dl.list()).toEqual([{ moshaf: 118, s: 1, bytes: 7300, done: true }]);
    // A second call finds it complete and asks nothing.
    await w.dl.fetch(118, 1, URL1, { signal: signal() });
    expect(w.srv.log).toHaveLength(1);
  });

  it("keeps what arrived before a dropped connection and resumes after a restart with a range request", async () => {
    const w = world();
    // Bytes still buffered when the connection drops are written as a short part, so all 3300
    // count for the resume.
    w.srv.dropAfter = 3300;
    expect(await failure(w.dl.fetch(118, 1, URL1, { signal: signal() }))).toBe("network");
    expect(await w.dl.state(118, 1)).toEqual({ moshaf: 118, s: 1, bytes: 3300, done: false });
    expect(await w.dl.blob(118, 1)).toBeNull();
    // The tab closed: a new store over the same storage carries on from byte 3300.
    const again = world(w.store, w.srv);
    expect(await again.dl.fetch(118, 1, URL1, { signal: signal() })).toBe(7300);
    expect(w.srv.log.map(([, from]) => from)).toEqual([0, 3300]);
    expect(await bytesOf(await again.dl.blob(118, 1))).toEqual(file);
  });

  it("refuses a body shorter than its announced length and never offers it for playing", async () => {
    const w = world();
    // The body ends without an error at 7200 of 7300 bytes, so it is the length check after the
    // read loop that fails.
    w.srv.shortBy = 100;
    expect(await failure(w.dl.fetch(118, 1, URL1, { signal: signal() }))).toBe("short");
    expect(await w.dl.blob(118, 1)).toBeNull();
    expect(await w.dl.list()).toEqual([{ moshaf: 118, s: 1, bytes: 7200, done: false }]);
    // The missing end is fetched next time.
    w.srv.shortBy = 0;
    expect(await w.dl.fetch(118, 1, URL1, { signal: signal() })).toBe(7300);
    expect(w.srv.log.at(-1)).toEqual([URL1, 7200]);
    expect(await bytesOf(await w.dl.blob(118, 1))).toEqual(file);
  });

  it("starts again from zero when the server ignores the range", async () => {
    const w = world();
    w.srv.dropAfter = 2600;
    await failure(w.dl.fetch(118, 1, URL1, { signal: signal() }));
    // The answer starts at 0 while 2600 bytes are stored, so the old parts must go first: kept,
    // they would push the count to 9900, past the announced 7300.
    w.srv.ignoreRange = true;
    expect(await w.dl.fetch(118, 1, URL1, { signal: signal() })).toBe(7300);
    expect(await bytesOf(await w.dl.blob(118, 1))).toEqual(file);
  });

  // The first case leaves parts that no longer add up to the marker's 7300; in the second the
  // marker does not parse. Both count as incomplete, but parts remain, so `state` is not null.
  it.each([
    ["a part lost after the marker was written", async (f: TestingFiles) => f.delete("/support/audio/118/001/part-00001")],
    ["a damaged marker", async (f: TestingFiles) => f.writeBytes("/support/audio/118/001/done.json", new TextEncoder().encode("{"))],
  ])("does not play a download with %s", async (_n, spoil) => {
    const w = world();
    await w.dl.fetch(118, 1, URL1, { signal: signal() });
    await spoil(w.files);
    expect(await w.dl.blob(118, 1)).toBeNull();
    expect((await w.dl.state(118, 1))?.done).toBe(false);
  });

  it("says a missing file, a cancelled download, and removes downloads", async () => {
    const w = world();
    expect(await failure(w.dl.fetch(118, 2, "https://audio.test/none.mp3", { signal: signal() }))).toBe("http");
    const ctl = new AbortController();
    // The report of 0 bytes comes before the body is read; skipping it makes the abort land
    // mid-body. Once the signal is aborted, the failure is named "cancelled" whatever error ended
    // the read.
    const p = w.dl.fetch(118, 1, URL1, { signal: ctl.signal, onProgress: (b) => b > 0 && ctl.abort() });
    expect(await failure(p)).toBe("cancelled");
    await w.dl.fetch(118, 1, URL1, { signal: signal() });
    await w.dl.remove(118, 1);
    expect(await w.dl.list()).toEqual([]);
  });
});
