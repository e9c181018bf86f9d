// The card actions on the demo's seeded posts: each acts at once on the stored rows, and not one request
// leaves the process.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase, seedTestAccounts, seedTestPosts } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { registerPostActionHandlers, registerSavedPostHandlers } from "../ipc/post-action-handlers.js";
import { getConnectorForAccount, initializeConnectorFactory } from "../queue/connector-factory.js";
import { outboundQueue } from "../queue/outbound-queue.js";
import { hasOlderMentionHistory } from "../inbox/older-mentions.js";
import { getDatabase } from "../db/index.js";

let p: FakePlatform;
let page: BrowserWindow;
/**
 * Addresses handed to the stubbed fetch. A test that ends with this list empty has shown that its
 * action made no fetch call.
 */
let requests: string[];
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
const row = (id: string) =>
  getSqliteDatabase()
    .prepare("SELECT user_liked, like_uri, likes, user_saved, platform_saved, user_boosted, reposts, deleted_at FROM posts WHERE id = ?")
    .get(id) as Record<string, unknown>;

beforeEach(() => {
  // Stubbed before anything is seeded or registered, so code that reads the variable during setup
  // sees it as well.
  vi.stubEnv("VAXEL_TEST_MODE", "true");
  requests = [];
  // The address is recorded before the throw, so a call whose error is caught by the code under
  // test still shows up in the list.
  vi.stubGlobal("fetch", async (input: unknown) => {
    requests.push(String(input));
    throw new Error("no network in demo mode");
  });
  initializeDatabase(":memory:");
  seedTestAccounts();
  seedTestPosts();
  p = createFakePlatform({ ready: true });
  // Installed before the handlers are registered, because the tests reach those handlers through
  // this fake's controls.
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerPostActionHandlers();
  registerSavedPostHandlers();
  initializeConnectorFactory();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  setPlatform(null);
  closeDatabase();
});

describe("card actions in demo mode", () => {
  // The number is the like count of the seeded row: 5 becomes 6 on like and is 5 again after
  // unlike.
  it.each([
    ["a Bluesky post", "test-post-bluesky-1", 5],
    ["an X post", "test-post-x-1", 8],
  ])("like then unlike %s writes the rows at once", async (_label, id, likes) => {
    const liked = (await invoke("posts:like", id)) as { success: boolean; likeUri: string };
    expect(liked.success).toBe(true);
    expect(liked.likeUri).toMatch(/^test-/);
    expect(row(id)).toMatchObject({ user_liked: 1, like_uri: liked.likeUri, likes: likes + 1 });
    await expect(invoke("posts:unlike", id)).resolves.toEqual({ success: true });
    expect(row(id)).toMatchObject({ user_liked: 0, like_uri: null, likes });
    expect(requests).toEqual([]);
  });

  it("unlike of a post the demo shows as liked without a record is a local undo", async () => {
    // Only the flag and the count are set, so there is no like record to delete. The undo has to
    // clear the flag and take the count from 3 to 2 by itself.
    getSqliteDatabase().prepare("UPDATE posts SET user_liked = 1, likes = 3 WHERE id = 'test-post-bluesky-1'").run();
    await expect(invoke("posts:unlike", "test-post-bluesky-1")).resolves.toEqual({ success: true });
    expect(row("test-post-bluesky-1")).toMatchObject({ user_liked: 0, likes: 2 });
  });

  it("save and unsave mark the rows saved and unsaved", async () => {
    await expect(invoke("posts:save", "test-post-bluesky-2-media")).resolves.toEqual({ success: true });
    expect(row("test-post-bluesky-2-media")).toMatchObject({ user_saved: 1, platform_saved: 1 });
    await expect(invoke("posts:unsave", "test-post-bluesky-2-media")).resolves.toEqual({ success: true });
    expect(row("test-post-bluesky-2-media")).toMatchObject({ user_saved: 0, platform_saved: 0 });
    expect(requests).toEqual([]);
  });

  it("repost goes through the queue's demo publishing, and its undo succeeds after it was sent", async () => {
    const { queueId } = (await invoke("posts:repost", "test-post-bluesky-1")) as { queueId: string };
    // The row changes before the test runs the queue: the seeded 2 reposts are already 3 here, and
    // the undo below brings them back to 2.
    expect(row("test-post-bluesky-1")).toMatchObject({ user_boosted: 1, reposts: 3 });
    // The queue is run by hand and polled until the action is completed. Without the wait, the
    // undo could meet an action that is still queued, which is a different case from undoing a
    // repost that was sent.
    await vi.waitFor(async () => {
      await outboundQueue.processQueue();
      expect(outboundQueue.getAction(queueId)?.status).toBe("completed");
    });
    await expect(invoke("posts:unrepost", "test-post-bluesky-1")).resolves.toEqual({ success: true });
    expect(row("test-post-bluesky-1")).toMatchObject({ user_boosted: 0, reposts: 2 });
    expect(requests).toEqual([]);
  });

  it("delete tombstones the seeded own post", async () => {
    await expect(invoke("posts:delete", "test-post-x-2")).resolves.toEqual({ success: true });
    // The row must still exist with a deletion time. If it had been removed, the lookup would give
    // undefined and reading deleted_at would throw.
    expect(row("test-post-x-2").deleted_at).not.toBeNull();
    expect(requests).toEqual([]);
  });

  it("every account of a known network gets the demo connector; older mentions have nothing to page", async () => {
    // One account of each seeded network is enough here; the class is compared by name, which
    // saves importing it.
    for (const id of ["test-account-bluesky", "test-account-x"]) {
      expect((await getConnectorForAccount(id))?.constructor.name).toBe("DemoConnector");
    }
    expect(hasOlderMentionHistory(getDatabase())).toBe(false);
  });
});
