// The queue requests of the page: list, inspect, retry, cancel, count and run the queued actions. The
// page sees an action as a `QueueActionDto`, without the per-network texts, the link card, the local
// message id or the publish identities.
import type { QueueActionDto, QueueActionStatus, QueuePlatformResult } from "../bridge/types.js";
import type { PlatformId } from "../db/schema.js";
import { outboundQueue, type QueuedAction } from "../queue/outbound-queue.js";
import { handleIpc } from "./framework.js";

/**
 * Typed as a set of plain strings so that has() accepts unchecked text. The compiler does not
 * compare it with QueueActionStatus, so a status added there must be added here too, or statusList
 * refuses it.
 */
const STATUSES: ReadonlySet<string> = new Set(["pending", "sending", "partial", "completed", "failed"]);

/**
 * Copies fields by name, so a field added to QueuedAction stays out of the page's view until it is
 * listed here. Dates become epoch milliseconds, and missing optional values become null, 0 or an
 * empty list.
 */
export function toQueueActionDto(action: QueuedAction): QueueActionDto {
  const platformResults: QueuePlatformResult[] = action.platforms.map((platform) => {
    const leg = action.platformResults[platform];
    // A network without a recorded result yields an entry holding just its name; status and
    // attempts are then undefined, not 0 or null.
    if (!leg) return { platform: platform as PlatformId } as QueuePlatformResult;
    const entry: QueuePlatformResult = {
      platform: platform as PlatformId,
      status: leg.status,
      attempts: leg.attempts ?? 0,
      lastAttemptAt: leg.lastAttemptAt ?? null,
      platformPostId: leg.platformPostId ?? null,
      error: leg.error ?? null,
    };
    // Set only when truthy, so an entry without an authentication failure has no such property at
    // all.
    if (leg.authFailed) entry.authFailed = true;
    if (leg.draftReason) entry.draftReason = leg.draftReason;
    return entry;
  });
  return {
    id: action.id,
    type: action.type,
    platforms: action.platforms as PlatformId[],
    content: action.content,
    mediaIds: action.mediaIds ?? [],
    replyToId: action.replyToId ?? null,
    status: action.status,
    platformResults,
    createdAt: action.createdAt.getTime(),
    lastAttemptAt: action.lastAttemptAt?.getTime() ?? null,
  };
}

function actionId(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("Invalid action ID");
  return value;
}

/**
 * Undefined or null means no filter. One unknown status refuses the whole list, while an empty
 * array passes the check and is handed on as an empty filter.
 */
function statusList(value: unknown): QueueActionStatus[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((s) => typeof s === "string" && STATUSES.has(s))) throw new Error("Invalid status list");
  return value as QueueActionStatus[];
}

export function registerQueueHandlers(): void {
  handleIpc("queue:list", async (_event, statuses: unknown): Promise<QueueActionDto[]> => {
    return outboundQueue.getActions(statusList(statuses)).map(toQueueActionDto);
  });

  handleIpc("queue:get", async (_event, id: unknown): Promise<QueueActionDto | null> => {
    const action = outboundQueue.getAction(actionId(id));
    return action ? toQueueActionDto(action) : null;
  });

  handleIpc("queue:retry", async (_event, id: unknown, force: unknown): Promise<void> => {
    const checked = actionId(id);
    // An omitted flag counts as false. Null is refused, since its typeof is "object".
    if (force !== undefined && typeof force !== "boolean") throw new Error("Invalid force flag");
    await outboundQueue.retryAction(checked, force === true);
  });

  handleIpc("queue:cancel", async (_event, id: unknown): Promise<void> => {
    await outboundQueue.cancelAction(actionId(id));
  });

  handleIpc("queue:process", async (): Promise<void> => {
    await outboundQueue.processQueue();
  });

  handleIpc("queue:pending-count", async (): Promise<number> => outboundQueue.getPendingActions().length);

  handleIpc("queue:clear-all", async (): Promise<number> => {
    let cleared = 0;
    try {
      for (const action of outboundQueue.getActions()) {
        // Completed actions are left in place and not counted; the other statuses, "sending"
        // included, are cancelled.
        if (action.status === "completed") continue;
        await outboundQueue.cancelAction(action.id);
        cleared++;
      }
    } finally {
      // Logged even when a cancellation throws: if the third one fails, the log says 2, the error
      // still reaches the caller and the remaining actions stay untouched.
      console.log(`Queue: Cleared ${cleared} action(s)`);
    }
    return cleared;
  });
}
