// A large-v3-shaped model (51 866 ids with the extra language token, 128 mel bands) of tiny
// random weights, from the stand-in hub through conversion into the app's files and the recogniser.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onnxMetadata } from "../src/asr/onnx_meta";
import { WhisperAsr, type OrtApi } from "../src/asr/whisper_asr";
import { textTokens } from "../tools/make-test-model";
import { randomCheckpoint } from "../tools/whisper_random";
import { ensureHubModel } from "./hub_model";
import { melFilterBank, melFilterBytes } from "./mel_filters";
import { recitationTokens } from "./recitation_tokens";
import { StandInHub } from "./stand_in_hub.testing";
import { readWhisperConfig } from "./whisper_convert";
import { checkModelVocabulary } from "./whisper_tokenizer";

const app = JSON.parse(readFileSync("public/assets/model/tokenizer.json", "utf8")) as { id2tok: string[]; suppress: number[] };
const V3 = { dModel: 64, heads: 1, encoderLayers: 1, decoderLayers: 2, mels: 128, vocab: 51866 };

/** large-v3's tokenizer.json as the hub has it: the app's pieces, <|yue|> after the other languages, everything after it one id on. */
function v3Tokenizer(at = 50358): string {
  const specials = app.id2tok.slice(50257);
  specials.splice(at - 50257, 0, "<|yue|>");
  const vocab = Object.fromEntries(app.id2tok.slice(0, 50257).map((t, id) => [t, id]));
  return JSON.stringify({ model: { vocab }, added_tokens: specials.map((content, i) => ({ id: 50257 + i, content })) });
}

describe("a large-v3-shaped model", () => {
  const hub = new StandInHub();
  const dir = mkdtempSync(join(tmpdir(), "whisper-v3-"));
  const quiet = { retryDelayMs: 5, out: null };
  beforeAll(async () => {
    await hub.start();
    const ckpt = randomCheckpoint(V3);
    hub.add("zen/whisper-v3-shaped", { "config.json": ckpt.config, "model.safetensors": ckpt.safetensors, "tokenizer.json": v3Tokenizer(), LICENSE: "MIT\n" });
    hub.add("zen/v3-without-tokenizer", { "config.json": ckpt.config, "model.safetensors": ckpt.safetensors });
  });
  afterAll(() => {
    hub.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads its config: 128 bands, 51 866 ids, and the decoder's own layer count", () => {
    const c = JSON.parse(randomCheckpoint({ ...V3, decoderLayers: 4 }).config) as Record<string, unknown>;
    expect(readWhisperConfig(JSON.stringify(c))).toEqual({ dModel: 64, heads: 1, encoderLayers: 1, decoderLayers: 4, mels: 128, vocab: 51866 });
    expect(() => readWhisperConfig(JSON.stringify({ ...c, num_mel_bins: 96 }))).toThrow(/num_mel_bins must be 80 or 128/);
  });

  it("refuses 51 866 ids whose extra token is not where large-v3 has it", () => {
    const t = JSON.parse(v3Tokenizer(51865)) as { model: { vocab: Record<string, number> }; added_tokens: { id: number; content: string }[] };
    const id2tok: string[] = [];
    for (const [tok, id] of Object.entries(t.model.vocab)) id2tok[id] = tok;
    for (const a of t.added_tokens) id2tok[a.id] = a.content;
    expect(() => checkModelVocabulary({ id2tok, merges: null, source: "tokenizer.json" }, app.id2tok)).toThrow(/<\|transcribe\|> is not id 50360/);
  });

  it("computes the bundled 80-band filter bank, and 128 bands the same way", () => {
    const bin = readFileSync("data/whisper/mel_filters_80.bin");
    const bundled = new Float32Array(bin.buffer.slice(bin.byteOffset, bin.byteOffset + bin.length));
    const mine = melFilterBank(80);
    expect(mine.length).toBe(bundled.length);
    let worst = 0;
    for (let i = 0; i < mine.length; i++) worst = Math.max(worst, Math.abs(mine[i] - bundled[i]));
    expect(worst).toBeLessThan(1e-8);
    // Slaney's normalisation gives each triangle an area of 1 over Hz: weight sum × the 40 Hz bin width,
    // where a band spans enough bins to sum over.
    const f = melFilterBank(128);
    const area = (m: number) => f.subarray(m * 201, m * 201 + 201).reduce((a, b) => a + b, 0) * 40;
    for (const m of [80, 100, 120]) expect(area(m)).toBeCloseTo(1, 1);
  });

  it("converts into the app's files with its own token table and filters, and the recogniser runs it with its ids", async () => {
    const ready = await ensureHubModel({ id: "zen/whisper-v3-shaped", dir, endpoint: hub.url, ...quiet });
    const tok = JSON.parse(readFileSync(join(ready, "tokenizer.json"), "utf8")) as Record<string, unknown> & { id2tok: string[]; suppress: number[] };
    expect([tok.vocab_size, tok.eot, tok.prompt, tok.first_timestamp, tok.id2tok.length]).toEqual([51866, 50257, [50258, 50272, 50360, 50364], 50365, 51866]);
    expect(tok.id2tok.slice(0, 50257)).toEqual(app.id2tok.slice(0, 50257));
    expect(tok.id2tok.slice(50358, 50361)).toEqual(["<|yue|>", "<|translate|>", "<|transcribe|>"]);
    // Without a generation_config.json the app's never-produced ids move with their names.
    expect(tok.suppress).toEqual(app.suppress.map((id) => (id >= 50358 ? id + 1 : id)));
    expect(readFileSync(join(ready, "mel_filters.bin"))).toEqual(Buffer.from(melFilterBytes(128)));
    expect(readFileSync(join(ready, "LICENSE"), "utf8")).toBe("MIT\n");
    // The 8-bit decoder's logits cover the recitation ids, the special ids up to the first timestamp with them.
    expect(onnxMetadata(readFileSync(join(ready, "decoder.onnx"))).get("output_tokens")).toBe(String(recitationTokens(app.id2tok, 50365).length));

    const asr = await WhisperAsr.create(ready, { ort: ort as unknown as OrtApi, readBytes: async (p) => new Uint8Array(readFileSync(p)), cores: 2 });
    try {
      expect([asr.vocab, asr.eot, asr.prompt, asr.firstTimestamp, asr.mels]).toEqual([51866, 50257, [50258, 50272, 50360, 50364], 50365, 128]);
      const samples = Float32Array.from({ length: 16000 }, (_, i) => 0.3 * Math.sin(i / 7));
      expect(typeof (await asr.run(samples, null))).toBe("string");
      // The app's word guides are built on base's pieces, which are v3's: a guide the model takes comes back as its text.
      const guide = textTokens("بسم الله");
      // At the shortest encoder length the 128 bands are cut to the window's frames.
      asr.setEncoderLength("shortest");
      const ids = await asr._decode(samples, guide);
      expect(ids.every((id) => id < 51866)).toBe(true);
      expect(asr.lastTimings.frames).toBe(500);
    } finally {
      await asr.release();
    }
  }, 120_000);

  it("refuses one that publishes no token table for its ids, in one line", async () => {
    await expect(ensureHubModel({ id: "zen/v3-without-tokenizer", dir, endpoint: hub.url, ...quiet })).rejects.toThrow(
      /the decoder gives logits over 51866 ids, but the model publishes no token table for them \(tokenizer\.json\); the app's has 51865/,
    );
  }, 120_000);
});
