/*
 * Checks the stores that keep a send's files and their previews, and then the building and
 * matching of placeholder posts. Time is faked, so expiry is tested by moving the clock to just
 * before a limit or onto it. The stores live in the module and outlast a test, so tests use send
 * ids or preview keys of their own instead of clearing up. Object URLs are faked too, which lets a
 * test name the exact URL that must be revoked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assistedMediaPreviews,
  recordAssistedMediaResult,
  registerAssistedMediaPreview,
  releaseStagedFiles,
  releaseStagedFilesOnClose,
  stageFiles,
  stagedFilesFor,
  stagedFilesToPayload,
  toStagedFiles,
  type StagedFile,
} from "./assisted-media.js";
import { hasMatchingSentMessage, makeOptimisticPost } from "./optimistic-posts.js";

/**
 * Three arbitrary bytes do for the tests that look just at names, types or counts; the byte round
 * trip builds its own items.
 */
const file = (name: string, type = "image/png", bytes = [1, 2, 3]): StagedFile => ({ name, type, blob: new Blob([new Uint8Array(bytes)], { type }) });
/**
 * Not reset between tests, so no two previews in this run share a URL and a revoke can be tied to
 * one file.
 */
let nextUrl = 0;

beforeEach(() => {
  // Vitest's fake timers also replace Date, so advancing them moves the Date.now() that ages early
  // results.
  vi.useFakeTimers();
  // Assigned directly rather than spied on, so the afterEach below doesn't put these two back; the
  // next beforeEach just replaces them with fresh mocks.
  URL.createObjectURL = vi.fn(() => `blob:preview-${++nextUrl}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Timers still pending here are discarded without running, which leaves their entries in the
  // module's maps for the rest of the run.
  vi.useRealTimers();
});

describe("staged files", () => {
  it("names nameless items by position and round-trips bytes", async () => {
    // The empty name at index 0 becomes "attachment-1"; a nameless second item would have become
    // "attachment-2".
    const files = toStagedFiles([{ name: "", type: "image/png", data: new Uint8Array([7, 8]) }, { name: "b.jpg", type: "image/jpeg", data: new Uint8Array([9]) }]);
    expect(files.map((f) => f.name)).toEqual(["attachment-1", "b.jpg"]);
    // The bytes pass through a Blob and back, so equal arrays show that neither direction changes
    // content or order.
    expect(await stagedFilesToPayload(files)).toEqual([
      { name: "attachment-1", type: "image/png", data: new Uint8Array([7, 8]) },
      { name: "b.jpg", type: "image/jpeg", data: new Uint8Array([9]) },
    ]);
  });

  it("gives nothing without a send id or with a count of 0, and restaging replaces", () => {
    stageFiles("s1", [file("a"), file("b")]);
    // Both files are staged at this point, so the empty answers come from the missing id and the
    // zero count, not from an empty store.
    expect(stagedFilesFor(null, 2)).toEqual([]);
    expect(stagedFilesFor("s1", 0)).toEqual([]);
    // The second staging drops "a" and "b" instead of adding to them, which is why a single "c"
    // comes back.
    stageFiles("s1", [file("c")]);
    expect(stagedFilesFor("s1", 1).map((f) => f.name)).toEqual(["c"]);
    releaseStagedFiles("s1");
    expect(stagedFilesFor("s1", 1)).toEqual([]);
  });

  it("keeps files 5 minutes after an unposted close, a second close not restarting it; posted releases at once", () => {
    stageFiles("s2", [file("a")]);
    releaseStagedFilesOnClose("s2", false);
    vi.advanceTimersByTime(200_000);
    // Time since the first close: 200 s here, 299 s at the next check, 300 s at the last one. Had
    // this second close restarted the 5 minutes, the files would have lasted until 500 s.
    releaseStagedFilesOnClose("s2", false);
    vi.advanceTimersByTime(99_000);
    expect(stagedFilesFor("s2", 1)).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(stagedFilesFor("s2", 1)).toEqual([]);

    stageFiles("s3", [file("a")]);
    releaseStagedFilesOnClose("s3", false);
    // One second short of the grace period with a single close, as a plain counterpart to the
    // double close above.
    vi.advanceTimersByTime(299_000);
    expect(stagedFilesFor("s3", 1)).toHaveLength(1);

    stageFiles("s4", [file("a")]);
    // No time is advanced before the check, so the release has to happen inside the call.
    releaseStagedFilesOnClose("s4", true);
    expect(stagedFilesFor("s4", 1)).toEqual([]);
  });

  it("drops staged files after 24 hours", () => {
    stageFiles("s5", [file("a")]);
    // Equal to STAGED_FILES_MAX_MS. No close is reported, so the timer started at staging does the
    // release by itself.
    vi.advanceTimersByTime(86_400_000);
    expect(stagedFilesFor("s5", 1)).toEqual([]);
  });
});

describe("media previews", () => {
  it("matches an expected count exactly", () => {
    const key = { platform: "x", accountId: "acc-count" };
    registerAssistedMediaPreview(key, [file("a"), file("b"), file("c", "video/mp4")]);
    // Three files are registered, so asking for 2 gives nothing rather than the first two.
    expect(assistedMediaPreviews(key, 2)).toEqual([]);
    expect(assistedMediaPreviews(key, 3).map((m) => m.type)).toEqual(["image", "image", "video"]);
  });

  it("without a count needs an attached result; an early result counts within 60 s", () => {
    const key = { platform: "linkedin", accountId: "acc-early", previewId: "p1" };
    registerAssistedMediaPreview(key, [file("a")]);
    // Registered but without a result: `attached` is still undefined, which hides the preview when
    // no count is given.
    expect(assistedMediaPreviews(key)).toEqual([]);
    recordAssistedMediaResult({ platform: "linkedin", accountId: "acc-early", previewId: "p1", status: "attached" });
    expect(assistedMediaPreviews(key)).toHaveLength(1);

    const early = { platform: "linkedin", accountId: "acc-early", previewId: "p2" };
    // No preview exists under "p2" yet, so the result is parked with its time; the registration 30
    // s later picks it up.
    recordAssistedMediaResult({ ...early, platform: "linkedin", status: "attached" });
    vi.advanceTimersByTime(30_000);
    registerAssistedMediaPreview(early, [file("a")]);
    expect(assistedMediaPreviews(early)).toHaveLength(1);

    const late = { platform: "linkedin", accountId: "acc-early", previewId: "p3" };
    recordAssistedMediaResult({ ...late, platform: "linkedin", status: "attached" });
    // 61 s is past the 60 s limit, so the parked result is thrown away and the preview starts
    // without one.
    vi.advanceTimersByTime(61_000);
    registerAssistedMediaPreview(late, [file("a")]);
    expect(assistedMediaPreviews(late)).toEqual([]);
  });

  it("forgets previews and revokes their URLs after 30 minutes", () => {
    const key = { platform: "x", accountId: "acc-ttl", inReplyToId: "r1" };
    registerAssistedMediaPreview(key, [file("a")]);
    // Read before the expiry, because afterwards the lookup is empty and the URL could no longer
    // be learned from it.
    const [media] = assistedMediaPreviews(key, 1);
    vi.advanceTimersByTime(1_800_000);
    expect(assistedMediaPreviews(key, 1)).toEqual([]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(media!.url);
  });
});

describe("makeOptimisticPost", () => {
  it("is a pending post with no network id", () => {
    const at = new Date(5);
    const post = makeOptimisticPost({ accountId: "a", platform: "x", authorHandle: "me", authorDisplayName: null, authorAvatarUrl: null, content: "hi", createdAt: at });
    expect(post).toMatchObject({ platformId: "", media: [], tags: [], likes: 0, queueStatus: "pending", createdAt: at, fetchedAt: at });
    // The first post is spread in as input, its id included, and the new post must still get a
    // different id.
    expect(post.id).not.toBe(makeOptimisticPost({ ...post, content: "hi" }).id);
  });
});

describe("hasMatchingSentMessage", () => {
  // `platformId` and `id` differ on purpose: a pending reply names its target by "t1", while a
  // sent message names its parent by "m1".
  const root = { isFromMe: false, content: "question", platformId: "t1", id: "m1", media: [] };
  const other = { isFromMe: false, content: "other", platformId: "t2", id: "m2", media: [] };
  const mine = (extra: object) => ({ isFromMe: true, content: "", platformId: "p9", id: "m9", media: [], ...extra });
  // The columns are the messages, the text looked for, the excluded ids, the pending reply and the
  // expected answer. With empty text the match rests on the pending reply: the message has to hang
  // under the target, as "m1" belongs to "t1", or, if it has no parent, the target has to be the
  // first message.
  it.each([
    ["collapsed spaces", [root, mine({ content: "hello   big\nworld" })], "  hello big world ", null, null, true],
    ["not my message", [root, { ...mine({ content: "hello" }), isFromMe: false }], "hello", null, null, false],
    ["excluded id", [root, mine({ content: "hello" })], "hello", ["p9"], null, false],
    ["media only under its target", [other, root, mine({ media: [{}], parentMessageId: "m1" })], "", null, { inReplyToId: "t1", mediaCount: 1 }, true],
    ["media only under another", [other, root, mine({ media: [{}], parentMessageId: "m2" })], "", null, { inReplyToId: "t1", mediaCount: 1 }, false],
    ["media only, first target, no parent", [root, mine({ media: [{}] })], "", null, { inReplyToId: "t1", mediaCount: 1 }, true],
    ["media only, not first, no parent", [other, root, mine({ media: [{}] })], "", null, { inReplyToId: "t1", mediaCount: 1 }, false],
    ["empty text without a pending reply", [root, mine({ media: [{}] })], "", null, null, false],
  ] as const)("%s", (_name, messages, text, excluded, pending, expected) => {
    // The casts let these cut-down, readonly rows through the parameter types; they carry just the
    // fields the cases need.
    expect(hasMatchingSentMessage(messages as never, text, excluded as never, pending as never)).toBe(expected);
  });
});
