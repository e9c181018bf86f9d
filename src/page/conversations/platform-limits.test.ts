/*
 * Checks the pure rules for character limits and network choice with plain account objects,
 * without rendering anything. The first group covers counting, levels, labels and the limit that
 * applies to a selection. The second covers which networks can be chosen, which are read-only or
 * assisted, and how a selection reacts when the account list changes. Expected arrays are compared
 * in order, so the order of results is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import type { AccountView } from "../../bridge/types.js";
import {
  allActiveNeedReauth,
  assistedPlatforms,
  charLimitLabel,
  charLimitStatus,
  countCharacters,
  defaultSelectedPlatforms,
  extendSelection,
  isOverLimit,
  isPlatformKey,
  isSelectablePlatform,
  newlyActivePlatforms,
  platformName,
  readOnlyPlatforms,
  reauthedPlatforms,
  selectablePlatforms,
  shareTextForCount,
  smallestLimitInForce,
  splitByReauth,
  vanishedPlatforms,
} from "./platform-limits.js";

type Acc = Pick<AccountView, "id" | "platform" | "handle" | "state" | "needsReauth" | "connectorType">;
/**
 * The defaults give an active API account that can send. The id combines platform and handle, so a
 * second account on one network needs another handle to be distinct.
 */
const acc = (platform: AccountView["platform"], over: Partial<Acc> = {}): Acc => ({
  id: `${platform}-${over.handle ?? "me"}`, platform, handle: "me", state: "active", needsReauth: false, connectorType: "api", ...over,
});

describe("character limits", () => {
  // Warning starts at 0.8 * 280 = 224, so 223 is still normal. A text of exactly 280 fits with 0
  // left, and 281 is the first over. The singular noun appears at a distance of 1 on either side
  // of the limit.
  it.each([
    [224, 280, "warning", 56, "X: 56 characters left"],
    [280, 280, "warning", 0, "X: 0 characters left"],
    [281, 280, "over", -1, "X: 1 character over the limit"],
    [279, 280, "warning", 1, "X: 1 character left"],
    [223, 280, "normal", 57, "X: 57 characters left"],
  ])("%d of %d", (count, limit, level, remaining, label) => {
    const status = charLimitStatus(count, limit);
    expect(status).toMatchObject({ level, remaining });
    expect(charLimitLabel("X", status)).toBe(label);
  });

  it("clamps the ratio and treats a zero limit as full", () => {
    expect(charLimitStatus(400, 300).ratio).toBe(1);
    // A zero limit skips the division, as 0 / 0 would give NaN.
    expect(charLimitStatus(0, 0).ratio).toBe(1);
    expect(charLimitStatus(150, 300).ratio).toBe(0.5);
  });

  it("counts UTF-16 units as typed, and an X share with its address", () => {
    // This emoji takes two UTF-16 units, so 150 of them count as 300: exactly at a limit of 300,
    // but over one of 280.
    const emoji = "😀".repeat(150);
    expect(countCharacters(emoji)).toBe(300);
    expect(charLimitStatus(countCharacters(emoji), 300).level).toBe("warning");
    expect(charLimitStatus(countCharacters(emoji), 280).level).toBe("over");
    expect(countCharacters("  a ")).toBe(4);
    expect(shareTextForCount("  look ", "https://x.com/i/status/1")).toBe("look\n\nhttps://x.com/i/status/1");
    expect(shareTextForCount("  ", "https://x.com/i/status/1")).toBe("https://x.com/i/status/1");
  });

  // With X waiting for re-authentication its 280 drops out and Bluesky's 300 applies, so 290 fits.
  // With nothing selected the limit is Infinity, and no count can exceed it.
  it("applies the smallest limit of the networks that can send", () => {
    expect(smallestLimitInForce(["bluesky", "x"], [acc("bluesky"), acc("x")])).toBe(280);
    expect(smallestLimitInForce(["bluesky", "x"], [acc("bluesky"), acc("x", { needsReauth: true })])).toBe(300);
    expect(isOverLimit(290, ["bluesky", "x"], [acc("bluesky"), acc("x", { needsReauth: true })])).toBe(false);
    expect(smallestLimitInForce([], [])).toBe(Infinity);
  });
});

describe("choosable networks", () => {
  it("names platforms and knows their keys", () => {
    expect(platformName("linkedin")).toBe("LinkedIn");
    expect(platformName("other")).toBe("other");
    expect(isPlatformKey("signal")).toBe(true);
    // The name is looked up in the list of keys, so a property inherited by every object does not
    // pass as a platform.
    expect(isPlatformKey("toString")).toBe(false);
  });

  it("needs an active account, no read-only status unless assisted, and no pending re-authentication", () => {
    const accounts = [acc("bluesky"), acc("x", { state: "archived" }), acc("mastodon", { needsReauth: true }), acc("linkedin", { connectorType: "web" })];
    expect(isSelectablePlatform("x", accounts)).toBe(false);
    expect(allActiveNeedReauth("mastodon", accounts)).toBe(true);
    // X has only an archived account here. An empty set of active accounts does not count as all
    // needing re-authentication.
    expect(allActiveNeedReauth("x", accounts)).toBe(false);
    expect(isSelectablePlatform("linkedin", accounts, ["linkedin"])).toBe(false);
    // LinkedIn is on the read-only list, but its web-session account makes it assisted, which
    // lifts that bar.
    expect(selectablePlatforms(accounts, ["linkedin", "substack"], assistedPlatforms(accounts))).toEqual(["bluesky", "linkedin"]);
  });

  // The result follows the fixed order x, linkedin, not the order of the accounts.
  it("lists assisted networks from web-session accounts whatever their state", () => {
    expect(assistedPlatforms([acc("linkedin", { connectorType: "web", state: "archived" }), acc("x", { connectorType: "web" })])).toEqual(["x", "linkedin"]);
  });

  // One record that can post is enough, so X is not read-only despite its first record. The
  // unknown platform is skipped, and Substack is appended without having a record.
  it("finds read-only networks from capability records", () => {
    expect(readOnlyPlatforms([
      { platform: "x", canPost: false },
      { platform: "bluesky", canPost: true },
      { platform: "linkedin", canPost: false },
      { platform: "x", canPost: true },
      { platform: "telegramish", canPost: false },
    ])).toEqual(["linkedin", "substack"]);
    // Substack has its own record here, so it keeps its place and is not added twice.
    expect(readOnlyPlatforms([{ platform: "substack", canPost: false }, { platform: "x", canPost: false }])).toEqual(["substack", "x"]);
    expect(readOnlyPlatforms(null)).toEqual(["substack"]);
    expect(readOnlyPlatforms([])).toEqual(["substack"]);
  });

  // X is left out because the read-only list names it, and no assisted list can override that
  // here. The two Bluesky accounts yield one entry.
  it("selects by default the networks that can post now, web-session X not among them", () => {
    const accounts = [acc("x", { connectorType: "web" }), acc("bluesky"), acc("mastodon", { needsReauth: true }), acc("bluesky", { handle: "b" })];
    expect(defaultSelectedPlatforms(accounts, ["x", "substack"])).toEqual(["bluesky"]);
    expect(splitByReauth(["mastodon", "bluesky"], accounts)).toEqual({ sendable: ["bluesky"], needsReauth: ["mastodon"] });
  });

  // Only active accounts count, so the archived Bluesky one has vanished. X was active before as
  // well, so it is re-authenticated but not new.
  it("tells what changed between two account lists", () => {
    const before = [acc("bluesky"), acc("x", { needsReauth: true }), acc("mastodon")];
    const after = [acc("x"), acc("linkedin"), acc("bluesky", { state: "archived" }), acc("mastodon")];
    expect(newlyActivePlatforms(before, after)).toEqual(["linkedin"]);
    expect(vanishedPlatforms(before, after)).toEqual(["bluesky"]);
    expect(reauthedPlatforms(before, after)).toEqual(["x"]);
  });

  // In the first case Bluesky and X, the other choosable networks, are both selected, so Mastodon
  // joins. In the second X is missing, so nothing is added. In the third LinkedIn is not choosable
  // at all.
  it("adds a new network only when every other choosable one was selected", () => {
    expect(extendSelection(["bluesky", "x"], ["mastodon"], ["bluesky", "x", "mastodon"])).toEqual(["bluesky", "x", "mastodon"]);
    expect(extendSelection(["bluesky"], ["mastodon"], ["bluesky", "x", "mastodon"])).toEqual(["bluesky"]);
    expect(extendSelection(["bluesky"], ["linkedin"], ["bluesky"])).toEqual(["bluesky"]);
  });
});
