// The wire form of values crossing between the main process and a page: JSON with tags for what JSON
// loses (undefined, dates, bytes, non-finite numbers). The page script carries the same codec as text
// (PAGE_CODEC_SOURCE), so both sides agree; a test runs both against each other.

const TAG = "\u0000vx";

export function encodeValue(value: unknown): string {
  return JSON.stringify(toWire(value, new Set()));
}

export function decodeValue(text: string): unknown {
  return fromWire(JSON.parse(text));
}

function toWire(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: "u" };
  if (typeof value === "number") return Number.isFinite(value) ? value : { [TAG]: "n", v: String(value) };
  if (typeof value === "bigint") return { [TAG]: "b", v: value.toString() };
  if (value === null || typeof value !== "object") return typeof value === "function" || typeof value === "symbol" ? { [TAG]: "u" } : value;
  if (seen.has(value)) throw new TypeError("An object with a cycle cannot be sent");
  seen.add(value);
  try {
    if (value instanceof Date) return { [TAG]: "d", v: value.getTime() };
    if (value instanceof Uint8Array) return { [TAG]: "y", v: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
    if (value instanceof ArrayBuffer) return { [TAG]: "y", v: Buffer.from(value).toString("base64") };
    if (Array.isArray(value)) return value.map((item) => toWire(item, seen));
    if (value instanceof Map) return { [TAG]: "m", v: [...value].map(([k, v]) => [toWire(k, seen), toWire(v, seen)]) };
    if (value instanceof Set) return { [TAG]: "s", v: [...value].map((v) => toWire(v, seen)) };
    if (value instanceof Error) return { [TAG]: "e", v: { message: value.message, name: value.name, code: (value as { code?: unknown }).code } };
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      out[key === TAG ? TAG + TAG : key] = toWire(item, seen);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (typeof tag === "string") {
    switch (tag) {
      case "u": return undefined;
      case "n": return Number(record.v);
      case "b": return BigInt(String(record.v));
      case "d": return new Date(Number(record.v));
      case "y": return new Uint8Array(Buffer.from(String(record.v), "base64"));
      case "m": return new Map((record.v as unknown[][]).map(([k, v]) => [fromWire(k), fromWire(v)]));
      case "s": return new Set((record.v as unknown[]).map(fromWire));
      case "e": {
        const { message, name, code } = record.v as { message: string; name?: string; code?: unknown };
        const error = new Error(message) as Error & { code?: unknown };
        if (name && name !== "Error") error.name = name;
        if (code !== undefined) error.code = code;
        return error;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key === TAG + TAG ? TAG : key] = fromWire(item);
  return out;
}

/** The same codec for the page, as source defining `encodeValue` and `decodeValue` in its scope. */
export const PAGE_CODEC_SOURCE = String.raw`
  const TAG = "\u0000vx";
  const b64encode = (bytes) => { let s = ""; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); };
  const b64decode = (text) => { const s = atob(text); const out = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i); return out; };
  const toWire = (value, seen) => {
    if (value === undefined) return { [TAG]: "u" };
    if (typeof value === "number") return Number.isFinite(value) ? value : { [TAG]: "n", v: String(value) };
    if (typeof value === "bigint") return { [TAG]: "b", v: value.toString() };
    if (value === null || typeof value !== "object") return typeof value === "function" || typeof value === "symbol" ? { [TAG]: "u" } : value;
    if (seen.has(value)) throw new TypeError("An object with a cycle cannot be sent");
    seen.add(value);
    try {
      if (value instanceof Date) return { [TAG]: "d", v: value.getTime() };
      if (ArrayBuffer.isView(value)) return { [TAG]: "y", v: b64encode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
      if (value instanceof ArrayBuffer) return { [TAG]: "y", v: b64encode(new Uint8Array(value)) };
      if (Array.isArray(value)) return value.map((item) => toWire(item, seen));
      if (value instanceof Map) return { [TAG]: "m", v: [...value].map(([k, v]) => [toWire(k, seen), toWire(v, seen)]) };
      if (value instanceof Set) return { [TAG]: "s", v: [...value].map((v) => toWire(v, seen)) };
      if (value instanceof Error) return { [TAG]: "e", v: { message: value.message, name: value.name, code: value.code } };
      const out = {};
      for (const [key, item] of Object.entries(value)) {
        if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
        out[key === TAG ? TAG + TAG : key] = toWire(item, seen);
      }
      return out;
    } finally {
      seen.delete(value);
    }
  };
  const fromWire = (value) => {
    if (Array.isArray(value)) return value.map(fromWire);
    if (value === null || typeof value !== "object") return value;
    const tag = value[TAG];
    if (typeof tag === "string") {
      switch (tag) {
        case "u": return undefined;
        case "n": return Number(value.v);
        case "b": return BigInt(String(value.v));
        case "d": return new Date(Number(value.v));
        case "y": return b64decode(String(value.v));
        case "m": return new Map(value.v.map(([k, v]) => [fromWire(k), fromWire(v)]));
        case "s": return new Set(value.v.map(fromWire));
        case "e": { const e = new Error(value.v.message); if (value.v.name && value.v.name !== "Error") e.name = value.v.name; if (value.v.code !== undefined) e.code = value.v.code; return e; }
      }
    }
    const out = {};
    for (const [key, item] of Object.entries(value)) out[key === TAG + TAG ? TAG : key] = fromWire(item);
    return out;
  };
  const encodeValue = (value) => JSON.stringify(toWire(value, new Set()));
  const decodeValue = (text) => fromWire(JSON.parse(text));
`;
