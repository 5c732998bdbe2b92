/*
 * Pins the fixed surah, reciter and tafsir tables to known facts, then runs QuranData against a
 * temporary asset directory, a FileStore and a loopback HTTP server. The table tests need no
 * setup, while the QuranData tests share one server and one asset directory for the whole group.
 * Each of those tests starts with a fresh store, an empty content address and no routes, and sets
 * up the replies it needs before calling a loader. The timing address sits in shared
 * configuration, so it is put back after each test and reset at the end.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DiskAssets } from "../platform/assets.testing";
import { FileStore, TestingFiles } from "../platform/files.testing";
import { FetchHttp } from "../platform/http.web";
import { configureDeen, deenConfig, resetDeenConfig } from "./quran_config";
import { fmt, norm, QuranData, R, rec, S, sInfo, sName, TAFSIRS } from "./quran_data";
import { Loopback, timingBody } from "../audio/loopback.testing";

describe("surah table and text helpers", () => {
  it("has the standard surahs, counts and flags", () => {
    expect(S).toHaveLength(114);
    // The total catches a single wrong count that the length check would let through; the next
    // line pins both ends of the order.
    expect(S.reduce((a, s) => a + s.ayahs, 0)).toBe(6236);
    expect([S[0].ayahs, S[1].ayahs, S[2].ayahs, S[113].ayahs]).toEqual([7, 286, 200, 6]);
    // A surah counts as medinan whenever its flag is not "1", so a mistyped flag would show up as
    // an extra number here. Index 0 is surah 1, hence i + 1.
    const medinan = S.flatMap((s, i) => (s.meccan ? [] : [i + 1]));
    expect(medinan).toEqual([2, 3, 4, 5, 8, 9, 13, 22, 24, 33, 47, 48, 49, 55, 57, 58, 59, 60, 61, 62, 63, 64, 65, 66, 76, 98, 99, 110]);
    expect([34, 76, 78, 82, 84].map((n) => S[n - 1].name)).toEqual(["سبإ", "الانسان", "النبإ", "الإنفطار", "الإنشقاق"]);
  });

  // These calls run while the tests are being collected, so one that throws fails the whole file,
  // not just its row. 75.9 is floored to 75, or 1 * 60 + 15; 3725 is 3600 + 2 * 60 + 5. NaN and
  // Infinity become 0 before any arithmetic.
  it.each([
    [sName(1), "سورة الفاتحة"],
    [sInfo(1), "مكية • ٧ آيات"],
    [sInfo(9), "مدنية • ١٢٩ آية"],
    [fmt(75.9), "01:15"],
    [fmt(59.99), "00:59"],
    [fmt(3600), "1:00:00"],
    [fmt(3725), "1:02:05"],
    [fmt(-3), "00:00"],
    [fmt(NaN), "00:00"],
    [fmt(Infinity), "00:00"],
  ])("%s", (got, want) => expect(got).toBe(want));

  // The order inside norm matters: ٱ lies outside the letters kept by the last filter, so it must
  // become a plain alef first. In the fourth row the newline and "abc" are dropped by that filter,
  // leaving two spaces before 12, which then shrink to one.
  it.each([
    ["الرَّحْمَٰنِ", "الرحمن"],
    ["ٱلْحَمْدُ لِلَّهِ", "الحمد لله"],
    ["ًٌٍَُِّْ", ""],
    ["مـــدرسة  الهدى\n abc 12", "مدرسه الهدي 12"],
    ["إِنَّا أَعْطَيْنَٰكَ ٱلْكَوْثَرَ ۝", "انا اعطينك الكوثر"],
  ])("norm(%s)", (input, want) => expect(norm(input)).toBe(want));

});

describe("reciter table", () => {
  it("matches data/reciters/reciters.json", () => {
    const data = JSON.parse(readFileSync(join(import.meta.dirname, "../../data/reciters/reciters.json"), "utf8")) as any[];
    // The base getter reads deenConfig.audioBase on each use, so the server column agrees with the
    // JSON only while that setting keeps its default.
    const mine = R.map((r) => ({
      r: r.r,
      name: r.name,
      short: r.short,
      country: r.country,
      moshafs: r.moshafs.map((m) => ({ id: m.id, label: m.label, server: m.base, timed: m.timed, surahs: m.surahs ? [...m.surahs] : null })),
    }));
    // The JSON may give surahs as null, a comma-separated string or a list; strings become numbers
    // so that both sides have the same shape.
    const theirs = data.map((r) => ({
      ...r,
      moshafs: r.moshafs.map((m: any) => ({ ...m, surahs: m.surahs === null ? null : typeof m.surahs === "string" ? m.surahs.split(",").map(Number) : m.surahs })),
    }));
    expect(mine).toEqual(theirs);
  });

  it("keeps the counts the screens rely on", () => {
    const ms = R.flatMap((r) => r.moshafs);
    expect(R.map((r) => r.moshafs.length)).toEqual([5, 3, 3, 2, 1, 2, 1, 1, 1, 1, 1, 1]);
    expect(ms.filter((m) => m.timed)).toHaveLength(12);
    expect(R.filter((r) => r.moshafs.some((m) => m.timed))).toHaveLength(10);
    expect(new Set(R.map((r) => r.r)).size).toBe(12);
    // Ids must be unique across reciters, because the timing cache is keyed by moshaf id and surah
    // alone.
    expect(new Set(ms.map((m) => m.id)).size).toBe(22);
    // This is the moshaf an unknown reciter key and an unknown id end up at.
    expect(R[0].moshafs[0].timed && R[0].moshafs[0].surahs === null).toBe(true);
    expect(R.map((r) => r.i)).toEqual([...R.keys()]);
    expect(ms.filter((m) => m.surahs)).toHaveLength(1);
  });

  it("finds reciters and moshafs with the default as fallback", () => {
    expect(rec("nobody")).toBe(R[0]);
    expect(rec(undefined)).toBe(R[0]);
    expect(rec(R[3].r)).toBe(R[3]);
    expect(R[1].moshaf(999999)).toBe(R[1].moshafs[0]);
    expect(R[1].moshaf(R[1].moshafs[2].id)).toBe(R[1].moshafs[2]);
  });

  it("derives avatar letters, max counts and addresses", () => {
    // "الحصري" loses its leading article and gives ح, "عبد الباسط" does not begin with one and
    // keeps ع, and the hamza of أيوب is left as it is.
    expect(rec("husary").ini).toBe("ح");
    expect(rec("basit").ini).toBe("ع");
    expect(rec("ayyub").ini).toBe("أ");
    const sub = R.flatMap((r) => r.moshafs).find((m) => m.surahs)!;
    const owner = R.find((r) => r.moshafs.includes(sub))!;
    expect(owner.maxCount).toBe(114); // its other moshaf is complete
    // The listed numbers go from 38 straight to 40, so this moshaf holds 113 surahs.
    expect(sub.has(39)).toBe(false);
    expect(sub.has(40)).toBe(true);
    expect(R[0].moshafs[0].src(1)).toBe("https://cdn.mp3quran.net/audio/mahmoud-husary/r1/001.mp3");
    expect(R[0].moshafs[0].src(114)).toMatch(/\/114\.mp3$/);
  });

  it("assigns a reciter's position only once", () => {
    // The table is built with positions already set, and the setter refuses any value once one is
    // there.
    expect(() => {
      R[2].i = 5;
    }).toThrow();
    expect(R[2].i).toBe(2);
  });

  it("lists the four tafsir sources with their labels", () => {
    expect(TAFSIRS.map((t) => t.key)).toEqual(["muyassar", "jalalayn", "saadi", "ibnkathir"]);
    expect(TAFSIRS.map((t) => t.label)).toEqual(["التفسير الميسر", "تفسير الجلالين", "تفسير السعدي", "تفسير ابن كثير"]);
  });
});

describe("QuranData", () => {
  const srv = new Loopback();
  let root: string;
  let base = "";
  let disk: FileStore;
  const http = new FetchHttp();
  // Each instance starts with empty caches but uses the current disk, so a second make() acts like
  // an app restart. The closure reads base at call time, which lets a test change the address
  // after creating the instance.
  const make = () => new QuranData({ http, assets: new DiskAssets(root), files: new TestingFiles(disk), contentBase: () => base });
  const stored = (p: string) => (disk.files.has(p) ? new TextDecoder().decode(disk.files.get(p)) : undefined);

  beforeAll(async () => {
    await srv.start();
    root = mkdtempSync(join(tmpdir(), "deen-assets-"));
    mkdirSync(join(root, "assets/deen/quran"), { recursive: true });
    mkdirSync(join(root, "assets/deen/tafsir/muyassar"), { recursive: true });
    // Two ayahs are enough for surah 1, since decoding checks the types of the lists and not their
    // lengths.
    writeFileSync(join(root, "assets/deen/quran/1.json"), JSON.stringify({ v: ["a", "b"], j: [1, 1], p: [1, 1] }));
    writeFileSync(join(root, "assets/deen/quran/2.json"), "{not json");
    // Exactly 30 entries are needed here, and 114 in all.json below; the loaders reject any other
    // length.
    writeFileSync(join(root, "assets/deen/quran/juz.json"), JSON.stringify(Array.from({ length: 30 }, (_, k) => ({ s: k + 1, a: 1, t: "۞ بداية" }))));
    writeFileSync(
      join(root, "assets/deen/quran/all.json"),
      JSON.stringify(Array.from({ length: 114 }, (_, k) => (k === 0 ? ["بِسْمِ ٱللَّهِ", "ٱلْحَمْدُ لِلَّهِ"] : ["x"]))),
    );
    writeFileSync(join(root, "assets/deen/tafsir/muyassar/1.json"), JSON.stringify(["t1", null, ""]));
    configureDeen({ timingBase: srv.url });
  });
  afterAll(async () => {
    resetDeenConfig();
    await srv.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    disk = new FileStore();
    base = "";
    srv.log.length = 0;
    srv.routes.clear();
  });
  afterEach(() => configureDeen({ timingBase: srv.url }));

  it("loads surah, juz and search files once and fails on a broken file", async () => {
    const d = make();
    expect(d.cached(1)).toBeNull();
    const s1 = await d.surah(1);
    expect(s1.v).toEqual(["a", "b"]);
    // Identity, not equality, shows that the cached object is handed back without decoding again.
    expect(d.cached(1)).toBe(s1);
    expect(await d.surah(1)).toBe(s1);
    await expect(d.surah(2)).rejects.toThrow();
    await expect(d.surah(3)).rejects.toThrow(); // missing
    const j = await d.juz();
    expect(j).toHaveLength(30);
    expect(await d.juz()).toBe(j);
    const all = await d.all();
    // Indexes are zero-based, so [0][1] is ayah 2 of surah 1, as its text and its normalised form.
    expect(all[0][1]).toEqual(["ٱلْحَمْدُ لِلَّهِ", "الحمد لله"]);
  });

  it("reads asset tafsir, refuses unknown sources and downloads server ones once", async () => {
    const d = make();
    expect(await d.tafsir("muyassar", 1)).toEqual(["t1", null, ""]);
    await expect(d.tafsir("../../etc", 1)).rejects.toThrow(/unknown tafsir/);

    // No server: "no-server" and nothing written.
    await expect(d.tafsir("saadi", 1)).rejects.toThrow("no-server");
    expect(disk.files.size).toBe(0);

    // The same instance succeeds after its earlier "no-server" error, because a failure is not
    // cached and the address is read again for each download.
    base = srv.url;
    srv.routes.set("/deen/tafsir/saadi/1.json", { body: JSON.stringify(["سعدي", null]) });
    expect(await d.tafsir("saadi", 1)).toEqual(["سعدي", null]);
    expect(stored("/support/tafsir/saadi/1.json")).toBe(JSON.stringify(["سعدي", null]));
    expect(await d.tafsir("saadi", 1)).toEqual(["سعدي", null]);
    expect(srv.count("/deen/tafsir/saadi/1.json")).toBe(1);

    // After a restart, the stored copy serves it without a server.
    await srv.close();
    base = srv.url;
    try {
      expect(await make().tafsir("saadi", 1)).toEqual(["سعدي", null]);
    } finally {
      // Later tests need the server running, and its address is read again in case the restart
      // changed it.
      await srv.start();
      configureDeen({ timingBase: srv.url });
    }
  });

  it("reports a bad status, does not store a broken download and replaces a damaged stored copy", async () => {
    base = srv.url;
    const d = make();
    srv.routes.set("/deen/tafsir/ibnkathir/2.json", { status: 503, body: "busy" });
    await expect(d.tafsir("ibnkathir", 2)).rejects.toThrow(/503/);
    // A 200 reply still has to parse. Decoding comes before the directory and file are written, so
    // the store stays empty.
    srv.routes.set("/deen/tafsir/ibnkathir/2.json", { body: "<html>portal</html>" });
    await expect(d.tafsir("ibnkathir", 2)).rejects.toThrow(/malformed/);
    expect(disk.files.size).toBe(0);

    // Cut-off JSON fails to decode, which counts as not stored, and the download then overwrites
    // it.
    await new TestingFiles(disk).writeBytes("/support/tafsir/ibnkathir/2.json", new TextEncoder().encode('["cut sho'));
    srv.routes.set("/deen/tafsir/ibnkathir/2.json", { body: '["full"]' });
    expect(await d.tafsir("ibnkathir", 2)).toEqual(["full"]);
    expect(stored("/support/tafsir/ibnkathir/2.json")).toBe('["full"]');
  });

  it("builds timings from the service's answer", async () => {
    const d = make();
    // Ayah 1 runs from 4000 to 9000 ms, giving [4, 9]; ayah 7 has k = 6, so 34000 to 39000 gives
    // [34, 39]. Ayahs 0 and 9 fall outside the surah's 1 to 7 and are skipped, leaving 7 entries
    // plus the empty one at index 0.
    srv.routes.set("/api/v3/ayat_timing?surah=1&read=118", {
      body: timingBody([[0, 0, 4000], ...Array.from({ length: 7 }, (_, k) => [k + 1, 4000 + k * 5000, 9000 + k * 5000] as [number, number, number]), [9, 1, 2]]),
    });
    const t = await d.timings(118, 1);
    expect(t).toHaveLength(8);
    expect(t![0]).toBeNull();
    expect(t![1]).toEqual([4, 9]);
    expect(t![7]).toEqual([34, 39]);
    expect(srv.log).toEqual(["/api/v3/ayat_timing?surah=1&read=118"]);
  });

  // The first row is a valid answer with fewer than two usable ayahs, so the request itself
  // resolves to null. The others reject, and timings turns that into null; one bad element spoils
  // the whole answer even when ayah 1 is fine.
  it.each([
    ["a single usable ayah", { body: timingBody([[0, 0, 1], [1, 0, 5000]]) }],
    ["a bad status", { status: 500, body: "[]" }],
    ["a body that is not an array", { body: '{"error":1}' }],
    ["malformed JSON", { body: "[{" }],
    ["an element whose ayah is not a number", { body: '[{"ayah":1,"start_time":0,"end_time":1},{"ayah":"2","start_time":1,"end_time":2}]' }],
    ["a usable ayah without its start", { body: '[{"ayah":1,"start_time":0,"end_time":1},{"ayah":2,"start_time":null,"end_time":2}]' }],
  ])("gives none for %s", async (_what, reply) => {
    srv.routes.set("/api/v3/ayat_timing?surah=1&read=53", reply);
    expect(await make().timings(53, 1)).toBeNull();
  });

  it("shares one request per key, keeps a none answer and forgets failures", async () => {
    const d = make();
    srv.routes.set("/api/v3/ayat_timing?surah=2&read=51", { body: timingBody([[1, 0, 1000], [2, 1000, 2000]]), delayMs: 50 });
    // The first call stores its promise before it returns, so the second finds it and joins the
    // same request.
    const [a, b] = await Promise.all([d.timings(51, 2), d.timings(51, 2)]);
    expect(a).toBe(b);
    expect(srv.count("/api/v3/ayat_timing?surah=2&read=51")).toBe(1);

    // An empty array is a real answer, so its null stays cached and no second request is made.
    srv.routes.set("/api/v3/ayat_timing?surah=3&read=51", { body: "[]" });
    expect(await d.timings(51, 3)).toBeNull();
    expect(await d.timings(51, 3)).toBeNull();
    expect(srv.count("/api/v3/ayat_timing?surah=3&read=51")).toBe(1);

    // A bad status rejects, which removes the key before this await resumes; the next call
    // therefore asks the server again.
    srv.routes.set("/api/v3/ayat_timing?surah=4&read=51", { status: 502 });
    expect(await d.timings(51, 4)).toBeNull();
    srv.routes.set("/api/v3/ayat_timing?surah=4&read=51", { body: timingBody([[1, 0, 1000], [2, 1000, 2000]]) });
    expect(await d.timings(51, 4)).not.toBeNull();
    expect(srv.count("/api/v3/ayat_timing?surah=4&read=51")).toBe(2);
  });

  it("gives none when the service cannot be reached", async () => {
    configureDeen({ timingBase: "http://127.0.0.1:9" });
    // Confirms the override took effect, so the null below cannot come from the loopback server
    // having no route.
    expect(deenConfig.timingBase).toBe("http://127.0.0.1:9");
    expect(await make().timings(118, 5)).toBeNull();
  });
});
