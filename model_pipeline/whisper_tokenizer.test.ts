/*
 * Runs checkFolderVocabulary over temporary model folders made from whisper-tiny's published
 * files. Untouched folders must pass, and folders with one file edited must fail with the message
 * of the check that the edit breaks. Each folder is recorded in a shared list and removed after
 * the last test.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hubFolder } from "../tools/hub_cache.testing";
import { checkFolderVocabulary } from "./whisper_tokenizer";

const APP = "public/assets/model/tokenizer.json";
const PARTS = ["vocab.json", "merges.txt", "added_tokens.json"];
const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "vocabulary-"));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("a hub model's vocabulary files", () => {
  let real = "";
  beforeAll(async () => {
    real = await hubFolder("openai/whisper-tiny", ["tokenizer.json", ...PARTS]);
  }, 5 * 60_000);

  /** whisper-tiny's three vocabulary files, with `change` applied to one of them. */
  const parts = (change?: { file: string; edit: (text: string) => string }) => {
    const d = tmp();
    for (const n of PARTS) {
      if (n === change?.file) writeFileSync(join(d, n), change.edit(readFileSync(join(real, n), "utf8")));
      else copyFileSync(join(real, n), join(d, n));
    }
    return d;
  };

  it("takes multilingual Whisper's, published as tokenizer.json or as its three parts, and a model that publishes neither", () => {
    const whole = tmp();
    copyFileSync(join(real, "tokenizer.json"), join(whole, "tokenizer.json"));
    // The three folders reach different branches: tokenizer.json alone, vocab.json with its
    // companions, and an empty folder, for which the check returns null before it reads the app's
    // table.
    for (const d of [whole, parts(), tmp()]) expect(() => checkFolderVocabulary(d, APP)).not.toThrow();
  });

  // Trading two ids keeps the vocabulary's size, so the length check passes and a later comparison
  // has to catch the change.
  const swapIds = (a: string, b: string) => (text: string) => {
    const v = JSON.parse(text) as Record<string, number>;
    [v[a], v[b]] = [v[b], v[a]];
    return JSON.stringify(v);
  };
  // Each edit gets past the checks before the one it names. Dropping id 51864 leaves 51863 as the
  // highest, hence a length of 51864.
  it.each([
    ["two pieces that trade ids", { file: "vocab.json", edit: swapIds("Ġthe", "Ġand") }, /vocab\.json.*: id \d+ is "Ġ(the|and)" where the app's is "Ġ(and|the)"; only multilingual Whisper's vocabulary can be used/],
    ["a language token on another id", { file: "added_tokens.json", edit: swapIds("<|ar|>", "<|fa|>") }, /<\|ar\|> is not id 50272/],
    ["merges in another order", { file: "merges.txt", edit: (t: string) => t.replace("Ġ t\nĠ a\n", "Ġ a\nĠ t\n") }, /merge 1 \("Ġ a"\) does not make id 256/],
    ["a vocabulary one id short", { file: "added_tokens.json", edit: (t: string) => JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(t) as Record<string, number>).filter(([, id]) => id !== 51864))) }, /the vocabulary has 51864 ids, not 51865/],
  ])("refuses %s", (_what, change, message) => {
    expect(() => checkFolderVocabulary(parts(change), APP)).toThrow(message);
  });
});
