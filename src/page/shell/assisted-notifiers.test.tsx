/*
 * Mounts each notifier on a fake bridge, raises the events it listens to and compares the
 * resulting toasts and bridge calls. Each test gets its own bridge, installed on the window before
 * mounting and removed afterwards. The notifiers render nothing themselves, so the mount helper
 * puts toast components beside them, whose list is read back and whose buttons are pressed.
 * Saving, opening and reporting are asynchronous, so most flows emit, settle, then assert, whereas
 * toasts raised directly by a listener can be checked at once.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AssistedMediaResult, FailedPostDraft, XReplyFailedEvent } from "../../bridge/types.js";
import { stagedFilesFor, stageFiles, toStagedFiles } from "../conversations/assisted-media.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import {
  assistedLoginResolvedText,
  assistedLoginText,
  assistedMediaFailureText,
  AssistedLoginNotifier,
  AssistedMediaNotifier,
  AssistedXNotifier,
  ParserDriftNotifier,
  ParserReportRequestNotifier,
  UpdateReadyNotifier,
} from "./assisted-notifiers.js";
import { claimReplyFailure } from "./assisted-reply.js";
import { X_ASSISTED_UNCONFIRMED_EVENT } from "./pending-assisted-posts.js";
import { accountView } from "../../../test/support/account-view.js";
import { ToastSpy, shownToasts } from "../kit/test-support.js";

let fake: FakeBridge;
/**
 * Removes whichever bridge is current. The last test installs a second one and reassigns this, so
 * the shared teardown still undoes the right installation.
 */
let uninstall: () => void;

const xAccount = accountView({ id: "x1", platform: "x", handle: "me", connectorType: "web" });

beforeEach(() => {
  fake = createFakeBridge({ seed: { accounts: [xAccount] } });
  uninstall = fake.install(window);
  // An undefined answer stands for a composer that opened. Tests that need a refusal replace this
  // handler, and tests that need a rejection use failNext for a single call.
  fake.handle("openXComposer", () => undefined);
  // The failure paths log as well as showing a toast, so the log is silenced to keep expected
  // errors out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});


/**
 * The provider has to enclose both the notifier and the toast components, since they share one
 * toast list through it.
 */
function mount(children: ReactNode) {
  return render(
    <ToastProvider>
      {children}
      <ToastSpy />
      <ToastContainer />
    </ToastProvider>,
  );
}

const toasts = shownToasts;
/**
 * Flattens a toast to type, title, message and duration, with null for a missing title. A duration
 * of 0 marks a toast that stays until it is dealt with, and 5000 appears where the notifier passes
 * no duration.
 */
const shown = () => toasts().map((t) => [t.type, t.title ?? null, t.message, t.duration]);
/** A few turns of the event loop: the fake bridge answers in microtasks, blobs are read in between. */
const settle = () => act(async () => {
  // These are real timers, so the zero-delay timeout before a refused reply is saved also fires in
  // here. Wrapping the whole loop in act applies the state updates made between turns before the
  // assertions read them.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
});
/**
 * The click returns before the promise started by its handler is done, so settling is part of
 * pressing.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await settle();
};

/**
 * Stages one three-byte image under the given id. An event must name the same id, and a count of
 * 1, for the notifier to ask for this file.
 */
const oneImage = (sendId: string) =>
  stageFiles(sendId, toStagedFiles([{ name: "cat.png", type: "image/png", data: new Uint8Array([1, 2, 3]) }]));

/**
 * The default is a reply to post 123 with text, no files and a confirmed deletion, which leads to
 * a quiet save. Each case overrides just the fields it is about.
 */
const failure = (over: Partial<XReplyFailedEvent> = {}): XReplyFailedEvent => ({
  accountId: "x1", inReplyToId: "123", text: "my reply", mediaCount: 0, reason: "target-deleted", deletionConfirmed: true,
  ...over,
});

/**
 * Agrees with the default failure on text, account and target 123, the three values the notifier
 * passes when it looks for an existing draft.
 */
const failedDraft = (content: string): FailedPostDraft => ({
  id: "d1", content, platform: "x", platforms: ["x"], accountIds: ["x1"], media: [], linkCard: null, replyToId: null,
  replyToPlatformId: "123", replyToContent: null, replyToAuthorHandle: null, createdAt: new Date(0), error: null,
});

/**
 * No duration is passed for this notice, hence 5000: the content is already in Drafts and the
 * message may disappear.
 */
const SAVED = ["info", null, "Your X reply was saved to Drafts.", 5000];
const REFUSED = ["warning", "Reply not sent", "X wouldn't post your reply. The post may have been deleted, or it isn't visible to you.", 0];

describe("AssistedXNotifier: a refused reply", () => {
  // Expected toasts are in the order they were raised. The warning comes straight from the
  // listener and the saved notice follows a timer tick later, so the unconfirmed deletion gives
  // REFUSED and then SAVED. A confirmed deletion gives no warning of its own.
  it.each([
    { name: "blank text, no files", event: failure({ text: "  " }), saves: 0, toasts: [] },
    { name: "text, deletion confirmed", event: failure(), saves: 1, toasts: [SAVED] },
    { name: "deletion not confirmed", event: failure({ deletionConfirmed: false }), saves: 1, toasts: [REFUSED, SAVED] },
    {
      name: "target edited",
      event: failure({ reason: "target-edited" }),
      saves: 1,
      toasts: [["warning", "Reply not sent", "This post was edited. Reply to the latest version.", 0], SAVED],
    },
    { name: "a matching unsent draft is already there", event: failure(), drafts: [failedDraft("my reply")], saves: 0, toasts: [SAVED] },
    {
      name: "the save fails",
      event: failure(),
      failSave: true,
      saves: 1,
      toasts: [["warning", null, "Your X reply was not posted. Its text: my reply", 0]],
    },
    { name: "claimed by a composer", event: failure(), claimed: true, saves: 0, toasts: [] },
    { name: "blank text with a staged image", event: failure({ text: "", sendId: "s-blank", mediaCount: 1 }), stage: "s-blank", saves: 1, toasts: [SAVED] },
  ])("$name", async ({ event, saves, toasts: expected, drafts, failSave, claimed, stage }) => {
    if (drafts) fake.state.failedDrafts.push(...drafts);
    // The call is recorded even though it fails, which is why this case expects one save together
    // with the toast that shows the text.
    if (failSave) fake.failNext("saveDraft", "disk full");
    // Staging has to come before the event, because the listener looks the files up as soon as it
    // is called.
    if (stage) oneImage(stage);
    mount(<AssistedXNotifier />);
    // The claim is matched on account, target and text, so all three are taken from the event
    // itself.
    if (claimed) claimReplyFailure({ accountId: event.accountId, inReplyToId: event.inReplyToId ?? "", text: event.text });
    act(() => fake.emit("x-web:reply-failed", event));
    await settle();
    // Counts attempts, not successes. A matching draft gives 0 attempts and still the saved
    // notice, since the notifier treats the existing draft as the saved one.
    expect(fake.callsOf("saveDraft")).toHaveLength(saves);
    expect(shown()).toEqual(expected);
    if (stage) {
      // Checks the bytes as well as the name, so a draft that kept the file's entry but lost its
      // content would fail.
      const [input] = fake.callsOf("saveDraft")[0] as [{ media: Array<{ name: string; data: Uint8Array }> }];
      expect(input.media.map((m) => [m.name, [...m.data]])).toEqual([["cat.png", [1, 2, 3]]]);
    }
  });

  it("waits one timer tick before saving, so a composer claiming inline wins", async () => {
    mount(<AssistedXNotifier />);
    act(() => fake.emit("x-web:reply-failed", failure()));
    // The claim is made after the event but in the same turn, before any timer can run. If the
    // notifier checked for claims directly in its listener, it would miss this one and save a
    // second copy.
    claimReplyFailure({ accountId: "x1", inReplyToId: "123", text: "my reply" });
    await settle();
    expect(fake.callsOf("saveDraft")).toEqual([]);
  });
});

describe("AssistedXNotifier: duplicates, rejections and Try again", () => {
  // Unlike a deleted or edited target, these two reasons can be retried, so the toast stays open
  // and offers the retry instead of saving a draft.
  it.each([
    ["duplicate", "Duplicate post", "That looks like a duplicate post. Please wait or edit your content before trying again."],
    ["rejected", "Couldn't post to X", "X wouldn't accept your post. This is often a duplicate of something posted in the last day."],
  ] as const)("%s shows a sticky error with Try again", async (reason, title, message) => {
    mount(<AssistedXNotifier />);
    act(() => fake.emit("x-web:reply-failed", failure({ reason })));
    await settle();
    expect(shown()).toEqual([["error", title, message, 0]]);
    expect(toasts()[0]!.action?.label).toBe("Try again");
    // Nothing is saved at this stage: the text and files are held by the toast's action until it
    // is pressed.
    expect(fake.callsOf("saveDraft")).toEqual([]);
  });

  it("Try again with staged files reopens the reply box with them", async () => {
    oneImage("s1");
    mount(<AssistedXNotifier />);
    // The group id is included to show that a retry carries it over, so the new window still
    // belongs to the same crosspost.
    act(() => fake.emit("x-web:reply-failed", failure({ reason: "duplicate", sendId: "s1", mediaCount: 1, crosspostGroupId: "g1" })));
    await settle();
    await press("Try again");
    const [[request]] = fake.callsOf("openXComposer") as [[Record<string, any>]];
    expect(request).toMatchObject({ accountId: "x1", kind: "reply", text: "my reply", tweetId: "123", crosspostGroupId: "g1" });
    expect(request.media.map((m: { name: string }) => m.name)).toEqual(["cat.png"]);
    // The id is random, so the test asks only that it is not empty and differs from the old one.
    // Reusing s1 would mix the new window's files with those of the refused send.
    expect(request.sendId).toMatch(/.+/);
    expect(request.sendId).not.toBe("s1");
    // The files stay staged under the new window's send id until it closes.
    expect(stagedFilesFor(request.sendId, 1)).toHaveLength(1);
    // A close after posting releases the files at once; the last test of the next group covers a
    // close without posting.
    act(() => fake.emit("x-web:composer-closed", { sendId: request.sendId, posted: true }));
    expect(stagedFilesFor(request.sendId, 1)).toEqual([]);
  });

  // Only a retry with files is saved when the composer can't open. A text-only reply is repeated
  // in a toast that stays, so that case expects 0 saves and a duration of 0. In the other case the
  // draft falls back to a new post, as nothing here supplies the post with id 123.
  it.each([
    {
      name: "text-only reply: nothing saved, sticky not-posted notice",
      staged: false,
      toast: ["error", null, "Couldn't open X's reply box: window gone Your X reply was not posted. Its text: my reply", 0],
      saves: 0,
    },
    {
      name: "reply with files: saved as a new post",
      staged: true,
      toast: [
        "error", null,
        "Couldn't open X's reply box: window gone It was saved to Drafts as a new post, because Vaxel doesn't have the post it was replying to.",
        5000,
      ],
      saves: 1,
    },
  ])("Try again that fails to open, $name", async ({ staged, toast, saves }) => {
    if (staged) oneImage("s2");
    mount(<AssistedXNotifier />);
    // The id and count are left out altogether for a text-only reply, so the notifier finds no
    // files for it.
    act(() => fake.emit("x-web:reply-failed", failure({ reason: "duplicate", ...(staged ? { sendId: "s2", mediaCount: 1 } : {}) })));
    await settle();
    fake.failNext("openXComposer", "window gone");
    await press("Try again");
    // A single toast is left, the result: pressing Try again has closed the toast that offered it.
    expect(shown()).toEqual([toast]);
    expect(fake.callsOf("saveDraft")).toHaveLength(saves);
  });

  // Here the composer call succeeds but reports that the target is gone, which is a different path
  // from a rejected call. Text alone is saved on this path. With neither text nor files there is
  // nothing to save, so the message ends right after its lead-in and stays open.
  it.each([
    ["my reply", ["error", null, "The post you're replying to has been deleted. Your reply was saved to Drafts.", 5000], 1],
    ["", ["error", null, "The post you're replying to has been deleted. Your X reply was not posted. Its text: ", 0], 0],
  ] as const)("Try again onto a deleted target with text %j", async (text, toast, saves) => {
    // Replaces the default handler, so the retry gets an answer that says no window was opened.
    fake.handle("openXComposer", () => ({ opened: false, reason: "reply-target-deleted", targetKind: "post" }));
    mount(<AssistedXNotifier />);
    act(() => fake.emit("x-web:reply-failed", failure({ reason: "rejected", text })));
    await settle();
    await press("Try again");
    expect(shown()).toEqual([toast]);
    expect(fake.callsOf("saveDraft")).toHaveLength(saves);
  });
});

describe("AssistedXNotifier: unconfirmed sends", () => {
  it("an unconfirmed reply offers View on X for its target", async () => {
    mount(<AssistedXNotifier />);
    // Dispatching runs the listener synchronously and the toast is raised there, so act is enough
    // and no settling is needed.
    act(() => {
      window.dispatchEvent(new CustomEvent(X_ASSISTED_UNCONFIRMED_EVENT, {
        detail: { accountId: "x1", text: "hello there", kind: "reply", inReplyToId: "x-987", targetHandle: "@bob" },
      }));
    });
    expect(shown()).toEqual([
      ["warning", "Couldn't confirm your reply to @bob", "“hello there” Check X to see if it went through before you reply again.", 0],
    ]);
    await press("View on X");
    // The x- prefix of the target id is dropped for the link: x-987 becomes 987.
    expect(fake.callsOf("openExternal")).toEqual([["https://x.com/i/status/987"]]);
  });

  it("an unconfirmed post's Try again reopens the composer; failing that, says it was not posted", async () => {
    mount(<AssistedXNotifier />);
    act(() => {
      window.dispatchEvent(new CustomEvent(X_ASSISTED_UNCONFIRMED_EVENT, { detail: { accountId: "x1", text: "a post", mediaCount: 0 } }));
    });
    expect(shown()).toEqual([
      ["warning", "Couldn't confirm your X post", "We couldn't confirm your post went through. Check X. If it isn't there, it may have been rejected (e.g. a duplicate).", 0],
    ]);
    // The message is wrapped the way Electron wraps an error from a remote method. The toast below
    // shows only the inner part, "no window".
    fake.failNext("openXComposer", "Error invoking remote method 'x-web:open-composer': Error: no window");
    await press("Try again");
    // Without files the request is passed on as it is, with no send id and no media, so the
    // comparison is exact.
    expect(fake.callsOf("openXComposer")).toEqual([[{ accountId: "x1", kind: "post", text: "a post" }]]);
    expect(shown()).toEqual([["error", null, "Couldn't open X's composer: no window Your X post was not posted. Its text: a post", 0]]);
  });

  // Closing without posting must not drop the files at once, because a failure reported for the
  // same send may still need them. The second event, with posted set, shows that they were held by
  // the staging and are then released.
  it("a composer closed without posting keeps its files for a while", () => {
    oneImage("s3");
    mount(<AssistedXNotifier />);
    act(() => fake.emit("x-web:composer-closed", { sendId: "s3", posted: false }));
    expect(stagedFilesFor("s3", 1)).toHaveLength(1);
    act(() => fake.emit("x-web:composer-closed", { sendId: "s3", posted: true }));
    expect(stagedFilesFor("s3", 1)).toEqual([]);
  });
});

/**
 * The default is one image that failed to attach and has a staging id, so an error toast with a
 * Show files button is the starting point and each case overrides what it needs.
 */
const media = (over: Partial<AssistedMediaResult>): AssistedMediaResult => ({
  accountId: "l1", platform: "linkedin", label: "LinkedIn", requested: 1, mediaKind: "image", stagingId: "st1",
  status: "failed", method: "drop", ...over,
});

describe("AssistedMediaNotifier", () => {
  // A null toast means silence. Attached media needs a notice only when it went through Add media
  // and isn't in the post yet, since the user then has to click Next. The undefined actions have
  // two causes: success offers no button, and the unconfirmed case has no staging id to show files
  // for.
  it.each([
    {
      name: "one image added through Add media, not in the post",
      result: media({ status: "attached", viaAddMedia: true }),
      toast: ["success", "Finish your LinkedIn post", "Image added. Click Next in LinkedIn, then Post.", 0],
      action: undefined,
    },
    { name: "attached and already in the post", result: media({ status: "attached", viaAddMedia: true, inPost: true }), toast: null },
    { name: "attached without Add media", result: media({ status: "attached" }), toast: null },
    {
      name: "three videos, too many",
      result: media({ requested: 3, mediaKind: "video", reason: "too-many-videos" }),
      toast: [
        "error", "Videos not attached on LinkedIn",
        "LinkedIn takes one video per post, so Vaxel didn't add any. Attach the one you want in the LinkedIn window before you post.", 0,
      ],
      action: "Show files",
    },
    {
      name: "two images unconfirmed through Add media, no staging id",
      result: media({ status: "unconfirmed", requested: 2, viaAddMedia: true, stagingId: "" }),
      toast: [
        "warning", "Check your LinkedIn post",
        "Vaxel added your 2 images to the LinkedIn window but couldn't confirm they were attached. Check before you post. If LinkedIn shows its media editor, click Next there, then Post.",
        0,
      ],
      action: undefined,
    },
  ])("$name", async ({ result, toast, action }) => {
    mount(<AssistedMediaNotifier />);
    act(() => fake.emit("assisted-compose:media-result", result));
    expect(shown()).toEqual(toast ? [toast] : []);
    if (toast) expect(toasts()[0]!.action?.label).toBe(action);
    if (action) {
      // The reveal method is looked up when the button is pressed, so giving its answer after the
      // toast has appeared is early enough.
      fake.handle("revealAssistedMedia", () => undefined);
      await press(action);
      expect(fake.callsOf("revealAssistedMedia")).toEqual([["st1"]]);
    }
  });

  it("shows the added count in bold", () => {
    mount(<AssistedMediaNotifier />);
    act(() => fake.emit("assisted-compose:media-result", media({ status: "attached", viaAddMedia: true, requested: 3 })));
    // The spy sees the plain message, so the bold count can only be checked on the rendered
    // element.
    expect(screen.getByText("3 images added.").tagName).toBe("STRONG");
  });

  // Three grammatical cases: one item gives "your image" and "it", two give "your 2 videos" and
  // "them", and a mix gives "your media" without a number but still "them".
  const one = { label: "LinkedIn", requested: 1, mediaKind: "image" } as const;
  const two = { label: "LinkedIn", requested: 2, mediaKind: "video" } as const;
  const mixed = { label: "LinkedIn", requested: 2, mediaKind: "mixed" } as const;
  it.each([
    ["too-many-images", one, "LinkedIn takes fewer images per post than you attached, so Vaxel didn't add any. Attach the ones you want in the LinkedIn window before you post."],
    ["mixed-media", mixed, "LinkedIn can't mix images and video in one post, so Vaxel didn't add them. Attach what you want in the LinkedIn window before you post."],
    ["unsupported-type", two, "LinkedIn doesn't accept one of those file types, so Vaxel didn't add your 2 videos. Attach a supported file in the LinkedIn window before you post."],
    ["needs-add-media", one, "LinkedIn's share box only takes files after you click its Add media button, so Vaxel couldn't add your image. Click Add media there and pick it. Show files opens it in your file manager."],
    ["link-preview-blocks-media", two, "LinkedIn hides Add media while a link preview is in the post, so Vaxel couldn't add your 2 videos. Remove the link preview in LinkedIn's window, then add your videos. Show files opens them in your file manager."],
    ["add-media-no-input", mixed, "LinkedIn opened its media editor, but Vaxel couldn't put your media in it. Pick them there yourself. Show files opens them in your file manager."],
    ["media-dropped", one, "LinkedIn didn't keep your image after Vaxel added it. Check the LinkedIn window and attach any that are missing before you post. Show files opens it in your file manager."],
    ["something-new", two, "Vaxel couldn't add your 2 videos to the LinkedIn window. Attach them there before you post."],
  ])("failure text for %s on Linux", (reason, counts, text) => {
    // The platform name is passed in, so the expected text doesn't depend on what the test
    // environment reports.
    expect(assistedMediaFailureText({ ...counts, reason }, "Linux x86_64")).toBe(text);
  });

  it("names Finder only on macOS", () => {
    const result = { ...one, reason: "media-dropped" };
    expect(assistedMediaFailureText(result, "MacIntel")).toMatch(/Show files opens it in Finder\.$/);
    expect(assistedMediaFailureText(result, "Win32")).toMatch(/Show files opens it in your file manager\.$/);
  });
});

describe("AssistedLoginNotifier", () => {
  // The unsaved X reply is still promised to be waiting, but the unsaved X message has to be
  // written again, and so does an unsaved post on another platform. The last row has an unlisted
  // platform and kind and falls back to general words.
  it.each([
    [{ platform: "x", kind: "reply", savedToDrafts: false }, "X needs you to sign in again. Your reply was not sent. Sign in to X in the window that opened and your reply will be waiting."],
    [{ platform: "x", kind: "dm", savedToDrafts: false }, "X needs you to sign in again. Your message was not sent. Sign in to X in the window that opened, then write your message again."],
    [{ platform: "linkedin", kind: "post", savedToDrafts: true }, "LinkedIn needs you to sign in again. Your post was not sent. It is saved in Drafts. Sign in to LinkedIn in the window that opened and your post will be waiting."],
    [{ platform: "substack", kind: "other", savedToDrafts: false }, "This account needs you to sign in again. Your post was not sent. Sign in to This account in the window that opened, then write your post again."],
  ] as const)("assistedLoginText(%j)", (event, text) => {
    expect(assistedLoginText(event as never)).toBe(text);
  });

  // Each kind has its own verb, and an unlisted platform becomes "the platform".
  it.each([
    ["reply", "x", "Replied on X after sign-in."],
    ["dm", "linkedin", "Sent on LinkedIn after sign-in."],
    ["post", "substack", "Posted to the platform after sign-in."],
  ])("assistedLoginResolvedText %s on %s", (kind, platform, text) => {
    expect(assistedLoginResolvedText({ kind, platform })).toBe(text);
  });

  it("keeps one toast per account, not copyable, and swaps it for the resolved notice", () => {
    mount(<AssistedLoginNotifier />);
    const event = { accountId: "x1", platform: "x", kind: "post", savedToDrafts: false };
    act(() => fake.emit("web:assisted-login-required", event));
    // Same platform and account, so this replaces the first toast and doesn't stack. Being saved
    // now, it also gains the Open Drafts button.
    act(() => fake.emit("web:assisted-login-required", { ...event, savedToDrafts: true }));
    // Another account on the same platform keeps a toast of its own, which the x1 resolution
    // further down must leave alone.
    act(() => fake.emit("web:assisted-login-required", { ...event, accountId: "x2" }));
    expect(toasts().map((t) => [t.type, t.title, t.duration, t.copyable, t.action?.label ?? null])).toEqual([
      ["error", "Couldn't post to X", 0, false, "Open Drafts"],
      ["error", "Couldn't post to X", 0, false, null],
    ]);
    expect(toasts()[0]!.message).toContain("It is saved in Drafts.");
    act(() => fake.emit("web:assisted-login-resolved", { accountId: "x1", platform: "x", kind: "post", draftRemoved: true }));
    // The x1 error is gone and x2 has moved to the front, with the success notice after it.
    expect(shown()).toEqual([
      ["error", "Couldn't post to X", toasts()[0]!.message, 0],
      ["success", null, "Posted to X after sign-in.", 5000],
    ]);
    // The comparison above takes this message from the list it is checking, so the wording needs
    // an assertion of its own.
    expect(toasts()[0]!.message).toMatch(/^X needs you/);
  });
});

describe("ParserDriftNotifier", () => {
  // An answer of false and a rejected call look the same to the user; only true earns the thanks.
  it.each([
    [true, ["success", null, "Thanks. The report is on its way.", 5000]],
    [false, ["warning", null, "The report could not be sent. Please try again later.", 5000]],
    ["fail", ["warning", null, "The report could not be sent. Please try again later.", 5000]],
  ] as const)("Send report answered %s", async (answer, toast) => {
    if (answer === "fail") fake.failNext("sendParserDriftReport", "offline");
    else fake.handle("sendParserDriftReport", () => answer);
    mount(<ParserDriftNotifier />);
    act(() => fake.emit("parser-drift:offer", { reportId: "r1", platform: "linkedin" }));
    expect(shown()).toEqual([
      [
        "warning", "Vaxel couldn’t read LinkedIn",
        "LinkedIn changed how its pages are built, so some of your LinkedIn posts may stop updating. Send a report so we can fix it? It describes the page’s structure only, never your posts or account.",
        0,
      ],
    ]);
    await press("Send report");
    expect(fake.callsOf("sendParserDriftReport")).toEqual([["r1"]]);
    expect(shown()).toEqual([toast]);
  });

  // The toast is closed by the press itself, so a decline that fails leaves nothing on screen and
  // raises no new toast.
  it("Not now declines and closes, ignoring a failure", async () => {
    fake.failNext("declineParserDriftReport", "gone");
    mount(<ParserDriftNotifier />);
    act(() => fake.emit("parser-drift:offer", { reportId: "r2", platform: "x" }));
    await press("Not now");
    expect(fake.callsOf("declineParserDriftReport")).toEqual([["r2"]]);
    expect(toasts()).toEqual([]);
  });
});

describe("UpdateReadyNotifier", () => {
  it("announces one version once and installs on Restart", async () => {
    fake.handle("installUpdate", () => undefined);
    mount(<UpdateReadyNotifier />);
    act(() => fake.emit("update:downloaded", { version: "2.1.0" }));
    // The same version again must not add a second toast, so the list below still has one entry.
    act(() => fake.emit("update:downloaded", { version: "2.1.0" }));
    expect(shown()).toEqual([["info", "Update available", "Vaxel 2.1.0 is ready.", 0]]);
    await press("Restart to update");
    // One call without arguments.
    expect(fake.callsOf("installUpdate")).toEqual([[]]);
    // A different version is announced even after an earlier one. The list has one entry because
    // pressing Restart closed the toast for 2.1.0.
    act(() => fake.emit("update:downloaded", { version: "2.2.0" }));
    expect(shown()).toEqual([["info", "Update available", "Vaxel 2.2.0 is ready.", 0]]);
  });
});

describe("ParserReportRequestNotifier", () => {
  const request = { requestId: "q1", surfaceId: "feed", platformLabel: "LinkedIn" };

  // Request q1 arrives by both routes, as an event and in the pending list, and may be asked only
  // once. Request q2 is only in the list, which shows that the duplicate check skips single
  // requests and not the whole list.
  it("asks a request raised by event and pending once, undismissable", async () => {
    fake.handle("pendingParserReports", () => [request, { ...request, requestId: "q2", platformLabel: "X" }]);
    mount(<ParserReportRequestNotifier />);
    // Nothing is awaited between mounting and this event, so it is handled before the pending list
    // has been answered, and q1 is asked first.
    act(() => fake.emit("parser:report-request", request));
    await settle();
    expect(toasts().map((t) => [t.message, t.duration, t.dismissible, t.copyable, t.action?.label, t.secondaryAction?.label])).toEqual([
      [
        "We're having trouble identifying the authors of some LinkedIn posts. Send a report to Vaxel so we can fix it? (We scrub all content from the report to preserve your privacy.)",
        0, false, false, "Yes", "No",
      ],
      [expect.stringContaining("some X posts"), 0, false, false, "Yes", "No"],
    ]);
  });

  // False means the report is known not to have been sent, whereas a rejection leaves it open, so
  // the two have different texts. A sent report needs no further word, and after No a failure is
  // only logged.
  it.each([
    ["Yes", false, [["error", null, "Couldn't send the report. Vaxel will ask again next time it starts.", 6000]]],
    ["Yes", "fail", [["error", null, "We couldn't confirm the report was sent. If it wasn't, Vaxel will ask again next time it starts.", 6000]]],
    ["Yes", true, []],
    ["No", "fail", []],
  ] as const)("%s answered %s", async (button, answer, after) => {
    // The request comes from the pending list alone here, without any event.
    fake.handle("pendingParserReports", () => [request]);
    if (answer === "fail") fake.failNext("answerParserReport", "offline");
    else fake.handle("answerParserReport", () => answer);
    mount(<ParserReportRequestNotifier />);
    await settle();
    await press(button);
    // The second argument is the user's choice, so No is sent as an answer too and isn't merely a
    // closed toast.
    expect(fake.callsOf("answerParserReport")).toEqual([["q1", button === "Yes"]]);
    expect(shown()).toEqual(after);
  });
});

describe("a bridge without the events", () => {
  it("mounts every notifier with nothing to subscribe to", async () => {
    // The bridge from the shared setup offers every event, so it has to go before the reduced one
    // is installed.
    uninstall();
    fake = createFakeBridge({
      omit: [
        "onXReplyFailed", "onXComposerClosed", "onAssistedMediaResult", "onAssistedLoginRequired", "onAssistedLoginResolved",
        "onParserDriftOffer", "onUpdateDownloaded", "onParserReportRequest", "pendingParserReports",
      ],
    });
    uninstall = fake.install(window);
    const { unmount } = mount(
      <>
        <AssistedXNotifier />
        <AssistedMediaNotifier />
        <AssistedLoginNotifier />
        <ParserDriftNotifier />
        <UpdateReadyNotifier />
        <ParserReportRequestNotifier />
      </>,
    );
    await settle();
    expect(toasts()).toEqual([]);
    // Unmounting runs the clean-ups, which call what subscribing returned even though there was no
    // event to subscribe to.
    unmount();
  });
});
