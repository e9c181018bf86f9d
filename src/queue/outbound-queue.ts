// The durable send queue: one `queued_actions` row per outgoing post, reply or repost, one leg per
// network. Legs go out through the connector factory inside that network's shared breaker, failures are
// retried on a fixed schedule or sent to Drafts with a reason, and a success writes the network's id back
// into the optimistic rows. Every write of a run reads the row again and changes only its own leg, so a
// retry, cancel or discard made while a run waits on the network is never overwritten.
import { randomUUID } from "node:crypto";
import { recordQueuedReplySent } from "../telemetry/activation-analytics.js";
import { circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import { isConnectorAuthError, isConnectorUnavailableError } from "../connectors/errors.js";
import type { PublishIdentity, PublishOptions } from "../connectors/types.js";
import { getSqliteDatabase, type SqliteDatabase } from "../db/index.js";
import type { PlatformId } from "../db/schema.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import { hasPlatform } from "../platform/index.js";
import { notifyConversationsListUpdated } from "../web/assisted/notifiers.js";
import { NetworkStatus } from "../web/network-status.js";
import type { ConnectorFactory, PublishingAdapter, QueuedLinkCard } from "./publishing.js";
import {
  NoActiveAccountError,
  OFFLINE_DRAFT_TEXT,
  PARENT_DELETED_TEXT,
  PostDeletedLocallyError,
  READ_ONLY_ACCOUNT_TEXT,
  classifySendError,
  describeSendFailure,
  draftSavedErrorText,
  isPlatformAuthError,
  isReplyBlockedError,
  isReplyTargetNotFoundError,
  maxAttemptsForActionType,
  normalizeWhitespace,
  rejectedSavedToDraftsText,
  retryDelayFor,
  sendFailedErrorText,
  sessionExpiredText,
} from "./send-errors.js";

export type QueuedActionType = "post" | "reply" | "boost";
/**
 * "sending" is written by processAction alone. The others come from determineOverallStatus or are
 * set directly to "pending" when an action is stored or reopened.
 */
export type QueuedActionStatus = "pending" | "sending" | "partial" | "completed" | "failed";
export type LegStatus = "pending" | "success" | "failed";
export type DraftReason = "offline" | "rejected" | "retries-exhausted";

/** One network's share of an action. */
export interface PlatformResult {
  /**
   * "pending" covers a leg not tried yet as well as one waiting for its next attempt; `attempts`
   * tells them apart. A failed leg goes back to "pending" through retryAction or retryUnsentPost.
   */
  status: LegStatus;
  /** Failed send attempts so far. */
  attempts: number;
  /** Time of the latest failed attempt (ms). */
  lastAttemptAt?: number;
  platformPostId?: string;
  error?: string;
  /**
   * Set when the account's session was refused. Both retryAction and retryUnsentPost pass such a
   * leg over, because repeating the send can't help until the account is connected again.
   */
  authFailed?: true;
  /**
   * Set on a failed leg that has a `posts` row to keep as a draft. It can stay on the leg after a
   * retry reopens it, since reopening changes the status, the count and at most the error.
   */
  draftReason?: DraftReason;
  /** Fixed before a post or reply leg's first call and handed to every attempt, so a lost answer is not published twice. */
  publishIdentity?: PublishIdentity;
}

/** What was asked for, as it stands in the queue. */
export interface QueuedAction extends EnqueueInput {
  id: string;
  status: QueuedActionStatus;
  /**
   * Keyed by the network names in `platforms`. A name without an entry is read as a pending leg
   * with no attempts throughout the queue.
   */
  platformResults: Record<string, PlatformResult>;
  createdAt: Date;
  /**
   * Start time of the latest run of this action, not the time a leg failed. Retry delays are
   * counted from here, and an absent value means the action is due at once.
   */
  lastAttemptAt?: Date;
}

export interface QueueUpdate {
  queueId: string;
  /**
   * "processing" is about the whole action and carries no platform; "sent" and "failed" are about
   * one leg.
   */
  status: "processing" | "sent" | "failed";
  platformPostId?: string;
  platform?: string;
  error?: string;
  /**
   * Sent with "failed": true when the leg has ended, false when it stays pending and will be tried
   * again.
   */
  final?: boolean;
  draftReason?: DraftReason;
}

export interface EnqueueInput {
  /**
   * Lets the caller choose the id beforehand, so that `posts` rows can carry it as their queue_id;
   * enqueue makes a random one otherwise.
   */
  id?: string;
  type: QueuedActionType;
  platforms: string[];
  content: string;
  /**
   * Text per network, used in place of `content` for the networks it names.
   */
  platformContent?: Record<string, string>;
  mediaIds?: string[];
  linkCard?: QueuedLinkCard;
  /**
   * The network's id of the parent for a reply, or of the target for a repost. For a reply it may
   * be a "pending-" placeholder while the parent is itself unsent; recordSendSuccess swaps in the
   * real id later.
   */
  replyToId?: string;
  /**
   * Id of the `messages` row that shows this action in a conversation. Its queue_status and
   * queue_error follow the action.
   */
  localMessageId?: string;
}

export type QueueCheckpoint =
  | "sending-written"
  | "identity-stored"
  | "before-success-write"
  | "after-success-write"
  | "inside-write-back"
  | "between-legs"
  | "before-failure-write";

/**
 * Lets cancelActionMarked wait for the action that a run is working on right now.
 */
export interface CurrentAction {
  id: string;
  /** Settles, never with an error, when the action's processing ends. */
  done: Promise<void>;
}

export const QUEUE_UPDATE_EVENT = "queue:update";
/**
 * Ten minutes in milliseconds, measured against the created_at of the sent row.
 */
export const DUPLICATE_GUARD_WINDOW_MS = 600_000;
export const RETRY_WAKE_SLACK_MS = 250;
/**
 * How long a cancel waits for a leg that is already on the network before it refuses.
 */
export const CANCEL_WAIT_MS = 20_000;
export const STILL_SENDING_TEXT = "This post is still sending. Try again in a moment.";
export const CANCELLED_TEXT = "Cancelled";
export const DISCONNECTED_TEXT = "Account was disconnected";
export const DISCARDED_TEXT = "Discarded";
/**
 * Frozen because the object is shared; sendToPlatform hands the registry a fresh copy each time.
 */
export const QUEUE_BREAKER_OPTIONS = Object.freeze({ failureThreshold: 3, resetTimeout: 60_000, halfOpenRequests: 1 });

/**
 * Typed as a set of plain strings so that enqueue can test a value that breaks the declared type
 * at run time.
 */
const ACTION_TYPES: ReadonlySet<string> = new Set(["post", "reply", "boost"]);
/**
 * "sending" belongs here so that an action whose process ended in the middle of a send is picked
 * up again by a later run.
 */
const WORKING_SET = ["pending", "sending", "partial"] as const;

interface ActionRow {
  id: string;
  type: string;
  platforms_json: string;
  content: string;
  platform_content_json: string | null;
  media_ids_json: string | null;
  link_card_json: string | null;
  reply_to_id: string | null;
  local_message_id: string | null;
  status: string;
  platform_results_json: string;
  created_at: number;
  last_attempt_at: number | null;
}

/**
 * A NULL column and text that isn't valid JSON both give undefined, so callers need one fallback
 * for the two cases.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function parseArray(text: string | null): unknown[] {
  const value = parseJson(text);
  return Array.isArray(value) ? value : [];
}

function parseObject(text: string | null): Record<string, unknown> | undefined {
  const value = parseJson(text);
  // The first test drops null, whose typeof is also "object"; arrays are excluded because callers
  // look values up by name.
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The stored row as an action; decoding never fails. */
export function parseAction(row: ActionRow): QueuedAction {
  // A results column that can't be read becomes an empty object, which makes each network of the
  // action count as pending. Entries of the platform list that aren't strings are dropped.
  const action: QueuedAction = {
    id: row.id,
    type: row.type as QueuedActionType,
    platforms: parseArray(row.platforms_json).filter((p): p is string => typeof p === "string"),
    content: row.content,
    status: row.status as QueuedActionStatus,
    platformResults: (parseObject(row.platform_results_json) ?? {}) as Record<string, PlatformResult>,
    createdAt: new Date(row.created_at),
  };
  const platformContent = parseObject(row.platform_content_json);
  if (platformContent) action.platformContent = platformContent as Record<string, string>;
  const mediaIds = parseArray(row.media_ids_json).filter((m): m is string => typeof m === "string");
  // An empty list leaves the property absent, the same as a NULL column.
  if (mediaIds.length > 0) action.mediaIds = mediaIds;
  const linkCard = parseObject(row.link_card_json);
  if (linkCard) action.linkCard = linkCard as unknown as QueuedLinkCard;
  if (row.reply_to_id !== null) action.replyToId = row.reply_to_id;
  if (row.local_message_id !== null) action.localMessageId = row.local_message_id;
  // Left absent for NULL; shouldAttemptAction takes the absence to mean that no delay applies.
  if (row.last_attempt_at !== null) action.lastAttemptAt = new Date(row.last_attempt_at);
  return action;
}

/** Overall status over the legs, first rule that holds. */
export function determineOverallStatus(results: Record<string, PlatformResult>, platforms?: readonly string[]): QueuedActionStatus {
  // Going by the platform list and not just the stored results makes a network without an entry
  // count as pending, so an action can't be called completed while a leg is missing.
  const legs = (platforms ?? Object.keys(results)).map((p) => results[p]?.status ?? "pending");
  // The order of the rules matters. One success and one pending leg give "pending", since work is
  // left; one success and one failure fall through to "partial"; two failures are caught above as
  // "failed".
  if (legs.every((s) => s === "success")) return "completed";
  if (legs.every((s) => s === "failed")) return "failed";
  if (legs.some((s) => s === "pending")) return "pending";
  return "partial";
}

/** Sends "queue:update" to every open window. */
export function broadcastQueueUpdate(update: QueueUpdate): void {
  if (!hasPlatform()) return;
  // Broadcasts are made in the middle of a send, outside its error handling. Catching here keeps a
  // window problem from ending the run or being taken for a failed leg.
  try {
    broadcastToWindows(QUEUE_UPDATE_EVENT, update);
  } catch (error) {
    console.warn("OutboundQueue: could not broadcast a queue update:", error);
  }
}

interface AccountRef {
  id: string;
}

/** The first account of the network whose state is "active". */
export function findActiveAccountForPlatform(db: SqliteDatabase, platform: string): AccountRef | undefined {
  // Ordering by rowid makes the choice repeatable when several accounts of one network are active.
  return db.prepare("SELECT id FROM accounts WHERE platform = ? AND state = 'active' ORDER BY rowid LIMIT 1").get(platform) as
    | AccountRef
    | undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The error classes made for sending are recognised by this name in handleLegFailure, not by
 * instanceof.
 */
function nameOf(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

/** A leg being sent: which account sent it, known once chosen. */
interface Attempt {
  accountId?: string;
}

export class OutboundQueue {
  /**
   * True from the start of a run until its promise settles, so at most one run of this instance
   * works at a time.
   */
  processing = false;
  /**
   * The promise of the run in progress, shared with callers that ask for a run meanwhile and
   * awaited by waitForIdle.
   */
  inFlight: Promise<void> | undefined;
  /**
   * Set around each processAction call in runQueue and undefined between actions.
   */
  currentAction: CurrentAction | undefined;
  /**
   * Ids with a cancel under way. actionStillQueued answers false for them, which stops the run
   * before the action's next leg.
   */
  readonly cancelling = new Set<string>();
  connectorFactory: ConnectorFactory | undefined;
  /**
   * While false, scheduleRetryWake sets no timer, and due retries wait for someone to call
   * processQueue.
   */
  retryWakeEnabled = false;
  retryWakeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set once by shutdown and not reset; processQueue starts nothing while it is true.
   */
  shuttingDown = false;
  /** Called at the points where a crash matters most; the crash tests end the process there. */
  onCheckpoint: ((point: QueueCheckpoint) => void) | undefined;

  /**
   * Called synchronously at each point, so whatever the callback does happens before the next
   * statement runs.
   */
  private checkpoint(point: QueueCheckpoint): void {
    this.onCheckpoint?.(point);
  }

  private db(): SqliteDatabase {
    return getSqliteDatabase();
  }

  setConnectorFactory(factory: ConnectorFactory): void {
    this.connectorFactory = factory;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Rows

  /** Stores the action with every leg pending; does not send. Refuses an action with no network or an unknown type. */
  enqueue(input: EnqueueInput): string {
    // Checked here because the type decides later which adapter call is made, and an unknown one
    // would fail only when sent.
    if (!ACTION_TYPES.has(input.type)) throw new Error(`Unknown action type: ${String(input.type)}`);
    if (!Array.isArray(input.platforms) || input.platforms.length === 0) throw new Error("A queued action needs at least one platform");
    const id = input.id ?? randomUUID();
    const results: Record<string, PlatformResult> = {};
    // Legs exist from the start with a count of 0, so the first failure brings a leg to 1.
    for (const platform of input.platforms) results[platform] = { status: "pending", attempts: 0 };
    // This writes the queue row and nothing else: the `posts` and `messages` rows that belong to
    // the action are up to the caller. created_at isn't among the columns, so the table has to
    // supply it.
    this.db()
      .prepare(
        `INSERT INTO queued_actions (id, type, platforms_json, content, platform_content_json, media_ids_json, link_card_json,
           reply_to_id, local_message_id, status, platform_results_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(
        id,
        input.type,
        JSON.stringify(input.platforms),
        input.content,
        input.platformContent ? JSON.stringify(input.platformContent) : null,
        input.mediaIds ? JSON.stringify(input.mediaIds) : null,
        input.linkCard ? JSON.stringify(input.linkCard) : null,
        input.replyToId ?? null,
        input.localMessageId ?? null,
        JSON.stringify(results),
      );
    return id;
  }

  getAction(id: string): QueuedAction | null {
    const row = this.db().prepare("SELECT * FROM queued_actions WHERE id = ?").get(id) as ActionRow | undefined;
    return row ? parseAction(row) : null;
  }

  /** Every action, or those whose status is in the list when one is given. */
  getActions(statuses?: readonly string[]): QueuedAction[] {
    // An empty list counts as no list and gives every action. Only the question marks are built
    // into the SQL, one per status; the values themselves are bound.
    const rows =
      statuses && statuses.length > 0
        ? (this.db()
            .prepare(`SELECT * FROM queued_actions WHERE status IN (${statuses.map(() => "?").join(", ")})`)
            .all(...statuses) as ActionRow[])
        : (this.db().prepare("SELECT * FROM queued_actions").all() as ActionRow[]);
    return rows.map(parseAction);
  }

  /** The working set: "pending", "sending" and "partial" actions. */
  getPendingActions(): QueuedAction[] {
    return this.getActions(WORKING_SET);
  }

  /**
   * Changes one leg of the stored row and writes the results with the recomputed status, in one
   * transaction; the other legs are written as stored. `change` answers false to write nothing.
   * Answers the action as written, or null when the row is gone or nothing was written.
   */
  protected updateLeg(
    actionId: string,
    platform: string,
    change: (leg: PlatformResult, action: QueuedAction) => boolean,
  ): QueuedAction | null {
    // The read, the change and the write happen synchronously inside one transaction, so no other
    // operation of this process can slip in between and have its result overwritten by an older
    // copy.
    const db = this.db();
    return db.transaction((): QueuedAction | null => {
      const action = this.getAction(actionId);
      if (!action) return null;
      // The callback works on a copy, so when it answers false nothing it touched remains. A
      // missing leg starts as pending with no attempts.
      const leg: PlatformResult = { ...(action.platformResults[platform] ?? { status: "pending", attempts: 0 }) };
      if (!change(leg, action)) return null;
      action.platformResults[platform] = leg;
      // This also replaces "sending" while a run is still busy: after the first of two legs
      // succeeds, the row reads "pending". Code that must know whether an action is being sent has
      // to ask `currentAction`, not the stored status.
      action.status = determineOverallStatus(action.platformResults, action.platforms);
      db.prepare("UPDATE queued_actions SET status = ?, platform_results_json = ? WHERE id = ?").run(
        action.status,
        JSON.stringify(action.platformResults),
        actionId,
      );
      return action;
    })();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Runs

  processQueue(): Promise<void> {
    // A caller that arrives during a run gets that run's promise. Its own new action isn't in the
    // run's list, which was read at the start; the wake set at the end of the run takes it up when
    // wakes are enabled.
    if (this.shuttingDown || this.processing) return this.inFlight ?? Promise.resolve();
    // Set before runQueue is called, because its first part runs synchronously and may lead back
    // here.
    this.processing = true;
    // The clean-up callback runs after the current code has finished, so it clears `inFlight`
    // after the assignment below and not before it. It also runs when the run fails.
    const run = this.runQueue().finally(() => {
      this.processing = false;
      this.inFlight = undefined;
    });
    this.inFlight = run;
    return run;
  }

  async runQueue(): Promise<void> {
    // A snapshot. An action may change or vanish before its turn comes, which is why processAction
    // reads it again.
    const actions = this.getPendingActions();
    for (const action of actions) {
      // Shutdown takes effect between actions; one that has begun still gets through its remaining
      // legs.
      if (this.shuttingDown) break;
      if (!this.shouldAttemptAction(action)) {
        // For the log line only. It counts finished legs too, so it can be higher than the number
        // the delay is based on.
        const attempts = Math.max(0, ...Object.values(action.platformResults).map((leg) => leg?.attempts ?? 0));
        const due = this.nextAttemptDueAt(action);
        console.log(
          `OutboundQueue: Skipping action ${action.id.slice(0, 8)}... (attempt ${attempts}, next retry at ${due === undefined ? "N/A" : new Date(due).toISOString()})`,
        );
        continue;
      }
      // The resolver is taken out of the promise so that the finally block can settle it however
      // processAction ends.
      let settle!: () => void;
      const done = new Promise<void>((resolve) => (settle = resolve));
      this.currentAction = { id: action.id, done };
      try {
        await this.processAction(action);
      } finally {
        // Cleared before the promise is settled, so a waiting cancel finds no current action once
        // it continues.
        this.currentAction = undefined;
        settle();
      }
    }
    // Setting the wake reads the database. A failure there is logged and doesn't turn a finished
    // run into a rejected one.
    try {
      this.scheduleRetryWake();
    } catch (error) {
      console.warn("OutboundQueue: could not schedule retry wake:", error);
    }
  }

  setRetryWakeEnabled(enabled: boolean): void {
    // Enabling sets no timer by itself; the end of the next run or a direct call of
    // scheduleRetryWake does.
    this.retryWakeEnabled = enabled;
    if (!enabled) this.clearRetryWake();
  }

  clearRetryWake(): void {
    if (this.retryWakeTimer !== undefined) clearTimeout(this.retryWakeTimer);
    this.retryWakeTimer = undefined;
  }

  /** One timer for the earliest due retry of the working set, 250 ms after it is due. */
  scheduleRetryWake(): void {
    // The old timer goes first, so at most one is outstanding and a disabled queue is left with
    // none.
    this.clearRetryWake();
    if (!this.retryWakeEnabled) return;
    let earliest: number | undefined;
    for (const action of this.getPendingActions()) {
      const due = this.nextAttemptDueAt(action);
      // With retries due in 5 s and 60 s, the earlier one wins and the timer is set for 5,250 ms.
      // One that was due 3 s ago counts as 0 and fires after 250 ms. The run then sets the next
      // timer itself.
      if (due !== undefined && (earliest === undefined || due < earliest)) earliest = due;
    }
    if (earliest === undefined) return;
    const timer = setTimeout(() => {
      // The handle is dropped before the run starts, because the timer it names has already fired.
      this.retryWakeTimer = undefined;
      this.processQueue().catch((error: unknown) => console.error("OutboundQueue: retry wake failed:", error));
    }, Math.max(0, earliest - Date.now()) + RETRY_WAKE_SLACK_MS);
    // Keeps a waiting retry from holding the Node process open. The call is optional because not
    // every runtime's timer has this method.
    timer.unref?.();
    this.retryWakeTimer = timer;
  }

  /** The largest attempt count among the pending legs. */
  private pendingAttempts(action: QueuedAction): number {
    let attempts = 0;
    for (const platform of action.platforms) {
      const leg = action.platformResults[platform];
      if (leg?.status === "pending") attempts = Math.max(attempts, leg.attempts ?? 0);
    }
    return attempts;
  }

  /**
   * Decides whether a run takes the action now. An action that hasn't been tried is taken at once;
   * otherwise the delay for the highest pending count holds for all its legs together.
   */
  shouldAttemptAction(action: QueuedAction): boolean {
    if (!action.lastAttemptAt) return true;
    const attempts = this.pendingAttempts(action);
    // Legs that have used up their attempts need no delay: processAction won't send them, it
    // closes them.
    if (attempts >= maxAttemptsForActionType(action.type)) return true;
    return Date.now() >= action.lastAttemptAt.getTime() + retryDelayFor(action.type, attempts);
  }

  /**
   * Gives the moment at which shouldAttemptAction turns true. The two have to agree, or a wake
   * would start a run that skips the action it was set for.
   */
  nextAttemptDueAt(action: QueuedAction): number | undefined {
    const pending = action.platforms.some((p) => (action.platformResults[p]?.status ?? "pending") === "pending");
    // A "partial" action is in the working set but has nothing left to send, so it sets no timer.
    if (!pending) return undefined;
    if (!action.lastAttemptAt) return Date.now();
    const attempts = this.pendingAttempts(action);
    // This lies in the past, so the wake comes after the slack alone and the run can close the
    // exhausted legs.
    if (attempts >= maxAttemptsForActionType(action.type)) return action.lastAttemptAt.getTime();
    return action.lastAttemptAt.getTime() + retryDelayFor(action.type, attempts);
  }

  /**
   * Asked before the action and before each leg. Thanks to the mark in `cancelling`, a cancel has
   * to wait for just the leg on the network, not for those after it.
   */
  actionStillQueued(id: string): boolean {
    if (this.cancelling.has(id)) return false;
    return this.db().prepare("SELECT 1 FROM queued_actions WHERE id = ?").get(id) !== undefined;
  }

  /**
   * A missing leg counts as pending with no attempts, as in determineOverallStatus.
   */
  private isEligible(leg: PlatformResult | undefined, limit: number): boolean {
    return (leg?.status ?? "pending") === "pending" && (leg?.attempts ?? 0) < limit;
  }

  /**
   * Sends the open legs one after the other. Each leg stores its own result before the next one
   * begins, so an end of the process halfway loses no result already written.
   */
  async processAction(given: QueuedAction): Promise<void> {
    if (!this.actionStillQueued(given.id)) return;
    // The action passed in comes from the list read at the start of the run and may be out of date
    // by now.
    const action = this.getAction(given.id);
    if (!action) return;
    const limit = maxAttemptsForActionType(action.type);
    // With nothing to send, the row isn't marked "sending" and its last attempt time stays as it
    // is.
    if (!action.platforms.some((p) => this.isEligible(action.platformResults[p], limit))) {
      this.finalizeExhaustedPendingPlatforms(action);
      return;
    }
    const startedAt = Date.now();
    // Written before any network call, so a row left behind by an ended process carries the time
    // of that attempt, and its retry delay is counted from there.
    this.db().prepare("UPDATE queued_actions SET status = 'sending', last_attempt_at = ? WHERE id = ?").run(startedAt, action.id);
    broadcastQueueUpdate({ queueId: action.id, status: "processing" });
    this.checkpoint("sending-written");

    let legs = 0;
    for (const platform of action.platforms) {
      if (legs++ > 0) this.checkpoint("between-legs");
      // Returning here skips the final write as well, since the row is gone or about to be deleted
      // by the cancel.
      if (!this.actionStillQueued(action.id)) return;
      // Another operation may have changed the leg while an earlier one was being sent.
      const current = this.getAction(action.id);
      if (!current) return;
      if (!this.isEligible(current.platformResults[platform], limit)) continue;
      const attempt: Attempt = {};
      let sent: { platformPostId: string; alreadyPublished: boolean };
      try {
        // Only the send itself is inside this try. If the handling of a success were too, an error
        // in the bookkeeping would count as a failed send, and a post that is live would be sent
        // again.
        sent = await this.sendToPlatform(platform, current, attempt);
      } catch (error) {
        this.handleLegFailure(current, platform, error, attempt.accountId);
        continue;
      }
      this.handleLegSuccess(current, platform, sent.platformPostId, sent.alreadyPublished, attempt.accountId);
    }

    try {
      const db = this.db();
      // The status is worked out from the stored legs, not from what this run remembers. The write
      // also removes the "sending" mark when no leg wrote a result, for example because its
      // success write failed.
      db.transaction(() => {
        const latest = this.getAction(action.id);
        if (!latest) return;
        const status = determineOverallStatus(latest.platformResults, latest.platforms);
        db.prepare("UPDATE queued_actions SET status = ?, last_attempt_at = ? WHERE id = ?").run(status, startedAt, action.id);
      })();
    } catch (error) {
      console.error(`OutboundQueue: final results write failed for action ${action.id} (per-platform successes are already durable):`, error);
    }
    // Runs after the legs have updated the local message rows, so a list that reloads sees their
    // new state.
    if (action.type === "reply") notifyConversationsListUpdated();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Sending one leg

  async sendToPlatform(platform: string, action: QueuedAction, attempt: Attempt = {}): Promise<{ platformPostId: string; alreadyPublished: boolean }> {
    const breaker = circuitBreakerRegistry.get(platform, { ...QUEUE_BREAKER_OPTIONS });
    const accountId = this.getAccountForAction(platform, action);
    if (!accountId) throw new NoActiveAccountError(platform);
    // Recorded before the connector is created, so that an authentication error from that step is
    // still tied to this account.
    attempt.accountId = accountId;
    if (!this.connectorFactory) throw new Error("Connector factory not configured");
    const adapter = await this.connectorFactory(accountId);
    if (!adapter) throw new Error(`Failed to create connector for account: ${accountId}`);
    // The fallback applies to a missing entry; an entry that is an empty string is used as it
    // stands.
    const text = action.platformContent?.[platform] ?? action.content;

    // Checked before the duplicate guard and the call. The error name makes handleLegFailure end
    // the leg at once without further attempts.
    if (action.type === "reply" && action.replyToId && this.localParentIsTombstoned(action.replyToId)) {
      throw new PostDeletedLocallyError();
    }
    // Reposts are left out, as they have no text to compare. The guard helps when the leg's
    // success write failed but the post row was still marked "sent": the next attempt finds that
    // row and publishes nothing.
    if (action.type === "post" || (action.type === "reply" && action.replyToId)) {
      const parent = action.type === "reply" ? (action.replyToId ?? null) : null;
      const duplicate = this.findRecentlyPublishedDuplicate(accountId, platform, text, parent);
      if (duplicate) {
        console.log(
          `OutboundQueue: idempotency guard — ${platform} already has a recent sent post with identical content (platformId: ${duplicate}); returning existing result instead of re-publishing`,
        );
        // The flag keeps handleLegSuccess from recording the same reply twice in the analytics;
        // the rest of the success handling runs as usual.
        return { platformPostId: duplicate, alreadyPublished: true };
      }
    }

    const platformPostId = await breaker.execute(async () => {
      switch (action.type) {
        case "post":
          // The options are an argument, so they are evaluated first and the identity is in the
          // database before the adapter is called. The other two calls keep the same order.
          return adapter.post(text, action.mediaIds, action.linkCard, this.publishOptions(action, platform, adapter));
        case "reply": {
          if (!action.replyToId) throw new Error("Reply requires replyToId");
          // A placeholder means nothing to the network. Once the parent is sent, recordSendSuccess
          // puts the real id into the waiting action and a later attempt gets past this line.
          if (action.replyToId.startsWith("pending-")) throw new Error("Parent post has not finished posting yet");
          const options = this.publishOptions(action, platform, adapter);
          return adapter.reply(text, action.replyToId, action.mediaIds, action.linkCard, options);
        }
        case "boost": {
          // A repost may carry its target in either field; an empty `replyToId` falls through to
          // the content.
          const target = action.replyToId || action.content;
          if (!target) throw new Error("Boost requires replyToId (the post to boost)");
          return adapter.boost(target, this.publishOptions(action, platform, adapter));
        }
        default:
          throw new Error(`Unknown action type: ${String(action.type)}`);
      }
    });
    return { platformPostId, alreadyPublished: false };
  }

  /**
   * The leg's publish identity: the stored one (a repeat: an earlier attempt may have reached the
   * network), else a new one stored before the first call. Absent where the adapter has none.
   */
  private publishOptions(action: QueuedAction, platform: string, adapter: PublishingAdapter): PublishOptions | undefined {
    if (!adapter.createPublishIdentity) return undefined;
    // Read from the copy that processAction fetched just before this leg. `repeat` tells the
    // adapter that the same identity may already have been used in an earlier call.
    const stored = action.platformResults[platform]?.publishIdentity;
    if (stored) return { identity: stored, repeat: true };
    const identity = adapter.createPublishIdentity();
    // The test inside the transaction decides who is first, since the copy above may be older than
    // the stored row. The loser's new identity is thrown away.
    const written = this.updateLeg(action.id, platform, (leg) => {
      if (leg.publishIdentity) return false;
      leg.publishIdentity = identity;
      return true;
    });
    if (!written) {
      // Written meanwhile by someone else: use theirs.
      const theirs = this.getAction(action.id)?.platformResults[platform]?.publishIdentity;
      if (theirs) return { identity: theirs, repeat: true };
      // Thrown before the adapter is called, so an action deleted at this point isn't published.
      throw new Error("Queued action is gone");
    }
    this.checkpoint("identity-stored");
    return { identity, repeat: false };
  }

  /**
   * Looks for the account the action was made with: first that of its `posts` row for this
   * network, then that of its local message. An account that is missing or not active is passed
   * over, and the network's first active one is the last resort.
   */
  getAccountForAction(platform: string, action: QueuedAction): string | null {
    const db = this.db();
    // The network is checked only when given. The `posts` query below already filters by it, while
    // a message is found by id alone and could belong to an account of another network.
    const active = (id: string | null | undefined, ofPlatform?: string): boolean => {
      if (!id) return false;
      const row = db.prepare("SELECT platform, state FROM accounts WHERE id = ?").get(id) as { platform: string; state: string | null } | undefined;
      return !!row && row.state === "active" && (ofPlatform === undefined || row.platform === ofPlatform);
    };
    if (action.type !== "boost") {
      const row = db.prepare("SELECT account_id FROM posts WHERE queue_id = ? AND platform = ? ORDER BY rowid LIMIT 1").get(action.id, platform) as
        | { account_id: string }
        | undefined;
      if (row && active(row.account_id)) return row.account_id;
      if (action.localMessageId) {
        const message = db.prepare("SELECT account_id FROM messages WHERE id = ?").get(action.localMessageId) as { account_id: string } | undefined;
        if (message && active(message.account_id, platform)) return message.account_id;
      }
    } else {
      // A repost goes through an account that has the target stored, so the mark it sets is on its rows.
      const target = action.replyToId || action.content;
      if (target) {
        const holder = db
          .prepare(
            `SELECT a.id FROM accounts a WHERE a.platform = ? AND a.state = 'active' AND (
               EXISTS (SELECT 1 FROM posts p WHERE p.account_id = a.id AND p.platform_id = ?)
               OR EXISTS (SELECT 1 FROM messages m WHERE m.account_id = a.id AND m.platform_id = ?))
             ORDER BY a.rowid LIMIT 1`,
          )
          .get(platform, target, target) as AccountRef | undefined;
        if (holder) return holder.id;
      }
    }
    // Reached when nothing stored points to an active account. It may answer null, which
    // sendToPlatform turns into NoActiveAccountError.
    return this.getAccountForPlatform(platform);
  }

  getAccountForPlatform(platform: string): string | null {
    return findActiveAccountForPlatform(this.db(), platform)?.id ?? null;
  }

  /** The id of a post with the same text this account sent from here in the last 10 minutes, or null. */
  findRecentlyPublishedDuplicate(accountId: string, platform: string, text: string, parentPlatformId: string | null): string | null {
    const db = this.db();
    // A row created 9 minutes ago is still compared; one created 11 minutes ago is not, even if it
    // was sent more recently.
    const since = Date.now() - DUPLICATE_GUARD_WINDOW_MS;
    // Both sides go through the same normalisation, so a difference it removes doesn't hide a
    // duplicate.
    const key = normalizeWhitespace(text);
    let parentRowId: string | null = null;
    if (parentPlatformId !== null) {
      // `reply_to_id` holds the local row id of the parent, not the network's id, so the parent
      // has to be translated first. If this account has no row for it, no stored reply can be
      // matched.
      const parent = db.prepare("SELECT id FROM posts WHERE account_id = ? AND platform_id = ? LIMIT 1").get(accountId, parentPlatformId) as
        | { id: string }
        | undefined;
      if (!parent) return null;
      parentRowId = parent.id;
    }
    // A comparison with NULL by "=" matches nothing in SQL, so top-level posts need "IS NULL".
    // That form has one question mark fewer, and the argument list below must be chosen by the
    // same test.
    const candidates = db
      .prepare(
        `SELECT platform_id, content FROM posts
         WHERE account_id = ? AND platform = ? AND queue_status = 'sent' AND created_at >= ? AND deleted_at IS NULL
           AND ${parentRowId === null ? "reply_to_id IS NULL" : "reply_to_id = ?"}`,
      )
      .all(...(parentRowId === null ? [accountId, platform, since] : [accountId, platform, since, parentRowId])) as Array<{
      platform_id: string;
      content: string;
    }>;
    // A placeholder id is rejected because the caller takes the answer for the id of a live post.
    const found = candidates.find((c) => !c.platform_id.startsWith("pending-") && normalizeWhitespace(c.content) === key);
    return found?.platform_id ?? null;
  }

  /**
   * A parent that isn't stored locally answers false, so replies to it still go out.
   */
  localParentIsTombstoned(parentPlatformId: string): boolean {
    const row = this.db().prepare("SELECT deleted_at FROM posts WHERE platform_id = ? ORDER BY rowid LIMIT 1").get(parentPlatformId) as
      | { deleted_at: number | null }
      | undefined;
    return !!row && row.deleted_at !== null;
  }

  /**
   * Tells whether the failed text stays visible as a row of its own. That decides between the
   * "saved to Drafts" texts and the plain failure texts, and whether a draftReason is set.
   */
  legHasDraftRow(action: QueuedAction, platform: string): boolean {
    if (action.type !== "post" && action.type !== "reply") return false;
    return this.db().prepare("SELECT 1 FROM posts WHERE queue_id = ? AND platform = ?").get(action.id, platform) !== undefined;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Success

  private handleLegSuccess(action: QueuedAction, platform: string, platformPostId: string, alreadyPublished: boolean, accountId?: string): void {
    console.log(`OutboundQueue: Successfully sent ${action.type} to ${platform}, platformPostId: ${platformPostId}`);
    NetworkStatus.setOnline(true);
    this.checkpoint("before-success-write");
    // Caught on its own so that the row updates below still run. They mark the post as sent, and
    // the duplicate guard can find it by that.
    try {
      this.persistPlatformSuccess(action, platform, platformPostId);
    } catch (error) {
      console.error(
        `OutboundQueue: could not persist success for ${platform} (the post IS live, platformPostId: ${platformPostId}); recovery may re-check it, but the durable-success write failed:`,
        error,
      );
    }
    this.checkpoint("after-success-write");
    broadcastQueueUpdate({ queueId: action.id, status: "sent", platformPostId, platform });
    // A reply recognised by the duplicate guard isn't counted again.
    if (action.type === "reply" && !alreadyPublished) {
      try {
        recordQueuedReplySent(platform as PlatformId, action.localMessageId ?? null);
      } catch {
        // Analytics never stop a send.
      }
    }
    // An error here is logged and goes no further: the leg is already closed, and the caller must
    // not take this for a failed send.
    try {
      this.recordSendSuccess(action, platform, platformPostId, accountId);
    } catch (error) {
      console.error(`OutboundQueue: post-send bookkeeping failed for ${platform} (the post IS live, platformPostId: ${platformPostId}):`, error);
    }
  }

  /** The leg becomes "success" at once, whatever happened to it meanwhile: the post is live. */
  persistPlatformSuccess(action: QueuedAction, platform: string, platformPostId: string): void {
    // Unlike handleLegFailure, this doesn't ask whether the leg is still pending. A leg that was
    // discarded during the call had become "failed" and ends as "success". If the row is gone,
    // nothing is written.
    this.updateLeg(action.id, platform, (leg) => {
      leg.status = "success";
      leg.platformPostId = platformPostId;
      delete leg.error;
      return true;
    });
  }

  /** Writes the network's id into the optimistic rows, merging into a row sync stored meanwhile. */
  recordSendSuccess(action: QueuedAction, platform: string, platformPostId: string, accountId?: string): void {
    const db = this.db();
    if (action.type === "boost") {
      // Without this id there is no target to mark, even if the repost went out with its target
      // taken from the content.
      if (!action.replyToId) return;
      const byAccount = accountId ? " AND account_id = ?" : "";
      // The list must have one value per question mark, so it is chosen by the same test as the
      // SQL ending above. It serves both updates.
      const args = accountId ? [platformPostId, action.replyToId, accountId] : [platformPostId, action.replyToId];
      db.prepare(`UPDATE posts SET repost_uri = ? WHERE platform_id = ?${byAccount}`).run(...args);
      db.prepare(`UPDATE messages SET repost_uri = ? WHERE platform_id = ?${byAccount}`).run(...args);
      return;
    }
    // An empty id leaves the message as it is, so its placeholder isn't replaced by nothing.
    if (action.localMessageId && platformPostId) {
      db.prepare("UPDATE messages SET platform_id = ?, queue_status = 'sent', queue_error = NULL WHERE id = ?").run(platformPostId, action.localMessageId);
      console.log(`OutboundQueue: Updated local message ${action.localMessageId} with platformId: ${platformPostId}`);
    }
    // Read before the updates because the old platform_id, possibly a placeholder, is needed at
    // the end of the loop.
    const rows = db.prepare("SELECT id, account_id, platform_id, crosspost_group_id FROM posts WHERE queue_id = ? AND platform = ?").all(action.id, platform) as Array<{
      id: string;
      account_id: string;
      platform_id: string;
      crosspost_group_id: string | null;
    }>;
    for (const row of rows) {
      // One transaction per row: the moved replies, the removed copy and the updated row take
      // effect together or not at all.
      db.transaction(() => {
        // Finds the copy that a sync may have stored under the real id between the network's
        // answer and this write. Giving the optimistic row the same id as well would leave two
        // rows for one post.
        const existing = db.prepare("SELECT id FROM posts WHERE account_id = ? AND platform_id = ? AND id != ?").get(row.account_id, platformPostId, row.id) as
          | { id: string }
          | undefined;
        if (existing) {
          // Replies are moved to the remaining row before the optimistic one is deleted; the other
          // way round they would point for a moment to a row that no longer exists.
          db.prepare("UPDATE posts SET reply_to_id = ? WHERE reply_to_id = ?").run(existing.id, row.id);
          db.prepare("DELETE FROM posts WHERE id = ?").run(row.id);
          // The synced row takes over the link to the action. COALESCE uses the crosspost group of
          // the optimistic row when it has one and otherwise keeps its own.
          db.prepare(
            "UPDATE posts SET queue_status = 'sent', queue_id = ?, queue_error = NULL, crosspost_group_id = COALESCE(?, crosspost_group_id) WHERE id = ?",
          ).run(action.id, row.crosspost_group_id, existing.id);
        } else {
          db.prepare("UPDATE posts SET platform_id = ?, queue_status = 'sent', queue_error = NULL WHERE id = ?").run(platformPostId, row.id);
        }
        this.checkpoint("inside-write-back");
      })();
      // Example: a post stored as "pending-1" is accepted as "987". Queued replies with
      // reply_to_id "pending-1" now get "987", and sendToPlatform no longer turns them away.
      if (row.platform_id.startsWith("pending-")) {
        // Replies waiting for this parent can now be sent.
        db.prepare("UPDATE queued_actions SET reply_to_id = ? WHERE reply_to_id = ?").run(platformPostId, row.platform_id);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Failure

  private handleLegFailure(action: QueuedAction, platform: string, error: unknown, accountId?: string): void {
    const message = error instanceof Error ? error.message : "Unknown error";
    const offline = !NetworkStatus.isOnline();
    const limit = maxAttemptsForActionType(action.type);
    const draftRow = this.legHasDraftRow(action, platform);
    const classification = classifySendError(error);
    const name = nameOf(error);

    type Kind = "parent-gone" | "read-only" | "no-account" | "auth" | "rejected" | "offline-draft" | "transient";
    // The first test that holds decides, so the order is part of the rule. An unavailable
    // connector is excluded from "auth", which keeps the account from being marked for a new
    // sign-in. "Target not found" counts as a deleted parent only if the local copy is deleted
    // too; otherwise the later tests judge it.
    let kind: Kind;
    if (
      name === "PostDeletedLocallyError" ||
      (action.type === "reply" && isReplyBlockedError(error, "reply")) ||
      (action.type === "reply" && action.replyToId && isReplyTargetNotFoundError(error, "reply") && this.localParentIsTombstoned(action.replyToId))
    ) {
      // The later tests are skipped, so whatever else the error looks like, the leg ends with the
      // text about the deleted parent.
      kind = "parent-gone";
    } else if (name === "ReadOnlyAccountError") kind = "read-only";
    else if (name === "NoActiveAccountError") kind = "no-account";
    else if (!isConnectorUnavailableError(error) && (isConnectorAuthError(error) || isPlatformAuthError(error, platform))) kind = "auth";
    else if (classification.kind === "permanent") kind = "rejected";
    else if (classification.network && draftRow) kind = "offline-draft";
    else kind = "transient";

    // Set inside the callback, because only there is the up-to-date attempt count known.
    let exhausted = false;
    this.checkpoint("before-failure-write");
    const written = this.updateLeg(action.id, platform, (leg) => {
      // Another operation made the leg final meanwhile (a cancel, a success): its result stands.
      if (leg.status !== "pending") return false;
      // Each kind of failure counts as an attempt, including those that end the leg at once.
      leg.attempts = (leg.attempts ?? 0) + 1;
      // The time of the failure itself. The retry delay uses the action's own lastAttemptAt, which
      // is the start of the run.
      leg.lastAttemptAt = Date.now();
      switch (kind) {
        case "parent-gone":
          leg.status = "failed";
          leg.error = PARENT_DELETED_TEXT;
          break;
        case "read-only":
          leg.status = "failed";
          leg.error = READ_ONLY_ACCOUNT_TEXT;
          break;
        case "no-account":
          leg.status = "failed";
          leg.error = message;
          // A reopened leg can still carry the reason of its earlier failure, and the broadcast
          // below would pass it on.
          delete leg.draftReason;
          break;
        case "auth":
          leg.status = "failed";
          // From here on both retry paths refuse the leg.
          leg.authFailed = true;
          leg.error = sessionExpiredText(platform);
          break;
        case "rejected":
          leg.status = "failed";
          leg.error = rejectedSavedToDraftsText(platform, classification.reason);
          // Without a row there is no draft to give a reason for.
          if (draftRow) leg.draftReason = "rejected";
          break;
        case "offline-draft":
          // Ends at the first network failure, with no timed retries, because the text is kept as
          // a draft. The same failure without a row is "transient" and is retried.
          leg.status = "failed";
          leg.error = OFFLINE_DRAFT_TEXT;
          leg.draftReason = "offline";
          break;
        case "transient":
          // The status stays "pending" here, so the text shows while the leg waits for its next
          // attempt.
          leg.error = describeSendFailure(message, { isOffline: offline });
          // The count already includes this failure. With a limit of 3, the first and second
          // failures leave the leg pending, and the third ends it.
          if (leg.attempts >= limit) {
            exhausted = true;
            leg.status = "failed";
            leg.error = draftRow ? draftSavedErrorText(leg.error, { isOffline: offline }) : sendFailedErrorText(leg.error, { isOffline: offline });
            if (draftRow) leg.draftReason = offline ? "offline" : "retries-exhausted";
          }
          break;
      }
      return true;
    });
    // Either the row is gone or the leg was closed meanwhile. Whoever did that has set the rows,
    // so nothing is broadcast, marked or undone here.
    if (!written) return;
    const leg = written.platformResults[platform]!;

    console.error(`OutboundQueue: Failed to send ${action.type} to ${platform} (attempt ${leg.attempts}):`, errorText(error));
    const ending: Partial<Record<Kind, string>> = {
      "parent-gone": "parent post was deleted",
      "read-only": `read-only account for ${platform}`,
      "no-account": `no active account for ${platform}`,
      auth: `authentication error for ${platform}`,
      rejected: `${platform} rejected it: ${classification.reason}`,
    };
    if (ending[kind]) console.warn(`OutboundQueue: Action ${action.id} failed permanently - ${ending[kind]}`);
    if (kind === "offline-draft") console.warn(`OutboundQueue: Action ${action.id} saved to Drafts - no network for ${platform}`);
    if (exhausted) console.warn(`OutboundQueue: Action ${action.id} failed permanently after ${limit} attempts`);
    if (kind === "auth") this.markAccountNeedsReauth(platform, accountId);

    // Taken from the stored leg, not from the kind, since a "transient" failure can be final too.
    const final = leg.status === "failed";
    broadcastQueueUpdate({
      queueId: action.id,
      status: "failed",
      error: leg.error,
      platform,
      final,
      ...(leg.draftReason ? { draftReason: leg.draftReason } : {}),
    });
    const db = this.db();
    // Also done when the leg will be tried again; a later success sets the row to "sent" and
    // clears the error.
    db.prepare("UPDATE posts SET queue_status = 'failed', queue_error = ? WHERE queue_id = ? AND platform = ?").run(leg.error ?? null, action.id, platform);
    this.setLocalMessageSendState(action.localMessageId, { queueStatus: "failed", queueError: leg.error ?? null }, false);
    // The marks on the parent or target are undone only when the leg has ended. While it is
    // pending, the reply or repost may still go out and the marks would be right.
    if (final && action.replyToId) {
      if (action.type === "reply") this.resetParentPostReplyState(action.replyToId);
      if (action.type === "boost") this.resetBoostState(action.replyToId, accountId);
    }
  }

  /** Fails the legs that used up their attempts; writes nothing when none did. */
  finalizeExhaustedPendingPlatforms(action: QueuedAction): void {
    const offline = !NetworkStatus.isOnline();
    const limit = maxAttemptsForActionType(action.type);
    // Filled inside the transaction and used after it, so the rows and windows hear about results
    // that are already stored.
    const changed: Array<{ platform: string; error: string; draftReason?: DraftReason }> = [];
    const db = this.db();
    db.transaction(() => {
      const latest = this.getAction(action.id);
      if (!latest) return;
      for (const platform of latest.platforms) {
        const leg = latest.platformResults[platform];
        if (!leg || leg.status !== "pending" || (leg.attempts ?? 0) < limit) continue;
        const draftRow = this.legHasDraftRow(latest, platform);
        // The error of the last attempt is kept as the base, so the final text still says what
        // went wrong.
        const base = leg.error ?? describeSendFailure("Failed after maximum retry attempts");
        leg.status = "failed";
        leg.error = draftRow ? draftSavedErrorText(base, { isOffline: offline }) : sendFailedErrorText(base, { isOffline: offline });
        if (draftRow) leg.draftReason = offline ? "offline" : "retries-exhausted";
        changed.push({ platform, error: leg.error, ...(leg.draftReason ? { draftReason: leg.draftReason } : {}) });
      }
      // Covers an action that has no pending leg at all, such as a "partial" one, which reaches
      // this method in each run that takes it.
      if (changed.length === 0) return;
      db.prepare("UPDATE queued_actions SET status = ?, platform_results_json = ? WHERE id = ?").run(
        determineOverallStatus(latest.platformResults, latest.platforms),
        JSON.stringify(latest.platformResults),
        latest.id,
      );
    })();
    if (changed.length === 0) return;
    const firstError = changed[0]!.error;
    for (const leg of changed) {
      // Restricted to pending rows, so a row already marked "sent" or "failed" keeps its state and
      // its own error.
      db.prepare("UPDATE posts SET queue_status = 'failed', queue_error = ? WHERE queue_id = ? AND platform = ? AND queue_status = 'pending'").run(
        leg.error,
        action.id,
        leg.platform,
      );
    }
    // Takes the rows of the action that are still pending after the loop. It must come second: run
    // first, it would give every row the first leg's error and leave the loop nothing to match.
    db.prepare("UPDATE posts SET queue_status = 'failed', queue_error = ? WHERE queue_id = ? AND queue_status = 'pending'").run(firstError, action.id);
    this.setLocalMessageSendState(action.localMessageId, { queueStatus: "failed", queueError: firstError }, true);
    for (const leg of changed) {
      broadcastQueueUpdate({
        queueId: action.id,
        status: "failed",
        error: leg.error,
        platform: leg.platform,
        final: true,
        ...(leg.draftReason ? { draftReason: leg.draftReason } : {}),
      });
    }
    if (action.type === "reply") notifyConversationsListUpdated();
  }

  // ---------------------------------------------------------------------------------------------------------
  // Undoing optimistic marks; none of these throws but `writeLocalMessageSendState`, which the user's operations use

  setLocalMessageSendState(
    localMessageId: string | undefined,
    values: { queueStatus: string; queueError: string | null },
    onlyIfPending: boolean,
  ): void {
    try {
      this.writeLocalMessageSendState(localMessageId, values, onlyIfPending);
    } catch (error) {
      console.error(`OutboundQueue: could not update local message ${localMessageId}:`, error);
    }
  }

  /** The same write for the user's own operations (retry, cancel, disconnect), whose caller must hear of a failure. */
  writeLocalMessageSendState(
    localMessageId: string | undefined,
    values: { queueStatus: string; queueError: string | null },
    onlyIfPending: boolean,
  ): void {
    // Posts usually have no local message; an absent id is not an error.
    if (!localMessageId) return;
    // With `onlyIfPending`, a message that was sent or has failed already keeps its state. Without
    // it, the new state replaces whatever is there.
    this.db()
      .prepare(`UPDATE messages SET queue_status = ?, queue_error = ? WHERE id = ?${onlyIfPending ? " AND queue_status = 'pending'" : ""}`)
      .run(values.queueStatus, values.queueError, localMessageId);
  }

  /**
   * Takes back what was shown on the parent in advance: the mark that the user replied and one
   * from the reply count.
   */
  resetParentPostReplyState(parentPlatformId: string): void {
    try {
      const db = this.db();
      const row = db.prepare("SELECT id, replies FROM posts WHERE platform_id = ? ORDER BY rowid LIMIT 1").get(parentPlatformId) as
        | { id: string; replies: number | null }
        | undefined;
      if (!row) {
        console.log(`OutboundQueue: Parent post ${parentPlatformId} not found in DB, skipping userReplied reset`);
        return;
      }
      // Clamped at zero: a count of 3 becomes 2, while 0 or NULL gives 0.
      const replies = Math.max(0, (row.replies ?? 0) - 1);
      db.prepare("UPDATE posts SET user_replied = 0, replies = ? WHERE id = ?").run(replies, row.id);
      console.log(`OutboundQueue: Reset userReplied to false and replies to ${replies} for parent post ${parentPlatformId}`);
    } catch (error) {
      console.error(`OutboundQueue: could not reset the reply state of ${parentPlatformId}:`, error);
    }
  }

  /** Undoes the repost mark of the target, on the rows of the account that reposted when it is known. */
  resetBoostState(targetPlatformId: string, accountId?: string): void {
    try {
      const db = this.db();
      const byAccount = accountId ? " AND account_id = ?" : "";
      // Must match the optional condition above, one value per question mark; both lookups below
      // use it.
      const args = accountId ? [targetPlatformId, accountId] : [targetPlatformId];
      const post = db.prepare(`SELECT id, user_boosted, reposts FROM posts WHERE platform_id = ?${byAccount} ORDER BY rowid LIMIT 1`).get(...args) as
        | { id: string; user_boosted: number | null; reposts: number | null }
        | undefined;
      // The mark guards the count. With 5 reposts the first call gives 4 and clears the mark, and
      // a second call finds no mark and leaves 4.
      if (post?.user_boosted) {
        db.prepare("UPDATE posts SET user_boosted = 0, reposts = ? WHERE id = ?").run(Math.max(0, (post.reposts ?? 0) - 1), post.id);
      }
      const message = db
        .prepare(`SELECT id, user_reposted, reposts FROM messages WHERE platform_id = ?${byAccount} ORDER BY rowid LIMIT 1`)
        .get(...args) as { id: string; user_reposted: number | null; reposts: number | null } | undefined;
      // The target may be stored as a message as well as a post; each copy carries its own mark
      // and count, so both are undone.
      if (message?.user_reposted) {
        db.prepare("UPDATE messages SET user_reposted = 0, reposts = ? WHERE id = ?").run(Math.max(0, (message.reposts ?? 0) - 1), message.id);
      }
    } catch (error) {
      console.error(`OutboundQueue: could not reset the repost state of ${targetPlatformId}:`, error);
    }
  }

  /** Marks the account that sent the leg; without one, the network's first active account. */
  markAccountNeedsReauth(platform: string, accountId?: string): void {
    try {
      // The fallback is needed when the send failed before an account was chosen.
      const id = accountId ?? this.getAccountForPlatform(platform);
      if (!id) {
        console.log(`OutboundQueue: No account found for platform ${platform}, skipping needsReauth update`);
        return;
      }
      this.db().prepare("UPDATE accounts SET needs_reauth = 1 WHERE id = ?").run(id);
      console.log(`OutboundQueue: Marked account ${id} as needsReauth for platform ${platform}`);
    } catch (error) {
      console.error(`OutboundQueue: could not mark ${platform} as needing re-authentication:`, error);
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Retry, cancel, disconnect, clean-up

  /** Reopens the failed legs (never an `authFailed` one) and starts a run; `force` also restarts their count. */
  async retryAction(id: string, force = false): Promise<void> {
    const db = this.db();
    // Filled in the transaction and tested after it, so the messages for "not found" and "nothing
    // to retry" can differ.
    const reopened: string[] = [];
    const action = db.transaction((): QueuedAction | null => {
      const found = this.getAction(id);
      if (!found) return null;
      const limit = maxAttemptsForActionType(found.type);
      for (const platform of found.platforms) {
        const leg = found.platformResults[platform];
        if (!leg || leg.status !== "failed" || leg.authFailed) continue;
        // Without `force`, this reopens legs that ended before their attempts ran out, such as a
        // rejected one at 1 attempt. One that ended at the limit needs `force`, or it would be
        // closed again unsent.
        if (!force && (leg.attempts ?? 0) >= limit) continue;
        leg.status = "pending";
        if (force) leg.attempts = 0;
        reopened.push(platform);
      }
      // Leaves without writing. Answering the action and not null lets the code below tell this
      // case from a missing one.
      if (reopened.length === 0) return found;
      // At least one leg is pending now, so "pending" is what determineOverallStatus would answer.
      // last_attempt_at is not touched, so the run still applies the delay for the leg's count;
      // retryUnsentPost clears it.
      db.prepare("UPDATE queued_actions SET status = 'pending', platform_results_json = ? WHERE id = ?").run(JSON.stringify(found.platformResults), id);
      // Only the rows of reopened legs go back to pending; those of networks that succeeded stay
      // "sent".
      const rows = db.prepare("UPDATE posts SET queue_status = 'pending', queue_error = NULL WHERE queue_id = ? AND platform = ?");
      for (const platform of reopened) rows.run(id, platform);
      this.writeLocalMessageSendState(found.localMessageId, { queueStatus: "pending", queueError: null }, false);
      return found;
    })();
    if (!action) throw new Error(`Action not found: ${id}`);
    if (reopened.length === 0) throw new Error("No failed platforms eligible for retry");
    // Not awaited: the caller gets its answer once the change is stored, and how the send goes is
    // told by the broadcasts.
    this.processQueue().catch((error: unknown) => console.error("OutboundQueue: processing after retry failed:", error));
  }

  /** Cancels and deletes the action; refuses, changing nothing, while it is still being sent after 20 s. */
  async cancelAction(id: string): Promise<void> {
    // Marked before any waiting, so a run that holds this action stops before its next leg.
    this.cancelling.add(id);
    try {
      await this.cancelActionMarked(id);
    } finally {
      // Removed after a refusal too; otherwise actionStillQueued would block the action for as
      // long as this instance lives.
      this.cancelling.delete(id);
    }
  }

  /** The body of `cancelAction`, run while the id is in `cancelling`. */
  async cancelActionMarked(id: string): Promise<void> {
    // Only the action being processed has to be waited for. Any other can be deleted at once,
    // because processAction looks for the row before it starts.
    const current = this.currentAction;
    if (current && current.id === id) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<"timeout">((resolve) => {
        timer = setTimeout(() => resolve("timeout"), CANCEL_WAIT_MS);
        timer.unref?.();
      });
      // Whichever comes first decides. `done` doesn't reject, so an error in the run can't surface
      // here as a failed cancel.
      const outcome = await Promise.race([current.done.then(() => "done" as const), timedOut]);
      // Without this the timer would stay set for the rest of the 20 seconds after a quick finish.
      clearTimeout(timer);
      if (outcome === "timeout") throw new Error(STILL_SENDING_TEXT);
    }
    const db = this.db();
    // One transaction: a failed write reaches the caller and leaves the action and its rows as they were.
    const row = db.transaction(() => {
      // Read before the delete, because the steps after the transaction need the type, the parent
      // and the status. A missing action is no error; its remaining pending rows are still closed.
      const found = db.prepare("SELECT type, reply_to_id, status, local_message_id FROM queued_actions WHERE id = ?").get(id) as
        | { type: string; reply_to_id: string | null; status: string; local_message_id: string | null }
        | undefined;
      // Limited to pending rows, so a post that went out while the cancel was waiting stays
      // "sent".
      db.prepare("UPDATE posts SET queue_status = 'failed', queue_error = ? WHERE queue_id = ? AND queue_status = 'pending'").run(CANCELLED_TEXT, id);
      this.writeLocalMessageSendState(found?.local_message_id ?? undefined, { queueStatus: "failed", queueError: CANCELLED_TEXT }, true);
      db.prepare("DELETE FROM queued_actions WHERE id = ?").run(id);
      return found;
    })();
    // If the reply had already failed for good, handleLegFailure has undone the mark. Doing it
    // again would subtract twice: a count of 4 would end at 2 and not at 3.
    if (row?.type === "reply" && row.reply_to_id && row.status === "pending") this.resetParentPostReplyState(row.reply_to_id);
    if (row?.local_message_id) notifyConversationsListUpdated();
  }

  /**
   * Ends the pending legs of a disconnected account: they fail with "Account was disconnected", and so
   * do its rows. An action is deleted only when none of its legs is still open; otherwise the other
   * networks' legs are still sent. Answers the number of actions whose leg was ended.
   */
  async cancelActionsForAccount(accountId: string): Promise<number> {
    const db = this.db();
    // May be undefined when the account's row is already gone. The legs are then found through its
    // `posts` rows alone.
    const account = db.prepare("SELECT platform FROM accounts WHERE id = ?").get(accountId) as { platform: string } | undefined;
    const candidates = db
      .prepare(
        `SELECT DISTINCT q.id FROM queued_actions q
         WHERE q.status IN ('pending', 'sending') AND (
           EXISTS (SELECT 1 FROM posts p WHERE p.queue_id = q.id AND p.account_id = ?)
           OR EXISTS (SELECT 1 FROM messages m WHERE m.id = q.local_message_id AND m.account_id = ?))`,
      )
      .all(accountId, accountId) as Array<{ id: string }>;
    // Each action gets its own transaction, so those already ended stay ended if a later one
    // fails.
    let count = 0;
    let hadMessage = false;
    for (const { id } of candidates) {
      const ended = db.transaction((): boolean => {
        // The raw column is read as well, because parseAction turns unreadable results into an
        // empty object and would hide the difference.
        const raw = db.prepare("SELECT platform_results_json FROM queued_actions WHERE id = ?").get(id) as { platform_results_json: string } | undefined;
        if (!raw) return false;
        const action = this.getAction(id)!;
        const parsed = parseObject(raw.platform_results_json) !== undefined;
        // The account's legs: its network's, and those of the networks its rows of this action are on.
        const legs = new Set<string>();
        if (account) legs.add(account.platform);
        for (const r of db.prepare("SELECT DISTINCT platform FROM posts WHERE queue_id = ? AND account_id = ?").all(id, accountId) as Array<{ platform: string | null }>) {
          if (r.platform) legs.add(r.platform);
        }
        // Legs that are already closed keep their result. A network that isn't part of this action
        // is dropped, since the account's own network was added without looking.
        const pendingLegs = [...legs].filter((p) => action.platforms.includes(p) && (action.platformResults[p]?.status ?? "pending") === "pending");
        // Nothing of this account is open here, so the action stays as it is and isn't counted.
        // Without the account row or readable results this can't be concluded, and the code goes
        // on.
        if (account && parsed && pendingLegs.length === 0) return false;
        for (const platform of pendingLegs) {
          const leg = action.platformResults[platform] ?? { status: "pending", attempts: 0 };
          action.platformResults[platform] = { ...leg, status: "failed", error: DISCONNECTED_TEXT };
        }
        db.prepare("UPDATE posts SET queue_status = 'failed', queue_error = ? WHERE queue_id = ? AND account_id = ?").run(DISCONNECTED_TEXT, id, accountId);
        if (action.localMessageId) {
          // The message may belong to another account of a crosspost, in which case it isn't
          // touched.
          const message = db.prepare("SELECT account_id FROM messages WHERE id = ?").get(action.localMessageId) as { account_id: string } | undefined;
          if (message?.account_id === accountId) {
            this.writeLocalMessageSendState(action.localMessageId, { queueStatus: "failed", queueError: DISCONNECTED_TEXT }, true);
            hadMessage = true;
          }
        }
        // Unreadable results count as not open, so such an action is deleted. Otherwise one
        // pending leg of another network keeps it: with this leg failed and another pending, the
        // status becomes "pending" and the other is still sent.
        const open = parsed && action.platforms.some((p) => (action.platformResults[p]?.status ?? "pending") === "pending");
        if (open) {
          db.prepare("UPDATE queued_actions SET status = ?, platform_results_json = ? WHERE id = ?").run(
            determineOverallStatus(action.platformResults, action.platforms),
            JSON.stringify(action.platformResults),
            id,
          );
        } else {
          db.prepare("DELETE FROM queued_actions WHERE id = ?").run(id);
        }
        return true;
      })();
      if (ended) count++;
    }
    if (count === 0) return 0;
    // Told once after the loop, not once per action.
    if (hadMessage) notifyConversationsListUpdated();
    console.log(`OutboundQueue: Cancelled ${count} pending action(s) for account ${accountId}`);
    return count;
  }

  /** Deletes finished actions ("completed", "failed", "partial") older than the given days. */
  async cleanupOldActions(days = 7): Promise<number> {
    // Seven days are 604,800,000 ms. The age is counted from created_at, not from when the action
    // finished. Pending and sending actions stay, however old they are.
    const before = Date.now() - days * 86_400_000;
    return this.db()
      .prepare("DELETE FROM queued_actions WHERE status IN ('completed', 'failed', 'partial') AND created_at < ?")
      .run(before).changes;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Quit

  getNextRetryTime(attempts: number, type: string = "post"): number {
    return Date.now() + retryDelayFor(type, attempts);
  }

  /** No run after this; waits for the run in flight, ignoring its errors. */
  async shutdown(): Promise<void> {
    // Set before the wait, so no new run can begin while the last one finishes. That run may still
    // set a wake at its end, but processQueue returns at this flag when it fires.
    this.shuttingDown = true;
    this.clearRetryWake();
    await this.waitForIdle();
  }

  async waitForIdle(): Promise<void> {
    // A loop, because another run may have started by the time this continues. `inFlight` is
    // cleared before the awaited promise settles, so the loop ends when the queue is idle.
    while (this.inFlight) {
      await this.inFlight.catch(() => {});
    }
  }
}

/**
 * The one instance the helpers below use by default. The run lock and the cancel marks live in the
 * instance, so a second one working on the same database wouldn't respect them.
 */
export const outboundQueue = new OutboundQueue();

// -----------------------------------------------------------------------------------------------------------
// Unsent rows: own posts and messages the network has not accepted yet

/** A `posts` row as read by the handlers, raw or mapped. */
export type UnsentPostRow = {
  id: string;
  queue_id?: string | null;
  queueId?: string | null;
  queue_status?: string | null;
  queueStatus?: string | null;
  platform?: string | null;
};

/**
 * Reads either spelling, the mapped one first, so the helpers below accept both kinds of row.
 */
const queueIdOf = (row: UnsentPostRow): string | null => row.queueId ?? row.queue_id ?? null;
const queueStatusOf = (row: UnsentPostRow | null | undefined): string | null | undefined => row?.queueStatus ?? row?.queue_status;

/** Whether the row is a local copy the network has not accepted yet ("pending" or "failed"). */
export function isUnsentQueueStatus(row: { queue_status?: string | null; queueStatus?: string | null } | null | undefined): boolean {
  // A missing row or status answers false, as does "sent".
  const status = queueStatusOf(row as UnsentPostRow | undefined);
  return status === "pending" || status === "failed";
}

/** The other unsent rows of the same action. */
export function unsentCrosspostSiblingIds(row: UnsentPostRow): string[] {
  const queueId = queueIdOf(row);
  // A row without an action has no siblings; the query needs an id to go by.
  if (!queueId) return [];
  const rows = getSqliteDatabase()
    .prepare("SELECT id FROM posts WHERE queue_id = ? AND id != ? AND queue_status IN ('pending', 'failed')")
    .all(queueId, row.id) as Array<{ id: string }>;
  return rows.map((r) => r.id);
}

/** Removes one unsent post row; its leg ends as "Discarded", or the whole action goes with the last row. */
export async function discardUnsentPost(row: UnsentPostRow, queue: OutboundQueue = outboundQueue): Promise<void> {
  // Keeps a post that is live from being removed here while it stays on the network.
  if (!isUnsentQueueStatus(row)) throw new Error("Only an unsent post can be discarded locally");
  const db = getSqliteDatabase();
  const queueId = queueIdOf(row);
  if (queueId) {
    // Rows already sent don't count as siblings, so the action also goes when this is the last
    // unsent one. If the cancel refuses because the post is still sending, the error leaves this
    // method before the row is deleted.
    if (unsentCrosspostSiblingIds(row).length === 0) {
      await queue.cancelAction(queueId);
    } else if (row.platform) {
      const platform = row.platform;
      db.transaction(() => {
        const action = queue.getAction(queueId);
        const leg = action?.platformResults[platform];
        // A leg that succeeded meanwhile keeps its result, since the post is live.
        if (!action || !leg || leg.status === "success") return;
        // Ending the leg keeps a later run from sending a post whose row is gone. With another leg
        // still pending, the action stays "pending" and that leg is sent as planned.
        action.platformResults[platform] = { ...leg, status: "failed", error: DISCARDED_TEXT };
        db.prepare("UPDATE queued_actions SET status = ?, platform_results_json = ? WHERE id = ?").run(
          determineOverallStatus(action.platformResults, action.platforms),
          JSON.stringify(action.platformResults),
          queueId,
        );
      })();
    }
  }
  // Comes last, after the action no longer plans to send this row, and also covers a row without
  // an action.
  db.prepare("DELETE FROM posts WHERE id = ?").run(row.id);
}

/** An own message's row of a queued reply, as the drafts handlers describe it. */
export interface UnsentMessageRow {
  id: string;
  queueId: string | null;
  queueStatus: string | null;
  platform: string | null;
}

/** Sends one unsent row again, at once, from its first attempt. */
export async function retryUnsentPost(row: UnsentPostRow | UnsentMessageRow, queue: OutboundQueue = outboundQueue): Promise<void> {
  if (!isUnsentQueueStatus(row as UnsentPostRow)) throw new Error("Only an unsent post can be retried");
  const queueId = queueIdOf(row as UnsentPostRow);
  const platform = row.platform ?? null;
  const db = getSqliteDatabase();
  // The transaction answers with a word and the errors are thrown after it, once nothing more is
  // to be written.
  const outcome = db.transaction((): "gone" | "auth" | QueuedAction => {
    const action = queueId ? queue.getAction(queueId) : null;
    const leg = action && platform ? action.platformResults[platform] : undefined;
    // Covers a row without a queue id, an action already cleaned up, and a network the action has
    // no leg for.
    if (!action || !leg || !platform) return "gone";
    if (leg.authFailed) return "auth";
    if (leg.status !== "success") {
      // The count goes back to 0, so the leg has all its attempts again. The stored publish
      // identity is kept by the copy, so the adapter is told of a repeat.
      const reopened: PlatformResult = { ...leg, status: "pending", attempts: 0 };
      delete reopened.error;
      action.platformResults[platform] = reopened;
    }
    // Clearing last_attempt_at makes shouldAttemptAction answer true straight away; otherwise the
    // run below could skip the action until its delay is over.
    db.prepare("UPDATE queued_actions SET status = 'pending', last_attempt_at = NULL, platform_results_json = ? WHERE id = ?").run(
      JSON.stringify(action.platformResults),
      action.id,
    );
    // Only the given row, not its siblings, whose legs stay as they are.
    db.prepare("UPDATE posts SET queue_status = 'pending', queue_error = NULL WHERE id = ?").run(row.id);
    queue.writeLocalMessageSendState(action.localMessageId, { queueStatus: "pending", queueError: null }, false);
    return action;
  })();
  if (outcome === "gone") throw new Error("This post can no longer be retried. Use Edit to send it again.");
  if (outcome === "auth") throw new Error("Reconnect this account, then try again.");
  queue.processQueue().catch((error: unknown) => console.error("retryUnsentPost: queue processing failed:", error));
}

export interface LocalMessageQueueState {
  queueStatus: string;
  queueError: string | null;
  queueId: string | null;
}

/** For an own message with a queue status: that status, its error and the action that sends it. */
export function localMessageQueueState(row: {
  id: string;
  is_from_me?: number | boolean | null;
  isFromMe?: boolean | null;
  queue_status?: string | null;
  queueStatus?: string | null;
  queue_error?: string | null;
  queueError?: string | null;
}): LocalMessageQueueState | undefined {
  const fromMe = row.isFromMe ?? row.is_from_me;
  const status = row.queueStatus ?? row.queue_status;
  // Messages from others, and own messages without a queue status, have no send state to report.
  if (!fromMe || !status) return undefined;
  const error = row.queueError ?? row.queue_error;
  // The action is found through its link to the message; null as queueId means that no action for
  // it is left.
  const action = getSqliteDatabase().prepare("SELECT id FROM queued_actions WHERE local_message_id = ? ORDER BY rowid LIMIT 1").get(row.id) as
    | { id: string }
    | undefined;
  // An empty error text is given as null, so callers have a single value for "no error".
  return { queueStatus: status, queueError: error ? error : null, queueId: action?.id ?? null };
}

/** Removes one unsent own message and its action (with the action's unsent post rows). */
export async function discardUnsentMessage(
  messageId: string,
  state: LocalMessageQueueState | undefined,
  queue: OutboundQueue = outboundQueue,
): Promise<void> {
  // `state` comes from localMessageQueueState, which gives undefined for messages without a send
  // state; those are refused here.
  if (!state || !isUnsentQueueStatus({ queueStatus: state.queueStatus })) throw new Error("Only an unsent message can be discarded locally");
  const db = getSqliteDatabase();
  if (state.queueId) {
    // Comes before the deletes: if it refuses because the reply is still being sent, the error
    // ends this method and the message and the post rows remain.
    await queue.cancelAction(state.queueId);
    // The cancel marks pending rows as failed but doesn't remove them; a row that was sent stays.
    db.prepare("DELETE FROM posts WHERE queue_id = ? AND queue_status IN ('pending', 'failed')").run(state.queueId);
  }
  db.prepare("DELETE FROM messages WHERE id = ?").run(messageId);
}

/** Runs the cancel, then removes the action's unsent local message row. */
export async function cancelActionWithLocalMessage(actionId: string, cancel: (id: string) => Promise<void>): Promise<void> {
  const db = getSqliteDatabase();
  // Must be read before the cancel, which deletes the row that holds the link.
  const row = db.prepare("SELECT local_message_id FROM queued_actions WHERE id = ?").get(actionId) as { local_message_id: string | null } | undefined;
  // If this throws, the message is kept along with the action.
  await cancel(actionId);
  if (row?.local_message_id) {
    // The status test matters because the cancel may have waited for a leg that then succeeded;
    // such a message is "sent" and stays.
    db.prepare("DELETE FROM messages WHERE id = ? AND queue_status IN ('pending', 'failed')").run(row.local_message_id);
  }
}
