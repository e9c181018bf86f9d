// Window-wide reporters of uncaught errors and unhandled rejections, sent to crash telemetry through the
// bridge (the main process forwards them only with consent). A report that fails is never reported in
// turn: its own rejection would otherwise come back as a further unhandled rejection, without end.
import { bridgeMethod } from "./bridge-access.js";

function send(error: Error, failureText: string): void {
  const capture = bridgeMethod("captureException");
  if (!capture) return;
  try {
    const sent = capture(error) as Promise<unknown> | undefined;
    if (sent && typeof sent.catch === "function") sent.catch((failure: unknown) => console.error(failureText, failure));
  } catch (failure) {
    console.error(failureText, failure);
  }
}

export function captureWindowError(event: ErrorEvent): void {
  if (!bridgeMethod("captureException")) return;
  const given: unknown = event.error;
  const error =
    given !== null && typeof given === "object" ? (given as Error) : new Error(event.message || "Unknown error");
  send(error, "Failed to capture error via telemetry:");
}

function rejectionError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === "string") return new Error(reason);
  if (reason !== null && typeof reason === "object") return new Error(JSON.stringify(reason));
  return new Error(String(reason));
}

export function captureUnhandledRejection(event: PromiseRejectionEvent): void {
  if (!bridgeMethod("captureException")) return;
  let error: Error;
  try {
    error = rejectionError(event.reason);
  } catch (failure) {
    // e.g. an object that cannot be written as JSON.
    console.error("Failed to capture unhandled rejection via telemetry:", failure);
    return;
  }
  send(error, "Failed to capture unhandled rejection via telemetry:");
}
