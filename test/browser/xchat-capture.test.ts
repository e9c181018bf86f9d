// The chat-store capture in Chromium on X's own origin (the fake X web app): the chat page writes a prepared
// store into its origin-private file system, as X's page keeps its decrypted chat, and the connector finds it
// in the partition's folder and stores its messages; a page asking for the chat PIN probes as locked.
// Skipped, with its reason, on a machine without the browser.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import { setPlatform, type WebContents } from "../../src/platform/index.js";
import { webCaptureStore } from "../../src/sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../../src/web/capture-services.js";
import { executePageScript, watchedRevivalPartitions } from "../../src/web/session-checks.js";
import { WebviewAuth } from "../../src/web/webview-auth.js";
import { XWebConnector } from "../../src/web/x/connector.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { fakeXWeb, type FakeXWeb } from "../support/fake-x-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { until } from "../support/until.js";
import { xchatStoreBytes } from "../support/xchat-store-fixtures.js";

const noBrowser = skipWithout("browser", browserMissing());
const T = Date.UTC(2026, 11, 1, 12, 0, 0);

let platform: ChromiumPlatform;
let browser: BrowserOnFakeWeb;
let web: FakeXWeb;
const made: XWebConnector[] = [];
let accountSeq = 0;

beforeAll(async () => {
  if (noBrowser) return;
  web = fakeXWeb();
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-xchat-", hosts: web.hosts, routes: web.routes });
  ({ platform } = browser);
  setPlatform(platform);
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  setPlatform(null);
  await browser?.close();
});

beforeEach(() => {
  if (noBrowser) return;
  initializeDatabase(":memory:");
  setWebCaptureServices({ captureStore: webCaptureStore });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  if (noBrowser) return;
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  watchedRevivalPartitions.clear();
  resetWebCaptureServices();
  closeDatabase();
  vi.restoreAllMocks();
});

/** A signed-in X web account whose tabber window is open on the given page of X. */
async function signedInAt(url: string): Promise<{ connector: XWebConnector; page: WebContents; id: string }> {
  accountSeq += 1;
  const id = `x-web-1700000000000-chat${accountSeq}`;
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'alice', 'web', 'active', 1)").run(id);
  const partition = `persist:x-web-${id}`;
  const cookies = platform.session.fromPartition(partition).cookies;
  await cookies.set({ url: "https://x.com/", name: "auth_token", value: `live-${id}`, domain: ".x.com", secure: true, httpOnly: true });
  await cookies.set({ url: "https://x.com/", name: "twid", value: `u%3D${web.user.id}`, domain: ".x.com", secure: true });
  const connector = new XWebConnector(id);
  made.push(connector);
  const auth = new WebviewAuth();
  connector.auth = auth;
  await auth.openBackground({ partition, url });
  const page = auth.getWebContents();
  await until(() => page.getURL() === url, 10_000);
  return { connector, page, id };
}

describe.skipIf(noBrowser)("the chat store in Chromium", () => {
  it("the chat page's store in its origin-private file system is found in the partition and its messages stored", async () => {
    web.chatPinPrompt = false;
    web.chatStore = xchatStoreBytes({
      users: [{ id: web.user.id, screen_name: "alice", nickname: "Alice" }, { id: "2000", screen_name: "bob", nickname: "Bob" }],
      conversations: [{ conversation_id: `${web.user.id}-2000` }],
      entries: [
        { entry_id: "m1", conversation_id: `${web.user.id}-2000`, timestamp: T, sender_id: "2000", plain_text: "are you there?" },
        { entry_id: "m2", conversation_id: `${web.user.id}-2000`, timestamp: T + 1000, sender_id: web.user.id, plain_text: "yes" },
      ],
    });
    const { connector, page, id } = await signedInAt(XWebConnector.LISTENER_URL);
    const written = await executePageScript<string>(page, "window.__chatStore", { label: "chat store written", timeoutMs: 10_000, userGesture: false });
    expect(written).toBe(`written ${web.chatStore.length}`);

    expect(await connector.captureXChatDms()).toBe(true);
    expect(connector.isXChatLocked()).toBe(false);
    const rows = getSqliteDatabase()
      .prepare("SELECT platform_id, author_handle, content, is_from_me FROM messages WHERE account_id = ? ORDER BY created_at")
      .all(id);
    expect(rows).toEqual([
      { platform_id: "m1", author_handle: "bob", content: "are you there?", is_from_me: 0 },
      { platform_id: "m2", author_handle: "alice", content: "yes", is_from_me: 1 },
    ]);
  }, 60_000);

  it("a partition whose chat page wrote nothing is locked", async () => {
    web.chatPinPrompt = false;
    web.chatStore = undefined;
    const { connector, page } = await signedInAt(XWebConnector.LISTENER_URL);
    expect(await executePageScript<string>(page, "window.__chatStore", { label: "chat store written", timeoutMs: 10_000, userGesture: false })).toBe("none");
    expect(await connector.captureXChatDms()).toBe(false);
    expect(connector.isXChatLocked()).toBe(true);
  }, 60_000);

  it("a page showing \"Enter your PIN\" and a numeric input probes as locked; the home page does not; a closed page tells nothing", async () => {
    web.chatPinPrompt = true;
    const { connector, page } = await signedInAt(XWebConnector.LISTENER_URL);
    await until(async () => (await executePageScript<string>(page, "document.body.innerText", { label: "text", userGesture: false })).includes("Enter your PIN"), 10_000);
    expect(await connector.probeXChatLockVisible(page)).toBe(true);
    // Only the input left: still the PIN prompt.
    await executePageScript(page, `document.querySelector("h1").remove(); document.querySelector("p").remove(); true`, { label: "strip", userGesture: false });
    expect(await connector.probeXChatLockVisible(page)).toBe(true);

    const home = await signedInAt(XWebConnector.HOME_URL);
    expect(await home.connector.probeXChatLockVisible(home.page)).toBe(false);
    home.connector.auth?.destroy();
    expect(await home.connector.probeXChatLockVisible(home.page)).toBeUndefined();
    web.chatPinPrompt = false;
  }, 60_000);
});
