/*
 * Checks how a speech model's ONNX export is turned into the app's model folder, and which
 * decoders are turned away. A small synthetic model, built once when the module loads, supplies
 * the encoder and decoder bytes. Some tests write those bytes to temporary folders and run the
 * command-line tool or prepareModel on them, while others change one detail of the decoder graph
 * in memory and pass it to checkDecoder. Commands and asset paths are relative, so the tests must
 * run from the project root.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import onnxProto from "onnx-proto";
import { afterEach, describe, expect, it } from "vitest";
import { makeTestModel } from "../tools/make-test-model";
import { checkDecoder, prepareModel } from "./prepare";
import { parseManifest, sha256Hex } from "../src/asr/model_manifest";
import { MODEL_FILES } from "../src/asr/whisper_asr";

const { onnx } = onnxProto;
const run = promisify(execFile);
const model = makeTestModel({ texts: ["بسم الله"] });

/** The decoder with one edit applied to its graph. */
function edited(edit: (g: InstanceType<typeof onnx.GraphProto>) => void): Uint8Array {
  // Decoding the shared bytes anew on each call keeps one case's graph edit out of the next.
  const m = onnx.ModelProto.decode(model.decoder);
  edit(m.graph as InstanceType<typeof onnx.GraphProto>);
  return onnx.ModelProto.encode(m).finish();
}

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), "prepare-model-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test doesn't go through
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("prepare-model", () => {
  it("copies a standard export's encoder and merged decoder under the app's names", async () => {
    const from = tmp();
    // This subfolder doesn't exist yet, so the run also covers creating the output folder.
    const out = join(tmp(), "models");
    writeFileSync(join(from, "encoder_model.onnx"), model.encoder);
    writeFileSync(join(from, "decoder_model_merged.onnx"), model.decoder);
    await run("npx", ["tsx", "tools/prepare-model.ts", "--from", from, "--out", out, "--name", "whisper-base-ar"]);
    expect(readFileSync(join(out, "encoder.onnx"))).toEqual(Buffer.from(model.encoder));
    expect(readFileSync(join(out, "decoder.onnx"))).toEqual(Buffer.from(model.decoder));
    // The folder is complete and described: the app checks every file it downloads against this.
    const m = parseManifest(readFileSync(join(out, "model.json"), "utf8"));
    expect([m.name, m.kind]).toEqual(["whisper-base-ar", "real"]);
    for (const n of MODEL_FILES) expect(m.files[n]).toEqual({ size: readFileSync(join(out, n)).length, sha256: sha256Hex(readFileSync(join(out, n))) });
  });

  it("the bundled model's manifest describes the bundled files", () => {
    const dir = "public/assets/model";
    const m = parseManifest(readFileSync(join(dir, "model.json"), "utf8"));
    expect(m.kind).toBe("synthetic");
    for (const n of MODEL_FILES) expect(m.files[n], n).toEqual({ size: readFileSync(join(dir, n)).length, sha256: sha256Hex(readFileSync(join(dir, n))) });
  });

  // Cache shapes are [batch, heads, length, 64], so dim[3] is the head width and dim[1] the head
  // count. Setting a single input to 6 heads while the others keep 8 gives the "(6, 8)" in the
  // message.
  it.each([
    ["a vocabulary of another size", (g: any) => (g.output[0].type.tensorType.shape.dim[2].dimValue = 51867), /logits over 51865 ids .* or large-v3.s 51866; found \[1, sequence, 51867\]/],
    ["a decoder without use_cache_branch", (g: any) => (g.input[2].name = "use_cache"), /use_cache_branch/],
    ["heads of 32 values", (g: any) => (g.input[3].type.tensorType.shape.dim[3].dimValue = 32), /\[batch, heads, length, 64\]/],
    ["caches that disagree on the head count", (g: any) => (g.input[3].type.tensorType.shape.dim[1].dimValue = 6), /disagree on the number of heads \(6, 8\)/],
    ["a cache output without its input", (g: any) => (g.output[1].name = "present.9.decoder.key"), /present\.9\.decoder\.key feeds no/],
  ])("refuses %s", (_, edit, message) => {
    expect(() => checkDecoder(edited(edit))).toThrow(message);
  });

  it("takes any head count of 64 values, as whisper-tiny's 6", () => {
    const six = edited((g) => {
      // Every cache input changes together, so the counts agree; changing just one would be
      // refused as a disagreement.
      for (const i of g.input ?? []) if (i.name?.startsWith("past_key_values.")) (i.type as any).tensorType.shape.dim[1].dimValue = 6;
    });
    expect(() => checkDecoder(six)).not.toThrow();
  });

  it("names what is missing in the export folder", () => {
    const from = tmp();
    writeFileSync(join(from, "encoder_model.onnx"), model.encoder);
    expect(() => prepareModel(from, tmp())).toThrow(/no merged decoder .*decoder_model_merged\.onnx/);
    // Encoder bytes under the decoder's name get past the file lookup, so the refusal now comes
    // from the graph's inputs.
    writeFileSync(join(from, "decoder_model_merged.onnx"), model.encoder);
    expect(() => prepareModel(from, tmp())).toThrow(/no input "input_ids"/);
  });

  it("fails at once with a clear message when the download host cannot be reached", async () => {
    // The catch turns the expected rejection into a value. Were the command to succeed, the result
    // would have no code and the next check would fail.
    const err = await run("npx", ["tsx", "tools/prepare-model.ts", "--fetch", "--out", tmp()], {
      env: { ...process.env, HF_ENDPOINT: "http://127.0.0.1:9" },
    }).catch((e: { stderr: string; code: number }) => e);
    expect(err).toMatchObject({ code: 1 });
    expect((err as { stderr: string }).stderr).toMatch(/cannot reach 127\.0\.0\.1:9 .*--from DIR/);
  });
});
