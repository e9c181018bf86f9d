// Small helpers of the composer probes: addresses, log-safe texts, deferred event work, and the LinkedIn
// share composer's address.
import { LINKEDIN_WEB_ORIGIN } from "../linkedin/domains.js";

export function countOrUnknown(value: unknown): number | "?" {
  return typeof value === "number" ? value : "?";
}

export function stripUrlFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export function originOf(url: string): string {
  if (!url) return "";
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/** An error's message for a log line: no file paths, at most 80 characters. */
export function redactErrorForLog(error: unknown): string {
  if (!(error instanceof Error)) return "unknown";
  return error.message.replace(/\/[^\s'"]+/g, "<path>").slice(0, 80);
}

/** Runs the work on the next turn; it never raises to the event's sender. */
export function deferEventWork(work: () => unknown): void {
  setImmediate(() => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch(() => {});
    } catch (error) {
      console.warn("[CDP] deferred event work failed:", error);
    }
  });
}

/** The LinkedIn feed page with its share composer open, pre-filled with the trimmed text when there is one. */
export function linkedInShareUrl(text: unknown): string {
  const query = new URLSearchParams({ shareActive: "true" });
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed) query.set("text", trimmed);
  return `${LINKEDIN_WEB_ORIGIN}/feed/?${query.toString()}`;
}
