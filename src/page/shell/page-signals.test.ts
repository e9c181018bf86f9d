/*
 * Checks the download texts, window events and feedback listeners of page-signals. The formatting
 * and error cases are plain input and output tables. The event and listener cases touch shared
 * state, the window and a module-level listener set, so each removes what it added before the next
 * test runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  dispatchOpenAiSettings,
  dispatchRetryAfterDownload,
  downloadErrorText,
  formatBytes,
  isNetworkErrorMessage,
  onFeedbackRequested,
  requestFeedback,
} from "./page-signals.js";

describe("formatBytes", () => {
  // The unit is chosen before rounding. 1,048,575 is one byte short of a megabyte, so it stays in
  // KB, where 1023.999 rounds up to "1024.0 KB".
  it.each([
    [0, "0 B"],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1_000_000_000, "953.7 MB"],
    [2_000_000_000, "1.9 GB"],
  ])("%d bytes read %s", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe("network failures", () => {
  // Mixed-case rows show that case is ignored, and the HTTP status rows that a server's answer is
  // not a network failure.
  it.each([
    ["getaddrinfo ENOTFOUND models.example", true],
    ["Failed To Fetch", true],
    ["net::ERR_INTERNET_DISCONNECTED", true],
    ["read ECONNRESET", true],
    ["Server responded with 503", false],
    ["HTTP 404 Not Found", false],
    ["", false],
  ])("%j → %s", (message, network) => {
    expect(isNetworkErrorMessage(message)).toBe(network);
  });

  it("a network failure gets the connection text, any other its own message", () => {
    expect(downloadErrorText("connect ETIMEDOUT", true)).toBe("Unable to download. Please check your internet connection.");
    expect(downloadErrorText("Disk full", false)).toBe("Disk full");
  });
});

describe("window events", () => {
  it.each([
    [dispatchRetryAfterDownload, "vaxel:retry-after-download"],
    [dispatchOpenAiSettings, "vaxel:open-ai-settings"],
  ] as const)("%o sends %s", (dispatch, name) => {
    const heard = vi.fn();
    window.addEventListener(name, heard);
    dispatch();
    window.removeEventListener(name, heard);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("feedback requests", () => {
  const removers: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no remover runs again after a
    // later test.
    for (const remove of removers.splice(0)) remove();
  });

  it("without listeners does nothing", () => {
    expect(() => requestFeedback()).not.toThrow();
  });

  it("calls the listeners in the order added and skips a removed one", () => {
    const order: string[] = [];
    removers.push(onFeedbackRequested(() => order.push("a")));
    const removeB = onFeedbackRequested(() => order.push("b"));
    removers.push(onFeedbackRequested(() => order.push("c")));
    requestFeedback();
    removeB();
    requestFeedback();
    expect(order).toEqual(["a", "b", "c", "a", "c"]);
  });
});
