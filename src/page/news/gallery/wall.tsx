// Test page of the News wall over the fake bridge, in a scrolling main region like the app's. Tests set
// the pending assisted posts through `window.__setPendingPosts`.
import { useEffect, useState } from "react";
import type { FeedPostView } from "../../../bridge/types.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastContainer, ToastProvider } from "../../kit/toast.js";
import { NewsWall, type PendingFeedRow } from "../NewsWall.js";
import { ViewStateProvider } from "../view-state.js";

declare global {
  interface Window {
    __setPendingPosts?: (rows: PendingFeedRow[]) => void;
    __replies?: FeedPostView[];
  }
}

function Wall() {
  const [pending, setPending] = useState<PendingFeedRow[]>([]);
  useEffect(() => {
    window.__setPendingPosts = (rows) => setPending(rows.map((r) => ({ ...r, createdAt: new Date(r.createdAt), fetchedAt: new Date(r.fetchedAt) })));
  }, []);
  return (
    <main id="main-content" tabIndex={-1} className="h-screen overflow-y-auto outline-none">
      <div className="w-full px-4 py-4">
        <NewsWall
          hasAccounts
          pendingPosts={pending}
          onReplyToPost={(post) => (window.__replies = [...(window.__replies ?? []), post])}
        />
      </div>
    </main>
  );
}

mountGallery(
  <ToastProvider>
    <ViewStateProvider>
      <Wall />
    </ViewStateProvider>
    <ToastContainer />
  </ToastProvider>,
);
