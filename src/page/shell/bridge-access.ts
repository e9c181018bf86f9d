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

/** The text of a failure as the page shows it. */
export function errorMessage(error: unknown): string {
  if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return error === null || error === undefined ? "" : String(error);
}
