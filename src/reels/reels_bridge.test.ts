/*
 * Checks the bridge that receives a video from the reels page as JSON text messages and passes it
 * on to the share sheet. A transfer is a begin, any number of base64 chunks and an end; the bridge
 * writes the chunks to a file, tracks progress and shares the file once it is complete. Most
 * bridge tests build a fresh rig with in-memory files and recorded shares, toasts and events, then
 * compare those records. The helpers for addresses, file names, base64 and batched writing are
 * tested on their own.
 */
import { describe, expect, it } from "vitest";
import { TestingFiles } from "../platform/files.testing";
import {
  batchedWriter,
  decodeBase64,
  promoText,
  reelFileName,
  reelsNavAllowed,
  reelsUrl,
  ReelsBridge,
  SAVE_HINT,
  downloadedTo,
  SHARE_SUBJECT,
  tempFileWriter,
  WRITE_FAILED,
  type ReelShare,
  type ReelsBridgeDeps,
} from "./reels_bridge";

const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
const msg = (m: unknown) => JSON.stringify(m);

/**
 * Builds a bridge whose surroundings are all under the test's control. Entries in `over` replace
 * the defaults, so a test that passes its own `share` gets nothing in `shares` or `events` from
 * the default one.
 */
function rig(over: Partial<ReelsBridgeDeps> = {}) {
  const files = new TestingFiles();
  const shares: ReelShare[] = [];
  const toasts: string[] = [];
  const events: string[] = [];
  let redraws = 0;
  let shown = true;
  // Set only once a held share has begun; before that closeSheet does nothing, and the sheet would
  // then stay open for good.
  let release: (() => void) | null = null;
  let holdSheet = false;
  const bridge = new ReelsBridge({
    openWriter: tempFileWriter(files),
    // Records the call before waiting and the closing after it, so the event list shows whether a
    // toast came before or after the sheet closed.
    share: async (s) => {
      shares.push(s);
      events.push("share");
      if (holdSheet) await new Promise<void>((ok) => (release = ok));
      events.push("sheet-closed");
    },
    toast: (m) => {
      toasts.push(m);
      events.push("toast");
    },
    // Reads the variable at each call, so hide() takes effect even in the middle of a transfer.
    isShown: () => shown,
    redraw: () => redraws++,
    siteName: "zenvari.app",
    ...over,
  });
  // Starts all messages at once without waiting for one to finish, so the tests depend on the
  // bridge handling them in order. Strings go through untouched, which lets a test send text that
  // is not JSON.
  const send = (...ms: unknown[]) => Promise.all(ms.map((m) => bridge.onMessage(typeof m === "string" ? m : msg(m))));
  return {
    files,
    bridge,
    shares,
    toasts,
    events,
    send,
    redraws: () => redraws,
    hide: () => (shown = false),
    holdSheet: () => (holdSheet = true),
    closeSheet: () => release?.(),
  };
}

describe("reels page address", () => {
  it.each([
    ["the Quran tab", 0, 0, 0, "https://zenvari.app/reels?app=1"],
    ["ayah 255 of surah 2", 2, 255, 255, "https://zenvari.app/reels?app=1&s=2&from=255&to=255"],
    ["a surah alone", 36, 0, 0, "https://zenvari.app/reels?app=1&s=36"],
    ["a range without its end", 2, 5, 0, "https://zenvari.app/reels?app=1&s=2&from=5"],
    ["a range without a surah", 0, 5, 9, "https://zenvari.app/reels?app=1"],
  ])("%s", (_label, s, from, to, want) => {
    expect(reelsUrl("https://zenvari.app", s, from, to)).toBe(want);
    // A trailing slash on the site address must not lead to a double slash before "reels".
    expect(reelsUrl("https://zenvari.app/", s, from, to)).toBe(want);
  });

  it("asks for the light look only in the light theme", () => {
    expect(reelsUrl("https://zenvari.app", 2, 255, 255, true)).toBe("https://zenvari.app/reels?app=1&s=2&from=255&to=255&theme=light");
    expect(reelsUrl("https://zenvari.app", 0, 0, 0, false)).toBe("https://zenvari.app/reels?app=1");
  });

  // The reels path is appended to the site's own path; resolving it as an absolute path would lose
  // "/site".
  it("keeps a site that lives under a path", () => {
    expect(reelsUrl("http://127.0.0.1:8080/site", 1, 1, 7)).toBe("http://127.0.0.1:8080/site/reels?app=1&s=1&from=1&to=7");
  });
});

describe("navigation rules", () => {
  it.each([
    ["https://zenvari.app/reels?app=1", true],
    ["https://zenvari.app/reels/make?s=2", true],
    ["https://elsewhere.example/reels", true],
    ["blob:https://zenvari.app/6a0c", true],
    ["data:video/mp4;base64,AAAA", true],
    ["https://zenvari.app/", false],
    ["https://zenvari.app/api/v1/me", false],
    ["https://zenvari.app/x/reels", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
    ["", false],
  ])("%s → %s", (url, ok) => {
    // For web addresses the path decides: it has to start with /reels, so /x/reels is refused,
    // while another host with that path is accepted. Blob and data addresses pass, and text that
    // does not parse as an address gives false instead of throwing.
    expect(reelsNavAllowed(url)).toBe(ok);
  });
});

describe("file names and base64", () => {
  it.each([
    ["a/b:c.mp4", "a_b_c.mp4"],
    ['\\/:*?"<>|.webm', "_________.webm"],
    ["ريلز البقرة ٢٥٥.mp4", "ريلز البقرة ٢٥٥.mp4"],
    [undefined, "زينفاري.mp4"],
    [42, "زينفاري.mp4"],
    ["", "زينفاري.mp4"],
    ["..", "زينفاري.mp4"],
    [".", "زينفاري.mp4"],
    ["   ", "   "],
    ["...mp4", "...mp4"],
  ])("%s → %s", (name, want) => {
    // Each of the nine reserved characters becomes one underscore. The default name replaces only
    // a non-string, an empty string, "." and ".."; three spaces or "...mp4" stay as they are.
    expect(reelFileName(name)).toBe(want);
  });

  it("decodes standard and URL-safe base64 and refuses other text", () => {
    // The bytes from 250 up are needed to reach the characters in which the two alphabets differ:
    // standard base64 gives "+vv8/f7/" for them, the URL-safe form "-vv8_f7_".
    const bytes = [0, 1, 2, 250, 251, 252, 253, 254, 255];
    expect(Array.from(decodeBase64(b64(bytes))!)).toEqual(bytes);
    expect(Array.from(decodeBase64(Buffer.from(bytes).toString("base64url"))!)).toEqual(bytes);
    // Padding may be left out.
    expect(Array.from(decodeBase64("AQ")!)).toEqual([1]);
    // Empty text is valid and gives zero bytes, which is different from the null of a refused
    // text.
    expect(decodeBase64("")!.length).toBe(0);
    expect(decodeBase64("AQ$=")).toBeNull();
    // One character carries only 6 bits, too few for a byte.
    expect(decodeBase64("A")).toBeNull();
    expect(decodeBase64("ﻷﻷﻷﻷ")).toBeNull();
  });
});

describe("ReelsBridge", () => {
  it.each([
    ["no fields", {}, "/tmp/زينفاري.mp4", "share", 0],
    ["save with a size", { name: "r.webm", action: "save", size: 1000 }, "/tmp/r.webm", "save", 1000],
    ["a fractional size", { size: 10.9 }, "/tmp/زينفاري.mp4", "share", 10],
    ["an unknown action", { action: "upload", size: 0 }, "/tmp/زينفاري.mp4", "share", 0],
    ["a size that is not a number", { size: "12" }, "/tmp/زينفاري.mp4", "share", 0],
  ])("begin with %s", async (_label, fields, path, action, expected) => {
    const r = rig();
    await r.send({ t: "begin", ...fields });
    // The size is cut to a whole number, 10.9 to 10. A size given as text counts as unknown, which
    // is stored as 0, and an unknown action falls back to "share".
    expect([r.bridge.preparing, r.bridge.action, r.bridge.expected, r.bridge.received]).toEqual([true, action, expected, 0]);
    // The file is already there after begin, before any chunk has arrived.
    expect(await r.files.exists(path)).toBe(true);
  });

  it.each([
    ["v.mp4", "video/mp4", true],
    ["v.webm", "video/webm", true],
    ["v.MP4", null, false],
    ["v.mp4.txt", null, false],
    ["mp4", null, false],
  ])("end shares %s as %s, promotional text %s", async (name, mime, withText) => {
    const r = rig();
    await r.send({ t: "begin", name }, { t: "chunk", d: b64([1]) }, { t: "end" });
    // An unrecognised ending does not stop the share; it only leaves the type null and drops the
    // text.
    expect(r.shares).toHaveLength(1);
    // The ending must be the last part of the name, in lower case and with its dot, so "v.MP4",
    // "v.mp4.txt" and "mp4" get no type.
    expect(r.shares[0].file.mime).toBe(mime);
    expect(r.shares[0].subject).toBe(SHARE_SUBJECT);
    expect(r.shares[0].text).toBe(withText ? promoText("zenvari.app") : undefined);
  });

  it("writes a_b_c.mp4 from a/b:c.mp4 and shares it as video/mp4 with the promotional text", async () => {
    const r = rig();
    await r.send({ t: "begin", name: "a/b:c.mp4", size: 6 }, { t: "chunk", d: b64([1, 2, 3]) }, { t: "chunk", d: b64([4, 5, 6]) }, { t: "end" });
    // The two chunks are decoded separately and joined in the order they were sent.
    expect(Array.from(await r.files.readBytes("/tmp/a_b_c.mp4"))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(r.shares).toEqual([
      { file: { path: "/tmp/a_b_c.mp4", name: "a_b_c.mp4", mime: "video/mp4" }, subject: SHARE_SUBJECT, text: promoText("zenvari.app") },
    ]);
    expect(promoText("zenvari.app")).toBe("اتعمل بتطبيق «زينفاري» — سمّع القرآن كأنك بين يدي شيخك\nحمّله مجانًا من zenvari.app");
    expect(r.bridge.preparing).toBe(false);
    expect(r.toasts).toEqual([]);
  });

  it("shows progress by size, or an indeterminate bar when the size is missing", async () => {
    const r = rig();
    await r.send({ t: "begin", size: 8 });
    // With a known size the fraction starts at 0; null is kept for an unknown size, so the two
    // must not be mixed up.
    expect([r.bridge.preparing, r.bridge.fraction, r.bridge.action]).toEqual([true, 0, "share"]);
    await r.send({ t: "chunk", d: b64([1, 2]) });
    // 2 of 8 bytes have arrived.
    expect(r.bridge.fraction).toBe(0.25);

    const n = rig();
    await n.send({ t: "begin", name: "x.webm" });
    const before = n.redraws();
    await n.send({ t: "chunk", d: b64([1, 2, 3]) }, { t: "chunk", d: b64([4]) });
    // The received count goes on without a size, 3 + 1 = 4, even though no fraction can be worked
    // out.
    expect([n.bridge.preparing, n.bridge.fraction, n.bridge.received]).toEqual([true, null, 4]);
    // Each chunk has to cause at least one redraw, or the progress display would stand still.
    expect(n.redraws()).toBeGreaterThanOrEqual(before + 2);
    await n.send({ t: "end" });
    expect(n.shares[0].file).toEqual({ path: "/tmp/x.webm", name: "x.webm", mime: "video/webm" });
    // Neither a string size nor a negative one counts.
    for (const size of ["8", -3, null]) {
      // No end is sent between these rounds, so each begin also replaces the transfer before it.
      await n.send({ t: "begin", size });
      expect(n.bridge.fraction).toBeNull();
    }
  });

  it("a second begin before end abandons the first file and starts over", async () => {
    const r = rig();
    await r.send({ t: "begin", name: "one.mp4", size: 100 }, { t: "chunk", d: b64([9, 9, 9]) });
    await r.send({ t: "begin", name: "two.mp4", action: "save" }, { t: "chunk", d: b64([7]) });
    // Nothing carries over from the first transfer: its 3 received bytes and its size of 100 are
    // gone, and expected is 0 because the second begin gave no size.
    expect([r.bridge.received, r.bridge.expected, r.bridge.action]).toEqual([1, 0, "save"]);
    await r.send({ t: "end" });
    expect(Array.from(await r.files.readBytes("/tmp/two.mp4"))).toEqual([7]);
    // The abandoned file keeps the bytes it had received, but it is never shared.
    expect(Array.from(await r.files.readBytes("/tmp/one.mp4"))).toEqual([9, 9, 9]);
    expect(r.shares.map((s) => s.file.name)).toEqual(["two.mp4"]);
    // The same name again replaces the earlier file.
    await r.send({ t: "begin", name: "two.mp4" }, { t: "chunk", d: b64([1, 1]) }, { t: "end" });
    // The old content is replaced, not extended; appending would give 7, 1, 1.
    expect(Array.from(await r.files.readBytes("/tmp/two.mp4"))).toEqual([1, 1]);
  });

  it("ignores malformed messages, other types and chunks without an open file", async () => {
    const r = rig();
    // Covers text that does not parse, valid JSON that is not an object, an unknown type and a
    // missing type.
    await r.send("not json", "[1,2]", "null", "42", '"begin"', msg({ t: "hello" }), msg({ name: "x.mp4" }));
    // A message must arrive as text; even a well-formed begin is ignored when passed as an object.
    await r.bridge.onMessage({ t: "begin" } as unknown as string);
    await r.send({ t: "chunk", d: b64([1, 2, 3]) }, { t: "end" });
    expect([r.bridge.preparing, r.bridge.received]).toEqual([false, 0]);
    expect(r.shares).toEqual([]);
    // None of the messages above may create a file, since no valid begin was among them.
    expect(await r.files.list("/tmp")).toEqual([]);
    // Inside a transfer, a chunk without text or with bad base64 writes nothing.
    await r.send({ t: "begin", name: "v.mp4" }, { t: "chunk" }, { t: "chunk", d: 5 }, { t: "chunk", d: "%%%" }, { t: "chunk", d: b64([5]) }, { t: "end" });
    // The bad chunks are skipped without ending the transfer, so the good one after them still
    // arrives.
    expect(Array.from(await r.files.readBytes("/tmp/v.mp4"))).toEqual([5]);
    // A second end has no file to share.
    await r.send({ t: "end" });
    expect(r.shares).toHaveLength(1);
  });

  it("a video handed over as a download says where it went and leaves no progress", async () => {
    // The result of share tells the bridge what happened: "downloaded" calls for a toast naming
    // the file, even though the action was "share".
    const r = rig({ share: async () => "downloaded" });
    await r.send({ t: "begin", name: "ريلز البقرة ٢٥٥.mp4", action: "share", size: 3 }, { t: "chunk", d: b64([1, 2, 3]) }, { t: "end" });
    expect(r.toasts).toEqual([downloadedTo("ريلز البقرة ٢٥٥.mp4")]);
    expect([r.bridge.preparing, r.bridge.fraction]).toEqual([false, null]);
  });

  it("toasts the save hint only after the sheet closes, and only for save", async () => {
    const r = rig();
    r.holdSheet();
    await r.send({ t: "begin", name: "s.mp4", action: "save" }, { t: "chunk", d: b64([1]) });
    const end = r.bridge.onMessage(msg({ t: "end" }));
    // Lets the queued work run until share is waiting on the held sheet; only then does closeSheet
    // have something to release.
    await new Promise((ok) => setTimeout(ok, 0));
    // The sheet is still open here, so the toast must not have come yet.
    expect(r.events).toEqual(["share"]);
    r.closeSheet();
    await end;
    expect(r.events).toEqual(["share", "sheet-closed", "toast"]);
    expect(r.toasts).toEqual([SAVE_HINT]);

    const s = rig();
    await s.send({ t: "begin", name: "s.mp4", action: "share" }, { t: "chunk", d: b64([1]) }, { t: "end" });
    expect(s.toasts).toEqual([]);
    // No toast when the screen closed while the sheet was up.
    const h = rig();
    h.holdSheet();
    await h.send({ t: "begin", action: "save" }, { t: "chunk", d: b64([1]) });
    const e2 = h.bridge.onMessage(msg({ t: "end" }));
    await new Promise((ok) => setTimeout(ok, 0));
    // The screen goes away between the opening and the closing of the sheet, so the bridge has to
    // check isShown after share returns, not before.
    h.hide();
    h.closeSheet();
    await e2;
    expect(h.toasts).toEqual([]);
  });

  it("no save hint when no sheet was shown (a download instead)", async () => {
    // False means that no sheet appeared. The default share returns nothing, which counts as shown
    // and allows the hint for "save".
    const r = rig({ share: async () => false });
    await r.send({ t: "begin", action: "save" }, { t: "chunk", d: b64([1]) }, { t: "end" });
    expect(r.toasts).toEqual([]);
  });

  it("a file that is not a video goes without the promotional text", async () => {
    const r = rig();
    await r.send({ t: "begin", name: "frame.png" }, { t: "chunk", d: b64([1]) }, { t: "end" });
    // toEqual treats a missing key and an undefined one alike, so this also holds if the bridge
    // sets text to undefined.
    expect(r.shares[0]).toEqual({ file: { path: "/tmp/frame.png", name: "frame.png", mime: null }, subject: SHARE_SUBJECT });
  });

  it("holds messages back while begin is still opening the file and handles them in order", async () => {
    // The replaced openWriter writes to this store, not to the rig's own, so the bytes are read
    // back from here.
    const files = new TestingFiles();
    const open = tempFileWriter(files);
    let opened = 0;
    const r = rig({
      openWriter: async (name) => {
        // The delay keeps begin unfinished while the chunks and the end are already waiting;
        // handled too early, they would find no open file.
        await new Promise((ok) => setTimeout(ok, 20));
        opened++;
        return open(name);
      },
    });
    // Sent without waiting, as they arrive from the page.
    const all = [
      r.bridge.onMessage(msg({ t: "begin", name: "q.mp4" })),
      r.bridge.onMessage(msg({ t: "chunk", d: b64([1, 2]) })),
      r.bridge.onMessage(msg({ t: "chunk", d: b64([3]) })),
      r.bridge.onMessage(msg({ t: "end" })),
    ];
    await Promise.all(all);
    expect(opened).toBe(1);
    expect(Array.from(await files.readBytes("/tmp/q.mp4"))).toEqual([1, 2, 3]);
    expect(r.shares).toHaveLength(1);
  });

  it("closing the screen closes the open file; later messages write nothing", async () => {
    const r = rig();
    await r.send({ t: "begin", name: "c.mp4" }, { t: "chunk", d: b64([1, 2]) });
    r.hide();
    // Dispose has to write out what is still gathered before it closes, or the two bytes of this
    // short transfer could be lost.
    await r.bridge.dispose();
    expect(Array.from(await r.files.readBytes("/tmp/c.mp4"))).toEqual([1, 2]);
    // Messages may still arrive after the screen has closed; with no open file they are dropped,
    // and end shares nothing.
    await r.send({ t: "chunk", d: b64([3]) }, { t: "end" });
    expect(Array.from(await r.files.readBytes("/tmp/c.mp4"))).toEqual([1, 2]);
    expect(r.shares).toEqual([]);
  });

  it("a write that fails is reported and the partial file is not shared", async () => {
    const files = new TestingFiles();
    const r = rig({
      openWriter: async (name) => ({
        path: "/tmp/" + name,
        writer: batchedWriter(async () => {
          // The batch size of 1 lets the single one-byte chunk start a write, so this failure is
          // certain to occur.
          throw new Error("disk full");
        }, 1),
      }),
    });
    await r.send({ t: "begin", name: "f.mp4" }, { t: "chunk", d: b64([1]) }, { t: "end" });
    expect(r.shares).toEqual([]);
    // One failed transfer gives one toast, even though the end message still follows.
    expect(r.toasts).toEqual([WRITE_FAILED]);
    expect(r.bridge.preparing).toBe(false);
    expect(await files.list("/tmp")).toEqual([]);
    // A file that cannot be opened at all: the veil goes and the chunks are dropped.
    const o = rig({ openWriter: async () => Promise.reject(new Error("no space")) });
    await o.send({ t: "begin" }, { t: "chunk", d: b64([1]) }, { t: "end" });
    // The dropped chunk and end add no toasts of their own, and preparing is false again although
    // begin never got a file.
    expect([o.bridge.preparing, o.shares.length, o.toasts]).toEqual([false, 0, [WRITE_FAILED]]);
  });
});

describe("batchedWriter", () => {
  it("gathers small pieces into few writes and keeps their order", async () => {
    const writes: number[][] = [];
    // The second argument is the number of bytes to gather before writing.
    const w = batchedWriter(async (b) => void writes.push(Array.from(b)), 4);
    // The pieces are added without waiting for the writes they start, so the writer itself has to
    // keep them in order.
    for (const p of [[1], [2, 3], [4], [5, 6, 7, 8, 9], [10]]) w.add(new Uint8Array(p));
    await w.close();
    // The pieces of 1, 2 and 1 bytes reach 4 together and go out as one write. The piece of 5 is
    // already over the limit and goes out whole, not split; the last byte stays below the limit
    // and is written by close.
    expect(writes).toEqual([[1, 2, 3, 4], [5, 6, 7, 8, 9], [10]]);
  });
});
