/*
 * Checks that the page's request handlers register in a fixed order and only once, and pins a few
 * timing constants. The registration tests go through freshRegistry, which loads a new copy of
 * handlers.js over a new fake platform, since the flag that blocks a second run lives in the
 * module. Two of them wrap the fake's handle method before anything registers and then judge the
 * recorded list of channels. The third occupies a channel beforehand to make a registration throw.
 * The constants at the end come from the static imports and need no fresh modules.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake/index.js";
import { REMINDER_CHECK_INTERVAL_MS, ReminderManager, reminderManager } from "../inbox/reminder-manager.js";
import {
  QUEUE_DEFAULT_INTERVAL_MS,
  QUEUE_MAX_INTERVAL_MS,
  QUEUE_MIN_INTERVAL_MS,
  QueueProcessor,
  queueProcessor,
  STUCK_ACTION_TIMEOUT_MS,
} from "../queue/queue-processor.js";
import { SCHEMA_UPDATE_WAIT_MS } from "./startup-dialogs.js";

// Drops the module copies a test loaded, so a registry that has already run does not reach the
// next test through the import cache.
afterEach(() => {
  vi.resetModules();
});

/** A fresh copy of the registry (it registers once per process) over a fresh fake platform. */
async function freshRegistry(prepare: (platform: FakePlatform) => void = () => {}) {
  // Without the reset the import of handlers.js below could return a cached copy whose flag is
  // already set, and registerAllHandlers would return without registering anything.
  vi.resetModules();
  // Imported after the reset, so this is the same copy of the platform module that handlers.js
  // will load. A static import at the top would set the platform in an older copy, which is why
  // only the type is imported there.
  const { setPlatform } = await import("../platform/index.js");
  const { createFakePlatform } = await import("../platform/fake/index.js");
  const platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  // Runs before handlers.js is loaded, so a wrapped handle method or an occupied channel is in
  // place for whatever registers later.
  prepare(platform);
  return { platform, ...(await import("./handlers.js")) };
}

// The groups in their fixed order, each by the first channel it registers (null: it registers none).
const GROUPS: ReadonlyArray<readonly [row: number, first: RegExp | null]> = [
  [1, /^accounts:/],
  [2, /^settings:get$/],
  [3, /^messages:/],
  [4, /^posts:/],
  [5, /^posts:save$/],
  [6, null],
  [7, /^contacts:/],
  [8, /^sync:/],
  [9, /^llm:/],
  [10, /^app:/],
  [11, /^featureFlags:/],
  [12, /^queue:/],
  [13, /^storage:/],
  [14, /^dms:/],
  [15, /^mentions:/],
  [16, /^publicThreads:/],
  [17, /^hot:getPosts$/],
  [18, /^linkPreview:/],
  [19, /^muting:/],
  [20, /^bubble:/],
  [21, /^conversations:/],
  [22, /^dataset:export$/],
  [23, /^onboarding:/],
  [24, /^telemetry:getConsent$/],
  [25, /^telemetry:(?!getConsent|recordConsent)/],
  [26, /^x-web:open-composer$/],
  [27, /^linkedin-web:open-conversation$/],
  [28, /^assisted-compose:reveal-media$/],
  [29, /^feedback:/],
  [30, /^platform:request$/],
  [31, /^parser-drift:send$/],
  [32, /^systemConversations:/],
  [33, /^parser:report-answer$/],
  [34, /^mcp:/],
  [35, /^lists:/],
];
// The assisted composers' groups arrive with the composers themselves.
const NOT_BUILT: number[] = [];

describe("registerAllHandlers", () => {
  it("runs the groups in the fixed order, each one's channels together", async () => {
    const order: string[] = [];
    const { HANDLER_REGISTRATIONS } = await freshRegistry((platform) => {
      // Bound because the wrapper calls it as a plain function, which would otherwise lose its
      // receiver.
      const handle = platform.ipcMain.handle.bind(platform.ipcMain);
      // The comma expression notes the channel first and then returns what the real method
      // returns, so the wrapper changes nothing for the caller.
      platform.ipcMain.handle = (channel, handler) => (order.push(channel), handle(channel, handler));
    });
    const firsts: Array<string | null> = [];
    for (const [, register] of HANDLER_REGISTRATIONS) {
      // The list length before the call is the index of the group's first channel: with 12
      // channels noted, a group that adds three has its first at order[12]. If the length has not
      // grown, the group registered none and null is kept, as row 6 expects.
      const before = order.length;
      register();
      firsts.push(order.length > before ? order[before]! : null);
    }
    const built = GROUPS.filter(([row]) => !NOT_BUILT.includes(row));
    // The loop below walks only the expected rows, so an extra registration at the end would go
    // unnoticed without this length check.
    expect(firsts).toHaveLength(built.length);
    built.forEach(([row, first], i) => {
      if (first === null) expect(firsts[i], `row ${row}`).toBeNull();
      else expect(firsts[i], `row ${row}`).toMatch(first);
    });
    // Runs only for rows named in NOT_BUILT. Such a row needs a pattern, not null, and none of the
    // recorded channels may match it.
    for (const row of NOT_BUILT) {
      const pattern = GROUPS.find(([r]) => r === row)![1]!;
      expect(order.some((channel) => pattern.test(channel)), `row ${row}`).toBe(false);
    }
  });

  it("registers every area's channels in order, once", async () => {
    const order: string[] = [];
    const { registerAllHandlers } = await freshRegistry((platform) => {
      const handle = platform.ipcMain.handle.bind(platform.ipcMain);
      platform.ipcMain.handle = (channel, handler) => (order.push(channel), handle(channel, handler));
    });
    registerAllHandlers();
    // The second call must add nothing; the size check at the end of the test would show a
    // repeated channel.
    registerAllHandlers();
    const first = (prefix: string) => order.findIndex((c) => c.startsWith(prefix));
    expect(first("accounts:")).toBe(0);
    // Many of these checks pair a later channel of one area with the first of the next, which
    // shows that the areas do not interleave at that point.
    expect(order.indexOf("accounts:get-capabilities")).toBeLessThan(first("settings:"));
    expect(order.indexOf("settings:set")).toBeLessThan(first("messages:"));
    expect(order.indexOf("messages:unrepost")).toBeLessThan(first("posts:"));
    expect(first("posts:")).toBeLessThan(first("contacts:"));
    expect(order.indexOf("contacts:confirm")).toBeLessThan(first("sync:"));
    expect(order.indexOf("sync:newsOpened")).toBeLessThan(first("llm:"));
    // This channel has the conversations prefix but registers before the app area, apart from the
    // conversations group. That is why the later check names conversations:getUnreadCount: a
    // search by prefix would find this one.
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
    // Two groups share the telemetry prefix, so their order can only be checked with full channel
    // names.
    expect(order.indexOf("telemetry:recordConsentGiven")).toBeLessThan(order.indexOf("telemetry:captureException"));
    expect(order.indexOf("telemetry:trackActivation")).toBeLessThan(first("feedback:"));
    expect(first("feedback:")).toBeLessThan(order.indexOf("platform:request"));
    expect(order.indexOf("platform:request")).toBeLessThan(order.indexOf("parser-drift:send"));
    expect(order.indexOf("parser-drift:decline")).toBeLessThan(first("systemConversations:"));
    expect(order.indexOf("systemConversations:clearReminder")).toBeLessThan(order.indexOf("parser:report-answer"));
    expect(order.indexOf("parser:pending-report-requests")).toBeLessThan(first("mcp:"));
    const mcp = order.filter((c) => c.startsWith("mcp:"));
    expect(mcp).toEqual(["mcp:getStatus", "mcp:setEnabled", "mcp:regenerateToken", "mcp:getStdioCommand", "mcp:getClaudeDesktopStatus",
      "mcp:connectClaudeDesktop", "mcp:disconnectClaudeDesktop", "mcp:getChatGptStatus", "mcp:connectChatGpt", "mcp:disconnectChatGpt"]);
    expect(order.indexOf("mcp:disconnectChatGpt")).toBeLessThan(first("lists:"));
    // The filter above would also accept scattered channels. If the first one sits at index n, the
    // ten entries from n to n + 9 must be exactly this list, so nothing registers in between.
    expect(order.slice(first("mcp:"), first("mcp:") + mcp.length)).toEqual(mcp);
    expect(order.at(-1)).toMatch(/^lists:/);
    expect(new Set(order).size).toBe(order.length);
  });

  it("a failing registration keeps the earlier areas and registers none after it", async () => {
    // Taking app:version in advance makes the app registration throw, since a channel accepts one
    // handler.
    const { platform, registerAllHandlers } = await freshRegistry((p) => p.ipcMain.handle("app:version", () => "taken"));
    expect(() => registerAllHandlers()).toThrow(/app:version/);
    // Probes by trying to claim the channel: a throw means it was taken. A free channel is taken
    // by the probe itself, so each name can be asked about only once.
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

describe("scheduling constants", () => {
  it.each([
    ["queue default interval", QUEUE_DEFAULT_INTERVAL_MS, 120_000],
    ["queue minimum interval", QUEUE_MIN_INTERVAL_MS, 30_000],
    ["queue maximum interval", QUEUE_MAX_INTERVAL_MS, 600_000],
    ["stuck action timeout", STUCK_ACTION_TIMEOUT_MS, 600_000],
    ["schema-too-new update wait", SCHEMA_UPDATE_WAIT_MS, 60_000],
    ["reminder check interval", REMINDER_CHECK_INTERVAL_MS, 60_000],
  ])("%s is %i ms", (_name, value, expected) => {
    // The expected values are written out in milliseconds, so 120_000 is two minutes and 600_000
    // ten; changing a constant means changing its row here too.
    expect(value).toBe(expected);
  });

  it("has one queue processor and one reminder manager for start-up and quit", () => {
    // Class and instance come from the same static import. A copy loaded after a module reset
    // would have a different class, and instanceof would fail.
    expect(queueProcessor).toBeInstanceOf(QueueProcessor);
    expect(reminderManager).toBeInstanceOf(ReminderManager);
  });
});
