import { describe, expect, it } from "vitest";
import { DemoConnector } from "../connectors/demo-connector.js";
import { createScriptedWebConnector } from "../../test/support/fake-web-connector.js";
import { LinkedInWebConnector } from "./linkedin/connector.js";
import { asWebConnector, isWebSessionPlatform, newWebSessionConnector } from "./session-connectors.js";
import { SubstackWebConnector } from "./substack/connector.js";
import { REQUIRED_WEB_OPERATIONS } from "./web-connector.js";
import { XWebConnector } from "./x/connector.js";

describe("web-session connectors made on first use", () => {
  it.each([
    ["x", XWebConnector],
    ["linkedin", LinkedInWebConnector],
    ["substack", SubstackWebConnector],
  ] as const)("makes a %s connector of its class, which is told apart as a web-session connector", async (platform, ConnectorClass) => {
    const connector = await newWebSessionConnector(platform, `${platform}-web-1-a`);
    expect(connector).toBeInstanceOf(ConnectorClass);
    expect(connector.accountId).toBe(`${platform}-web-1-a`);
    expect(asWebConnector(connector)).toBe(connector);
    expect(isWebSessionPlatform(platform)).toBe(true);
  });

  it("tells a connector of a class built on one of them apart too", () => {
    const scripted = createScriptedWebConnector("linkedin", "linkedin-web-2-b");
    expect(asWebConnector(scripted)).toBe(scripted);
  });

  it("refuses what only looks like one: a demo connector of a web account, an object with the same operations, nothing", () => {
    const lookalike = Object.fromEntries(REQUIRED_WEB_OPERATIONS.map((name) => [name, () => undefined]));
    for (const value of [new DemoConnector("x-web-3-c", "x", "web"), { ...lookalike, platform: "x", accountId: "x-web-3-c" }, null, undefined]) {
      expect(asWebConnector(value)).toBeNull();
    }
  });

  it.each(["bluesky", "mastodon", "signal", "toString", ""])("has no web-session class for %j", (platform) => {
    expect(isWebSessionPlatform(platform)).toBe(false);
  });
});
