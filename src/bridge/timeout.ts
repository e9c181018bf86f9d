// Bounded waits: the request channel and any other caller that must not wait forever.
import { TimeoutError } from "./errors.js";

export const IPC_TIMEOUT_DEFAULT_MS = 30_000;
export const IPC_TIMEOUT_2_MIN_MS = 120_000;
export const IPC_TIMEOUT_5_MIN_MS = 300_000;
export const IPC_TIMEOUT_30_MIN_MS = 1_800_000;

/**
 * Races `operation` against a timer. On expiry rejects with TimeoutError; the operation is not
 * cancelled, its side effects stay and its late outcome (value or error) is dropped.
 */
export function withTimeout<T>(
  operation: () => T | PromiseLike<T>,
  timeoutMs: number = IPC_TIMEOUT_DEFAULT_MS,
  operationName?: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let decided = false;
    const timer = setTimeout(() => {
      if (decided) return;
      decided = true;
      const message = `${operationName ?? "Operation"} timed out after ${timeoutMs}ms`;
      reject(new TimeoutError(message, timeoutMs, operationName));
    }, timeoutMs);

    let pending: PromiseLike<T> | T;
    try {
      pending = operation();
    } catch (error) {
      pending = Promise.reject(error);
    }
    // Both outcomes are always handled, so a late rejection is never unhandled.
    Promise.resolve(pending).then(
      (value) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (decided) return;
        decided = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
