/*
 * Checks the single module-level slot that holds the platform: reading it while empty throws, and
 * filling it returns the previous occupant, or null at first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getPlatform, hasPlatform, setPlatform } from "./index.js";
import { createFakePlatform } from "./fake/index.js";

describe("platform factory", () => {
  // The slot outlives a test, so without this reset the next one would start with a platform
  // installed.
  afterEach(() => setPlatform(null));

  it("refuses to hand out a platform before one is installed", () => {
    expect(hasPlatform()).toBe(false);
    expect(() => getPlatform()).toThrow(/setPlatform/);
  });

  it("hands out the installed platform and gives back the one it replaced", () => {
    const first = createFakePlatform();
    const second = createFakePlatform();
    expect(setPlatform(first)).toBeNull();
    expect(getPlatform()).toBe(first);
    expect(setPlatform(second)).toBe(first);
    expect(getPlatform()).toBe(second);
  });
});
