/*
 * Sends made-up drag events to the window and checks whether the guard cancels them and which drop
 * effect it leaves. The installed guard's remover is held in a shared variable, so its listeners
 * are gone before the next case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFileDropGuard } from "./file-drop-guard.js";

let remove: (() => void) | null = null;
afterEach(() => {
  remove?.();
  remove = null;
});

function drag(type: "dragover" | "drop", types: string[], prevented = false) {
  // The effect starts as "copy", so "none" can only have been set by the guard.
  const dataTransfer = { types, dropEffect: "copy" };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: dataTransfer });
  // Cancelling before dispatch looks to the guard as if an inner handler had taken the drag: it
  // returns early and the effect stays "copy".
  if (prevented) event.preventDefault();
  window.dispatchEvent(event);
  return { event, dataTransfer };
}

describe("installFileDropGuard", () => {
  it.each<[string, "dragover" | "drop", string[], boolean, boolean, string]>([
    ["a file drag over the page", "dragover", ["Files"], false, true, "none"],
    ["a file drop", "drop", ["Files"], false, true, "copy"],
    ["a text drag", "dragover", ["text/plain"], false, false, "copy"],
    ["a file drag already taken by the composer", "dragover", ["Files"], true, true, "copy"],
  ])("%s", (_name, type, types, prevented, expectPrevented, effect) => {
    remove = installFileDropGuard(window);
    const { event, dataTransfer } = drag(type, types, prevented);
    expect(event.defaultPrevented).toBe(expectPrevented);
    expect(dataTransfer.dropEffect).toBe(effect);
  });

  it("stops guarding once removed", () => {
    installFileDropGuard(window)();
    expect(drag("drop", ["Files"]).event.defaultPrevented).toBe(false);
  });
});
