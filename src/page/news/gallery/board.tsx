// Test page of the board: the grid over the fake bridge's board cards, with the thread dialog.
import { ToastContainer, ToastProvider } from "../../kit/toast.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { BentoGrid } from "../BentoGrid.js";
import { PostActionsProvider } from "../PostCard.js";
import { useHotPosts } from "../use-hot-posts.js";

function Board() {
  const hot = useHotPosts();
  return (
    <PostActionsProvider onSave={hot.savePost} onUnsave={hot.unsavePost}>
      <main className="p-4" data-gallery="board" data-loaded={hot.isLoading ? undefined : ""}>
        <BentoGrid posts={hot.posts} onLike={hot.likePost} onUnlike={hot.unlikePost} onRepost={hot.repostPost} onUnrepost={hot.unrepostPost} />
      </main>
    </PostActionsProvider>
  );
}

mountGallery(
  <ToastProvider>
    <Board />
    <ToastContainer />
  </ToastProvider>,
);
