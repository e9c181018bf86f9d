import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { clearDeadSessionCookies } from "./session-upkeep.js";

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
