// The Substack connector's two page scripts on pages of the fake Substack web app in Chromium: the inbox
// sort kept in the page's local storage, and the activity page's Replies tab.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow } from "../../src/platform/index.js";
import { executePageScript } from "../../src/web/session-checks.js";
import { SubstackWebConnector } from "../../src/web/substack/connector.js";
import { SUBSTACK_HOSTS, type FakeWeb } from "../support/fake-web.js";
import { fakeSubstackRoutes, fakeSubstackState } from "../support/fake-substack-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { until } from "../support/until.js";

const noBrowser = skipWithout("browser", browserMissing());
const PARTITION = "persist:substack-web-scripts";
const state = fakeSubstackState({ id: 7, handle: "me", name: "Me" });

let browser: BrowserOnFakeWeb;
let web: FakeWeb;
let window: BrowserWindow;

beforeAll(async () => {
  if (noBrowser) return;
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-substack-scripts-", headless: true, hosts: SUBSTACK_HOSTS, routes: fakeSubstackRoutes(state) });
  web = browser.web;
  // Set before the first `loadURL`, in the same partition as the window, so the pages open with a
  // session already there.
  await browser.platform.session.fromPartition(PARTITION).cookies.set({ url: "https://substack.com/", name: "substack.lli", value: state.sessionToken, domain: ".substack.com", secure: true });
  window = browser.platform.windows.create({ show: false, width: 800, height: 600, webPreferences: { partition: PARTITION } });
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  await browser?.close();
});

/**
 * A function and not a ready value, because `window` isn't assigned until `beforeAll` has run.
 * Both page scripts answer with one word for what they did, which is what the tests compare.
 */
const run = (script: string) => executePageScript<string>(window.webContents, script, { label: "test", timeoutMs: 5000, userGesture: false });

describe.skipIf(noBrowser)("the Substack page scripts in Chromium", () => {
  it("sets the inbox sort to recent once and keeps it across pages", async () => {
    await window.loadURL("https://substack.com/inbox");
    expect(await run(SubstackWebConnector.INBOX_SORT_SCRIPT)).toBe("set");
    // The second run finds the value already stored and leaves it alone, so running the script on
    // each page load is harmless.
    expect(await run(SubstackWebConnector.INBOX_SORT_SCRIPT)).toBe("kept");
    await window.loadURL("https://substack.com/chat");
    // Local storage belongs to the origin and not to the page, so the value written on /inbox can
    // be read on /chat. Reading the key directly checks what was stored, and not just what the
    // script reports.
    expect(await run(`localStorage.getItem("inbox_sort_order")`)).toBe("recent");
    expect(await run(SubstackWebConnector.INBOX_SORT_SCRIPT)).toBe("kept");
  });

  it("clicks the Replies tab once, which loads the Replies list, and finds none where the page has no such tab", async () => {
    await window.loadURL("https://substack.com/activity");
    expect(await run(SubstackWebConnector.ACTIVITY_REPLIES_TAB_SCRIPT)).toBe("clicked");
    // The click returns before the list has been asked for, so the request log is polled. The
    // query is looked for in the full URL, since the path is compared separately.
    await until(() => web.requests.some((r) => r.path === "/api/v1/activity-feed-web" && r.url.includes("tab=replies")));
    // Run again without a reload: the tab is still selected, and the script must notice that and
    // not click it a second time.
    expect(await run(SubstackWebConnector.ACTIVITY_REPLIES_TAB_SCRIPT)).toBe("already");

    // The fake builds later answers from this same object, so the next load has no such tab. The
    // flag isn't set back, so a test that needs the tab must run before this point.
    state.repliesTab = false;
    await window.loadURL("https://substack.com/activity");
    expect(await run(SubstackWebConnector.ACTIVITY_REPLIES_TAB_SCRIPT)).toBe("missing");
  });
});
