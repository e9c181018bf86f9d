import { describe, expect, it } from "vitest";
import { decodeCbor, decodeHalfFloat, toCborBytes, tryDecodeCbor, type CborValue } from "./cbor.js";

const hex = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ""), "hex"));
const ascii = (s: string): string => Buffer.from(s, "latin1").toString("hex");

describe("decodeCbor", () => {
  const messageBytes = `82 01 a1 64 ${ascii("text")} 62 ${ascii("hi")}`;

  it.each<[string, string, CborValue]>([
    ["a list holding a number and a one-entry map", messageBytes, [1, new Map([["text", "hi"]])]],
    ["2^53 − 1 as a plain number", "1b 00 1f ff ff ff ff ff ff", 9007199254740991],
    ["2^53 as a big integer", "1b 00 20 00 00 00 00 00 00", 9007199254740992n],
    ["a negative 8-byte value as a big integer", "3b 00 20 00 00 00 00 00 00", -9007199254740993n],
    ["a small negative integer", "38 63", -100],
    ["5 items with exactly 5 bytes left", "85 01 02 03 04 05", [1, 2, 3, 4, 5]],
    ["an indefinite text of two text chunks", `7f 62 ${ascii("hi")} 63 ${ascii("!!!")} ff`, "hi!!!"],
    ["an indefinite byte string", "5f 41 01 42 02 03 ff", Uint8Array.from([1, 2, 3])],
    ["an indefinite array", "9f 01 02 ff", [1, 2]],
    ["an indefinite map", `bf 61 ${ascii("a")} 01 ff`, new Map([["a", 1]])],
    ["a repeated key keeps the last value", `a2 61 ${ascii("a")} 01 61 ${ascii("a")} 02`, new Map([["a", 2]])],
    ["a tag is dropped", "c1 1a 5f 00 00 00", 0x5f000000],
    ["an 8-byte tag number is dropped", "db ff ff ff ff ff ff ff ff 01", 1],
    ["false, true, null", "83 f4 f5 f6", [false, true, null]],
    ["simple values 0–19, 23 and one-byte ones are absent", "84 e0 f3 f7 f8 ff", [undefined, undefined, undefined, undefined]],
    ["a single-precision float", "fa 3f c0 00 00", 1.5],
    ["a double-precision float", "fb 3f f8 00 00 00 00 00 00", 1.5],
    ["invalid UTF-8 becomes the replacement character", "62 ff 61", "\ufffda"],
    ["a non-text map key", "a1 01 02", new Map([[1, 2]])],
  ])("%s", (_name, bytes, expected) => {
    expect(decodeCbor(hex(bytes))).toEqual(expected);
  });

  it("reads a text input one byte per character", () => {
    const latin1 = Buffer.from(hex(messageBytes)).toString("latin1");
    expect(decodeCbor(latin1)).toEqual([1, new Map([["text", "hi"]])]);
    expect(toCborBytes(latin1)).toEqual(hex(messageBytes));
    expect(decodeCbor(null)).toBeUndefined();
    expect(decodeCbor(42)).toBeUndefined();
  });

  it("keeps \"__proto__\" as plain data", () => {
    const value = decodeCbor(hex(`a1 69 ${ascii("__proto__")} a1 61 ${ascii("x")} 01`));
    expect(value).toBeInstanceOf(Map);
    expect((value as Map<CborValue, CborValue>).get("__proto__")).toEqual(new Map([["x", 1]]));
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    ["half 0x3C00", 0x3c00, 1],
    ["half 0x7C00", 0x7c00, Number.POSITIVE_INFINITY],
    ["half 0xFC00", 0xfc00, Number.NEGATIVE_INFINITY],
    ["half 0x7E00", 0x7e00, Number.NaN],
    ["half 0x0001", 0x0001, 2 ** -24],
    ["half 0x03FF", 0x03ff, 2 ** -14 * (1023 / 1024)],
    ["half 0x7BFF", 0x7bff, 65504],
    ["half 0xC000", 0xc000, -2],
    ["half 0x8000", 0x8000, -0],
  ])("%s", (_name, word, expected) => {
    expect(decodeHalfFloat(word)).toBe(expected);
    const bytes = Uint8Array.from([0xf9, word >> 8, word & 0xff]);
    expect(decodeCbor(bytes)).toBe(expected);
  });

  it("decodes 64 nested arrays and refuses 65", () => {
    const nested = (n: number) => hex("81".repeat(n) + "01");
    let value = decodeCbor(nested(64));
    for (let i = 0; i < 64; i++) {
      expect(Array.isArray(value)).toBe(true);
      value = (value as CborValue[])[0];
    }
    expect(value).toBe(1);
    expect(tryDecodeCbor(nested(65))).toEqual({ ok: false, reason: "too deep" });
    // A tag counts as a level too.
    expect(tryDecodeCbor(hex("81".repeat(64) + "c1 01"))).toEqual({ ok: false, reason: "too deep" });
  });

  it.each([
    ["one byte after the item", `${messageBytes} 00`, "trailing bytes"],
    ["an empty input", "", "truncated"],
    ["a 2-byte value with 1 byte", "19 01", "truncated"],
    ["a single float cut short", "fa 00 00", "truncated"],
    ["an array whose last item is missing", "82 81 01", "truncated"],
    ["an indefinite array without its break", "9f 01", "truncated"],
    ["a one-byte simple value without its byte", "f8", "truncated"],
    ["additional info 28 on an integer", "1c", "reserved additional info"],
    ["additional info 29 on a string length", "5d", "reserved additional info"],
    ["additional info 30 on an array length", "9e", "reserved additional info"],
    ["2^53 as an array length", "9b 00 20 00 00 00 00 00 00", "length too large"],
    ["2^53 as a text length", "7b 00 20 00 00 00 00 00 00", "length too large"],
    ["5 items with 3 bytes left", "85 01 02 03", "length exceeds input"],
    ["a byte string longer than the input", "43 01 02", "length exceeds input"],
    ["a map of 3 pairs with 2 bytes left", "a3 01 02", "length exceeds input"],
    ["an indefinite unsigned integer", "1f", "indefinite int"],
    ["an indefinite negative integer", "3f", "indefinite int"],
    ["a byte chunk in a text", `7f 62 ${ascii("hi")} 42 00 01 ff`, "bad chunk"],
    ["an indefinite chunk in a text", "7f 7f ff ff", "bad chunk"],
    ["a break inside a definite array", "82 01 ff", "unexpected break"],
    ["a break in a map's value position", "bf 01 ff", "unexpected break"],
    ["a top-level break", "ff", "unexpected break"],
    ["a tagged break", "c1 ff", "unexpected break"],
    ["an indefinite tag", "df 01", "indefinite tag"],
    ["simple 28", "fc", "reserved simple value"],
    ["simple 30", "fe", "reserved simple value"],
  ])("gives nothing for %s", (_name, bytes, reason) => {
    expect(tryDecodeCbor(hex(bytes))).toEqual({ ok: false, reason });
    expect(decodeCbor(hex(bytes))).toBeUndefined();
  });

  it("never throws on random bytes", () => {
    let seed = 0x2545f491;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 16;
    };
    // Bias towards container and string heads so that the walk goes deep and long.
    const heads = [0x9f, 0xbf, 0x7f, 0x5f, 0x81, 0xa1, 0x9b, 0x1b, 0xff, 0xc1, 0xf9];
    for (let i = 0; i < 5000; i++) {
      const bytes = new Uint8Array(next() % 80);
      for (let j = 0; j < bytes.length; j++) bytes[j] = next() % 3 === 0 ? heads[next() % heads.length]! : next() & 0xff;
      expect(() => decodeCbor(bytes)).not.toThrow();
    }
  });
});
