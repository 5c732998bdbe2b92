/*
 * Checks how parseManifest reads a manifest's checking block, how manifestText writes it back, and
 * how marginsFor turns it into the margins of a level. Each manifest text starts from one sound
 * base with the four model files, so the file checks pass and only the added block varies. The
 * table covers reading, and the last test covers the choice between given margins and those in
 * code.
 */
import { describe, expect, it } from "vitest";
import { measuredChecking } from "./model_checking";
import { DEFAULT_MARGINS, manifestText, marginsFor, parseManifest, type ModelManifest } from "./model_manifest";

const digest = "a".repeat(64);
const files = Object.fromEntries(["encoder.onnx", "decoder.onnx", "mel_filters.bin", "tokenizer.json"].map((n) => [n, { size: 1, sha256: digest }]));
/**
 * `extra` is spread last, so a key it shares with the base would win.
 */
const manifest = (extra: object) => JSON.stringify({ name: "m", kind: "real", files, ...extra });

/**
 * The null share in strict must come back as null, since zero would claim that slips were measured
 * and none stopped.
 */
const measured = {
  corpus: "espeak-ng corpus, seed 27, 180 recordings",
  model: "openai/whisper-base 8-bit",
  normal: { false_stops_per_1000: 3.1, slips_stopped: 0.4 },
  strict: { false_stops_per_1000: 5.8, slips_stopped: null },
};

describe("the manifest's checking block", () => {
  it.each<[string, object, ModelManifest["checking"] | undefined]>([
    ["absent: parses as before", {}, undefined],
    ["never measured", { checking: { margins: {}, measured: null } }, { margins: {}, measured: null }],
    [
      "margins per level and the figures they were measured on",
      { checking: { margins: { normal: { verify: 1.2, mistake: 4 }, strict: { verify: 1.5, mistake: 3 } }, measured } },
      { margins: { normal: { verify: 1.2, mistake: 4 }, strict: { verify: 1.5, mistake: 3 } }, measured },
    ],
    [
      "a level that does not read is left to the code (no mistake margin, a margin as text, figures without a rate)",
      { checking: { margins: { normal: { verify: 1, mistake: 0 }, lenient: { verify: "1", mistake: 5 }, strict: { verify: 1, mistake: 3 } }, measured: { ...measured, normal: { slips_stopped: 0.4 } } } },
      { margins: { strict: { verify: 1, mistake: 3 } }, measured: { corpus: measured.corpus, model: measured.model, strict: measured.strict } },
    ],
    ["figures that do not say what they were measured on read as never measured", { checking: { margins: {}, measured: { normal: measured.normal } } }, { margins: {}, measured: null }],
  ])("%s", (_n, extra, checking) => {
    const m = parseManifest(manifest(extra));
    expect(m.checking).toEqual(checking);
    // toEqual treats a key set to undefined like an absent one, so the key's presence is checked
    // apart.
    expect("checking" in m).toBe(checking !== undefined);
    // Written back and read again it is the same; the screens' reader of the figures agrees.
    expect(parseManifest(manifestText(m))).toEqual(m);
    if (checking?.measured?.normal) expect(measuredChecking(m)?.normal).toEqual({ falseStops: 3.1, slipsStopped: 0.4 });
  });

  it("margins for a level come from the manifest within the checking's bounds, else from code; an unknown level is normal", () => {
    // Lenient's 40 is finite and above zero, so parsing keeps it; marginsFor then finds it past
    // the ceiling of 15 and drops the pair, sound verify margin included.
    const m = parseManifest(manifest({ checking: { margins: { normal: { verify: 1.2, mistake: 4 }, lenient: { verify: 1, mistake: 40 } }, measured: null } }));
    expect(marginsFor(m, "normal")).toEqual({ verify: 1.2, mistake: 4 });
    expect(marginsFor(m, "lenient")).toEqual(DEFAULT_MARGINS.lenient);
    expect(marginsFor(m, "strict")).toEqual(DEFAULT_MARGINS.strict);
    expect(marginsFor(parseManifest(manifest({})), "lenient")).toEqual(DEFAULT_MARGINS.lenient);
    expect(marginsFor(null, "loose")).toEqual(DEFAULT_MARGINS.normal);
  });
});
