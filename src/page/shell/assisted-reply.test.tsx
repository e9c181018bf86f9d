/*
 * Checks the reply-failure helpers against a fake bridge installed on window, so no real draft
 * store is touched. Each test gets its own bridge and a silenced console.error, and the teardown
 * removes both. Bridge tests first script an answer with handle or a rejection with failNext, then
 * call the helper and check its result, the recorded arguments or the logged line. The remaining
 * tests pin exact wording, id handling and the time limit on claims, which live in a Map shared by
 * the whole module.
 */
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { FailedPostDraft } from "../../bridge/types.js";
import {
  OPEN_DRAFTS_ACTION,
  ReplyTargetDeletedError,
  claimReplyFailure,
  draftReasonNotice,
  hasMatchingFailedDraft,
  isInvalidTweetIdError,
  isReplyTargetDeletedResult,
  replyRefusedText,
  saveAssistedReplyDraft,
  saveTryAgainDraft,
  unconfirmedXReplyText,
  wasReplyFailureClaimed,
  xStatusUrl,
} from "./assisted-reply.js";

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  // Silences the errors that the failing-save tests provoke on purpose, and gives those tests a
  // spy to check the log line on.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  // The claims test switches to fake timers, and without this reset a failure there would leave
  // the clock frozen for the tests that follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("gone targets and refusals", () => {
  it("recognises only an unopened reply-target-deleted answer", () => {
    expect(isReplyTargetDeletedResult({ opened: false, reason: "reply-target-deleted" })).toBe(true);
    expect(isReplyTargetDeletedResult({ opened: true, reason: "reply-target-deleted" })).toBe(false);
    // A missing opened is not enough: the check compares strictly with false, so undefined is
    // rejected as well as true.
    expect(isReplyTargetDeletedResult({ reason: "reply-target-deleted" })).toBe(false);
    expect(isReplyTargetDeletedResult("reply-target-deleted")).toBe(false);
    // The constructor builds its message from targetKind, so "comment" selects the comment wording
    // instead of the default post wording.
    const error = new ReplyTargetDeletedError({ opened: false, reason: "reply-target-deleted", targetKind: "comment" });
    expect(error.name).toBe("ReplyTargetDeletedError");
    expect(error.message).toBe("The comment you're replying to was deleted.");
  });

  it("words refusals by reason and confirmation", () => {
    // An edited target is tested before the confirmation flag, so passing false changes nothing
    // here.
    expect(replyRefusedText("target-edited", false)).toBe("This post was edited. Reply to the latest version.");
    // With the second argument left out, the deletion counts as confirmed.
    expect(replyRefusedText("deleted")).toBe("The post you're replying to has been deleted.");
    expect(replyRefusedText("deleted", false)).toMatch(/^X wouldn't post your reply\./);
    // The match is on a substring, so a prefix such as "x: " added on the way does not hide the
    // error.
    expect(isInvalidTweetIdError(new Error("x: Invalid tweet id for reply"))).toBe(true);
    expect(isInvalidTweetIdError("Invalid tweet id for reply")).toBe(true);
    expect(isInvalidTweetIdError(null)).toBe(false);
  });

  // The prefix is dropped only when a digit follows it: "x-123" becomes "123", while "x-a1" goes
  // into the link unchanged.
  it.each([
    ["x-123", "https://x.com/i/status/123"],
    ["123", "https://x.com/i/status/123"],
    ["x-a1", "https://x.com/i/status/x-a1"],
  ])("xStatusUrl(%s)", (id, url) => expect(xStatusUrl(id)).toBe(url));
});

describe("reply-failure claims", () => {
  const failure = { accountId: "a1", inReplyToId: "p1", text: "hi" };

  it("honours a 9 s old claim once and a 10 s old one not at all", () => {
    vi.useFakeTimers();
    claimReplyFailure(failure);
    vi.advanceTimersByTime(9000);
    expect(wasReplyFailureClaimed(failure)).toBe(true);
    // Reading a claim also deletes it, so the second read fails although only 9 seconds have
    // passed.
    expect(wasReplyFailureClaimed(failure)).toBe(false);
    claimReplyFailure(failure);
    // Exactly 10,000 ms is already too old, because the age must be strictly below the limit.
    vi.advanceTimersByTime(10_000);
    expect(wasReplyFailureClaimed(failure)).toBe(false);
    expect(wasReplyFailureClaimed({ ...failure, text: "other" })).toBe(false);
  });
});

describe("unconfirmed X reply text", () => {
  it("keeps 80 characters whole and cuts 81 to 77 and an ellipsis", () => {
    const eighty = "a".repeat(80);
    expect(unconfirmedXReplyText({ text: eighty, targetHandle: "bob" }).message).toBe(
      `“${eighty}” Check X to see if it went through before you reply again.`,
    );
    // With 81 characters the text is over the limit, so 77 are kept and one ellipsis character is
    // added, giving 78 inside the quotes.
    expect(unconfirmedXReplyText({ text: `${eighty}b`, targetHandle: "bob" }).message).toBe(
      `“${"a".repeat(77)}…” Check X to see if it went through before you reply again.`,
    );
  });

  it("strips @ signs from the handle and collapses whitespace", () => {
    expect(unconfirmedXReplyText({ text: " a \n\n b ", targetHandle: "@@handle " })).toEqual({
      title: "Couldn't confirm your reply to @handle",
      message: "“a b” Check X to see if it went through before you reply again.",
    });
    // A handle of only "@" and a text of only spaces both reduce to nothing, which selects the
    // general title and drops the quotation marks.
    expect(unconfirmedXReplyText({ text: "  ", targetHandle: "@" })).toEqual({
      title: "Couldn't confirm your reply on X",
      message: "Check X to see if it went through before you reply again.",
    });
  });
});

describe("draft hand-off", () => {
  it("writes nothing for a blank reply and saves media copies otherwise", async () => {
    fake.handle("saveDraft", () => ({ id: "d1" }));
    // Blank text without media answers true although nothing is stored, since there is nothing to
    // lose.
    expect(await saveAssistedReplyDraft("a1", "  ")).toBe(true);
    expect(fake.callsOf("saveDraft")).toHaveLength(0);
    const media = [{ id: "m1" }];
    // Empty text is still saved when media is present.
    expect(await saveAssistedReplyDraft("a1", "", "linkedin", media)).toBe(true);
    const [input] = fake.callsOf("saveDraft")[0]! as [Record<string, unknown>];
    expect(input).toMatchObject({ content: "", platform: "linkedin", accountId: "a1", media });
    // The helper must pass a new array, so that later changes to the caller's list do not reach
    // the saved input.
    expect(input.media).not.toBe(media);
  });

  it("logs and answers false when saving fails", async () => {
    fake.failNext("saveDraft", "disk full");
    expect(await saveAssistedReplyDraft("a1", "hi")).toBe(false);
    expect(console.error).toHaveBeenCalledWith("[Assisted reply] could not save the reply to Drafts:", expect.anything());
  });

  it("tells a kept reply target from a new post, and a failure", async () => {
    // The result hangs on replyToId in the bridge's answer, not on the target id that was sent.
    fake.handle("saveDraft", () => ({ id: "d1", replyToId: "post-1" }));
    expect(await saveTryAgainDraft({ accountId: "a1", text: "hi", replyToPlatformId: "x-1" })).toBe("reply");
    // Unlike the other save helper, this one sends an empty media array when there is none.
    expect(fake.callsOf("saveDraft")[0]![0]).toMatchObject({ platform: "x", replyToPlatformId: "x-1", media: [] });
    fake.handle("saveDraft", () => ({ id: "d2" }));
    expect(await saveTryAgainDraft({ accountId: "a1", text: "hi" })).toBe("post");
    fake.failNext("saveDraft", "nope");
    expect(await saveTryAgainDraft({ accountId: "a1", text: "hi" })).toBe(false);
    expect(console.error).toHaveBeenCalledWith("[Assisted X] could not save a Try again that didn't open to Drafts:", expect.anything());
  });

  // Builds a draft that matches text "hi" and account "a1" on X, so each row below changes only
  // what it is about.
  const failed = (over: Partial<FailedPostDraft>): FailedPostDraft => ({
    id: "d", content: "hi", platform: "x", platforms: ["x"], accountIds: ["a1"], media: [], linkCard: null,
    replyToId: null, replyToPlatformId: null, replyToContent: null, replyToAuthorHandle: null, createdAt: new Date(0), error: "x",
    ...over,
  });

  // Target ids are compared without their "x-" prefix, and a draft with no target still matches.
  // The Bluesky row overrides both platform fields, because a filled platforms list takes
  // precedence over platform.
  it.each([
    ["the same target with and without x-", failed({ replyToPlatformId: "x-5" }), "5", true],
    ["another target", failed({ replyToPlatformId: "x-6" }), "5", false],
    ["a draft without a target", failed({}), "5", true],
    ["another account", failed({ accountIds: ["a2"] }), undefined, false],
    ["another text", failed({ content: "hello" }), undefined, false],
    ["another platform", failed({ platform: "bluesky", platforms: ["bluesky"] }), undefined, false],
  ])("hasMatchingFailedDraft: %s", async (_name, draft, target, expected) => {
    fake.handle("getFailedPosts", () => [draft]);
    expect(await hasMatchingFailedDraft({ text: "hi", accountId: "a1", replyToPlatformId: target })).toBe(expected);
  });

  // An empty list and a rejected request give the same false, so callers cannot tell them apart.
  it("hasMatchingFailedDraft: none stored, or the request fails", async () => {
    fake.handle("getFailedPosts", () => []);
    expect(await hasMatchingFailedDraft({ text: "hi", accountId: "a1" })).toBe(false);
    fake.failNext("getFailedPosts", "boom");
    expect(await hasMatchingFailedDraft({ text: "hi", accountId: "a1" })).toBe(false);
  });
});

describe("draft notices", () => {
  it("gives the offline and retries-exhausted pairs, a leg's error, or Couldn't send", () => {
    const offline = draftReasonNotice("offline", []);
    expect(offline.message).toBe("Saved as draft. You're offline.");
    // The content is a React node, so it is rendered to check both the bold part and that its
    // plain text equals the message.
    const { container } = render(<>{offline.content}</>);
    expect(container.querySelector("strong")?.textContent).toBe("Saved as draft.");
    expect(container.textContent).toBe("Saved as draft. You're offline.");
    expect(draftReasonNotice("retries-exhausted", [{ error: "boom" }]).message).toBe("Saved as draft. Couldn't send.");
    // The null error is skipped and the second leg's text is used alone, without the "Saved as
    // draft." prefix or any content.
    expect(draftReasonNotice("other", [{ error: null }, { error: "rate limited" }])).toEqual({ message: "rate limited" });
    expect(draftReasonNotice("other", [{}]).message).toBe("Saved as draft. Couldn't send.");
  });

  it("opens the drafts drawer from the toast action", () => {
    const heard = vi.fn();
    // The event name is written out instead of imported, so changing the constant's value would
    // fail this test.
    window.addEventListener("vaxel:open-drafts", heard);
    expect(OPEN_DRAFTS_ACTION.label).toBe("Open Drafts");
    OPEN_DRAFTS_ACTION.onClick();
    // Removed before the assertion, so a failed expectation does not leave the listener on window.
    window.removeEventListener("vaxel:open-drafts", heard);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
