/*
 * Drives `DownloadsCtl` with a real `DownloadStore` over fake files, settings and range server, so
 * that queue handling and stored bytes are checked together. Each test boots the controller, adds
 * surahs and waits with `idle` for the background pump before looking at the results. Disk, files
 * and server can be handed from one world to the next, which plays the app starting again.
 */
import { describe, expect, it } from "vitest";
import { FileStore, TestingFiles } from "../../platform/files.testing";
import { FakeRangeServer } from "../../platform/range_fetch.testing";
import { FakeSettingsDisk, openFakeSettings } from "../../platform/settings_store.testing";
import { R } from "../quran_data";
import { Store } from "../quran_ctl";
import { DownloadStore } from "./download_store";
import { DownloadsCtl } from "./downloads_ctl";

const m118 = R[0].moshafs[0];
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed) & 255);

async function world(o: { disk?: FakeSettingsDisk; store?: FileStore; srv?: FakeRangeServer } = {}) {
  const disk = o.disk ?? new FakeSettingsDisk();
  Store.init(await openFakeSettings(disk));
  const srv = o.srv ?? new FakeRangeServer();
  const toasts: string[] = [];
  const urls: string[] = [];
  const revoked: string[] = [];
  const store = o.store ?? new FileStore();
  const ctl = new DownloadsCtl({
    store: new DownloadStore(new TestingFiles(store), srv, 4000),
    persist: () => srv.persist(),
    toast: (m) => void toasts.push(m),
    // The size and a running number go into the address, so the first one made for 9000 bytes is
    // "blob:9000:1".
    objectUrl: (b) => (urls.push("blob:" + b.size), "blob:" + b.size + ":" + urls.length),
    revokeUrl: (u) => void revoked.push(u),
  });
  const idle = async () => {
    // A queue stopped on a failure still holds its jobs, so `stopped` counts as idle too. `active`
    // stays set until the pump ends, which covers its clean-up after a cancel; 200 turns bound the
    // wait.
    for (let i = 0; i < 200 && (ctl.active || (ctl.queue.length > 0 && !ctl.stopped)); i++) await new Promise((ok) => setTimeout(ok, 0));
  };
  return { ctl, srv, disk, store, toasts, urls, revoked, idle };
}

describe("offline downloads", () => {
  it("downloads the queued surahs one by one, skipping one the service lacks, and hands out the stored copy", async () => {
    const w = await world();
    w.srv.files.set(m118.src(1), bytes(9000, 7));
    w.srv.files.set(m118.src(3), bytes(5000, 3));
    await w.ctl.boot();
    w.ctl.add(m118, [1, 2, 3]);
    // `add` asks for lasting storage before it returns, so this holds without waiting for a
    // download.
    expect(w.srv.persisted).toBe(true);
    await w.idle();
    expect(w.ctl.stored.map((d) => [d.s, d.bytes])).toEqual([[1, 9000], [3, 5000]]);
    expect(w.ctl.totalBytes).toBe(14000);
    expect(w.toasts).toEqual(["مش قادر أحمّل سورة البقرة من سيرفر التلاوات"]);
    expect(w.ctl.moshafState(m118)).toEqual({ stored: 2, queued: 0, count: 114 });
    const first = await w.ctl.localUrl(m118.id, 1);
    expect(first).toBe("blob:9000:1");
    expect(await w.ctl.localUrl(m118.id, 2)).toBeNull();
    await w.ctl.localUrl(m118.id, 3);
    // The miss for surah 2 returns before any address is touched; the address for surah 3 then
    // releases the first and itself stays live.
    expect(w.revoked).toEqual([first]);
  });

  it("carries on after a closed tab from the bytes already stored", async () => {
    const w = await world();
    w.srv.files.set(m118.src(1), bytes(9000, 7));
    w.srv.files.set(m118.src(2), bytes(3000, 5));
    // Parts close at 4000 bytes here, so the drop falls in the second part. A network failure
    // leaves surah 1 at the head of the queue and surah 2 untried, unlike a missing file, which is
    // skipped.
    w.srv.dropAfter = 6000;
    await w.ctl.boot();
    w.ctl.add(m118, [1, 2]);
    await w.idle();
    expect(w.ctl.stopped).toBe("التحميل وقف: اتأكد من الإنترنت وكمّل");
    // The part kept to carry on from is not a recording on the device.
    expect([w.ctl.isStored(m118.id, 1), w.ctl.totalBytes]).toEqual([false, 0]);
    // A new start over the same storage and settings picks the queue up where it stopped.
    const again = await world({ disk: w.disk, store: w.store, srv: w.srv });
    await again.ctl.boot();
    await again.idle();
    expect(w.srv.log.map(([u, from]) => [u.slice(-7), from])).toEqual([["001.mp3", 0], ["001.mp3", 6000], ["002.mp3", 0]]);
    expect(again.ctl.stored.map((d) => d.s)).toEqual([1, 2]);
    expect(again.ctl.queue).toEqual([]);
  });

  it("cancelling drops the waiting surahs and the partial file", async () => {
    const w = await world();
    w.srv.files.set(m118.src(1), bytes(90000, 7));
    w.srv.files.set(m118.src(2), bytes(3000, 5));
    await w.ctl.boot();
    let cancelledAt = 0;
    w.ctl.addListener(() => {
      const a = w.ctl.active;
      if (a && a.s === 1 && a.bytes > 8000 && !cancelledAt) {
        // Set before the call because `cancel` notifies listeners itself and would enter this one
        // again while the download is still active.
        cancelledAt = a.bytes;
        // With more than 8000 bytes in, some parts are already on disk. `cancel` only aborts the
        // running surah; the pump deletes its folder once the fetch has ended.
        w.ctl.cancel(m118.id);
      }
    });
    w.ctl.add(m118, [1, 2]);
    await w.idle();
    // Shows that the cancel really happened: a refused download would also leave the queue and the
    // storage empty.
    expect(cancelledAt).toBeGreaterThan(0);
    expect(w.ctl.queue).toEqual([]);
    expect(w.ctl.stored).toEqual([]);
    expect([...w.store.files.keys()].filter((k) => k.startsWith("/support/audio"))).toEqual([]);
  });
});
