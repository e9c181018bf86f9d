/*
 * Checks the pure platform helpers with hand-made accounts, without a bridge or any rendering. One
 * table feeds the same account lists to all the connection helpers, so a row shows how their
 * answers fit together: which networks count as connected, which have lapsed and which get a
 * reconnect tile. The remaining tables cover names, colour classes, id prefixes and the error
 * texts for a failed sign-in.
 */
import { describe, expect, it } from "vitest";
import type { AccountView } from "../../bridge/types.js";
import {
  connectedPlatforms,
  connectorTileState,
  getBasePlatformName,
  getPlatformBgClass,
  getPlatformName,
  hasUnconnectedPlatform,
  lapsedPlatforms,
  reauthErrorText,
  reconnectTilesFor,
  stripPlatformPrefix,
} from "./platforms.js";

type Acc = Pick<AccountView, "id" | "platform"> & Partial<AccountView>;
/**
 * Defaults to a healthy API account. That is enough for Bluesky and Mastodon, but X, LinkedIn and
 * Substack count only with connectorType "web", hence the `web` helper.
 */
const acc = (id: string, platform: AccountView["platform"], extra: Partial<AccountView> = {}): Acc => ({
  id, platform, connectorType: "api", state: "active", needsReauth: false, ...extra,
});
const web = (id: string, platform: AccountView["platform"], extra: Partial<AccountView> = {}) =>
  acc(id, platform, { connectorType: "web", ...extra });

describe("connection table", () => {
  // Shared by two rows that differ only in order. Both expect the tile for x1, which shows that an
  // active account needing re-authentication wins over an archived one wherever it stands in the
  // list.
  const xReauth = web("x1", "x", { needsReauth: true });
  const xArchived = web("x2", "x", { state: "archived" });
  // Each row gives all accounts, the healthy ones among them, and the expected answers. An empty
  // healthy list makes every connected network lapsed. Bluesky can lapse too, yet it gets no tile,
  // because tiles are made for web-connector networks only.
  it.each<[string, Acc[], Acc[], {
    connected: string[]; disabled: string[]; bluesky: boolean; mastodon: boolean; unconnected: boolean;
    lapsed: string[]; tiles: Array<{ platform: string; accountId: string; action: string }>;
  }]>([
    ["no accounts", [], [], { connected: [], disabled: [], bluesky: false, mastodon: false, unconnected: true, lapsed: [], tiles: [] }],
    ["an X API account alone", [acc("x0", "x")], [], {
      connected: [], disabled: [], bluesky: false, mastodon: false, unconnected: true, lapsed: [], tiles: [] }],
    ["web X + LinkedIn + Bluesky + Mastodon",
      [web("x", "x"), web("li", "linkedin"), acc("b", "bluesky"), acc("m", "mastodon")],
      [web("x", "x"), web("li", "linkedin"), acc("b", "bluesky"), acc("m", "mastodon")],
      { connected: ["bluesky", "x", "linkedin", "mastodon"], disabled: ["x", "linkedin"], bluesky: true, mastodon: true,
        unconnected: true, lapsed: [], tiles: [] }],
    ["an archived LinkedIn web account", [web("li", "linkedin", { state: "archived" })], [], {
      connected: ["linkedin"], disabled: ["linkedin"], bluesky: false, mastodon: false, unconnected: true,
      lapsed: ["linkedin"], tiles: [{ platform: "linkedin", accountId: "li", action: "reconnect" }] }],
    ["active X needing re-authentication, then archived X", [xReauth, xArchived], [], {
      connected: ["x"], disabled: ["x"], bluesky: false, mastodon: false, unconnected: true,
      lapsed: ["x"], tiles: [{ platform: "x", accountId: "x1", action: "reauth" }] }],
    ["archived X, then active X needing re-authentication", [xArchived, xReauth], [], {
      connected: ["x"], disabled: ["x"], bluesky: false, mastodon: false, unconnected: true,
      lapsed: ["x"], tiles: [{ platform: "x", accountId: "x1", action: "reauth" }] }],
    ["a Bluesky account needing re-authentication", [acc("b", "bluesky", { needsReauth: true })], [], {
      connected: ["bluesky"], disabled: [], bluesky: true, mastodon: false, unconnected: true, lapsed: ["bluesky"], tiles: [] }],
    ["archived and needing re-authentication reconnects", [web("s", "substack", { state: "archived", needsReauth: true })], [], {
      connected: ["substack"], disabled: ["substack"], bluesky: false, mastodon: false, unconnected: true,
      lapsed: ["substack"], tiles: [{ platform: "substack", accountId: "s", action: "reconnect" }] }],
    ["all five connected", [acc("b", "bluesky"), web("x", "x"), web("l", "linkedin"), acc("m", "mastodon"), web("s", "substack")],
      [acc("b", "bluesky"), web("x", "x"), web("l", "linkedin"), acc("m", "mastodon"), web("s", "substack")], {
        connected: ["bluesky", "x", "linkedin", "mastodon", "substack"], disabled: ["x", "linkedin", "substack"],
        bluesky: true, mastodon: true, unconnected: false, lapsed: [], tiles: [] }],
  ])("%s", (_name, all, healthy, expected) => {
    // toEqual also compares order. The row that passes X, LinkedIn, Bluesky, Mastodon expects
    // Bluesky first, so the result follows the fixed platform order and not the input.
    expect(connectedPlatforms(all)).toEqual(expected.connected);
    expect(connectorTileState(all)).toEqual({
      disabledWebConnectorPlatforms: expected.disabled,
      blueskyConnected: expected.bluesky,
      mastodonConnected: expected.mastodon,
    });
    // True until all five connectable networks are present; the row with four still expects true
    // because Substack is missing.
    expect(hasUnconnectedPlatform(all)).toBe(expected.unconnected);
    expect(lapsedPlatforms(all, healthy)).toEqual(expected.lapsed);
    expect(reconnectTilesFor(all, healthy)).toEqual(expected.tiles);
  });
});

describe("names and classes", () => {
  // Ids without an entry come back unchanged. "constructor" is there because every plain object
  // inherits a property of that name: a lookup without the own-property check would find a
  // function instead of falling back to the id.
  it.each([
    ["linkedin", "LinkedIn", "LinkedIn"],
    ["unknown", "Unknown", "Unknown"],
    ["twitter", "twitter", "twitter"],
    ["substack", "Substack", "Substack"],
    ["constructor", "constructor", "constructor"],
  ])("%s", (id, name, base) => {
    expect(getPlatformName(id)).toBe(name);
    expect(getBasePlatformName(id)).toBe(base);
  });

  it("gives each platform its colour role and others the neutral one", () => {
    expect(getPlatformBgClass("substack")).toBe("platform-substack-bg");
    expect(getPlatformBgClass("bluesky")).toBe("platform-bluesky-bg");
    // "unknown" has a display name but is not in the list of platform ids, so it gets the neutral
    // class.
    expect(getPlatformBgClass("unknown")).toBe("surface-hover");
  });

  // Only one prefix is removed, so "x-x-1" gives "x-1". The hyphen is part of the match, which
  // leaves "xbox-1" alone, and case matters, which leaves "X-1" alone.
  it.each([
    ["x-123", "123"],
    ["x-x-1", "x-1"],
    ["xbox-1", "xbox-1"],
    ["X-1", "X-1"],
    ["mastodon-9", "9"],
  ])("stripPlatformPrefix(%j) = %j", (id, expected) => {
    expect(stripPlatformPrefix(id)).toBe(expected);
  });
});

describe("reauthErrorText", () => {
  // Has no `code` property, so the marker must be found inside the longer message; comparing the
  // whole text would miss it.
  const prefixed = new Error("Error invoking remote method 'accounts:reauth-web': REAUTH_IDENTITY_MISMATCH: other user");
  // The mismatch wording depends on the kind of attempt, while the unverified wording does not.
  // The unverified row has only "x" as its message, so its `code` alone selects the text. Errors
  // with neither marker, and undefined, fall back to the general text for the kind.
  it.each<[string, unknown, "reauth" | "reconnect", string]>([
    ["mismatch in a prefixed message, reauth", prefixed, "reauth",
      "It looks like you tried to sign into a different account than the one on file. Please try again with the same account."],
    ["mismatch in a prefixed message, reconnect", prefixed, "reconnect",
      "It looks like you signed into a different account than the one on file. Please try again with the same account."],
    ["unverified by code", Object.assign(new Error("x"), { code: "REAUTH_IDENTITY_UNVERIFIED" }), "reconnect",
      "Vaxel couldn\u2019t confirm which account you signed into. Please try again."],
    ["a plain timeout text, reauth", "Sign-in timed out. Please try again.", "reauth",
      "We couldn\u2019t re-authenticate this account. Please try again."],
    ["a plain timeout text, reconnect", "Sign-in timed out. Please try again.", "reconnect",
      "We couldn\u2019t reconnect this account. Please try again."],
    ["nothing", undefined, "reconnect", "We couldn\u2019t reconnect this account. Please try again."],
  ])("%s", (_name, error, kind, expected) => {
    expect(reauthErrorText(error, kind)).toBe(expected);
  });
});
