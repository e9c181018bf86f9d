// Writes a tiny GGUF model with random weights: a one-layer, 16-wide llama of 266 SPM tokens (three
// special ones, the 256 byte tokens and seven pieces) in F32. It loads in the real runtime in
// milliseconds. Random weights alone never produce the end token, and the runtime would then generate
// forever; so two embedding dimensions are set by hand: after a byte token or a blank the model says "a",
// after any other piece it ends. A prompt whose chat template ends in a blank or a byte is answered "a".
import fs from "node:fs";

const GGUF_MAGIC = 0x46554747; // "GGUF"
const GGUF_VERSION = 3;
/**
 * Both written to the metadata and used for the padding and the tensor offsets; a reader finds the
 * tensors only while these agree.
 */
const ALIGNMENT = 32;

/**
 * These numbers go into the file as type tags, so they can't be renumbered.
 */
const enum ValueType {
  UINT32 = 4,
  INT32 = 5,
  FLOAT32 = 6,
  STRING = 8,
  ARRAY = 9,
}

const GGML_TYPE_F32 = 0;

type Value =
  | { type: ValueType.UINT32 | ValueType.INT32 | ValueType.FLOAT32; value: number }
  | { type: ValueType.STRING; value: string }
  | { type: ValueType.ARRAY; items: ValueType.STRING; value: string[] }
  | { type: ValueType.ARRAY; items: ValueType.FLOAT32 | ValueType.INT32; value: number[] };

/**
 * Collects the file in memory, little-endian. `length` counts the bytes pushed so far, which makes
 * it the current file position that `padTo` relies on.
 */
class Writer {
  private chunks: Buffer[] = [];
  length = 0;
  private push(b: Buffer) {
    this.chunks.push(b);
    this.length += b.length;
  }
  u32(n: number) {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    this.push(b);
  }
  i32(n: number) {
    const b = Buffer.alloc(4);
    b.writeInt32LE(n);
    this.push(b);
  }
  f32(n: number) {
    const b = Buffer.alloc(4);
    b.writeFloatLE(n);
    this.push(b);
  }
  u64(n: number) {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    this.push(b);
  }
  /**
   * The prefix counts UTF-8 bytes, not characters: "▁" is one character but is written with length
   * 3.
   */
  str(s: string) {
    const bytes = Buffer.from(s, "utf8");
    this.u64(bytes.length);
    this.push(bytes);
  }
  raw(b: Buffer) {
    this.push(b);
  }
  padTo(alignment: number) {
    // At length 70 and alignment 32 the remainder is 6, so 26 zero bytes bring it to 96. The outer
    // modulo turns a full 32 into 0 when the position is already aligned.
    const pad = (alignment - (this.length % alignment)) % alignment;
    if (pad) this.push(Buffer.alloc(pad));
  }
  buffer() {
    return Buffer.concat(this.chunks);
  }
}

/**
 * The type tag comes first, then the payload. An array adds its item type and count, and its items
 * then carry no tags of their own.
 */
function writeValue(w: Writer, v: Value) {
  w.u32(v.type);
  if (v.type !== ValueType.ARRAY) {
    if (v.type === ValueType.STRING) w.str(v.value);
    else if (v.type === ValueType.UINT32) w.u32(v.value);
    else if (v.type === ValueType.INT32) w.i32(v.value);
    else w.f32(v.value);
    return;
  }
  w.u32(v.items);
  w.u64(v.value.length);
  for (const item of v.value as Array<string | number>) {
    if (typeof item === "string") w.str(item);
    else if (v.items === ValueType.FLOAT32) w.f32(item);
    else w.i32(item);
  }
}

/** A seeded generator, so the same file comes out every time. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32. Seed 42
    // gives 1083814273 first, about 0.2523.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function tinyGgufBuffer(): Buffer {
  const nEmbd = 16;
  const nFf = 32;
  const nHead = 2;
  const pieces = ["▁", "a", "e", "o", "▁the", "s", "t"];
  // A token's id is its position here: 0 to 2 are special, byte b is b + 3 (`<0x41>` is 68), and
  // the pieces take 259 to 265. The types, scores and embedding rows below depend on this order.
  const tokens = ["<unk>", "<s>", "</s>", ...Array.from({ length: 256 }, (_, i) => `<0x${i.toString(16).toUpperCase().padStart(2, "0")}>`), ...pieces];
  const types = tokens.map((_, i) => (i === 0 ? 2 : i < 3 ? 3 : i < 259 ? 6 : 1));
  // Pieces score -259 down to -265, so an earlier piece ranks above a later one.
  const scores = tokens.map((_, i) => (i < 259 ? 0 : -i));
  const nVocab = tokens.length;

  const metadata: Array<[string, Value]> = [
    ["general.architecture", { type: ValueType.STRING, value: "llama" }],
    ["general.name", { type: ValueType.STRING, value: "tiny-random" }],
    ["general.alignment", { type: ValueType.UINT32, value: ALIGNMENT }],
    ["llama.context_length", { type: ValueType.UINT32, value: 4096 }],
    ["llama.embedding_length", { type: ValueType.UINT32, value: nEmbd }],
    ["llama.block_count", { type: ValueType.UINT32, value: 1 }],
    ["llama.feed_forward_length", { type: ValueType.UINT32, value: nFf }],
    ["llama.attention.head_count", { type: ValueType.UINT32, value: nHead }],
    ["llama.attention.head_count_kv", { type: ValueType.UINT32, value: nHead }],
    ["llama.attention.layer_norm_rms_epsilon", { type: ValueType.FLOAT32, value: 1e-5 }],
    ["llama.rope.dimension_count", { type: ValueType.UINT32, value: nEmbd / nHead }],
    ["tokenizer.ggml.model", { type: ValueType.STRING, value: "llama" }],
    ["tokenizer.ggml.tokens", { type: ValueType.ARRAY, items: ValueType.STRING, value: tokens }],
    ["tokenizer.ggml.scores", { type: ValueType.ARRAY, items: ValueType.FLOAT32, value: scores }],
    ["tokenizer.ggml.token_type", { type: ValueType.ARRAY, items: ValueType.INT32, value: types }],
    ["tokenizer.ggml.unknown_token_id", { type: ValueType.UINT32, value: 0 }],
    ["tokenizer.ggml.bos_token_id", { type: ValueType.UINT32, value: 1 }],
    ["tokenizer.ggml.eos_token_id", { type: ValueType.UINT32, value: 2 }],
  ];

  const rnd = random(42);
  // The first dimension varies fastest, so `[nEmbd, nVocab]` holds one row of 16 floats per token.
  // This order also fixes the offsets, the order of the data and which random numbers each tensor
  // draws.
  const tensors: Array<{ name: string; dims: number[]; ones?: boolean }> = [
    { name: "token_embd.weight", dims: [nEmbd, nVocab] },
    { name: "output_norm.weight", dims: [nEmbd], ones: true },
    { name: "output.weight", dims: [nEmbd, nVocab] },
    { name: "blk.0.attn_norm.weight", dims: [nEmbd], ones: true },
    { name: "blk.0.attn_q.weight", dims: [nEmbd, nEmbd] },
    { name: "blk.0.attn_k.weight", dims: [nEmbd, nEmbd] },
    { name: "blk.0.attn_v.weight", dims: [nEmbd, nEmbd] },
    { name: "blk.0.attn_output.weight", dims: [nEmbd, nEmbd] },
    { name: "blk.0.ffn_norm.weight", dims: [nEmbd], ones: true },
    { name: "blk.0.ffn_gate.weight", dims: [nEmbd, nFf] },
    { name: "blk.0.ffn_down.weight", dims: [nFf, nEmbd] },
    { name: "blk.0.ffn_up.weight", dims: [nEmbd, nFf] },
  ];
  const data = tensors.map((t) => {
    const count = t.dims.reduce((a, b) => a * b, 1);
    const b = Buffer.alloc(count * 4);
    // Random weights fall in -0.1 up to 0.1, small beside the values set by hand below. A tensor
    // of ones draws nothing from the generator.
    for (let i = 0; i < count; i++) b.writeFloatLE(t.ones ? 1 : (rnd() - 0.5) * 0.2, i * 4);
    return b;
  });
  // Overwrites one float in the finished data, for tensors with rows of `nEmbd`. Row 260, column 1
  // is float 4161, at byte 16644.
  const set = (tensor: string, row: number, column: number, value: number) =>
    data[tensors.findIndex((t) => t.name === tensor)]!.writeFloatLE(value, (row * nEmbd + column) * 4);
  const A = tokens.indexOf("a");
  const SPACE = tokens.indexOf("▁");
  // Starts after the special tokens, which keep their random embeddings. The piece "a" isn't in
  // the `saysA` group, so the model ends after saying it once.
  for (let token = 3; token < nVocab; token++) {
    const saysA = token < 259 || token === SPACE;
    set("token_embd.weight", token, 0, saysA ? -5 : 5);
    set("token_embd.weight", token, 1, saysA ? 5 : 0);
  }
  // Row 2 is the end token. Leaving aside the normalisation and the small random terms, a `saysA`
  // token scores -10 for the end and 10 for "a"; any other token from 3 up scores 10 and 0.
  set("output.weight", 2, 0, 2);
  set("output.weight", A, 1, 2);

  const w = new Writer();
  // The reader depends on this order: magic, version, tensor count, metadata count, metadata,
  // tensor descriptions, then the aligned data.
  w.u32(GGUF_MAGIC);
  w.u32(GGUF_VERSION);
  w.u64(tensors.length);
  w.u64(metadata.length);
  for (const [key, value] of metadata) {
    w.str(key);
    writeValue(w, value);
  }
  // Offsets count from the start of the data section, not of the file. The embedding table takes
  // 17024 bytes, so the second tensor is at 17024 and, being 64 bytes long, puts the third at
  // 17088.
  let offset = 0;
  tensors.forEach((t, i) => {
    w.str(t.name);
    w.u32(t.dims.length);
    for (const d of t.dims) w.u64(d);
    w.u32(GGML_TYPE_F32);
    w.u64(offset);
    offset += Math.ceil(data[i]!.length / ALIGNMENT) * ALIGNMENT;
  });
  w.padTo(ALIGNMENT);
  for (const b of data) {
    w.raw(b);
    // Must round just as the offsets above do, or later tensors would be read from the wrong
    // place.
    w.padTo(ALIGNMENT);
  }
  return w.buffer();
}

/**
 * Replaces an existing file and returns the size in bytes.
 */
export function writeTinyGguf(file: string): number {
  const buffer = tinyGgufBuffer();
  fs.writeFileSync(file, buffer);
  return buffer.length;
}
