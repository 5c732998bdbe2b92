#!/usr/bin/env python3
"""Writes tools/fixtures/torch/: a one-layer Whisper checkpoint of random weights saved by
torch.save itself (pytorch_model.bin + config.json), and the same tensors in a form the tests
can rebuild as safetensors without PyTorch (bases.safetensors + views.json).

Whisper's token table is 51 865 rows, so a checkpoint of separate tensors would be megabytes.
Most tensors here are therefore views into three small random storages, one per dtype (fp32,
fp16, bf16): offset slices, strided windows, a transposed window and a table whose rows share
one storage row. The encoder's norms and biases get storages of their own, as in a trained model. That
also puts every layout a state dict can hold in front of the reader.

views.json names, for each tensor of the checkpoint, its base (a tensor of bases.safetensors),
element offset, shape and strides; a test gathers those elements into a contiguous safetensors
file of the same tensors.

Run once with PyTorch installed (any recent CPU build):
    python3 tools/make-torch-fixture.py
"""
import json
import struct
from collections import OrderedDict
from pathlib import Path

import torch

OUT = Path(__file__).resolve().parent / "fixtures" / "torch"
D, FFN, MELS, VOCAB = 64, 256, 80, 51865
BASE = 3000
DTYPES = [torch.float32, torch.float16, torch.bfloat16]
ST_NAMES = {torch.float32: "F32", torch.float16: "F16", torch.bfloat16: "BF16"}


def shapes():
    """The tensors of a WhisperForConditionalGeneration state dict, one layer each side."""
    out = [
        ("encoder.conv1.weight", [D, MELS, 3]), ("encoder.conv1.bias", [D]),
        ("encoder.conv2.weight", [D, D, 3]), ("encoder.conv2.bias", [D]),
        ("encoder.embed_positions.weight", [1500, D]),
    ]

    def attn(prefix, k_bias=False):
        rows = []
        for p in ["q_proj", "k_proj", "v_proj", "out_proj"]:
            rows.append((f"{prefix}.{p}.weight", [D, D]))
            if p != "k_proj" or k_bias:
                rows.append((f"{prefix}.{p}.bias", [D]))
        return rows

    def norm(prefix):
        return [(f"{prefix}.weight", [D]), (f"{prefix}.bias", [D])]

    def ffn(prefix):
        return [(f"{prefix}.fc1.weight", [FFN, D]), (f"{prefix}.fc1.bias", [FFN]), (f"{prefix}.fc2.weight", [D, FFN]), (f"{prefix}.fc2.bias", [D])]

    out += norm("encoder.layers.0.self_attn_layer_norm") + attn("encoder.layers.0.self_attn")
    out += norm("encoder.layers.0.final_layer_norm") + ffn("encoder.layers.0") + norm("encoder.layer_norm")
    out += [("decoder.embed_tokens.weight", [VOCAB, D]), ("decoder.embed_positions.weight", [448, D])]
    out += norm("decoder.layers.0.self_attn_layer_norm") + attn("decoder.layers.0.self_attn")
    out += norm("decoder.layers.0.encoder_attn_layer_norm") + attn("decoder.layers.0.encoder_attn")
    out += norm("decoder.layers.0.final_layer_norm") + ffn("decoder.layers.0") + norm("decoder.layer_norm")
    return [(f"model.{k}", s) for k, s in out]


def contiguous_strides(shape):
    strides, step = [], 1
    for d in reversed(shape):
        strides.insert(0, step)
        step *= d
    return strides


def main():
    torch.manual_seed(31)
    bases = {dt: (torch.randn(BASE) * 0.05).to(dt) for dt in DTYPES}
    state, views, own = OrderedDict(), {}, {}
    offset = 0
    for i, (key, shape) in enumerate(shapes()):
        dt = DTYPES[i % 3]
        numel = 1
        for d in shape:
            numel *= d
        if key.startswith("model.encoder.") and (key.endswith(".bias") or "layer_norm" in key):
            # A storage of its own, like the small tensors of a trained model.
            t = (torch.randn(shape) * 0.05 + (1.0 if "norm.weight" in key else 0.0)).to(dt)
            own[key] = t
            state[key] = t
            views[key] = {"base": key, "offset": 0, "shape": shape, "stride": contiguous_strides(shape)}
            continue
        offset = (offset + 37) % 500
        inner = contiguous_strides(shape)[0]
        if key.endswith("fc2.weight"):
            # A transposed window: the [out, in] weight read across the rows of an [in, out] one.
            r = (BASE - offset - shape[0]) // (shape[1] - 1)
            stride = [1, r]
        elif offset + numel <= BASE:
            stride = contiguous_strides(shape)
        else:
            # Rows step through the storage (by 0 for the token table: every row is the same row).
            r = min(inner, (BASE - offset - inner) // (shape[0] - 1))
            stride = [r] + contiguous_strides(shape)[1:]
        state[key] = bases[dt].as_strided(shape, stride, offset)
        views[key] = {"base": f"base.{ST_NAMES[dt]}", "offset": offset, "shape": shape, "stride": stride}
    # Whisper ties the output projection to the token table; a torch checkpoint keeps both names for one storage.
    state["proj_out.weight"] = state["model.decoder.embed_tokens.weight"]
    views["proj_out.weight"] = views["model.decoder.embed_tokens.weight"]
    # A module's state dict carries its version records as an attribute.
    state._metadata = OrderedDict([("", {"version": 1}), ("model", {"version": 1})])

    OUT.mkdir(parents=True, exist_ok=True)
    torch.save(state, OUT / "pytorch_model.bin")
    print(f"written with torch {torch.__version__}")

    tensors = {f"base.{ST_NAMES[dt]}": t for dt, t in bases.items()} | own
    header, blobs, at = {"__metadata__": {"format": "pt"}}, [], 0
    for name, t in tensors.items():
        raw = bytes(t.contiguous().view(torch.uint8).tolist())
        header[name] = {"dtype": ST_NAMES[t.dtype], "shape": list(t.shape), "data_offsets": [at, at + len(raw)]}
        blobs.append(raw)
        at += len(raw)
    text = json.dumps(header, separators=(",", ":"))
    text += " " * (-len(text) % 8)
    with open(OUT / "bases.safetensors", "wb") as f:
        f.write(struct.pack("<Q", len(text)) + text.encode() + b"".join(blobs))
    lines = [f"  {json.dumps(k)}: {json.dumps(v)}" for k, v in views.items()]
    (OUT / "views.json").write_text("{\n" + ",\n".join(lines) + "\n}\n")
    config = {
        "model_type": "whisper", "vocab_size": VOCAB, "d_model": D, "encoder_attention_heads": 1, "decoder_attention_heads": 1,
        "encoder_ffn_dim": FFN, "decoder_ffn_dim": FFN, "encoder_layers": 1, "decoder_layers": 1, "num_mel_bins": MELS,
        "max_source_positions": 1500, "max_target_positions": 448,
    }
    (OUT / "config.json").write_text(json.dumps(config, indent=1) + "\n")


if __name__ == "__main__":
    main()
