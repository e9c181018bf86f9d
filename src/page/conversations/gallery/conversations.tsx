// Test page of the conversation pieces: chat bubbles, the catch-up summary (its answer held until the test
// releases it), avatar clusters and a text box for the emoji insertion.
import { useRef, useState } from "react";
import type { FakeBridge } from "../../../../test/support/fake-bridge.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastProvider } from "../../kit/toast.js";
import { AvatarCluster } from "../AvatarCluster.js";
import { ConversationRow, SystemConversationRow, type SocialConversation } from "../ConversationRows.js";
import { insertTextAt, insertWithUndo } from "../emoji.js";
import { ChatMessage, DmSyncingPlaceholder, type ChatMessageView } from "../MessageBubbles.js";
import { SummaryOverlay, type SummaryMessage } from "../SummaryOverlay.js";

const fake = (window as unknown as { __vaxelFake?: FakeBridge }).__vaxelFake;
/**
 * Undefined until the summary for "c1" has been requested, so a test must wait for it before
 * calling it.
 */
const control = window as unknown as { __releaseSummary?: () => void };
fake?.handle("isAIEnabled", () => true);
fake?.handle("getAIToggles", () => ({ conversationSummaries: true }));
// Only "c1", the id given to the summary overlay below, is held back; any other id, such as that
// of a row, is answered at once.
fake?.handle(
  "summarizeConversation",
  (id: string) =>
    id !== "c1"
      ? { conversationId: id, context: "list", isFallback: false, generatedAt: 0, validUntilMessageId: null, references: [], summary: "Bob and Cleo picked Friday for the meetup" }
      : new Promise((resolve) => {
      // A second request for "c1" replaces this function and leaves the first promise pending. The
      // markers [ref:1] and [ref:2] in the text pair with the tokens "1" and "2", which point at
      // the bubbles m1 and m2, so the ids must be changed in step.
      control.__releaseSummary = () =>
        resolve({
          conversationId: "c1", context: "modal", isFallback: false, generatedAt: 0, validUntilMessageId: null,
          summary: "Ann proposed moving the launch to Thursday [ref:1].\nBob agreed and will update the release notes [ref:2].\nThe design review is still open.",
          references: [{ token: "1", messageId: "m1" }, { token: "2", messageId: "m2" }],
        });
    }),
);

/**
 * Returns a Date, which the messages and rows here take as it is.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000);
/**
 * One message from someone else and one from the user, so both sides of the bubble layout show;
 * the second also carries a quoted post.
 */
const messages: ChatMessageView[] = [
  {
    id: "m1", platformId: "at://did:plc:ann/app.bsky.feed.post/3kabc", authorHandle: "ann.bsky.social", authorDisplayName: "Ann Example",
    authorAvatarUrl: null, content: "Can we move the launch to Thursday? The release notes need another pass.", facets: [], isFromMe: false, createdAt: minutesAgo(42),
  },
  {
    id: "m2", platformId: "at://did:plc:me/app.bsky.feed.post/3kdef", authorHandle: "me.bsky.social", authorDisplayName: "Me",
    authorAvatarUrl: null, content: "Thursday works. I'll update the notes tonight.", facets: [], isFromMe: true, createdAt: minutesAgo(30),
    quotedPost: { platformId: "q1", authorHandle: "bob.bsky.social", authorDisplayName: "Bob", authorAvatarUrl: null, content: "Release notes draft is up for review.", media: [] },
  },
];
/**
 * Six messages, all unread and none from the user, handed to the overlay as the messages it has to
 * sum up.
 */
const unread: SummaryMessage[] = Array.from({ length: 6 }, (_, i) => ({ id: `u${i}`, content: "ok", isRead: false, isFromMe: false }));
const me = { handle: "me.bsky.social", displayName: "Me", isCurrentUser: true };
const someone = (name: string) => ({ handle: `${name.toLowerCase()}.bsky.social`, displayName: name, isCurrentUser: false });
/**
 * Three rows for three platforms. With the announcement below they make the list of four that
 * setSize={4} states, at positions 1 to 4, so adding a row means changing those numbers too.
 */
const rows: SocialConversation[] = [
  { id: "r1", participants: [me, someone("Ann")], platform: "bluesky", visibility: "private", lastMessageAt: minutesAgo(5), lastMessagePreview: "Pinned and read", unreadCount: 0, isPinned: true },
  { id: "r2", participants: [me, someone("Bob"), someone("Cleo"), someone("Dan")], platform: "mastodon", visibility: "public", lastMessageAt: minutesAgo(20), lastMessagePreview: "Two unread here", lastMessageAuthorName: "Bob", unreadCount: 2, isPinned: false },
  { id: "r3", participants: [me, someone("Eve")], platform: "x", visibility: "private", lastMessageAt: minutesAgo(90), lastMessagePreview: "A reminder is set", lastMessageIsFromMe: true, unreadCount: 0, isPinned: false, reminderAt: new Date(Date.now() + 3_600_000) },
];
/**
 * Last active 86,400,000 ms ago, which is one day.
 */
const announcements = {
  id: "vaxel", source: "vaxel", title: "Vaxel", lastMessageAt: Date.now() - 86_400_000, lastMessagePreview: "What's new in this release", unreadCount: 1, messages: [], isPinned: false,
};
/**
 * Handles count from 0 and names from 1: people(2) gives person0.test as "Person 1" and
 * person1.test as "Person 2". The clusters below use it for one to five people.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ handle: `person${i}.test`, displayName: `Person ${i + 1}` }));

/**
 * Each section carries a data-case name, so a test can pick out one piece without depending on the
 * others.
 */
function Gallery() {
  const [text, setText] = useState("Hello");
  const box = useRef<HTMLTextAreaElement>(null);
  // The button cancels its mousedown, so clicking it does not take the focus away from the text
  // box before this runs.
  const insert = () => {
    const el = box.current;
    if (!el) return;
    // Used as both start and end, so nothing is replaced and the emoji goes to the end: at 5 for
    // "Hello".
    const end = el.value.length;
    // When the command works, the browser fires an input event, and the box's onChange brings the
    // state up to date.
    const used = insertWithUndo(el, end, end, "🙂");
    // Only the fallback sets the state itself; doing so after a successful command would be a
    // second update for the same edit. The returned caret is not used here.
    if (!used) setText(insertTextAt(el.value, end, end, "🙂").value);
    // Tells the test which of the two ways the last click took; each click overwrites it.
    (window as unknown as { __usedCommand?: boolean }).__usedCommand = used;
  };
  return (
    <ToastProvider>
      <div className="flex w-[40rem] flex-col gap-6 bg-background p-4 text-foreground" data-gallery="conversations">
        <section data-case="summary">
          <SummaryOverlay conversationId="c1" messages={unread} onReferenceClick={() => {}} onDismiss={() => {}} onStatusChange={() => {}} />
        </section>
        <section data-case="bubbles" className="flex flex-col gap-3">
          {messages.map((message) => (
            <ChatMessage key={message.id} message={message} platform="bluesky" canDelete onRequestDelete={() => {}} />
          ))}
          <DmSyncingPlaceholder />
        </section>
        <section data-case="rows" role="listbox" aria-label="Conversations" className="rounded-lg border border-border">
          {rows.map((row, i) => (
            <ConversationRow key={row.id} conversation={row} onClick={() => {}} position={i + 1} setSize={4} />
          ))}
          <SystemConversationRow
            conversation={announcements}
            onClick={() => {}}
            position={4}
            setSize={4}
          />
        </section>
        <section data-case="clusters" className="flex items-center gap-4">
          {[1, 2, 3, 4, 5].map((n) => (
            <AvatarCluster key={n} participants={people(n)} />
          ))}
        </section>
        <section data-case="emoji">
          <textarea ref={box} aria-label="Text" value={text} onChange={(event) => setText(event.target.value)} className="w-full border border-border" />
          <button type="button" data-insert-emoji="" onMouseDown={(event) => event.preventDefault()} onClick={insert}>
            Insert 🙂
          </button>
        </section>
      </div>
    </ToastProvider>
  );
}

// Runs after all handlers are registered, since the overlay and the rows may ask for their
// summaries while mounting.
mountGallery(<Gallery />);
