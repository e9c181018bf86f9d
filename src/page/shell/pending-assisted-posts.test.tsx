/*
 * Drives the usePendingAssistedPosts hook through a fake bridge and a fake clock. Bridge events
 * add, confirm or refuse entries, and the tests then read the hook's pendingPosts, the
 * closeXComposer calls, the "x-assisted-unconfirmed" window events and, for replies, the calls
 * into a registered timeline. Time moves only when a test advances it, which lets the limits be
 * checked to the millisecond. Bridge, clock and event list are set up anew for each test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, FeedPostView } from "../../bridge/types.js";
import { registerAssistedMediaPreview } from "../conversations/assisted-media.js";
import type { NewsRegistrations } from "../news/NewsWall.js";
import { usePendingAssistedPosts, type XAssistedUnconfirmedDetail } from "./pending-assisted-posts.js";
import { accountView } from "../../../test/support/account-view.js";

const account = (id: string, platform: AccountView["platform"], handle: string): AccountView =>
  accountView({ id, platform, handle, displayName: handle.toUpperCase(), connectorType: "web" });
const X = account("acc-x", "x", "me");
const LI = account("acc-l", "linkedin", "me-li");
const URN = "urn:li:activity:7123456789012345678";

let fake: FakeBridge;
let uninstall: () => void;
let unconfirmed: XAssistedUnconfirmedDetail[];
/**
 * Kept as one named function because removeEventListener needs the same reference that was added.
 */
const onUnconfirmed = (e: Event) => unconfirmed.push((e as CustomEvent).detail);

beforeEach(() => {
  // Comes before any hook is rendered, so the timers the hook starts are fake ones that advance
  // can move.
  vi.useFakeTimers();
  fake = createFakeBridge();
  fake.handle("closeXComposer", () => undefined);
  uninstall = fake.install(window);
  unconfirmed = [];
  window.addEventListener("x-assisted-unconfirmed", onUnconfirmed);
});
afterEach(() => {
  window.removeEventListener("x-assisted-unconfirmed", onUnconfirmed);
  uninstall();
  vi.useRealTimers();
});

/**
 * Lists both accounts unless told otherwise, and registers no timeline, so tests of replies have
 * to pass their own registrations.
 */
function setup(accounts: AccountView[] = [X, LI], registrations: NewsRegistrations = {}) {
  // Created outside the render callback so that each render receives the same ref object.
  const news = { current: registrations };
  const hook = renderHook(({ list }) => usePendingAssistedPosts(list, news), { initialProps: { list: accounts } });
  return hook;
}
/**
 * act applies the resulting state updates before returning, so the next line can read
 * result.current straight away. advance does the same for timers.
 */
const emit = (event: string, payload: unknown) => act(() => fake.emit(event, payload));
const advance = (ms: number) => act(() => { vi.advanceTimersByTime(ms); });
/**
 * extra is spread last, so a test can add fields such as inReplyToId or override the defaults.
 */
const confirmItem = (content: string, extra: object = {}) => ({ accountId: "acc-x", authorHandle: "me", content, ...extra });
const closeCalls = () => fake.callsOf("closeXComposer").length;

describe("pending X posts", () => {
  // The entry stays 30 s after its confirmation: confirmed at 20 s, still there 29,999 ms later,
  // gone at 50 s. The final 200 s run well past the 120 s limit to show that a confirmed post is
  // not reported as unconfirmed.
  it("a capture confirmation at 20 s marks it sent; it goes at 50 s without the unconfirmed event", () => {
    const { result } = setup();
    emit("x-web:reply-pending", { accountId: "acc-x", text: "hello world", mediaCount: 0, sendId: "s1" });
    expect(result.current.pendingPosts).toHaveLength(1);
    expect(result.current.pendingPosts[0]).toMatchObject({ content: "hello world", authorHandle: "me", queueStatus: "pending" });
    advance(20_000);
    emit("x-web:assisted-confirmed", { accountId: "acc-x", items: [confirmItem("hello world")] });
    expect(result.current.pendingPosts[0]!.queueStatus).toBe("sent");
    expect(closeCalls()).toBe(1);
    advance(29_999);
    expect(result.current.pendingPosts).toHaveLength(1);
    advance(1);
    expect(result.current.pendingPosts).toHaveLength(0);
    advance(200_000);
    expect(unconfirmed).toEqual([]);
  });

  // The limit is exact: present at 119,999 ms, gone 1 ms later. toEqual on the whole list also
  // proves that the event fires once and carries the crosspost group id through.
  it("an unconfirmed one goes at 120 s with its text, media count and send id", () => {
    const { result } = setup();
    emit("x-web:reply-pending", { accountId: "acc-x", text: "lonely", mediaCount: 2, sendId: "s9", crosspostGroupId: "g1" });
    advance(119_999);
    expect(result.current.pendingPosts).toHaveLength(1);
    advance(1);
    expect(result.current.pendingPosts).toHaveLength(0);
    expect(unconfirmed).toEqual([{ accountId: "acc-x", text: "lonely", mediaCount: 2, sendId: "s9", crosspostGroupId: "g1" }]);
  });

  // Matching needs both account and text. Of the four entries, the two "same" ones of acc-x go;
  // "different" fails on text and the acc-x2 entry on account.
  it("a refusal removes every entry of that account with the same text, and none other", () => {
    const other = account("acc-x2", "x", "other");
    const { result } = setup([X, other]);
    for (const [acc, text] of [["acc-x", "same"], ["acc-x", "same"], ["acc-x", "different"], ["acc-x2", "same"]]) {
      emit("x-web:reply-pending", { accountId: acc, text, mediaCount: 0 });
    }
    emit("x-web:reply-failed", { accountId: "acc-x", inReplyToId: "", text: "same", mediaCount: 0, reason: "rejected" });
    expect(result.current.pendingPosts.map((p) => [p.accountId, p.content])).toEqual([["acc-x", "different"], ["acc-x2", "same"]]);
  });

  // Both items arrive in a single event, so the composer is closed per confirmation event and not
  // per matched entry.
  it("a confirmation matching two entries marks both sent and closes the composers once", () => {
    const { result } = setup();
    emit("x-web:reply-pending", { accountId: "acc-x", text: "first", mediaCount: 0 });
    emit("x-web:reply-pending", { accountId: "acc-x", text: "second", mediaCount: 0 });
    emit("x-web:assisted-confirmed", { accountId: "acc-x", items: [confirmItem("first"), confirmItem("second")] });
    expect(result.current.pendingPosts.map((p) => p.queueStatus)).toEqual(["sent", "sent"]);
    expect(closeCalls()).toBe(1);
  });

  // The account list filters what is returned, not what is tracked. The entry is missing from
  // pendingPosts from the start, yet its 120 s timer still reports it.
  it("entries of an unlisted account are hidden yet still time out", () => {
    const { result } = setup([LI]);
    emit("x-web:reply-pending", { accountId: "acc-x", text: "hidden", mediaCount: 0 });
    expect(result.current.pendingPosts).toEqual([]);
    advance(120_000);
    expect(unconfirmed).toHaveLength(1);
  });

  it("the feed's confirmation removes the entry and closes the composer", () => {
    const { result } = setup();
    emit("x-web:reply-pending", { accountId: "acc-x", text: "seen", mediaCount: 0 });
    // The id is made by the hook, so it has to be read from the current result instead of being
    // written out here.
    act(() => result.current.onPendingPostConfirmed(result.current.pendingPosts[0]!.id));
    expect(result.current.pendingPosts).toEqual([]);
    expect(closeCalls()).toBe(1);
    advance(200_000);
    expect(unconfirmed).toEqual([]);
  });

  // The unmount comes before the 120 s limit, so a timer left running would show up as an event in
  // the list.
  it("timers stop on unmount", () => {
    const { unmount } = setup();
    emit("x-web:reply-pending", { accountId: "acc-x", text: "gone", mediaCount: 0 });
    unmount();
    advance(200_000);
    expect(unconfirmed).toEqual([]);
  });
});

describe("pending LinkedIn shares", () => {
  // The permalink contains an activity URN, which is enough to count as posted without waiting.
  // Ten minutes go far beyond the 180 s wait of a share without one, and the entry is still
  // listed.
  it("a feed-update permalink makes it posted-unconfirmed at once, and it never times out", () => {
    const { result } = setup();
    const permalink = `https://www.linkedin.com/feed/update/${URN}/`;
    emit("linkedin-web:share-pending", { accountId: "acc-l", text: "li post", permalink });
    expect(result.current.pendingPosts[0]).toMatchObject({ queueStatus: "sent", postedUnconfirmed: true, postedPermalink: permalink });
    advance(600_000);
    expect(result.current.pendingPosts).toHaveLength(1);
  });

  // A link is present here, but it is a profile address and not a feed-update one, so it is
  // ignored and postedPermalink stays undefined. After 180 s the entry changes state and remains
  // in the list, unlike an X post, which is removed at its limit.
  it("without one it becomes posted-unconfirmed after 180 s", () => {
    const { result } = setup();
    emit("linkedin-web:share-pending", { accountId: "acc-l", text: "li post", permalink: "https://www.linkedin.com/in/someone/" });
    advance(179_999);
    expect(result.current.pendingPosts[0]).toMatchObject({ queueStatus: "pending" });
    expect(result.current.pendingPosts[0]!.postedPermalink).toBeUndefined();
    advance(1);
    expect(result.current.pendingPosts[0]).toMatchObject({ queueStatus: "sent", postedUnconfirmed: true });
  });

  // The share arrives before its preview is registered, so its media starts empty. Registering
  // alone isn't what the test relies on; the media result naming "pv1" is what brings the image
  // in.
  it("a media result after the share replaces its previews; one without a preview id changes nothing", () => {
    // Stubbed with a fixed address so the expected media can be written out in full.
    URL.createObjectURL = vi.fn(() => "blob:li-1");
    URL.revokeObjectURL = vi.fn();
    const { result } = setup();
    emit("linkedin-web:share-pending", { accountId: "acc-l", text: "with image", previewId: "pv1" });
    expect(result.current.pendingPosts[0]!.media).toEqual([]);
    registerAssistedMediaPreview({ platform: "linkedin", accountId: "acc-l", previewId: "pv1" }, [
      { name: "a.png", type: "image/png", blob: new Blob([new Uint8Array([1])], { type: "image/png" }) },
    ]);
    const before = result.current.pendingPosts;
    emit("assisted-compose:media-result", { accountId: "acc-l", platform: "linkedin", status: "attached", previewId: null });
    // toBe compares references: an ignored event must leave the very same array, not an equal
    // copy.
    expect(result.current.pendingPosts).toBe(before);
    emit("assisted-compose:media-result", { accountId: "acc-l", platform: "linkedin", status: "attached", previewId: "pv1" });
    expect(result.current.pendingPosts[0]!.media).toEqual([{ type: "image", url: "blob:li-1", mimeType: "image/png" }]);
  });
});

describe("the pending X reply", () => {
  // Stands in for the news timeline by recording each call with its arguments. The reply id
  // generated by the hook can then be taken from added and compared with the ids in reconciled and
  // sent.
  function withTimeline() {
    const added: Array<[string, FeedPostView]> = [];
    const reconciled: Array<[string, FeedPostView | null]> = [];
    const sent: unknown[] = [];
    const registrations: NewsRegistrations = {
      addOptimisticReply: (parent, reply) => added.push([parent, reply]),
      reconcileOptimisticReply: (id, post) => reconciled.push([id, post]),
      markReplySent: (id) => sent.push(id),
    };
    return { added, reconciled, sent, registrations };
  }
  const pendingReply = (text: string, inReplyToId = "t1") => ({ accountId: "acc-x", inReplyToId, text, mediaCount: 0 });

  // The second reply comes at 200 s, so its limit falls at 440 s. The first one's own limit would
  // have been 240 s, only 40 s later; the empty list after another 239,999 ms shows that its timer
  // was cancelled. Just "two" is reported.
  it("a second reply withdraws the first and gets a fresh 240 s", () => {
    const t = withTimeline();
    setup([X], t.registrations);
    emit("x-web:reply-pending", pendingReply("one"));
    expect(t.added[0]![0]).toBe("t1");
    expect(t.added[0]![1]).toMatchObject({ replyToId: "t1", postSource: "user_created", content: "one", queueStatus: "pending" });
    advance(200_000);
    emit("x-web:reply-pending", pendingReply("two"));
    // A null post in place of a real one tells the timeline to take the optimistic reply away.
    expect(t.reconciled).toEqual([[t.added[0]![1].id, null]]);
    advance(239_999);
    expect(unconfirmed).toEqual([]);
    advance(1);
    expect(unconfirmed).toEqual([{ accountId: "acc-x", text: "two", kind: "reply", inReplyToId: "t1" }]);
    expect(t.reconciled.map(([id]) => id)).toContain(t.added[1]![1].id);
  });

  // The confirmation carries the same inReplyToId as the reply. The timeline is told to mark it
  // sent and is not asked to withdraw it, and the 240 s limit passes without an event.
  it("a confirmed reply stays as sent when replaced", () => {
    const t = withTimeline();
    setup([X], t.registrations);
    emit("x-web:reply-pending", pendingReply("answer"));
    emit("x-web:assisted-confirmed", { accountId: "acc-x", items: [confirmItem("answer", { inReplyToId: "t1" })] });
    expect(t.sent).toEqual([t.added[0]![1].id]);
    expect(t.reconciled).toEqual([]);
    expect(closeCalls()).toBe(1);
    advance(300_000);
    expect(unconfirmed).toEqual([]);
  });

  // The withdrawal happens at once, and the 300 s that follow show that a refused reply is not
  // reported a second time as unconfirmed.
  it("a refusal of the account's reply withdraws it", () => {
    const t = withTimeline();
    setup([X], t.registrations);
    emit("x-web:reply-pending", pendingReply("refused"));
    emit("x-web:reply-failed", { accountId: "acc-x", inReplyToId: "t1", text: "refused", mediaCount: 0, reason: "rejected" });
    expect(t.reconciled).toEqual([[t.added[0]![1].id, null]]);
    advance(300_000);
    expect(unconfirmed).toEqual([]);
  });

  // setup gets no registrations, so there is no addOptimisticReply to call. Passing the 240 s
  // limit without an event shows that no timer was started either.
  it("without a registered timeline nothing is shown and no timer runs", () => {
    setup([X]);
    emit("x-web:reply-pending", pendingReply("quiet"));
    advance(300_000);
    expect(unconfirmed).toEqual([]);
  });
});
