// The one way the media attach speaks to a composer page: nine protocol methods, and of calls on a page
// element only the three fixed click functions, compared character for character.
import type { Debugger } from "../../platform/types.js";
import { CLICK_ELEMENT_FUNCTION, CLICK_LINK_PREVIEW_REMOVE_FUNCTION, CLICK_MEDIA_DIALOG_NEXT_FUNCTION } from "./composer-probes.js";

export const ALLOWED_CDP_METHODS: ReadonlySet<string> = new Set([
  "Runtime.evaluate", "DOM.setFileInputFiles", "Input.dispatchDragEvent", "Target.setAutoAttach", "Target.detachFromTarget",
  "Page.enable", "Page.setInterceptFileChooserDialog", "Runtime.callFunctionOn", "DOM.resolveNode",
]);

export const APPROVED_CLICK_FUNCTIONS: readonly string[] = Object.freeze([
  CLICK_ELEMENT_FUNCTION, CLICK_MEDIA_DIALOG_NEXT_FUNCTION, CLICK_LINK_PREVIEW_REMOVE_FUNCTION,
]);

/** Sends the command to the frame session when one is given, else to the window's own page; refuses the rest unsent. */
export async function sendAllowedCdpCommand(dbg: Debugger, method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
  if (!ALLOWED_CDP_METHODS.has(method)) throw new Error(`[Assisted media] refusing non-allow-listed CDP method ${method}`);
  if (method === "Runtime.callFunctionOn" && !APPROVED_CLICK_FUNCTIONS.includes(String(params.functionDeclaration))) {
    throw new Error("[Assisted media] refusing Runtime.callFunctionOn with anything but the approved clicks");
  }
  return sessionId ? dbg.sendCommand(method, params, sessionId) : dbg.sendCommand(method, params);
}

/** The probe's value, if it gave one. */
export async function evaluateValue(dbg: Debugger, expression: string, sessionId?: string): Promise<unknown> {
  const answer = await sendAllowedCdpCommand(dbg, "Runtime.evaluate", { expression, returnByValue: true }, sessionId);
  return answer?.result?.value;
}

/** The probe's element as a remote handle; null for no result, a null result or one without a handle. */
export async function evaluateObjectId(dbg: Debugger, expression: string, sessionId?: string): Promise<string | null> {
  const answer = await sendAllowedCdpCommand(dbg, "Runtime.evaluate", { expression, returnByValue: false }, sessionId);
  const result = answer?.result;
  if (!result || result.subtype === "null" || typeof result.objectId !== "string") return null;
  return result.objectId;
}

/** Drops the staged files on the page at the point: enter, over and drop, as a copy. */
export async function dispatchFileDrop(dbg: Debugger, point: { x: number; y: number }, paths: readonly string[]): Promise<void> {
  for (const type of ["dragEnter", "dragOver", "drop"]) {
    await sendAllowedCdpCommand(dbg, "Input.dispatchDragEvent", {
      type, x: point.x, y: point.y, data: { items: [], files: [...paths], dragOperationsMask: 1 },
    });
  }
}
