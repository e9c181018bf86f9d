import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue, PAGE_CODEC_SOURCE } from "./wire.js";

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
    expect(decodeValue(page.encodeValue(value))).toEqual(value);
  });

  it("drops undefined fields of records, as structured values do not carry them to JSON-shaped records", () => {
    expect(decodeValue(encodeValue({ a: 1, b: undefined }))).toEqual({ a: 1 });
  });

  it("carries an error's message, name and code only", () => {
    const error = Object.assign(new TypeError("bad"), { code: "E_BAD", secret: "x" });
    const back = page.decodeValue(encodeValue(error)) as Error & { code?: string; secret?: string };
    expect(back).toBeInstanceOf(Error);
    expect([back.message, back.name, back.code, back.secret]).toEqual(["bad", "TypeError", "E_BAD", undefined]);
  });

  it("refuses a value with a cycle", () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    expect(() => encodeValue(looped)).toThrow(/cycle/);
    expect(() => page.encodeValue(looped)).toThrow(/cycle/);
  });
});
