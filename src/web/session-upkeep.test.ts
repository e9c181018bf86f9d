import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { checkReauthIdentity, clearDeadSessionCookies, describeIdentityMismatch, normalizeIdentityHandle } from "./session-upkeep.js";

describe("identity decisions", () => {
  it.each([
    [{ userId: null, handle: "a" }, { platformUserId: "42", handle: "a" }, { kind: "refuse-unverified", reason: "id-unproven" }],
    [{ userId: " 99 ", handle: "a" }, { platformUserId: "42", handle: "a" }, { kind: "refuse", reason: "id-mismatch", storedUserId: "42", capturedUserId: "99" }],
    [{ userId: "42", handle: "@New" }, { platformUserId: "42 ", handle: "old" }, { kind: "accept-rename", reason: "ids-match-handle-changed", from: "old", to: "@New" }],
    [{ userId: "42", handle: "@@Alice " }, { platformUserId: "42", handle: "alice" }, { kind: "accept", reason: "ids-match" }],
    [{ userId: "42", handle: "x" }, { platformUserId: "42", handle: "" }, { kind: "accept", reason: "ids-match" }],
    [{ userId: "7", handle: "x" }, { platformUserId: null, handle: "alice" }, { kind: "accept", reason: "id-unknown" }],
    [{ userId: null, handle: null }, { platformUserId: "", handle: "" }, { kind: "accept", reason: "no-stored-identity" }],
  ])("session %j against %j", (session, stored, decision) => {
    expect(checkReauthIdentity(session, stored)).toEqual(decision);
  });

  it("texts", () => {
    expect(describeIdentityMismatch({ capturedUserId: "9", storedUserId: "4" })).toBe("captured session belongs to platform user 9, but this account is platform user 4");
    expect(normalizeIdentityHandle("  @@Bob ")).toBe("bob");
  });
});

describe("clearDeadSessionCookies", () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = createFakePlatform({ ready: true });
    setPlatform(p);
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatform(null);
  });

  it("removes only the dead-session names on the network's domains; a stuck session cookie fails", async () => {
    const jar = p.session.fromPartition("persist:linkedin-web-L1").cookies;
    for (const [name, domain] of <Array<[string, string]>>[["li_at", ".linkedin.com"], ["JSESSIONID", "www.linkedin.com"], ["bcookie", ".linkedin.com"], ["liap", ".example.com"]]) {
      await jar.set({ url: `https://${domain.replace(/^\./, "")}/`, name, value: "v", domain });
    }
    expect(await clearDeadSessionCookies("linkedin", "L1")).toEqual(["li_at", "JSESSIONID"]);
    expect((await jar.get({})).map((c) => c.name).sort()).toEqual(["bcookie", "liap"]);

    const xJar = p.session.fromPartition("persist:x-web-X1").cookies;
    await xJar.set({ url: "https://x.com/", name: "auth_token", value: "v", domain: ".x.com" });
    await xJar.set({ url: "https://x.com/", name: "ct0", value: "v", domain: ".x.com" });
    vi.spyOn(xJar, "remove").mockImplementation(async (_url, name) => {
      if (name === "auth_token") throw new Error("locked");
    });
    await expect(clearDeadSessionCookies("x", "X1", "[T]")).rejects.toThrow(
      "[T] Could not remove the dead session's auth_token cookie before re-auth; aborting so a stale session cannot pass as signed in",
    );
    expect(await clearDeadSessionCookies("substack", "S1")).toEqual([]);
  });
});
