// The chat-store capture in Chromium on X's own origin (the fake X web app): the chat page writes a prepared
// store into its origin-private file system, as X's page keeps its decrypted chat, and the connector finds it
// in the partition's folder and stores its messages; a page asking for the chat PIN probes as locked.
// Skipped, with its reason, on a machine without the browser.
import { describe, expect, it } from "vitest";
import { getSqliteDatabase } from "../../src/db/index.js";
import { type WebContents } from "../../src/platform/index.js";
import { executePageScript } from "../../src/web/session-checks.js";
import { WebviewAuth } from "../../src/web/webview-auth.js";
import { XWebConnector } from "../../src/web/x/connector.js";
import { fakeXWeb } from "../support/fake-x-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { until } from "../support/until.js";
import { xchatStoreBytes } from "../support/xchat-store-fixtures.js";
import { connectorBrowserSuite, storeWebAccount } from "../support/connector-browser-suite.js";

const noBrowser = skipWithout("browser", browserMissing());
const T = Date.UTC(2026, 11, 1, 12, 0, 0);

let accountSeq = 0;
const suite = connectorBrowserSuite({ skip: noBrowser, profilePrefix: "vaxel-xchat-", site: () => fakeXWeb() });

/** A signed-in X web account whose tabber window is open on the given page of X. */
async function signedInAt(url: string): Promise<{ connector: XWebConnector; page: WebContents; id: string }> {
  accountSeq += 1;
  const id = `x-web-1700000000000-chat${accountSeq}`;
  storeWebAccount(id, "x", "alice");
  const partition = `persist:x-web-${id}`;
  const cookies = suite.platform.session.fromPartition(partition).cookies;
  await cookies.set({ url: "https://x.com/", name: "auth_token", value: `live-${id}`, domain: ".x.com", secure: true, httpOnly: true });
  await cookies.set({ url: "https://x.com/", name: "twid", value: `u%3D${suite.site.user.id}`, domain: ".x.com", secure: true });
  const connector = new XWebConnector(id);
  suite.track(connector);
  const auth = new WebviewAuth();
  connector.auth = auth;
  await auth.openBackground({ partition, url });
  const page = auth.getWebContents();
  await until(() => page.getURL() === url, 10_000);
  return { connector, page, id };
}

describe.skipIf(noBrowser)("the chat store in Chromium", () => {
  it("the chat page's store in its origin-private file system is found in the partition and its messages stored", async () => {
    suite.site.chatPinPrompt = false;
    suite.site.chatStore = xchatStoreBytes({
      users: [{ id: suite.site.user.id, screen_name: "alice", nickname: "Alice" }, { id: "2000", screen_name: "bob", nickname: "Bob" }],
      conversations: [{ conversation_id: `${suite.site.user.id}-2000` }],
      entries: [
        { entry_id: "m1", conversation_id: `${suite.site.user.id}-2000`, timestamp: T, sender_id: "2000", plain_text: "are you there?" },
        { entry_id: "m2", conversation_id: `${suite.site.user.id}-2000`, timestamp: T + 1000, sender_id: suite.site.user.id, plain_text: "yes" },
      ],
    });
    const { connector, page, id } = await signedInAt(XWebConnector.LISTENER_URL);
    const written = await executePageScript<string>(page, "window.__chatStore", { label: "chat store written", timeoutMs: 10_000, userGesture: false });
    expect(written).toBe(`written ${suite.site.chatStore.length}`);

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
    suite.site.chatPinPrompt = false;
    suite.site.chatStore = undefined;
    const { connector, page } = await signedInAt(XWebConnector.LISTENER_URL);
    expect(await executePageScript<string>(page, "window.__chatStore", { label: "chat store written", timeoutMs: 10_000, userGesture: false })).toBe("none");
    expect(await connector.captureXChatDms()).toBe(false);
    expect(connector.isXChatLocked()).toBe(true);
  }, 60_000);

  it("a page showing \"Enter your PIN\" and a numeric input probes as locked; the home page does not; a closed page tells nothing", async () => {
    suite.site.chatPinPrompt = true;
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
    suite.site.chatPinPrompt = false;
  }, 60_000);
});
