/*
 * Checks that copyPlainData gives a deep copy that shares no changeable part with its input. The
 * cases change something inside the copy and then read the original again, so a shared reference
 * would show up as a changed original. They cover nested plain data with dates, an own field named
 * __proto__, and a Map, which takes the structuredClone path.
 */
import { describe, expect, it } from "vitest";
import { copyPlainData } from "./plain-copy.js";

describe("copyPlainData", () => {
  it("copies nested objects, arrays and dates so that changing the copy leaves the original as it was", () => {
    const original = {
      id: "a",
      createdAt: new Date(1_700_000_000_000),
      media: [{ url: "https://example.com/1.png", alt: undefined }],
      threadRoot: { id: "r", tags: ["x"], editedAt: new Date(5) },
      nothing: null,
      count: 0,
    };
    const copied = copyPlainData(original);
    expect(copied).toEqual(original);
    expect(copied).toEqual(structuredClone(original));
    // toEqual treats a missing key and an undefined one as equal, so the key's presence is
    // asserted on its own.
    expect("alt" in copied.media[0]!).toBe(true);
    copied.media[0]!.url = "changed";
    copied.threadRoot.tags.push("y");
    copied.createdAt.setTime(0);
    copied.threadRoot.editedAt.setTime(0);
    expect(original.media[0]!.url).toBe("https://example.com/1.png");
    expect(original.threadRoot.tags).toEqual(["x"]);
    expect(original.createdAt.getTime()).toBe(1_700_000_000_000);
    expect(original.threadRoot.editedAt.getTime()).toBe(5);
    expect(copied.createdAt).toBeInstanceOf(Date);
  });

  it("keeps a field named __proto__ a field of the copy, copied like the rest", () => {
    // JSON.parse makes __proto__ an own field, while the same key in an object literal would set
    // the prototype.
    const original = JSON.parse('{"media":[{"url":"u","__proto__":{"alt":"a"}}]}') as { media: Array<Record<string, unknown>> };
    const copied = copyPlainData(original);
    const item = copied.media[0]!;
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect(Object.keys(item)).toEqual(["url", "__proto__"]);
    // If the copy had assigned the field instead of defining it, the item would inherit alt and
    // this would read "a".
    expect(item.alt).toBeUndefined();
    (Object.getOwnPropertyDescriptor(item, "__proto__")!.value as { alt: string }).alt = "changed";
    expect((Object.getOwnPropertyDescriptor(original.media[0]!, "__proto__")!.value as { alt: string }).alt).toBe("a");
  });

  it("hands values that are not plain data to structuredClone", () => {
    const original = { seen: new Map([["a", { n: 1 }]]) };
    const copied = copyPlainData(original);
    expect(copied.seen).toBeInstanceOf(Map);
    expect(copied.seen).not.toBe(original.seen);
    copied.seen.get("a")!.n = 2;
    expect(original.seen.get("a")!.n).toBe(1);
  });
});
