// The long-lived driver of the outbound queue: a repeating run, the queue's retry wake, and at start-up
// the repairs of what a crash or an unclean quit left behind (actions stuck in "sending", optimistic
// rows whose action is gone or whose success was not written back, retry times that would delay the
// first run).
import { circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import { getSqliteDatabase } from "../db/index.js";
import { outboundQueue, parseAction, type OutboundQueue, type PlatformResult } from "./outbound-queue.js";
import { describeSendFailure, draftSavedErrorText, maxAttemptsForActionType } from "./send-errors.js";

export const QUEUE_DEFAULT_INTERVAL_MS = 120_000;
export const QUEUE_MIN_INTERVAL_MS = 30_000;
export const QUEUE_MAX_INTERVAL_MS = 600_000;
export const STUCK_ACTION_TIMEOUT_MS = 600_000;
export const TRIGGER_COOLDOWN_MS = 10_000;

/** A pending row whose action is gone: nothing will send it, so it is a draft. */
export const ORPHANED_POST_TEXT = draftSavedErrorText(describeSendFailure("Post could not be sent. Please try again."));

export interface QueueProcessorStatus {
  isRunning: boolean;
  intervalMs: number;
  lastProcessTime: Date | null;
}

export class QueueProcessor {
  intervalId: ReturnType<typeof setInterval> | undefined;
  intervalMs = QUEUE_DEFAULT_INTERVAL_MS;
  isRunning = false;
  lastProcessTime = 0;

  constructor(private readonly queue: OutboundQueue = outboundQueue) {}

  /** Settles after the start-up repairs and the first run. */
  async start(intervalMs: number = QUEUE_DEFAULT_INTERVAL_MS): Promise<void> {
    if (this.isRunning) {
      console.log("QueueProcessor: Already running");
      return;
    }
    this.intervalMs = Math.min(QUEUE_MAX_INTERVAL_MS, Math.max(QUEUE_MIN_INTERVAL_MS, intervalMs));
    this.isRunning = true;
    console.log(`QueueProcessor: Starting with ${this.intervalMs / 1000}s interval`);
    this.queue.setRetryWakeEnabled(true);
    circuitBreakerRegistry.resetAll();
    console.log("QueueProcessor: Reset all circuit breakers");
    await this.recoverStuckActions();
    await this.recoverOrphanedPosts();
    await this.resetPendingActionTiming();
    await this.processNow();
    if (!this.isRunning) return;
    const timer = setInterval(() => {
      this.processNow().catch((error: unknown) => console.error("QueueProcessor: Background processing failed:", error));
    }, this.intervalMs);
    timer.unref?.();
    this.intervalId = timer;
  }

  stop(): void {
    if (!this.isRunning) return;
    if (this.intervalId !== undefined) clearInterval(this.intervalId);
    this.intervalId = undefined;
    this.queue.setRetryWakeEnabled(false);
    this.isRunning = false;
    console.log("QueueProcessor: Stopped");
  }

  async shutdown(): Promise<void> {
    this.stop();
    try {
      await this.queue.shutdown();
    } catch (error) {
      console.error("QueueProcessor: Error draining outbound queue on shutdown:", error);
    }
  }

  /** One run of the queue; never throws. */
  async processNow(): Promise<void> {
    this.lastProcessTime = Date.now();
    try {
      const before = this.queue.getPendingActions().length;
      if (before === 0) return;
      console.log(`QueueProcessor: Processing ${before} pending action(s)`);
      await this.queue.processQueue();
      const after = this.queue.getPendingActions().length;
      if (after < before) console.log(`QueueProcessor: Completed ${before - after} action(s), ${after} still pending`);
    } catch (error) {
      console.error("QueueProcessor: Processing error:", error);
    }
  }

  async trigger(): Promise<void> {
    if (Date.now() - this.lastProcessTime < TRIGGER_COOLDOWN_MS) {
      console.log("QueueProcessor: Throttled, waiting for cooldown");
      return;
    }
    await this.processNow();
  }

  getStatus(): QueueProcessorStatus {
    return {
      isRunning: this.isRunning,
      intervalMs: this.intervalMs,
      lastProcessTime: this.lastProcessTime === 0 ? null : new Date(this.lastProcessTime),
    };
  }

  isProcessorRunning(): boolean {
    return this.isRunning;
  }

  /**
   * Actions left "sending" (for longer than the stuck time-out, or with no time) get a status their
   * legs support: a leg that succeeded counts as sent, a failed leg (at any attempt count) or one that
   * used up its attempts as failed, any other as open.
   */
  async recoverStuckActions(): Promise<void> {
    try {
      const db = getSqliteDatabase();
      const rows = db
        .prepare("SELECT * FROM queued_actions WHERE status = 'sending' AND (last_attempt_at IS NULL OR last_attempt_at < ?)")
        .all(Date.now() - STUCK_ACTION_TIMEOUT_MS) as Parameters<typeof parseAction>[0][];
      if (rows.length === 0) return;
      console.log(`QueueProcessor: Recovering ${rows.length} stuck action(s)`);
      for (const row of rows) {
        const action = parseAction(row);
        const limit = maxAttemptsForActionType(action.type);
        let sent = 0;
        let failed = 0;
        let open = 0;
        for (const platform of action.platforms) {
          const leg: PlatformResult = action.platformResults[platform] ?? { status: "pending", attempts: 0 };
          if (leg.status === "success") sent++;
          else if (leg.status === "failed") failed++;
          else if ((leg.attempts ?? 0) >= limit) {
            action.platformResults[platform] = { ...leg, status: "failed" };
            failed++;
          } else open++;
        }
        let status: string;
        if (open > 0) status = sent > 0 ? "partial" : "pending";
        else if (sent > 0 && failed > 0) status = "partial";
        else if (failed > 0) status = "failed";
        else if (sent > 0) status = "completed";
        else status = "pending";
        db.prepare("UPDATE queued_actions SET status = ?, platform_results_json = ? WHERE id = ?").run(
          status,
          JSON.stringify(action.platformResults),
          action.id,
        );
        console.log(`QueueProcessor: Recovered stuck action ${action.id} -> ${status}`);
      }
    } catch (error) {
      console.error("QueueProcessor: Recovering stuck actions failed:", error);
    }
  }

  /**
   * Pending rows that nothing will send become drafts: a row without an action (or whose action is
   * gone), and a row whose action failed. A pending row whose leg succeeded (a crash came between the
   * success and its write-back) gets the write-back now.
   */
  async recoverOrphanedPosts(): Promise<void> {
    try {
      const db = getSqliteDatabase();
      const rows = db.prepare("SELECT id, queue_id, platform FROM posts WHERE queue_status = 'pending'").all() as Array<{
        id: string;
        queue_id: string | null;
        platform: string | null;
      }>;
      if (rows.length === 0) return;
      console.log(`QueueProcessor: Checking ${rows.length} pending post(s) for orphaned entries`);
      const mark = db.prepare("UPDATE posts SET queue_status = 'failed', queue_error = ? WHERE id = ?");
      let recovered = 0;
      const finished = new Set<string>();
      for (const row of rows) {
        const action = row.queue_id ? this.queue.getAction(row.queue_id) : null;
        let text: string | undefined;
        if (!action) {
          text = ORPHANED_POST_TEXT;
        } else if (action.status === "failed") {
          const first = action.platforms.map((p) => action.platformResults[p]?.error).find((e): e is string => !!e);
          text = draftSavedErrorText(first ?? describeSendFailure("Failed to send."));
        } else {
          const leg = row.platform ? action.platformResults[row.platform] : undefined;
          const key = `${action.id}\u0000${row.platform}`;
          if (leg?.status === "success" && leg.platformPostId && !finished.has(key)) {
            finished.add(key);
            this.queue.recordSendSuccess(action, row.platform!, leg.platformPostId);
            console.log(`QueueProcessor: Finished the write-back of ${action.id} on ${row.platform}`);
          }
          continue;
        }
        mark.run(text, row.id);
        recovered++;
        console.log(`QueueProcessor: Recovered orphaned post ${row.id} -> failed: ${text}`);
      }
      if (recovered > 0) console.log(`QueueProcessor: Recovered ${recovered} orphaned pending post(s)`);
    } catch (error) {
      console.error("QueueProcessor: Recovering orphaned posts failed:", error);
    }
  }

  /** Pending actions are due at once after start-up. */
  async resetPendingActionTiming(): Promise<void> {
    try {
      const { changes } = getSqliteDatabase().prepare("UPDATE queued_actions SET last_attempt_at = NULL WHERE status = 'pending'").run();
      console.log(`QueueProcessor: Reset retry timing for ${changes} pending action(s)`);
    } catch (error) {
      console.error("QueueProcessor: Resetting retry timing failed:", error);
    }
  }
}

export const queueProcessor = new QueueProcessor();
