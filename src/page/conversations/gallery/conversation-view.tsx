// Test page of the conversation view over the fake bridge. The case (window.__case) picks a public thread
// with other branches, a direct-message thread of bubbles, or a long thread read up to its middle.
import type { FakeBridge } from "../../../../test/support/fake-bridge.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastContainer, ToastProvider } from "../../kit/toast.js";
import { ConversationModal, type ConversationMessage, type ConversationRecord } from "../ConversationModal.js";

const win = window as unknown as { __vaxelFake?: FakeBridge; __case?: string };
const fake = win.__vaxelFake;
/**
 * Covers only a missing case name; an unknown one is caught where the case is looked up.
 */
const chosen = win.__case ?? "thread";

// Shortly before now, so the relative times read like a live thread.
const base = Date.now() - 3 * 3_600_000;
/**
 * Shared by all cases, and all of them are built at load whichever is chosen. The first message
 * therefore sits 9 minutes after the base, the second 18, and "d1", the eighth call, 72. Adding a
 * message to an earlier case shifts the times of those after it.
 */
let minute = 0;
/**
 * Sets no isCurrentUser flag, so the signed-in participant needs the separate record below. That
 * record's handle equals person("Me").handle, which ties the messages written by "Me" to it.
 */
const person = (name: string) => ({ handle: `${name.toLowerCase()}.bsky.social`, displayName: name });
/**
 * The order of the calls is the order of the timestamps, since each one moves the shared counter
 * on. The extra fields are spread last, so they win over the defaults: a message is read unless
 * isRead: false is passed. Authorship follows from the name, and only "Me" yields isFromMe.
 */
const message = (id: string, who: string, content: string, extra: Partial<ConversationMessage> = {}): ConversationMessage => {
  minute += 9;
  const at = new Date(base + minute * 60_000);
  return {
    id, platformId: `at://did:plc:${who.toLowerCase()}/app.bsky.feed.post/${id}`, accountId: "acc-live", threadId: null,
    authorHandle: person(who).handle, authorDisplayName: who, authorAvatarUrl: null, content, media: [], isFromMe: who === "Me",
    isRead: true, createdAt: at, fetchedAt: at, userLiked: false, userBoosted: false, userSaved: false, likes: 0, reposts: 0, replies: 0,
    queueStatus: null, queueError: null, parentMessageId: null, isDeleted: false, ...extra,
  };
};
const me = { handle: "me.bsky.social", displayName: "Me", isCurrentUser: true };

/**
 * Replies are tied together by parentMessageId, which must name an id of the same case. In
 * "thread", r leads to a and then b, while o1 with its reply o2, and f below e, carry the
 * otherBranch mark. In "first-unread", i < 8 makes l1 to l8 read, so with the opening post read by
 * default l9 is the first unread message.
 */
const cases: Record<string, { conversation: ConversationRecord; messages: ConversationMessage[] }> = {
  thread: {
    conversation: { id: "c-thread", accountId: "acc-live", platform: "bluesky", visibility: "public", participants: [me, person("Ann"), person("Bob"), person("Cleo")] },
    messages: [
      message("r", "Ann", "Which trail should we take on Saturday? The ridge loop or the lake path?", { likes: 12, reposts: 2, replies: 6 }),
      message("a", "Bob", "Ridge loop, the views are worth the climb.", { parentMessageId: "r", likes: 3 }),
      message("b", "Me", "Agreed, and it is shaded most of the way after ten.", { parentMessageId: "a", likes: 1, userLiked: true }),
      message("o1", "Cleo", "Lake path is flatter if anyone brings kids.", { parentMessageId: "r", otherBranch: true }),
      message("o2", "Dan", "Mine would love the lake.", { parentMessageId: "o1", otherBranch: true }),
      message("e", "Eve", "I can drive four people from the station.", { parentMessageId: "r", likes: 5, isRead: false }),
      message("f", "Finn", "Count me in for a seat!", { parentMessageId: "e", otherBranch: true }),
    ],
  },
  bubbles: {
    conversation: { id: "c-dm", accountId: "acc-live", platform: "bluesky", visibility: "private", participants: [me, person("Ann")] },
    messages: [
      message("d1", "Ann", "Hey! Did you get the tickets?"),
      message("d2", "Me", "Yes, two for the Friday show."),
      message("d3", "Ann", "Perfect. Doors open at seven, I think."),
      message("d4", "Me", "Let's meet at the café next door at half six then."),
      message("d5", "Ann", "Deal, see you there.", { isRead: false }),
    ],
  },
  "first-unread": {
    conversation: { id: "c-long", accountId: "acc-live", platform: "bluesky", visibility: "public", participants: [me, person("Ann"), person("Bob")] },
    messages: [
      message("l0", "Ann", "Posting the minutes of today's planning call here so everyone can comment."),
      ...Array.from({ length: 12 }, (_, i) =>
        message(`l${i + 1}`, i % 2 ? "Bob" : "Ann", `Point ${i + 1}: ${"we went over the details and agreed on the next step. ".repeat(2)}`, {
          parentMessageId: "l0",
          isRead: i < 8,
        }),
      ),
    ],
  },
};

/**
 * An unknown case name shows the thread instead of failing on an undefined conversation.
 */
const current = cases[chosen] ?? cases.thread!;
// The handlers ignore the id they are asked for and serve the one chosen case, so the page can't
// show a second conversation.
fake?.handle("getConversation", () => current.conversation);
fake?.handle("getConversationModalMessages", () => ({ messages: current.messages }));
// These calls need an answer but no result; returning undefined lets them succeed without changing
// the served data, so messages stay unread on a repeated load.
for (const method of ["markConversationAsRead", "refreshThread", "trackFeatureUsage", "trackActivation"]) fake?.handle(method, () => undefined);
fake?.handle("isAIEnabled", () => false);

// The id comes from the chosen record, so what the modal requests and what the bridge returns
// belong together. The handlers above must be in place before this call.
mountGallery(
  <ToastProvider>
    <div className="h-screen bg-background text-foreground" data-gallery="conversation-view">
      <ConversationModal conversationId={current.conversation.id} onClose={() => {}} />
      <ToastContainer />
    </div>
  </ToastProvider>,
);
