/*
 * Runs the registry of running connectors through replacement, removal and a full disconnect, then
 * checks which connectors may sign in. The registry is one module-level map shared by the tests
 * here, so each registry test has to end with its own accounts removed. The contract tests leave
 * that map alone and work on freshly built connectors.
 */
import { describe, expect, it } from "vitest";
import { createScriptedWebConnector } from "../../test/support/fake-web-connector.js";
import { XWebConnector } from "./x/connector.js";
import { getAllLiveWebConnectors, getLiveWebConnector, liveWebConnectorEntries, registerLiveWebConnector, unregisterLiveWebConnector } from "./live-connectors.js";
import { requireWebOperations } from "./session-connectors.js";
import { REQUIRED_WEB_OPERATIONS, missingWebOperations, placeholderUserInfo } from "./web-connector.js";

describe("live web connector registry", () => {
  it("replaces, unregisters with the one that was live, and lists entries and connectors", () => {
    const first = createScriptedWebConnector("x", "x-web-1-a");
    // Shares its account id with `first` but is a separate object, so the `toBe` checks can tell
    // which of the two is held.
    const second = createScriptedWebConnector("x", "x-web-1-a");
    const other = createScriptedWebConnector("linkedin", "linkedin-web-2-b");
    registerLiveWebConnector(first.accountId, first);
    registerLiveWebConnector(other.accountId, other);
    registerLiveWebConnector(second.accountId, second);
    expect(getLiveWebConnector("x-web-1-a")).toBe(second);
    // `Map.set` on an existing key keeps that key's place, so the replacement stays ahead of
    // `other` although it was registered last.
    expect(liveWebConnectorEntries()).toEqual([["x-web-1-a", second], ["linkedin-web-2-b", other]]);
    expect(getAllLiveWebConnectors()).toEqual([second, other]);

    expect(unregisterLiveWebConnector("x-web-1-a")).toBe(second);
    expect(getLiveWebConnector("x-web-1-a")).toBeUndefined();
    // Removing an absent account is harmless and answers undefined, so stopping twice needs no
    // guard.
    expect(unregisterLiveWebConnector("x-web-1-a")).toBeUndefined();
    expect(liveWebConnectorEntries()).toEqual([["linkedin-web-2-b", other]]);
    unregisterLiveWebConnector(other.accountId);
    expect(getAllLiveWebConnectors()).toEqual([]);
  });

  it("a connector's disconnect leaves the registry", async () => {
    const connector = createScriptedWebConnector("substack", "substack-web-3-c");
    registerLiveWebConnector(connector.accountId, connector);
    const { initializeDatabase, closeDatabase } = await import("../db/index.js");
    initializeDatabase(":memory:");
    try {
      await connector.disconnect({ accountId: connector.accountId }, { forget: true });
    } finally {
      // Runs even when `disconnect` rejects, so a failure here does not leave the database open.
      closeDatabase();
    }
    // The test never unregisters the connector itself, so the empty lookup has to be the work of
    // `disconnect`.
    expect(getLiveWebConnector(connector.accountId)).toBeUndefined();
    expect(connector.calls).toEqual(["disconnect:forget", "shutdownForQuit"]);
  });
});

describe("web connector contract", () => {
  it("requireWebOperations refuses a connector lacking any one required operation", () => {
    const full = createScriptedWebConnector("x", "x-web-4-d");
    expect(missingWebOperations(full)).toEqual([]);
    expect(requireWebOperations(full)).toBe(full);
    for (const name of REQUIRED_WEB_OPERATIONS) {
      const lacking = createScriptedWebConnector("x", "x-web-4-d");
      // An own property set to undefined hides the operation even if it is defined on the
      // prototype, where `delete` on the instance would not reach. A new connector per round keeps
      // exactly one name lacking.
      Object.defineProperty(lacking, name, { value: undefined });
      expect(missingWebOperations(lacking)).toEqual([name]);
      expect(() => requireWebOperations(lacking)).toThrow("Signing in to x through its web session is not available in this build");
    }
    const x = new XWebConnector("x-web-5-e");
    expect(requireWebOperations(x)).toBe(x);
  });

  it.each([
    ["x", "user", "X User (Beta)"],
    ["linkedin", "member", "LinkedIn Member (Beta)"],
    ["substack", "reader", "Substack Reader (Beta)"],
  ] as const)("the placeholder identity of %s", (platform, handle, displayName) => {
    expect(placeholderUserInfo(platform)).toEqual({ handle, displayName, avatarUrl: null });
    expect(createScriptedWebConnector(platform, `${platform}-web-6-f`).getAccountInfo()).toEqual({ handle, displayName, avatarUrl: null });
  });
});
