/*
 * Pins down what the debugger gate lets through and the exact commands its helpers send. Each case
 * attaches the debugger of a fake window, lets a callback play the page's answers, and compares
 * the command log with what should have gone out. A refusal is checked from both sides: the
 * promise rejects with the gate's message and the log stays empty.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../platform/fake/index.js";
import { ALLOWED_CDP_METHODS, APPROVED_CLICK_FUNCTIONS, dispatchFileDrop, evaluateObjectId, evaluateValue, sendAllowedCdpCommand } from "./cdp-gate.js";
import { CLICK_ELEMENT_FUNCTION, CLICK_MEDIA_DIALOG_NEXT_FUNCTION } from "./composer-probes.js";

/**
 * The default answer is an empty object, which the evaluate helpers read as no result. sent is a
 * function, not a snapshot, so the log is read after the commands have run.
 */
function attachedPage(answer: (method: string, params: Record<string, unknown>) => unknown = () => ({})) {
  const platform = createFakePlatform({ ready: true });
  platform.control.setDebuggerResponder((_wc, method, params) => answer(method, params));
  const window = platform.windows.create({ show: false });
  window.webContents.debugger.attach("1.3");
  return { dbg: window.webContents.debugger, sent: () => platform.control.debuggerCommands(window.webContents) };
}

describe("the debugger command gate", () => {
  it("allows exactly the nine methods", () => {
    expect([...ALLOWED_CDP_METHODS].sort()).toEqual([
      "DOM.resolveNode", "DOM.setFileInputFiles", "Input.dispatchDragEvent", "Page.enable", "Page.setInterceptFileChooserDialog",
      "Runtime.callFunctionOn", "Runtime.evaluate", "Target.detachFromTarget", "Target.setAutoAttach",
    ]);
    expect(APPROVED_CLICK_FUNCTIONS).toHaveLength(3);
  });

  // The first row stops at the method check; the other three pass it and stop at the function
  // comparison. One doubled space is enough to be refused, and a missing function becomes the text
  // "undefined", which equals no approved click.
  it.each([
    ["an unlisted method", "Network.getResponseBody", {}, "[Assisted media] refusing non-allow-listed CDP method Network.getResponseBody"],
    ["a click function one space off", "Runtime.callFunctionOn", { objectId: "1", functionDeclaration: CLICK_ELEMENT_FUNCTION.replace("{ ", "{  ") },
      "[Assisted media] refusing Runtime.callFunctionOn with anything but the approved clicks"],
    ["a function built from page data", "Runtime.callFunctionOn", { objectId: "1", functionDeclaration: "function () { fetch('/x'); }" },
      "[Assisted media] refusing Runtime.callFunctionOn with anything but the approved clicks"],
    ["a call with no function", "Runtime.callFunctionOn", { objectId: "1" }, "[Assisted media] refusing Runtime.callFunctionOn with anything but the approved clicks"],
  ])("refuses %s and sends nothing", async (_label, method, params, message) => {
    const { dbg, sent } = attachedPage();
    await expect(sendAllowedCdpCommand(dbg, method, params)).rejects.toThrow(message);
    expect(sent()).toEqual([]);
  });

  it("sends an approved click to the frame session it names", async () => {
    const { dbg, sent } = attachedPage(() => ({ result: { value: true } }));
    const params = { objectId: "7", functionDeclaration: CLICK_MEDIA_DIALOG_NEXT_FUNCTION, userGesture: true, returnByValue: true };
    await expect(sendAllowedCdpCommand(dbg, "Runtime.callFunctionOn", params, "frame-1")).resolves.toEqual({ result: { value: true } });
    // The session id travels beside the params, not inside them.
    expect(sent()).toEqual([{ method: "Runtime.callFunctionOn", params, sessionId: "frame-1" }]);
  });

  // Only a string objectId counts as a handle. The null and undefined results carry none, and the
  // empty answer has no result at all, so these three give null instead of throwing.
  it.each([
    [{ result: { type: "object", objectId: "42" } }, "42"],
    [{ result: { type: "object", subtype: "null", value: null } }, null],
    [{ result: { type: "undefined" } }, null],
    [{}, null],
  ])("reads an element handle from %o as %s", async (answer, expected) => {
    const { dbg } = attachedPage(() => answer);
    await expect(evaluateObjectId(dbg, "1")).resolves.toBe(expected);
  });

  it("reads values by value and drops files with enter, over and drop", async () => {
    const { dbg, sent } = attachedPage((method) => (method === "Runtime.evaluate" ? { result: { value: { x: 1 } } } : {}));
    await expect(evaluateValue(dbg, "probe")).resolves.toEqual({ x: 1 });
    await dispatchFileDrop(dbg, { x: 10, y: 20 }, ["/tmp/a.png"]);
    const data = { items: [], files: ["/tmp/a.png"], dragOperationsMask: 1 };
    // The order matters: the drop must follow the enter and over events, all at the same point
    // with the same file list.
    expect(sent()).toEqual([
      { method: "Runtime.evaluate", params: { expression: "probe", returnByValue: true } },
      ...["dragEnter", "dragOver", "drop"].map((type) => ({ method: "Input.dispatchDragEvent", params: { type, x: 10, y: 20, data } })),
    ]);
  });
});
