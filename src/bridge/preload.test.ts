// The built bridge script as the platform runs it: a classic script inside a function, in the page's scope.
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { bridgeScriptText } from "../../scripts/build-bridge.js";
import { PAGE_CHANNEL_GLOBAL } from "../platform/index.js";
import { createFakeTransport } from "./test-support.js";

let source: string;

// Built once and shared, since each test runs the same text in a context of its own.
beforeAll(async () => {
  source = await bridgeScriptText();
});

/**
 * The object passed in becomes the global scope of a new context, so its keys are what the script
 * finds on `globalThis`. The function wrapper keeps the script's own top-level declarations out of
 * that scope. The line break before the closing brace stops a trailing line comment in the script
 * from swallowing it.
 */
function runInPage(scope: Record<string, unknown>): vm.Context {
  const context = vm.createContext(scope);
  new vm.Script(`(function () {\n${source}\n}).call(globalThis);`).runInContext(context);
  return context;
}

describe("the bridge script", () => {
  it("is one standalone script: it compiles without module syntax and requires nothing", () => {
    expect(() => new vm.Script(source)).not.toThrow();
    expect(source).not.toMatch(/\brequire\(|^\s*import\s|^\s*export\s/m);
  });

  it("publishes a frozen, fixed vaxel over the page channel and leaves the channel unreachable", async () => {
    const transport = createFakeTransport();
    transport.respond = (channel) => (channel === "app:version" ? "1.4.0" : null);
    const page = runInPage({ [PAGE_CHANNEL_GLOBAL]: transport.channel });
    // `mcp` is itself a key of `vaxel`, so the sum of both key lists is lowered by one to count
    // its members but not the group.
    const result = vm.runInContext(`({
      channelLeft: ${JSON.stringify(PAGE_CHANNEL_GLOBAL)} in globalThis,
      frozen: Object.isFrozen(vaxel) && Object.isFrozen(vaxel.mcp),
      descriptor: Object.getOwnPropertyDescriptor(globalThis, "vaxel"),
      count: Object.keys(vaxel).length + Object.keys(vaxel.mcp).length - 1,
    })`, page) as { channelLeft: boolean; frozen: boolean; descriptor: PropertyDescriptor; count: number };
    expect(result).toMatchObject({ channelLeft: false, frozen: true, count: 226 });
    expect(result.descriptor).toMatchObject({ writable: false, configurable: false });
    await expect(vm.runInContext(`vaxel.getAppVersion()`, page)).resolves.toBe("1.4.0");
    // Strict mode matters here: sloppy code ignores an assignment to a read-only property without
    // throwing.
    expect(() => vm.runInContext(`"use strict"; vaxel = {}`, page)).toThrow();
  });

  it("publishes nothing where no page channel was handed over", () => {
    const page = runInPage({});
    expect(vm.runInContext(`typeof vaxel`, page)).toBe("undefined");
  });
});
