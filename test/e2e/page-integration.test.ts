// The built page on the real main process, in this test process: start-up as the app's entry runs it (the
// Chromium platform with the desktop's services, `MainProcess` with the app's start-up services, a fresh
// user-data folder and database), the connectors pointed at the fake servers of test/support and the system
// browser replaced by the fakes' visitors. The page is driven by input events through the debugger, never by
// its own scripts, and every scenario is checked in the database and ends with a screenshot.
//
// The Bluesky sign-in listens on its registered callback port, 3848: the scenarios run in order, in this one
// file, and no other test uses that port (the sign-in tests move theirs).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { setMastodonOutboundGuard } from "../../src/connectors/mastodon/http.js";
import { setXApiConfig } from "../../src/connectors/x-api/config.js";
import { getSqliteDatabase } from "../../src/db/index.js";
import { setSetting } from "../../src/db/settings.js";
import { syncEngine } from "../../src/sync/engine.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow } from "../../src/platform/index.js";
import * as fx from "../support/atproto-fixtures.js";
import { FakeAtproto, plcDid } from "../support/fake-atproto.js";
import { FakeMastodon } from "../support/fake-mastodon.js";
import { seedXAccount, startFakeXApi, type FakeXApi } from "../support/fake-x-api.js";
import { startFakeLlmProviders, type FakeLlmProviders } from "../support/fake-llm-providers.js";
import { getAIFeatureToggles } from "../../src/accounts/bubble-onboarding.js";
import { LLM_CONFIG_KEY } from "../../src/ai/llm-config.js";
import { startIngestionServer, type IngestionServer } from "../support/ingestion-server.js";
import { browserMissing, secretServiceMissing, skipWithout } from "../support/machine.js";
import { freePort, startServer, type LocalServer } from "../support/local-http.js";
import { pageDriver, setEnv, startRealMainProcess, type RealMainProcess } from "../support/real-main-process.js";

/**
 * A truthy value skips the whole suite. The keyring condition below includes it, so a scenario
 * that needs both has one flag to test.
 */
const unavailable = skipWithout("browser", browserMissing());
// Sign-ins store their tokens encrypted with the key the Secret Service keeps.
const noKeyring = unavailable || skipWithout("Secret Service", secretServiceMissing());
/**
 * One string in three roles: typed into the page, accepted by the fake provider, and searched for
 * in the request headers and in the stored row.
 */
const OPENAI_KEY = "sk-e2e-valid-openai-key";
const ME = { did: plcDid("e2e-me"), handle: "me.test", displayName: "Me Myself" };
const BEN = { did: plcDid("e2e-ben"), handle: "ben.test", displayName: "Ben Mentioner" };

let root: string;
let platform: ChromiumPlatform;
let app: RealMainProcess;
let window: BrowserWindow;
let atproto: FakeAtproto;
let mastodon: FakeMastodon;
let xApi: FakeXApi;
let feed: LocalServer;
let ingestion: IngestionServer;
let llmProviders: FakeLlmProviders;
/**
 * Undo steps, run backwards in afterAll. The array is also handed to setEnv and
 * startRealMainProcess.
 */
const restore: Array<() => void> = [];
/**
 * Takes a function and not the window itself, because app is assigned later, in beforeAll.
 */
const { run, send, waitFor, click, screenshot, pageLoaded } = pageDriver(() => app.window, "e2e-");

/**
 * Reads the row straight from the database, so a check does not rely on what the page shows.
 * Undefined means no row. It fits values stored as plain JSON; the encrypted model configuration
 * has to be read raw.
 */
function setting(key: string): unknown {
  const row = getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(key) as { value: string } | undefined;
  return row ? JSON.parse(row.value) : undefined;
}

/** An MCP initialize request, with the token when given. */
function initialize(url: string, token?: string): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json, text/event-stream", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "e2e", version: "1" } } }),
  });
}

/** The tools the MCP kit's own client lists through the endpoint with that token. */
async function toolNames(url: string, token: string): Promise<string[]> {
  const client = new Client({ name: "e2e-connectors", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
  try {
    // Listing the tools needs a finished handshake, so a returned list shows that the token was
    // accepted for initialize and for the request after it.
    return (await client.listTools()).tools.map((tool) => tool.name);
  } finally {
    await client.close();
  }
}

describe.skipIf(unavailable)("the page on the real main process", () => {
  beforeAll(async () => {
    // Holds this run's database and user data, and goes as a whole in afterAll.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-page-e2e-"));
    // The fakes, and every connector pointed at them.
    atproto = await FakeAtproto.start();
    mastodon = await FakeMastodon.start();
    xApi = await startFakeXApi();
    // Gives an empty JSON list for whatever path is asked. Its port also stands in for the
    // Jetstream endpoint below.
    feed = await startServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end("[]"));
    ingestion = await startIngestionServer();
    llmProviders = await startFakeLlmProviders();
    llmProviders.install();
    // Has to exist before the onboarding scenario, where the sign-in is approved for this DID.
    atproto.addAccount(ME);
    // What the first sync of a new account reads; the conversations scenario adds mentions.
    for (const nsid of ["app.bsky.feed.getTimeline", "app.bsky.feed.getAuthorFeed"]) atproto.route(nsid, () => ({ feed: [] }));
    atproto.route("app.bsky.graph.getMutes", () => ({ mutes: [] }));
    atproto.route("app.bsky.graph.getBlocks", () => ({ blocks: [] }));
    atproto.route("app.bsky.graph.getFollows", () => ({ subject: { did: ME.did, handle: ME.handle }, follows: [] }));
    atproto.route("app.bsky.graph.getLists", () => ({ lists: [] }));
    atproto.route("com.atproto.repo.listRecords", () => ({ records: [] }));
    atproto.route("app.bsky.notification.listNotifications", () => ({ notifications: [] }));
    atproto.route("app.bsky.bookmark.getBookmarks", () => ({ bookmarks: [] }));
    atproto.route("app.bsky.actor.getPreferences", () => ({ preferences: [] }));
    atproto.route("chat.bsky.convo.listConvos", () => ({ convos: [] }));
    // Read before the override, so the undo step has the earlier settings to put back.
    const before = getBlueskySettings();
    // One fake plays the service, the DID directory and the handle resolver, so the three
    // addresses are the same.
    setBlueskySettings({
      defaultService: atproto.origin, plcDirectoryUrl: atproto.origin, handleResolverUrl: atproto.origin, allowHttp: true,
      jetstreamEndpoint: `ws://127.0.0.1:${feed.port}/subscribe`,
    });
    setMastodonOutboundGuard(mastodon.guard);
    setXApiConfig({ baseUrl: xApi.baseUrl });
    restore.push(() => setBlueskySettings(before), () => setMastodonOutboundGuard(undefined), () => setXApiConfig());
    // A copy: the deletion below takes test mode away from the app under test but leaves this
    // process's own environment as it is.
    const env = { ...process.env };
    delete env.VAXEL_TEST_MODE;
    // Announcements come from a local feed. Telemetry has a project key and talks to the local ingestion
    // server, which must hear nothing without consent.
    const localEnv = {
      VAXEL_ANNOUNCEMENTS_FEED_URL: `${feed.origin()}/announcements.json`,
      VAXEL_POSTHOG_KEY: "phc_e2e_project",
      VAXEL_POSTHOG_HOST: ingestion.host,
    };
    setEnv(localEnv, restore);
    // The database goes to this run's folder, not to the worker's shared test file.
    const previousDbDir = process.env.VAXEL_TEST_DB_DIR;
    // Set before the main process starts and thereby ahead of the suite's first database read, so
    // app and checks use the same file.
    process.env.VAXEL_TEST_DB_DIR = root;
    restore.push(() => (process.env.VAXEL_TEST_DB_DIR = previousDbDir));

    // The system browser is the fakes' visitor: it follows the authorization pages as a user who approves would.
    const bluesky = atproto.browser();
    const instance = mastodon.browser();
    app = await startRealMainProcess({
      root,
      env,
      // Picks the visitor by address: an exact origin for Bluesky, a prefix for the Mastodon
      // instance. Other links the app opens are dropped, so no real browser starts.
      openExternal: async (url: string) => {
        const { origin } = new URL(url);
        if (origin === atproto.origin) await bluesky.openExternal(url);
        else if (url.startsWith(mastodon.instanceUrl)) await instance.openExternal(url);
      },
      restore,
    });
    // Short names for the scenarios below; the page helpers go on reading app.window themselves.
    ({ platform, window } = app);
    await pageLoaded();
    // Attached once, after the first load, for the whole suite. The Advanced scenario listens for
    // dialog events on this same attachment.
    window.webContents.debugger.attach("1.3");
  }, 240_000);

  afterAll(async () => {
    try {
      // The app quits first, while the fake servers can still answer it. The finally block then
      // runs even if quitting fails, and the optional calls cover a beforeAll that stopped
      // half-way.
      await app?.quit();
    } finally {
      // Backwards, so that when something was changed twice the oldest saved value is put back
      // last.
      for (const undo of restore.reverse()) undo();
      await atproto?.close();
      await mastodon?.close();
      await xApi?.close();
      await feed?.close();
      await ingestion?.close();
      await llmProviders?.close();
      // Last, since the database and user data live in this folder.
      if (root) fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  it("first run: Get started with the 18+ box stores the terms acceptance and the privacy notice as seen", async () => {
    await waitFor(`document.querySelector("[data-terms-gate=first-run]")`, "the welcome screen");
    // Checked before the clicks, so the row found afterwards must come from them.
    expect(setting("legal_terms_acceptance")).toBeUndefined();
    await click("label", "I am 18 or over and I agree to the Terms of Use and Privacy Notice.");
    await click("button", "Get started");
    await waitFor(`!document.querySelector("[data-terms-gate]")`, "the page past the terms gate");
    expect(setting("legal_terms_acceptance")).toMatchObject({ termsRevision: 1, over18: true, acceptedAt: expect.any(String) });
    expect(setting("legal_privacy_seen")).toMatchObject({ revision: 7, seenAt: expect.any(String) });
    await screenshot("first-run");
  });

  it.skipIf(noKeyring)("onboarding: Bluesky through the authorization server, summaries on an OpenAI key (stored encrypted), consent all off, Finish with an empty field", async () => {
    await waitFor(`document.querySelector("[data-onboarding-gate=onboarding]")`, "the onboarding wizard");
    // Set before the button is pressed: the visitor needs the decision as soon as the app opens
    // the authorization page.
    atproto.decision = { approve: ME.did };
    await click("button", { containing: "Sign in with your browser" });
    await click("button", "Connect Bluesky");
    // The count added to the error tells where a failure lies: 0 means the sign-in never reached
    // the authorization server, a higher number that it broke later on.
    await waitFor(`[...document.querySelectorAll("[role=dialog] *")].some((e) => e.textContent.trim() === "Connected")`, 'the tile "Connected"').catch((error: Error) => {
      throw new Error(`${error.message}\n(authorization requests the fake server got: ${atproto.pushedForms.length})`);
    });
    const account = getSqliteDatabase().prepare("SELECT platform, handle, state, needs_reauth FROM accounts").all();
    // An exact one-element list, so a second account row would fail as well.
    expect(account).toEqual([{ platform: "bluesky", handle: ME.handle, state: "active", needs_reauth: 0 }]);
    await screenshot("onboarding-connected");

    await click("button", "Continue"); // the accounts
    // The switch is accepted by its aria-label or by the text of the label around it; the click
    // after it goes by the aria-label.
    await waitFor(`[...document.querySelectorAll("[role=switch]")].some((e) => e.getAttribute("aria-label") === "Thread Summaries" || e.closest("label")?.textContent.includes("Thread Summaries"))`, "the AI features");
    await click(`[role=switch][aria-label="Thread Summaries"]`);
    await waitFor(`document.querySelector("[role=switch][aria-checked=true]")`, "Thread Summaries on");
    await click("button", "Continue"); // a feature on: the model step follows
    // The fake must know the key before Continue submits it, or the step would not get past the
    // provider.
    llmProviders.openai.validKeys.add(OPENAI_KEY);
    await click("[data-model-option=api]");
    // The click puts the focus into the field, because insertText writes to whatever element has
    // it.
    await click("[data-api-panel] input[type=password]");
    await send("Input.insertText", { text: OPENAI_KEY });
    await screenshot("onboarding-api-key");
    await click("button", "Continue");
    await waitFor(`document.querySelector("[data-consent]")`, "the consent choices");
    // Read raw and not through setting(), whose JSON.parse would throw on an encrypted value.
    const stored = getSqliteDatabase().prepare("SELECT value FROM settings WHERE key = ?").get(LLM_CONFIG_KEY) as { value: string } | undefined;
    expect(stored).toBeDefined();
    expect(stored!.value).not.toContain(OPENAI_KEY);
    // Stricter than the line before: a JSON object with just the key field encrypted would hide
    // the key too, but it would still parse. The whole value has to be unreadable.
    expect(() => JSON.parse(stored!.value)).toThrow();
    expect(await getAIFeatureToggles()).toMatchObject({ conversationSummaries: true });
    // Shows that the typed key itself reached the provider, in the header, before the wizard moved
    // on.
    expect(llmProviders.openai.requests.some((request) => request.headers.authorization === `Bearer ${OPENAI_KEY}`)).toBe(true);
    await click("button", "Disable all");
    await waitFor(`[...document.querySelectorAll("[data-consent] [role=switch]")].every((e) => e.getAttribute("aria-checked") === "false")`, "every choice off");
    // The wait above would also pass on an empty list, since every() is true for no elements. The
    // count makes sure there were four switches to be off.
    expect(await run(`document.querySelectorAll("[data-consent] [role=switch]").length`)).toBe(4);
    await click("button", "Confirm");
    await click("button", "Finish");
    await waitFor(`!document.querySelector("[data-onboarding-gate=onboarding]")`, "the page after the wizard");

    expect(setting("onboarding_state")).toMatchObject({ completed: true, skippedSteps: [] });
    const consent = getSqliteDatabase().prepare("SELECT crashes, network_usage, feature_usage, heartbeat, consent_given_at FROM telemetry_consent").get() as Record<string, unknown>;
    expect(consent).toMatchObject({ crashes: 0, network_usage: 0, feature_usage: 0, heartbeat: 0 });
    // Date.parse gives NaN for text that is no date, and a null column becomes the text "null", so
    // both cases fail here.
    expect(Number.isNaN(Date.parse(String(consent.consent_given_at)))).toBe(false);
    // Counts connections, not events: without consent the app may not even open one.
    expect(ingestion.connections).toBe(0);
    await screenshot("onboarding-done");
  });

  it.skipIf(noKeyring)("accounts panel: a bad Mastodon address shows the handler's text and stores nothing; the fake instance connects", async () => {
    // Queries anew at each call, so the loop below can poll it while the main process works.
    const mastodonRows = () => getSqliteDatabase().prepare("SELECT id, handle, state FROM accounts WHERE platform = 'mastodon'").all() as Array<{ id: string; handle: string; state: string }>;
    await click("button", "Settings");
    await click("[role=dialog] [role=tab]", "Accounts");
    await waitFor(`[...document.querySelectorAll("[role=dialog] h4")].some((h) => h.textContent === "Connected Accounts")`, "the accounts panel");
    await click("[role=dialog] button", { containing: "Connect with your instance" });
    const address = `[role=dialog] input[placeholder^="@you@"]`;
    await click(address);
    await send("Input.insertText", { text: "@me@nowhere.test" });
    await click("[role=dialog] button", "Connect Mastodon");
    await waitFor(`document.querySelector("[role=dialog] [role=alert]")?.textContent.includes("Couldn't reach nowhere.test. Check the address and your connection.")`, "the handler's text for a bad address");
    // Checked after the error text has appeared, when the failed attempt is over.
    expect(mastodonRows()).toEqual([]);
    await screenshot("accounts-bad-address");

    const me = mastodon.addAccount({ username: "me", display_name: "Me on Mastodon" });
    // The fake instance approves for this account's id, so the account is made first and the
    // button pressed afterwards.
    mastodon.decision = { approve: me.id };
    await click(address);
    // Modifier 2 is Ctrl in the DevTools protocol: Ctrl+A selects the rejected address, so the
    // next text replaces it instead of being added to it.
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "a", code: "KeyA", modifiers: 2 });
    await send("Input.dispatchKeyEvent", { type: "keyUp", key: "a", code: "KeyA", modifiers: 2 });
    await send("Input.insertText", { text: `@me@${mastodon.host}` });
    await click("[role=dialog] button", "Connect Mastodon");
    const connected = Date.now() + 45_000;
    // Polls the database from this side, as the new row is written by the main process. On a
    // timeout the error quotes the page, which may show the handler's reason.
    while (mastodonRows().length === 0) {
      if (Date.now() > connected) throw new Error(`the Mastodon account was never stored; the page shows: ${await run("document.body.innerText")}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [row] = mastodonRows();
    expect(row).toMatchObject({ handle: `me@${mastodon.host}`, state: "active" });
    const card = `[data-account-card="${row!.id}"]`;
    // JSON.stringify makes a quoted string of the selector, which holds double quotes itself and
    // would otherwise end the page expression early.
    await waitFor(`document.querySelector(${JSON.stringify(card)})`, "the Mastodon account's card");
    await screenshot("accounts-mastodon-connected");
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape" });
    await send("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape" });
    // The next scenario clicks on the page underneath, so this one ends when the dialog is really
    // gone.
    await waitFor(`!document.querySelector("[role=dialog]")`, "the settings closed");
  });

  it.skipIf(noKeyring)("conversations: a Bluesky DM with three unread messages shows the provider's list summary", async () => {
    await waitFor(`document.getElementById("main-content")`, "the main layout");
    const SUMMARY = "Ben asks whether Friday's dinner is still on";
    // Set before the sync, so that whichever request comes first already gets this summary as its
    // answer.
    llmProviders.openai.answerText = JSON.stringify({ summary: SUMMARY });
    // Marks where this scenario's requests begin; slicing from here leaves out those made during
    // onboarding.
    const asked = llmProviders.openai.requests.length;
    // The messages lie one second apart, starting a minute ago: ids 1, 2 and 3 are sent at +0,
    // +1000 and +2000 ms, which makes messages[2] the newest.
    const sent = Date.now() - 60_000;
    const messages = ["Are we still on for Friday?", "I booked the table for eight.", "Tell me if you want to move it."].map((text, i) =>
      fx.messageView(`dm-e2e-${i + 1}`, BEN.did, text, { sentAt: new Date(sent + i * 1000).toISOString() }));
    atproto.addAccount(BEN);
    atproto.route("chat.bsky.convo.listConvos", () => ({ convos: [fx.convoView("convo-e2e", [ME, BEN], { lastMessage: messages[2], unreadCount: 3 })] }));
    // Newest first, from a copy. reverse() changes its array, and this function runs for each
    // request, so without the copy the order would flip from call to call and messages[2] above
    // would change too.
    atproto.route("chat.bsky.convo.getMessages", () => ({ messages: [...messages].reverse() }));
    // Resolves after the pass, which is why the count of unread rows can be checked without
    // polling.
    await syncEngine.triggerSync();
    const unread = () => getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM messages WHERE platform_id LIKE 'dm-e2e-%' AND is_read = 0").get() as { n: number };
    expect(unread().n).toBe(3);

    await click("button", { containing: "Conversations" });
    // A page expression, not a value: waitFor evaluates it again until a row with the summary
    // exists.
    const row = `[...document.querySelectorAll("[role=option][data-conversation-id]")].find((e) => e.textContent.includes(${JSON.stringify(SUMMARY)}))`;
    await waitFor(row, "the provider's summary in the conversation's row");
    const prompt = llmProviders.openai.requests.slice(asked).map((request) => request.rawBody).join("\n");
    // The middle message is neither the last one nor the preview in the conversation list, so
    // finding it shows that the conversation's text went into the prompt.
    expect(prompt).toContain("I booked the table for eight.");
    expect(llmProviders.openai.requests.slice(asked).every((request) => request.headers.authorization === `Bearer ${OPENAI_KEY}`)).toBe(true);
    await screenshot("conversations-dm-summary");
    // Leaves the conversations view, so the mention scenario opens it afresh by its own click.
    await click("button", { containing: "News" });
  });

  it.skipIf(noKeyring)("AI panel: the key from onboarding shows AI ready; the summaries switch is stored; removing the key disables AI", async () => {
    // Optional chaining keeps this undefined, not an error, while the settings are still drawing
    // the line.
    const second = `document.querySelector("[data-status-line=second]")?.textContent`;
    await click("button", "Settings");
    await click("[role=dialog] [role=tab]", "AI");
    await waitFor(`${second}?.endsWith("GPT-4O-MINI - Ready")`, "the key ready");
    await screenshot("ai-key-ready");

    const switched = `document.querySelector("[role=switch]")?.getAttribute("aria-checked")`;
    // The switch was turned on during onboarding, so the panel must start from that stored state.
    expect(await run(switched)).toBe("true");
    await click("[role=switch]");
    await waitFor(`${switched} === "false"`, "the summaries switch off");
    // Read on the main process's side, so a switch that changed its look alone would fail.
    expect(await getAIFeatureToggles()).toMatchObject({ conversationSummaries: false });
    await click("[role=switch]");
    await waitFor(`${switched} === "true"`, "the summaries switch on again");
    expect(await getAIFeatureToggles()).toMatchObject({ conversationSummaries: true });

    await click("[data-ai-view=status] button", "Change Model...");
    // Removing takes two steps: the button opens a question, and Confirm in it does the work. The
    // wait after that keeps the click on Done from landing while the question still covers the
    // panel.
    await click("[data-option=api] button", "Remove");
    await click("[role=alertdialog] button", "Confirm");
    await waitFor(`!document.querySelector("[role=alertdialog]")`, "the question closed");
    await click("[data-ai-view=chooser] button", "Done");
    // From here on the run has no model key; the scenarios below do not count on summaries.
    await waitFor(`${second}?.endsWith("AI features disabled")`, "AI disabled again");
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape" });
    await send("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape" });
    await waitFor(`!document.querySelector("[role=dialog]")`, "the settings closed");
  });

  it.skipIf(noKeyring)("conversations: a synced Bluesky mention is listed, and opening it marks it read", async () => {
    await waitFor(`document.getElementById("main-content")`, "the main layout");
    // This URI ties the parts together: the notification carries it, getPosts is asked for it, and
    // the stored message has it as platform_id.
    const mention = fx.postUri(BEN.did, "mention-1");
    const at = new Date().toISOString();
    const view = fx.postView(mention, BEN, { text: "hello @me.test, are you there?", createdAt: at });
    atproto.addAccount(BEN);
    // Replaces the empty answer set in beforeAll, so the next sync finds one mention.
    atproto.route("app.bsky.notification.listNotifications", () => ({
      notifications: [fx.notification(mention, BEN, "mention", { text: "hello @me.test, are you there?", indexedAt: at })],
    }));
    // Returns the post just when its URI is among those asked for, as a request may name others.
    atproto.route("app.bsky.feed.getPosts", ({ params }) => ({ posts: params.getAll("uris").includes(mention) ? [view] : [] }));
    atproto.route("app.bsky.feed.getPostThread", () => ({ thread: fx.threadViewPost(view) }));
    // The next pass of the account's sync, as its timer would run it.
    await syncEngine.triggerSync();
    const stored = () => getSqliteDatabase().prepare("SELECT is_read, visibility FROM messages WHERE platform_id = ?").get(mention) as { is_read: number; visibility: string } | undefined;
    // The unread state is pinned before the conversation is opened; without it the change to read
    // would prove nothing.
    expect(stored()).toEqual({ is_read: 0, visibility: "public" });

    await click("button", { containing: "Conversations" });
    await waitFor(`[...document.querySelectorAll("[role=option][data-conversation-id]")].some((e) => e.textContent.includes("are you there?"))`, "the mention in the list");
    expect(await run(`[...document.querySelectorAll("[role=option][data-conversation-id]")].find((e) => e.textContent.includes("are you there?")).hasAttribute("data-unread")`)).toBe(true);
    await screenshot("conversations-list");
    await click("[role=option][data-conversation-id]", { containing: "are you there?" });
    const until = Date.now() + 30_000;
    // A missing row counts as not read, so the loop then ends in the timeout message and not in a
    // type error.
    while (stored()?.is_read !== 1) {
      if (Date.now() > until) throw new Error(`opening the conversation never marked the mention read: ${JSON.stringify(stored())}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await screenshot("conversation-open");
  });

  it.skipIf(noKeyring)("the composer posts to Bluesky and Mastodon through the real queue, and both fake servers get the text", async () => {
    // The conversation opened before is closed with Escape.
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape" });
    await send("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape" });
    await waitFor(`!document.querySelector("[role=dialog]")`, "the conversation closed");
    const text = "Hello from the end-to-end run";
    await click("#composer-text");
    await send("Input.insertText", { text });
    await waitFor(`document.getElementById("composer-text").value === ${JSON.stringify(text)}`, "the typed text");
    for (const platform of ["bluesky", "mastodon"]) {
      // A click is sent just to a chip that is not selected yet, so one chosen beforehand keeps
      // its state.
      if (!(await run(`document.querySelector("[data-platform-chip=${platform}]")?.hasAttribute("data-selected")`))) await click(`[data-platform-chip=${platform}]`);
      await waitFor(`document.querySelector("[data-platform-chip=${platform}]")?.hasAttribute("data-selected")`, `${platform} chosen`);
    }
    await click("button", "Post");
    // One deadline for both servers: what the wait for Bluesky uses up is gone for Mastodon.
    const until = Date.now() + 45_000;
    const posted = () => atproto.recordsOf("app.bsky.feed.post").filter((r) => (r.value as { text?: string }).text === text);
    while (posted().length === 0) {
      if (Date.now() > until) throw new Error("the fake Bluesky server never got the post");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The loop ends at the first copy; this check fails if the queue sent the text twice.
    expect(posted()).toHaveLength(1);
    // Searches inside the content, because a status may carry HTML around the typed text.
    const onMastodon = () => [...mastodon.statuses.values()].filter((status) => String(status.content).includes(text));
    while (onMastodon().length === 0) {
      if (Date.now() > until) throw new Error("the fake Mastodon instance never got the post");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(onMastodon()).toHaveLength(1);
    await waitFor(`document.getElementById("composer-text").value === ""`, "the composer emptied");
    // The action went through the queue and is done.
    const row = () => getSqliteDatabase().prepare("SELECT platforms_json, status FROM queued_actions WHERE content = ?").all(text);
    const settled = Date.now() + 30_000;
    // One row is expected for the post as a whole, not one per network, and it must have reached
    // "completed". More than one row keeps the loop going until it fails.
    while (row().length !== 1 || (row()[0] as { status: string }).status !== "completed") {
      if (Date.now() > settled) throw new Error(`the queued post never completed: ${JSON.stringify(row())} (posts: ${JSON.stringify(getSqliteDatabase().prepare("SELECT platform, content, queue_status FROM posts").all())})`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Sorted first, so the order in which the networks were chosen does not matter.
    expect(JSON.parse((row()[0] as { platforms_json: string }).platforms_json).sort()).toEqual(["bluesky", "mastodon"]);
    await screenshot("composer-posted");
  });

  it.skipIf(noKeyring)("offline, the composer's post becomes a draft that restores into the composer", async () => {
    await send("Network.enable");
    // Cuts off the page alone. A throughput of -1 means no throttling in the DevTools protocol, so
    // offline is the one condition in force.
    await send("Network.emulateNetworkConditions", { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    try {
      // The page reports the lost connection after five seconds; the main process then tells every view.
      await waitFor(`document.body.innerText.includes("You're offline. Vaxel will resume when your connection returns.")`, "the offline notice");
      const text = "Written while offline";
      await click("#composer-text");
      await send("Input.insertText", { text });
      await waitFor(`document.getElementById("composer-text").value === ${JSON.stringify(text)}`, "the typed text");
      await click("button", "Post");
      // Both conditions in one expression: the drawer is there and the composer has been emptied,
      // so the text has moved and was not copied.
      await waitFor(`document.querySelector("[data-drafts-drawer]") && document.getElementById("composer-text").value === ""`, "the drafts drawer");
      await waitFor(`document.body.innerText.includes("Saved as draft. You're offline.")`, 'the notice "Saved as draft. You\'re offline."');
      const drafts = getSqliteDatabase().prepare("SELECT platform, queue_status FROM posts WHERE content = ? ORDER BY platform").all(text);
      // One post becomes a draft row for each chosen network, with the queue status "failed";
      // ORDER BY makes the order fixed.
      expect(drafts).toEqual([{ platform: "bluesky", queue_status: "failed" }, { platform: "mastodon", queue_status: "failed" }]);
      // The main process runs in this test process, outside the page's emulated network, and the
      // fakes are still up. An absent post therefore means the app held it back.
      expect(atproto.recordsOf("app.bsky.feed.post").some((r) => (r.value as { text?: string }).text === text)).toBe(false);
      expect([...mastodon.statuses.values()].some((status) => String(status.content).includes(text))).toBe(false);
      await click("[data-drafts-drawer] > button");
      // Two layers of quoting: the inner template builds the label from the draft's text, and
      // JSON.stringify turns it into the quoted attribute value.
      await click(`[aria-label=${JSON.stringify(`Restore draft: ${text}`)}]`);
      await waitFor(`document.getElementById("composer-text").value === ${JSON.stringify(text)}`, "the draft back in the composer");
      await screenshot("offline-draft-restored");
    } finally {
      // In a finally block, because the page is shared: a failure above would otherwise leave the
      // later scenarios offline.
      await send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    }
  });

  it.skipIf(noKeyring)("accounts panel: an X API account needing re-authentication is re-authenticated with tokens through the fake X API", async () => {
    // What the account's first sync reads, all empty.
    for (const read of ["timelines/reverse_chronological", "mentions", "tweets", "liked_tweets", "following"]) {
      // The 42 in these paths matches the id that /users/me returns below.
      xApi.route("GET", `/users/42/${read}`, { json: { meta: { result_count: 0 } } });
    }
    // Written straight to the database as an account that already needs new tokens; the returned
    // id finds its card in the panel.
    const id = seedXAccount({ id: "x-e2e", needsReauth: true });
    // Accepts one token and answers 401 to others, so the account can become active again just
    // through the token pasted below.
    xApi.route("GET", "/users/me", (req) =>
      req.headers.authorization === "Bearer fresh-access" ? { json: { data: { id: "42", username: "me", name: "Me on X" } } } : { status: 401, json: {} },
    );
    const xRow = () => getSqliteDatabase().prepare("SELECT id, needs_reauth, state FROM accounts WHERE platform = 'x'").all();
    await click("button", "Settings");
    await click("[role=dialog] [role=tab]", "Accounts");
    const card = `[data-account-card="${id}"]`;
    await click(`${card} button`, "Re-authenticate");
    await click(`[role=dialog] input[placeholder="Paste your Access Token here"]`);
    await send("Input.insertText", { text: "fresh-access" });
    await click(`[role=dialog] input[placeholder="Paste your Refresh Token here"]`);
    await send("Input.insertText", { text: "fresh-refresh" });
    await click("[role=dialog] button", "Import Tokens");
    const until = Date.now() + 30_000;
    // Compares text, so the literal must name its keys in the order of the SELECT: id,
    // needs_reauth, state.
    while (JSON.stringify(xRow()) !== JSON.stringify([{ id, needs_reauth: 0, state: "active" }])) {
      if (Date.now() > until) throw new Error(`the X account was never re-authenticated: ${JSON.stringify(xRow())}; the page shows: ${await run("document.body.innerText")}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await screenshot("accounts-x-reauthenticated");
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape" });
    await send("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape" });
    await waitFor(`!document.querySelector("[role=dialog]")`, "the settings closed");
  });

  it.skipIf(noKeyring)("accounts panel: disconnecting Mastodon archives it, forgetting it deletes the account and its data", async () => {
    const mastodonRows = () => getSqliteDatabase().prepare("SELECT id, handle, state FROM accounts WHERE platform = 'mastodon'").all() as Array<{ id: string; handle: string; state: string }>;
    // Captured once, before the changes: its id and handle are still needed after the row has been
    // deleted.
    const [row] = mastodonRows();
    expect(row).toMatchObject({ state: "active" });
    const card = `[data-account-card="${row!.id}"]`;
    // The posts sent and drafted through it above are its data.
    const postsOf = () => getSqliteDatabase().prepare("SELECT count(*) AS n FROM posts WHERE account_id = ?").get(row!.id) as { n: number };
    // A precondition: if the account had no posts, finding none after the deletion would say
    // nothing.
    expect(postsOf().n).toBeGreaterThan(0);
    await click("button", "Settings");
    await click("[role=dialog] [role=tab]", "Accounts");
    await waitFor(`document.querySelector(${JSON.stringify(card)})`, "the Mastodon account's card");
    await click(`${card} button`, "Disconnect");
    await waitFor(`document.querySelector("[role=alertdialog]")?.textContent.includes("Disconnect Account?")`, "the disconnect dialog");
    // The same word names two buttons: the card's opens the question, the dialog's carries it out.
    await click("[role=alertdialog] button", "Disconnect");
    const archived = Date.now() + 30_000;
    // A vanished row is not "archived" either, so deleting the account at this step would run into
    // the timeout.
    while (mastodonRows()[0]?.state !== "archived") {
      if (Date.now() > archived) throw new Error(`disconnecting never archived the account: ${JSON.stringify(mastodonRows())}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await waitFor(`document.querySelector(${JSON.stringify(`${card}[data-state=archived]`)})`, "the card among the archived accounts");

    await click(`${card} button`, "Forget this account");
    await waitFor(`document.querySelector("[role=alertdialog]")?.textContent.includes("Forget this account?")`, "the forget dialog");
    await click("[role=alertdialog] input");
    // The dialog wants the account's handle typed out; it is taken from the stored row, host
    // included.
    await send("Input.insertText", { text: row!.handle });
    await click("[role=alertdialog] button", "Delete Everything");
    const forgotten = Date.now() + 30_000;
    // Archiving kept the row, forgetting has to remove it, so this loop waits for an empty result.
    while (mastodonRows().length > 0) {
      if (Date.now() > forgotten) throw new Error(`forgetting never deleted the account: ${JSON.stringify(mastodonRows())}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    for (const table of ["posts", "messages"]) {
      // A table name cannot be a bound parameter, so it is put into the text, from the fixed list
      // above. The second argument of expect names the table in a failure.
      expect(getSqliteDatabase().prepare(`SELECT count(*) AS n FROM ${table} WHERE account_id = ?`).get(row!.id), table).toEqual({ n: 0 });
    }
    await waitFor(`!document.querySelector(${JSON.stringify(card)})`, "the card gone");
    await screenshot("accounts-forgotten");
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape" });
    await send("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape" });
    await waitFor(`!document.querySelector("[role=dialog]")`, "the settings closed");
  });

  // Unlike the Escape events sent above, this one carries the Windows key code 27 as well, on
  // press and on release.
  const pressEscape = async () => {
    await send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    await send("Input.dispatchKeyEvent", { type: "keyUp", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
  };
  // For conditions on this side, such as rows or received requests; waitFor is for page
  // expressions. The check runs before the deadline is looked at, and an exception in it ends the
  // wait at once.
  const until = async (check: () => boolean, what: string, ms = 30_000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`${what} never happened; the page shows: ${await run("document.body.innerText")}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  it.skipIf(noKeyring)("settings: opens at General with the real version, each tab shows its panel, the update check ends unsupported, Escape closes", async () => {
    // A fresh page: the scenarios above leave dialogs and panels behind them.
    window.webContents.reload();
    await pageLoaded();
    await waitFor(`document.getElementById("main-content")`, "the main layout after the reload");
    await click("button", "Settings");
    // General is the label of the tab; in the markup its section is called "preferences".
    await waitFor(`document.querySelector("[data-settings-modal]")?.dataset.section === "preferences"`, "the settings at General");
    expect(await run(`document.querySelector("[data-settings-panel=preferences]").textContent.includes("Vaxel v" + ${JSON.stringify(platform.app.getVersion())})`)).toBe(true);
    // General comes last on purpose for what follows: the settings open there, so going back to it
    // is a real change of tab, and the update button clicked next is on it.
    const panels: Array<[string, string]> = [
      ["Accounts", `[data-accounts-panel]`],
      ["AI", `[data-settings-panel=ai]`],
      ["Your Data", `[data-settings-panel=privacy]`],
      ["Filters", `[data-settings-panel=filters]`],
      ["Connectors", `[data-settings-panel=mcp]`],
      ["Advanced", `[data-settings-panel=dangerous]`],
      ["General", `[data-settings-panel=preferences]`],
    ];
    for (const [tab, panel] of panels) {
      await click("[role=dialog] [role=tab]", tab);
      // Only the chosen tab's panel has content; the others are empty hidden frames.
      await waitFor(`[...document.querySelectorAll("[data-settings-modal] [role=tabpanel]")].filter((p) => p.childElementCount > 0).length === 1 && document.querySelector("[data-settings-modal] ${panel}")`, `the ${tab} panel`);
    }
    await click("[role=dialog] button", "Check for updates");
    await waitFor(`document.querySelector("[data-update-status=unsupported]")?.textContent.startsWith("Automatic updates aren't available on this build.")`, "the unsupported line");
    await screenshot("settings-general");
    await pressEscape();
    await waitFor(`!document.querySelector("[role=dialog]")`, "the settings closed");
  });

  it.skipIf(noKeyring)("Your Data: a consent switch flipped is stored and shown again after a reload", async () => {
    const heartbeat = () => (getSqliteDatabase().prepare("SELECT heartbeat FROM telemetry_consent").get() as { heartbeat: number }).heartbeat;
    // The choice stored in onboarding, where all consents were turned off.
    expect(heartbeat()).toBe(0);
    await click("button", "Settings");
    await click("[role=dialog] [role=tab]", "Your Data");
    await click("#heartbeat-toggle");
    // The stored value is checked before the switch itself, so the reload below cannot come before
    // the write.
    await until(() => heartbeat() === 1, "storing the launch ping consent");
    await waitFor(`document.getElementById("heartbeat-toggle").getAttribute("aria-checked") === "true"`, "the switch on");
    // The new page has nothing left in memory, so the state it shows must have been read from
    // storage.
    window.webContents.reload();
    await pageLoaded();
    await waitFor(`document.getElementById("main-content")`, "the main layout after the reload");
    await click("button", "Settings");
    await click("[role=dialog] [role=tab]", "Your Data");
    await waitFor(`document.getElementById("heartbeat-toggle")?.getAttribute("aria-checked") === "true"`, "the switch still on");
    await screenshot("settings-your-data");
    // Puts the consent back to off, so the later scenarios start from the choice made in
    // onboarding.
    await click("#heartbeat-toggle");
    await until(() => heartbeat() === 0, "storing the launch ping consent off");
    await pressEscape();
    await waitFor(`!document.querySelector("[role=dialog]")`, "the settings closed");
  });

  it.skipIf(noKeyring)("Filters: unmuting a seeded mute removes it and its row", async () => {
    const account = getSqliteDatabase().prepare("SELECT id FROM accounts WHERE platform = 'bluesky'").get() as { id: string };
    // Inserted by hand, tied to the real Bluesky account, and before the settings are opened.
    getSqliteDatabase().prepare("INSERT INTO mutes (id, account_id, muted_handle, muted_platform) VALUES ('mute-e2e', ?, 'noisy.test', 'bluesky')").run(account.id);
    const muted = () => getSqliteDatabase().prepare("SELECT count(*) AS n FROM mutes").get() as { n: number };
    await click("button", "Settings");
    await click("[role=dialog] [role=tab]", "Filters");
    await click(`[aria-label="Unmute @noisy.test"]`);
    // Counts the whole table: the seeded row is the one expected in it, so zero means that it has
    // gone.
    await until(() => muted().n === 0, "the unmute");
    await waitFor(`document.querySelector("[data-mutes-empty]") && !document.querySelector("[data-muted-row]")`, "the empty list");
    await screenshot("settings-filters");
    await pressEscape();
    await waitFor(`!document.querySelector("[role=dialog]")`, "the settings closed");
  });

  it.skipIf(noKeyring)("Advanced: Cancel in the browser's confirmation clears nothing; OK clears the posts and reloads", async () => {
    const posts = () => (getSqliteDatabase().prepare("SELECT count(*) AS n FROM posts").get() as { n: number }).n;
    // Needed for both halves: the posts must outlive Cancel and be gone after OK.
    expect(posts()).toBeGreaterThan(0);
    // Used up in order: the first confirmation gets false (Cancel), the second true (OK). A dialog
    // beyond those two would be cancelled.
    const answers: boolean[] = [false, true];
    const messages: string[] = [];
    const onMessage = (_event: unknown, method: string, params: { message?: string }) => {
      // The listener receives all of the debugger's events, so anything but an opening dialog is
      // passed over.
      if (method !== "Page.javascriptDialogOpening") return;
      messages.push(params.message ?? "");
      // Answered from inside the event, since a confirmation stops the page's script until it is
      // closed. The handler cannot wait, so the promise is let go with void.
      void send("Page.handleJavaScriptDialog", { accept: answers.shift() ?? false });
    };
    window.webContents.debugger.on("message", onMessage as never);
    try {
      // The debugger reports dialogs just after the Page domain has been enabled.
      await send("Page.enable");
      await click("button", "Settings");
      await click("[role=dialog] [role=tab]", "Advanced");
      await click("[role=dialog] button", "Clear & Resync");
      await until(() => messages.length === 1, "the confirmation");
      // That nothing happens cannot be waited for, so a short pause gives a wrongly started
      // clearing time to show in the checks below.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(posts()).toBeGreaterThan(0);
      expect(await run(`!!document.querySelector("[data-clear-result]")`)).toBe(false);
      // Twelve lines, so a changed confirmation text with more or fewer lines fails here.
      expect(messages[0]!.split("\n")).toHaveLength(12);
      // Holds the page's address, to check that the reload ends up at the same one.
      const loads = window.webContents.getURL();
      await click("[role=dialog] button", "Clear & Resync");
      await until(() => messages.length === 2, "the second confirmation");
      await until(() => posts() === 0, "the posts cleared");
      // Either sign will do: the success text, or settings that have already gone because the
      // reload came between two polls.
      await waitFor(`!document.querySelector("[data-settings-modal]") || document.querySelector("[data-clear-result=success]")`, "the success text");
      // The page reloads 1.5 s later, which closes the settings.
      await waitFor(`!document.querySelector("[data-settings-modal]")`, "the reload");
      await pageLoaded();
      expect(window.webContents.getURL()).toBe(loads);
      await waitFor(`document.getElementById("main-content")`, "the main layout after the reload");
    } finally {
      // Needs the very function that was added. Left in place, it would go on answering dialogs in
      // the later scenarios.
      window.webContents.debugger.off("message", onMessage as never);
    }
  });

  it.skipIf(noKeyring)("feedback: a sent text reaches the ingestion server; the 11th send in a minute keeps the form, its text and the error line", async () => {
    const sendOne = async (text: string) => {
      await click("[data-feedback-trigger]");
      // Opening the card moves the focus with a delay; text inserted before that would go to some
      // other element.
      await waitFor(`document.activeElement?.getAttribute("aria-label") === "Your feedback"`, "the focus in the text area");
      await send("Input.insertText", { text });
      await click("[data-feedback-card] button", "Send feedback");
    };
    await sendOne("Sent from the end-to-end run");
    await waitFor(`document.querySelector("[data-feedback-card=sent]")`, "the sent step");
    // The sent step is the page's word for it; this looks for the text at the receiving end.
    await until(() => ingestion.eventsNamed("user_feedback").some((e) => e.properties.feedback_body === "Sent from the end-to-end run"), "the feedback at the ingestion server");
    await screenshot("feedback-sent");
    await pressEscape();
    await waitFor(`document.querySelector("[data-feedback-widget]").dataset.state === "closed"`, "the widget closed");
    // Starts at 2 because one text was sent above: 1 + 9 = 10 sends get through, and the next is
    // the eleventh. They all have to fall within the same minute for it to be refused.
    for (let i = 2; i <= 10; i += 1) {
      await sendOne(`Feedback number ${i}`);
      await waitFor(`document.querySelector("[data-feedback-card=sent]")`, `the sent step of send ${i}`);
      await pressEscape();
      // Waits for the closed state, because the next round begins with a click on the trigger.
      await waitFor(`document.querySelector("[data-feedback-widget]").dataset.state === "closed"`, "the widget closed");
    }
    await sendOne("One too many");
    await waitFor(`document.querySelector("[data-feedback-card=form] [role=alert]")?.textContent === "Couldn't send your feedback. Please try again."`, "the error line");
    // The user's text must survive the refusal, so that it can be sent again without retyping.
    expect(await run(`document.querySelector("[data-feedback-card] textarea").value`)).toBe("One too many");
    expect(await run(`document.querySelector("[data-feedback-card=sent]")`)).toBe(null);
    await screenshot("feedback-refused");
    await pressEscape();
  });

  it.skipIf(noKeyring)("Connectors: switched on, the shown URL and token serve the MCP kit's client; a new token locks the old one out; off refuses connections", async () => {
    const port = await freePort();
    // Stored while the server is still off, so the switch below starts it on this port and not on
    // one that may be taken.
    await setSetting("mcp:port", String(port));
    const statusLine = `document.querySelector("[data-settings-panel=mcp] [data-mcp-status-line]")?.textContent`;
    await click("button", "Settings");
    await click("[role=dialog] [role=tab]", "Connectors");
    await waitFor(`${statusLine} === "Off"`, "the server off");
    await waitFor(`document.querySelector("[data-connector-app=ChatGPT]")`, "the ChatGPT card");
    // Claude Desktop has no Linux build: its card is not offered.
    expect(await run(`!!document.querySelector("[data-connector-app='Claude Desktop']")`)).toBe(process.platform === "darwin" || process.platform === "win32");

    await click("[data-settings-panel=mcp] [role=switch]");
    await waitFor(`${statusLine} === "Running on port ${port}"`, `the server running on port ${port}`);
    await click("[data-settings-panel=mcp] button", "Advanced setup");
    await waitFor(`document.querySelector("[data-advanced-setup] input[readonly]")`, "the endpoint and token");
    // Goes by position: the first read-only field is the URL, the second the token. The wait for
    // the new token below counts on the same order.
    const shown = () =>
      run<{ url: string; token: string }>(`(() => { const [url, token] = [...document.querySelectorAll("[data-advanced-setup] input[readonly]")]; return { url: url.value, token: token.value }; })()`);
    const first = await shown();
    expect(first.url).toBe(`http://127.0.0.1:${port}/mcp`);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // No token at all is refused, which makes the client's success on the next line the token's
    // doing.
    expect((await initialize(first.url)).status).toBe(401);
    expect(await toolNames(first.url, first.token)).toContain("search_posts");
    await screenshot("connectors-running");

    await click("[data-advanced-setup] button", "Regenerate token");
    // Waits for a value that differs from the old one, as the field keeps the old token until the
    // new one has arrived.
    await waitFor(`document.querySelectorAll("[data-advanced-setup] input[readonly]")[1]?.value !== ${JSON.stringify(first.token)}`, "a new token");
    const second = await shown();
    // The old token is tried right after the new one is shown, so the change must take effect
    // without a restart from the switch.
    expect((await initialize(second.url, first.token)).status).toBe(401);
    expect(await toolNames(second.url, second.token)).toContain("search_posts");

    await click("[data-settings-panel=mcp] [role=switch]");
    await waitFor(`${statusLine} === "Off"`, "the server off again");
    // A rejected request and not a status code: even with the valid token there is no server to
    // answer.
    await expect(initialize(second.url, second.token)).rejects.toThrow();
    await pressEscape();
    await waitFor(`!document.querySelector("[role=dialog]")`, "the settings closed");
  });

  // Does not need the keyring, so it also runs where the scenarios above were skipped. Then the
  // page is still at the onboarding, and otherwise at the main layout; both are accepted.
  it("reload: neither the terms gate nor the privacy notice comes back", async () => {
    window.webContents.reload();
    await pageLoaded();
    await waitFor(`document.querySelector("[data-onboarding-gate], #main-content")`, "the page after the reload");
    await waitFor(`document.querySelector("[data-onboarding-gate=onboarding], #main-content")`, "the onboarding or the layout");
    // The notice decides after two settings reads: give it time to show up if it would.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Checked after the pause, because an early look would pass before a gate or notice had time
    // to appear.
    expect(await run(`!!document.querySelector("[data-terms-gate]")`)).toBe(false);
    expect(await run(`[...document.querySelectorAll("[role=dialog] h2")].map((h) => h.textContent)`)).not.toContain("Privacy notice updated");
    // The stored acceptance is still the first revision, so the gate stays away because of the row
    // and not by chance.
    expect(setting("legal_terms_acceptance")).toMatchObject({ termsRevision: 1 });
    await screenshot("reload");
  });
});
