/*
 * Mounts the composer inside a small React host with a fake bridge installed on the window, then
 * checks what lands in the box, on the submit button and in the bridge calls. A test calls `setup`
 * first, which replaces the shared `fake`, `uninstall` and `host`. It then waits for the accounts
 * to take effect before pushing a reply, share or draft through `host`, as the surrounding page
 * would. Results come back as rendered text or through `fake.callsOf`, and later news such as a
 * refused reply arrives through `fake.emit`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, RestoredDraft } from "../../bridge/types.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { REPLY_SAVED_AS_NEW_POST_TEXT } from "../news/reply-rules.js";
import type { ComposerRestore, ReplyContext, ShareContext } from "../shell/composer-targets.js";
import { SettingsProvider } from "../shell/settings-context.js";
import { Composer } from "./Composer.js";
import { accountView } from "../../../test/support/account-view.js";

/**
 * The handle is built from the id, so "bsky-1" becomes "bsky-1-handle"; the last test finds its
 * checkbox by that name.
 */
const account = (id: string, platform: AccountView["platform"], connectorType: "api" | "web" = "api"): AccountView =>
  accountView({ id, platform, handle: `${id}-handle`, connectorType });

const BSKY = account("bsky-1", "bluesky");
const MASTO = account("masto-1", "mastodon");
const X_API = account("x-api", "x");
/**
 * Same network as `X_API` but with the web connector: here an X reply is expected to open the X
 * composer window, while the share from `X_API` goes out through `createPost`.
 */
const X_WEB = account("x-web", "x", "web");
const LI_WEB = account("li-web", "linkedin", "web");
const SUBSTACK = account("sub-1", "substack", "web");

/**
 * The test's grip on the mounted tree: the setters play the page handing over a target, `restore`
 * holds the function the composer last passed out, and `busy` keeps each reported change in order.
 */
interface Host {
  setReply: (target: ReplyContext | null) => void;
  setShare: (target: ShareContext | null) => void;
  restore: ComposerRestore | null;
  busy: boolean[];
}
let host: Host;

function Harness() {
  const [reply, setReply] = useState<ReplyContext | null>(null);
  const [share, setShare] = useState<ShareContext | null>(null);
  // Swaps the placeholder setters for the real ones once mounted. Running it once is enough
  // because React keeps state setters the same across renders, but `host` must already exist when
  // the tree renders.
  useEffect(() => {
    host.setReply = setReply;
    host.setShare = setShare;
  }, []);
  return (
    <Composer
      replyContext={reply}
      onClearReplyContext={() => setReply(null)}
      shareContext={share}
      onClearShareContext={() => setShare(null)}
      onPostSuccess={() => {}}
      onReplySuccess={() => {}}
      onReplyReconcile={() => {}}
      onRestoreDraftRef={(restore) => {
        host.restore = restore;
      }}
      onBusyChange={(busy) => host.busy.push(busy)}
    />
  );
}

let fake: FakeBridge;
let uninstall: () => void;

/**
 * Order matters: the bridge, its handlers and a fresh `host` have to be in place before `render`,
 * since mounting already runs effects that use them. Each call starts with new state, so nothing
 * carries over between tests.
 */
function setup(accounts: AccountView[]) {
  fake = createFakeBridge({ seed: { accounts } });
  uninstall = fake.install(window);
  // One counter serves posts and replies alike, so the first send in a test gets "q1" and the
  // second "q2", whichever kind they are. The test of a late failure relies on that.
  let queue = 0;
  fake.handle("createPost", () => ({ queued: true, queueId: `q${++queue}`, localPosts: [] }));
  fake.handle("replyToPost", () => ({ queued: true, queueId: `q${++queue}`, localPost: null }));
  fake.handle("openXComposer", () => undefined);
  fake.handle("openLinkedInPost", () => undefined);
  fake.handle("trackFeatureUsage", () => undefined);
  host = { setReply: () => {}, setShare: () => {}, restore: null, busy: [] };
  render(
    <ToastProvider>
      <SettingsProvider openSettings={() => {}}>
        <Harness />
        <ToastContainer />
      </SettingsProvider>
    </ToastProvider>,
  );
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes before `uninstall`, so cleanup code in the tree still runs with the bridge on
  // the window.
  cleanup();
  uninstall();
  // Tests that fake timers don't switch back themselves; without this the next test's `waitFor`
  // would start on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The box has a different label for a post and for a reply; matching both lets the same helper
 * work before, during and after a reply.
 */
const box = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: /Write a new post|Write your reply/ });
const submitButton = () => document.querySelector<HTMLButtonElement>("form[data-composer] button[type=submit]")!;
const limitsText = () => document.getElementById("composer-limits")!.textContent;
/**
 * A change event replaces the whole text instead of adding to it, so `type("")` empties the box.
 */
const type = (value: string) => fireEvent.change(box(), { target: { value } });
/** Lets bridge answers and effects land while timers are faked. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Waits for the first network chip, which needs the account list to have arrived. Where a test
 * also fakes timers, this runs before the switch, and `settle` takes over from there.
 */
const ready = () => waitFor(() => expect(document.querySelector("[data-platform-chip]")).not.toBeNull());

const xShare: ShareContext = {
  postId: "x-1", platformId: "1", platform: "x", authorHandle: "ada", content: "An X post", url: "https://x.com/ada/status/1",
  prefill: "\n\nhttps://x.com/ada/status/1",
};
const bskyShare: ShareContext = {
  postId: "bsky-1p", platformId: "at://p", platform: "bluesky", authorHandle: "ada", content: "A Bluesky post",
  url: "https://bsky.app/profile/ada/post/p", prefill: "\n\nhttps://bsky.app/profile/ada/post/p",
};

describe("Composer shares", () => {
  it("an X share with an empty box can be sent and counts the address", async () => {
    setup([BSKY, X_API]);
    await ready();
    act(() => host.setShare(xShare));
    await waitFor(() => expect(screen.getByText(/Sharing/)).toBeTruthy());
    expect(box().value).toBe("");
    expect(submitButton().disabled).toBe(false);
    // The address counts although the box is empty: it is 26 characters long, so 280 - 26 leaves
    // 254.
    expect(limitsText()).toBe(`X: ${280 - xShare.url.length} characters left.`);
    fireEvent.click(submitButton());
    await waitFor(() => expect(fake.callsOf("createPost")).toHaveLength(1));
    // `callsOf` gives one argument list per call, so `[0]![0]` is the first argument of the first
    // call. Bluesky is connected too, yet the X share goes to X alone.
    expect(fake.callsOf("createPost")[0]![0]).toMatchObject({ content: xShare.url, platforms: ["x"] });
  });

  it("a Bluesky share puts the address after a blank line, the caret before it", async () => {
    setup([BSKY]);
    await ready();
    type("hello  ");
    act(() => host.setShare(bskyShare));
    // The two trailing spaces are dropped before the prefill is added, and the prefill brings its
    // own two line breaks.
    await waitFor(() => expect(box().value).toBe(`hello\n\n${bskyShare.url}`));
    // Position 5 is the end of "hello", so further typing goes ahead of the address. The caret
    // gets its own wait because it may be set after the text changes.
    await waitFor(() => expect(box().selectionStart).toBe(5));
    expect(box().selectionEnd).toBe(5);
  });
});

describe("Composer link card", () => {
  it("fetches a card 500 ms after typing, and a removed card stays away until the box is emptied", async () => {
    setup([BSKY]);
    await ready();
    // Faked only after `ready`, which needs running timers. `Date` stays real because only the
    // delay is under test.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.handle("fetchLinkCard", (url: string) => ({ success: true, linkCard: { uri: url, title: "Example page", description: "About it" } }));
    type("see https://example.com/a");
    // Stopping at 499 ms and then adding 1 pins the delay to exactly 500 ms, counted from the last
    // change.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(fake.callsOf("fetchLinkCard")).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(fake.callsOf("fetchLinkCard")).toEqual([["https://example.com/a"]]);
    expect(screen.getByText("Example page")).toBeTruthy();
    expect(screen.getByText("example.com")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Remove link preview" }));
    expect(screen.queryByText("Example page")).toBeNull();
    // A different address makes sure the removal covers the whole text and not just the first
    // link. Waiting 1000 ms, twice the delay, leaves a fetch ample time to show up.
    type("see https://example.com/b");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(fake.callsOf("fetchLinkCard")).toHaveLength(1);

    // Emptying the box lifts the removal. The address is the same as at the start, so the count of
    // 2 also shows that it is asked for again instead of being taken from the first answer.
    type("");
    type("https://example.com/a");
    await act(() => vi.advanceTimersByTimeAsync(500));
    await settle();
    expect(fake.callsOf("fetchLinkCard")).toHaveLength(2);
    expect(screen.getByText("Example page")).toBeTruthy();
  });
});

describe("Composer reply targets", () => {
  const bskyTarget: ReplyContext = { postId: "bsky-p", platformId: "at://p", platform: "bluesky", authorHandle: "ada", content: "first", canReplyViaApi: true };
  const mastoTarget: ReplyContext = { postId: "masto-p", platformId: "9", platform: "mastodon", authorHandle: "bob", content: "second", canReplyViaApi: true };

  it("a second target selects its own platforms and clears the first one's notice", async () => {
    setup([BSKY, MASTO]);
    await ready();
    act(() => host.setReply(bskyTarget));
    await waitFor(() => expect(limitsText()).toBe("Bluesky: 300 characters left."));
    type("hi");
    // The host loses the target: the send refuses with a notice.
    act(() => host.setReply(null));
    fireEvent.click(submitButton());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("This reply lost track of the post it answers"));
    // The first target returns and is replaced straight away, so the notice from the refused send
    // has to go without any new typing or sending.
    act(() => host.setReply(bskyTarget));
    act(() => host.setReply(mastoTarget));
    // The text typed for the first target is kept: "hi" takes 2 of Mastodon's 500 characters,
    // leaving 498.
    await waitFor(() => expect(limitsText()).toBe("Mastodon: 498 characters left."));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("@bob")).toBeTruthy();
    expect(fake.callsOf("replyToPost")).toHaveLength(0);
  });

  it("after a reply through Bluesky is sent, the next post goes to the usual networks again", async () => {
    setup([BSKY, X_API]);
    await ready();
    // Reads the chips in page order, so the comparisons below check the order as well as the
    // selection.
    const chosen = () => [...document.querySelectorAll("[data-platform-chip][data-selected]")].map((chip) => chip.getAttribute("data-platform-chip"));
    expect(chosen()).toEqual(["bluesky", "x"]);
    act(() => host.setReply(bskyTarget));
    await waitFor(() => expect(limitsText()).toBe("Bluesky: 300 characters left."));
    type("a reply");
    fireEvent.click(submitButton());
    await waitFor(() => expect(fake.callsOf("replyToPost")).toHaveLength(1));
    // The test never clears the target here, so the block can only go because the composer reacts
    // to the finished send.
    await waitFor(() => expect(screen.queryByText("Replying to")).toBeNull());
    expect(box().value).toBe("");
    await waitFor(() => expect(chosen()).toEqual(["bluesky", "x"]));
  });

  it("the reply block cuts the target's text at 100 characters", async () => {
    setup([BSKY]);
    await ready();
    act(() => host.setReply({ ...bskyTarget, content: "a".repeat(150) }));
    // The ellipsis counts towards the limit: of 150 letters 99 remain, plus "…" makes 100.
    await waitFor(() => expect(screen.getByText(`${"a".repeat(99)}…`)).toBeTruthy());
    expect(submitButton().textContent).toBe("Reply");
  });
});

/**
 * Builds a plain Bluesky post draft with no reply target; `over` is spread last, so a test names
 * just the fields it cares about.
 */
const draft = (over: Partial<RestoredDraft>): RestoredDraft & { createdAt: Date } => ({
  id: "d1", content: "from drafts", platform: "bluesky", platforms: ["bluesky"], media: [], linkCard: null, replyToId: null,
  replyToPlatformId: null, replyToContent: null, replyToAuthorHandle: null, createdAt: new Date(0), error: null, crosspostGroupId: null,
  ...over,
});

describe("Composer draft restore", () => {
  it("a draft for an unknown network restores with nothing selected and can't be sent", async () => {
    setup([BSKY, MASTO]);
    await ready();
    const unknown = "unknown" as RestoredDraft["platform"];
    let restored: boolean | undefined;
    // The async `act` waits for the restore to finish, so both its result and the state updates it
    // causes are in place for the checks below.
    await act(async () => {
      restored = await host.restore!(draft({ platform: unknown, platforms: [unknown] }));
    });
    expect(restored).toBe(true);
    expect(box().value).toBe("from drafts");
    expect(screen.getAllByRole<HTMLInputElement>("checkbox").every((chip) => !chip.checked)).toBe(true);
    expect(submitButton().disabled).toBe(true);
    // The stored draft is discarded once its text is in the box, even though it can't be sent as
    // it stands.
    expect(fake.callsOf("discardDraft")).toEqual([["d1"]]);
  });

  it("a draft that lost its reply target shows why and goes out as a new post", async () => {
    setup([BSKY]);
    await ready();
    await act(async () => {
      // The reply fields stay null and only `error` is set, so the text is shown as the reason
      // while the send takes the `createPost` route.
      await host.restore!(draft({ error: REPLY_SAVED_AS_NEW_POST_TEXT }));
    });
    expect(screen.getByRole("alert").textContent).toBe(REPLY_SAVED_AS_NEW_POST_TEXT);
    expect(submitButton().textContent).toBe("Post");
    fireEvent.click(submitButton());
    await waitFor(() => expect(fake.callsOf("createPost")).toHaveLength(1));
    expect(fake.callsOf("replyToPost")).toHaveLength(0);
    expect(fake.callsOf("createPost")[0]![0]).toMatchObject({ content: "from drafts", platforms: ["bluesky"] });
  });
});

describe("Composer refused replies", () => {
  const xTarget: ReplyContext = { postId: "x-local", platformId: "1700", platform: "x", authorHandle: "ada", content: "original", canReplyViaApi: true };

  // Sends a reply through the X window and returns once the box is empty. The refusal tests build
  // on that state: whether the box is still empty decides if the text is put back or saved as a
  // draft.
  async function sendXReply() {
    setup([X_WEB]);
    await waitFor(() => expect(fake.callsOf("getAccountCapabilities")).toHaveLength(1));
    act(() => host.setReply(xTarget));
    await waitFor(() => expect(screen.getByText("@ada")).toBeTruthy());
    type("my reply");
    fireEvent.click(submitButton());
    await waitFor(() => expect(fake.callsOf("openXComposer")).toHaveLength(1));
    await waitFor(() => expect(box().value).toBe(""));
  }

  // By default describes a deleted target. The account, target id and text match what `sendXReply`
  // sent, so the refusal refers to that reply.
  const refusal = (over: Record<string, unknown>) => ({
    accountId: "x-web", inReplyToId: "1700", text: "my reply", mediaCount: 0, reason: "target-deleted", deletionConfirmed: true,
    crosspostGroupId: null, sendId: null, composeId: null, latestTargetId: null, latestContent: null, editedAt: null, latestFacets: null, ...over,
  });

  it("an edited X target brings the reply back against the latest version", async () => {
    await sendXReply();
    act(() =>
      fake.emit("x-web:reply-failed", refusal({ reason: "target-edited", latestTargetId: "1701", latestContent: "edited original", editedAt: new Date().toISOString() })),
    );
    await waitFor(() => expect(box().value).toBe("my reply"));
    expect(submitButton().textContent).toBe("Try again");
    expect(screen.getByRole("alert").textContent).toBe("This post was edited. Reply to the latest version.");
    expect(screen.getByText("edited original")).toBeTruthy();
    expect(screen.getByText(/Updated/)).toBeTruthy();
    fireEvent.click(submitButton());
    await waitFor(() => expect(fake.callsOf("openXComposer")).toHaveLength(2));
    // The second attempt answers 1701, the id carried by the refusal, and no longer the 1700 of
    // the original target.
    expect(fake.callsOf("openXComposer")[1]![0]).toMatchObject({ kind: "reply", tweetId: "1701", text: "my reply" });
  });

  it("a refused reply while the box holds other text goes to Drafts with a toast", async () => {
    await sendXReply();
    type("something else");
    act(() => fake.emit("x-web:reply-failed", refusal({})));
    await waitFor(() => expect(screen.getByText("Your X reply was saved to Drafts.")).toBeTruthy());
    // `toEqual` rejects extra fields, unlike `toMatchObject` elsewhere, so the draft must hold the
    // text and account without a reply target.
    expect(fake.callsOf("saveDraft")[0]![0]).toEqual({ content: "my reply", platform: "x", accountId: "x-web" });
    expect(box().value).toBe("something else");
  });

  // The two cases sit one second either side of a minute: at 59 s the comment is put back with a
  // notice, at 61 s the event changes nothing on screen.
  it.each([
    [59_000, true],
    [61_000, false],
  ])("a deleted LinkedIn target %i ms after the window opened: put back %s", async (after, putBack) => {
    setup([LI_WEB]);
    await waitFor(() => expect(fake.callsOf("getAccountCapabilities")).toHaveLength(1));
    act(() => host.setReply({ postId: "li-p", platformId: "urn:li:activity:9", platform: "linkedin", authorHandle: "ada", content: "a post", canReplyViaApi: false }));
    await waitFor(() => expect(screen.getByText("@ada")).toBeTruthy());
    type("my comment");
    // `Date` is faked here too, so elapsed time moves with the timers whichever way it is
    // measured. It must happen before the click, which starts the period.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    fireEvent.click(submitButton());
    await settle();
    expect(fake.callsOf("openLinkedInPost")).toHaveLength(1);
    expect(screen.getByText("LinkedIn is open. Your reply is still here if you want to copy it.")).toBeTruthy();
    // Opening LinkedIn leaves the text in the box, so it is emptied first; otherwise the check
    // below couldn't tell restored text from text that never left.
    type("");
    await act(() => vi.advanceTimersByTimeAsync(after));
    act(() => fake.emit("linkedin-web:reply-target-deleted", { accountId: "li-web", platformId: "urn:li:activity:9", platform: "linkedin", announce: true }));
    await settle();
    expect(box().value).toBe(putBack ? "my comment" : "");
    expect(screen.queryByText("The post you're replying to has been deleted.") !== null).toBe(putBack);
    expect(fake.callsOf("saveDraft")).toHaveLength(0);
  });
});

describe("Composer accounts and queue", () => {
  it("with only a Substack account it says so and can't send", async () => {
    setup([SUBSTACK]);
    await waitFor(() => expect(screen.getByText("This account is read-only")).toBeTruthy());
    // With text in the box, emptiness can't be what disables the button.
    type("hello");
    expect(submitButton().disabled).toBe(true);
  });

  it.each([
    ["the only account", [{ ...BSKY, needsReauth: true }], "Bluesky needs re-authentication."],
    ["both networks", [{ ...BSKY, needsReauth: true }, { ...MASTO, needsReauth: true }], "Bluesky and Mastodon need re-authentication."],
  ])("when %s waits for a sign-in, the composer says why it can't post", async (_label, accounts, text) => {
    setup(accounts);
    await ready();
    type("hello");
    expect(submitButton().disabled).toBe(true);
    const note = document.querySelector("[data-reauth-note]")!;
    // `textContent` joins the sentence and the button label without a space, which is why the
    // expected string runs them together.
    expect(note.textContent).toBe(`${text}Re-authenticate`);
    expect(screen.getByRole("button", { name: "Re-authenticate" })).toBeTruthy();
  });

  it("a network that can still post leaves no sign-in note", async () => {
    setup([BSKY, { ...MASTO, needsReauth: true }]);
    await ready();
    expect(document.querySelector("[data-reauth-note]")).toBeNull();
  });

  it("without any account it offers to connect one", async () => {
    setup([]);
    await waitFor(() => expect(screen.getByText("Connect an account to start posting")).toBeTruthy());
    expect(screen.getByRole("button", { name: "Add an account" })).toBeTruthy();
  });

  it("shows the success for 2 s, and a final failure of the send ends it early", async () => {
    setup([BSKY]);
    await ready();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    type("first");
    fireEvent.click(submitButton());
    await settle();
    expect(submitButton().textContent).toBe("Posted!");
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(submitButton().textContent).toBe("Posted!");
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(submitButton().textContent).toBe("Post");
    // One send reports busy once and idle once; the list would show a repeated value or an initial
    // report.
    expect(host.busy).toEqual([true, false]);

    type("second");
    fireEvent.click(submitButton());
    await settle();
    expect(submitButton().textContent).toBe("Posted!");
    // "q2" is the id the second `createPost` received. No time is advanced before the next check,
    // so the label must change because of the event and not because the 2 s ran out.
    act(() => fake.emit("queue:update", { queueId: "q2", status: "failed", final: true }));
    expect(submitButton().textContent).toBe("Post");
  });

  it("sends once for two quick submissions", async () => {
    setup([BSKY]);
    await ready();
    let release!: () => void;
    // Keeps the send pending until the test lets it go. `release` is only assigned when the
    // handler runs, so the call has to be awaited before it is used.
    fake.handle("createPost", () => new Promise((resolve) => (release = () => resolve({ queued: true, queueId: "q1", localPosts: [] }))));
    type("once");
    fireEvent.click(submitButton());
    // Ctrl+Enter is a second way to submit, used while the first send is still open, so the guard
    // has to cover both routes.
    fireEvent.keyDown(box(), { key: "Enter", ctrlKey: true });
    await waitFor(() => expect(fake.callsOf("createPost")).toHaveLength(1));
    expect(submitButton().textContent).toBe("Posting...");
    await act(async () => release());
    await waitFor(() => expect(submitButton().textContent).toBe("Posted!"));
    expect(fake.callsOf("createPost")).toHaveLength(1);
  });

  it("drops a capability answer that comes for an account list that has since changed", async () => {
    setup([BSKY]);
    let releaseOld!: () => void;
    // Holds back the answer for the first account list, so that it arrives after the answers for
    // the second.
    const gate = new Promise<void>((resolve) => (releaseOld = resolve));
    let calls = 0;
    fake.handle("getAccountCapabilities", async () => {
      calls += 1;
      if (calls === 1) {
        await gate;
        return { canPost: false };
      }
      return { canPost: true };
    });
    await waitFor(() => expect(calls).toBe(1));
    // The stored list changes before the event is emitted, so a composer that reads it again on
    // the event finds both accounts.
    fake.state.accounts = [BSKY, SUBSTACK];
    act(() => fake.emit("accounts:changed"));
    await waitFor(() => expect(document.querySelector("[data-platform-chip=substack]")).not.toBeNull());
    // One call for the first list plus one for each of the two accounts in the new list makes 3.
    // Only then is the old answer released, which makes it the last to arrive.
    await waitFor(() => expect(calls).toBe(3));
    await act(async () => releaseOld());
    await act(async () => {});
    // Had the late `canPost: false` been applied, the Bluesky account would now count as read-only
    // and its checkbox would be disabled.
    expect(screen.queryByText("This account is read-only")).toBeNull();
    const bluesky = screen.getByRole<HTMLInputElement>("checkbox", { name: /bsky-1-handle/ });
    expect(bluesky.disabled).toBe(false);
  });
});
