// Test page of the Conversations page's dialogs, one per load (the window's `__dialog`): the model download
// held at 50 % until the test makes it fail with a network error, or the announcement modal.
import type { FakeBridge } from "../../../../test/support/fake-bridge.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ModelDownloadDialog } from "../ModelDownloadDialog.js";
import { SystemConversationModal } from "../SystemConversationModal.js";
import type { SystemConversation } from "../system-conversations.js";

const fake = (window as unknown as { __vaxelFake?: FakeBridge }).__vaxelFake;
/**
 * __dialog is an input the test sets before this script runs; __failDownload is an output that
 * appears once a download has been requested.
 */
const control = window as unknown as { __dialog?: string; __failDownload?: () => void };
// The promise is never resolved, so the download can only stay pending or fail.
fake?.handle(
  "downloadModel",
  () =>
    new Promise<void>((_resolve, reject) => {
      // Each request replaces this function, so it rejects the latest download only.
      control.__failDownload = () => reject(new Error("getaddrinfo ENOTFOUND models.invalid"));
      // Deferred to a later task, so the progress event goes out after the handler has handed back
      // its promise.
      setTimeout(() => fake.emit("llm:download-progress", 50), 0);
    }),
);

const hoursAgo = (n: number) => Date.now() - n * 3_600_000;
/**
 * The summary fields are written by hand to agree with the messages: the time and preview repeat
 * those of "a2", and the unread count of 1 is that one unread message. Change them together.
 */
const announcements: SystemConversation = {
  id: "vaxel", source: "vaxel", title: "Vaxel", lastMessageAt: hoursAgo(2), lastMessagePreview: "Catch-up summaries", unreadCount: 1, isPinned: false,
  messages: [
    {
      id: "a1", publishedAt: hoursAgo(72), title: "Welcome to Vaxel", isRead: true,
      body: "Your feeds and messages now live in **one window**. Read more in the [guide](https://vaxel.invalid/guide).",
    },
    {
      id: "a2", publishedAt: hoursAgo(2), title: "Catch-up summaries", isRead: false,
      body: "## What's new\n- Summaries of long conversations\n- Pinned conversations stay on top\n\nThanks for the feedback!",
      details: "Summaries run on this computer once the model is downloaded.",
    },
  ],
};

// The choice is made once at mount; any value other than "announcement", or none, shows the
// download dialog.
mountGallery(
  control.__dialog === "announcement" ? (
    <SystemConversationModal conversation={announcements} open onClose={() => {}} />
  ) : (
    <ModelDownloadDialog isOpen onCancel={() => {}} onComplete={() => {}} onSwitchToApiKey={() => {}} />
  ),
);
