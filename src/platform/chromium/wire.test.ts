/*
 * Checks the wire codec in both copies, the module's functions and the page source compiled with
 * new Function, by passing values through one side's encoder and the other side's decoder. A
 * second group feeds readWireRequest hand-built request texts and compares the request or refusal
 * it returns. Its malformed texts show which faults are answered under the request's id and which
 * give null, and its last tests hold the page's decoder to the same rules on prototypes, depth and
 * tags.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue, MAX_WIRE_DEPTH, PAGE_CODEC_SOURCE, readWireRequest, WireFormatError } from "./wire.js";

// The page's copy of the codec, run here as the page would run it.
const page = new Function(`${PAGE_CODEC_SOURCE}; return { encodeValue, decodeValue };`)() as {
  encodeValue(value: unknown): string;
  decodeValue(text: string): unknown;
};

const samples: Array<[string, unknown]> = [
  ["plain records", { sum: 42, list: ["a", "b"], when: null, nested: { ok: true } }],
  ["undefined in arrays and at the top", [1, undefined, 3]],
  ["dates", { at: new Date(Date.UTC(2024, 1, 2, 3, 4, 5)) }],
  ["bytes", { data: new Uint8Array([0, 1, 254, 255]) }],
  ["non-finite numbers", [Number.NaN, Infinity, -Infinity]],
  ["maps and sets", { m: new Map([["a", 1]]), s: new Set([1, 2]) }],
  ["a key that looks like the tag", { "\u0000vx": "d", v: 1 }],
  ["text with every kind of character", "ä€😀 \u2028 \"quotes\" </script>"],
];

describe("the wire codec", () => {
  it.each(samples)("round-trips %s from main to page and back", (_label, value) => {
    expect(page.decodeValue(encodeValue(value))).toEqual(value);
    // The reverse direction needs its own check, since bytes pass through btoa on the page but
    // through Buffer here, and both must agree on the base64.
    expect(decodeValue(page.encodeValue(value))).toEqual(value);
  });

  it("drops undefined fields of records, as structured values do not carry them to JSON-shaped records", () => {
    expect(decodeValue(encodeValue({ a: 1, b: undefined }))).toEqual({ a: 1 });
  });

  it("carries an error's message, name and code only", () => {
    const error = Object.assign(new TypeError("bad"), { code: "E_BAD", secret: "x" });
    // The decoder builds a plain Error and sets its name from the wire, so the check is on the
    // name and not on the TypeError class.
    const back = page.decodeValue(encodeValue(error)) as Error & { code?: string; secret?: string };
    expect(back).toBeInstanceOf(Error);
    expect([back.message, back.name, back.code, back.secret]).toEqual(["bad", "TypeError", "E_BAD", undefined]);
  });

  it("refuses a value with a cycle", () => {
    const looped: Record<string, unknown> = {};
    // The object is met again while it is still in the encoder's seen set, which throws before the
    // recursion can run on.
    looped.self = looped;
    expect(() => encodeValue(looped)).toThrow(/cycle/);
    expect(() => page.encodeValue(looped)).toThrow(/cycle/);
  });
});

describe("reading a page's request", () => {
  const TAG = "\u0000vx";
  // args is itself a JSON text inside the outer JSON; extra is spread last, so a case can replace
  // a field, such as channel with 5.
  const request = (args: string, extra: Record<string, unknown> = {}) => JSON.stringify({ t: "invoke", id: 7, channel: "accounts:get", args, ...extra });
  // Built as text, 100,000 brackets each way; decoding stops at depth 1001, long before the
  // innermost list.
  const deep = "[".repeat(100_000) + "]".repeat(100_000);

  it("reads a well-formed request", () => {
    expect(readWireRequest(request(page.encodeValue(["a", { n: 1 }])))).toEqual({ ok: true, id: 7, channel: "accounts:get", args: ["a", { n: 1 }] });
  });

  // The third column is null where no usable id can be read, else the text expected after the
  // common prefix.
  it.each([
    ["not JSON", "{", null],
    ["no id", JSON.stringify({ t: "invoke", channel: "x", args: "[]" }), null],
    ["a fractional id", JSON.stringify({ t: "invoke", id: 1.5, channel: "x", args: "[]" }), null],
    ["a channel that is no string", request("[]", { channel: 5 }), "the channel must be a string"],
    ["arguments that are no text", request("[]", { args: [1] }), "the arguments must be wire text"],
    ["arguments that are not JSON", request("[1,"), "the arguments are not JSON"],
    ["arguments that are no list", request("{}"), "the arguments must be a list"],
    ["a 100,000-deep array", request(deep), `The value is nested deeper than ${MAX_WIRE_DEPTH} levels`],
    ["an unknown tag", request(JSON.stringify([{ [TAG]: "zz" }])), "Unknown tag"],
    ["a map tag without pairs", request(JSON.stringify([{ [TAG]: "m", v: 5 }])), "A map tag needs key-value pairs"],
    ["a bigint tag without digits", request(JSON.stringify([{ [TAG]: "b", v: "12x" }])), "A bigint tag needs digits"],
    ["an error tag without a message", request(JSON.stringify([{ [TAG]: "e", v: null }])), "An error tag needs a message"],
  ])("%s: answered with the error when the id is known", (_what, payload, reason) => {
    const read = readWireRequest(payload);
    if (reason === null) {
      expect(read).toBeNull();
      return;
    }
    expect(read).toMatchObject({ ok: false, id: 7 });
    const error = (read as { error: Error }).error;
    expect(error).toBeInstanceOf(WireFormatError);
    expect(error.message).toBe(`The request could not be read: ${reason}`);
  });

  it("keeps a __proto__ key as a plain key on both sides, never as the prototype", () => {
    // Written as JSON text because __proto__ in an object literal would set the prototype instead
    // of making a key.
    const text = '[{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}]';
    for (const decode of [decodeValue, page.decodeValue]) {
      const [value] = decode(text) as [Record<string, unknown>];
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      // This would be true if the decoder had assigned the key, since the lookup would then reach
      // the new prototype.
      expect((value as { polluted?: unknown }).polluted).toBeUndefined();
      expect(Object.keys(value)).toEqual(["__proto__", "a"]);
      expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ polluted: true });
      expect(Object.getPrototypeOf(value.a)).toBe(Object.prototype);
    }
  });

  it("the page refuses a too deep or badly tagged answer too", () => {
    // The page's limit is filled in from MAX_WIRE_DEPTH when its source is built, so the two
    // messages match.
    expect(() => page.decodeValue(deep)).toThrow(`The value is nested deeper than ${MAX_WIRE_DEPTH} levels`);
    expect(() => page.decodeValue(JSON.stringify({ [TAG]: "s", v: 1 }))).toThrow("A set tag needs a list");
  });
});
