/*
 * Runs submitPost against a fake bridge and a composer built from plain fields, then checks which
 * bridge calls went out and what the box looks like afterwards. Before each test the bridge is
 * installed on window with answers that let a send succeed, and a test that needs another answer
 * replaces the handler or makes the next call fail before it sends. Tests of new posts in a
 * network's own window start the send without awaiting it, read the compose id from the recorded
 * open call, deliver an outcome through the composer's waiters and then await the send. The first
 * group follows the routes a send can take, the second the refusals, failures and special cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, FeedPostView, LinkCard } from "../../bridge/types.js";
import type { MediaNotice } from "../news/attachment-rules.js";
import type { ReplyContext, ShareContext } from "../shell/composer-targets.js";
import { createAttachment, type ComposerAttachment } from "./composer-attachments.js";
import { replySessionKey } from "./composer-derived.js";
import type { ComposerStatus } from "./send-outcomes.js";
import { ComposeSettledWaiters } from "./settle-waiters.js";
import {
  LINKEDIN_COMMENTS_MEDIA_TEXT,
  LINKEDIN_OPEN_TEXT,
  submitPost,
  type AssistedReplyEntryInput,
  type NoticeAction,
  type SubmitComposerState,
} from "./submit-post.js";
import { accountView } from "../../../test/support/account-view.js";

/**
 * The id doubles as the handle, and the connector defaults to the API, so just the web accounts
 * below have to name theirs.
 */
const account = (id: string, platform: AccountView["platform"], connectorType: "api" | "web" = "api"): AccountView =>
  accountView({ id, platform, handle: id, connectorType });

const BSKY = account("bsky-1", "bluesky");
const MASTO = account("masto-1", "mastodon");
const X_API = account("x-api", "x");
const X_WEB = account("x-web", "x", "web");
const LI_WEB = account("li-web", "linkedin", "web");

/**
 * Two fields are enough because the assertions compare by structure: a second localPost call with
 * the same id equals the one the bridge handler returned.
 */
const localPost = (id: string) => ({ id, content: "hello" }) as unknown as FeedPostView;

/** A composer whose state is plain fields, so a test reads what the send left behind. */
function fakeComposer(init: Partial<SubmitComposerState> & { accounts: AccountView[] }) {
  // The methods write through this variable instead of `this`, so they work however submitPost or
  // its helpers call them, and the test reads the same object they changed.
  const c = {
    accounts: init.accounts,
    selected: [] as string[],
    readOnlyPlatforms: ["substack"] as string[],
    capabilitiesLoaded: true,
    online: true,
    text: "hello",
    attachments: [] as ComposerAttachment[],
    replyContext: null as ReplyContext | null,
    shareContext: null as ShareContext | null,
    linkCard: null as LinkCard | null,
    crosspostGroupId: null as string | null,
    reauthGroupId: null as string | null,
    status: "idle" as ComposerStatus,
    error: null as string | null,
    notice: null as string | null,
    noticeAction: null as NoticeAction | null,
    refusalNotices: [] as MediaNotice[],
    retry: false,
    generation: 0,
    lastReplyTarget: null as ReplyContext | null,
    rememberedPlatforms: null as { sessionKey: string; platforms: string[] } | null,
    savedForContent: new Set<string>(),
    restoreGeneration: 0,
    savesInFlight: 0,
    restoredFlag: false,
    waiters: new ComposeSettledWaiters(),
    finallyFailed: new Set<string>(),
    currentSendIds: [] as readonly string[],
    remembered: [] as AssistedReplyEntryInput[],
    statuses: [] as ComposerStatus[],
    emptied: 0,
    removed: [] as string[],
    idleScheduled: 0,
    boxMediaReleased: 0,
    shareCleared: 0,
    toast: { error: vi.fn(), warning: vi.fn(), info: vi.fn(), success: vi.fn() },
    onPostSuccess: vi.fn(),
    onReplySuccess: vi.fn(),
    onReplyReconcile: vi.fn(),
    // A getter, so a send that clears or replaces the share target midway sees the present value
    // and not the one from setup.
    get hostShareContext(): ShareContext | null {
      return c.shareContext;
    },
    // Keeps the history as well as the last value. An empty history proves a send was refused
    // before it started, which a final "idle" alone can't show.
    setStatus(status: ComposerStatus) {
      c.status = status;
      c.statuses.push(status);
    },
    setError(text: string | null) {
      c.error = text;
    },
    setNotice(text: string | null) {
      c.notice = text;
    },
    clearNoticeAction() {
      c.noticeAction = null;
    },
    setNoticeAction(action: NoticeAction | null) {
      c.noticeAction = action;
    },
    setRefusalNotices(notices: MediaNotice[]) {
      c.refusalNotices = notices;
    },
    setRetry(on: boolean) {
      c.retry = on;
    },
    // Remembers the platforms just when a reply target was seen, under that target's session key,
    // so a choice made for one reply isn't applied to another.
    selectAndRemember(platforms: string[]) {
      c.selected = platforms;
      if (c.lastReplyTarget) c.rememberedPlatforms = { sessionKey: replySessionKey(c.lastReplyTarget), platforms };
    },
    setSelected(next: string[]) {
      c.selected = next;
    },
    setCrosspostGroupToReuse(id: string | null) {
      c.crosspostGroupId = id;
    },
    setReauthGroup(id: string | null) {
      c.reauthGroupId = id;
    },
    forgetReauthGroup() {
      c.reauthGroupId = null;
    },
    // Drops the crosspost group along with the content, but leaves the reply and share targets
    // alone; a send has to clear those itself.
    emptyBox() {
      c.emptied += 1;
      c.text = "";
      c.crosspostGroupId = null;
      c.attachments = [];
      c.linkCard = null;
    },
    // Differs from emptyBox in keeping the text and the crosspost group, which is what a LinkedIn
    // reply needs after its window has opened.
    releaseBoxMedia() {
      c.boxMediaReleased += 1;
      c.attachments = [];
      c.linkCard = null;
    },
    removeAttachments(ids: readonly string[]) {
      c.removed.push(...ids);
      c.attachments = c.attachments.filter((attachment: ComposerAttachment) => !ids.includes(attachment.id));
    },
    // Leaves lastReplyTarget as it is, so the two fields can differ the way they do when the
    // host's target goes away.
    setReplySessionTarget(target: ReplyContext | null) {
      c.replyContext = target;
    },
    // Both fields go together: with lastReplyTarget left behind, the next send would be refused as
    // a reply that lost its post.
    clearReplyTarget() {
      c.replyContext = null;
      c.lastReplyTarget = null;
    },
    clearShareTarget() {
      c.shareCleared += 1;
      c.shareContext = null;
    },
    // Built from the three smaller steps, so the emptied and shareCleared counters rise here too.
    clearComposer() {
      c.emptyBox();
      c.clearReplyTarget();
      c.clearShareTarget();
    },
    stopSuccessTimer() {},
    // Counts the request without starting a timer, so a test can still read "success" after the
    // send has ended.
    scheduleIdleAfterSuccess() {
      c.idleScheduled += 1;
    },
    // The number has to change for real: submitPost keeps the returned value and compares it with
    // the field after its awaits to notice that it was overtaken.
    advanceGeneration(): number {
      c.generation += 1;
      return c.generation;
    },
    setCurrentSendIds(ids: readonly string[]) {
      c.currentSendIds = ids;
    },
    rememberAssistedReply(entry: AssistedReplyEntryInput) {
      c.remembered.push(entry);
    },
    openSettings: vi.fn(),
    focusInput() {},
  };
  // Writes the overrides into the object the methods close over. Spreading both into a new object
  // would leave the methods changing one object while the test reads the other, and would freeze
  // the getter into a value.
  Object.assign(c, init);
  return c;
}

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Shared by the createPost and replyToPost handlers and reset before each test, so the first
 * queued call of a test answers "q1" whichever of the two it is.
 */
let queueCounter = 0;
beforeEach(() => {
  queueCounter = 0;
  fake = createFakeBridge({ seed: { accounts: [BSKY, MASTO, X_API, X_WEB, LI_WEB] } });
  uninstall = fake.install(window);
  // Silences the log for the tests that provoke failures; restoreAllMocks brings the real one
  // back.
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Answers with one local post per requested platform, so a test can tell from the ids which
  // networks went through the queue.
  fake.handle("createPost", (input: { platforms: string[] }) => ({
    queued: true,
    queueId: `q${++queueCounter}`,
    localPosts: input.platforms.map((platform) => localPost(`${platform}-local`)),
  }));
  fake.handle("replyToPost", (input: { platform: string }) => ({ queued: true, queueId: `q${++queueCounter}`, localPost: localPost(`${input.platform}-reply`) }));
  // An undefined answer stands for a window that opened. The refused case further down answers
  // with `opened: false` and a reason instead.
  fake.handle("openXComposer", () => undefined);
  fake.handle("openLinkedInShare", () => undefined);
  fake.handle("openLinkedInPost", () => undefined);
  fake.handle("trackFeatureUsage", () => undefined);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Yields undefined when the call was not made, so reading a field of the result fails the test at
 * that point.
 */
const arg = (method: string, index = 0) => fake.callsOf(method)[index]?.[0] as Record<string, any>;
/**
 * The bytes 1, 2, 3 are read back in the cross-posted reply test. The overtaken send test also
 * relies on two calls giving attachments with different ids.
 */
const image = () => createAttachment(new File([new Uint8Array([1, 2, 3])], "cat.png", { type: "image/png" }));
const video = () => createAttachment(new File([new Uint8Array([4])], "clip.mov", { type: "video/quicktime" }));

/**
 * By default a reply the API can't take; `extra` is spread last, so a test can turn canReplyViaApi
 * on or change another field.
 */
const xReplyTarget = (extra: Partial<ReplyContext> = {}): ReplyContext => ({
  postId: "x-local-1", platformId: "1700", platform: "x", authorHandle: "ada", content: "original", canReplyViaApi: false, ...extra,
});

describe("submitPost routes", () => {
  // Two queue platforms and no stored group make 2 > 1, so newPost creates a group id; a single
  // platform would go out without one.
  it("Bluesky and Mastodon: one queued post in a new group, then the success", async () => {
    const c = fakeComposer({ accounts: [BSKY, MASTO], selected: ["bluesky", "mastodon"] });
    await submitPost(c);
    expect(fake.callsOf("createPost")).toHaveLength(1);
    // Compared as a whole, so a `media` or `linkCard` key holding null would fail here.
    expect(arg("createPost")).toEqual({ content: "hello", platforms: ["bluesky", "mastodon"], crosspostGroupId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(c.status).toBe("success");
    expect(c.idleScheduled).toBe(1);
    expect(c.emptied).toBe(1);
    expect(c.currentSendIds).toEqual(["q1"]);
    expect(c.onPostSuccess).toHaveBeenCalledWith([localPost("bluesky-local"), localPost("mastodon-local")]);
    // A post to a single network would record just the first of these two events.
    expect(fake.callsOf("trackFeatureUsage")).toEqual([
      ["post_created", { platform_count: 2 }],
      ["cross_post_composed", { platform_count: 2, platforms: "bluesky,mastodon" }],
    ]);
  });

  // Each row gives the delivered outcome, the status expected afterwards and how many times the
  // box is emptied.
  it.each([
    ["published", "success", 1],
    ["closed", "idle", 0],
  ] as const)("X through the web only: posting until the window reports %s", async (outcome, status, emptied) => {
    const c = fakeComposer({ accounts: [X_WEB], selected: ["x"], readOnlyPlatforms: ["x", "substack"] });
    const done = submitPost(c);
    // The compose id is made inside submitPost, so the recorded open request is the only place the
    // test can learn it from.
    await vi.waitFor(() => expect(fake.callsOf("openXComposer")).toHaveLength(1));
    const request = arg("openXComposer");
    expect(request).toEqual({ accountId: "x-web", kind: "post", text: "hello", composeId: expect.any(String) });
    // Gives the send a chance to run on after the window opened; it must still be "posting",
    // because the window has not reported yet.
    await Promise.resolve();
    expect(c.status).toBe("posting");
    // Timing doesn't matter here: the id was expected before the window opened, so an outcome
    // delivered ahead of the wait is held for it.
    c.waiters.deliver(request.composeId, outcome);
    await done;
    expect(c.status).toBe(status);
    expect(c.emptied).toBe(emptied);
    expect(c.text).toBe(emptied ? "" : "hello");
    // With every window closed unposted, the send goes back to idle without a notice, since
    // nothing went out that the user would have to tell apart.
    expect(c.notice).toBeNull();
    expect(fake.callsOf("createPost")).toHaveLength(0);
  });

  // No queue platform and two windows give 0 + 2 > 1, so both requests carry the same new group.
  it("X and LinkedIn through the web, LinkedIn closed unposted: names LinkedIn and keeps the group", async () => {
    const c = fakeComposer({ accounts: [X_WEB, LI_WEB], selected: ["x", "linkedin"], readOnlyPlatforms: ["x", "linkedin", "substack"] });
    const done = submitPost(c);
    await vi.waitFor(() => expect(fake.callsOf("openLinkedInShare")).toHaveLength(1));
    await vi.waitFor(() => expect(fake.callsOf("openXComposer")).toHaveLength(1));
    const group = arg("openXComposer").crosspostGroupId;
    expect(arg("openLinkedInShare").crosspostGroupId).toBe(group);
    // Outcomes are held per compose id, so they may arrive in any order, whatever order the
    // windows were opened in.
    c.waiters.deliver(arg("openLinkedInShare").composeId, "closed");
    c.waiters.deliver(arg("openXComposer").composeId, "published");
    await done;
    expect(c.notice).toBe("Not posted to LinkedIn. Your post is still here.");
    // X is deselected because it was published; sending again then reaches LinkedIn alone, under
    // the same group as the X post.
    expect(c.selected).toEqual(["linkedin"]);
    expect(c.crosspostGroupId).toBe(group);
    expect(c.status).toBe("idle");
    expect(c.text).toBe("hello");
  });

  // The failure applies to the next open call, so the queue part of the send has already gone
  // through when X is refused.
  it("Bluesky plus X web whose window can't open: Bluesky queued, X saved to Drafts, idle", async () => {
    fake.failNext("openXComposer", "window blocked");
    const c = fakeComposer({ accounts: [BSKY, X_WEB], selected: ["bluesky", "x"], readOnlyPlatforms: ["x", "substack"] });
    await submitPost(c);
    expect(arg("createPost")).toMatchObject({ platforms: ["bluesky"], content: "hello" });
    const group = arg("createPost").crosspostGroupId;
    expect(arg("saveDraft")).toMatchObject({ platform: "x", accountId: "x-web", content: "hello", crosspostGroupId: group });
    expect(arg("saveDraft").error).toMatch(/^Couldn't open X's composer: .*window blocked/);
    expect(c.toast.error).toHaveBeenCalledWith(expect.stringMatching(/window blocked\. Saved to Drafts\.$/));
    // Exactly once: newPost hands the posts to the feed while it still deals with the windows, and
    // the handedOver flag keeps complete from doing it again.
    expect(c.onPostSuccess).toHaveBeenCalledTimes(1);
    // One network ended up in Drafts, so the send doesn't report "success", yet the box is emptied
    // because nothing is left to send from it.
    expect(c.status).toBe("idle");
    expect(c.emptied).toBe(1);
  });

  // One platform means no group, so the draft request has no crosspostGroupId key.
  it("offline with Bluesky: a draft with the offline reason and its toast, nothing queued", async () => {
    const c = fakeComposer({ accounts: [BSKY], selected: ["bluesky"], online: false });
    await submitPost(c);
    expect(fake.callsOf("createPost")).toHaveLength(0);
    // No link card means no link card field: the draft request refuses a null one.
    expect(arg("saveDraft")).toEqual({ content: "hello", platform: "bluesky", accountId: "bsky-1", error: "Saved as draft. You're offline." });
    expect(c.toast.warning).toHaveBeenCalledWith("Saved as draft. You're offline.", expect.objectContaining({ action: expect.objectContaining({ label: "Open Drafts" }) }));
    expect(c.status).toBe("idle");
    expect(c.emptied).toBe(1);
  });

  // Traces the trimming too: "  nice one " becomes "nice one" before it is encoded into the
  // address as `nice+one`.
  it("a non-API X reply without a web X account opens X's reply page and empties the box", async () => {
    fake.handle("openExternal", () => undefined);
    const target = xReplyTarget();
    const c = fakeComposer({ accounts: [BSKY], selected: ["x"], replyContext: target, lastReplyTarget: target, text: "  nice one " });
    await submitPost(c);
    expect(fake.callsOf("openExternal")).toEqual([["https://x.com/intent/tweet?in_reply_to=1700&text=nice+one"]]);
    expect(c.status).toBe("success");
    expect(c.emptied).toBe(1);
    expect(c.replyContext).toBeNull();
    // If this stayed set, the next ordinary post would be stopped as a reply that lost its target.
    expect(c.lastReplyTarget).toBeNull();
  });

  // The request has no group, media or send id key: this route passes null for the group, and
  // there are no attachments.
  it("a non-API X reply with a web X account opens X's reply box and remembers the reply", async () => {
    const target = xReplyTarget();
    const c = fakeComposer({ accounts: [X_WEB], selected: ["x"], replyContext: target, readOnlyPlatforms: ["x", "substack"] });
    await submitPost(c);
    expect(arg("openXComposer")).toEqual({ accountId: "x-web", kind: "reply", tweetId: "1700", text: "hello" });
    // The entry keeps the text and the target, because the box has been emptied by the time
    // anything could come back about this reply.
    expect(c.remembered).toEqual([expect.objectContaining({ platform: "x", accountId: "x-web", platformId: "1700", text: "hello", replyContext: target })]);
    expect(c.status).toBe("success");
  });

  // Bluesky can be answered through the API and LinkedIn just in its window, so one send takes
  // both ways, and the two copies make 2 > 1 for a new group.
  it("a cross-posted Bluesky and LinkedIn pair with an image: Bluesky queued with it, LinkedIn opened, text kept", async () => {
    const picture = image();
    const target: ReplyContext = {
      postId: "bsky-p", platformId: "at://p", platform: "bluesky", authorHandle: "ada", content: "hi", canReplyViaApi: true,
      crosspostTargets: [
        { id: "bsky-p", platform: "bluesky", platformId: "at://p", authorHandle: "ada" },
        { id: "li-p", platform: "linkedin", platformId: "urn:li:activity:9", authorHandle: "ada" },
      ],
    };
    const c = fakeComposer({
      accounts: [BSKY, LI_WEB], selected: ["bluesky", "linkedin"], replyContext: target, lastReplyTarget: target,
      attachments: [picture], readOnlyPlatforms: ["linkedin", "substack"],
    });
    await submitPost(c);
    expect(fake.callsOf("replyToPost")).toHaveLength(1);
    expect(arg("replyToPost")).toMatchObject({ platform: "bluesky", replyToId: "bsky-p", replyToPlatformId: "at://p", crosspostGroupId: expect.any(String) });
    // The attachment reaches the bridge as raw bytes with its name and type, not as a File.
    const sentMedia = arg("replyToPost").media as Array<{ name: string; type: string; data: Uint8Array }>;
    expect(sentMedia.map((item) => [item.name, item.type, Array.from(item.data)])).toEqual([["cat.png", "image/png", [1, 2, 3]]]);
    expect(arg("openLinkedInPost")).toEqual({ accountId: "li-web", platformId: "urn:li:activity:9" });
    expect(c.refusalNotices).toEqual([LINKEDIN_COMMENTS_MEDIA_TEXT]);
    // The LinkedIn request carries no text, so the box must keep it for the user to copy; just the
    // media is released.
    expect(c.text).toBe("hello");
    expect(c.emptied).toBe(0);
    expect(c.boxMediaReleased).toBe(1);
    expect(c.selected).toEqual(["linkedin"]);
    // The narrowed choice is stored for this reply session as well, so that replying again doesn't
    // go back to Bluesky.
    expect(c.rememberedPlatforms).toEqual({ sessionKey: replySessionKey(target), platforms: ["linkedin"] });
    expect(c.replyContext).toBe(target);
    expect(c.toast.info).toHaveBeenCalledWith(LINKEDIN_OPEN_TEXT);
    // One event for the whole reply, although two networks were involved.
    expect(fake.callsOf("trackFeatureUsage")).toEqual([["reply_sent", undefined]]);
  });

  // The handler marks the id as failed before it answers, which is the order in which submitPost
  // must cope with a failure that overtakes the call's own result.
  it("a queue id reported finally failed before the post returns: idle, nothing handed to the feed", async () => {
    const c = fakeComposer({ accounts: [BSKY], selected: ["bluesky"] });
    fake.handle("createPost", () => {
      c.finallyFailed.add("q-lost");
      return { queued: true, queueId: "q-lost", localPosts: [localPost("bluesky-local")] };
    });
    await submitPost(c);
    expect(c.status).toBe("idle");
    expect(c.onPostSuccess).not.toHaveBeenCalled();
  });

  // A reply to a single post has nothing to deselect without giving up the reply, so the message
  // ends after asking to remove the video.
  it("a MOV video for a single LinkedIn target asks to remove the video, without a deselect hint", async () => {
    const target: ReplyContext = { postId: "li-p", platformId: "urn:li:activity:9", platform: "linkedin", authorHandle: "ada", content: "hi", canReplyViaApi: false };
    const c = fakeComposer({ accounts: [LI_WEB], selected: ["linkedin"], replyContext: target, attachments: [video()], readOnlyPlatforms: ["linkedin", "substack"] });
    await submitPost(c);
    expect(c.refusalNotices).toHaveLength(1);
    expect(String(c.refusalNotices[0])).toMatch(/^LinkedIn doesn't take .* videos\. Please remove the video\.$/);
    // Empty, not ["posting"]: the refusal comes before the status changes or a generation is
    // taken.
    expect(c.statuses).toEqual([]);
    expect(fake.calls).toHaveLength(0);
  });

  it("a MOV video for a new post names the network to deselect", async () => {
    const c = fakeComposer({ accounts: [BSKY, LI_WEB], selected: ["bluesky", "linkedin"], attachments: [video()], readOnlyPlatforms: ["linkedin", "substack"] });
    await submitPost(c);
    // Either name is accepted, since the test doesn't fix which of the two networks is reported
    // first.
    expect(String(c.refusalNotices[0])).toMatch(/Please remove the video or deselect (Bluesky|LinkedIn)\.$/);
  });

  // X isn't read-only here, so it goes through the queue; opening the web account's window as well
  // would publish the text twice.
  it("an X API account and an X web account: one queued post, no X window", async () => {
    const c = fakeComposer({ accounts: [X_API, X_WEB], selected: ["x"] });
    await submitPost(c);
    expect(fake.callsOf("createPost")).toHaveLength(1);
    expect(arg("createPost")).toEqual({ content: "hello", platforms: ["x"] });
    expect(fake.callsOf("openXComposer")).toHaveLength(0);
    expect(c.status).toBe("success");
  });

  it("a send overtaken by a restored draft only takes away the attachments it sent", async () => {
    const sent = image();
    const c = fakeComposer({ accounts: [BSKY], selected: ["bluesky"], attachments: [sent] });
    const restored = image();
    fake.handle("createPost", () => {
      // The draft restore lands while the post is on its way.
      c.generation += 1;
      // These writes bypass the setters on purpose, so `statuses` below shows just what the send
      // itself set.
      c.text = "restored draft";
      c.attachments = [...c.attachments, restored];
      c.status = "idle";
      return { queued: true, queueId: "q9", localPosts: [localPost("bluesky-local")] };
    });
    await submitPost(c);
    // The sent image is removed by id, while the restored one, which was added during the call,
    // stays.
    expect(c.removed).toEqual([sent.id]);
    expect(c.attachments).toEqual([restored]);
    expect(c.text).toBe("restored draft");
    expect(c.status).toBe("idle");
    expect(c.statuses).toEqual(["posting"]);
    expect(c.emptied).toBe(0);
    // Being overtaken protects the box, not the feed: the post was queued, so it is still handed
    // over.
    expect(c.onPostSuccess).toHaveBeenCalledTimes(1);
  });
});

describe("submitPost checks and failures", () => {
  // The composer has a last target but no current one, which submitPost takes as a lost reply and
  // not as a new post.
  it("a reply whose target went away sends nothing and offers to reply again", async () => {
    const target: ReplyContext = {
      postId: "bsky-p", platformId: "at://p", platform: "bluesky", authorHandle: "ada", content: "hi", canReplyViaApi: true,
      crosspostTargets: [
        { id: "bsky-p", platform: "bluesky", platformId: "at://p", authorHandle: "ada" },
        { id: "masto-p", platform: "mastodon", platformId: "9", authorHandle: "ada" },
      ],
    };
    const c = fakeComposer({
      accounts: [BSKY, MASTO], selected: ["bluesky", "mastodon"], lastReplyTarget: target,
      rememberedPlatforms: { sessionKey: replySessionKey(target), platforms: ["mastodon"] },
    });
    await submitPost(c);
    expect(c.notice).toBe("This reply lost track of the post it answers, so nothing was sent. Your text is still here.");
    expect(c.noticeAction?.label).toBe("Reply again");
    expect(fake.calls).toHaveLength(0);
    // The target offers Bluesky and Mastodon, the remembered choice holds Mastodon, so the
    // selection narrows from two platforms to one.
    c.noticeAction!.action();
    expect(c.replyContext).toBe(target);
    expect(c.selected).toEqual(["mastodon"]);
    expect(c.notice).toBeNull();
    expect(c.noticeAction).toBeNull();
  });

  // Five images against a limit of four; the check runs before the send takes a generation, so no
  // bridge call is recorded.
  it("more attachments than the networks take: the limit text, nothing sent", async () => {
    const c = fakeComposer({ accounts: [BSKY], selected: ["bluesky"], attachments: [image(), image(), image(), image(), image()] });
    await submitPost(c);
    expect(c.refusalNotices).toEqual(["Bluesky is limited to 4 images at a time. Remove one to add another."]);
    expect(fake.calls).toHaveLength(0);
  });

  // The LinkedIn attachment check comes before the general limit check, so one image is already
  // enough for this text.
  it("an assisted LinkedIn reply with an attachment is refused before anything opens", async () => {
    const target: ReplyContext = { postId: "li-p", platformId: "urn:li:activity:9", platform: "linkedin", authorHandle: "ada", content: "hi", canReplyViaApi: false };
    const c = fakeComposer({ accounts: [LI_WEB], selected: ["linkedin"], replyContext: target, attachments: [image()], readOnlyPlatforms: ["linkedin", "substack"] });
    await submitPost(c);
    expect(c.refusalNotices).toEqual([
      "This reply opens in the LinkedIn window, which can't take attachments from Vaxel. Remove the media to send it, or attach it there.",
    ]);
    expect(fake.calls).toHaveLength(0);
  });

  // The optimistic reply appears first, then the same entry is replaced by the stored one, found
  // by the optimistic id.
  it("an API reply shows an optimistic reply and swaps in the stored one", async () => {
    const target: ReplyContext = { postId: "bsky-p", platformId: "at://p", platform: "bluesky", authorHandle: "ada", content: "hi", canReplyViaApi: true };
    const c = fakeComposer({ accounts: [BSKY], selected: ["bluesky"], replyContext: target, lastReplyTarget: target });
    await submitPost(c);
    // No group key, because a reply to one post is sent with null for its group.
    expect(arg("replyToPost")).toEqual({ content: "hello", replyToId: "bsky-p", replyToPlatformId: "at://p", platform: "bluesky" });
    const optimistic = c.onReplySuccess.mock.calls[0]![1] as FeedPostView;
    expect(c.onReplySuccess).toHaveBeenCalledWith("bsky-p", expect.objectContaining({ content: "hello", queueStatus: "pending", accountId: "bsky-1" }));
    expect(c.onReplyReconcile).toHaveBeenCalledWith(optimistic.id, localPost("bluesky-reply"));
    expect(c.status).toBe("success");
    expect(c.replyContext).toBeNull();
    expect(fake.callsOf("trackFeatureUsage")).toEqual([["reply_sent", undefined]]);
  });

  it("a rejected reply drops the optimistic reply and shows the failure", async () => {
    fake.failNext("replyToPost", "Rate limit exceeded");
    const target: ReplyContext = { postId: "bsky-p", platformId: "at://p", platform: "bluesky", authorHandle: "ada", content: "hi", canReplyViaApi: true };
    const c = fakeComposer({ accounts: [BSKY], selected: ["bluesky"], replyContext: target });
    await submitPost(c);
    const optimistic = c.onReplySuccess.mock.calls[0]![1] as FeedPostView;
    // Null in place of a post means that the optimistic entry is to be taken out with nothing put
    // in its stead.
    expect(c.onReplyReconcile).toHaveBeenCalledWith(optimistic.id, null);
    expect(c.status).toBe("error");
    expect(c.error).toBe("Rate limit exceeded");
    // The text stays after an error, so the user can send it again.
    expect(c.text).toBe("hello");
  });

  it("an answer that isn't a queued result is the queue failure", async () => {
    // complete accepts nothing but `queued: true`, so an answer without a thrown error still has
    // to end as a failure.
    fake.handle("createPost", () => ({ queued: false }));
    const c = fakeComposer({ accounts: [BSKY], selected: ["bluesky"] });
    await submitPost(c);
    expect(c.status).toBe("error");
    expect(c.error).toBe("Failed to queue post");
    expect(c.emptied).toBe(0);
  });

  it("a share of an X post sends the text, a blank line and the address", async () => {
    const share: ShareContext = {
      postId: "x-1", platformId: "1", platform: "x", authorHandle: "ada", content: "c", url: "https://x.com/ada/status/1", prefill: "\n\nhttps://x.com/ada/status/1",
    };
    // The text is trimmed to "look" before the blank line and the address are added, so the user's
    // trailing space doesn't end up between them.
    const c = fakeComposer({ accounts: [BSKY], selected: ["bluesky"], shareContext: share, text: " look " });
    await submitPost(c);
    expect(arg("createPost").content).toBe("look\n\nhttps://x.com/ada/status/1");
    // The share target is cleared apart from the box, since emptying the box doesn't touch it.
    expect(c.shareCleared).toBe(1);
  });

  it("a network that needs signing in again gets a draft first, the rest is queued", async () => {
    // The list passed to the composer is what counts, so the stale copy replaces the seeded
    // Mastodon account for this send.
    const stale = { ...MASTO, needsReauth: true };
    const c = fakeComposer({ accounts: [BSKY, stale], selected: ["bluesky", "mastodon"] });
    await submitPost(c);
    expect(arg("saveDraft")).toMatchObject({ platform: "mastodon", error: "Mastodon needs you to sign in again." });
    // The group is made before the draft is saved, and newPost then reuses it, which ties the
    // draft to the queued Bluesky post.
    const group = arg("saveDraft").crosspostGroupId;
    expect(group).toEqual(expect.any(String));
    expect(arg("createPost")).toMatchObject({ platforms: ["bluesky"], crosspostGroupId: group });
    expect(c.status).toBe("success");
  });

  it("an X reply refused because its post is gone clears the target and says so", async () => {
    // The call resolves instead of throwing, so the refusal has to be read from the answer.
    fake.handle("openXComposer", () => ({ opened: false, reason: "reply-target-deleted" }));
    const target = xReplyTarget({ canReplyViaApi: true });
    const c = fakeComposer({ accounts: [X_WEB], selected: ["x"], replyContext: target, readOnlyPlatforms: ["x", "substack"] });
    await submitPost(c);
    expect(c.notice).toBe("The post you're replying to has been deleted.");
    expect(c.status).toBe("idle");
    expect(c.replyContext).toBeNull();
    // A reply refused for a deleted target must not be remembered, as no reply box was opened that
    // could report back.
    expect(c.remembered).toEqual([]);
    expect(c.text).toBe("hello");
  });
});
