// Random-weight Whisper encoder and merged decoder: the real graphs (whisper_graph.ts) filled with
// uniform random weights. Their text is meaningless; their cost is real.
import { buildDecoder, buildEncoder, VOCAB, type Quant, type WeightInit, type WeightSource, type WhisperArch } from "../model_pipeline/whisper_graph";

export { EOT, VOCAB, type Quant, type WhisperArch } from "../model_pipeline/whisper_graph";

export const ARCHS: Record<"tiny" | "base", WhisperArch> = {
  tiny: { dModel: 384, heads: 6, encoderLayers: 4, decoderLayers: 4 },
  base: { dModel: 512, heads: 8, encoderLayers: 6, decoderLayers: 6 },
};

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/** Uniform values of each weight's standard deviation, drawn in the order the graph asks for them. */
export function randomWeights(seed: number): WeightSource {
  const rand = rng(seed);
  return {
    get(key: string, dims: number[], init: WeightInit): Float32Array {
      const data = new Float32Array(dims.reduce((a, b) => a * b, 1));
      if ("fill" in init) {
        // A larger final gain spreads the logits, so a random model still has clear and unclear choices.
        return data.fill(key === "decoder.layer_norm.weight" ? 16 : init.fill);
      }
      const a = init.std * Math.sqrt(3);
      for (let i = 0; i < data.length; i++) data[i] = (rand() * 2 - 1) * a;
      return data;
    },
  };
}

const META = { synthetic: "true", random_weights: "true" };
const PRODUCER = "make-test-model";

/** `fixedLength` builds it as a standard export does: 3000 frames in, the whole table added. */
export function buildRandomEncoder(arch: WhisperArch, quant: Quant = "fp32", seed = 1, fixedLength = false): Uint8Array {
  return buildEncoder(arch, randomWeights(seed), { quant, fixedLength, meta: { ...META, multi_token_cache: "true" }, producer: PRODUCER });
}

/** `maskCached: false` leaves the cached branch unmasked, as an export traced with one id per step may. */
export function buildRandomDecoder(arch: WhisperArch, quant: Quant = "fp32", seed = 2, maskCached = true): Uint8Array {
  return buildDecoder(arch, randomWeights(seed), { quant, maskCached, meta: META, producer: PRODUCER });
}

/**
 * A checkpoint of random weights for `arch` as a hub publishes one: config.json and
 * model.safetensors (projections in torch's [out, in] layout, under the "model." prefix).
 */
export function randomCheckpoint(arch: WhisperArch, seed = 3): { config: string; safetensors: Buffer } {
  const random = randomWeights(seed);
  const tensors = new Map<string, { shape: number[]; data: Float32Array }>();
  const recorder: WeightSource = {
    get(key, dims, init, linear) {
      const data = random.get(key, dims, init, linear);
      if (!tensors.has(`model.${key}`)) tensors.set(`model.${key}`, { shape: linear ? [dims[1], dims[0]] : dims, data });
      return data;
    },
  };
  buildEncoder(arch, recorder);
  buildDecoder(arch, recorder);
  const header: Record<string, unknown> = {};
  let offset = 0;
  for (const [name, t] of tensors) {
    header[name] = { dtype: "F32", shape: t.shape, data_offsets: [offset, offset + t.data.byteLength] };
    offset += t.data.byteLength;
  }
  let json = JSON.stringify(header);
  json += " ".repeat((8 - (json.length % 8)) % 8);
  const len = Buffer.alloc(8);
  len.writeBigUInt64LE(BigInt(json.length));
  const body = [...tensors.values()].map((t) => Buffer.from(t.data.buffer, t.data.byteOffset, t.data.byteLength));
  const d = arch.dModel;
  const config = {
    model_type: "whisper", vocab_size: arch.vocab ?? VOCAB, d_model: d, encoder_attention_heads: arch.heads, decoder_attention_heads: arch.heads,
    encoder_ffn_dim: 4 * d, decoder_ffn_dim: 4 * d, encoder_layers: arch.encoderLayers, decoder_layers: arch.decoderLayers,
    num_mel_bins: arch.mels ?? 80, max_source_positions: 1500, max_target_positions: 448,
  };
  return { config: JSON.stringify(config), safetensors: Buffer.concat([len, Buffer.from(json), ...body]) };
}
