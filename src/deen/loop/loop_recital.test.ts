/*
 * Runs the check of one ayah, 112:2, against a scripted microphone and a fake transcriber, so the
 * text each test supplies decides the outcome. A run resolves to true for a clean recital, false
 * for a mistake and null for no verdict, while the collected toasts show what the learner was
 * told.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Quran, WordTokens } from "../../data/models/quran";
import { TestingMicrophone, timeline } from "../../platform/microphone.testing";
import { recitalCheck, type RecitalApp } from "./loop_recital";

/**
 * Both paths are relative to the working directory. The text loads first because the tokens are
 * parsed against its word count.
 */
const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));
const tokens = WordTokens.parse(new Uint8Array(readFileSync("public/assets/model/word_tokens.bin")), quran.words.length);
const plain = (s: number, a: number) => quran.rangeWords(s, a, a).map((w) => w.plain);

/** The learner's voice: a tone, then a long quiet, fed in fast 20 ms chunks. */
const mic = (granted = true) => new TestingMicrophone({ samples: timeline([{ silence: 0.3 }, { tone: 300, sec: 2, amp: 0.3 }, { silence: 6 }]), granted, intervalMs: 1 });

/**
 * The transcriber returns `said` whatever the audio holds. The recogniser stays "preparing" even
 * in runs that reach a verdict, so readiness here hinges on hasAsr.
 */
function check(said: string, o: { granted?: boolean; hasAsr?: boolean; quietMs?: number } = {}) {
  const toasts: string[] = [];
  const app: RecitalApp = { quran, tokens, hasAsr: o.hasAsr ?? true, asr: { transcribe: async () => said }, recogniser: { state: { kind: "preparing" }, ensure: async () => {} } };
  const m = mic(o.granted);
  return { run: recitalCheck({ app: () => app, microphone: m, toast: (t) => void toasts.push(t), quietMs: o.quietMs ?? 2000 }), toasts, m };
}

describe("the loop's recital check", () => {
  it("is clean when the ayah is recited to its last word, and stops the microphone", async () => {
    const c = check(plain(112, 2).join(" "));
    expect(await c.run(112, 2, new AbortController().signal)).toBe(true);
    expect(c.toasts).toEqual([]);
    // The verdict may resolve before the recorder has stopped, hence the short wait.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(c.m.recorders[0].capturing).toBe(false);
  });

  it("is a mistake on a wrong word and names the expected one", async () => {
    const c = check("الله الصمت");
    expect(await c.run(112, 2, new AbortController().signal)).toBe(false);
    expect(c.toasts).toEqual(["غلطة في «" + quran.rangeWords(112, 2, 2)[1].text + "»، هنسمعها تاني"]);
  });

  it.each([
    ["silence", { quietMs: 300 }, "", "ماسمعتكش، التكرار وقف عند الآية دي"],
    ["a refused microphone", { granted: false }, "", "لازم تسمح للتطبيق يستخدم الميكروفون"],
    ["a recogniser not ready", { hasAsr: false }, "", "استنى لحد ما موديل التسميع يجهز، وبعدين شغّل المايك"],
  ])("gives no verdict on %s and says why", async (_n, o, said, message) => {
    const c = check(said, o);
    expect(await c.run(112, 2, new AbortController().signal)).toBeNull();
    expect(c.toasts).toEqual([message]);
  });

  it("ends without a verdict when the loop stops meanwhile", async () => {
    const c = check("");
    const ctl = new AbortController();
    const p = c.run(112, 2, ctl.signal);
    // At 1 ms per chunk the 8.3 s timeline needs at least 415 ms, so this abort lands while audio
    // is still arriving.
    setTimeout(() => ctl.abort(), 50);
    expect(await p).toBeNull();
    expect(c.toasts).toEqual([]);
  });
});
