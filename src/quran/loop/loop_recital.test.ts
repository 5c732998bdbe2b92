/*
 * Runs the recital check against the app's Quran data, with a scripted microphone and a recogniser
 * that answers every call with one fixed text. Most cases go through the whole check and look at
 * its result and its toasts; the "judges" table calls recitalPass directly, without any audio.
 * Each result is true for clean, false for a mistake and null for no verdict.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Quran, WordTokens } from "../../data/models/quran";
import { TestingMicrophone, timeline } from "../../platform/microphone.testing";
import { LiveRecitation } from "../../live/live_recitation";
import { recitalCheck, recitalPass, type RecitalApp } from "./loop_recital";

const quran = new Quran(JSON.parse(readFileSync("public/assets/quran.json", "utf8")));
const tokens = WordTokens.parse(new Uint8Array(readFileSync("public/assets/model/word_tokens.bin")), quran.words.length);
const plain = (s: number, a: number) => quran.rangeWords(s, a, a).map((w) => w.plain);

/** The learner's voice: a tone, then a long quiet, fed in fast 20 ms chunks. */
const mic = (granted = true) => new TestingMicrophone({ samples: timeline([{ silence: 0.3 }, { tone: 300, sec: 2, amp: 0.3 }, { silence: 6 }]), granted, intervalMs: 1 });

/** The quiet timer fires only when the test says so, so a loaded machine cannot make the learner "silent". */
function quietTimer() {
  // Holds the one pending callback: setting a timer replaces it and clearing drops it. The handle
  // is always 1, which is enough because the check only compares it with null and hands it back.
  let fire: (() => void) | null = null;
  return {
    timers: { setTimeout: (fn: () => void) => ((fire = fn), 1), clearTimeout: () => void (fire = null) },
    fire: () => fire?.(),
    armed: () => fire !== null,
  };
}

/**
 * Both the first and the second recognition return `said`, so a wrong word in it is confirmed by
 * the repeat.
 */
function check(said: string, o: { granted?: boolean; hasAsr?: boolean } = {}) {
  const toasts: string[] = [];
  const quiet = quietTimer();
  const app: RecitalApp = { quran, tokens, hasAsr: o.hasAsr ?? true, asr: { transcribe: async () => said }, recogniser: { state: { kind: "preparing" }, ensure: async () => {} } };
  const m = mic(o.granted);
  return { run: recitalCheck({ app: () => app, microphone: m, toast: (t) => void toasts.push(t), timers: quiet.timers }), toasts, m, quiet };
}

describe("the loop's recital check", () => {
  it("is clean when the ayah is recited to its last word, and stops the microphone", async () => {
    const c = check(plain(112, 2).join(" "));
    expect(await c.run(112, 2, new AbortController().signal)).toBe(true);
    expect(c.toasts).toEqual([]);
    // The verdict resolves without waiting for the listener to stop, so the recorder gets a moment
    // to finish before it is looked at.
    await new Promise((ok) => setTimeout(ok, 10));
    expect(c.m.recorders[0].capturing).toBe(false);
  });

  it("is a mistake when a second recognition agrees on a wrong word, naming the expected one", async () => {
    // The second word differs from the ayah's, so the toast must quote the word at index 1, in the
    // Quran's own spelling and not as it was heard.
    const c = check("بسم لكم الرحمن الرحيم");
    expect(await c.run(1, 1, new AbortController().signal)).toBe(false);
    expect(c.toasts).toEqual(["غلطة في «" + quran.rangeWords(1, 1, 1)[1].text + "»، هنسمعها تاني"]);
  });

  it.each([
    ["a wrong word before a right one", "بسم لكم الرحمن الرحيم", true, "mistake"],
    ["the whole ayah", "بسم الله الرحمن الرحيم", true, "clean"],
    ["an interim pass that may have cut the last word off", "بسم الله الرحمن الرحيم", false, null],
  ])("judges %s", async (_n, text, isFinal, verdict) => {
    // Only the clean case covers ayah 1 alone. The others run to ayah 7, so the words of ayah 1
    // cannot complete them. No pass object is given, so a suspected mistake is confirmed with null
    // in place of a second transcript.
    const v = await recitalPass(new LiveRecitation(quran, 1, 1, verdict === "clean" ? 1 : 7), text, isFinal, true);
    expect(v.verdict).toBe(verdict);
    if (v.verdict === "mistake") expect(v.word).toBe(quran.rangeWords(1, 1, 1)[1].text);
  });

  it("gives no verdict when the learner stays quiet", async () => {
    const c = check("");
    const p = c.run(112, 2, new AbortController().signal);
    // The quiet timer is armed only once the microphone has started. Firing before that would do
    // nothing and leave the promise pending, so this polls for up to about half a second.
    for (let i = 0; i < 100 && !c.quiet.armed(); i++) await new Promise((ok) => setTimeout(ok, 5));
    c.quiet.fire();
    expect(await p).toBeNull();
    expect(c.toasts).toEqual(["ماسمعتكش، التكرار وقف عند الآية دي"]);
  });

  it.each([
    ["a refused microphone", { granted: false }, "", "لازم تسمح للتطبيق يستخدم الميكروفون"],
    ["a recogniser not ready", { hasAsr: false }, "", "استنى لحد ما موديل التسميع يجهز، وبعدين شغّل المايك"],
  ])("gives no verdict on %s and says why", async (_n, o, said, message) => {
    const c = check(said, o);
    // The missing recogniser is reported before a listener is made, the refusal only after the
    // listener tries to start. Either way exactly one toast is expected.
    expect(await c.run(112, 2, new AbortController().signal)).toBeNull();
    expect(c.toasts).toEqual([message]);
  });

  it("ends without a verdict when the loop stops meanwhile", async () => {
    const c = check("");
    const ctl = new AbortController();
    const p = c.run(112, 2, ctl.signal);
    // Aborting ends the check through its abort handler, which resolves null and shows no toast,
    // since the learner did nothing that needs explaining.
    setTimeout(() => ctl.abort(), 50);
    expect(await p).toBeNull();
    expect(c.toasts).toEqual([]);
  });
});
