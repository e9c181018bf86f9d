// The login watch of assisted composer windows on the fake platform with a real database: expired sessions,
// the Draft of a not-sent post, the events to the page, the sign-in inside the composer and the send after it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptedWebConnector, type ScriptedWebConnector } from "../../test/support/fake-web-connector.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
// Installs the Drafts the watch keeps not-sent posts in.
import "../posting/drafts.js";
import {
  assistedLoginWatch, assistedPostSentCallback, isSameIntentUrl, loginDraftReason, noteAssistedPostSent, watchAssistedComposerLogin,
  type AssistedLoginWatchOptions,
} from "./assisted-login-watch.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "./live-connectors.js";
import { setWebConnectorReviver } from "./session-checks.js";

/**
 * The account row, the scripted connector and the composer's options all share this id; the watch
 * finds the live connector by it.
 */
const ID = "x-web-1700000000000-abc1234";
const PREFIX = "[X Assisted Compose]";
/**
 * Must match the address the watch restores character for character, since the tests compare it
 * with the recorded loads and the page's final URL.
 */
const INTENT = "https://x.com/intent/post?text=Hello%20world";
const LOGIN = "https://x.com/i/flow/login?redirect_after_login=%2Fintent%2Fpost";

let p: FakePlatform;
let main: BrowserWindow;
let lines: string[];
let revivals: Array<[string, string]>;
let connector: ScriptedWebConnector;

beforeEach(() => {
  initializeDatabase(":memory:");
  // The row has to exist before a Draft can be saved: saving fails when the platform has no
  // connected account, which one test below provokes on purpose.
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'someone', 'web', 'active', 1)")
    .run(ID);
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  // Stands for the app's own page. Events are read from this window alone, so broadcasts that also
  // reach a composer window are not counted twice.
  main = p.windows.create({ show: true });
  lines = [];
  for (const level of ["log", "warn", "error"] as const) {
    // Console output is collected as plain lines, with an Error reduced to its message, so the
    // tests can compare whole log lines without a stack trace.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")));
  }
  revivals = [];
  // Records revival requests in place of reviving anything, so the tests can count them and check
  // the reason.
  setWebConnectorReviver((accountId, reason) => void revivals.push([accountId, reason]));
  connector = createScriptedWebConnector("x", ID);
  registerLiveWebConnector(ID, connector);
});
afterEach(() => {
  unregisterLiveWebConnector(ID);
  setWebConnectorReviver(null);
  // The watch's map lives at module level and would carry entries of windows left open into the
  // next test, as would the connector and reviver unset above.
  assistedLoginWatch.clear();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

function composer(options: Partial<AssistedLoginWatchOptions> = {}): BrowserWindow {
  const window = p.windows.create({ show: true, webPreferences: { partition: `persist:x-web-${ID}` } });
  // The overrides are spread last, so a test can even pass text: undefined to take the prefilled
  // text away.
  watchAssistedComposerLogin(window, { accountId: ID, platform: "x", kind: "post", logPrefix: PREFIX, intentUrl: INTENT, text: "Hello world", ...options });
  return window;
}

/**
 * The watch starts its login handling without awaiting it, so a finished loadURL does not mean the
 * Draft is written. Five turns of the event loop let the flagging, saving and broadcasting finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};
const drafts = () =>
  getSqliteDatabase().prepare("SELECT id, content, queue_error AS error, queue_status AS status, crosspost_group_id AS groupId FROM posts WHERE account_id = ?").all(ID) as Array<{
    id: string; content: string; error: string; status: string; groupId: string | null;
  }>;
const events = (channel: string) => p.control.sentEvents().filter((e) => e.channel === channel && e.webContentsId === main.webContents.id).map((e) => e.args[0]);

describe("a composer that lands on the login page", () => {
  // Only a post with text that is not blank gets a Draft: replies, DMs, whitespace and missing
  // text do not. The session is flagged and the page told in every row.
  it.each<[AssistedLoginWatchOptions["kind"], string | undefined, boolean]>([
    ["post", "Hello world", true],
    ["post", "   \n", false],
    ["post", undefined, false],
    ["reply", "Hello world", false],
    ["dm", "Hello world", false],
  ])("a %s with text %j flags the session and saves a Draft: %s", async (kind, text, saved) => {
    const window = composer({ kind, text, crosspostGroupId: "group-1" });
    await window.loadURL(LOGIN);
    await settle();
    expect(connector.calls).toEqual([`flagSessionExpired:login page in an assisted composer (${LOGIN})`]);
    // The first line of all, because the landing is logged before the session is flagged or a
    // Draft is tried.
    expect(lines[0]).toBe(`${PREFIX} composer for ${ID} landed on the login page (${LOGIN})`);
    expect(drafts()).toEqual(
      saved ? [{ id: expect.any(String), content: "Hello world", error: "X needs you to sign in again. Your post was not sent.", status: "failed", groupId: "group-1" }] : [],
    );
    if (saved) expect(lines).toContain(`${PREFIX} saved the not-sent post to Drafts (draft ${drafts()[0]!.id}, wc=${window.webContents.id})`);
    expect(events("web:assisted-login-required")).toEqual([{ accountId: ID, platform: "x", kind, savedToDrafts: saved }]);
  });

  // The second login address arrives while the watch is already on a login page and is ignored.
  // The home page ends that state, and the login after it is stopped by the flag that stays set
  // for the window's lifetime.
  it("flags and saves once, through a second login page, a sign-in and another login", async () => {
    const window = composer();
    await window.loadURL(LOGIN);
    await settle();
    p.control.navigateInPage(window.webContents, "https://x.com/i/flow/login?flow=password");
    await window.loadURL("https://x.com/account/access");
    await window.loadURL("https://x.com/home");
    await window.loadURL(LOGIN);
    await settle();
    expect(connector.calls.filter((c) => c.startsWith("flagSessionExpired"))).toHaveLength(1);
    expect(drafts()).toHaveLength(1);
    expect(events("web:assisted-login-required")).toHaveLength(1);
  });

  it("does not take X's bare root for a login page", async () => {
    const window = composer();
    await window.loadURL("https://x.com/");
    await settle();
    expect(connector.calls).toEqual([]);
    // No entry in the map means that the address was never treated as a login, not merely that the
    // flagging failed.
    expect(assistedLoginWatch.has(window.webContents.id)).toBe(false);
  });

  it("counts nothing after a failed Draft save", async () => {
    // Without an account row the save rejects. The connector is still registered, so flagging
    // works as usual and only the Draft is missing; the page must still be told, with
    // savedToDrafts false.
    getSqliteDatabase().prepare("DELETE FROM accounts").run();
    const window = composer();
    await window.loadURL(LOGIN);
    await settle();
    expect(lines).toContain(`${PREFIX} could not save the not-sent post to Drafts: No connected account for platform: x`);
    expect(events("web:assisted-login-required")).toEqual([{ accountId: ID, platform: "x", kind: "post", savedToDrafts: false }]);
  });

  it("without a live connector records the expiry on the account row and asks the page for a sign-in", async () => {
    // Sends the expiry down the fallback path, which marks the database row instead of calling the
    // connector. A reply is used so that no Draft plays a part.
    unregisterLiveWebConnector(ID);
    const window = composer({ kind: "reply" });
    await window.loadURL(LOGIN);
    await settle();
    expect(lines).toContain(`[X Web] Session expired (login page in an assisted composer (${LOGIN})) with no live connector for ${ID}`);
    expect(getSqliteDatabase().prepare("SELECT needs_reauth FROM accounts WHERE id = ?").get(ID)).toEqual({ needs_reauth: 1 });
    expect(events("account:auth-required")).toEqual([{ accountId: ID, platform: "x", handle: "" }]);
  });

  it("keeps the Draft when the composer closes unsent, and forgets the composer", async () => {
    const window = composer();
    await window.loadURL(LOGIN);
    await settle();
    // Read before closing, because the entry is dropped on close and the log line and the map are
    // checked by this id afterwards.
    const pageId = window.webContents.id;
    window.close();
    expect(lines).toContain(`${PREFIX} composer wc=${pageId} closed unsent; draft ${drafts()[0]!.id} stays in Drafts`);
    expect(assistedLoginWatch.has(pageId)).toBe(false);
    expect(drafts()).toHaveLength(1);
  });
});

describe("signing in inside the composer", () => {
  // Two separate memories are tested: being on a login page resets with each sign-in, so revival
  // repeats, while the restore happens once per window, so a second sign-in cannot throw away what
  // the user is now doing.
  it("revives capture once per sign-in and brings the intent back once", async () => {
    const window = composer();
    const loads = vi.spyOn(window, "loadURL");
    await window.loadURL(LOGIN);
    await window.loadURL("https://x.com/home");
    await settle();
    expect(lines).toContain(`${PREFIX} signed in inside the composer; restoring post and reviving capture`);
    expect(revivals).toEqual([[ID, "login in an assisted composer"]]);
    // The third load is the watch's own: leaving the login page for home, which is not the
    // composer's address, makes it load the intent.
    expect(loads.mock.calls.map((c) => c[0])).toEqual([LOGIN, "https://x.com/home", INTENT]);
    expect(window.webContents.getURL()).toBe(INTENT);

    await window.loadURL(LOGIN);
    await window.loadURL("https://x.com/home");
    await settle();
    expect(revivals).toHaveLength(2);
    // After the second sign-in there are two revivals but still one load of the intent, from the
    // first round.
    expect(loads.mock.calls.map((c) => c[0]).filter((url) => url === INTENT)).toHaveLength(1);
  });

  // The fragment does not count in the comparison, so this address is the composer already and
  // loading it again would only discard the page. The two loads are the test's own.
  it("reloads nothing when the network itself returns to the composer's address", async () => {
    const window = composer();
    const loads = vi.spyOn(window, "loadURL");
    await window.loadURL(LOGIN);
    await window.loadURL(`${INTENT}#restored`);
    await settle();
    expect(revivals).toEqual([[ID, "login in an assisted composer"]]);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it("works the same on LinkedIn, whose Draft names LinkedIn", async () => {
    const LI = "linkedin-web-1700000000000-def5678";
    getSqliteDatabase()
      .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'member', 'web', 'active', 1)")
      .run(LI);
    // No connector is registered for this account, so the expiry goes through the fallback here
    // while the Draft and the revival work as they do for X.
    const window = p.windows.create({ show: true });
    const intent = "https://www.linkedin.com/feed/?shareActive=true&text=Hi";
    watchAssistedComposerLogin(window, { accountId: LI, platform: "linkedin", kind: "post", logPrefix: "[LinkedIn Assisted Compose]", intentUrl: intent, text: "Hi" });
    await window.loadURL("https://www.linkedin.com/uas/login?session_redirect=%2Ffeed%2F");
    await window.loadURL("https://www.linkedin.com/checkpoint/lg/login-submit");
    await window.loadURL("https://www.linkedin.com/feed/");
    await settle();
    const rows = getSqliteDatabase().prepare("SELECT queue_error AS error FROM posts WHERE account_id = ?").all(LI);
    expect(rows).toEqual([{ error: "LinkedIn needs you to sign in again. Your post was not sent." }]);
    expect(revivals).toEqual([[LI, "login in an assisted composer"]]);
    expect(window.webContents.getURL()).toBe(intent);
  });

  // A sign-in can pass through another provider's site. The watch stays in its login state there,
  // so revival waits until a page of the network itself appears.
  it("ignores another site between the login and the network", async () => {
    const window = composer();
    await window.loadURL(LOGIN);
    await window.loadURL("https://appleid.example/auth");
    await settle();
    expect(revivals).toEqual([]);
  });

  // Origin, path and query must all agree and the fragment is ignored. An address that does not
  // parse answers false instead of throwing.
  it.each<[string, string, boolean]>([
    ["https://x.com/intent/post?text=Hello%20world#x", INTENT, true],
    ["https://x.com/intent/post?text=Other", INTENT, false],
    ["https://twitter.com/intent/post?text=Hello%20world", INTENT, false],
    ["not a url", INTENT, false],
  ])("isSameIntentUrl(%s)", (url, intent, same) => {
    expect(isSameIntentUrl(url, intent)).toBe(same);
  });
});

describe("the post going out", () => {
  it("removes the Draft and tells the page, once", async () => {
    const window = composer();
    await window.loadURL(LOGIN);
    await window.loadURL("https://x.com/home");
    await settle();
    const draftId = drafts()[0]!.id;
    // The callback holds the entry as it was at this moment, so it does not need the map again
    // when it runs.
    const sent = assistedPostSentCallback(window.webContents.id);
    await sent();
    expect(drafts()).toEqual([]);
    expect(lines).toContain(`${PREFIX} removed draft ${draftId}: wc=${window.webContents.id} posted it after sign-in`);
    expect(events("web:assisted-login-resolved")).toEqual([{ accountId: ID, platform: "x", kind: "post", draftRemoved: true }]);
    // Both routes end at the same entry, whose posted mark is already set, so neither a repeated
    // callback nor a direct note sends a second event.
    await sent();
    await noteAssistedPostSent(window.webContents.id);
    expect(events("web:assisted-login-resolved")).toHaveLength(1);
  });

  // There is deliberately no settle between the load and the note. The entry has no Draft id yet,
  // so the note can only mark it posted; the save then sees the mark and discards its own Draft.
  // That is why draftRemoved and savedToDrafts are both false.
  it("reported sent before its Draft was written, leaves no Draft", async () => {
    const window = composer();
    await window.loadURL(LOGIN);
    await noteAssistedPostSent(window.webContents.id);
    await settle();
    expect(drafts()).toEqual([]);
    expect(events("web:assisted-login-resolved")).toEqual([{ accountId: ID, platform: "x", kind: "post", draftRemoved: false }]);
    expect(events("web:assisted-login-required")).toEqual([{ accountId: ID, platform: "x", kind: "post", savedToDrafts: false }]);
  });

  // An entry is made only on a login page. With none in the map the note returns at once, so
  // ordinary posts cause no event.
  it("does nothing for a composer that never saw a login page", async () => {
    const window = composer();
    await window.loadURL(INTENT);
    await noteAssistedPostSent(window.webContents.id);
    expect(events("web:assisted-login-resolved")).toEqual([]);
  });
});

describe("watchAssistedComposerLogin", () => {
  // The options are checked before any listener is attached. Loading the login page after the
  // throw proves it, since an installed watch would have flagged the session.
  it.each<[string, Partial<AssistedLoginWatchOptions>, string]>([
    ["another platform", { platform: "substack" as never }, `unsupported platform "substack"`],
    ["another kind", { kind: "story" as never }, `unsupported kind "story"`],
    ["no account id", { accountId: "" }, "an account id is required"],
  ])("refuses %s and installs nothing", async (_name, bad, message) => {
    const window = p.windows.create({ show: true });
    expect(() =>
      watchAssistedComposerLogin(window, { accountId: ID, platform: "x", kind: "post", logPrefix: PREFIX, intentUrl: INTENT, text: "hi", ...bad }),
    ).toThrow(message);
    await window.loadURL(LOGIN);
    await settle();
    expect(connector.calls).toEqual([]);
  });

  it("names the network in the Draft's reason", () => {
    expect(loginDraftReason("linkedin")).toBe("LinkedIn needs you to sign in again. Your post was not sent.");
    // The wording covers every web platform with a label, although the watch itself accepts only X
    // and LinkedIn.
    expect(loginDraftReason("substack")).toBe("Substack needs you to sign in again. Your post was not sent.");
  });
});
