// Test page of the whole Conversations page over the fake bridge: pinned, unread, reminder, archived-account
// and announcement rows with more to load.
import type { FakeBridge } from "../../../../test/support/fake-bridge.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastProvider } from "../../kit/toast.js";
import { ViewStateProvider } from "../../news/view-state.js";
import type { SocialConversation } from "../ConversationRows.js";
import { ConversationsView } from "../ConversationsView.js";

const fake = (window as unknown as { __vaxelFake?: FakeBridge }).__vaxelFake;
/**
 * Gives ISO text, not a Date, which is why the row type below replaces the type of lastMessageAt.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
const me = { handle: "me.bsky.social", displayName: "Me", isCurrentUser: true };
const someone = (name: string) => ({ handle: `${name.toLowerCase()}.bsky.social`, displayName: name, isCurrentUser: false });
/**
 * Ordered newest first: 5, 20, 90 and 3000 minutes ago, the last being 50 hours. Row r4 alone
 * belongs to another account id, and r3 has its reminder one hour ahead, as a Date.
 */
const rows: Array<Omit<SocialConversation, "lastMessageAt"> & { lastMessageAt: string }> = [
  { id: "r1", participants: [me, someone("Ann")], platform: "bluesky", visibility: "private", lastMessageAt: minutesAgo(5), lastMessagePreview: "Pinned and read", unreadCount: 0, isPinned: true, accountId: "acc-live" },
  { id: "r2", participants: [me, someone("Bob"), someone("Cleo"), someone("Dan")], platform: "bluesky", visibility: "public", lastMessageAt: minutesAgo(20), lastMessagePreview: "Two unread here", lastMessageAuthorName: "Bob", unreadCount: 2, isPinned: false, accountId: "acc-live" },
  { id: "r3", participants: [me, someone("Eve")], platform: "bluesky", visibility: "private", lastMessageAt: minutesAgo(90), lastMessagePreview: "A reminder is set", lastMessageIsFromMe: true, unreadCount: 0, isPinned: false, reminderAt: new Date(Date.now() + 3_600_000), accountId: "acc-live" },
  { id: "r4", participants: [me, someone("Finn")], platform: "bluesky", visibility: "closed", lastMessageAt: minutesAgo(3000), lastMessagePreview: "From an archived account", unreadCount: 0, isPinned: false, accountId: "acc-archived" },
];
// This answer and the toggles below both say yes, so neither stands in the way of the summaries.
fake?.handle("isAIEnabled", () => true);
fake?.handle("getAIToggles", () => ({ conversationSummaries: true }));
// Returns the same sentence for whichever id is asked, with that id echoed. Its text fits r2, the
// row that has both Bob and Cleo.
fake?.handle("summarizeConversation", (id: string) => ({ conversationId: id, context: "list", isFallback: false, generatedAt: 0, validUntilMessageId: null, references: [], summary: "Bob and Cleo picked Friday for the meetup" }));
// The cursor and a total of 12 against four rows tell the view that more can be loaded. The
// handler ignores its arguments, so a request for the next page gets the same four ids again.
fake?.handle("getConversationsList", () => ({ conversations: rows, nextCursor: "more", totalCount: 12, historyAvailable: false }));
// Here the time is a number of milliseconds, unlike the rows' ISO text. One hour ago places the
// announcement between r2 at 20 minutes and r3 at 90.
fake?.handle("getSystemConversations", () => [
  { id: "vaxel", source: "vaxel", title: "Vaxel", lastMessageAt: Date.now() - 60 * 60_000, lastMessagePreview: "What's new in this release", unreadCount: 1, messages: [], isPinned: false },
]);
// Online, not syncing and with no backfill running or failed, so the sync state adds nothing to
// the rows under test.
fake?.handle("getSyncStatus", () => ({ isOnline: true, isSyncing: false, platforms: [], backfillingAccounts: [], failedBackfills: [] }));

// Comes last because the view may call the bridge as soon as it mounts, and every answer has to be
// registered by then.
mountGallery(
  <ToastProvider>
    <ViewStateProvider>
      <div className="h-screen bg-background text-foreground" data-gallery="conversations-page">
        <ConversationsView />
      </div>
    </ViewStateProvider>
  </ToastProvider>,
);
