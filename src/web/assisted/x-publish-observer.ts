// What an X composer's own traffic says about its send: a request observer on the partition sees CreateTweet
// before it leaves and its status when it completes; a reader on the window's debugger channel reads the
// answer's body, which can refuse the post under a 200. From both the page hears pending, refused, blocked or
// unconfirmed, and an accepted send is settled and its window closed.
import { broadcastToWindows } from "../../bridge/broadcast.js";
import type { Facet, XReplyFailedEvent, XReplyTargetMissing } from "../../bridge/types.js";
import { getPlatform, type WebContents } from "../../platform/index.js";
import { pendingCrosspostGroupFor, rememberSentCrosspostText } from "../crosspost-echo.js";
import { assistedPostSentCallback } from "../assisted-login-watch.js";
import { getLiveWebConnector } from "../live-connectors.js";
import type { EditedReplyTarget, ReplyTargetVerdict } from "../web-connector.js";
import { composeIdFor, markComposePublishing, settleComposePublished } from "./compose-settle.js";
import { broadcastReplyTargetDeleted, tombstoneReplyTarget } from "./deleted-targets.js";
import {
  COMPOSER_SETTLE_DELAY_MS, CREATE_TWEET_OP_PATTERN, CREATE_TWEET_URL_FILTERS, MEDIA_UPLOAD_URL_PATTERN, X_ERROR_DUPLICATE,
  X_ERROR_TARGET_DELETED, X_ERROR_TARGET_EDITED, accountCloseTimers, activeAfterDuplicate, asPlainObject, broadcastReplyPending,
  broadcastReplyRejected, clearComposerBackstop, clearComposerReplyTarget, clearComposerSendMark, clearComposerState,
  closeComposerByContentsId, closeComposerWindow, consumeEarlyAcceptance, consumeRecentRefusal, definedOnly, findNestedValue,
  getComposerReplyTarget, getComposerSendId, hasComposerSend, hasCreatedTweet, isCreateTweetRequestUrl, notifyReplyTargetGone,
  openComposerWindows, parseCreateTweetErrors, pendingComposerSettles, postedComposers, recordComposerSend, recordCreateTweetRefusal,
  replyComposerWindows, scheduleDuplicateClose, setReplyTargetGoneHandler, uploadDataToText, webContentsKey,
  type PendingComposerSettle, type ReplyTargetGoneEvent, type XReplySend,
} from "./x-composer-registry.js";

export interface ParsedCreateTweet {
  text: string;
  inReplyToId: string | null;
  mediaIds: string[];
}

export interface CreateTweetResultFlags {
  rejected: boolean;
  duplicate: boolean;
  created: boolean;
}

export type CreateTweetRefusalReason = "duplicate" | "target-deleted" | "target-edited" | "rejected";

export interface XCreateTweetRefusal {
  text: string;
  inReplyToId: string | null;
  mediaCount: number;
  duplicate: boolean;
  reason: CreateTweetRefusalReason;
}

// --- hooks of the rooms above: the login watch's sent-note and the activation record ------------------------

/** A composer's sent-note from the login watch: run once, it resolves a login the composer went through. */
export type AssistedSentNoteSource = (webContentsId: number) => () => void | Promise<void>;
let sentNoteSource: AssistedSentNoteSource = assistedPostSentCallback;
/** The activation record of a sent public X message. */
let publicReplyRecorder: () => void = () => {};

export function setAssistedSentNoteSource(source: AssistedSentNoteSource | null): void {
  sentNoteSource = source ?? assistedPostSentCallback;
}

export function setPublicReplyRecorder(recorder: (() => void) | null): void {
  publicReplyRecorder = recorder ?? (() => {});
}

// --- reading bodies ------------------------------------------------------------------------------------------

const isString = (value: unknown): value is string => typeof value === "string";
const isTweetIdValue = (value: unknown): value is string | number => typeof value === "string" || (typeof value === "number" && Number.isFinite(value));

export function parseCreateTweetBody(body: unknown): ParsedCreateTweet | undefined {
  let value = body;
  if (typeof body === "string") {
    try {
      value = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  const root = asPlainObject(value);
  if (!root) return undefined;
  const variables = asPlainObject(root.variables) ?? root;
  const text = isString(variables.tweet_text) ? variables.tweet_text : findNestedValue(root, "tweet_text", isString);
  if (!isString(text)) return undefined;
  const reply = asPlainObject(variables.reply);
  const target = reply && isTweetIdValue(reply.in_reply_to_tweet_id)
    ? reply.in_reply_to_tweet_id
    : findNestedValue(root, "in_reply_to_tweet_id", isTweetIdValue);
  const entities = asPlainObject(variables.media)?.media_entities;
  const mediaIds = Array.isArray(entities)
    ? entities.map((entry) => asPlainObject(entry)?.media_id).filter(isTweetIdValue).map(String)
    : [];
  return { text, inReplyToId: isTweetIdValue(target) ? String(target) : null, mediaIds };
}

const errorCode = (error: Record<string, unknown>) => (typeof error.code === "number" ? error.code : Number(error.code));
const errorMessage = (error: Record<string, unknown>) => (typeof error.message === "string" ? error.message.toLowerCase() : "");

export function readCreateTweetResult(bodyText: string): CreateTweetResultFlags {
  const none = { rejected: false, duplicate: false, created: false };
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return none;
  }
  if (hasCreatedTweet(body)) return { rejected: false, duplicate: false, created: true };
  const errors = asPlainObject(body)?.errors;
  if (!Array.isArray(errors) || errors.length === 0) return none;
  const duplicate = errors.some((raw) => {
    const error = asPlainObject(raw) ?? {};
    return errorCode(error) === X_ERROR_DUPLICATE || errorMessage(error).includes("duplicate");
  });
  return { rejected: true, duplicate, created: false };
}

const REFUSAL_RULES: ReadonlyArray<{ reason: CreateTweetRefusalReason; code: number; texts: readonly string[] }> = [
  { reason: "duplicate", code: X_ERROR_DUPLICATE, texts: ["duplicate"] },
  { reason: "target-deleted", code: X_ERROR_TARGET_DELETED, texts: ["deleted or not visible", "deleted or is not visible", "has been deleted", "is deleted"] },
  {
    reason: "target-edited",
    code: X_ERROR_TARGET_EDITED,
    texts: ["outdated tweet", "new version of this post", "new version of this tweet", "was edited", "has been edited", "latest version"],
  },
];

export function classifyCreateTweetRefusal(bodyText: string): CreateTweetRefusalReason | undefined {
  const errors = parseCreateTweetErrors(bodyText);
  if (!errors) return undefined;
  for (const rule of REFUSAL_RULES) {
    const met = errors.some((error) => errorCode(error) === rule.code || rule.texts.some((text) => errorMessage(error).includes(text)));
    if (met) return rule.reason;
  }
  return "rejected";
}

// --- the request observer --------------------------------------------------------------------------------------

export type CreateTweetAcceptedCallback = (accountId: string, webContentsId: number | undefined, hadReplyTarget: boolean | undefined) => void;

/** Starts the own post's or reply's confirmation by capture; the connector runs it on its own. */
function startCaptureConfirmation(accountId: string, send: XReplySend): void {
  const live = getLiveWebConnector(accountId);
  const started = send.inReplyToId
    ? live?.captureOwnReplies?.({ text: send.text, inReplyToId: send.inReplyToId })
    : live?.captureOwnPosts?.({ text: send.text });
  void Promise.resolve(started).catch((error: unknown) => console.warn("[X Assisted Reply] capture confirmation failed:", error));
}

export function attachCreateTweetObserver(partition: string, accountId: string, onAccepted: CreateTweetAcceptedCallback): void {
  try {
    const webRequest = getPlatform().session.fromPartition(partition).webRequest;
    const filter = { urls: [...CREATE_TWEET_URL_FILTERS] };
    // This installation's sends in flight, by window; a new installation starts with none.
    const sends = new Map<number, XReplySend>();
    const replyFlags = new Map<number, boolean>();

    webRequest.onBeforeRequest(filter, (details, callback) => {
      let cancel = false;
      try {
        if (details.method !== "POST" || !isCreateTweetRequestUrl(details.url)) return;
        const parsed = parseCreateTweetBody(uploadDataToText(details.uploadData));
        if (!parsed) return;
        const windowId = details.webContentsId;
        const target = windowId !== undefined ? getComposerReplyTarget(windowId) : undefined;
        const sendId = windowId !== undefined ? getComposerSendId(windowId) : undefined;
        if (windowId !== undefined && target !== undefined && parsed.inReplyToId === null) {
          cancel = true;
          blockTargetlessReply(accountId, windowId, target, { text: parsed.text, mediaCount: parsed.mediaIds.length, ...(sendId ? { sendId } : {}) });
          return;
        }
        const crosspostGroupId = windowId !== undefined ? pendingCrosspostGroupFor(windowId, parsed.text) : undefined;
        const send = definedOnly<XReplySend>({
          accountId,
          inReplyToId: parsed.inReplyToId ?? undefined,
          text: parsed.text,
          mediaCount: parsed.mediaIds.length,
          crosspostGroupId,
          sendId,
        });
        if (windowId !== undefined) recordComposerSend(windowId, { text: parsed.text, inReplyToId: parsed.inReplyToId });
        if (crosspostGroupId) rememberSentCrosspostText(accountId, parsed.text, crosspostGroupId);
        const key = webContentsKey(windowId);
        sends.set(key, send);
        replyFlags.set(key, target !== undefined);
        broadcastReplyPending(send);
        startCaptureConfirmation(accountId, send);
      } catch (error) {
        console.error("[X Assisted Reply] observer error:", error);
      } finally {
        callback({ cancel });
      }
    });

    webRequest.onCompleted(filter, (details) => {
      try {
        if (details.method !== "POST" || !isCreateTweetRequestUrl(details.url)) return;
        const key = webContentsKey(details.webContentsId);
        const send = sends.get(key);
        const hadReplyTarget = replyFlags.get(key);
        sends.delete(key);
        replyFlags.delete(key);
        if (details.statusCode >= 200 && details.statusCode <= 299) {
          if (!send) {
            console.warn(`[X Assisted Reply] ${details.statusCode} on ${details.url} with no parsed send from window ${details.webContentsId ?? "(none)"} — not retiring the composer`);
            return;
          }
          onAccepted(accountId, details.webContentsId, hadReplyTarget);
          return;
        }
        if (!send) return;
        if (details.webContentsId !== undefined) clearComposerSendMark(details.webContentsId);
        broadcastReplyRejected({ ...send, composeId: composeIdFor(details.webContentsId) });
      } catch (error) {
        console.error("[X Assisted Reply] onCompleted error:", error);
      }
    });

    webRequest.onErrorOccurred(filter, (details) => {
      try {
        if (details.method !== "POST" || !isCreateTweetRequestUrl(details.url)) return;
        const key = webContentsKey(details.webContentsId);
        sends.delete(key);
        replyFlags.delete(key);
        if (details.webContentsId !== undefined) clearComposerSendMark(details.webContentsId);
      } catch (error) {
        console.error("[X Assisted Reply] onErrorOccurred error:", error);
      }
    });
  } catch (error) {
    console.error("[X Assisted Reply] failed to attach observer:", error);
  }
}

/** A reply window's send without its target would have gone out as a standalone post. */
export function blockTargetlessReply(
  accountId: string,
  webContentsId: number,
  targetId: string,
  send: { text: string; mediaCount: number; sendId?: string },
): void {
  console.warn(`[X Assisted Reply] BLOCKED a send from a reply composer for ${targetId} that had no reply target (${send.text.length} chars): it would have posted as a standalone post`);
  void (async () => {
    let verdict: ReplyTargetVerdict = "unknown";
    try {
      verdict = (await getLiveWebConnector(accountId)?.probeReplyTargetExists?.(targetId)) ?? "unknown";
    } catch (error) {
      console.warn("[X Assisted Reply] reply-target probe failed after block:", error);
    }
    if (verdict === "deleted") {
      notifyReplyTargetGone(definedOnly<ReplyTargetGoneEvent>({
        accountId, webContentsId, targetId, text: send.text, mediaCount: send.mediaCount, reason: "target-deleted", sendId: send.sendId,
      }));
      return;
    }
    const missing: XReplyTargetMissing = { accountId, inReplyToId: targetId, textLength: send.text.length };
    broadcastToWindows("x-web:reply-target-missing", missing);
  })();
}

// --- the response reader ----------------------------------------------------------------------------------

export interface CreateTweetReaderHooks {
  onMediaUpload: () => void;
  onAccepted: () => void;
}

/** Resolves once the window's network events are on (or could not be turned on). */
export function attachCreateTweetResultReader(
  webContents: WebContents,
  onRefusal: (refusal: XCreateTweetRefusal) => void,
  hooks: CreateTweetReaderHooks,
): Promise<void> {
  const channel = webContents.debugger;
  if (channel.isAttached()) return Promise.resolve();
  try {
    channel.attach("1.3");
  } catch (error) {
    console.warn("[X Assisted] CreateTweet result reader failed to attach:", error);
    return Promise.resolve();
  }
  const enabled = channel.sendCommand("Network.enable").then(() => undefined, () => undefined);
  console.log(`[X Assisted] CreateTweet result reader attached to wc=${webContents.id}`);

  const sends = new Map<string, { text: string; inReplyToId: string | null; mediaCount: number }>();
  const statuses = new Map<string, number>();

  const finished = async (requestId: string) => {
    const send = sends.get(requestId);
    const status = statuses.get(requestId) ?? 0;
    sends.delete(requestId);
    statuses.delete(requestId);
    if (!send || status < 200 || status > 299) return;
    const answer = (await channel.sendCommand("Network.getResponseBody", { requestId })) as { body?: unknown; base64Encoded?: unknown };
    const raw = typeof answer?.body === "string" ? answer.body : "";
    const body = answer?.base64Encoded === true ? Buffer.from(raw, "base64").toString("utf8") : raw;
    const flags = readCreateTweetResult(body);
    if (flags.created) {
      hooks.onAccepted();
      return;
    }
    if (!flags.rejected) return;
    const reason = classifyCreateTweetRefusal(body) ?? "rejected";
    const errors = (parseCreateTweetErrors(body) ?? []).map((error) => ({ code: error.code, message: error.message }));
    console.log(`[X Assisted] CreateTweet refused (${reason}): ${JSON.stringify(errors)}`);
    onRefusal({ ...send, duplicate: flags.duplicate, reason });
  };

  channel.on("message", (_event, method, params) => {
    try {
      const requestId = typeof params?.requestId === "string" ? params.requestId : undefined;
      if (!requestId) return;
      if (method === "Network.requestWillBeSent") {
        const request = params.request ?? {};
        const url = typeof request.url === "string" ? request.url : "";
        if (MEDIA_UPLOAD_URL_PATTERN.test(url)) {
          hooks.onMediaUpload();
          return;
        }
        if (request.method !== "POST" || !CREATE_TWEET_OP_PATTERN.test(url) || typeof request.postData !== "string") return;
        const parsed = parseCreateTweetBody(request.postData);
        if (parsed) sends.set(requestId, { text: parsed.text, inReplyToId: parsed.inReplyToId, mediaCount: parsed.mediaIds.length });
      } else if (method === "Network.responseReceived") {
        if (sends.has(requestId)) statuses.set(requestId, typeof params.response?.status === "number" ? params.response.status : 0);
      } else if (method === "Network.loadingFinished") {
        if (sends.has(requestId)) void finished(requestId).catch(() => undefined);
      } else if (method === "Network.loadingFailed") {
        sends.delete(requestId);
        statuses.delete(requestId);
      }
    } catch {
      // The reader must never disturb the window.
    }
  });

  webContents.once("destroyed", () => {
    try {
      if (channel.isAttached()) channel.detach();
    } catch {
      // Gone with the page.
    }
  });
  return enabled;
}

// --- refusals and targets ----------------------------------------------------------------------------------

export function handleComposerRefusal(accountId: string, webContentsId: number, sendId: string | undefined, refusal: XCreateTweetRefusal): void {
  recordCreateTweetRefusal(accountId, webContentsId);
  clearComposerSendMark(webContentsId);
  const { text, mediaCount, reason } = refusal;
  if (reason === "target-deleted" || reason === "target-edited") {
    const targetId = refusal.inReplyToId ?? getComposerReplyTarget(webContentsId);
    if (targetId) {
      handleReplyTargetGone(definedOnly<ReplyTargetGoneEvent>({ accountId, webContentsId, targetId, text, mediaCount, reason, sendId }), false);
      return;
    }
  }
  const event = definedOnly<XReplyFailedEvent>({
    accountId,
    inReplyToId: refusal.inReplyToId ?? undefined,
    text,
    mediaCount,
    reason: refusal.duplicate ? "duplicate" : "rejected",
    crosspostGroupId: pendingCrosspostGroupFor(webContentsId, text),
    sendId,
    composeId: composeIdFor(webContentsId),
  });
  broadcastToWindows("x-web:reply-failed", event);
  if (refusal.duplicate && mediaCount === 0) scheduleDuplicateClose(webContentsId);
}

/** X says the reply's target is gone: the page hears why, and the window closes at once. */
export function handleReplyTargetGone(event: ReplyTargetGoneEvent, deletionConfirmed = true): void {
  clearComposerReplyTarget(event.webContentsId);
  void broadcastReplyFailed(event, deletionConfirmed).catch((error: unknown) => console.error("[X Assisted Compose] reply-failed report failed:", error));
  clearComposerState(event.webContentsId, event.accountId);
  closeComposerByContentsId(
    event.webContentsId,
    event.reason === "target-deleted"
      ? `X says the post being replied to (${event.targetId}) is deleted`
      : `X says the post being replied to (${event.targetId}) was edited`,
  );
}

setReplyTargetGoneHandler((event) => handleReplyTargetGone(event));

export async function isReplyTargetDeleted(accountId: string, tweetId: string): Promise<boolean> {
  const live = getLiveWebConnector(accountId);
  if (!live?.probeReplyTargetExists) return false;
  try {
    return (await live.probeReplyTargetExists(tweetId)) === "deleted";
  } catch (error) {
    console.warn("[X Assisted Compose] reply-target probe failed:", error);
    return false;
  }
}

export async function probeReplyTargetAfterClose(
  accountId: string,
  webContentsId: number,
  targetId: string,
  text: string,
  mediaCount: number,
  sendId?: string,
): Promise<void> {
  if (!(await isReplyTargetDeleted(accountId, targetId))) return;
  await broadcastReplyFailed(definedOnly<ReplyTargetGoneEvent>({ accountId, webContentsId, targetId, text, mediaCount, reason: "target-deleted", sendId }), true);
}

const isoTime = (value: number | string | Date): string => {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
};

export async function broadcastReplyFailed(event: ReplyTargetGoneEvent, deletionConfirmed?: boolean): Promise<void> {
  const { accountId, targetId, text, mediaCount, reason } = event;
  const base = definedOnly<XReplyFailedEvent>({
    accountId, inReplyToId: targetId, text, mediaCount, reason,
    crosspostGroupId: pendingCrosspostGroupFor(event.webContentsId, text), sendId: event.sendId,
  });
  if (reason === "target-deleted") {
    const confirmed = deletionConfirmed === true || (await isReplyTargetDeleted(accountId, targetId));
    broadcastToWindows("x-web:reply-failed", { ...base, deletionConfirmed: confirmed } satisfies XReplyFailedEvent);
    if (!confirmed) return;
    try {
      await tombstoneReplyTarget(accountId, targetId, "x");
    } catch (error) {
      console.error("[X Assisted Compose] Failed to tombstone deleted reply target:", error);
    }
    broadcastReplyTargetDeleted(accountId, targetId, "x");
    return;
  }
  let latest: EditedReplyTarget | null = null;
  try {
    const live = getLiveWebConnector(accountId);
    latest = (await live?.refreshEditedReplyTarget?.(targetId)) ?? null;
  } catch (error) {
    console.warn("[X Assisted Compose] Refreshing the edited reply target failed:", error);
  }
  const facets = Array.isArray(latest?.facets) && latest.facets.length > 0 ? (latest.facets as Facet[]) : undefined;
  broadcastToWindows("x-web:reply-failed", {
    ...base,
    ...(latest
      ? definedOnly({ latestTargetId: latest.platformId, latestContent: latest.content, editedAt: isoTime(latest.editedAt), latestFacets: facets })
      : {}),
  } satisfies XReplyFailedEvent);
}

// --- an accepted send ---------------------------------------------------------------------------------------

export function handleCreateTweetAccepted(accountId: string, webContentsId?: number, hadReplyTarget?: boolean): void {
  if (webContentsId !== undefined && consumeRecentRefusal(webContentsId)) return;
  if (webContentsId === undefined) {
    acceptWithoutWindow(accountId);
    return;
  }
  const id = webContentsId;
  activeAfterDuplicate.delete(id);
  postedComposers.add(id);
  clearComposerBackstop(id);
  const earlier = pendingComposerSettles.get(id);
  if (earlier) clearTimeout(earlier.timer);
  const sentNote = sentNoteSource(id);
  const isReply = hadReplyTarget ?? replyComposerWindows.has(id);
  markComposePublishing(id);

  const entry: PendingComposerSettle = {
    settle: () => {
      if (pendingComposerSettles.get(id) !== entry) return;
      pendingComposerSettles.delete(id);
      if (isReply) {
        try {
          publicReplyRecorder();
        } catch {
          // An activation record never holds up the settlement.
        }
      }
      settleComposePublished(id);
      try {
        void Promise.resolve(sentNote()).catch((error: unknown) => console.warn("[X Assisted Compose] sent-note failed:", error));
      } catch (error) {
        console.warn("[X Assisted Compose] sent-note failed:", error);
      }
    },
    verdict: consumeEarlyAcceptance(id) ? "published" : "pending",
    timer: setTimeout(() => {
      entry.settle();
      closeComposerByContentsId(id, "its CreateTweet was accepted");
    }, COMPOSER_SETTLE_DELAY_MS),
  };
  pendingComposerSettles.set(id, entry);
}

/**
 * X accepted a send that named no window. Only the account's windows that sent something can be its
 * source: those close after the settle delay, the others keep their text and their backstops.
 */
function acceptWithoutWindow(accountId: string): void {
  const sentFrom = () => [...openComposerWindows].filter(([window, owner]) => owner === accountId && !window.isDestroyed() && hasComposerSend(window.webContents.id));
  for (const [window] of sentFrom()) clearComposerBackstop(window.webContents.id);
  const previous = accountCloseTimers.get(accountId);
  if (previous !== undefined) clearTimeout(previous);
  accountCloseTimers.set(accountId, setTimeout(() => {
    accountCloseTimers.delete(accountId);
    for (const [window] of sentFrom()) {
      closeComposerWindow(window, "an accepted CreateTweet with no window id");
      openComposerWindows.delete(window);
    }
  }, COMPOSER_SETTLE_DELAY_MS));
}
