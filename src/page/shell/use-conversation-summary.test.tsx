/*
 * Pins down when a summary is asked for, how failures are sorted and what the hook shows
 * afterwards. Each test starts with a fake bridge installed on the window, with AI and the
 * summaries toggle on and one canned answer, and then overrides the handlers it cares about. The
 * hook tests render, flush the pending promises and compare the recorded calls with the hook's
 * state. Handlers have to be in place before the render or event that makes the hook ask, because
 * the request goes out from an effect.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import {
  classifyAiError,
  isModelNotDownloadedError,
  isSummaryEligible,
  useConversationSummary,
  type SummaryKind,
  type SummaryOptions,
} from "./use-conversation-summary.js";

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Read by the navigator.onLine getter installed in beforeEach, so a test goes offline by assigning
 * false before it renders.
 */
let onLine: boolean;

/**
 * The hook awaits up to three bridge calls in a row before it settles, so one turn of the
 * microtask queue is too few. Five turns are let through inside act, which also applies the state
 * updates they cause.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const record = (summary: string, isFallback = false) => ({
  conversationId: "c1", context: "list", summary, references: [], generatedAt: 0, validUntilMessageId: null, isFallback,
});

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  fake.handle("isAIEnabled", () => true);
  fake.handle("getAIToggles", () => ({ conversationSummaries: true }));
  fake.handle("summarizeConversation", () => record("All caught up"));
  onLine = true;
  vi.spyOn(navigator, "onLine", "get").mockImplementation(() => onLine);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe("isSummaryEligible", () => {
  // The rows sit on both sides of each limit: a list needs 2 unread, while the modal needs more
  // than 5 unread or more than 800 characters, so 5 with 800 fails and 1 with 801 passes. An
  // explicit enabled: false wins over large counts.
  it.each([
    ["list", { unreadCount: 1 }, false],
    ["list", { unreadCount: 2 }, true],
    ["modal", { unreadCount: 5, totalUnreadChars: 800 }, false],
    ["modal", { unreadCount: 6, totalUnreadChars: 10 }, true],
    ["modal", { unreadCount: 1, totalUnreadChars: 801 }, true],
    ["modal", { enabled: false, unreadCount: 60, totalUnreadChars: 8000 }, false],
    ["list", { enabled: false, unreadCount: 9 }, false],
  ] as Array<[SummaryKind, SummaryOptions, boolean]>)("%s %o → %s", (kind, options, expected) =>
    expect(isSummaryEligible(kind, options)).toBe(expected));
});

describe("classifyAiError", () => {
  // The third row holds both 401 and a corrupted model and must come out as model_corrupted, which
  // fixes the order of the checks. The TypeError row matches by name alone, as its message has no
  // network word, and the last row shows a thrown plain string being classified too.
  it.each([
    [new Error("HTTP 401 Unauthorized"), "invalid_key", "API key rejected"],
    [new Error("connect ECONNREFUSED 127.0.0.1"), "offline", "Network unavailable"],
    [new Error("401: the model file is corrupted"), "model_corrupted", "Local AI model is corrupted"],
    [new Error("Model data not within the file bounds"), "model_corrupted", "Local AI model is corrupted"],
    [new Error("status 429"), "rate_limited", "Too many requests"],
    [new TypeError("x is undefined"), "offline", "Network unavailable"],
    [new Error("something else"), "internal_error", "Failed to generate summary"],
    ["403 forbidden", "invalid_key", "API key rejected"],
  ])("%s", (error, type, message) => expect(classifyAiError(error)).toEqual({ type, message }));

  it("recognises a missing model by name or message", () => {
    const named = Object.assign(new Error("x"), { name: "ModelNotDownloadedError" });
    expect(isModelNotDownloadedError(named)).toBe(true);
    expect(isModelNotDownloadedError(new Error("Error: ModelNotDownloadedError: gone"))).toBe(true);
    expect(isModelNotDownloadedError(new Error("Model not downloaded"))).toBe(true);
    expect(isModelNotDownloadedError(new Error("model missing"))).toBe(false);
  });
});

describe("useConversationSummary", () => {
  it("asks for a list summary from two unread on, and not for one", async () => {
    const { result, rerender } = renderHook(({ unread }) => useConversationSummary("c1", "list", { unreadCount: unread }), {
      initialProps: { unread: 1 },
    });
    await flush();
    expect(fake.callsOf("summarizeConversation")).toHaveLength(0);
    // The ineligible path leaves hasLoaded alone, so one unread message does not count as an empty
    // summary that has loaded.
    expect(result.current.hasLoaded).toBe(false);
    rerender({ unread: 2 });
    await flush();
    expect(fake.callsOf("summarizeConversation")).toEqual([["c1", "list"]]);
    expect(result.current).toMatchObject({ summary: "All caught up", hasLoaded: true, isLoading: false, error: null });
    // Still eligible, but the unread count is among the effect's dependencies, so going from 2 to
    // 3 asks a second time.
    rerender({ unread: 3 });
    await flush();
    expect(fake.callsOf("summarizeConversation")).toHaveLength(2);
  });

  it("reports loaded and empty when AI or the summaries toggle is off", async () => {
    fake.handle("isAIEnabled", () => false);
    const off = renderHook(() => useConversationSummary("c1", "list", { unreadCount: 4 }));
    await flush();
    expect(off.result.current).toMatchObject({ summary: "", hasLoaded: true, isLoading: false });
    fake.handle("isAIEnabled", () => true);
    fake.handle("getAIToggles", () => ({ conversationSummaries: false }));
    const toggledOff = renderHook(() => useConversationSummary("c2", "list", { unreadCount: 4 }));
    await flush();
    expect(toggledOff.result.current).toMatchObject({ summary: "", hasLoaded: true });
    // Neither render reaches the summarize call: the first stops at isAIEnabled and the second at
    // the toggles.
    expect(fake.callsOf("summarizeConversation")).toHaveLength(0);
  });

  it("waits offline for a missing model without a prompt, then asks once when it is ready", async () => {
    onLine = false;
    const prompts = vi.fn();
    const aiErrors = vi.fn();
    window.addEventListener("vaxel:need-model-download", prompts);
    window.addEventListener("vaxel:ai-error", aiErrors);
    fake.failNext("summarizeConversation", "ModelNotDownloadedError: no model");
    const { result } = renderHook(() => useConversationSummary("c1", "modal", { unreadCount: 9 }));
    await flush();
    expect(result.current).toMatchObject({ summary: "", hasLoaded: true, error: null });
    expect(prompts).not.toHaveBeenCalled();
    expect(aiErrors).not.toHaveBeenCalled();
    act(() => fake.emit("llm:ready-changed", true));
    await flush();
    expect(fake.callsOf("summarizeConversation")).toHaveLength(2);
    expect(result.current.summary).toBe("All caught up");
    // The retry succeeded, which ended the wait and the subscription, so a second ready event adds
    // no request.
    act(() => fake.emit("llm:ready-changed", true));
    await flush();
    expect(fake.callsOf("summarizeConversation")).toHaveLength(2);
    window.removeEventListener("vaxel:need-model-download", prompts);
    window.removeEventListener("vaxel:ai-error", aiErrors);
  });

  it("prompts for the download online, and waits after a fallback answer", async () => {
    const prompts = vi.fn();
    window.addEventListener("vaxel:need-model-download", prompts);
    fake.failNext("summarizeConversation", "model not downloaded");
    renderHook(() => useConversationSummary("c1", "modal", { unreadCount: 9 }));
    await flush();
    expect(prompts).toHaveBeenCalledTimes(1);
    window.removeEventListener("vaxel:need-model-download", prompts);

    // A fallback record arrives as a normal answer, not a failure, yet its placeholder text must
    // stay hidden and the ready event must bring a new request.
    fake.handle("summarizeConversation", () => record("placeholder", true));
    const fallback = renderHook(() => useConversationSummary("c2", "list", { unreadCount: 3 }));
    await flush();
    expect(fallback.result.current.summary).toBe("");
    fake.handle("summarizeConversation", () => record("real"));
    act(() => fake.emit("llm:ready-changed", true));
    await flush();
    expect(fallback.result.current.summary).toBe("real");
  });

  it("announces other failures once with their class and keeps the error", async () => {
    const aiErrors = vi.fn();
    window.addEventListener("vaxel:ai-error", aiErrors);
    fake.failNext("summarizeConversation", "429 slow down");
    const { result } = renderHook(() => useConversationSummary("c1", "list", { unreadCount: 3 }));
    await flush();
    window.removeEventListener("vaxel:ai-error", aiErrors);
    expect(aiErrors).toHaveBeenCalledTimes(1);
    expect((aiErrors.mock.calls[0]![0] as CustomEvent).detail).toMatchObject({ type: "rate_limited", message: "Too many requests" });
    expect(result.current.error?.message).toContain("429");
    expect(result.current.hasLoaded).toBe(true);
    expect(console.error).toHaveBeenCalledWith("Failed to fetch conversation summary:", expect.anything());
  });

  it("ignores a stale run after the conversation changes, and clears on request", async () => {
    // Assigned when the c1 handler runs in the first flush, so release() may be called only after
    // that.
    let release!: () => void;
    fake.handle("summarizeConversation", (id: string) =>
      id === "c1" ? new Promise((resolve) => (release = () => resolve(record("old")))) : record("new"),
    );
    const { result, rerender } = renderHook(({ id }) => useConversationSummary(id, "list", { unreadCount: 3 }), {
      initialProps: { id: "c1" },
    });
    await flush();
    rerender({ id: "c2" });
    await flush();
    // The c1 answer comes after c2 has already shown its own. The cleanup of the c1 run cleared
    // its flag, so "old" must not replace "new".
    release();
    await flush();
    expect(result.current.summary).toBe("new");
    // Clearing changes none of the request effect's dependencies, so hasLoaded stays false and no
    // new request follows.
    act(() => result.current.clearSummary());
    expect(result.current).toMatchObject({ summary: "", hasLoaded: false });
  });
});
