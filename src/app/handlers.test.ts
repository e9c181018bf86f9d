import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake/index.js";

afterEach(() => {
  vi.resetModules();
});

/** A fresh copy of the registry (it registers once per process) over a fresh fake platform. */
async function freshRegistry(prepare: (platform: FakePlatform) => void = () => {}) {
  vi.resetModules();
  const { setPlatform } = await import("../platform/index.js");
  const { createFakePlatform } = await import("../platform/fake/index.js");
  const platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  prepare(platform);
  return { platform, ...(await import("./handlers.js")) };
}

describe("registerAllHandlers", () => {
  it("registers every area's channels in order, once", async () => {
    const order: string[] = [];
    const { registerAllHandlers } = await freshRegistry((platform) => {
      const handle = platform.ipcMain.handle.bind(platform.ipcMain);
      platform.ipcMain.handle = (channel, handler) => (order.push(channel), handle(channel, handler));
    });
    registerAllHandlers();
    registerAllHandlers();
    const first = (prefix: string) => order.findIndex((c) => c.startsWith(prefix));
    expect(first("accounts:")).toBe(0);
    expect(order.indexOf("accounts:get-capabilities")).toBeLessThan(first("settings:"));
    expect(order.indexOf("settings:set")).toBeLessThan(first("messages:"));
    expect(order.indexOf("messages:unrepost")).toBeLessThan(first("posts:"));
    expect(first("posts:")).toBeLessThan(first("contacts:"));
    expect(order.indexOf("contacts:confirm")).toBeLessThan(first("sync:"));
    expect(order.indexOf("sync:newsOpened")).toBeLessThan(first("llm:"));
    expect(order.indexOf("conversations:summarize")).toBeLessThan(first("app:"));
    expect(first("app:")).toBeLessThan(first("featureFlags:"));
    expect(first("featureFlags:")).toBeLessThan(first("queue:"));
    expect(first("queue:")).toBeLessThan(first("dms:"));
    expect(order.indexOf("dms:getSummary")).toBeLessThan(first("mentions:"));
    expect(order.indexOf("mentions:check")).toBeLessThan(first("publicThreads:"));
    expect(order.indexOf("publicThreads:getSummary")).toBeLessThan(first("muting:"));
    expect(order.indexOf("mentions:check")).toBeLessThan(first("muting:"));
    expect(order.indexOf("muting:setSyncSetting")).toBeLessThan(first("bubble:"));
    expect(first("bubble:")).toBeLessThan(order.indexOf("conversations:getUnreadCount"));
    expect(order.indexOf("conversations:clearReminder")).toBeLessThan(order.indexOf("dataset:export"));
    expect(order.indexOf("dataset:export")).toBeLessThan(first("onboarding:"));
    expect(first("onboarding:")).toBeLessThan(order.indexOf("telemetry:getConsent"));
    expect(order.indexOf("telemetry:recordConsentGiven")).toBeLessThan(order.indexOf("telemetry:captureException"));
    expect(order.indexOf("telemetry:trackActivation")).toBeLessThan(first("feedback:"));
    expect(first("feedback:")).toBeLessThan(order.indexOf("platform:request"));
    expect(order.indexOf("platform:request")).toBeLessThan(order.indexOf("parser-drift:send"));
    expect(order.indexOf("parser-drift:decline")).toBeLessThan(order.indexOf("parser:report-answer"));
    expect(order.indexOf("parser:pending-report-requests")).toBeLessThan(first("systemConversations:"));
    expect(order.indexOf("systemConversations:clearReminder")).toBeLessThan(first("mcp:"));
    const mcp = order.filter((c) => c.startsWith("mcp:"));
    expect(mcp).toEqual(["mcp:getStatus", "mcp:setEnabled", "mcp:regenerateToken", "mcp:getStdioCommand", "mcp:getClaudeDesktopStatus",
      "mcp:connectClaudeDesktop", "mcp:disconnectClaudeDesktop", "mcp:getChatGptStatus", "mcp:connectChatGpt", "mcp:disconnectChatGpt"]);
    expect(order.indexOf("mcp:disconnectChatGpt")).toBeLessThan(first("lists:"));
    expect(order.slice(first("mcp:"), first("mcp:") + mcp.length)).toEqual(mcp);
    expect(order.at(-1)).toMatch(/^lists:/);
    expect(new Set(order).size).toBe(order.length);
  });

  it("a failing registration keeps the earlier areas and registers none after it", async () => {
    const { platform, registerAllHandlers } = await freshRegistry((p) => p.ipcMain.handle("app:version", () => "taken"));
    expect(() => registerAllHandlers()).toThrow(/app:version/);
    const registered = (channel: string) => {
      try {
        platform.ipcMain.handle(channel, () => null);
        return false;
      } catch {
        return true;
      }
    };
    expect(registered("settings:get")).toBe(true);
    expect(registered("featureFlags:getAll")).toBe(false);
    expect(registered("telemetry:getConsent")).toBe(false);
  });
});
