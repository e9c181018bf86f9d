// A strict, bounded CBOR decoder for the content blobs of X's chat store. The blobs come from a web page,
// so nothing here trusts a length or a nesting level: every failure ends the decode with nothing.

export type CborValue =
  | number
  | bigint
  | string
  | boolean
  | null
  | undefined
  | Uint8Array
  | CborValue[]
  | Map<CborValue, CborValue>;

export type CborDecodeCause =
  | "truncated"
  | "reserved additional info"
  | "length too large"
  | "length exceeds input"
  | "too deep"
  | "indefinite int"
  | "bad chunk"
  | "unexpected break"
  | "indefinite tag"
  | "reserved simple value";

export class CborDecodeError extends Error {
  constructor(readonly reason: CborDecodeCause) {
    super(`CBOR: ${reason}`);
    this.name = "CborDecodeError";
  }
}

/** Why an input is not one data item: a decode error, or bytes left after the item. */
export type CborDecodeResult = { ok: true; value: CborValue } | { ok: false; reason: CborDecodeCause | "trailing bytes" };

const MAX_DEPTH = 64;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const BREAK: unique symbol = Symbol("break");
const utf8 = new TextDecoder("utf-8", { fatal: false });

/** Bytes as they are; a text one byte per character (latin1); anything else as no bytes. */
export function toCborBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (typeof input === "string") return Uint8Array.from(Buffer.from(input, "latin1"));
  return new Uint8Array(0);
}

/** IEEE 754 binary16. */
export function decodeHalfFloat(word: number): number {
  const sign = word & 0x8000 ? -1 : 1;
  const exponent = (word >> 10) & 0x1f;
  const fraction = word & 0x3ff;
  if (exponent === 0) return sign * 2 ** -14 * (fraction / 1024);
  if (exponent === 31) return fraction !== 0 ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  return sign * 2 ** (exponent - 15) * (1 + fraction / 1024);
}

class Reader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get left(): number {
    return this.bytes.length - this.pos;
  }

  byte(): number {
    if (this.left < 1) throw new CborDecodeError("truncated");
    return this.bytes[this.pos++]!;
  }

  take(n: number): Uint8Array {
    if (this.left < n) throw new CborDecodeError("truncated");
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  view(n: number): DataView {
    const chunk = this.take(n);
    return new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }

  /** The count or value of an initial byte's additional information (below 28). */
  argument(info: number): number | bigint {
    if (info < 24) return info;
    if (info === 24) return this.byte();
    if (info === 25) return this.view(2).getUint16(0);
    if (info === 26) return this.view(4).getUint32(0);
    if (info === 27) {
      const big = this.view(8).getBigUint64(0);
      return big > MAX_SAFE ? big : Number(big);
    }
    throw new CborDecodeError("reserved additional info");
  }

  length(info: number): number {
    const value = this.argument(info);
    if (typeof value === "bigint") throw new CborDecodeError("length too large");
    return value;
  }

  item(depth: number): CborValue | typeof BREAK {
    if (depth > MAX_DEPTH) throw new CborDecodeError("too deep");
    const initial = this.byte();
    const major = initial >> 5;
    const info = initial & 0x1f;
    switch (major) {
      case 0:
      case 1: {
        if (info === 31) throw new CborDecodeError("indefinite int");
        const value = this.argument(info);
        if (major === 0) return value;
        return typeof value === "bigint" ? -1n - value : -1 - value;
      }
      case 2:
      case 3: {
        const bytes = info === 31 ? this.chunks(major) : this.definiteString(info);
        return major === 2 ? Uint8Array.from(bytes) : utf8.decode(bytes);
      }
      case 4:
        return this.array(info, depth);
      case 5:
        return this.map(info, depth);
      case 6: {
        if (info === 31) throw new CborDecodeError("indefinite tag");
        this.argument(info);
        const tagged = this.item(depth + 1);
        if (tagged === BREAK) throw new CborDecodeError("unexpected break");
        return tagged;
      }
      default:
        return this.simple(info);
    }
  }

  private definiteString(info: number): Uint8Array {
    const n = this.length(info);
    if (n > this.left) throw new CborDecodeError("length exceeds input");
    return this.take(n);
  }

  private chunks(major: number): Uint8Array {
    const parts: Uint8Array[] = [];
    for (;;) {
      const initial = this.byte();
      if (initial === 0xff) break;
      if (initial >> 5 !== major || (initial & 0x1f) === 31) throw new CborDecodeError("bad chunk");
      parts.push(this.definiteString(initial & 0x1f));
    }
    return Buffer.concat(parts);
  }

  private array(info: number, depth: number): CborValue[] {
    const out: CborValue[] = [];
    if (info === 31) {
      for (;;) {
        const value = this.item(depth + 1);
        if (value === BREAK) return out;
        out.push(value);
      }
    }
    const n = this.length(info);
    if (n > this.left) throw new CborDecodeError("length exceeds input");
    for (let i = 0; i < n; i++) out.push(this.definite(depth + 1));
    return out;
  }

  private map(info: number, depth: number): Map<CborValue, CborValue> {
    const out = new Map<CborValue, CborValue>();
    if (info === 31) {
      for (;;) {
        const key = this.item(depth + 1);
        if (key === BREAK) return out;
        out.set(key, this.definite(depth + 1));
      }
    }
    const n = this.length(info);
    if (n > this.left) throw new CborDecodeError("length exceeds input");
    for (let i = 0; i < n; i++) {
      const key = this.definite(depth + 1);
      out.set(key, this.definite(depth + 1));
    }
    return out;
  }

  /** An item where a break code is not allowed. */
  private definite(depth: number): CborValue {
    const value = this.item(depth);
    if (value === BREAK) throw new CborDecodeError("unexpected break");
    return value;
  }

  private simple(info: number): CborValue | typeof BREAK {
    switch (info) {
      case 20:
        return false;
      case 21:
        return true;
      case 22:
        return null;
      case 24:
        this.byte();
        return undefined;
      case 25:
        return decodeHalfFloat(this.view(2).getUint16(0));
      case 26:
        return this.view(4).getFloat32(0);
      case 27:
        return this.view(8).getFloat64(0);
      case 28:
      case 29:
      case 30:
        throw new CborDecodeError("reserved simple value");
      case 31:
        return BREAK;
      default:
        // 0–19 and 23: no value.
        return undefined;
    }
  }
}

/** Decodes exactly one data item, with the reason when the input is not one. Never throws. */
export function tryDecodeCbor(input: unknown): CborDecodeResult {
  const reader = new Reader(toCborBytes(input));
  try {
    const value = reader.item(0);
    if (value === BREAK) return { ok: false, reason: "unexpected break" };
    if (reader.left !== 0) return { ok: false, reason: "trailing bytes" };
    return { ok: true, value };
  } catch (error) {
    // Only our own errors are expected here; anything else still must not reach a capture loop.
    return { ok: false, reason: error instanceof CborDecodeError ? error.reason : "truncated" };
  }
}

/** The one data item of the input, or nothing when the input is anything else. */
export function decodeCbor(input: unknown): CborValue {
  const result = tryDecodeCbor(input);
  return result.ok ? result.value : undefined;
}
