// The wire form of values crossing between the main process and a page: JSON with tags for what JSON
// loses (undefined, dates, bytes, non-finite numbers). The page script carries the same codec as text
// (PAGE_CODEC_SOURCE), so both sides agree; a test runs both against each other.

const TAG = "\u0000vx";

/**
 * Starts with an empty seen set for each call. toWire builds a JSON-shaped tree first, so
 * JSON.stringify meets a Date or Map only in its tagged form.
 */
export function encodeValue(value: unknown): string {
  return JSON.stringify(toWire(value, new Set()));
}

/** Throws WireFormatError for text that is not the codec's (SyntaxError for text that is not JSON). */
export function decodeValue(text: string): unknown {
  return fromWire(JSON.parse(text), 0);
}

/**
 * Returns a JSON-shaped copy by walking the value recursively. seen holds the objects on the path
 * from the root to here, not every object met, so a repeated object is encoded again at each place
 * while a cycle is refused.
 */
function toWire(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [TAG]: "u" };
  // JSON would write NaN and the infinities as null, so they travel as text: -Infinity becomes an
  // "n" tag with v "-Infinity".
  if (typeof value === "number") return Number.isFinite(value) ? value : { [TAG]: "n", v: String(value) };
  if (typeof value === "bigint") return { [TAG]: "b", v: value.toString() };
  // Null, strings and booleans pass as they are; a function or symbol becomes undefined, so in a
  // list it still holds its index.
  if (value === null || typeof value !== "object") return typeof value === "function" || typeof value === "symbol" ? { [TAG]: "u" } : value;
  if (seen.has(value)) throw new TypeError("An object with a cycle cannot be sent");
  seen.add(value);
  try {
    // An invalid date has the time NaN, which JSON writes as null; the decoder turns null back
    // into an invalid date.
    if (value instanceof Date) return { [TAG]: "d", v: value.getTime() };
    // Offset and length matter because a view may cover only part of its buffer: subarray(2, 5) of
    // 8 bytes sends 3 bytes, not 8.
    if (value instanceof Uint8Array) return { [TAG]: "y", v: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
    if (value instanceof ArrayBuffer) return { [TAG]: "y", v: Buffer.from(value).toString("base64") };
    if (Array.isArray(value)) return value.map((item) => toWire(item, seen));
    if (value instanceof Map) return { [TAG]: "m", v: [...value].map(([k, v]) => [toWire(k, seen), toWire(v, seen)]) };
    if (value instanceof Set) return { [TAG]: "s", v: [...value].map((v) => toWire(v, seen)) };
    // Checked before the plain-record walk, because an Error's message is not enumerable and
    // Object.entries would miss it. An undefined code is left out by JSON.stringify.
    if (value instanceof Error) return { [TAG]: "e", v: { message: value.message, name: value.name, code: (value as { code?: unknown }).code } };
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      // Skipped fields are absent on the other side, unlike list items, where leaving one out
      // would shift the rest.
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      // A field named like the tag is sent with its name doubled, so the decoder does not take the
      // sender's record for a tagged value.
      out[key === TAG ? TAG + TAG : key] = toWire(item, seen);
    }
    return out;
  } finally {
    // Leaves the path again: without this, [a, a] would be refused as a cycle though a does not
    // contain itself.
    seen.delete(value);
  }
}

/** Deeper values are refused (a reply thread nests two levels a reply; none comes near this). */
export const MAX_WIRE_DEPTH = 1000;

/** A wire text that does not decode: not JSON, nested too deeply, or a tag without its proper value. */
export class WireFormatError extends TypeError {
  override name = "WireFormatError";
}

/**
 * The never return type lets TypeScript narrow a value after a failed check, so v counts as a
 * string once the bigint test has passed.
 */
function fail(message: string): never {
  throw new WireFormatError(message);
}

/**
 * Rebuilds a parsed JSON value, with depth counting the levels above it. Tagged records go to
 * fromTagged, which calls back here for the values they hold.
 */
function fromWire(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== "object") return value;
  // Scalars have already returned and are not limited. Lists nested 1,001 deep have depths 0 to
  // 1000 and pass; one more gives 1001 and is refused, which also bounds the recursion.
  if (depth > MAX_WIRE_DEPTH) fail(`The value is nested deeper than ${MAX_WIRE_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((item) => fromWire(item, depth + 1));
  const record = value as Record<string, unknown>;
  // Must come before the field walk. A sender's own key of this name arrives doubled, so a single
  // one marks a tag.
  if (Object.hasOwn(record, TAG)) return fromTagged(record, depth);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) {
    // Defined, not assigned: a "__proto__" key stays a plain key and never changes the object's prototype.
    Object.defineProperty(out, key === TAG + TAG ? TAG : key, { value: fromWire(item, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Decodes one tagged record, reading only v beside the tag. Where a tag uses v, its shape is
 * checked first, so a wrong one ends in a WireFormatError that gives the reason.
 */
function fromTagged(record: Record<string, unknown>, depth: number): unknown {
  const tag = record[TAG];
  const v = record.v;
  switch (tag) {
    case "u": return undefined;
    case "n":
      if (v !== "NaN" && v !== "Infinity" && v !== "-Infinity") fail("A number tag needs NaN or an infinity");
      return Number(v);
    case "b":
      // Tested first because BigInt("12x") throws a SyntaxError, which readWireRequest would
      // report as arguments that are not JSON, and BigInt("") gives 0n.
      if (typeof v !== "string" || !/^-?\d+$/.test(v)) fail("A bigint tag needs digits");
      return BigInt(v);
    case "d":
      if (v !== null && typeof v !== "number") fail("A date tag needs a time");
      return new Date(v ?? Number.NaN);
    case "y":
      if (typeof v !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(v)) fail("A bytes tag needs base64 text");
      return new Uint8Array(Buffer.from(v, "base64"));
    case "m":
      if (!Array.isArray(v) || !v.every((entry) => Array.isArray(entry) && entry.length === 2)) fail("A map tag needs key-value pairs");
      // Keys and values are decoded one level below the tag; the pair lists around them do not
      // count towards the depth.
      return new Map((v as unknown[][]).map(([key, item]) => [fromWire(key, depth + 1), fromWire(item, depth + 1)]));
    case "s":
      if (!Array.isArray(v)) fail("A set tag needs a list");
      return new Set(v.map((item) => fromWire(item, depth + 1)));
    case "e": {
      const fields = v as { message?: unknown; name?: unknown; code?: unknown } | null;
      if (fields === null || typeof fields !== "object" || typeof fields.message !== "string") fail("An error tag needs a message");
      const error = new Error(fields.message) as Error & { code?: unknown };
      // A new Error already inherits the name "Error", so an own name is set only when it differs;
      // an empty one is ignored.
      if (typeof fields.name === "string" && fields.name && fields.name !== "Error") error.name = fields.name;
      if (fields.code !== undefined) error.code = fromWire(fields.code, depth + 1);
      return error;
    }
    default:
      return fail("Unknown tag");
  }
}

/** A page's request as it came over the binding, or why it cannot be handled. */
export type WireRequest =
  | { ok: true; id: number; channel: string; args: unknown[] }
  | { ok: false; id: number; error: WireFormatError }
  | null;

/**
 * Reads one request text. Null when it carries no request id (nothing can be answered); once the id is
 * known every fault is returned with it, so the page's call is answered with the error.
 */
export function readWireRequest(payload: string): WireRequest {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  if (message === null || typeof message !== "object") return null;
  const { t, id, channel, args } = message as Record<string, unknown>;
  // The id is settled before channel and args are looked at, so refuse can put it in each refusal;
  // 1.5 and 2 ** 53 are not safe integers and give null.
  if (t !== "invoke" || typeof id !== "number" || !Number.isSafeInteger(id)) return null;
  const refuse = (text: string) => ({ ok: false as const, id, error: new WireFormatError(`The request could not be read: ${text}`) });
  if (typeof channel !== "string") return refuse("the channel must be a string");
  if (typeof args !== "string") return refuse("the arguments must be wire text");
  try {
    // args is a second JSON text inside the first, so a fault in it is caught here with the id
    // already known.
    const decoded = decodeValue(args);
    if (!Array.isArray(decoded)) return refuse("the arguments must be a list");
    return { ok: true, id, channel, args: decoded };
  } catch (error) {
    // The message of a WireFormatError is passed on; a SyntaxError comes from JSON.parse in
    // decodeValue. Anything else gets a general text instead of its own message.
    const reason = error instanceof WireFormatError ? error.message : error instanceof SyntaxError ? "the arguments are not JSON" : "the arguments could not be decoded";
    return refuse(reason);
  }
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
  const MAX_DEPTH = ${MAX_WIRE_DEPTH};
  const fail = (message) => { throw new TypeError(message); };
  const fromWire = (value, depth) => {
    if (value === null || typeof value !== "object") return value;
    if (depth > MAX_DEPTH) fail("The value is nested deeper than " + MAX_DEPTH + " levels");
    if (Array.isArray(value)) return value.map((item) => fromWire(item, depth + 1));
    if (Object.hasOwn(value, TAG)) return fromTagged(value, depth);
    const out = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(out, key === TAG + TAG ? TAG : key, { value: fromWire(item, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return out;
  };
  const fromTagged = (record, depth) => {
    const v = record.v;
    switch (record[TAG]) {
      case "u": return undefined;
      case "n": if (v !== "NaN" && v !== "Infinity" && v !== "-Infinity") fail("A number tag needs NaN or an infinity"); return Number(v);
      case "b": if (typeof v !== "string" || !/^-?\d+$/.test(v)) fail("A bigint tag needs digits"); return BigInt(v);
      case "d": if (v !== null && typeof v !== "number") fail("A date tag needs a time"); return new Date(v === null ? NaN : v);
      case "y": if (typeof v !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(v)) fail("A bytes tag needs base64 text"); return b64decode(v);
      case "m":
        if (!Array.isArray(v) || !v.every((entry) => Array.isArray(entry) && entry.length === 2)) fail("A map tag needs key-value pairs");
        return new Map(v.map(([k, item]) => [fromWire(k, depth + 1), fromWire(item, depth + 1)]));
      case "s": if (!Array.isArray(v)) fail("A set tag needs a list"); return new Set(v.map((item) => fromWire(item, depth + 1)));
      case "e": {
        if (v === null || typeof v !== "object" || typeof v.message !== "string") fail("An error tag needs a message");
        const e = new Error(v.message);
        if (typeof v.name === "string" && v.name && v.name !== "Error") e.name = v.name;
        if (v.code !== undefined) e.code = fromWire(v.code, depth + 1);
        return e;
      }
      default: return fail("Unknown tag");
    }
  };
  const encodeValue = (value) => JSON.stringify(toWire(value, new Set()));
  const decodeValue = (text) => fromWire(JSON.parse(text), 0);
`;
