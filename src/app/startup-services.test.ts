import { describe, expect, it } from "vitest";
import { isModuleMissing } from "./startup-services.js";

const BASE = "file:///app/dist/app/startup-services.js";
const notFound = (url: string) => Object.assign(new Error(`Cannot find module '${url}'`), { code: "ERR_MODULE_NOT_FOUND", url });

describe("isModuleMissing", () => {
  it.each([
    ["the module itself is absent", notFound("file:///app/dist/web/index.js"), "../web/index.js", true],
    ["a sibling module is absent", notFound("file:///app/dist/app/parser-drift.js"), "./parser-drift.js", true],
    ["the module is there but imports a missing file", notFound("file:///app/dist/web/capture.js"), "../web/index.js", false],
    ["a module of the same name elsewhere is absent", notFound("file:///app/dist/other/web/index.js"), "../web/index.js", false],
    ["the module failed while loading", new SyntaxError("Unexpected token"), "../web/index.js", false],
    ["nothing was thrown", undefined, "../web/index.js", false],
  ])("%s: %s", (_name, error, specifier, missing) => {
    expect(isModuleMissing(error, specifier, BASE)).toBe(missing);
  });
});

describe("createPresenceMonitor", () => {
  it("builds the sync presence monitor with the callback as its onActiveChange", async () => {
    const { createAppStartupServices } = await import("./startup-services.js");
    const { SyncPresenceMonitor } = await import("../sync/presence.js");
    const onActiveChange = (_active: boolean) => {};
    const monitor = await createAppStartupServices().createPresenceMonitor(onActiveChange);
    expect(monitor).toBeInstanceOf(SyncPresenceMonitor);
    expect((monitor as InstanceType<typeof SyncPresenceMonitor>).opts.onActiveChange).toBe(onActiveChange);
  });
});
