// The surroundings of a Bluesky test: a fresh in-memory database, the fake platform (its keychain can
// be locked), a system browser that visits the fake authorization server, and the Bluesky settings
// pointed at the fake service.
import { randomUUID } from "node:crypto";
import { closeDatabase, initializeDatabase, getSqliteDatabase } from "../../src/db/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { clearBlueskyAgentCache } from "../../src/connectors/bluesky/agent-cache.js";
import { resetBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import {
  BLUESKY_OAUTH_SCOPE,
  getBlueskyOAuthClient,
  pendingOAuthSessions,
  resetBlueskyOAuthClient,
  storeBlueskyOAuthAccount,
} from "../../src/connectors/bluesky/oauth.js";
import { encryptJson, encryptToken } from "../../src/connectors/credentials.js";
import { setOAuthCallbackPort } from "../../src/connectors/oauth-callback-server.js";
import { FakeAtproto, type FakeAccount } from "./fake-atproto.js";
import { freePort } from "./local-http.js";

export interface SentEvent {
  channel: string;
  args: unknown[];
}

export interface BlueskyTestEnv {
  fake: FakeAtproto;
  platform: FakePlatform;
  /** Locks or unlocks the system keychain. */
  keychain: { available: boolean };
  /** Events sent to the open window. */
  readonly sent: SentEvent[];
  /** URLs handed to the system browser. */
  readonly opened: string[];
  /** Replaces what the system browser does with a URL. */
  setOpenExternal(fn: (url: string) => Promise<void>): void;
  close(): Promise<void>;
}

export async function startBlueskyEnv(): Promise<BlueskyTestEnv> {
  const fake = await FakeAtproto.start();
  const platform = createFakePlatform({ ready: true });
  const browser = fake.browser();
  let visit = browser.openExternal;
  const recordOpening = platform.shell.openExternal.bind(platform.shell);
  platform.shell.openExternal = async (url: string) => {
    await recordOpening(url);
    await visit(url);
  };
  platform.windows.create();
  setPlatform(platform);
  initializeDatabase(":memory:");
  setBlueskySettings({
    defaultService: fake.origin,
    plcDirectoryUrl: fake.origin,
    handleResolverUrl: fake.origin,
    allowHttp: true,
    requestTimeoutMs: 5000,
  });
  // The registered callback port belongs to the app's own end-to-end run; the fake server takes any.
  setOAuthCallbackPort("bluesky", await freePort());
  resetBlueskyOAuthClient();
  clearBlueskyAgentCache();
  let available = true;
  return {
    fake,
    platform,
    keychain: {
      get available() {
        return available;
      },
      set available(value: boolean) {
        available = value;
        platform.control.setEncryptionAvailable(value);
      },
    },
    get sent() {
      return platform.control.sentEvents().map(({ channel, args }) => ({ channel, args }));
    },
    get opened() {
      return platform.control.openedExternal();
    },
    setOpenExternal(fn) {
      visit = fn;
    },
    async close() {
      clearBlueskyAgentCache();
      resetBlueskyOAuthClient();
      resetBlueskySettings();
      setOAuthCallbackPort("bluesky", undefined);
      closeDatabase();
      setPlatform(null);
      await fake.close();
    },
  };
}

/** A row of an account connected with an app password, holding a live session of the fake. */
export function insertPasswordAccount(
  fake: FakeAtproto,
  account: FakeAccount,
  options: { id?: string; withDid?: boolean } = {},
): { id: string; accessJwt: string; refreshJwt: string } {
  fake.addAccount(account);
  const { accessJwt, refreshJwt } = fake.issuePasswordSession(account.did);
  const id = options.id ?? randomUUID();
  const extra = options.withDid === false ? null : encryptJson({ did: account.did });
  getSqliteDatabase()
    .prepare(
      `INSERT INTO accounts (id, platform, handle, access_token, refresh_token, extra_credentials, created_at)
       VALUES (?, 'bluesky', ?, ?, ?, ?, ?)`,
    )
    .run(id, account.handle, encryptToken(accessJwt), encryptToken(refreshJwt), extra, Date.now());
  return { id, accessJwt, refreshJwt };
}

/**
 * An OAuth account made without the browser or the loopback port (so test files can run side by side):
 * the client's own authorize and callback, with the fake's redirect read directly.
 */
export async function insertOAuthAccount(fake: FakeAtproto, account: FakeAccount): Promise<string> {
  fake.addAccount(account);
  const client = await getBlueskyOAuthClient();
  const url = await client.authorize(account.handle, { scope: BLUESKY_OAUTH_SCOPE });
  const previous = fake.decision;
  fake.decision = { approve: account.did };
  const page = await fetch(url, { redirect: "manual" });
  fake.decision = previous;
  const location = page.headers.get("location");
  if (!location) throw new Error(`authorization page answered ${page.status}`);
  await client.callback(new URL(location).searchParams);
  const session = pendingOAuthSessions.get(account.did);
  if (!session) throw new Error("no session was stored");
  pendingOAuthSessions.delete(account.did);
  return storeBlueskyOAuthAccount({ did: account.did, handle: account.handle, displayName: null, avatarUrl: null, session }).id;
}
