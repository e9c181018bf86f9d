import { describe, expect, it } from "vitest";
import { newWebAccountId } from "../db/index.js";
import { isWebAccountIdOf, webPartitionFor } from "./partitions.js";

describe("web partitions", () => {
  it("names a persistent partition per platform and account", () => {
    expect(webPartitionFor("x", "x-web-1-abc")).toBe("persist:x-web-x-web-1-abc");
  });

  it.each(["x", "linkedin", "substack"] as const)("accepts the ids made for %s web accounts", (platform) => {
    expect(isWebAccountIdOf(platform, newWebAccountId(platform))).toBe(true);
  });

  it.each([
    ["x", "linkedin-web-1700000000000-abc1234"],
    ["x", "x-web-1700000000000-abc12345"],
    ["x", "x-web--abc1234"],
    ["x", "x-web-1700000000000-abc1234/../../y"],
    ["x", "0b5c0f7e-2b1a-4c7e-9f5e-1a2b3c4d5e6f"],
    ["x", 42],
  ] as const)("refuses for %s the id %j", (platform, id) => {
    expect(isWebAccountIdOf(platform, id)).toBe(false);
  });
});
