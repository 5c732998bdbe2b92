// Test-only helpers: a synthetic model installed in the in-memory app directories.
import { readFileSync } from "node:fs";
import * as ortNode from "onnxruntime-node";
import { FileStore, TestingFiles } from "../platform/files.testing";
import { makeTestModel, type TestModelOptions } from "../../tools/make-test-model";
import { WhisperAsr, type OrtApi } from "./whisper_asr";

/**
 * The double cast through `unknown` switches off type checking between the two shapes, so a
 * mismatch shows up only when a test runs.
 */
export const ort = ortNode as unknown as OrtApi;
/**
 * Tests spell this path out again on their side and read the fixture's files there, so the two
 * must change together.
 */
export const MODEL_DIR = "/support/model_v2";

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const asset = (name: string) => new Uint8Array(readFileSync(new URL(`../../public/assets/model/${name}`, import.meta.url)));

export const melFilters = (): Uint8Array => asset("mel_filters.bin");
export const tokenizerJson = (): Uint8Array => asset("tokenizer.json");

/** App directories holding a synthetic model plus the real filter bank and tokenizer. */
export async function modelFiles(opts: TestModelOptions, store = new FileStore()): Promise<TestingFiles> {
  // Passing a store lets the caller wrap it again later and see the same files.
  const files = new TestingFiles(store);
  const m = makeTestModel(opts);
  await files.writeBytes(`${MODEL_DIR}/encoder.onnx`, m.encoder);
  await files.writeBytes(`${MODEL_DIR}/decoder.onnx`, m.decoder);
  await files.writeBytes(`${MODEL_DIR}/mel_filters.bin`, melFilters());
  await files.writeBytes(`${MODEL_DIR}/tokenizer.json`, tokenizerJson());
  return files;
}

export function createAsr(files: TestingFiles, cores = 2): Promise<WhisperAsr> {
  return WhisperAsr.create(MODEL_DIR, { ort, readBytes: (p) => files.readBytes(p), cores });
}

/** A pure tone of `hz` at 16 kHz. */
export function tone(hz: number, seconds: number, amp = 0.5): Float32Array {
  // Rounding keeps the length whole: 0.5 s gives 8000 samples, and a 1000 Hz tone repeats every 16
  // of them.
  return Float32Array.from({ length: Math.round(seconds * 16000) }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / 16000));
}
