// Every tool call of every MCP server passes one gate: one call at a time, a bounded wait list, and after
// each call a pause as long as it ran (capped), so an assistant's reading never holds the main loop for long.
import { performance } from "node:perf_hooks";

export const GATE_MAX_WAITING = 8;
export const GATE_PAUSE_CAP_MS = 1000;

export class McpBusyError extends Error {
  override name = "McpBusyError";
  constructor() {
    super("Vaxel is busy answering earlier requests. Try again in a moment.");
  }
}

export interface RequestGate {
  run<T>(task: () => T | Promise<T>): Promise<T>;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function createRequestGate(clock: { now(): number } = performance): RequestGate {
  let chain: Promise<unknown> = Promise.resolve();
  let admitted = 0;
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return {
    async run<T>(task: () => T | Promise<T>): Promise<T> {
      // The one running (or pausing) and eight waiting; refusing costs nothing.
      if (admitted > GATE_MAX_WAITING) throw new McpBusyError();
      admitted++;
      const turn = chain.then(async (): Promise<Outcome<T>> => {
        const started = clock.now();
        let outcome: Outcome<T>;
        try {
          outcome = { ok: true, value: await task() };
        } catch (error) {
          outcome = { ok: false, error };
        }
        await pause(Math.min(Math.max(0, clock.now() - started), GATE_PAUSE_CAP_MS));
        admitted--;
        return outcome;
      });
      chain = turn;
      const outcome = await turn;
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    },
  };
}

/** The process's one gate, shared by every server built, across starts and stops of the endpoint. */
export const defaultRequestGate: RequestGate = createRequestGate();
