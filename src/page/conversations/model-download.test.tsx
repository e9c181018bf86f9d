/*
 * Drives the download dialog, and the prompt that hosts it, through a fake bridge whose
 * downloadModel promise stays pending until the test settles it. A test mounts the component,
 * flushes so that the download has started, emits progress events, then resolves or rejects an
 * entry of finish and flushes again before asserting. The dialog tests watch callbacks passed as
 * props; the prompt tests watch window events and the recorded bridge calls.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonClasses } from "../kit/Button.js";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ModelDownloadDialog, ModelDownloadPrompt } from "./ModelDownloadDialog.js";

let fake: FakeBridge;
let uninstall: (() => void) | undefined;
/** Settles the download that is running now. */
let finish: { resolve: () => void; reject: (error: unknown) => void }[] = [];

beforeEach(() => {
  // Emptied for each test so that finish[0] is the first download of the current test and not one
  // left from an earlier test.
  finish = [];
  fake = createFakeBridge();
  uninstall = fake.install(window);
  // Each call adds its own pair of settlers, so after Try Again the second attempt would be
  // finish[1]. Nothing settles by itself, which keeps the download running for as long as a test
  // needs.
  fake.handle("downloadModel", () => new Promise<void>((resolve, reject) => finish.push({ resolve, reject })));
  fake.handle("cancelDownload", () => undefined);
});
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/**
 * Five microtask turns inside act let chained promise callbacks run and their state updates
 * render. It does not wait for timers.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function progress(percent: number) {
  act(() => fake.emit("llm:download-progress", percent));
  await flush();
}

/**
 * Props are spread after the mocks, so a test can replace a handler or remove it with an explicit
 * undefined. The returned handlers are always the default mocks, even where a prop has replaced
 * one.
 */
function mountDialog(props: Partial<Parameters<typeof ModelDownloadDialog>[0]> = {}) {
  const handlers = { onCancel: vi.fn(), onComplete: vi.fn(), onSwitchToApiKey: vi.fn() };
  const view = render(<ModelDownloadDialog isOpen {...handlers} {...props} />);
  return { ...view, ...handlers };
}

const percentText = () => document.querySelector("[data-download-percent]")?.textContent ?? null;
/**
 * Null means the region is not rendered, while an empty string means it is there but has announced
 * nothing yet. The tests rely on that difference.
 */
const announcementText = () => document.querySelector("[data-download-announcement]")?.textContent ?? null;
const bar = () => screen.getByRole("progressbar", { name: "Download progress" });
const downloads = () => fake.callsOf("downloadModel");

describe("progress", () => {
  // 10 reaches no milestone and 30 passes 25. The step back to 20 changes neither the figure nor
  // the announcement, and 50 speaks the next milestone.
  it("never goes back and speaks each milestone once, as it is first reached", async () => {
    mountDialog();
    await flush();
    expect(downloads()).toEqual([["default"]]);
    const seen: [string | null, string | null][] = [];
    for (const p of [10, 30, 20, 50]) {
      await progress(p);
      seen.push([percentText(), announcementText()]);
    }
    expect(seen).toEqual([
      ["10%", ""],
      ["30%", "Downloading: 25%"],
      ["30%", "Downloading: 25%"],
      ["50%", "Downloading: 50%"],
    ]);
    expect(bar().getAttribute("aria-valuenow")).toBe("50");
  });

  // 80 passes 25, 50 and 75 at once, and only 75 is spoken. At 90 the text stays, which shows that
  // the skipped milestones are not announced late.
  it("a jump past several milestones marks them all and names the highest", async () => {
    mountDialog();
    await flush();
    await progress(80);
    expect(announcementText()).toBe("Downloading: 75%");
    await progress(90);
    expect(announcementText()).toBe("Downloading: 75%");
  });

  // The sizes use units of 1024: a total of 2,000,000,000 bytes reads as 1.9 GB, and half of it as
  // 953.7 MB.
  it.each([
    [0, "0 B / 1.9 GB"],
    [50, "953.7 MB / 1.9 GB"],
    [100, "1.9 GB / 1.9 GB"],
  ])("at %d percent the byte line reads %s", async (p, line) => {
    mountDialog();
    await flush();
    // For 0 no event is sent, so that row checks the line as it stands before any progress
    // arrives.
    if (p > 0) await progress(p);
    expect(document.querySelector("[data-download-bytes]")?.textContent).toBe(line);
  });

  // The resolved promise completes the download, not a progress event of 100: the last event said
  // 60, yet the figure ends at 100%.
  it("completes with the announcement and onComplete", async () => {
    const { onComplete } = mountDialog();
    await flush();
    await progress(60);
    act(() => finish[0]!.resolve());
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(percentText()).toBe("100%");
    expect(announcementText()).toBe("Download complete.");
  });
});

describe("failure", () => {
  // A host lookup failure is recognised whatever its letter case and replaced by a readable text.
  // Another message is shown as it came, and an empty one falls back to "Download failed".
  it.each([
    ["getaddrinfo ENOTFOUND huggingface.test", "Unable to download. Please check your internet connection."],
    ["getaddrinfo EnotFound huggingface.test", "Unable to download. Please check your internet connection."],
    ["Not enough disk space", "Not enough disk space"],
    ["", "Download failed"],
  ])("%j shows %j and stays open with its buttons", async (message, text) => {
    const { onCancel, onComplete } = mountDialog();
    await flush();
    await progress(40);
    act(() => finish[0]!.reject(message === "" ? new Error() : new Error(message)));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("button", { name: "Use API Key Instead" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try Again" })).toBeTruthy();
    expect(onCancel).not.toHaveBeenCalled();
    expect(onComplete).not.toHaveBeenCalled();
  });

  // The first attempt has already spoken 25% at 30. Hearing it again at 26 proves that both the
  // milestones and the highest percentage were reset, since 26 would otherwise be a step back.
  it("Try Again starts over at 0 and forgets the spoken milestones", async () => {
    mountDialog();
    await flush();
    await progress(30);
    act(() => finish[0]!.reject(new Error("Server said 500")));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Try Again" }));
    await flush();
    expect(downloads()).toHaveLength(2);
    expect(percentText()).toBe("0%");
    await progress(26);
    expect(announcementText()).toBe("Downloading: 25%");
  });

  // The undefined in the first row overrides the mock from mountDialog, which takes the API-key
  // button away.
  it.each([
    ["without the API-key choice Try Again is the primary button", undefined, "default"],
    ["beside the API-key choice Try Again is secondary", () => {}, "secondary"],
  ] as const)("%s", async (_name, onSwitchToApiKey, variant) => {
    mountDialog({ onSwitchToApiKey });
    await flush();
    act(() => finish[0]!.reject(new Error("boom")));
    await flush();
    expect(screen.queryByRole("button", { name: "Use API Key Instead" }) !== null).toBe(onSwitchToApiKey !== undefined);
    // Comparing with buttonClasses ties the test to the variant, so restyling a variant does not
    // break it.
    expect(screen.getByRole("button", { name: "Try Again" }).className).toBe(buttonClasses({ variant, className: "w-full" }));
  });
});

describe("dialog", () => {
  it("cannot be dismissed; Cancel calls onCancel", async () => {
    const { onCancel } = mountDialog();
    await flush();
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Downloading AI Model" }), { key: "Escape" });
    expect(screen.getByRole("dialog", { name: "Downloading AI Model" })).toBeTruthy();
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Closing the dialog leaves the download running, and reopening must not call downloadModel
  // again. The 40% seen earlier is not carried over; the display starts afresh at 0 with no
  // announcement.
  it("closing and opening again while the download runs starts no second one and starts from 0", async () => {
    const handlers = { onCancel: () => {}, onComplete: () => {} };
    const { rerender } = render(<ModelDownloadDialog isOpen {...handlers} />);
    await flush();
    await progress(40);
    rerender(<ModelDownloadDialog isOpen={false} {...handlers} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(<ModelDownloadDialog isOpen {...handlers} />);
    await flush();
    expect(downloads()).toHaveLength(1);
    expect(percentText()).toBe("0%");
    expect(announcementText()).toBe("");
  });
});

describe("prompt", () => {
  // The void drops dispatchEvent's boolean, so the act callback returns nothing. The event has an
  // effect only once ModelDownloadPrompt is mounted, so call this after render.
  const need = () => act(() => void window.dispatchEvent(new Event("vaxel:need-model-download")));

  it("opens on the page event; a second event while open starts nothing", async () => {
    render(<ModelDownloadPrompt />);
    expect(screen.queryByRole("dialog")).toBeNull();
    need();
    await flush();
    need();
    await flush();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(downloads()).toHaveLength(1);
  });

  // The next cancelDownload call is made to fail, and the dialog must close all the same.
  it("Cancel closes and cancels the download, ignoring its failure", async () => {
    fake.failNext("cancelDownload", "nothing to cancel");
    render(<ModelDownloadPrompt />);
    need();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("cancelDownload")).toHaveLength(1);
  });

  it("Use API Key Instead closes, cancels and asks for the AI settings", async () => {
    const asked = vi.fn();
    window.addEventListener("vaxel:open-ai-settings", asked);
    render(<ModelDownloadPrompt />);
    need();
    await flush();
    // The failure brings up the API-key button. Choosing it still calls cancelDownload, although
    // the download has already ended.
    act(() => finish[0]!.reject(new Error("ECONNREFUSED")));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Use API Key Instead" }));
    await flush();
    // Removed before the assertions, so that a failing one does not leave the listener on window
    // for later tests.
    window.removeEventListener("vaxel:open-ai-settings", asked);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fake.callsOf("cancelDownload")).toHaveLength(1);
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it("a finished download closes the dialog and signals the retry", async () => {
    const retried = vi.fn();
    window.addEventListener("vaxel:retry-after-download", retried);
    render(<ModelDownloadPrompt />);
    need();
    await flush();
    act(() => finish[0]!.resolve());
    await flush();
    window.removeEventListener("vaxel:retry-after-download", retried);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(retried).toHaveBeenCalledTimes(1);
    expect(fake.callsOf("cancelDownload")).toEqual([]);
  });
});
