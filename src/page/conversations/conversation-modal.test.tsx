/*
 * Renders the conversation modal against a fake bridge and checks it from the outside: what is in
 * the DOM, which bridge methods were called with what, and which toasts appeared. A test first
 * registers its data with `serve`, then mounts with `open`, because the modal starts reading as
 * soon as it renders. Later changes go the same way: replace the served list, emit a bridge event
 * inside `act`, then wait for the DOM. `fake` and `uninstall` are shared module state, replaced
 * before each test. Two pure helpers and the syncing hook are tested directly, without the modal.
 */
import { act, configure, fireEvent, render, renderHook, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView } from "../../bridge/types.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { resetAccountCapabilitiesForTests } from "../news/account-capabilities.js";
import { invalidateAccountState } from "../shell/account-state.js";
import {
  ConversationModal,
  messageToPost,
  participantTitle,
  useDmSyncing,
  type ConversationMessage,
  type ConversationRecord,
} from "./ConversationModal.js";
import { accountView } from "../../../test/support/account-view.js";
import { ToastSpy, shownToasts } from "../kit/test-support.js";

// Gives `findBy…` and `waitFor` 5 seconds instead of the library's default of one, as most tests
// wait for several chained bridge reads before the dialog has its title.
configure({ asyncUtilTimeout: 5000 });

/**
 * Assigned in `beforeEach`, so helpers that use it, such as `serve`, must be called inside a test
 * and not while a describe block or an `it.each` table is being built.
 */
let fake: FakeBridge;
let uninstall: () => void;

/**
 * The connector type follows from the platform: "x" and "linkedin" become web accounts, others API
 * accounts. `extra` is spread last and wins, so `account("xold", "x", { state: "archived" })` is a
 * web account that is archived.
 */
const account = (id: string, platform: AccountView["platform"], extra: Partial<AccountView> = {}): AccountView =>
  accountView({ id, platform, handle: "me", displayName: "Me", connectorType: platform === "x" || platform === "linkedin" ? "web" : "api", ...extra });

/**
 * "bsky" is the default owner in both `msg` and `conv`. The X accounts differ in state, which the
 * footer tests depend on.
 */
const ACCOUNTS = [
  account("bsky", "bluesky"),
  account("xweb", "x"),
  account("xold", "x", { state: "archived" }),
];

/**
 * Derives everything from the id: "r" gets platform id "p-r" and text "text of r". Bridge events
 * in the X tests name their target by that platform id. Messages are read, not the viewer's own
 * and stamped with the same noon time by default, so a test about unread state, ownership or time
 * order has to override those fields.
 */
const msg = (id: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => ({
  id, platformId: `p-${id}`, accountId: "bsky", threadId: null, authorHandle: `${id}.bsky.social`, authorDisplayName: null,
  authorAvatarUrl: null, content: `text of ${id}`, media: [], isFromMe: false, isRead: true, createdAt: new Date(Date.UTC(2026, 0, 1, 12)),
  fetchedAt: new Date(Date.UTC(2026, 0, 1, 12)), userLiked: false, userBoosted: false, userSaved: false, likes: 0, reposts: 0, replies: 0,
  queueStatus: null, queueError: null, parentMessageId: null, isDeleted: false, ...extra,
});

/**
 * The viewer plus Ann, which makes the dialog title "Ann". `dialog` searches for that name, so a
 * test that replaces `participants` has to keep her; the array is swapped whole, not merged.
 */
const conv = (extra: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id: "c1", accountId: "bsky", platform: "bluesky", visibility: "public",
  participants: [{ handle: "me", isCurrentUser: true }, { handle: "ann.bsky.social", displayName: "Ann" }], ...extra,
});

/**
 * The message handler reads `list` when it is called, so `set` changes what the next read returns
 * without touching what is already on screen. The modal shows the new list after something makes
 * it read again, which the tests do by emitting `conversations:listUpdated`. The record itself
 * stays fixed.
 */
function serve(record: ConversationRecord | null, messages: ConversationMessage[]) {
  let list = messages;
  fake.handle("getConversation", () => record);
  fake.handle("getConversationModalMessages", () => ({ messages: list }));
  return { set: (next: ConversationMessage[]) => (list = next) };
}

// The bridge has to be installed before anything renders. Capabilities and account state are held
// outside the component, so they are reset here to keep one test's answers from reaching the next.
// AI is off by default, which keeps summaries out of the way; a test that wants one registers
// `isAIEnabled` again, replacing this handler.
beforeEach(() => {
  fake = createFakeBridge({ seed: { accounts: ACCOUNTS } });
  uninstall = fake.install(window);
  resetAccountCapabilitiesForTests();
  for (const a of ACCOUNTS) invalidateAccountState(a.id);
  for (const method of ["markConversationAsRead", "refreshThread", "trackFeatureUsage", "trackActivation", "closeXComposer"]) {
    fake.handle(method, () => undefined);
  }
  fake.handle("isAIEnabled", () => false);
  // Several tests make bridge calls fail on purpose, so console output is muted. `restoreAllMocks`
  // below puts the real functions back.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Tests that switch to fake timers don't switch back themselves. Without the reset here, the next
// `flush` would wait on a `setTimeout` that nobody advances. Restoring mocks also covers a spy
// left behind when a test fails before its own `mockRestore`.
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Message text alone; a test that cares about the title or the action button reads `shownToasts`
 * itself.
 */
const toastTexts = () => shownToasts().map((t) => t.message);

/**
 * `props` comes after the defaults, so a test can open another conversation id or add callbacks.
 * `ToastSpy` has to sit inside the same provider as the modal to see the toasts it raises. The
 * returned `onClose` is the mock created here.
 */
function open(props: Partial<Parameters<typeof ConversationModal>[0]> = {}, extra?: ReactNode) {
  const onClose = vi.fn();
  const view = render(
    <ToastProvider>
      <ConversationModal conversationId="c1" onClose={onClose} {...props} />
      {extra}
      <ToastSpy />
      <ToastContainer />
    </ToastProvider>,
  );
  return { ...view, onClose };
}

/**
 * Resolves once the record has loaded and given the dialog its title, so it also serves as the
 * wait for loading. The "Not Found" and "Error" dialogs have other names and don't satisfy it.
 */
const dialog = () => screen.findByRole("dialog", { name: "Ann" });
/**
 * Runs five timer turns so that chained promises settle and their state updates are applied inside
 * `act`. It is needed before asserting that something did not happen, where `waitFor` would pass
 * at once. It uses the global `setTimeout`, so it can't be used after a test has faked timers.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
});
/**
 * Ids in document order, so one comparison checks presence and display order together.
 */
const messageIds = () => [...document.querySelectorAll("[id^='message-']")].map((e) => e.id.slice("message-".length));

describe("participantTitle", () => {
  const p = (name: string, me = false) => ({ handle: name.toLowerCase(), displayName: name, isCurrentUser: me });
  // The viewer's own entry is left out of the names, and the flag puts "You" in front. Up to two
  // names are joined with "&"; beyond that two are shown and the rest counted. Ann, Bo and Cy give
  // "Ann, Bo & 1 other", but with "You" taking a place they give "You, Ann & 2 others". A
  // participant without a display name falls back to the handle.
  it.each([
    [[p("Me", true)], false, "Just you"],
    [[p("Me", true), p("Ann")], false, "Ann"],
    [[p("Me", true), p("Ann")], true, "You & Ann"],
    [[p("Ann"), p("Bo")], false, "Ann & Bo"],
    [[p("Ann"), p("Bo"), p("Cy")], false, "Ann, Bo & 1 other"],
    [[p("Ann"), p("Bo"), p("Cy")], true, "You, Ann & 2 others"],
    [[{ handle: "dee" }], false, "dee"],
  ])("%j author=%s", (participants, viewerIsAuthor, title) => {
    expect(participantTitle(participants, viewerIsAuthor)).toBe(title);
  });
});

describe("messageToPost", () => {
  it("fills the card's defaults and maps a quoted post", () => {
    // `as never` lets through values the type forbids: missing likes must become 0 and null media
    // an empty list. The quoted post arrives with three fields, so its media, engagement counts
    // and date have to be filled in by the conversion.
    const post = messageToPost(
      { ...msg("a"), likes: undefined, media: null, quotedPost: { platformId: "q", authorHandle: "q.h", content: "quoted" } } as never,
      "bluesky",
    );
    expect(post).toMatchObject({ id: "a", platform: "bluesky", likes: 0, media: [], tags: [], userReplied: false, queueStatus: null });
    expect(post.quotedPost).toMatchObject({ platformId: "q", media: [], engagement: { likes: 0, reposts: 0, replies: 0 } });
    expect(post.quotedPost?.createdAt).toBeInstanceOf(Date);
  });
});

describe("loading", () => {
  it("shows Not Found for an unknown id and closes normally", async () => {
    // A null record is a successful read with no result, which has its own dialog, separate from
    // the error dialog for a rejected read in the next test.
    serve(null, []);
    const { onClose } = open();
    const notFound = await screen.findByRole("dialog", { name: "Not Found" });
    expect(within(notFound).getByText("Conversation not found.")).toBeTruthy();
    fireEvent.click(within(notFound).getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the load failure", async () => {
    // `serve` isn't used here, so the message read gets its own working handler. That leaves the
    // record read as the single failure, and its reason must appear in the dialog text.
    fake.failNext("getConversation", "database is locked");
    fake.handle("getConversationModalMessages", () => ({ messages: [] }));
    open();
    const box = await screen.findByRole("dialog", { name: "Error" });
    expect(box.textContent).toContain("Failed to load conversation: database is locked");
  });

  it("re-reads a public thread once, reports the opening, and reloads on list updates", async () => {
    const server = serve(conv(), [msg("r")]);
    open();
    await dialog();
    await flush();
    // Refreshing belongs to opening a public thread. The same call is counted again after the list
    // update below and must still be one, otherwise each update could trigger another refresh.
    expect(fake.callsOf("refreshThread")).toEqual([["c1"]]);
    expect(fake.callsOf("trackActivation")).toEqual([[{ kind: "conversation_opened", platform: "bluesky", visibility: "public" }]]);
    expect(fake.callsOf("trackFeatureUsage")).toEqual([]);
    // Taken as a baseline, because the number of read marks made during opening isn't what this
    // test fixes. What matters is that the unread message "n" adds exactly one more.
    const reads = fake.callsOf("markConversationAsRead").length;
    server.set([msg("r"), msg("n", { isRead: false, parentMessageId: "r" })]);
    act(() => fake.emit("conversations:listUpdated"));
    await waitFor(() => expect(messageIds()).toEqual(["r", "n"]));
    expect(fake.callsOf("markConversationAsRead").length).toBe(reads + 1);
    expect(fake.callsOf("refreshThread")).toHaveLength(1);
  });

  it("a direct-message thread counts as dm_opened and shows bubbles", async () => {
    serve(conv({ visibility: "private" }), [msg("a"), msg("b", { isFromMe: true })]);
    open();
    await dialog();
    await flush();
    // Compares the first argument of each call and ignores the rest. A private conversation
    // reports this feature and skips the thread refresh, the reverse of the public case above.
    expect(fake.callsOf("trackFeatureUsage").map(([feature]) => feature)).toEqual(["dm_opened"]);
    expect(fake.callsOf("refreshThread")).toEqual([]);
    expect(messageIds()).toEqual(["a", "b"]);
  });
});

describe("the read mark", () => {
  // `length` sets the characters per message. Both tests keep the default of 5, so six messages
  // are 30 characters in all and it is the count, not long text, that calls for a summary.
  const unread = (n: number, length = 5) => Array.from({ length: n }, (_, i) => msg(`u${i}`, { isRead: false, content: "x".repeat(length) }));

  it("waits for the summary of more than 5 unread messages", async () => {
    // Filled in when the summary handler runs, so the test must see the `summarizeConversation`
    // call before it may call `finish`. Until then the summary stays pending and the modal can be
    // observed in the waiting state.
    let finish!: () => void;
    fake.handle("isAIEnabled", () => true);
    fake.handle("getAIToggles", () => ({ conversationSummaries: true }));
    fake.handle("summarizeConversation", () => new Promise((resolve) => {
      finish = () => resolve({ conversationId: "c1", context: "modal", summary: "All good.", references: [], generatedAt: 0, validUntilMessageId: null, isFallback: false });
    }));
    serve(conv({ visibility: "private" }), unread(6));
    open();
    await dialog();
    await waitFor(() => expect(fake.callsOf("summarizeConversation")).toHaveLength(1));
    // Gives a premature read mark time to show up; checking straight away would prove nothing.
    // Marking too early would turn the messages read while their summary is still being made.
    await flush();
    expect(fake.callsOf("markConversationAsRead")).toEqual([]);
    await act(async () => finish());
    await waitFor(() => expect(fake.callsOf("markConversationAsRead")).toEqual([["c1"]]));
  });

  it("marks 2 short unread messages read at once", async () => {
    serve(conv({ visibility: "private" }), unread(2));
    open();
    await dialog();
    await waitFor(() => expect(fake.callsOf("markConversationAsRead")).toEqual([["c1"]]));
  });
});

describe("engagement on public messages", () => {
  // `press` and `after` are full button labels, so each row checks both the toggle state and the
  // count. Undoing at 0 stays at 0 instead of going to -1, a new repost goes from 0 to 1, and a
  // failed undo ends at the 5 it started with, plus a toast.
  it.each([
    { name: "undo a repost at 0", start: { userBoosted: true, reposts: 0 }, press: "Reposted, 0 reposts", fail: false, after: "Repost, 0 reposts", toast: null },
    { name: "a failed undo restores the count", start: { userBoosted: true, reposts: 5 }, press: "Reposted, 5 reposts", fail: true, after: "Reposted, 5 reposts", toast: "Couldn't undo this repost" },
    { name: "a failed like", start: { likes: 2 }, press: "Like, 2 likes", fail: true, after: "Like, 2 likes", toast: "Couldn't like this post" },
    { name: "unlike at 0", start: { userLiked: true, likes: 0 }, press: "Unlike, 0 likes", fail: false, after: "Like, 0 likes", toast: null },
    { name: "a repost", start: {}, press: "Repost, 0 reposts", fail: false, after: "Reposted, 1 reposts", toast: null },
  ])("$name", async ({ start, press, fail, after, toast }) => {
    serve(conv(), [msg("r", start)]);
    // "Reposted" has to be tested before "Repost": the longer label also starts with the shorter
    // one, so the other order would pick `repostMessage` for an undo.
    const method = press.startsWith("Reposted") ? "unrepostMessage" : press.startsWith("Repost") ? "repostMessage" : press.startsWith("Unlike") ? "unlikeMessage" : "likeMessage";
    if (fail) fake.failNext(method, "network down");
    else fake.handle(method, () => ({ success: true }));
    open();
    fireEvent.click(await screen.findByRole("button", { name: press }));
    await flush();
    // The call carries the message's own id "r", not its platform id "p-r", and is made once per
    // click.
    expect(fake.callsOf(method)).toEqual([["r"]]);
    expect(screen.getByRole("button", { name: after })).toBeTruthy();
    expect(toastTexts()).toEqual(toast ? [toast] : []);
  });
});

describe("deleting", () => {
  it("a failed direct-message delete goes back in time order after newer messages arrived", async () => {
    // Distinct hours, since messages built by `msg` otherwise share one timestamp and could not
    // show time order.
    const at = (h: number) => new Date(Date.UTC(2026, 0, 1, h));
    const server = serve(conv({ visibility: "private" }), [msg("a", { createdAt: at(1) }), msg("b", { createdAt: at(2), isFromMe: true })]);
    // Keeps the delete in flight until the test rejects it, leaving room for a list update in
    // between.
    let reject!: (error: Error) => void;
    fake.handle("deleteDirectMessage", () => new Promise((_, no) => (reject = no)));
    open();
    await dialog();
    fireEvent.click(await screen.findByRole("button", { name: "Delete message" }));
    const confirm = await screen.findByRole("alertdialog", { name: "Delete message?" });
    expect(confirm.textContent).toContain("This permanently deletes the message on the platform. This can't be undone.");
    fireEvent.click(within(confirm).getByRole("button", { name: "Delete" }));
    await flush();
    expect(fake.callsOf("deleteDirectMessage")).toEqual([[{ messageId: "b", conversationId: "c1", accountId: "bsky" }]]);
    expect(messageIds()).toEqual(["a"]);
    // The server list no longer holds "b", so the reload can't bring it back. When the delete
    // fails, the modal has to restore it from what it kept.
    server.set([msg("a", { createdAt: at(1) }), msg("c", { createdAt: at(3) })]);
    act(() => fake.emit("conversations:listUpdated"));
    await waitFor(() => expect(messageIds()).toEqual(["a", "c"]));
    await act(async () => reject(new Error("gone")));
    await flush();
    // "b" is from hour 2 and belongs between "a" at 1 and "c" at 3. Appending it would give a, c,
    // b, and reusing the list from before the delete would lose "c".
    expect(messageIds()).toEqual(["a", "b", "c"]);
    expect(toastTexts()).toEqual(["Failed to delete message"]);
  });

  // The same bridge method serves both kinds of message; `queueStatus: "failed"` changes the
  // wording from deleting a post to discarding an unsent reply. Each kind is run once succeeding
  // and once failing.
  it.each([
    [{}, false, "Post deleted"],
    [{}, true, "Failed to delete post"],
    [{ queueStatus: "failed" }, false, "Unsent reply discarded"],
    [{ queueStatus: "failed" }, true, "Failed to discard reply"],
  ] as const)("an own public message %j, failing %s", async (extra: { queueStatus?: string }, fail, text) => {
    // "next" stands after "mine", so a failed delete has to put the message back in its old place
    // and not at the end.
    serve(conv(), [msg("r"), msg("mine", { isFromMe: true, parentMessageId: "r", ...extra }), msg("next", { parentMessageId: "r" })]);
    if (fail) fake.failNext("deleteConversationMessage", "nope");
    else fake.handle("deleteConversationMessage", () => ({ success: true }));
    open();
    await dialog();
    const button = extra.queueStatus ? "Discard" : "Delete";
    await waitFor(() => expect(screen.getAllByRole("button", { name: button }).length).toBeGreaterThan(0));
    // Scoped to the message's own element, so the click can't land on a button of another card.
    fireEvent.click(within(document.getElementById("message-mine")!).getByRole("button", { name: button }));
    const confirm = await screen.findByRole("alertdialog");
    // The confirming button is taken by position, the last in the dialog, because its label
    // differs between the delete and discard rows.
    fireEvent.click(within(confirm).getAllByRole("button").at(-1)!);
    await flush();
    expect(fake.callsOf("deleteConversationMessage")).toEqual([["mine"]]);
    expect(messageIds()).toEqual(fail ? ["r", "mine", "next"] : ["r", "next"]);
    expect(toastTexts()).toEqual([text]);
  });
});

describe("editing an unsent reply", () => {
  // Editing means discarding the unsent reply and moving its text into the composer. The ids show
  // the outcome: "mine" is gone after a successful discard and back under its parent after a
  // failed one.
  it.each([
    { name: "puts the text back and warns about attachments", fail: false, media: true, toasts: ["Attachments aren\u2019t carried over. Add them again before sending."], ids: ["r", "a"] },
    { name: "without media says nothing", fail: false, media: false, toasts: [], ids: ["r", "a"] },
    { name: "a failed discard puts it back", fail: true, media: false, toasts: ["Couldn\u2019t discard the unsent reply"], ids: ["r", "a", "mine"] },
  ])("$name", async ({ fail, media, toasts, ids }) => {
    const mine = msg("mine", {
      isFromMe: true, queueStatus: "failed", parentMessageId: "a", content: "my draft words",
      media: media ? ([{ type: "image", url: "https://cdn.example/i.png" }] as never) : [],
    });
    // "mine" is served before its parent "a", yet is expected after it when restored: the thread
    // is ordered by reply relation, not by position in the served list.
    serve(conv(), [msg("r"), mine, msg("a", { parentMessageId: "r" })]);
    if (fail) fake.failNext("deleteConversationMessage", "locked");
    else fake.handle("deleteConversationMessage", () => ({ success: true }));
    open();
    await dialog();
    fireEvent.click(await within(await waitFor(() => document.getElementById("message-mine")!)).findByRole("button", { name: "Edit" }));
    await flush();
    expect(fake.callsOf("deleteConversationMessage")).toEqual([["mine"]]);
    expect(messageIds()).toEqual(ids);
    expect(toastTexts()).toEqual(toasts);
    const box = screen.getByRole("textbox", { name: "Reply message" }) as HTMLTextAreaElement;
    // After a failed discard the message is still in the thread, so the composer stays empty.
    // Filling it as well would leave the same draft in two places, ready to be sent twice.
    expect(box.value).toBe(fail ? "" : "my draft words");
  });
});

describe("the public thread", () => {
  it("names its starter, nests replies and opens other branches on demand", async () => {
    // "o" and "o2" are marked as another branch and stay hidden until asked for. The button counts
    // both, including the nested one, hence "2 more replies".
    serve(conv(), [
      msg("r", { authorDisplayName: "Rita" }), msg("a", { parentMessageId: "r" }), msg("o", { parentMessageId: "r", otherBranch: true }),
      msg("o2", { parentMessageId: "o", otherBranch: true }),
    ]);
    open();
    await dialog();
    expect(screen.getByLabelText("Thread started by Rita")).toBeTruthy();
    expect(messageIds()).toEqual(["r", "a"]);
    const toggle = screen.getByRole("button", { name: "Show 2 more replies" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(messageIds()).toEqual(["r", "a", "o", "o2"]);
    // The label stays the same once opened, so `aria-expanded` is what tells the two states apart.
    expect(screen.getByRole("button", { name: "Show 2 more replies" }).getAttribute("aria-expanded")).toBe("true");
    // Depth is read from the nearest wrapper carrying `data-depth`. "r" is 0, its replies "a" and
    // "o" are 1, and "o2", a reply to "o", is 2.
    const depths = messageIds().map((id) => document.getElementById(`message-${id}`)!.closest("[data-depth]")!.getAttribute("data-depth"));
    expect(depths).toEqual(["0", "1", "1", "2"]);
  });

  it("links to LinkedIn for the comments it did not capture, without a reply action", async () => {
    // The seed has no LinkedIn account, so it is added before `open`, while the modal hasn't read
    // the accounts yet.
    fake.state.accounts.push(account("li", "linkedin"));
    // Comment "k" reports 2 replies, but none of the served messages has it as parent. That gap is
    // what the link stands for.
    serve(conv({ id: "urn:li:activity:9", accountId: "li", platform: "linkedin" }), [
      msg("p", { accountId: "li", platformId: "urn:li:activity:9" }),
      msg("k", { accountId: "li", platformId: "urn:li:comment:(activity:9,1)", parentMessageId: "p", replies: 2 }),
    ]);
    open({ conversationId: "urn:li:activity:9" });
    await dialog();
    const link = screen.getByRole("link", { name: "More replies on LinkedIn" });
    // The post's id goes into the path as it is, while the comment's id is percent-encoded as a
    // query value: ":" becomes %3A and "," becomes %2C, and the parentheses stay, as
    // `encodeURIComponent` leaves them alone.
    expect(link.getAttribute("href")).toBe("https://www.linkedin.com/feed/update/urn:li:activity:9/?commentUrn=urn%3Ali%3Acomment%3A(activity%3A9%2C1)");
    expect(screen.queryByRole("button", { name: /^Reply, / })).toBeNull();
  });
});

describe("a pending X reply", () => {
  const xConv = () => conv({ accountId: "xweb", platform: "x", participants: [{ handle: "me", isCurrentUser: true }, { handle: "ann", displayName: "Ann" }] });
  const xMsg = (id: string, extra: Partial<ConversationMessage> = {}) => msg(id, { accountId: "xweb", authorHandle: id, ...extra });

  it("is not cleared by a message whose text existed before, then clears on the new one and closes X's window", async () => {
    const server = serve(xConv(), [xMsg("r"), xMsg("old", { isFromMe: true, content: "same words", parentMessageId: "r" })]);
    open();
    await dialog();
    act(() => fake.emit("x-web:reply-pending", { accountId: "xweb", inReplyToId: "p-r", text: "same words", mediaCount: 0 }));
    expect(document.querySelector("[data-pending-reply]")).not.toBeNull();
    // Serves the same messages again. "old" has the pending text and is the viewer's own, but it
    // was there before the reply was sent, so a reload must not take it for the reply.
    server.set([xMsg("r"), xMsg("old", { isFromMe: true, content: "same words", parentMessageId: "r" })]);
    act(() => fake.emit("conversations:listUpdated"));
    await flush();
    expect(document.querySelector("[data-pending-reply]")).not.toBeNull();
    expect(fake.callsOf("closeXComposer")).toEqual([]);
    // "new" has two spaces between the words and the pending text has one, so the comparison has
    // to ignore differences in whitespace. What sets it apart from "old" is that its id wasn't in
    // the thread before.
    server.set([xMsg("r"), xMsg("old", { isFromMe: true, content: "same words" }), xMsg("new", { isFromMe: true, content: "same  words", parentMessageId: "r" })]);
    act(() => fake.emit("conversations:listUpdated"));
    await waitFor(() => expect(document.querySelector("[data-pending-reply]")).toBeNull());
    // One call with an empty argument list. The reply has arrived, so X's window is closed once,
    // and not during the earlier reload.
    expect(fake.callsOf("closeXComposer")).toEqual([[]]);
  });

  it("a media-only reply clears on an own media reply to the target", async () => {
    const server = serve(xConv(), [xMsg("r"), xMsg("s", { parentMessageId: "r" })]);
    open();
    await dialog();
    // With empty text there is nothing to compare, so the match rests on other facts: the viewer's
    // own message, carrying media, whose parent is the target "s".
    act(() => fake.emit("x-web:reply-pending", { accountId: "xweb", inReplyToId: "p-s", text: "", mediaCount: 1 }));
    const placeholder = document.querySelector("[data-pending-reply]")!;
    expect(placeholder).not.toBeNull();
    // It follows its target, one level deeper.
    expect(placeholder.closest("[data-depth]")?.getAttribute("data-depth")).toBe("2");
    server.set([xMsg("r"), xMsg("s", { parentMessageId: "r" }), xMsg("m", { isFromMe: true, content: "", parentMessageId: "s", media: [{ type: "image", url: "https://x/img.png" }] as never })]);
    act(() => fake.emit("conversations:listUpdated"));
    await waitFor(() => expect(document.querySelector("[data-pending-reply]")).toBeNull());
  });

  it("ignores another account's reply; a time-out warns with View on X", async () => {
    serve(xConv(), [xMsg("r")]);
    open();
    await dialog();
    // Same target but another account, so no placeholder may appear. The second event differs in
    // account id and does create one, which shows that the account was the reason.
    act(() => fake.emit("x-web:reply-pending", { accountId: "other", inReplyToId: "p-r", text: "hi", mediaCount: 0 }));
    expect(document.querySelector("[data-pending-reply]")).toBeNull();
    act(() => fake.emit("x-web:reply-pending", { accountId: "xweb", inReplyToId: "p-r", text: "hi", mediaCount: 0 }));
    expect(document.querySelector("[data-pending-reply]")).not.toBeNull();
    act(() => fake.emit("x-web:reply-timed-out", { accountId: "xweb", inReplyToId: "p-r" }));
    expect(document.querySelector("[data-pending-reply]")).toBeNull();
    // The time-out event carries no text; the quoted “hi” comes from the pending reply that the
    // modal kept. The title names the author of the target message.
    expect(shownToasts().map((t) => [t.title, t.message, t.action?.label])).toEqual([
      ["Couldn't confirm your reply to @r", "“hi” Check X to see if it went through before you reply again.", "View on X"],
    ]);
  });
});

describe("the footer", () => {
  // `text` is a notice shown in place of a composer and `slot` the kind of composer; both null
  // means no footer at all. An empty public thread has no message to answer, while empty direct
  // messages can still be written to. The X rows reuse `msg("r")`, which belongs to "bsky", so the
  // conversation's account decides, not the message's.
  it.each([
    { name: "archived X account", record: { accountId: "xold", platform: "x" }, messages: [msg("r")], text: "This account is archived. Reconnect to reply.", slot: null },
    { name: "empty public X thread without API", record: { accountId: "xweb", platform: "x" }, messages: [], text: null, slot: null },
    { name: "empty X direct messages", record: { accountId: "xweb", platform: "x", visibility: "private" }, messages: [], text: null, slot: "assisted:x-dm" },
    { name: "public X thread without API", record: { accountId: "xweb", platform: "x" }, messages: [msg("r")], text: null, slot: "assisted:x-reply" },
    { name: "a Bluesky thread", record: {}, messages: [msg("r")], text: null, slot: "inline" },
  ])("$name", async ({ record, messages, text, slot }) => {
    // Web-session X accounts send neither replies nor direct messages through an API.
    fake.handle("getAccountCapabilities", (id: string) =>
      id === "bsky" ? { canReply: true, canSendDM: true, supportsMedia: true } : { canReply: false, canSendDM: false, supportsMedia: true });
    serve(conv(record), messages);
    open();
    await dialog();
    // Two rounds, ten timer turns in all, because capabilities are looked up on top of the
    // conversation reads and a row that expects no footer has no element to wait for.
    await flush();
    await flush();
    const footer = document.querySelector("[data-conversation-footer]");
    if (text) expect(footer?.textContent).toBe(text);
    const assisted = footer?.querySelector("[data-assisted-reply-composer]");
    const shown = footer?.querySelector("[data-inline-reply-composer]") ? "inline" : assisted ? `assisted:${assisted.getAttribute("data-assisted-reply-composer")}` : null;
    expect(shown).toBe(slot);
    if (!text && !slot) expect(footer).toBeNull();
  });
});

describe("jumps and syncing", () => {
  it("highlights a jumped-to message for 1500 ms", async () => {
    fake.handle("isAIEnabled", () => true);
    fake.handle("getAIToggles", () => ({ conversationSummaries: true }));
    fake.handle("summarizeConversation", () => ({
      conversationId: "c1", context: "modal", summary: "See [ref:1].", references: [{ token: "1", messageId: "u2" }], generatedAt: 0,
      validUntilMessageId: null, isFallback: false,
    }));
    // Six unread messages, enough to get a summary. Its token "1" refers to "u2", so the button
    // labelled 1 has to jump to that message and not to the second one in the list.
    serve(conv({ visibility: "private" }), Array.from({ length: 6 }, (_, i) => msg(`u${i}`, { isRead: false })));
    open();
    const jump = await screen.findByRole("button", { name: "Go to referenced message 1" });
    // Switched after the button has been found, since loading needs real timers, and before the
    // click, so that the timer ending the highlight is a faked one. The two steps, 1499 and then
    // 1, pin the end to exactly 1500 ms.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.click(jump);
    const target = document.getElementById("message-u2")!;
    expect(target.classList.contains("message-highlight")).toBe(true);
    act(() => vi.advanceTimersByTime(1499));
    expect(target.classList.contains("message-highlight")).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(target.classList.contains("message-highlight")).toBe(false);
  });

  it("scrolls the first unread message of a public thread to the top, again after 250 ms", async () => {
    const calls: string[] = [];
    // A plain `function`, because the element being scrolled arrives as `this`, which an arrow
    // function would not receive. Each call is logged under the element's id, or "end" for the
    // marker after the last message.
    const spy = vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      calls.push(this.id || (this.hasAttribute("data-messages-end") ? "end" : "?"));
    });
    serve(conv(), [msg("r"), msg("a", { parentMessageId: "r" }), msg("b", { parentMessageId: "r", isRead: false })]);
    open();
    await dialog();
    // Two entries stand for the immediate scroll and the repeat after 250 ms. A scroll to the end
    // would move the unread message away from the top, so none may be logged.
    await waitFor(() => expect(calls.filter((c) => c === "message-b")).toHaveLength(2), { timeout: 2000 });
    expect(calls).not.toContain("end");
    spy.mockRestore();
  });

});

describe("useDmSyncing", () => {
  // The hook starts with two messages, one of them the viewer's own. A third that is also the
  // viewer's ends syncing well before the limit; one from someone else leaves it on at 74,999 ms.
  // With no new message it is off at 75,000 ms.
  it.each([
    ["clears when an own message arrives", [{ isFromMe: false }, { isFromMe: true }, { isFromMe: true }], 1000, false],
    ["stays while only others write", [{ isFromMe: false }, { isFromMe: true }, { isFromMe: false }], 74_999, true],
    ["ends after 75 s", [{ isFromMe: false }, { isFromMe: true }], 75_000, false],
  ])("%s", (_name, later, wait, syncing) => {
    // Faked before the hook starts its timer, so 75 seconds pass at once. The other clock
    // functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { result, rerender } = renderHook(({ list }) => useDmSyncing(list), { initialProps: { list: [{ isFromMe: false }, { isFromMe: true }] } });
    act(() => result.current.onComposeOpened());
    expect(result.current.syncing).toBe(true);
    rerender({ list: later });
    act(() => vi.advanceTimersByTime(wait));
    expect(result.current.syncing).toBe(syncing);
  });
});

describe("choosing what to answer", () => {
  it("a card's reply action picks the message, focuses the composer and offers a cancel", async () => {
    serve(conv(), [msg("r"), msg("a", { parentMessageId: "r", authorHandle: "bo.bsky.social" })]);
    open();
    await dialog();
    fake.handle("replyToPost", () => ({ success: true }));
    const header = () => document.querySelector("[data-conversation-footer] [data-reply-target-header]")!;
    // `textContent` joins neighbouring elements without a space, hence "Blueskyto". With nothing
    // picked the composer answers "r", the start of the thread, and there is no choice to cancel
    // yet.
    await waitFor(() => expect(header().textContent).toBe("Replying on Blueskyto @r.bsky.social"));
    expect(screen.queryByRole("button", { name: "Cancel reply to this post" })).toBeNull();
    fireEvent.click(await within(document.getElementById("message-a")!).findByRole("button", { name: /^Reply, / }));
    expect(header().textContent).toBe("Replying on Blueskyto @bo.bsky.social");
    expect(screen.getByRole("button", { name: "Cancel reply to this post" })).toBeTruthy();
    const box = screen.getByRole("textbox", { name: "Reply message" });
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: "answer" } });
    fireEvent.keyDown(box, { key: "Enter", ctrlKey: true });
    await flush();
    // Ctrl+Enter sends. The call names the target twice, by message id and by platform id, and
    // both must be those of the picked "a" rather than the default "r".
    expect(fake.callsOf("replyToPost")).toEqual([[{ content: "answer", replyToId: "a", replyToPlatformId: "p-a", platform: "bluesky" }]]);
  });

  it("a direct message names no message it answers", async () => {
    fake.handle("sendDM", () => ({ success: true, messageId: "d9" }));
    serve(conv({ visibility: "private" }), [msg("a"), msg("b", { isFromMe: true })]);
    open();
    await dialog();
    const box = await screen.findByRole("textbox", { name: /message/i });
    // No "to @…" part: a direct message goes to the conversation, so the header names the platform
    // alone.
    expect(document.querySelector("[data-conversation-footer] [data-reply-target-header]")?.textContent).toBe("Replying on Bluesky");
    fireEvent.change(box, { target: { value: "hello" } });
    fireEvent.keyDown(box, { key: "Enter", ctrlKey: true });
    await flush();
    // Destructuring throws if nothing was sent, so a missing call fails here before the content is
    // compared.
    const [[input]] = fake.callsOf("sendDM") as [[Record<string, unknown>]];
    expect(input).toMatchObject({ conversationId: "c1", platform: "bluesky", content: "hello" });
  });

  it("shares a message as a post card", async () => {
    const onShare = vi.fn();
    serve(conv(), [msg("r", { likes: 4, platformId: "at://did:plc:ann/app.bsky.feed.post/r" })]);
    open({ onShare });
    await dialog();
    fireEvent.click(await screen.findByRole("button", { name: "Share" }));
    // Conversation messages built by `msg` have no `tags`, so the empty list shows that the
    // callback receives the converted post and not the raw message.
    expect(onShare).toHaveBeenCalledWith(expect.objectContaining({ id: "r", platform: "bluesky", likes: 4, tags: [] }));
  });
});
