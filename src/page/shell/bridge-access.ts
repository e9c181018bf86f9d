// Optional bridge methods: the page may run with an older or partial `vaxel`, so each method is looked up
// and tested before it is called.
import { getVaxel, type Vaxel } from "../bridge.js";

type Method<K extends keyof Vaxel> = Vaxel[K] extends (...args: any[]) => any ? Vaxel[K] : never;

/** The bridge method bound to `vaxel`, or undefined when the bridge or the method is missing. */
export function bridgeMethod<K extends keyof Vaxel>(name: K): Method<K> | undefined {
  const vaxel = getVaxel();
  const method = vaxel?.[name];
  return typeof method === "function" ? ((method as (...args: any[]) => any).bind(vaxel) as Method<K>) : undefined;
}

/** Subscribes when the bridge offers the event; the returned function always unsubscribes safely. */
export function subscribe<K extends keyof Vaxel>(name: K, listener: Parameters<Method<K>>[0]): () => void {
  const method = bridgeMethod(name);
  if (!method) return () => {};
  const off: unknown = (method as (cb: unknown) => unknown)(listener);
  return typeof off === "function" ? (off as () => void) : () => {};
}

// What a failed request wraps around its sentence: the channel's "Error invoking remote method" prefix, the
// request's "[channel] " and the " (ERR-…)" id that the main process's log holds with the details.
const INVOKE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;
const CHANNEL_PREFIX = /^\[[\w:.-]+\] /;
const ERROR_ID_SUFFIX = / \(ERR-[0-9a-z]+-[0-9a-z]+\)$/;

/** The text of a failure as the page shows it: the sentence alone, without channel or error id. */
export function errorMessage(error: unknown): string {
  const raw =
    error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string"
      ? (error as { message: string }).message
      : error === null || error === undefined
        ? ""
        : String(error);
  const bare = raw.replace(INVOKE_PREFIX, "");
  // Only a request's own wrapping, which has both parts, is taken off.
  return CHANNEL_PREFIX.test(bare) && ERROR_ID_SUFFIX.test(bare) ? bare.replace(CHANNEL_PREFIX, "").replace(ERROR_ID_SUFFIX, "") : bare;
}
