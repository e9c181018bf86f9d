// Matches the main process's "published" or "closed" outcome of an assisted post window to the send waiting
// for it. Outcomes may arrive before anyone waits, so they are kept until taken.
export type ComposeOutcome = "published" | "closed";

interface WaiterEntry {
  outcome?: ComposeOutcome;
  resolve?: (outcome: ComposeOutcome) => void;
}

export class ComposeSettledWaiters {
  readonly waiters = new Map<string, WaiterEntry>();

  /** Must come before the window opens: an outcome for an id nobody expects is dropped. */
  expect(composeId: string): void {
    if (!this.waiters.has(composeId)) this.waiters.set(composeId, {});
  }

  deliver(composeId: string, outcome: ComposeOutcome): void {
    const entry = this.waiters.get(composeId);
    if (!entry || entry.outcome !== undefined) return;
    if (entry.resolve) {
      this.waiters.delete(composeId);
      entry.resolve(outcome);
      return;
    }
    entry.outcome = outcome;
  }

  /** Never completes for an id not expected; a second wait on one id leaves the first pending for good. */
  wait(composeId: string): Promise<ComposeOutcome> {
    const entry = this.waiters.get(composeId);
    if (!entry) return new Promise<ComposeOutcome>(() => {});
    if (entry.outcome !== undefined) {
      this.waiters.delete(composeId);
      return Promise.resolve(entry.outcome);
    }
    return new Promise<ComposeOutcome>((resolve) => {
      entry.resolve = resolve;
    });
  }

  forget(composeId: string): void {
    this.waiters.delete(composeId);
  }

  clear(): void {
    this.waiters.clear();
  }
}
