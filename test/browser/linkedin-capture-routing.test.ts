// The LinkedIn connector's capture routing in Chromium against LinkedIn's origin on the fake-web kit, with
// a real database: what the rotator's feed page fetches reaches the routing through the interceptor, and
// the member's own profile answer lets the feed answer's own posts be stored; the messaging listener's
// inbox answer proves the mailbox and starts the reconcile of changed threads, and the page's realtime
// stream stores new messages. Skipped, with its reason, without a browser.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSqliteDatabase } from "../../src/db/index.js";
import { LinkedInWebConnector } from "../../src/web/linkedin/connector.js";
import { eventStream, json, page, type EventStreamAnswer } from "../support/fake-web.js";
import { fakeLinkedInOrigin } from "../support/fake-linkedin-web.js";
import {
  actorViewModel, activityUrn, conversationUrnOf, dmConversation, dmMessage, feedUpdate, linkedInIdAt, memberParticipant, realtimeEvent,
} from "../support/linkedin-web-fixtures.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { until } from "../support/until.js";
import { connectorBrowserSuite } from "../support/connector-browser-suite.js";

const noBrowser = skipWithout("browser", browserMissing());
const NORMALIZED = { "content-type": "application/vnd.linkedin.normalized+json+2.1" };

/**
 * Keeps account ids, and with them the cookie partitions, distinct when two are made in the same
 * millisecond.
 */
let counter = 0;
const suite = connectorBrowserSuite({
  skip: noBrowser,
  profilePrefix: "vaxel-li-routing-",
  site: fakeLinkedInOrigin,
  timings: { target: LinkedInWebConnector, values: { POLL_DWELL_MS: 150, BACKFILL_START_PAUSE_MS: 0 } },
});

/**
 * With no argument the account does not know its member yet: the handle is the placeholder
 * "member" and the user id is null. With a profile urn both are stored, which is the state the
 * messaging test needs for its mailbox proof.
 */
async function signedInConnector(storedMember: string | null = null): Promise<LinkedInWebConnector> {
  const accountId = `linkedin-web-${Date.now()}-r${++counter}`;
  const handle = storedMember === null ? "member" : suite.site.member.publicIdentifier;
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, platform_user_id, connector_type, state, created_at) VALUES (?, 'linkedin', ?, ?, 'web', 'active', 1)")
    .run(accountId, handle, storedMember);
  const expirationDate = Math.floor(Date.now() / 1000) + 365 * 86_400;
  const cookies = suite.platform.session.fromPartition(`persist:linkedin-web-${accountId}`).cookies;
  await cookies.set({ url: "https://www.linkedin.com/", name: "li_at", value: "AQEDAfakeLiAt", domain: ".linkedin.com", secure: true, httpOnly: true, sameSite: "no_restriction", expirationDate });
  // Not marked httpOnly, because the feed page reads it through document.cookie. There the 11
  // characters of "JSESSIONID=" are cut off and the quotes stripped, so the header carries
  // ajax:1234567890.
  await cookies.set({ url: "https://www.linkedin.com/", name: "JSESSIONID", value: '"ajax:1234567890"', domain: ".www.linkedin.com", secure: true, sameSite: "no_restriction", expirationDate });
  const connector = new LinkedInWebConnector(accountId);
  suite.track(connector);
  return connector;
}

/**
 * Brings a connector through its real resume while keeping its own schedule quiet, so that the
 * pages loaded afterwards are the ones the test asks for.
 */
async function resumedConnector(): Promise<LinkedInWebConnector> {
  const connector = await signedInConnector();
  // Without this the rotator would begin its own visits and mix their captures with those of the
  // test.
  vi.spyOn(connector, "startPolling").mockImplementation(() => {});
  // Replaces the first backfill call alone. A later call would reach the real method.
  vi.spyOn(connector, "backfill").mockResolvedValueOnce({});
  // Nothing holds on to the controller, so the signal stays unaborted and resume runs to its end.
  await connector.resume(new AbortController().signal);
  return connector;
}

/** A feed page that, as LinkedIn's app does, asks for the member's profile and then for its feed. */
const FEED_PAGE = `<!doctype html><title>Feed | LinkedIn</title><body><script>
(async () => {
  const token = document.cookie.split(";").map((p) => p.trim()).find((p) => p.startsWith("JSESSIONID="))?.slice(11).replace(/^"|"$/g, "");
  await fetch("/voyager/api/me", { credentials: "include", headers: { "csrf-token": token, "x-restli-protocol-version": "2.0.0" } }).then((r) => r.text());
  await new Promise((resolve) => setTimeout(resolve, 300));
  await fetch("/voyager/api/feed/updates?count=10", { credentials: "include" });
})();
</script></body>`;

describe.skipIf(noBrowser)("LinkedIn capture routing in Chromium", () => {
  it("the rotator's feed page with the profile and feed answers stores the member's own post and keeps the raw bodies", async () => {
    const member = suite.site.member;
    const own = activityUrn(linkedInIdAt(Date.now() - 3_600_000, 1));
    const other = activityUrn(linkedInIdAt(Date.now() - 3_600_000, 2));
    // The actor's link points to the member's profile, while the other update links elsewhere.
    // Both posts are an hour old, so age cannot explain why one is stored and the other is not.
    const ownUpdate = feedUpdate({ postUrn: own, text: "Notes on the engine", actor: actorViewModel({ name: "Ada Lovelace", target: `https://www.linkedin.com/in/${member.publicIdentifier}/` }) });
    const stranger = feedUpdate({ postUrn: other, text: "Suggested for you", actor: actorViewModel({ name: "Some One", target: "https://www.linkedin.com/in/some-one/" }) });
    suite.site.route("/feed/", page(FEED_PAGE));
    // Both updates travel in one answer, so the choice between them has to be made per post and
    // not per response.
    suite.site.route("/voyager/api/feed/updates", json({ data: { "*elements": [ownUpdate.entityUrn, stranger.entityUrn] }, included: [ownUpdate, stranger] }, { headers: NORMALIZED }));
    const connector = await resumedConnector();
    // What the rotator's own visit captures, without the off-screen render that follows it.
    vi.spyOn(connector, "renderHomeFeedOffscreen").mockResolvedValue(undefined);

    await connector.visitPage(suite.site.url("/feed/"));

    // A function, because captures are written after the page's fetches finish. Each poll runs the
    // query again until a row appears.
    const posts = () => getSqliteDatabase().prepare("SELECT platform_id, author_handle, content FROM posts WHERE account_id = ?").all(connector.accountId);
    await until(() => posts().length > 0);
    // Comparing the whole result shows both that the own post is stored and that the suggested one
    // is not.
    expect(posts()).toEqual([{ platform_id: own, author_handle: member.publicIdentifier, content: "Notes on the engine" }]);
    const raw = getSqliteDatabase().prepare("SELECT url FROM raw_payloads WHERE account_id = ?").all(connector.accountId) as Array<{ url: string }>;
    // Comparing path names drops the count=10 query of the feed request. Other stored bodies are
    // allowed beside these two.
    expect(raw.map((row) => new URL(row.url).pathname)).toEqual(expect.arrayContaining(["/voyager/api/me", "/voyager/api/feed/updates"]));
    // The row was inserted with the handle "member", so this value can only have come from the
    // profile answer.
    expect(connector.getAccountInfo().handle).toBe(member.publicIdentifier);
  }, 30_000);

  describe("the messaging listener", () => {
    let realtime: EventStreamAnswer;
    let logs: string[];
    const mailbox = () => suite.site.member.profileUrn;
    const ADA = "urn:li:fsd_profile:ACoAADaOther";
    const thread = "2-YWJjZGVm==";
    const conversation = () => conversationUrnOf(mailbox(), thread);
    // The first participant is the mailbox owner, whose id is the last segment of the profile urn.
    // The second has the id that ADA ends with, so messages from the default sender count as
    // incoming.
    const participants = () => [memberParticipant(mailbox().split(":").pop()!, { first: "Ada", last: "Lovelace" }), memberParticipant("ACoAADaOther", { first: "Grace", last: "Hopper", profileUrl: "https://www.linkedin.com/in/grace-h" })];
    // The number sets both identity and age: 1 is delivered nine minutes ago, 2 eight and 3 seven.
    // Using the same number in two answers gives the same message urn, so it stands for one
    // message seen twice.
    const message = (n: number, body: string, sender = ADA) =>
      dmMessage({ urn: `urn:li:msg_message:(${mailbox()},2-m${n})`, body, sender, deliveredAt: Date.now() - (10 - n) * 60_000, conversation: { entityUrn: conversation(), conversationParticipants: participants() } });
    const stored = (accountId: string) =>
      (getSqliteDatabase().prepare("SELECT content FROM messages WHERE account_id = ? ORDER BY created_at").all(accountId) as Array<{ content: string }>).map((row) => row.content);

    beforeEach(() => {
      // These waits are static fields, so they are shortened on the class before the test builds
      // its connector.
      LinkedInWebConnector.MESSAGING_LISTENER_SETTLE_MS = 200;
      LinkedInWebConnector.DM_RECONCILE_GRACE_MS = 50;
      realtime = eventStream();
      logs = [];
      // vi.mocked changes just the type, so this relies on console.log already being a spy. From
      // here the lines go to this block's own list.
      vi.mocked(console.log).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
      const inboxUrl = `/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerConversations.0d5e&variables=(mailboxUrn:${mailbox()})`;
      // Inbox and thread queries share one path and differ in their queryId, which is what the
      // route below goes by.
      const threadUrl = `/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerMessages.5e3&variables=(conversationUrn:${conversation()})`;
      // The page opens its event stream only after the inbox answer has arrived. Keeping the
      // source on window holds a reference to it, so the connection lasts as long as the page.
      suite.site.route("/messaging/", page(`<!doctype html><title>Messaging | LinkedIn</title><script>
        fetch(${JSON.stringify(inboxUrl)}, { credentials: "include" }).then(() => { window.source = new EventSource("/realtime/connect?rc=1"); });
      </script>`));
      suite.site.route(`/messaging/thread/${thread}/`, page(`<!doctype html><title>Messaging | LinkedIn</title><script>fetch(${JSON.stringify(threadUrl)}, { credentials: "include" });</script>`));
      // The inbox answer holds message 2 alone and the thread answer holds 1 and 2. Message 1 can
      // therefore reach the database only if the thread itself was opened.
      suite.site.route("/voyager/api/voyagerMessagingGraphQL/graphql", (request) =>
        request.url.includes("messengerConversations")
          ? json({ data: { messengerConversationsBySyncToken: { elements: [dmConversation(conversation(), participants(), [message(2, "the newest in the inbox")])] } } })
          : json({ data: { messengerMessagesBySyncToken: { elements: [message(1, "an older one of the thread"), message(2, "the newest in the inbox")] } } }),
      );
      suite.site.route("/realtime/connect", realtime);
    });

    // Ends the stream after the test so that the open response does not outlast it.
    afterEach(() => realtime.end());

    it("proves the stored member by the inbox answer, reconciles the changed thread until its messages are captured, and stores a realtime message", async () => {
      // The stored user id is the same profile urn that the inbox request names as its mailbox,
      // and that match is what the proof rests on.
      const connector = await signedInConnector(mailbox());
      await connector.setupMessagingListener();

      // This line comes at the end of the reconcile, so the assertions below can read logs and
      // rows without waiting further.
      await until(() => logs.includes(`[LinkedIn Web] Thread reconciliation captured: ${conversation()}`), 20_000);
      expect(logs).toContain(`[LinkedIn Web] Mailbox read proved member for account ${connector.accountId}`);
      // The inbox lists one conversation and the database holds none of its messages, hence one
      // changed out of one. A new account has no checkpoint to find either.
      expect(logs).toContain("[LinkedIn Web] Inbox reconciliation: 1/1 leading threads changed; checkpoint not found (stopped at page boundary)");
      // Message 2 arrived with the inbox and again with the thread, yet it is stored once. The
      // order follows the delivery times, nine and eight minutes ago.
      expect(stored(connector.accountId)).toEqual(["an older one of the thread", "the newest in the inbox"]);
      expect(connector.capturedThreadWindows.has(conversation())).toBe(true);

      // The stream has to be connected before the write, because the page must be listening when
      // the event is sent.
      await realtime.connected;
      // A server-sent event is dispatched at the blank line, so the second newline is needed for
      // the page to receive it.
      realtime.write(`data: ${realtimeEvent("doDecorateMessageMessengerRealtimeDecoration", message(3, "typed just now"))}\n\n`);
      await until(() => stored(connector.accountId).includes("typed just now"));
    }, 40_000);
  });
});
