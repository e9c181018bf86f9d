/*
 * Tests what the composer is told to answer, share or restore, both through the hook and through
 * its plain helper functions. setup renders useComposerTargets and useDrafts under one
 * DraftsProvider, so a handler registered by the first can be called through the second. Before
 * each test a fake bridge with one Mastodon account and one failed draft is installed on window;
 * it records the calls made to it. The draft list loads asynchronously, so tests that use the
 * drawer's entries wait for them first.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { FailedPostDraft, FeedPostView } from "../../bridge/types.js";
import {
  buildReplyContext,
  isLocalOnlyPost,
  isPendingOrFailed,
  shouldInferMentions,
  useComposerTargets,
} from "./composer-targets.js";
import { DraftsProvider, useDrafts } from "./drafts-context.js";
import { accountView } from "../../../test/support/account-view.js";

/**
 * The extra fields are spread last, so they win over the defaults. The empty avatar address is
 * there to be left out of a reply context.
 */
const post = (extra: Partial<FeedPostView> = {}): FeedPostView => ({
  id: "p1", accountId: "bsky-acct", platform: "bluesky", platformId: "at://did:plc:abc/app.bsky.feed.post/3kabc",
  authorHandle: "alice.bsky.social", authorDisplayName: "Alice", authorAvatarUrl: "", content: "hello", media: [], tags: [],
  createdAt: new Date(0), fetchedAt: new Date(0), likes: 0, reposts: 0, replies: 0, userLiked: false, userBoosted: false,
  userSaved: false, userReplied: false, ...extra,
});

/**
 * The Mastodon share test finds its instance through this account's id, so the two must match.
 */
const mastodonAccount = accountView({ id: "masto-acct", platform: "mastodon", handle: "@me", instanceUrl: "https://social.example" });

/**
 * The media item carries a path, which lets the drawer test show that a reduced entry does not.
 */
const draft = (id: string): FailedPostDraft => ({
  id, content: "unsent", platform: "bluesky", platforms: ["bluesky"], accountIds: ["bsky-acct"],
  media: [{ type: "image", url: "file:///a.png", thumbnailUrl: "t", mimeType: "image/png", path: "/secret" }], linkCard: null,
  replyToId: null, replyToPlatformId: null, replyToContent: null, replyToAuthorHandle: null, createdAt: new Date(5), error: "x",
});

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = createFakeBridge({ seed: { accounts: [mastodonAccount], failedDrafts: [draft("d1")] } });
  uninstall = fake.install(window);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

function setup() {
  // Each render replaces result.current, so the tests read it again after every act instead of
  // keeping a context from before.
  return renderHook(() => ({ targets: useComposerTargets(), drafts: useDrafts() }), { wrapper: DraftsProvider });
}

/**
 * The accountId is on the link but not among the fields copied to a crosspost target, so the exact
 * comparison below would catch it.
 */
const link = (id: string, platform: "bluesky" | "x") => ({ id, accountId: "a", platform, platformId: `${id}-pid`, authorHandle: `${id}-h` });

describe("reply and share targets", () => {
  it("lists crosspost targets only for two or more links", () => {
    const { result } = setup();
    act(() => result.current.targets.onReplyToPost(post({ crosspostLinks: [link("a", "bluesky")] })));
    // The key itself must be missing, not merely undefined.
    expect(result.current.targets.replyContext).not.toHaveProperty("crosspostTargets");
    act(() => result.current.targets.onReplyToPost(post({ crosspostLinks: [link("a", "bluesky"), link("b", "x")] })));
    expect(result.current.targets.replyContext?.crosspostTargets).toEqual([
      { id: "a", platform: "bluesky", platformId: "a-pid", authorHandle: "a-h" },
      { id: "b", platform: "x", platformId: "b-pid", authorHandle: "b-h" },
    ]);
  });

  it("builds the reply context, leaving out empty fields", () => {
    // The fixture does not set canReplyViaApi, so the true here is the default; the next case
    // shows that an explicit false is kept.
    expect(buildReplyContext(post())).toEqual({
      postId: "p1", platformId: "at://did:plc:abc/app.bsky.feed.post/3kabc", platform: "bluesky",
      authorHandle: "alice.bsky.social", authorDisplayName: "Alice", content: "hello", canReplyViaApi: true,
    });
    expect(buildReplyContext(post({ canReplyViaApi: false, replyRestriction: "following" }))).toMatchObject({
      canReplyViaApi: false, replyRestriction: "following",
    });
  });

  it.each<[string, Partial<FeedPostView>, string | null]>([
    ["bluesky", {}, "https://bsky.app/profile/alice.bsky.social/post/3kabc"],
    ["mastodon, through its account's instance", {
      platform: "mastodon", accountId: "masto-acct", platformId: "1099", authorHandle: "@bob@other.example",
    }, "https://social.example/@bob@other.example/1099"],
    ["a pending post", { platformId: "pending-123" }, null],
  ])("shares a %s post", async (_name, extra, url) => {
    const { result } = setup();
    // The share handler returns a promise, and for Mastodon it waits for the account lookup, so
    // act has to be awaited before the context is read.
    await act(() => result.current.targets.onShareToPost(post(extra)));
    if (url === null) {
      expect(result.current.targets.shareContext).toBeNull();
    } else {
      expect(result.current.targets.shareContext).toMatchObject({ url, prefill: `\n\n${url}` });
    }
  });

  it("reply and share clear each other", async () => {
    const { result } = setup();
    act(() => result.current.targets.onReplyToPost(post()));
    await act(() => result.current.targets.onShareToPost(post()));
    expect(result.current.targets.replyContext).toBeNull();
    expect(result.current.targets.shareContext).not.toBeNull();
    // Replying is synchronous, so a plain act is enough in this direction.
    act(() => result.current.targets.onReplyToPost(post()));
    expect(result.current.targets.shareContext).toBeNull();
    expect(result.current.targets.replyContext).not.toBeNull();
  });

  it("does nothing while the composer is posting", async () => {
    const { result } = setup();
    // Without this wait the draft might not be loaded yet, and the empty call lists below would
    // prove less.
    await waitFor(() => expect(result.current.targets.drawerDrafts).toHaveLength(1));
    // This sets both the flag the handlers check and the state behind the lock reason, so one call
    // covers the two.
    act(() => result.current.targets.onBusyChange(true));
    expect(result.current.targets.composeLockedReason).toBe("Finish or close the post in progress first.");
    act(() => result.current.targets.onReplyToPost(post()));
    await act(() => result.current.targets.onShareToPost(post()));
    await act(() => result.current.targets.onRestore({ id: "d1", platforms: [] }));
    await act(() => result.current.targets.onDiscard("d1"));
    expect(result.current.targets.replyContext).toBeNull();
    expect(result.current.targets.shareContext).toBeNull();
    // The bridge must not be reached at all: a check made after the restore would leave a call
    // here.
    expect(fake.callsOf("restoreDraft")).toEqual([]);
    expect(fake.callsOf("discardDraft")).toEqual([]);
  });
});

describe("drafts plumbing", () => {
  it("hands the drawer reduced entries", async () => {
    const { result } = setup();
    await waitFor(() => expect(result.current.targets.drawerDrafts).toHaveLength(1));
    expect(result.current.targets.drawerDrafts[0]!.media).toEqual([
      { type: "image", url: "file:///a.png", thumbnailUrl: "t", mimeType: "image/png" },
    ]);
  });

  it("restores with the entry's platforms; a refusal fetches the list again", async () => {
    const { result } = setup();
    await waitFor(() => expect(result.current.targets.drawerDrafts).toHaveLength(1));
    // Resolving to false is how the composer refuses a draft.
    const restore = vi.fn().mockResolvedValue(false);
    act(() => result.current.targets.onRestoreDraftRef(restore));
    // Counted after the first load, so the one further call is the fetch that follows the refusal.
    const loads = fake.callsOf("getFailedPosts").length;
    await act(() => result.current.targets.onRestore({ id: "d1", platforms: ["bluesky", "mastodon"] }));
    // The stored draft lists Bluesky alone; the entry's two platforms replace that list.
    expect(restore).toHaveBeenCalledWith(expect.objectContaining({ id: "d1", platforms: ["bluesky", "mastodon"] }));
    expect(fake.callsOf("getFailedPosts").length).toBe(loads + 1);
    expect(result.current.targets.drawerDrafts).toHaveLength(1);
  });

  it("registers edit-unsent, which restores without the platforms step", async () => {
    const { result, unmount } = setup();
    // The handler is registered in an effect and reaches the context after the first render, hence
    // the wait.
    await waitFor(() => expect(result.current.drafts.editUnsent).toBeTypeOf("function"));
    const restore = vi.fn().mockResolvedValue(true);
    act(() => result.current.targets.onRestoreDraftRef(restore));
    await act(async () => {
      await result.current.drafts.editUnsent!("d1");
    });
    // No platforms are passed on this way, so the draft keeps its stored list.
    expect(restore).toHaveBeenCalledWith(expect.objectContaining({ id: "d1", platforms: ["bluesky"] }));
    unmount();
  });

  it("discards through the drafts hook", async () => {
    const { result } = setup();
    await waitFor(() => expect(result.current.targets.drawerDrafts).toHaveLength(1));
    await act(() => result.current.targets.onDiscard("d1"));
    // Each recorded call is a list of its arguments, so this is one call with the id alone.
    expect(fake.callsOf("discardDraft")).toEqual([["d1"]]);
    expect(result.current.targets.drawerDrafts).toEqual([]);
  });
});

describe("local-only predicates", () => {
  // The three booleans are the expected answers of isPendingOrFailed, isLocalOnlyPost and
  // shouldInferMentions, in that order. An empty facet list counts as an answer, so a "sent" item
  // with no id is local in both of the first rows but has its mentions inferred only where facets
  // are missing.
  it.each<[string, Parameters<typeof isLocalOnlyPost>[0], boolean, boolean, boolean]>([
    ["sent with an empty id", { queueStatus: "sent", platformId: "" }, false, true, true],
    ["sent with an empty facet list", { queueStatus: "sent", platformId: "", facets: [] }, false, true, false],
    ["pending", { queueStatus: "pending", platformId: "x1" }, true, true, true],
    ["failed with facets", { queueStatus: "failed", platformId: "x1", facets: [] }, true, true, false],
    ["a network post", { queueStatus: null, platformId: "x1" }, false, false, false],
    ["nothing", undefined, false, false, false],
  ])("%s", (_name, item, pendingOrFailed, localOnly, infer) => {
    expect(isPendingOrFailed(item)).toBe(pendingOrFailed);
    expect(isLocalOnlyPost(item)).toBe(localOnly);
    expect(shouldInferMentions(item)).toBe(infer);
  });
});
