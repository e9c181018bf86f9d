/*
 * Mounts the notifier on a fake bridge and checks which toasts it raises and which bridge calls
 * their buttons make. The rendering tests go through mount, which seeds the queue and accounts,
 * and most then push a failed action in with fail. Toasts are read back through a spy rendered
 * under the same provider. The bridge and its uninstall function are shared module variables that
 * mount fills, so it has to run before fail. The last table calls the phrase matcher directly,
 * with nothing rendered.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, QueueActionDto, QueuePlatformResult } from "../../bridge/types.js";
import { ToastProvider } from "../kit/toast.js";
import { QueueFailureNotifier, isReplyRestrictionError } from "./queue-failure-notifier.js";
import { accountView } from "../../../test/support/account-view.js";
import { ToastSpy, shownToasts } from "../kit/test-support.js";

/**
 * The default error matches no restriction phrase, so a leg without extras takes the path that
 * offers Retry. Extras are spread last and can replace any default.
 */
const leg = (platform: QueuePlatformResult["platform"], extra: Partial<QueuePlatformResult> = {}): QueuePlatformResult => ({
  platform, status: "failed", attempts: 3, lastAttemptAt: null, platformPostId: null, error: "network error", ...extra,
});
/**
 * The platform list is derived from the legs so that the two agree unless extras override one of
 * them.
 */
const action = (id: string, legs: QueuePlatformResult[], extra: Partial<QueueActionDto> = {}): QueueActionDto => ({
  id, type: "post", platforms: legs.map((l) => l.platform), content: "hello world", mediaIds: [], replyToId: null,
  status: "failed", platformResults: legs, createdAt: 0, lastAttemptAt: null, ...extra,
});
const xWeb = accountView({ id: "x-web", platform: "x", handle: "me", connectorType: "web" });

const toasts = shownToasts;
/**
 * A real 10 ms timer inside act gives pending bridge promises and the renders they cause time to
 * finish before the assertions.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 10))));

let fake: FakeBridge;
let uninstall: () => void;
// The notifier logs failed cancels and retries to console.error, so it is muted here and restored
// after each test.
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

async function mount(queue: QueueActionDto[], accounts: AccountView[] = []) {
  fake = createFakeBridge({ seed: { queue, accounts } });
  uninstall = fake.install(window);
  render(
    <ToastProvider>
      <QueueFailureNotifier />
      <ToastSpy />
    </ToastProvider>,
  );
  // The notifier waits for both queue and accounts to load. A failure pushed in before that would
  // belong to its first pass, where draft legs are swallowed without a toast.
  await settle();
}

async function fail(next: QueueActionDto) {
  // The stored queue changes before the event goes out, so a reload caused by the event finds the
  // new action. An older entry with the same id is replaced, not duplicated.
  fake.state.queue = [...fake.state.queue.filter((a) => a.id !== next.id), next];
  act(() => fake.emit("queue:update", { queueId: next.id, status: "failed" }));
  await settle();
}

describe("QueueFailureNotifier", () => {
  // In the first case both legs have a draft reason, so the first pass marks them as seen and
  // nothing is shown. In the second only Bluesky is marked, which leaves X as the one fresh leg
  // and the one name in the message.
  it.each([
    ["all failed legs already drafts", [leg("bluesky", { draftReason: "offline" }), leg("x", { draftReason: "retries-exhausted" })], []],
    ["one leg without a draft reason", [leg("bluesky", { draftReason: "offline" }), leg("x")],
      [["error", "Post Failed", "Failed to send post to X. Tap to retry or cancel.", 0]]],
  ])("at start-up: %s", async (_name, legs, expected) => {
    await mount([action("q1", legs)]);
    expect(toasts().map((t) => [t.type, t.title, t.message, t.duration])).toEqual(expected);
  });

  // Mounting with an empty queue uses up the first pass, so a draft leg that would be silent at
  // start-up is now announced.
  it("turns a later draft leg into its notice with Open Drafts", async () => {
    await mount([]);
    await fail(action("q2", [leg("mastodon", { draftReason: "offline" })]));
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatchObject({ type: "warning", message: "Saved as draft. You're offline." });
    expect(toasts()[0]!.action?.label).toBe("Open Drafts");
  });

  it("one Reply Blocked toast names both networks, with Cancel only", async () => {
    await mount([]);
    // Only the Bluesky error matches a restriction phrase, but blocking is judged over the whole
    // action, so X joins the same toast and Retry is not offered.
    await fail(action("r1", [leg("bluesky", { error: "This user restricts who can reply" }), leg("x")], { type: "reply", replyToId: "p1" }));
    expect(toasts().map((t) => [t.title, t.message, t.action?.label, t.secondaryAction])).toEqual([
      ["Reply Blocked", "Cannot send reply to Bluesky, X. This post restricts who can reply via the API.", "Cancel", undefined],
    ]);
    // Both platforms are already remembered under r1, so the same failure again adds no toast.
    await fail(action("r1", [leg("bluesky", { error: "This user restricts who can reply" }), leg("x")], { type: "reply", replyToId: "p1" }));
    expect(toasts()).toHaveLength(1);
    act(() => toasts()[0]!.action!.onClick());
    await settle();
    expect(fake.callsOf("cancelQueuedAction")).toEqual([["r1"]]);
    expect(toasts()).toEqual([]);
  });

  // The auth case keeps the default network error, so the flag alone blocks it. The deleted case
  // has a capital D to show that matching ignores case, and the disconnected case shows the leg's
  // own error text.
  it.each<[string, Partial<QueuePlatformResult>, string]>([
    ["auth", { authFailed: true }, "Can't send post to X. Reconnect your account in Settings."],
    ["deleted", { error: "Post was Deleted" }, "Can't send post to X. This post was deleted."],
    ["disconnected", { error: "The X account is disconnected." }, "The X account is disconnected."],
  ])("blocked by %s", async (_name, extra, message) => {
    await mount([]);
    await fail(action("b1", [leg("x", extra)]));
    expect(toasts().map((t) => t.message)).toEqual([message]);
  });

  it("Retry with an X web account opens X's composer and then cancels the queued action", async () => {
    await mount([], [xWeb]);
    fake.handle("openXComposer", () => undefined);
    await fail(action("q3", [leg("x")]));
    act(() => toasts()[0]!.action!.onClick());
    await settle();
    // A post has no reply target, so the request carries no tweetId.
    expect(fake.callsOf("openXComposer")).toEqual([[{ accountId: "x-web", kind: "post", text: "hello world" }]]);
    expect(fake.callsOf("cancelQueuedAction")).toEqual([["q3"]]);
    expect(fake.callsOf("retryQueuedAction")).toEqual([]);
  });

  it("a rejected open keeps the action and shows what was not posted", async () => {
    await mount([], [xWeb]);
    // The throw reaches the notifier as a rejected open, which skips the cancel and leaves the
    // action queued.
    fake.handle("openXComposer", () => {
      throw new Error("window closed");
    });
    await fail(action("q4", [leg("x")], { type: "reply", replyToId: "1790000000000000001" }));
    act(() => toasts()[0]!.action!.onClick());
    await settle();
    expect(fake.callsOf("openXComposer")[0]).toEqual([{ accountId: "x-web", kind: "reply", text: "hello world", tweetId: "1790000000000000001" }]);
    expect(fake.callsOf("cancelQueuedAction")).toEqual([]);
    expect(toasts().at(-1)).toMatchObject({
      type: "error",
      duration: 0,
      message: "Couldn't open X's reply box: window closed Your X reply was not posted. Its text: hello world",
    });
  });

  it("a deleted reply target saves the reply to Drafts", async () => {
    await mount([], [xWeb]);
    // The open call itself succeeds here and reports the deleted target in its result, so the
    // notifier goes on to save the text as a draft.
    fake.handle("openXComposer", () => ({ opened: false, reason: "reply-target-deleted", targetKind: "post" }));
    await fail(action("q5", [leg("x")], { type: "reply", replyToId: "1790000000000000001" }));
    act(() => toasts()[0]!.action!.onClick());
    await settle();
    expect(fake.callsOf("saveDraft")).toHaveLength(1);
    expect(toasts().at(-1)!.message).toBe("The post you're replying to has been deleted. Your reply was saved to Drafts.");
  });

  it("Retry without an X web account retries in the queue", async () => {
    await mount([]);
    await fail(action("q6", [leg("bluesky")]));
    act(() => toasts()[0]!.action!.onClick());
    await settle();
    // The notifier passes only the id to the queue hook's retry; the true is added on the way to
    // the bridge.
    expect(fake.callsOf("retryQueuedAction")).toEqual([["q6", true]]);
  });

  // Matching is by substring and ignores case, and empty text is never a restriction.
  it.each([
    ["Cannot reply to this", true],
    ["REPLY RESTRICTION in place", true],
    ["timeout", false],
    ["", false],
  ])("isReplyRestrictionError(%j) = %s", (text, expected) => {
    expect(isReplyRestrictionError(text)).toBe(expected);
  });
});
