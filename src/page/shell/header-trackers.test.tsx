/*
 * Checks the hooks that watch the agent connection and the user's activity, by running them
 * against a fake bridge and counting the calls that reach it. Each test gets a fresh bridge
 * installed on window; it sets the answers, mounts a hook, then drives it with rerenders, window
 * events or faked intervals. The rule that turns server and app statuses into one state is checked
 * first, without the bridge. Handlers have to be set before the hook is mounted, because the
 * connection hook asks as soon as it mounts.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { McpClientStatus, McpStatus } from "../../bridge/types.js";
import { useActivationTracking, useNewsOpenedNotifier, type ActivationView } from "./activation-tracking.js";
import { agentConnectionState, useAgentConnection } from "./agent-connection.js";

/**
 * The defaults describe a server that is ready, so a test names only the field that spoils it.
 */
const server = (extra: Partial<McpStatus> = {}): McpStatus => ({ enabled: true, running: true, port: 1, url: null, token: null, error: null, ...extra });
const app = (extra: Partial<McpClientStatus> = {}): McpClientStatus => ({
  supported: true, configPath: null, connected: true, upToDate: true, error: null, ...extra,
});
/**
 * Supported but not connected: an app that adds nothing to the state.
 */
const off = app({ connected: false });
// Real timeouts stay real in these tests; only the intervals are faked.
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));

let fake: FakeBridge;
let uninstall: () => void;
// The bridge must be on window before a hook mounts, and a new one per test keeps recorded calls
// from leaking into the next count.
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
});
// Reads the variable when it runs, so a test that swaps the bridge has its own one removed. Real
// timers come back here even when a test fails halfway.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("agentConnectionState", () => {
  // With no supported, connected app, or with the server disabled, the state is "none". Once an
  // app is connected, anything that keeps it from working (stale, switched off, server stopped or
  // in error) gives "disconnected". One ready app is enough for "connected", whatever its place in
  // the list.
  it.each<[string, McpStatus, McpClientStatus[], string]>([
    ["stale Claude Desktop, ChatGPT off", server(), [app({ upToDate: false }), off], "disconnected"],
    ["server off, an app connected", server({ enabled: false }), [app(), off], "none"],
    ["server stopped, app ready", server({ running: false }), [app(), off], "disconnected"],
    ["server reports an error", server({ error: "port in use" }), [app(), off], "disconnected"],
    ["Codex switched off", server(), [off, app({ disabled: true })], "disconnected"],
    ["one app ready", server(), [off, app()], "connected"],
    ["no app connected", server(), [off, off], "none"],
    ["an unsupported app", server(), [app({ supported: false }), off], "none"],
  ])("%s", (_name, s, apps, expected) => {
    expect(agentConnectionState(s, apps)).toBe(expected);
  });
});

describe("useAgentConnection", () => {
  // One app is ready and the other off, so the resulting state depends on the server's answer
  // alone.
  function answerWith(getServer: () => unknown) {
    fake.handle("mcp.getStatus", getServer);
    fake.handle("mcp.getClaudeDesktopStatus", () => app());
    fake.handle("mcp.getChatGptStatus", () => off);
  }

  it("drops answers older than the latest refresh", async () => {
    // Holds each request open so the test can choose the order of the answers: index 0 is the
    // request made on mount, index 1 the one made on focus.
    const resolvers: Array<(s: McpStatus) => void> = [];
    answerWith(() => new Promise<McpStatus>((resolve) => resolvers.push(resolve)));
    const { result } = renderHook(() => useAgentConnection());
    await waitFor(() => expect(resolvers).toHaveLength(1));
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(resolvers).toHaveLength(2));
    await act(async () => resolvers[1]!(server()));
    expect(result.current).toBe("connected");
    // The older answer arrives last. Were it applied, running: false with a connected app would
    // turn the state to "disconnected".
    await act(async () => resolvers[0]!(server({ running: false })));
    expect(result.current).toBe("connected");
  });

  it("refreshes every 60 s and keeps the state when a request fails", async () => {
    // Only the intervals are faked: settle waits on a real setTimeout and would hang if that were
    // faked too.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    answerWith(() => server());
    const { result, unmount } = renderHook(() => useAgentConnection());
    await settle();
    expect(result.current).toBe("connected");
    const asked = () => fake.callsOf("mcp.getStatus").length;
    expect(asked()).toBe(1);
    // Fails just the second request. The third one, a minute later, shows that a failure does not
    // stop the polling.
    fake.failNext("mcp.getStatus", "down");
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(asked()).toBe(2);
    expect(result.current).toBe("connected");
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(asked()).toBe(3);
    unmount();
    // Two more periods pass after unmount; an interval left running would raise the count above 3.
    await act(async () => vi.advanceTimersByTime(120_000));
    expect(asked()).toBe(3);
  });

  it("asks nothing without the MCP group", () => {
    // The bridge from beforeEach has to go first; the new one lacks the whole mcp group and takes
    // over the uninstall variable for afterEach.
    uninstall();
    fake = createFakeBridge({ omit: ["mcp"] });
    uninstall = fake.install(window);
    const { result } = renderHook(() => useAgentConnection());
    expect(result.current).toBe("none");
    expect(fake.calls).toEqual([]);
  });
});

describe("activation tracking", () => {
  const signals = () => fake.callsOf("trackActivation").map(([s]) => s);

  beforeEach(() => {
    fake.handle("trackActivation", () => undefined);
    // Activity counts only while the document has focus, so the tests state it instead of relying
    // on the test DOM.
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
  });

  // The first view sends nothing, as there is no view to come from; each later change reports the
  // pair.
  it("sends view switches after the first render", async () => {
    const { rerender } = renderHook(({ view }) => useActivationTracking(view), { initialProps: { view: "timeline" as ActivationView } });
    rerender({ view: "board" });
    rerender({ view: "conversations" });
    await waitFor(() => expect(signals()).toHaveLength(2));
    expect(signals()).toEqual([
      { kind: "view_switched", from: "timeline", to: "board" },
      { kind: "view_switched", from: "board", to: "conversations" },
    ]);
  });

  it("sends one engaged minute for the last view with activity", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { rerender } = renderHook(({ view }) => useActivationTracking(view), { initialProps: { view: "timeline" as ActivationView } });
    window.dispatchEvent(new Event("pointerdown"));
    rerender({ view: "board" });
    window.dispatchEvent(new Event("keydown"));
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    // The first signal is the switch from timeline to board, the second the engaged minute. Both
    // views had activity within that minute, yet only the later one, board, is reported.
    expect(signals()).toHaveLength(2);
    expect(signals()[1]).toEqual({ kind: "engaged_minute", view: "board" });
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    // The second minute had no activity, so the count stays at 2.
    expect(signals()).toHaveLength(2);
  });

  it("ignores activity while the window is not focused", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    vi.mocked(document.hasFocus).mockReturnValue(false);
    renderHook(() => useActivationTracking("timeline"));
    window.dispatchEvent(new Event("wheel"));
    await act(async () => vi.advanceTimersByTime(60_000));
    await settle();
    expect(signals()).toEqual([]);
  });

  // Traced: shown at mount sends nothing, hiding sends nothing, showing again sends the first, a
  // rerender with the same value sends nothing, and the second return sends the second.
  it("notifies news-opened only on a return to News", async () => {
    const { rerender } = renderHook(({ shown }) => useNewsOpenedNotifier(shown), { initialProps: { shown: true } });
    rerender({ shown: false });
    expect(fake.callsOf("notifyNewsOpened")).toHaveLength(0);
    rerender({ shown: true });
    rerender({ shown: true });
    rerender({ shown: false });
    rerender({ shown: true });
    await waitFor(() => expect(fake.callsOf("notifyNewsOpened")).toHaveLength(2));
  });

  it("a news-opened or tracking rejection changes nothing", async () => {
    fake.handle("notifyNewsOpened", () => {
      throw new Error("no handler");
    });
    fake.handle("trackActivation", () => {
      throw new Error("declined");
    });
    // Starting with shown false makes the one rerender set off both hooks: a return to News and a
    // switch from conversations to timeline.
    const { rerender } = renderHook(({ shown }) => {
      useNewsOpenedNotifier(shown);
      useActivationTracking(shown ? "timeline" : "conversations");
    }, { initialProps: { shown: false } });
    rerender({ shown: true });
    await waitFor(() => expect(fake.callsOf("notifyNewsOpened")).toHaveLength(1));
    await waitFor(() => expect(fake.callsOf("trackActivation")).toHaveLength(1));
  });
});
