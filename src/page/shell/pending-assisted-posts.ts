// Posts and the one X reply sent through a network's own composer window: the page only hears that the
// user pressed send, that the network refused, or that capture saw the post. Each is shown as a placeholder
// until confirmed, refused or timed out.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type {
  AccountView,
  AssistedMediaResult,
  FeedPostView,
  LinkedInSharePending,
  MediaItem,
  XAssistedConfirmed,
  XReplyFailedEvent,
  XReplyPending,
} from "../../bridge/types.js";
import { assistedMediaPreviews, recordAssistedMediaResult } from "../conversations/assisted-media.js";
import { makeOptimisticPost } from "../conversations/optimistic-posts.js";
import type { NewsRegistrations } from "../news/NewsWall.js";
import { createPendingMatchState, matchesPendingReply, matchPendingPosts, type PendingMatchState } from "../news/pending-match.js";
import { isLinkedInFeedUrl } from "../news/permalinks.js";
import { bridgeMethod, subscribe } from "./bridge-access.js";

/**
 * Milliseconds before an unresolved send is given up on: 120 s for an X post, 180 s for a LinkedIn
 * post and 240 s for the X reply. The outcomes differ: both X limits withdraw the placeholder and
 * dispatch the event named below, while the LinkedIn limit keeps the entry and marks it
 * postedUnconfirmed.
 */
export const PENDING_X_POST_TIMEOUT_MS = 120_000;
export const PENDING_LINKEDIN_POST_TIMEOUT_MS = 180_000;
export const PENDING_X_REPLY_TIMEOUT_MS = 240_000;
/**
 * A confirmed X entry stays listed as sent for this long, 30 s, unless onPendingPostConfirmed
 * removes it first.
 */
export const SENT_PENDING_POST_LINGER_MS = 30_000;
export const X_ASSISTED_UNCONFIRMED_EVENT = "x-assisted-unconfirmed";

export interface PendingAssistedPost {
  id: string;
  platform: "x" | "linkedin";
  accountId: string;
  text: string;
  createdAt: Date;
  media: MediaItem[];
  mediaCount?: number;
  sendId?: string;
  /**
   * Ties a LinkedIn entry to media results that arrive after it; an entry without one keeps the
   * media it was created with.
   */
  previewId?: string;
  crosspostGroupId?: string;
  permalink?: string;
  /**
   * Set at once when the share came with a usable permalink, otherwise when the LinkedIn limit
   * runs out. An entry with this flag gets no new unconfirmed timer.
   */
  postedUnconfirmed?: boolean;
  /**
   * Set when capture matched the X post. The entry then leaves the match candidates, so a later
   * capture cannot claim it again, and its linger timer starts.
   */
  sent?: boolean;
}

export interface PendingXReply {
  accountId: string;
  inReplyToId: string;
  text: string;
  mediaCount: number;
  crosspostGroupId?: string;
}

/**
 * Only the reply form carries `kind`, so a listener tells the two apart by testing for it.
 */
export type XAssistedUnconfirmedDetail =
  | { accountId: string; text: string; mediaCount: number; sendId?: string; crosspostGroupId?: string }
  | { accountId: string; text: string; kind: "reply"; inReplyToId: string };

export type PendingPostView = FeedPostView & { postedUnconfirmed?: boolean; postedPermalink?: string };

type Timer = ReturnType<typeof setTimeout>;

/**
 * The bridge call may throw at once, reject later or return a plain value. All three end here,
 * with at most a warning, so a composer that fails to close cannot interrupt the caller's own
 * state changes.
 */
function closeXComposer() {
  const close = bridgeMethod("closeXComposer");
  if (!close) return;
  const warn = (error: unknown) => console.warn("[PendingAssistedPosts] Failed to close X composer:", error);
  try {
    void Promise.resolve(close()).catch(warn);
  } catch (error) {
    warn(error);
  }
}

function dispatchUnconfirmed(detail: XAssistedUnconfirmedDetail) {
  window.dispatchEvent(new CustomEvent(X_ASSISTED_UNCONFIRMED_EVENT, { detail }));
}

/**
 * Bridge events change `entries`, the timer effect reacts to the new list, and `pendingPosts` is
 * derived from it for display. The X reply takes a separate path: it sits in a ref and is shown
 * and withdrawn through the `news` registrations, so it never appears in `pendingPosts`.
 */
export function usePendingAssistedPosts(accounts: readonly AccountView[], news: RefObject<NewsRegistrations>) {
  const [entries, setEntries] = useState<PendingAssistedPost[]>([]);
  const [matchState] = useState<PendingMatchState>(createPendingMatchState);
  // The newest list, which may be ahead of the rendered `entries`. Event handlers and timers read
  // this one; only `update` may write it, or the ref and the state drift apart.
  const entriesRef = useRef(entries);
  const accountsRef = useRef(accounts);
  // Keeps the ref current, so the handlers can look up accounts without the subscriptions being
  // renewed whenever the account list changes.
  useLayoutEffect(() => {
    accountsRef.current = accounts;
  }, [accounts]);
  // Both maps are keyed by entry id, and a timer removes its own key when it fires, so a key
  // present means a countdown is still running.
  const unconfirmedTimers = useRef(new Map<string, Timer>());
  const lingerTimers = useRef(new Map<string, Timer>());
  // The pending X reply and the optimistic reply shown for it.
  const reply = useRef<{ pending: PendingXReply; optimisticId: string | null; timer: Timer | null } | null>(null);
  // A mark handed from onConfirmed to setPendingReply: it tells the withdrawal that this
  // optimistic reply was really sent and must be kept as such instead of being taken back.
  const confirmedReplyId = useRef<string | null>(null);

  // The change is applied to the ref at once, so two events before the next render build on each
  // other: [] becomes [a], then [a, b]. A `change` that has nothing to do must return the list it
  // was given, since the identity check is what avoids a needless render.
  const update = useCallback((change: (list: PendingAssistedPost[]) => PendingAssistedPost[]) => {
    const next = change(entriesRef.current);
    if (next === entriesRef.current) return;
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const accountOf = (accountId: string) => accountsRef.current.find((a) => a.id === accountId);

  // There is one reply slot. Setting a new reply, or null, first settles the old one: its timer
  // stops and its optimistic copy is either marked sent or withdrawn.
  const setPendingReply = useCallback((next: PendingXReply | null) => {
    const current = reply.current;
    if (current) {
      if (current.timer) clearTimeout(current.timer);
      if (current.optimisticId) {
        // The mark is used up here, so it cannot carry over to a later reply.
        if (confirmedReplyId.current === current.optimisticId) {
          confirmedReplyId.current = null;
          news.current?.markReplySent?.(current.optimisticId);
        } else {
          news.current?.reconcileOptimisticReply?.(current.optimisticId, null);
        }
      }
      reply.current = null;
    }
    if (!next) return;
    const slot: { pending: PendingXReply; optimisticId: string | null; timer: Timer | null } = { pending: next, optimisticId: null, timer: null };
    // The slot is filled before the checks below, so a pending reply can be matched by a
    // confirmation even when no optimistic copy could be added. Such a slot has no timer.
    reply.current = slot;
    const account = accountOf(next.accountId);
    const add = news.current?.addOptimisticReply;
    if (!add || !account) return;
    const optimistic: FeedPostView = {
      ...makeOptimisticPost({
        accountId: next.accountId,
        platform: "x",
        authorHandle: account.handle,
        authorDisplayName: account.displayName,
        authorAvatarUrl: account.avatarUrl,
        content: next.text,
        createdAt: new Date(),
        media: assistedMediaPreviews({ platform: "x", accountId: next.accountId, inReplyToId: next.inReplyToId }, next.mediaCount),
      }),
      replyToId: next.inReplyToId,
      postSource: "user_created",
      ...(next.crosspostGroupId ? { crosspostGroupId: next.crosspostGroupId } : {}),
    };
    // The id is recorded in the slot before the copy is added, so whatever settles the slot later
    // can name the copy it has to resolve.
    slot.optimisticId = optimistic.id;
    add(next.inReplyToId, optimistic);
    // The callback works on its own `slot` and not on whatever `reply.current` holds by then, so
    // it can only clear the reply it was started for.
    slot.timer = setTimeout(() => {
      slot.timer = null;
      news.current?.reconcileOptimisticReply?.(optimistic.id, null);
      // Already withdrawn above; a confirmed mark cannot exist for a reply that timed out.
      if (reply.current === slot) reply.current = null;
      dispatchUnconfirmed({ accountId: next.accountId, text: next.text, kind: "reply", inReplyToId: next.inReplyToId });
    }, PENDING_X_REPLY_TIMEOUT_MS);
  }, [news]);

  // `update` is stable and `setPendingReply` changes only with the `news` ref object, so with a
  // steady ref the subscriptions last as long as the component.
  useEffect(() => {
    const onReplyPending = (event: XReplyPending) => {
      // A target id makes the event a reply, which takes the single slot and replaces the one
      // before. Without it the event is a post and joins the list, where several can wait side by
      // side.
      if (event.inReplyToId) {
        setPendingReply({
          accountId: event.accountId,
          inReplyToId: event.inReplyToId,
          text: event.text,
          mediaCount: event.mediaCount,
          ...(event.crosspostGroupId ? { crosspostGroupId: event.crosspostGroupId } : {}),
        });
        return;
      }
      const entry: PendingAssistedPost = {
        id: crypto.randomUUID(),
        platform: "x",
        accountId: event.accountId,
        text: event.text,
        createdAt: new Date(),
        media: assistedMediaPreviews({ platform: "x", accountId: event.accountId }, event.mediaCount),
        mediaCount: event.mediaCount,
        ...(event.sendId ? { sendId: event.sendId } : {}),
        ...(event.crosspostGroupId ? { crosspostGroupId: event.crosspostGroupId } : {}),
      };
      update((list) => [...list, entry]);
    };
    const onSharePending = (event: LinkedInSharePending) => {
      // A permalink is kept only if it passes the feed URL check. With one, the entry starts as
      // postedUnconfirmed and skips the 180 s wait; any other value is dropped and the entry waits
      // like one without a link.
      const permalink = isLinkedInFeedUrl(event.permalink) ? event.permalink : undefined;
      const entry: PendingAssistedPost = {
        id: crypto.randomUUID(),
        platform: "linkedin",
        accountId: event.accountId,
        text: event.text,
        createdAt: new Date(),
        media: assistedMediaPreviews({ platform: "linkedin", accountId: event.accountId, previewId: event.previewId }),
        ...(event.previewId ? { previewId: event.previewId } : {}),
        ...(event.crosspostGroupId ? { crosspostGroupId: event.crosspostGroupId } : {}),
        ...(permalink ? { permalink, postedUnconfirmed: true } : {}),
      };
      update((list) => [...list, entry]);
    };
    const onMediaResult = (result: AssistedMediaResult) => {
      // Recorded for every platform and before the early return, because the entry it belongs to
      // may not exist yet. Only LinkedIn results with a previewId go on to refresh entries already
      // listed.
      recordAssistedMediaResult(result);
      if (result.platform !== "linkedin" || !result.previewId) return;
      const media = assistedMediaPreviews({ platform: "linkedin", accountId: result.accountId, previewId: result.previewId });
      // An empty result leaves the media an entry already shows in place.
      if (media.length === 0) return;
      update((list) =>
        list.some((e) => e.previewId === result.previewId)
          ? list.map((e) => (e.previewId === result.previewId ? { ...e, media } : e))
          : list,
      );
    };
    const onReplyFailed = (event: XReplyFailedEvent) => {
      if (event.inReplyToId) {
        if (reply.current?.pending.accountId === event.accountId) setPendingReply(null);
        return;
      }
      // A refused post is recognised by account and exact text, so entries that share both go
      // together. With no match the original list is returned and nothing renders.
      update((list) => {
        const kept = list.filter((e) => !(e.platform === "x" && e.accountId === event.accountId && e.text === event.text));
        return kept.length === list.length ? list : kept;
      });
    };
    // Matching needs the author's handle, so a confirmation for an account that is not in the list
    // is ignored.
    const onConfirmed = (event: XAssistedConfirmed) => {
      const account = accountOf(event.accountId);
      if (!account) return;
      const candidates = entriesRef.current
        .filter((e) => e.platform === "x" && e.accountId === event.accountId && !e.sent)
        .map((e) => ({ id: e.id, accountId: e.accountId, authorHandle: account.handle, text: e.text }));
      const matched = matchPendingPosts(event.items, candidates);
      if (matched.size > 0) {
        // A matched entry is flagged instead of removed, which keeps it on screen until the
        // captured post takes over or the linger time ends.
        update((list) => list.map((e) => (matched.has(e.id) ? { ...e, sent: true } : e)));
        closeXComposer();
      }
      // Checked whether or not a post matched, since one batch of captured items can confirm both
      // a post and the reply.
      const current = reply.current;
      if (
        current &&
        current.pending.accountId === event.accountId &&
        matchesPendingReply(event.items, { ...current.pending, authorHandle: account.handle })
      ) {
        // Must come before setPendingReply(null), which reads the mark. In the other order the
        // confirmed reply would be withdrawn as if it had failed.
        confirmedReplyId.current = current.optimisticId;
        setPendingReply(null);
        closeXComposer();
      }
    };
    const offs = [
      subscribe("onXReplyPending", onReplyPending),
      subscribe("onLinkedInSharePending", onSharePending),
      subscribe("onAssistedMediaResult", onMediaResult),
      subscribe("onXReplyFailed", onReplyFailed),
      subscribe("onXAssistedConfirmed", onConfirmed),
    ];
    return () => offs.forEach((off) => off());
  }, [update, setPendingReply]);

  // Timers follow the list: started for new entries, cancelled for gone or confirmed ones.
  useEffect(() => {
    const unconfirmed = unconfirmedTimers.current;
    const linger = lingerTimers.current;
    const byId = new Map(entries.map((e) => [e.id, e]));
    // Deleting the current key while iterating a Map is well defined in JavaScript, so no copy is
    // needed here or in the loop below.
    for (const [id, timer] of unconfirmed) {
      if (!byId.has(id) || byId.get(id)!.sent) {
        clearTimeout(timer);
        unconfirmed.delete(id);
      }
    }
    for (const [id, timer] of linger) {
      if (!byId.has(id)) {
        clearTimeout(timer);
        linger.delete(id);
      }
    }
    // The effect runs after every list change. The `has` checks keep running countdowns untouched,
    // so adding a second post after 100 s leaves the first with its remaining 20 s.
    for (const entry of entries) {
      if (entry.sent && !linger.has(entry.id)) {
        linger.set(entry.id, setTimeout(() => {
          linger.delete(entry.id);
          update((list) => list.filter((e) => e.id !== entry.id));
        }, SENT_PENDING_POST_LINGER_MS));
      }
      if (!entry.sent && !entry.postedUnconfirmed && !unconfirmed.has(entry.id)) {
        const limit = entry.platform === "linkedin" ? PENDING_LINKEDIN_POST_TIMEOUT_MS : PENDING_X_POST_TIMEOUT_MS;
        unconfirmed.set(entry.id, setTimeout(() => {
          // The key goes before the list changes, so the next run of the effect does not treat
          // this finished timer as still active.
          unconfirmed.delete(entry.id);
          // LinkedIn entries stay after the limit, now flagged, and the flag stops the effect from
          // starting another countdown. X entries are reported through the window event and then
          // removed.
          if (entry.platform === "linkedin") {
            update((list) => list.map((e) => (e.id === entry.id ? { ...e, postedUnconfirmed: true } : e)));
            return;
          }
          dispatchUnconfirmed({
            accountId: entry.accountId,
            text: entry.text,
            mediaCount: entry.mediaCount ?? 0,
            ...(entry.sendId ? { sendId: entry.sendId } : {}),
            ...(entry.crosspostGroupId ? { crosspostGroupId: entry.crosspostGroupId } : {}),
          });
          update((list) => list.filter((e) => e.id !== entry.id));
        }, limit));
      }
    }
  }, [entries, update]);

  // Runs its cleanup on unmount: no timer may fire afterwards, and a reply still waiting is
  // withdrawn from the news side, which may outlive this hook.
  useEffect(() => {
    const unconfirmed = unconfirmedTimers.current;
    const linger = lingerTimers.current;
    return () => {
      for (const timer of unconfirmed.values()) clearTimeout(timer);
      for (const timer of linger.values()) clearTimeout(timer);
      unconfirmed.clear();
      linger.clear();
      setPendingReply(null);
    };
  }, [setPendingReply]);

  // For the consumer to call with the id of a pending post once the real one is shown. The
  // composer is asked to close even if the entry has already gone.
  const onPendingPostConfirmed = useCallback((id: string) => {
    update((list) => {
      const kept = list.filter((e) => e.id !== id);
      return kept.length === list.length ? list : kept;
    });
    closeXComposer();
  }, [update]);

  const pendingPosts = useMemo<PendingPostView[]>(() => {
    const out: PendingPostView[] = [];
    for (const entry of entries) {
      const account = accounts.find((a) => a.id === entry.accountId);
      // The entry is only hidden while its account is absent from the list; it keeps its timer and
      // shows again if the account returns.
      if (!account) continue;
      // The entry's own id replaces the generated one. It stays the same across recomputations and
      // is the id onPendingPostConfirmed looks for.
      const post: PendingPostView = {
        ...makeOptimisticPost({
          accountId: entry.accountId,
          platform: entry.platform,
          authorHandle: account.handle,
          authorDisplayName: account.displayName,
          authorAvatarUrl: account.avatarUrl,
          content: entry.text,
          createdAt: entry.createdAt,
          media: entry.media,
        }),
        id: entry.id,
        ...(entry.crosspostGroupId ? { crosspostGroupId: entry.crosspostGroupId } : {}),
      };
      if (entry.sent) post.queueStatus = "sent";
      // The status is "sent" here too, so the extra flag is what distinguishes an unverified
      // LinkedIn post from a confirmed X one.
      if (entry.postedUnconfirmed) {
        post.queueStatus = "sent";
        post.postedUnconfirmed = true;
        if (entry.permalink) post.postedPermalink = entry.permalink;
      }
      out.push(post);
    }
    return out;
  }, [entries, accounts]);

  return { pendingPosts, onPendingPostConfirmed, pendingReconcileMaps: matchState };
}
