/*
 * Checks how captured LinkedIn answers are filtered, gated and routed, against a host that records
 * the calls it receives. The filter is called directly, while the other tests pass payloads
 * through deliver to routeLinkedInPayload. They then compare the ordered call list, the raw
 * payloads kept, the counters and the log lines. Each routing test builds its own host, and
 * beforeEach renews the log array and fixes the date. A test that needs a failure or a change of
 * state in the middle of a step places a callback in the host's during map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  activityUrn, actorViewModel, commentBlock, conversationUrnOf, dmConversation, dmMessage, element, feedActor, feedAnswer, feedCard,
  feedCommentary, feedDocument, feedUpdate, flightText, linkedInIdAt, memberParticipant, memberUrn, notificationCard, pageWithDocuments,
  profileUrl, realtimeEvent, renderedComment, renderedRootPost, savedPostsAnswer, savedResult, unqualifiedCommentUrn, voyagerBody,
} from "../../../test/support/linkedin-web-fixtures.js";
import type { NormalizedMessage, NormalizedPost } from "../../connectors/types.js";
import type { InterceptedPayload } from "../cdp-interceptor.js";
import type { WebUserInfo } from "../web-connector.js";
import { isInterestingLinkedInResponse } from "./capture-rules.js";
import {
  buildCaptureFilter, routeLinkedInPayload, type CaptureRoutingHost, type CommentsCatchUpCounters, type LinkedInWindowRole,
} from "./capture-routing.js";
import type { FeedNetworkProof } from "./feed-proof.js";
import { newOwnActivityStats } from "./visit-stats.js";

const O = "https://www.linkedin.com";
const ACCOUNT = "linkedin-web-1";
const NOW = Date.UTC(2026, 11, 30, 9, 0, 0);
/**
 * Post and comment ids are built from a time, here one day (86,400,000 ms) before NOW. The second
 * argument keeps ids apart, so give new fixtures a number of their own.
 */
const POST_ID = linkedInIdAt(NOW - 86_400_000, 1);
const POST = activityUrn(POST_ID);
const ME = memberUrn("ACoAME");
const ADA = memberUrn("ACoADA");
/**
 * Holds "-", "_" and "=" on purpose of comparison: the tests expect exactly this string back, so
 * an id that was encoded or trimmed on its way would fail them.
 */
const CONV = conversationUrnOf(ME, "2-YWJjZGVm_x-1==");
/**
 * This address and GRAPHQL_URL share one path and differ in the query alone. The hydration tests
 * rely on that, because the route has to be chosen from the query.
 */
const SAVED_URL = `${O}/voyager/api/graphql?variables=(query:(flagshipSearchIntent:SEARCH_MY_ITEMS_SAVED_POSTS))&queryId=voyagerSearchDashClusters.1`;
const GRAPHQL_URL = `${O}/voyager/api/graphql?queryId=voyagerFeedDashUpdates.1&variables=(urn:${POST})`;
const CONVERSATIONS_URL = `${O}/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerConversations.0d5e&variables=(mailboxUrn:${ME})`;
const MESSAGES_URL = `${O}/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerMessages.5e3&variables=(conversationUrn:${CONV})`;
const NOTIFICATIONS_URL = `${O}/voyager/api/voyagerNotificationsDashNotificationCards?q=filterVanityName`;
const PROFILE_UPDATES_URL = `${O}/voyager/api/graphql?queryId=voyagerFeedDashProfileUpdates.4af&variables=(profileUrn:${ME})`;
const MAIN_FEED_URL = `${O}/voyager/api/voyagerFeedDashMainFeed?q=mainFeed`;
/**
 * The sduiid value is the label under which the filter counts this action; the filter tests expect
 * it word for word.
 */
const RSC_URL = `${O}/flagship-web/rsc-action/actions/pagination?sduiid=com.linkedin.sdui.comments`;
const ADA_ACTOR = actorViewModel({ name: "Ada Example", target: "https://www.linkedin.com/in/ada-example/" });

/**
 * The avatar decides whether a notification on an own post also queues a hydration, so the test
 * for the other case copies this object with avatarUrl set to null.
 */
const me: WebUserInfo = { handle: "me-handle", displayName: "Me Myself", avatarUrl: "https://media.licdn.com/me.jpg", userId: ME };

type Call = [string, ...unknown[]];

/** A connector stand-in that records what the routing asks of it. */
class FakeHost implements CaptureRoutingHost {
  readonly accountId = ACCOUNT;
  /**
   * Any text here turns haltCapture on through its getter. A during callback that sets it
   * therefore takes effect at the routing's next read, which is how the tests let a refusal land
   * halfway.
   */
  identityRefusal: string | null = null;
  expired = false;
  reauthIdentityProbeActive = false;
  accountHasStoredId = false;
  confirmed = false;
  userInfo?: WebUserInfo = me;
  lastCaptureAt = 0;
  lastAuthedCaptureAt = 0;
  startupInboxCompared = false;
  capturedThreadWindows = new Set<string>();
  threadCaptureWaiter?: { conversationId: string; resolve: (outcome: "captured" | "timeout") => void };
  currentlyHydrating?: string;
  commentsCatchUp?: CommentsCatchUpCounters;
  provenHandles = new Set<string>();
  calls: Call[] = [];
  raw: InterceptedPayload[] = [];
  /** Runs inside the named store call, before it completes. */
  during: Record<string, () => void | Promise<void>> = {};

  /**
   * A getter without a setter: a test halts the host through expired or identityRefusal, because
   * assigning haltCapture itself would throw.
   */
  get haltCapture() {
    return this.expired || this.identityRefusal !== null;
  }
  get ownHandle() {
    return this.userInfo?.handle;
  }
  /**
   * Notes the call before it runs the callback, so a store call that fails still appears in calls.
   * Being async, it turns a throwing callback into a rejected promise. With during.persistPosts
   * throwing, calls holds "persistPosts" and the awaiting route gets the error.
   */
  private async record(name: string, ...args: unknown[]): Promise<void> {
    this.calls.push([name, ...args]);
    await this.during[name]?.();
  }
  names(): string[] {
    return this.calls.map((call) => call[0]);
  }
  call(name: string): Call | undefined {
    return this.calls.find((call) => call[0] === name);
  }

  rotatorPage = () => undefined;
  memProfiler = () => null;
  resolveIdentity = (text: string) => this.record("resolveIdentity", text);
  resolveMailboxIdentity = (url: string) => this.record("resolveMailboxIdentity", url);
  ensureStoredIdChecked = () => this.record("ensureStoredIdChecked");
  sessionIdentityConfirmed = () => this.confirmed;
  /**
   * Raw payloads go to their own array and not into calls, so the expected call lists do not show
   * when a body was stored.
   */
  saveRawPayload = (payload: InterceptedPayload) => {
    this.raw.push(payload);
    return true;
  };
  /**
   * Answers at once and does not go through record, so a during callback under this name would not
   * run. The same holds for the notify, reply-window and queue calls.
   */
  clearWebSyncError = () => {
    this.calls.push(["clearWebSyncError"]);
    return true;
  };
  scheduleRendererNotify = (flags: { posts?: boolean; conversations?: boolean }) => void this.calls.push(["notify", flags]);
  /**
   * Lower-cases the value but not the own handle, so a test's handle must be lower-case, as
   * "me-handle" is. Without userInfo no text counts as self-authored.
   */
  isSelfAuthored = (value: string | null | undefined) => typeof value === "string" && value.toLowerCase() === this.ownHandle;
  /**
   * Passes the set itself, so a handle that a test adds to provenHandles before delivering counts
   * as proven.
   */
  feedNetworkProof = (posterHandle?: string): FeedNetworkProof => ({ posterHandle, ownHandle: this.ownHandle, provenHandles: this.provenHandles, provenNames: new Set() });
  /**
   * Leaves out the database argument, so in a recorded call index 1 holds the messages and index 2
   * the refresh flag, noted as false when it was not given.
   */
  persistMessages = (records: NormalizedMessage[], _db?: undefined, refreshCreatedAt?: boolean) => this.record("persistMessages", records, refreshCreatedAt ?? false);
  cacheAndRewriteMessageMedia = (records: NormalizedMessage[]) => this.record("cacheAndRewriteMessageMedia", records);
  removeLegacyCommentAliases = (records: NormalizedMessage[]) => this.record("removeLegacyCommentAliases", records);
  enrichConversationAvatars = (records: NormalizedMessage[]) => this.record("enrichConversationAvatars", records);
  syncOwnCommentTimelineRows = (postIds: string[]) => this.record("syncOwnCommentTimelineRows", postIds);
  closeAnswer = false;
  closeDmReplyWindowOnOwnMessage = (conversationId: string) => {
    this.calls.push(["closeDmReplyWindowOnOwnMessage", conversationId]);
    return this.closeAnswer;
  };
  ingestOwnCommentsActivity = (comments: NormalizedMessage[], source: "document" | "page", catchUp?: CommentsCatchUpCounters) =>
    this.record("ingestOwnCommentsActivity", comments, source, catchUp);
  keepFailingBodies = (bodies: unknown[]) => this.record("keepFailingBodies", bodies);
  handleStartupInbox = (messages: NormalizedMessage[]) => this.record("handleStartupInbox", messages);
  persistPosts = (records: NormalizedPost[]) => this.record("persistPosts", records);
  cacheAndRewritePostMedia = (records: NormalizedPost[]) => this.record("cacheAndRewritePostMedia", records);
  persistSavedPosts = (records: NormalizedPost[]) => this.record("persistSavedPosts", records);
  reconcileSavedPagePull = (ids: string[], complete: boolean) => this.record("reconcileSavedPagePull", ids, complete);
  /**
   * The database argument is left out here too: the recorded call is the name, the parsed posts
   * and the number that could not be parsed.
   */
  reconcileOwnPostDeletions = (parsed: NormalizedPost[], _db: undefined, unparsed: number) => this.record("reconcileOwnPostDeletions", parsed, unparsed);
  queueHydration = (items: Array<{ postUrn: string; url?: string }>) => void this.calls.push(["queueHydration", items]);
  queueThreadRenders = (urns: string[]) => void this.calls.push(["queueThreadRenders", urns]);
  enrichMessagesFromPosts = (posts: NormalizedPost[]) => this.record("enrichMessagesFromPosts", posts);
}

const xhr = (url: string, data: string, status = 200): InterceptedPayload => ({ source: "xhr", url, status, data, capturedAt: new Date(NOW) });
/**
 * These calls happen before a route is chosen. Filtering them out lets the route tests compare
 * whole lists without repeating the identity steps; a new gate call belongs in this set, or those
 * lists will fail.
 */
const GATE_CALLS = new Set(["ensureStoredIdChecked", "resolveIdentity", "resolveMailboxIdentity", "clearWebSyncError"]);
/** The calls past the gates: what the route did. */
const routed = (host: FakeHost) => host.names().filter((name) => !GATE_CALLS.has(name));
/**
 * Each call without stats gets a fresh object, so a test that checks counters has to pass its own.
 * The default role is the rotator, which matters for the routes that depend on the window.
 */
const deliver = (host: FakeHost, payload: InterceptedPayload, role: LinkedInWindowRole = "rotator", stats = newOwnActivityStats()) =>
  routeLinkedInPayload(host, role, payload, stats);

let logs: string[];
beforeEach(() => {
  // Fakes Date alone. Timers stay real, so awaited work runs on as usual while each clock reading
  // gives NOW.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  logs = [];
  // Joins the arguments through String, so an Error is kept as "Error: offline", the form the log
  // checks expect. Reading logs at call time lets beforeEach replace the array.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  // Log and warn lines land in one array: their order can be checked, their level cannot.
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the filter", () => {
  // The columns are the case, address, MIME type, the filter's answer, the counters that should be
  // raised and the labelled action counts. A counter that a row does not name is expected to stay
  // at zero.
  it.each<[string, string, string, boolean, Partial<Record<"profileUpdatesSeen" | "otherVoyagerSeen" | "rscSeen", number>>, Record<string, number>]>([
    ["profile updates", PROFILE_UPDATES_URL, "application/json", true, { profileUpdatesSeen: 1 }, {}],
    ["another voyager answer", MAIN_FEED_URL, "application/json", true, { otherVoyagerSeen: 1 }, {}],
    ["voyager on another host is not counted", "https://example.com/voyager/api/x", "application/json", true, {}, {}],
    ["a server-component action, refused and labelled", RSC_URL, "text/x-component", false, { rscSeen: 1 }, { "com.linkedin.sdui.comments": 1 }],
    ["a server-component action without sduiid, by its path", `${O}/flagship-web/rsc-action/actions/more`, "text/x-component", false, { rscSeen: 1 }, { "actions/more": 1 }],
    ["an own-posts page falls through to the capture rules", `${O}/in/me-handle/recent-activity/all/`, "text/html", true, {}, {}],
  ])("%s", (_case, url, mime, answer, counters, rscOps) => {
    const stats = newOwnActivityStats();
    expect(buildCaptureFilter(stats)(url, mime)).toBe(answer);
    // Spreading the row's counters over zeros makes the comparison complete, so a response that
    // raises a second counter as well fails its row.
    expect({ profileUpdatesSeen: stats.profileUpdatesSeen, otherVoyagerSeen: stats.otherVoyagerSeen, rscSeen: stats.rscSeen })
      .toEqual({ profileUpdatesSeen: 0, otherVoyagerSeen: 0, rscSeen: 0, ...counters });
    expect(stats.sdui.rscOps).toEqual(rscOps);
  });

  // Compares with the capture rules instead of fixed answers, so a change to those rules does not
  // break this test. The action address appears with two MIME types, so that both go through the
  // comparison.
  it("without visit stats is the capture rules alone, counting nothing", () => {
    const filter = buildCaptureFilter();
    for (const [url, mime] of [[MAIN_FEED_URL, "application/json"], [RSC_URL, "application/json"], [RSC_URL, "text/x-component"], [`${O}/feed/`, "text/html"]] as const) {
      expect(filter(url, mime)).toBe(isInterestingLinkedInResponse(url, mime));
    }
  });
});

describe("health and gates", () => {
  // The boolean says whether the answer proves a live session. Status 299 sits at the upper edge
  // of the 2xx range, and the last row has no HTTP status at all.
  it.each<[string, InterceptedPayload, boolean]>([
    ["a 2xx voyager answer", xhr(MAIN_FEED_URL, "{}", 200), true],
    ["a 2xx flagship answer", xhr(`${O}/flagship-web/feed/`, "", 299), true],
    ["a 404 voyager answer", xhr(MAIN_FEED_URL, "{}", 404), false],
    ["a 2xx page outside both paths", xhr(`${O}/feed/`, "", 200), false],
    ["a 2xx voyager answer of another host", xhr("https://example.com/voyager/api/x", "{}", 200), false],
    ["a realtime event", { source: "websocket", url: "linkedin-sse://realtime", data: "{}", capturedAt: new Date(NOW) }, false],
  ])("%s: counts as capture; proves the session only when authenticated", async (_case, payload, authed) => {
    const host = new FakeHost();
    await deliver(host, payload);
    // Holds for all rows, the 404 included: any payload shows that capturing works, while
    // lastAuthedCaptureAt moves only for answers that prove the session.
    expect(host.lastCaptureAt).toBe(NOW);
    expect(host.lastAuthedCaptureAt).toBe(authed ? NOW : 0);
    // Gives pending promise callbacks one more turn before the list is read, so that a clear which
    // the routing does not await would still be seen.
    await Promise.resolve();
    expect(host.names().includes("clearWebSyncError")).toBe(authed);
    expect(host.raw).toEqual([payload]);
  });

  // Each row sets one field and leaves the rest at its default. The stored-id row closes the gate
  // because confirmed is false by default.
  it.each<[string, Partial<FakeHost>, string]>([
    ["a standing refusal", { identityRefusal: "another member" }, "identity-refused"],
    ["a stored id not yet proven", { accountHasStoredId: true }, "identity-unconfirmed"],
    ["a re-authentication probe", { reauthIdentityProbeActive: true }, "reauth-probe"],
  ])("%s holds the payload back, counted, neither stored nor parsed", async (_case, state, gate) => {
    const host = Object.assign(new FakeHost(), state);
    const stats = newOwnActivityStats();
    await deliver(host, xhr(MAIN_FEED_URL, feedAnswer([], [feedUpdate({ postUrn: POST, text: "x", actor: ADA_ACTOR })])), "activity-window", stats);
    expect(stats.gated).toEqual({ [gate]: 1 });
    expect(host.raw).toEqual([]);
    expect(routed(host)).toEqual([]);
    // The capture time moves although the payload is held back, so the health note has to come
    // before the gates.
    expect(host.lastCaptureAt).toBe(NOW);
  });

  it("hands profile and mailbox answers to the identity step before the gate, the mailbox only by its query id as written", async () => {
    // The stored id is not confirmed here, so the gate stays shut for all three answers. The
    // resolve calls must therefore happen ahead of it, or an unconfirmed session could not be
    // confirmed from these answers.
    const host = Object.assign(new FakeHost(), { accountHasStoredId: true });
    await deliver(host, xhr(`${O}/voyager/api/me`, "{}"));
    await deliver(host, xhr(CONVERSATIONS_URL, "{}"));
    await deliver(host, xhr(CONVERSATIONS_URL.replace("queryId=messengerConversations", "queryId=MessengerConversations"), "{}"));
    // Three deliveries give two calls: the spelling with a capital M is not taken as a mailbox
    // answer, which pins the match as case-sensitive.
    expect(host.names().filter((name) => name.startsWith("resolve"))).toEqual(["resolveIdentity", "resolveMailboxIdentity"]);
  });

  it("ends at the identity step when it leaves a refusal: nothing of the answer is stored", async () => {
    const host = new FakeHost();
    host.during.resolveIdentity = () => void (host.identityRefusal = "another member");
    await deliver(host, xhr(`${O}/voyager/api/me`, "{}"));
    expect(host.raw).toEqual([]);
    // The list ends at the identity step, so even the stored-id check is not reached once a
    // refusal stands.
    expect(host.names()).toEqual(["resolveIdentity"]);
  });

  it("stores nothing of a payload whose gate read was still pending when a refusal landed", async () => {
    const host = new FakeHost();
    // Sets the refusal while the routing awaits this check. A refusal read only before the await
    // would let the payload through, so it has to be read again afterwards.
    host.during.ensureStoredIdChecked = () => void (host.identityRefusal = "another member");
    await deliver(host, xhr(MAIN_FEED_URL, feedAnswer([], [feedUpdate({ postUrn: POST, text: "x", actor: ADA_ACTOR })])));
    expect(host.raw).toEqual([]);
    expect(routed(host)).toEqual([]);
  });
});

describe("routes", () => {
  const savedBody = savedPostsAnswer([savedResult({ trackingUrn: POST, title: "Ada Example", link: "https://www.linkedin.com/in/ada-example", summary: "Saved words" })], { start: 0, count: 10 });
  // The index plus 2 gives each post an id of its own, all dated one hour before NOW and thus
  // different from POST.
  const graphqlBody = (texts: string[]) =>
    feedAnswer([], texts.map((text, i) => feedUpdate({ postUrn: activityUrn(linkedInIdAt(NOW - 3_600_000, i + 2)), text, actor: ADA_ACTOR })));

  // Both routes could claim this answer, as a hydration is open and the address is GraphQL. The
  // saved-posts route must win, or the hydration would end with a page that has nothing to do with
  // its post.
  it("takes a saved-posts search during a hydration as saved posts, leaving the hydration waiting", async () => {
    const host = Object.assign(new FakeHost(), { currentlyHydrating: POST });
    await deliver(host, xhr(SAVED_URL, savedBody));
    expect(routed(host)).toEqual(["persistSavedPosts", "notify", "reconcileSavedPagePull"]);
    expect(host.call("reconcileSavedPagePull")![1]).toEqual([POST]);
    expect(host.currentlyHydrating).toBe(POST);
    expect(logs).toContain("[LinkedIn Web] Parsed 1 saved posts");
  });

  it("reconciles the saved pull even when the answer parsed to nothing", async () => {
    const host = new FakeHost();
    await deliver(host, xhr(SAVED_URL, JSON.stringify({ data: {} })));
    expect(routed(host)).toEqual(["reconcileSavedPagePull"]);
    // The slice picks out the id list alone, so this test says nothing about the flag for
    // completeness.
    expect(host.call("reconcileSavedPagePull")!.slice(1, 2)).toEqual([[]]);
    expect(logs).toContain("[LinkedIn Web] Parsed 0 saved posts");
  });

  it("takes the first other GraphQL answer of a hydration, its richest post under the hydrated URN; a second is only stored", async () => {
    const host = Object.assign(new FakeHost(), { currentlyHydrating: POST });
    // The second and third texts both have 23 characters. Expecting the second shows that on a tie
    // the earlier post is kept, not the later one.
    await deliver(host, xhr(GRAPHQL_URL, graphqlBody(["short", "the longest text of all", "the longest text of al!"])));
    expect(host.currentlyHydrating).toBeUndefined();
    expect(routed(host)).toEqual(["enrichMessagesFromPosts", "notify"]);
    const [post] = host.call("enrichMessagesFromPosts")![1] as NormalizedPost[];
    // The delivered posts have ids of their own, so finding POST here proves that the chosen post
    // was put under the hydrated URN.
    expect(post).toMatchObject({ platformId: POST, content: "the longest text of all" });
    // Empties the call list but not raw. The next check sees the second answer alone, while the
    // two raw bodies at the end belong to both deliveries.
    host.calls = [];
    await deliver(host, xhr(GRAPHQL_URL, graphqlBody(["again"])));
    expect(routed(host)).toEqual([]);
    expect(host.raw).toHaveLength(2);
  });

  // A hydration belongs to another window, so the role has to be checked along with the address.
  // The hydration stays open and can still take its real answer.
  it("does not take a GraphQL answer of the activity window as the hydration answer", async () => {
    const host = Object.assign(new FakeHost(), { currentlyHydrating: POST });
    await deliver(host, xhr(GRAPHQL_URL, graphqlBody(["words"])), "activity-window");
    expect(routed(host)).toEqual([]);
    expect(host.currentlyHydrating).toBe(POST);
  });

  const inbox = () => JSON.stringify({ data: { messengerConversationsBySyncToken: { elements: [dmConversation(CONV, [memberParticipant("ACoADA", { first: "Ada" })], [dmMessage({ urn: `urn:li:msg_message:(${ME},2-m1)`, body: "hi", sender: ADA, deliveredAt: NOW - 1000 })])] } } });

  // The columns are the case, the window role, whether the start-up comparison has already been
  // made, and the calls expected.
  it.each<[string, LinkedInWindowRole, boolean, string[]]>([
    ["the listener's first conversations answer goes to the start-up comparison", "messaging-listener", false, ["handleStartupInbox"]],
    ["the listener's second is only stored", "messaging-listener", true, []],
    ["the rotator's is only stored", "rotator", false, []],
    ["the reconciler's is only stored", "thread-reconciler", false, []],
  ])("%s", async (_case, role, compared, calls) => {
    const host = Object.assign(new FakeHost(), { startupInboxCompared: compared });
    await deliver(host, xhr(CONVERSATIONS_URL, inbox()), role);
    expect(routed(host)).toEqual(calls);
    expect(host.raw).toHaveLength(1);
    // The flag must be true after any answer to the listener and otherwise keep its value, so an
    // answer from another window cannot use up the one comparison.
    expect(host.startupInboxCompared).toBe(compared || role === "messaging-listener");
  });

  it("stores a thread's messages, marks the conversation captured and resolves the waiter waiting for it", async () => {
    const host = new FakeHost();
    const outcome = vi.fn();
    // The waiter is resolved because its conversation id equals the one named in the message body;
    // the two must match exactly.
    host.threadCaptureWaiter = { conversationId: CONV, resolve: outcome };
    const body = JSON.stringify({ data: { messengerMessagesBySyncToken: { elements: [dmMessage({ urn: `urn:li:msg_message:(${ME},2-m2)`, body: "yo", sender: ADA, deliveredAt: NOW - 500, conversation: { entityUrn: CONV } })] } } });
    await deliver(host, xhr(MESSAGES_URL, body), "thread-reconciler");
    expect(routed(host)).toEqual(["persistMessages", "notify"]);
    expect(host.capturedThreadWindows).toEqual(new Set([CONV]));
    expect(outcome).toHaveBeenCalledWith("captured");
  });

  // Three deliveries: an own message whose window does not close, the same one with a closing
  // answer, and a message from somebody else. Only the own ones ask for the close.
  it("stores a realtime message and closes the reply window of the user's own message, logging only a closed one", async () => {
    const mine = realtimeEvent("doDecorateMessageMessengerRealtimeDecoration", dmMessage({ urn: `urn:li:msg_message:(${ME},2-m3)`, body: "sent by me", sender: ME, deliveredAt: NOW, conversation: { entityUrn: CONV } }));
    const host = new FakeHost();
    await deliver(host, { source: "websocket", url: "linkedin-sse://realtime", data: mine, capturedAt: new Date(NOW) });
    expect(routed(host)).toEqual(["persistMessages", "closeDmReplyWindowOnOwnMessage", "notify"]);
    // The close was asked for but answered false, so the confirming line must be missing; it
    // reports a closed window, not an attempt.
    expect(logs.some((line) => line.startsWith("[LinkedIn Assisted Reply]"))).toBe(false);
    host.closeAnswer = true;
    await deliver(host, { source: "websocket", url: "linkedin-sse://realtime", data: mine, capturedAt: new Date(NOW) });
    expect(logs).toContain(`[LinkedIn Assisted Reply] Confirmed and closed ${CONV}`);
    const theirs = realtimeEvent("doDecorateMessageMessengerRealtimeDecoration", dmMessage({ urn: `urn:li:msg_message:(${ME},2-m4)`, body: "from Ada", sender: ADA, deliveredAt: NOW, conversation: { entityUrn: CONV } }));
    host.calls = [];
    await deliver(host, { source: "websocket", url: "linkedin-sse://realtime", data: theirs, capturedAt: new Date(NOW) });
    expect(routed(host)).toEqual(["persistMessages", "notify"]);
  });

  const ownPostNotice = (secondary?: string) =>
    voyagerBody({ "*elements": [] }, [notificationCard({
      kind: "COMMENTED_ON_YOUR_UPDATE", id: "n1", headline: "Ada Example commented on your post", primary: "Nice one", postUrn: POST,
      ...(secondary === undefined ? {} : { secondary }), target: `${O}/feed/update/${POST}/?commentUrn=x`,
    })]);

  // The third column holds the queue calls in their exact order. The outer list then expects them
  // after the notify, so storing and notifying come before any queued page work.
  it.each<[string, WebUserInfo, Call[]]>([
    ["with the own avatar on the post's message: a thread render, no hydration", me, [["queueThreadRenders", [POST]]]],
    ["without an avatar: hydration with the target page, and a thread render", { ...me, avatarUrl: null }, [
      ["queueHydration", [{ postUrn: POST, url: `${O}/feed/update/${POST}/?commentUrn=x` }]], ["queueThreadRenders", [POST]],
    ]],
  ])("a notification on a post %s", async (_case, userInfo, queued) => {
    const host = Object.assign(new FakeHost(), { userInfo });
    await deliver(host, xhr(NOTIFICATIONS_URL, ownPostNotice()));
    expect(routed(host)).toEqual([
      "persistMessages", "cacheAndRewriteMessageMedia", "removeLegacyCommentAliases", "enrichConversationAvatars", "notify", ...queued.map((call) => call[0]),
    ]);
    expect(host.calls.filter((call) => call[0].startsWith("queue"))).toEqual(queued);
  });

  it("stores a post page's messages with their creation time refreshed and syncs the own comments of its post", async () => {
    // The comment is dated one second after its post, and its author handle equals the own handle,
    // which makes it a comment that the timeline sync must cover.
    const c1 = linkedInIdAt(NOW - 86_400_000 + 1000);
    const page = pageWithDocuments([], [
      renderedRootPost({ name: "Ada Example", handle: "ada-example", html: "The post" }),
      renderedComment({ urn: unqualifiedCommentUrn(POST_ID, c1), handle: "me-handle", name: "Me Myself", html: "Mine" }),
    ].join(""));
    const host = new FakeHost();
    await deliver(host, xhr(`${O}/feed/update/${POST}/?commentUrn=x`, page));
    expect(routed(host)).toEqual([
      "persistMessages", "cacheAndRewriteMessageMedia", "removeLegacyCommentAliases", "syncOwnCommentTimelineRows", "enrichConversationAvatars", "notify",
    ]);
    expect(host.call("persistMessages")![2]).toBe(true);
    // The sync gets the bare post id and not the activity URN, although the page address carries
    // the URN.
    expect(host.call("syncOwnCommentTimelineRows")![1]).toEqual([POST_ID]);
  });

  it("ingests a comments tab document as own comments activity", async () => {
    const host = new FakeHost();
    await deliver(host, xhr(`${O}/in/me-handle/recent-activity/comments/`, pageWithDocuments([], "")), "activity-window");
    // A document without comments is still handed on, with an empty list. The undefined at the end
    // shows that no catch-up was running.
    expect(host.calls).toContainEqual(["ingestOwnCommentsActivity", [], "document", undefined]);
  });

  // The address and the kind of body are those of a catch-up page; only the missing record on the
  // host makes the difference. Such a page is kept raw and neither counted nor ingested.
  it("only stores a comments-tab page while no catch-up runs", async () => {
    const host = new FakeHost();
    const body = flightText([["0", [commentBlock({ postId: POST_ID, id: linkedInIdAt(NOW - 60_000), vanityName: "ada", text: "hi" })]]]);
    await deliver(host, xhr(RSC_URL, body), "activity-window");
    expect(routed(host)).toEqual([]);
    expect(host.raw).toHaveLength(1);
  });

  describe("a comments catch-up page", () => {
    // The host holds the very object that the test keeps, so counters raised by the routing can be
    // read from the test's own variable.
    const newCatchUp = (): CommentsCatchUpCounters => ({ pages: 0, pageComments: 0, driftedPages: 0, partlyReadPages: 0, unclassified: 0 });
    const readable = commentBlock({ postId: POST_ID, id: linkedInIdAt(NOW - 60_000, 1), vanityName: "me-handle", text: "mine" });
    // Has no vanityName, so the page names a comment whose author cannot be read. This is what
    // separates a partly read or drifted page from an empty one.
    const unreadable = commentBlock({ postId: POST_ID, id: linkedInIdAt(NOW - 30_000, 2), text: "no author" });

    // The columns are the case, the blocks of the page, the counters that should differ from zero,
    // and the warning text, or undefined if nothing should be logged or kept.
    it.each<[string, unknown[], Partial<CommentsCatchUpCounters>, string | undefined]>([
      ["fully read: counted, ingested, nothing kept", [readable], { pages: 1, pageComments: 1 }, undefined],
      ["partly read: counted, logged and kept", [readable, unreadable], { pages: 1, pageComments: 1, partlyReadPages: 1 }, "read 1 comment(s) but could not read 1 more"],
      ["naming comments but reading none: drifted", [unreadable], { pages: 1, driftedPages: 1 }, "names comments but parsed to no comments"],
    ])("%s", async (_case, blocks, counters, line) => {
      const catchUp = newCatchUp();
      const host = Object.assign(new FakeHost(), { commentsCatchUp: catchUp });
      const body = flightText([["0", blocks]]);
      await deliver(host, xhr(RSC_URL, body), "activity-window");
      expect(catchUp).toEqual({ ...newCatchUp(), ...counters });
      // Ingest is expected in all three rows, even for the drifted page that yields no comments.
      const ingest = host.call("ingestOwnCommentsActivity")!;
      expect(ingest[2]).toBe("page");
      // Checks identity, not equality: the ingest must get the live record, since a copy would
      // lose whatever it notes there.
      expect(ingest[3]).toBe(catchUp);
      const kept = host.call("keepFailingBodies");
      if (line === undefined) {
        expect(kept).toBeUndefined();
        expect(logs.some((l) => l.includes("Comments catch-up"))).toBe(false);
      } else {
        expect(logs).toContain(`[LinkedIn Web] Comments catch-up: a paged response (${body.length} bytes) ${line}; the paged shape may have changed`);
        const [failing] = kept![1] as Array<{ body: string; failures: Array<Record<string, unknown>> }>;
        expect(failing!.body).toBe(body);
        // The hash itself is matched by form only, 16 hexadecimal digits, so the fixture can
        // change without a new expected value.
        expect(failing!.failures).toEqual([expect.objectContaining({ surfaceId: "linkedin.comments.page", strategiesTried: ["parseLinkedInCommentsFlightPage"], shapeHash: expect.stringMatching(/^[0-9a-f]{16}$/) })]);
      }
    });

    it("holds one unclassified page while it is handled, and gives it back when the ingest fails", async () => {
      const catchUp = newCatchUp();
      const host = Object.assign(new FakeHost(), { commentsCatchUp: catchUp });
      // Starts at -1, a value the counter does not take, so the check for 1 also proves that the
      // callback ran.
      let during = -1;
      host.during.ingestOwnCommentsActivity = () => {
        during = catchUp.unclassified;
        throw new Error("disk full");
      };
      await expect(deliver(host, xhr(RSC_URL, flightText([["0", [readable]]])), "activity-window")).rejects.toThrow("disk full");
      expect(during).toBe(1);
      // The count has to fall back even when the ingest throws. pageBackCommentsTab waits while
      // unclassified is above zero, so a leaked count would use up its drain time and mark the
      // catch-up incomplete.
      expect(catchUp.unclassified).toBe(0);
    });

    it("logs a body it could not keep and goes on to the ingest", async () => {
      // Keeping the failing body is a side task: its error is logged, while the ingest of the same
      // page must still take place.
      const host = Object.assign(new FakeHost(), { commentsCatchUp: newCatchUp() });
      host.during.keepFailingBodies = () => {
        throw new Error("no room");
      };
      await deliver(host, xhr(RSC_URL, flightText([["0", [unreadable]]])), "activity-window");
      expect(logs).toContain("[LinkedIn Web] Could not keep a failing comments page body: Error: no room");
      expect(host.names()).toContain("ingestOwnCommentsActivity");
    });
  });

  describe("own-posts documents", () => {
    const ownUrn = activityUrn(linkedInIdAt(NOW - 7_200_000, 3));
    const sharedUrn = `urn:li:ugcPost:${linkedInIdAt(NOW - 7_200_000, 4)}`;
    const myActor = feedActor({ text: ["Me Myself"], url: profileUrl("me-handle") });
    // Four cards, one per outcome: an own activity post, an own share under another kind of URN, a
    // card that bears the own handle as a name but has no profile link, and a post by another
    // member. Only the first may be stored.
    const doc = feedDocument(flightText([
      ["1", feedCard("a", [myActor, feedCommentary(["An own post"])], { urn: ownUrn }, "PROFILE_ACTIVITY")],
      ["2", feedCard("b", [myActor, feedCommentary(["An own share that is no activity"])], { urn: sharedUrn }, "PROFILE_ACTIVITY")],
      ["3", feedCard("c", [feedActor({ text: ["me-handle"] }), feedCommentary(["Named as me without a link"]), element("a", { href: `/feed/update/${activityUrn(linkedInIdAt(NOW - 7_200_000, 5))}/` })], {}, "PROFILE_ACTIVITY")],
      ["4", feedCard("d", [feedActor({ text: ["Ada Example"], url: profileUrl("ada-example") }), feedCommentary(["A reshared post of Ada"])], { urn: activityUrn(linkedInIdAt(NOW - 7_200_000, 6)) }, "PROFILE_ACTIVITY")],
    ]));

    it("stores the own activity posts from a profile link under the own handle and counts the document", async () => {
      const host = new FakeHost();
      const stats = newOwnActivityStats();
      await deliver(host, xhr(`${O}/in/me-handle/recent-activity/all/`, doc), "activity-window", stats);
      expect(routed(host)).toEqual(["persistPosts", "cacheAndRewritePostMedia", "notify"]);
      const stored = host.call("persistPosts")![1] as NormalizedPost[];
      expect(stored.map((post) => [post.platformId, post.authorHandle])).toEqual([[ownUrn, "me-handle"]]);
      // The four cards split into one own, one not activity-keyed and one with weak evidence; the
      // fourth, by another author, is seen in cards alone.
      expect(stats.sdui).toMatchObject({ documents: 1, documentBytes: doc.length, documentStreams: 1, cards: 4, own: 1, ownNotActivity: 1, weakSelf: 1 });
    });

    it("counts a document without rehydration data and stores nothing", async () => {
      const host = new FakeHost();
      const stats = newOwnActivityStats();
      await deliver(host, xhr(`${O}/in/me-handle/recent-activity/all/`, "<html></html>"), "activity-window", stats);
      expect(routed(host)).toEqual([]);
      // The body is an opening tag of 6 characters and a closing tag of 7, hence 13. The document
      // is counted although it has no stream, so a visit can tell an empty page from none.
      expect(stats.sdui).toMatchObject({ documents: 1, documentBytes: 13, documentStreams: 0, cards: 0 });
    });
  });

  describe("feed updates", () => {
    const ownUrn = activityUrn(linkedInIdAt(NOW - 3_600_000, 7));
    const adaUrn = activityUrn(linkedInIdAt(NOW - 3_600_000, 8));
    const mine = feedUpdate({ postUrn: ownUrn, text: "Mine", actor: actorViewModel({ name: "Me Myself", target: profileUrl("me-handle") }) });
    const adas = feedUpdate({ postUrn: adaUrn, text: "Ada's", actor: ADA_ACTOR });
    // The answer refers to three updates but delivers two. The missing third is what the tests
    // expect as one unparsed post.
    const body = feedAnswer([mine.entityUrn, adas.entityUrn, "urn:li:fsd_update:missing"], [mine, adas]);

    it("keeps the posts with first-party proof, counts a profile-updates answer and reconciles own posts with every parsed post", async () => {
      const host = new FakeHost();
      const stats = newOwnActivityStats();
      await deliver(host, xhr(PROFILE_UPDATES_URL, body), "activity-window", stats);
      expect(routed(host)).toEqual(["persistPosts", "cacheAndRewritePostMedia", "notify", "reconcileOwnPostDeletions"]);
      expect((host.call("persistPosts")![1] as NormalizedPost[]).map((post) => post.platformId)).toEqual([ownUrn]);
      const [, parsed, unparsed] = host.call("reconcileOwnPostDeletions")!;
      // Reconciling gets both parsed posts, though just one was stored. The unparsed count goes
      // with them, so the deletion step can tell a post that could not be read from one that is
      // gone.
      expect((parsed as NormalizedPost[]).map((post) => post.platformId)).toEqual([ownUrn, adaUrn]);
      expect(unparsed).toBe(1);
      // The three references add up: one post kept, one dropped for lack of proof and one
      // unparsed.
      expect(stats).toMatchObject({ profileUpdatesDelivered: 1, postsParsed: 2, postsKept: 1, dropped: { "no-network-proof": 1, unparsed: 1 } });
      expect(logs).toContain("[LinkedIn Web] Voyager feed: dropped 1 post(s) without first-party proof (no-network-proof)");
    });

    it("keeps a proven member's post of the main feed and reconciles nothing there", async () => {
      const host = new FakeHost();
      // The handle matches the one in the other author's profile link. Without this entry the same
      // post is dropped, as the test before shows.
      host.provenHandles.add("ada-example");
      const stats = newOwnActivityStats();
      await deliver(host, xhr(MAIN_FEED_URL, body), "rotator", stats);
      expect(routed(host)).toEqual(["persistPosts", "cacheAndRewritePostMedia", "notify"]);
      // Two posts were parsed, yet the visit counter stays at zero, because it counts
      // profile-updates answers and this is the main feed.
      expect(stats.postsParsed).toBe(0);
    });

    it("logs failed image caching and goes on", async () => {
      const host = new FakeHost();
      // Image caching runs after the posts are stored, so its failure costs pictures and not
      // posts; the notify must still follow.
      host.during.cacheAndRewritePostMedia = () => {
        throw new Error("offline");
      };
      await deliver(host, xhr(MAIN_FEED_URL, body));
      expect(logs).toContain("[LinkedIn Web] feed image caching failed: Error: offline");
      expect(routed(host)).toContain("notify");
    });

    // Unlike a caching failure, a store error must reach the caller. The raw body is saved before
    // any post is stored, so the payload is not lost with the error.
    it("ends the payload on a store error, its raw body kept", async () => {
      const host = new FakeHost();
      host.during.persistPosts = () => {
        throw new Error("SQLITE_BUSY");
      };
      await expect(deliver(host, xhr(MAIN_FEED_URL, body))).rejects.toThrow("SQLITE_BUSY");
      expect(host.raw).toHaveLength(1);
      expect(routed(host)).toEqual(["persistPosts"]);
    });

    it("stores nothing more once a refusal lands while the posts are stored", async () => {
      const host = new FakeHost();
      // The refusal lands while the first store call is running. Caching, notifying and
      // reconciling must all stay out, so the routing has to look at the refusal again after that
      // await.
      host.during.persistPosts = () => void (host.identityRefusal = "another member");
      await deliver(host, xhr(PROFILE_UPDATES_URL, body), "activity-window");
      expect(routed(host)).toEqual(["persistPosts"]);
    });
  });

  // The address is an ordinary voyager answer with no route of its own. It passes the gates, its
  // body is kept, and nothing else happens.
  it("only stores an answer no row takes", async () => {
    const host = new FakeHost();
    await deliver(host, xhr(`${O}/voyager/api/voyagerJobsDashJobCards?q=x`, "{}"));
    expect(routed(host)).toEqual([]);
    expect(host.raw).toHaveLength(1);
  });
});
