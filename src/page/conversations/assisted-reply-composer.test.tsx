// The assisted reply composer on the fake bridge: opening X's reply box, LinkedIn's page or a direct
// conversation; the opening failures; and what X's window reports afterwards about the reply opened last.
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { XReplyFailedEvent } from "../../bridge/types.js";
import { ToastContext, type ToastApi } from "../kit/toast.js";
import { X_REPLY_BOX_UNCONFIRMED_TEXT, X_REPLY_TARGET_UNAVAILABLE_TEXT } from "../news/reply-rules.js";
import {
  REPLY_TARGET_EDITED_TEXT, REPLY_TARGET_EDITED_UNAVAILABLE_TEXT, REPLY_TARGET_NOT_POSTED_TEXT, REPLY_TARGET_POST_DELETED_TEXT,
  wasReplyFailureClaimed, X_REPLY_REFUSED_TEXT, X_REPLY_TARGET_LOST_TEXT, X_REPLY_UNCONFIRMED_TEXT,
} from "../shell/assisted-reply.js";
import { AssistedReplyComposer, REPLY_SAVED_TO_DRAFTS_TEXT, type AssistedReplyComposerProps } from "./AssistedReplyComposer.js";
import { mapAssistedReplyError } from "./reply-target.js";

let fake: FakeBridge;
let uninstall: () => void;
let toast: { [K in "error" | "warning" | "info" | "success"]: ReturnType<typeof vi.fn> };
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  // An answer of undefined counts as opened; a test that needs a refusal replaces this handler or
  // makes the next call fail.
  fake.handle("openXComposer", () => undefined);
  toast = { error: vi.fn(), warning: vi.fn(), info: vi.fn(), success: vi.fn() };
  // Keeps expected failures out of the test output, and the spy also lets the LinkedIn failure
  // test check what was logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // The fake is installed on the shared window, so it has to be taken off before the next test
  // installs its own.
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Lets the promise chain behind a click run out: twenty microtask turns inside act, so the state
 * updates they cause are rendered before the next check. It doesn't wait for timers.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

/**
 * The composer takes its toasts from context; the double cast is there because `toast` holds just
 * four mocks.
 */
const withToasts = (node: ReactNode) => <ToastContext value={toast as unknown as ToastApi}>{node}</ToastContext>;
const xReply: AssistedReplyComposerProps = { accountId: "x-web-1", kind: "reply", tweetId: "111", replyingToHandle: "ada" };
const box = () => screen.getByRole("textbox", { name: "Write your reply" }) as HTMLTextAreaElement;
/**
 * Accepts both labels, since the button is renamed after an edited target. The anchors keep it
 * from matching the notice's own "Open on X" button.
 */
const openButton = () => screen.getByRole("button", { name: /^(Open in X to reply|Try again)$/ });
/**
 * Uses a query rather than a get, so a missing notice is null and can be asserted.
 */
const notice = () => screen.queryByRole("alert");
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });

/**
 * The defaults fit the reply that `xReply` opens with "my reply", and describe an edited target
 * without a latest version. Tests override just the field they are about.
 */
function refused(over: Partial<XReplyFailedEvent> = {}): XReplyFailedEvent {
  return {
    accountId: "x-web-1", inReplyToId: "111", text: "my reply", mediaCount: 0, reason: "target-edited", deletionConfirmed: true,
    ...over,
  };
}

/**
 * Reports from X's window are matched to the reply opened last, so the tests of those reports call
 * this first. It leaves the text in the box.
 */
async function openWith(text: string) {
  type(text);
  fireEvent.click(openButton());
  await settle();
}

describe("mapAssistedReplyError", () => {
  // The known texts are found inside a longer message, whether it comes as an Error or as a plain
  // string; anything else gives null, so no notice is made of it.
  it.each([
    ["the reply-box text behind the bridge prefix", new Error(`Error invoking remote method 'x-web:open-composer': Error: ${X_REPLY_BOX_UNCONFIRMED_TEXT}`), X_REPLY_BOX_UNCONFIRMED_TEXT],
    ["the unavailable text as a plain text", `oops: ${X_REPLY_TARGET_UNAVAILABLE_TEXT}`, X_REPLY_TARGET_UNAVAILABLE_TEXT],
    ["any other failure", new Error("socket closed"), null],
    ["no failure", undefined, null],
  ])("%s", (_name, failure, expected) => {
    expect(mapAssistedReplyError(failure)).toBe(expected);
  });
});

describe("AssistedReplyComposer opening", () => {
  it("opens X's reply box with the text as typed, on the button or the submit shortcut", async () => {
    render(withToasts(<AssistedReplyComposer {...xReply} />));
    // The spaces around the text have to survive into both requests below, so trimming before the
    // call would fail here.
    await openWith(" hello ");
    // Nothing is typed again before the shortcut, so the second identical request also shows that
    // opening doesn't empty the box.
    fireEvent.keyDown(box(), { key: "Enter", ctrlKey: true });
    await settle();
    expect(fake.callsOf("openXComposer")).toEqual([
      [{ accountId: "x-web-1", kind: "reply", text: " hello ", tweetId: "111" }],
      [{ accountId: "x-web-1", kind: "reply", text: " hello ", tweetId: "111" }],
    ]);
    // Either modifier passes, so the test doesn't depend on the platform it runs on.
    expect(openButton().getAttribute("aria-keyshortcuts")).toMatch(/^(Control|Meta)\+Enter$/);
    expect(screen.getByText("Reply on X, and Vaxel will update here.")).toBeTruthy();
  });

  // The columns are the failure's reason, the notice expected for it and the button in that
  // notice. The toast shows the raw reason in each row, while the notice may be a different text,
  // as for the target that hasn't finished posting, or be absent.
  it.each([
    ["the reply box couldn't be confirmed", X_REPLY_BOX_UNCONFIRMED_TEXT, X_REPLY_BOX_UNCONFIRMED_TEXT, "Open on X"],
    ["X shows the post as unavailable", X_REPLY_TARGET_UNAVAILABLE_TEXT, X_REPLY_TARGET_UNAVAILABLE_TEXT, "Open on X"],
    ["the target hasn't finished posting", "Invalid tweet id for reply", REPLY_TARGET_NOT_POSTED_TEXT, null],
    ["anything else", "window crashed", null, null],
  ])("when %s: an error toast and the notice", async (_name, reason, shown, action) => {
    // The failure carries the bridge's prefix, and the toast expected below doesn't, so the
    // composer has to strip it.
    fake.failNext("openXComposer", `Error invoking remote method 'x-web:open-composer': Error: ${reason}`);
    render(withToasts(<AssistedReplyComposer {...xReply} />));
    await openWith("text");
    expect(toast.error).toHaveBeenCalledWith(`Couldn't open X's reply box: ${reason}`);
    // The button's label is part of the notice's text, hence the joined string. With `shown` null
    // the expression is null, which matches a missing alert.
    expect(notice()?.textContent ?? null).toBe(shown && (action ? `${shown} ${action}` : shown));
    if (action) {
      fireEvent.click(screen.getByRole("button", { name: action }));
      await settle();
      expect(fake.callsOf("openExternal")).toEqual([["https://x.com/i/status/111"]]);
    }
    // A failed opening must not cost the user the text.
    expect(box().value).toBe("text");
  });

  it("a deleted target: the notice, an error toast and the target dropped", async () => {
    // This refusal is a normal answer with `opened: false`, not a rejected call, so it takes
    // another path than the failures above.
    fake.handle("openXComposer", () => ({ opened: false, reason: "reply-target-deleted", targetKind: "post" }));
    const cancel = vi.fn();
    render(withToasts(<AssistedReplyComposer {...xReply} onCancel={cancel} />));
    await openWith("text");
    expect(notice()?.textContent).toBe(REPLY_TARGET_POST_DELETED_TEXT);
    expect(toast.error).toHaveBeenCalledWith(REPLY_TARGET_POST_DELETED_TEXT);
    expect(cancel).toHaveBeenCalledTimes(1);
    // nothing was opened, so later reports are not this composer's
    act(() => fake.emit("x-web:reply-target-missing", { accountId: "x-web-1", inReplyToId: "111", textLength: 4 }));
    // The lost-target report fits the account and post, yet the deletion notice stays, because a
    // refused opening isn't remembered as one to listen for.
    expect(notice()?.textContent).toBe(REPLY_TARGET_POST_DELETED_TEXT);
  });

  // The last column tells whether onComposeOpened is expected: once for the two conversations, not
  // at all for the LinkedIn reply. The X conversation still sends a `text`, which is empty as
  // there is no box to type in.
  it.each([
    ["a LinkedIn reply", { accountId: "li-1", platform: "linkedin", kind: "reply", tweetId: "urn:li:activity:9", replyingToHandle: "bo" }, "openLinkedInPost", { accountId: "li-1", platformId: "urn:li:activity:9" }, "Reply on LinkedIn", false],
    ["a LinkedIn conversation", { accountId: "li-1", platform: "linkedin", kind: "dm", conversationId: "conv-7" }, "openLinkedInConversation", { accountId: "li-1", conversationId: "conv-7" }, "Reply on LinkedIn", true],
    ["an X conversation", { accountId: "x-web-1", kind: "dm", conversationId: "dm-3" }, "openXComposer", { accountId: "x-web-1", kind: "dm", text: "", conversationId: "dm-3" }, "Reply on X", true],
  ] as const)("%s is one button with no text box", async (_name, props, method, request, label, opensConversation) => {
    // The handler is set per row because the three cases use different bridge methods.
    fake.handle(method, () => undefined);
    const opened = vi.fn();
    render(withToasts(<AssistedReplyComposer {...props} onComposeOpened={opened} />));
    expect(screen.queryByRole("textbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: label }));
    await settle();
    expect(fake.callsOf(method)).toEqual([[request]]);
    expect(opened).toHaveBeenCalledTimes(opensConversation ? 1 : 0);
  });

  it("logs and toasts a LinkedIn page that wouldn't open", async () => {
    fake.failNext("openLinkedInPost", "linkedin-web:open-post requires a valid platformId");
    render(withToasts(<AssistedReplyComposer accountId="li-1" platform="linkedin" kind="reply" />));
    fireEvent.click(screen.getByRole("button", { name: "Reply on LinkedIn" }));
    await settle();
    // No `tweetId` is passed, and the request still goes out with an empty platformId; the bridge
    // is the one that turns it down.
    expect(fake.callsOf("openLinkedInPost")).toEqual([[{ accountId: "li-1", platformId: "" }]]);
    expect(toast.error).toHaveBeenCalledWith("Couldn't open LinkedIn's post: linkedin-web:open-post requires a valid platformId");
    // The label and the message are separate arguments, and the message is the same one that ends
    // the toast.
    expect(console.error).toHaveBeenCalledWith("[Assisted compose] failed to open linkedin post:", "linkedin-web:open-post requires a valid platformId");
  });
});

describe("AssistedReplyComposer after X's window", () => {
  it("an edit with a latest version: text back, \"Try again\", and the next opening goes to the latest id", async () => {
    const { rerender } = render(withToasts(<AssistedReplyComposer {...xReply} />));
    await openWith("my reply");
    // The box has to be empty for the refused text to come back into it; if it held other text,
    // the reply would go to Drafts instead.
    type("");
    act(() => fake.emit("x-web:reply-failed", refused({ latestTargetId: "222" })));
    expect(box().value).toBe("my reply");
    expect(notice()?.textContent).toBe(REPLY_TARGET_EDITED_TEXT);
    expect(openButton().textContent).toBe("Try again");
    // Putting the text back also claims the failure, under the same account, target and text that
    // the report carried.
    expect(wasReplyFailureClaimed({ accountId: "x-web-1", inReplyToId: "111", text: "my reply" })).toBe(true);
    // the host re-targets to the latest version: the notice stays
    rerender(withToasts(<AssistedReplyComposer {...xReply} tweetId="222" onCancel={() => {}} />));
    // "222" is the id the report gave as the latest version, so this change of target doesn't
    // count as a new pick.
    expect(notice()).not.toBeNull();
    // Back to "111" on purpose: the next request must still name "222", which shows that the id
    // from the report wins over the prop.
    rerender(withToasts(<AssistedReplyComposer {...xReply} onCancel={() => {}} />));
    fireEvent.click(openButton());
    await settle();
    expect(fake.callsOf("openXComposer")[1]).toEqual([{ accountId: "x-web-1", kind: "reply", text: "my reply", tweetId: "222" }]);
    // A new opening ends the retry state, so the notice goes and the button gets its first label
    // back.
    expect(notice()).toBeNull();
    expect(openButton().textContent).toBe("Open in X to reply");
  });

  it("an edit whose latest version couldn't be loaded offers the post on X", async () => {
    render(withToasts(<AssistedReplyComposer {...xReply} />));
    await openWith("my reply");
    // The default report has no `latestTargetId`, which is what separates this case from the one
    // before.
    act(() => fake.emit("x-web:reply-failed", refused()));
    expect(notice()?.textContent).toBe(`${REPLY_TARGET_EDITED_UNAVAILABLE_TEXT} Open on X`);
    fireEvent.click(screen.getByRole("button", { name: "Open on X" }));
    await settle();
    expect(fake.callsOf("openExternal")).toEqual([["https://x.com/i/status/111"]]);
    fireEvent.click(openButton());
    await settle();
    // Without a newer id to go to, the retry falls back to the original target. The indexes pick
    // the second call and its first argument.
    expect(fake.callsOf("openXComposer")[1]![0]).toMatchObject({ tweetId: "111" });
  });

  // The two rows differ in `deletionConfirmed` alone: an unconfirmed deletion gets the general
  // refusal text instead of a claim that the post is gone.
  it.each([
    ["confirmed", true, REPLY_TARGET_POST_DELETED_TEXT],
    ["not confirmed", false, X_REPLY_REFUSED_TEXT],
  ])("a deletion %s puts the text back with its notice", async (_name, deletionConfirmed, text) => {
    render(withToasts(<AssistedReplyComposer {...xReply} />));
    await openWith("my reply");
    type("");
    // The report's own text is empty, so the "my reply" expected in the box can come from nowhere
    // but what the composer kept from the opening.
    act(() => fake.emit("x-web:reply-failed", refused({ reason: "target-deleted", deletionConfirmed, text: "" })));
    expect(box().value).toBe("my reply");
    expect(notice()?.textContent).toBe(text);
    // Unlike an edited target, a deleted one doesn't turn the button into "Try again".
    expect(openButton().textContent).toBe("Open in X to reply");
  });

  // `kind` is the toast method expected and `options` its second argument. If the draft can't be
  // saved, the warning has to carry the reply's text, as that is the last place the user can get
  // it from.
  it.each([
    ["saved", false, "info", REPLY_SAVED_TO_DRAFTS_TEXT, undefined],
    ["not saved", true, "warning", "Your X reply was not posted. Its text: my reply", { duration: 0 }],
  ] as const)("a refused reply while the box holds other text goes to Drafts (%s)", async (_name, failSave, kind, message, options) => {
    fake.handle("saveDraft", (input: { content: string }) => ({ id: "draft-1", content: input.content, platform: "x", platforms: ["x"], media: [], createdAt: new Date(), error: null }));
    // Set after the handler, so the one save made in this test fails although a working handler
    // exists.
    if (failSave) fake.failNext("saveDraft", "disk full");
    render(withToasts(<AssistedReplyComposer {...xReply} />));
    await openWith("my reply");
    // Text typed since the opening must not be overwritten, which is what sends the refused reply
    // to Drafts.
    type("something new");
    act(() => fake.emit("x-web:reply-failed", refused({ reason: "target-deleted" })));
    // Saving the draft is asynchronous, and the toast depends on how it ends.
    await settle();
    expect(box().value).toBe("something new");
    expect(fake.callsOf("saveDraft")).toEqual([[{ content: "my reply", platform: "x", accountId: "x-web-1" }]]);
    // The options are spread in just when there are some, so the info toast is checked as a call
    // with one argument.
    expect(toast[kind]).toHaveBeenCalledWith(message, ...(options ? [options] : []));
    expect(notice()).toBeNull();
  });

  it("ignores reports of other accounts, other posts and other reasons", async () => {
    render(withToasts(<AssistedReplyComposer {...xReply} />));
    await openWith("my reply");
    // Emptied so that a report accepted by mistake would show up as text put back in the box.
    type("");
    act(() => {
      fake.emit("x-web:reply-failed", refused({ accountId: "x-web-2" }));
      fake.emit("x-web:reply-failed", refused({ inReplyToId: "999" }));
      // The account and post fit here; the reason alone, neither an edit nor a deletion, makes the
      // composer leave this report alone.
      fake.emit("x-web:reply-failed", refused({ reason: "duplicate" }));
      fake.emit("x-web:reply-timed-out", { accountId: "x-web-1", inReplyToId: "999", text: "my reply" });
    });
    expect(box().value).toBe("");
    expect(notice()).toBeNull();
  });

  it("an unconfirmed reply offers the post on X; a lost target puts the text back", async () => {
    render(withToasts(<AssistedReplyComposer {...xReply} />));
    await openWith("my reply");
    // A timeout leaves open whether the reply was posted, so the button offers to view the post
    // rather than to try again.
    act(() => fake.emit("x-web:reply-timed-out", { accountId: "x-web-1", inReplyToId: "111", text: "my reply" }));
    expect(notice()?.textContent).toBe(`${X_REPLY_UNCONFIRMED_TEXT} View on X`);
    fireEvent.click(screen.getByRole("button", { name: "View on X" }));
    await settle();
    expect(fake.callsOf("openExternal")).toEqual([["https://x.com/i/status/111"]]);
    type("");
    // This report carries a length and no text: 8 is the length of "my reply", and the words
    // themselves come from what the composer kept.
    act(() => fake.emit("x-web:reply-target-missing", { accountId: "x-web-1", inReplyToId: "111", textLength: 8 }));
    expect(box().value).toBe("my reply");
    expect(notice()?.textContent).toBe(`${X_REPLY_TARGET_LOST_TEXT} Open on X`);
    // typing clears the notice
    type("my reply!");
    expect(notice()).toBeNull();
  });

  it("a new picked target clears the notice; a new reset token empties the box; Escape drops the target", async () => {
    const cancel = vi.fn();
    const outer = vi.fn();
    // The wrapper's key handler stands in for a host that listens further up, to show whether
    // Escape gets past the composer.
    const { rerender } = render(withToasts(<div onKeyDown={outer}><AssistedReplyComposer {...xReply} onCancel={cancel} resetToken={0} /></div>));
    fireEvent.keyDown(box(), { key: "Escape" });
    expect(cancel).toHaveBeenCalledTimes(1);
    // Escape is used up by the composer; letting it bubble could make the host act on the same key
    // press.
    expect(outer).not.toHaveBeenCalled();
    await openWith("my reply");
    act(() => fake.emit("x-web:reply-timed-out", { accountId: "x-web-1", inReplyToId: "111", text: "my reply" }));
    // "333" wasn't named by any report, so it counts as a target the user picked: the notice about
    // "111" goes, while the text stays.
    rerender(withToasts(<div onKeyDown={outer}><AssistedReplyComposer {...xReply} tweetId="333" onCancel={cancel} resetToken={0} /></div>));
    expect(notice()).toBeNull();
    expect(box().value).toBe("my reply");
    // Just the token changes here, from 0 to 1, so the emptied box can't be put down to a new
    // target.
    rerender(withToasts(<div onKeyDown={outer}><AssistedReplyComposer {...xReply} tweetId="333" onCancel={cancel} resetToken={1} /></div>));
    expect(box().value).toBe("");
  });

  it("stops listening when it goes away", () => {
    const { unmount } = render(withToasts(<AssistedReplyComposer {...xReply} />));
    // Checked first, because a count of 0 after unmounting would prove nothing if the composer had
    // never listened.
    expect(fake.listenerCount("x-web:reply-failed")).toBeGreaterThan(0);
    unmount();
    expect(fake.listenerCount("x-web:reply-failed")).toBe(0);
    expect(fake.listenerCount("x-web:reply-target-missing")).toBe(0);
  });
});
