// What the footer composer answers or shares, and the handlers the main layout gives the News page, the
// Conversations page, the drafts drawer and the composer. Every handler is idle while the composer posts.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CrosspostLink, FailedPostDraft, Facet, FeedPostView, PlatformId, QueueStatus, RestoredDraft } from "../../bridge/types.js";
import { postPermalink } from "../news/permalinks.js";
import { accountInstanceUrl } from "./account-state.js";
import { COMPOSE_LOCKED_REASON } from "./compose-lock.js";
import { useFailedPostDrafts } from "./data-hooks.js";
import { useOptionalDrafts } from "./drafts-context.js";

/**
 * The part of a post these functions read. The second group may be missing, so the builders leave
 * such fields out or fall back to a default.
 */
type PostLike = Pick<FeedPostView, "id" | "platformId" | "platform" | "authorHandle" | "content"> &
  Partial<Pick<FeedPostView, "accountId" | "authorDisplayName" | "authorAvatarUrl" | "replyRestriction" | "canReplyViaApi" | "crosspostLinks">>;

export interface CrosspostTarget {
  id: string;
  platform: PlatformId;
  platformId: string;
  authorHandle: string;
}

export interface ReplyContext {
  postId: string;
  platformId: string;
  platform: PlatformId;
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  content: string;
  /**
   * Passed on as it came, without being interpreted here.
   */
  replyRestriction?: unknown;
  canReplyViaApi: boolean;
  crosspostTargets?: CrosspostTarget[];
  /** Set by the composer when the network says the post was edited since. */
  editedAt?: Date | number | string;
  editedLatestUnavailable?: boolean;
}

export interface ShareContext {
  postId: string;
  platformId: string;
  platform: PlatformId;
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  content: string;
  url: string;
  /**
   * The text the composer starts with: two line breaks and then the address, so words typed in
   * front of it stand apart.
   */
  prefill: string;
}

/**
 * Empty strings are dropped along with undefined, so a name or avatar key that is present holds
 * text.
 */
function authorFields(post: PostLike) {
  return {
    ...(post.authorDisplayName ? { authorDisplayName: post.authorDisplayName } : {}),
    ...(post.authorAvatarUrl ? { authorAvatarUrl: post.authorAvatarUrl } : {}),
  };
}

/**
 * A restriction of undefined, null or "" leaves the key out, while any other value passes through.
 * canReplyViaApi falls back to true only for undefined or null, so an explicit false survives.
 */
export function buildReplyContext(post: PostLike): ReplyContext {
  const restriction = post.replyRestriction;
  return {
    postId: post.id,
    platformId: post.platformId,
    platform: post.platform,
    authorHandle: post.authorHandle,
    ...authorFields(post),
    content: post.content,
    ...(restriction !== undefined && restriction !== null && restriction !== "" ? { replyRestriction: restriction } : {}),
    canReplyViaApi: post.canReplyViaApi ?? true,
  };
}

function crosspostTargets(links: CrosspostLink[] | undefined): CrosspostTarget[] | undefined {
  // With none or one link there is nothing to choose between, so the reply context gets no
  // crosspostTargets key. From two links on, all of them are listed in their given order.
  if (!links || links.length <= 1) return undefined;
  return links.map(({ id, platform, platformId, authorHandle }) => ({ id, platform, platformId, authorHandle }));
}

/** The share target of a post, or null when the post has no address on its network. */
export function buildShareContext(post: PostLike, instanceUrl?: string | null): ShareContext | null {
  // The instance address matters for Mastodon; onShareToPost leaves it undefined for other
  // platforms.
  const url = postPermalink(post.platform, post.platformId, post.authorHandle, instanceUrl);
  if (!url) return null;
  return {
    postId: post.id,
    platformId: post.platformId,
    platform: post.platform,
    authorHandle: post.authorHandle,
    ...authorFields(post),
    content: post.content,
    url,
    prefill: `\n\n${url}`,
  };
}

type LocalItem = { queueStatus?: QueueStatus | string | null; platformId?: string | null; facets?: Facet[] | null } | null | undefined;

export function isPendingOrFailed(item: LocalItem): boolean {
  // A missing item compares undefined with both words and gives false.
  return item?.queueStatus === "pending" || item?.queueStatus === "failed";
}

export function isLocalOnlyPost(item: LocalItem): boolean {
  if (!item) return false;
  // An item without a network id counts as local whatever its status: "sent" with an id of ""
  // gives true. A missing item was already answered with false above.
  return isPendingOrFailed(item) || !item.platformId;
}

/** A local post the network has returned no facets for: its mentions come from the text itself. */
export function shouldInferMentions(item: LocalItem): boolean {
  if (!item) return false;
  // An empty list means facets were given and there are none, so [] gives false; only undefined or
  // null leads to inference.
  return isLocalOnlyPost(item) && (item.facets === undefined || item.facets === null);
}

/**
 * What the drawer gets of a failed draft. An entry cannot stand in for the stored draft, which is
 * why restoring goes back to it by id.
 */
export interface DrawerDraft {
  id: string;
  content: string;
  platform: PlatformId;
  platforms: PlatformId[];
  media: Array<{ type?: unknown; url?: unknown; thumbnailUrl?: unknown; mimeType?: unknown }>;
  linkCard: FailedPostDraft["linkCard"];
  replyToId: string | null;
  replyToContent: string | null;
  createdAt: Date;
  error: string | null;
}

/** The composer's restore function: false when it refused (its previous post is still sending). */
export type ComposerRestore = (draft: RestoredDraft & { createdAt: Date }) => boolean | Promise<boolean>;

function drawerEntry(draft: FailedPostDraft): DrawerDraft {
  return {
    id: draft.id,
    content: draft.content,
    platform: draft.platform,
    platforms: draft.platforms,
    media: (draft.media ?? []).map((item) => {
      // A null media item becomes an entry with four undefined fields instead of throwing, so
      // positions in the list are kept.
      const m = (item ?? {}) as Record<string, unknown>;
      // The fields are named one by one so that anything else on the item, such as a local file
      // path, stays out of the drawer.
      return { type: m.type, url: m.url, thumbnailUrl: m.thumbnailUrl, mimeType: m.mimeType };
    }),
    linkCard: draft.linkCard,
    replyToId: draft.replyToId,
    replyToContent: draft.replyToContent,
    createdAt: draft.createdAt,
    error: draft.error,
  };
}

/** The reply, share and draft plumbing between the footer composer and the rest of the main layout. */
export function useComposerTargets() {
  const { drafts, restoreDraft, discardDraft, refresh: refreshDrafts } = useFailedPostDrafts();
  // Without a drafts context registerEditUnsent is undefined, and the effect below registers
  // nothing.
  const draftsContext = useOptionalDrafts();
  const registerEditUnsent = draftsContext?.registerEditUnsent;
  // This copy drives rendering, such as the lock reason; the ref below is what handlers check.
  // onBusyChange is the one place that sets them, and it must set both.
  const [isComposerBusy, setComposerBusy] = useState(false);
  // Handlers run later than the render they came from: they read these.
  const busy = useRef(false);
  // Held in a ref so that a newly registered function is used at once, without a render and
  // without changing the identity of hand.
  const composerRestore = useRef<ComposerRestore | null>(null);
  // At most one of the reply and share contexts is set: whichever handler sets one clears the
  // other.
  const [replyContext, setReplyContext] = useState<ReplyContext | null>(null);
  const [shareContext, setShareContext] = useState<ShareContext | null>(null);

  const onBusyChange = useCallback((value: boolean) => {
    // The ref changes at once, so even a handler made in an earlier render stops from here on. The
    // state takes effect with the next render.
    busy.current = value;
    setComposerBusy(value);
  }, []);

  const onRestoreDraftRef = useCallback((restore: ComposerRestore | null | undefined) => {
    composerRestore.current = restore ?? null;
  }, []);

  const onReplyToPost = useCallback((post: PostLike) => {
    if (busy.current) return;
    const targets = crosspostTargets(post.crosspostLinks);
    setReplyContext({ ...buildReplyContext(post), ...(targets ? { crosspostTargets: targets } : {}) });
    setShareContext(null);
  }, []);

  const onShareToPost = useCallback(async (post: PostLike): Promise<void> => {
    if (busy.current) return;
    // A Mastodon post's address lives on its account's instance.
    const instanceUrl = post.platform === "mastodon" ? await accountInstanceUrl(post.accountId) : undefined;
    // Posting may have begun during the account lookup, so the flag is checked a second time
    // before anything is replaced.
    if (busy.current) return;
    const share = buildShareContext(post, instanceUrl);
    // A post without an address changes nothing: an existing reply or share target stays.
    if (!share) return;
    setShareContext(share);
    setReplyContext(null);
  }, []);

  const onClearReplyContext = useCallback(() => setReplyContext(null), []);
  const onClearShareContext = useCallback(() => setShareContext(null), []);

  // Gets the stored draft by id, then offers it to the composer. A non-empty platforms list
  // replaces the stored one: ["bluesky"] stored and ["bluesky", "mastodon"] passed gives both,
  // while [] or undefined keeps the stored list. If restoreDraft rejects, the composer is not
  // called and the caller gets the rejection.
  const hand = useCallback(
    async (draftId: string, platforms?: PlatformId[]): Promise<void> => {
      if (busy.current) return;
      const restored = await restoreDraft(draftId);
      const draft = platforms && platforms.length > 0 ? { ...restored, platforms } : restored;
      // Read after the wait, so the function used is the one registered when the draft arrives.
      const restore = composerRestore.current;
      // With no composer registered the draft counts as refused, and the list is fetched again.
      const taken = restore ? await restore(draft) : false;
      // A refusal leaves the draft stored: fetch the list again so its entry returns.
      if (taken === false) await refreshDrafts();
    },
    [restoreDraft, refreshDrafts],
  );

  const onRestore = useCallback((entry: Pick<DrawerDraft, "id" | "platforms">) => hand(entry.id, entry.platforms), [hand]);
  // No platforms are passed, so the draft goes back with the ones it was stored with.
  const editUnsent = useCallback((draftId: string) => hand(draftId), [hand]);

  const onDiscard = useCallback(
    async (draftId: string): Promise<void> => {
      // A discard is dropped while posting, not queued for later.
      if (busy.current) return;
      await discardDraft(draftId);
    },
    [discardDraft],
  );

  // The cleanup registers null, so the context does not keep calling a handler whose component is
  // gone. When editUnsent changes, the cleanup runs first and the new handler is registered after
  // it.
  useEffect(() => {
    if (!registerEditUnsent) return;
    registerEditUnsent(editUnsent);
    return () => registerEditUnsent(null);
  }, [registerEditUnsent, editUnsent]);

  // The same array is returned until drafts changes, so consumers can compare it by identity.
  const drawerDrafts = useMemo(() => drafts.map(drawerEntry), [drafts]);

  // This object is new on every render, so an effect or memo should depend on its members, which
  // are memoized where they are functions.
  return {
    replyContext,
    shareContext,
    isComposerBusy,
    composeLockedReason: isComposerBusy ? COMPOSE_LOCKED_REASON : null,
    drawerDrafts,
    onBusyChange,
    onRestoreDraftRef,
    onReplyToPost,
    onShareToPost,
    onClearReplyContext,
    onClearShareContext,
    onRestore,
    onDiscard,
    editUnsent,
  };
}
