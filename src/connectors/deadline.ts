// The time limit of every outgoing request of the main process. The limit is a timer that holds the
// controller it aborts: a signal joined from others (or made by the runtime's own timeout helper and
// joined) can be collected while the request is still open on some Node versions, and then never fires.

/** A request that outlived its limit: an outage of the network, never a refused sign-in. */
export class RequestTimeoutError extends Error {
  override readonly name = "TimeoutError";
  readonly code = "ETIMEDOUT";
  readonly timeoutMs: number;

  constructor(what: string, timeoutMs: number) {
    super(`${what} timed out after ${timeoutMs} ms`);
    this.timeoutMs = timeoutMs;
  }
}

export function isRequestTimeoutError(error: unknown): error is RequestTimeoutError {
  return error instanceof RequestTimeoutError;
}

export interface Deadline {
  /** Aborts when the limit passes (reason: a `RequestTimeoutError`) or the caller's signal aborts (its reason). */
  readonly signal: AbortSignal;
  /** Whether the limit, not the caller, ended the request. */
  readonly expired: boolean;
  /** Stops the timer and lets go of the caller's signal. Safe to call more than once. */
  clear(): void;
  /** The error to report for a failure seen while the deadline was running. */
  failure(error: unknown): unknown;
}

/** Starts a limit of `timeoutMs` for one request named by `what` ("Request to example.org"). */
export function startDeadline(timeoutMs: number, what: string, callerSignal?: AbortSignal | null): Deadline {
  const controller = new AbortController();
  let expired = false;
  let cleared = false;
  // Whichever ends the request first lets go of the other.
  const release = () => {
    if (cleared) return;
    cleared = true;
    clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  };
  const onCallerAbort = () => {
    release();
    controller.abort(callerSignal?.reason);
  };
  const timer = setTimeout(() => {
    expired = true;
    release();
    controller.abort(new RequestTimeoutError(what, timeoutMs));
  }, timeoutMs);
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    get expired() {
      return expired;
    },
    clear: release,
    failure(error) {
      // An abort surfaces as its reason, so callers see the time limit or their own cancel, not "aborted".
      return controller.signal.aborted ? controller.signal.reason : error;
    },
  };
}

/**
 * Runs one request under a limit: `run` gets the signal to pass on, and must have read what it needs
 * of the answer when it resolves. Rejects with `RequestTimeoutError` when the limit passes.
 */
export async function withDeadline<T>(
  timeoutMs: number,
  what: string,
  callerSignal: AbortSignal | null | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const deadline = startDeadline(timeoutMs, what, callerSignal);
  try {
    deadline.signal.throwIfAborted();
    return await raceAbort(run(deadline.signal), deadline.signal);
  } catch (error) {
    throw deadline.failure(error);
  } finally {
    deadline.clear();
  }
}

/** Settles with the work, or rejects with the signal's reason at its abort even when the work ignores the signal. */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

function hostOf(input: string | URL | Request): string {
  try {
    return new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url).host;
  } catch {
    return "the server";
  }
}

/** The answer with a body that ends the deadline once it is read to its end, fails or is cancelled. */
function releasingBody(response: Response, deadline: Deadline): Response {
  const body = response.body;
  if (body === null) {
    deadline.clear();
    return response;
  }
  const reader = body.getReader();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          deadline.clear();
          controller.close();
          return;
        }
        controller.enqueue(value);
      } catch (error) {
        const reported = deadline.failure(error);
        deadline.clear();
        controller.error(reported);
      }
    },
    cancel(reason) {
      deadline.clear();
      return reader.cancel(reason);
    },
  });
  const wrapped = new Response(stream, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(wrapped, "url", { value: response.url });
  Object.defineProperty(wrapped, "redirected", { value: response.redirected });
  return wrapped;
}

/**
 * A fetch with a limit on every request, its body included: the timer is cleared when the body has been
 * read, or cancelled. A caller's own signal (in `init` or on a `Request`) still aborts the request.
 */
export function withRequestTimeout(underlying: FetchLike, timeoutMs: () => number): FetchLike {
  return async (input, init) => {
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const deadline = startDeadline(timeoutMs(), `Request to ${hostOf(input)}`, callerSignal);
    let response: Response;
    try {
      deadline.signal.throwIfAborted();
      response = await underlying(input, { ...init, signal: deadline.signal });
    } catch (error) {
      deadline.clear();
      throw deadline.failure(error);
    }
    return releasingBody(response, deadline);
  };
}
