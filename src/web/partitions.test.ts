import { describe, expect, it } from "vitest";
import { newWebAccountId } from "../db/index.js";
import { isNetworkError, isWebAccountIdOf, NETWORK_ERROR_NAMES, webPartitionFor } from "./partitions.js";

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

describe("isNetworkError", () => {
  it.each([
    ["a lower-case browser text", "net::err_internet_disconnected", true],
    ["an error's message", new Error("page.goto: net::ERR_NAME_NOT_RESOLVED at https://x.com/home"), true],
    ["an error-like object", { message: "failed: ERR_PROXY_CONNECTION_FAILED" }, true],
    ["an object without a message", { code: "ERR_CONNECTION_RESET" }, false],
    ["a value read as text", { toString: () => "ERR_CONNECTION_CLOSED" }, true],
    ["an aborted load", "net::ERR_ABORTED", false],
    ["an empty text", "", false],
    ["nothing", undefined, false],
    ["null", null, false],
    ["a number", 404, false],
  ])("%s", (_name, value, expected) => {
    expect(isNetworkError(value)).toBe(expected);
  });

  it("knows all twelve names", () => {
    expect(NETWORK_ERROR_NAMES).toHaveLength(12);
    for (const name of NETWORK_ERROR_NAMES) expect(isNetworkError(`net::${name}`)).toBe(true);
  });

  it("a value whose text cannot be read is no network error", () => {
    const hostile = { get message(): string { throw new Error("no"); } };
    expect(isNetworkError(hostile)).toBe(false);
  });
});
