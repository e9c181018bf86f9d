// The surroundings of a Bluesky test: a fresh in-memory database, a platform with a switchable
// keychain, a browser that visits the fake authorization server, windows that record what they are
// sent, and the Bluesky settings pointed at the fake service.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { closeDatabase, initializeDatabase, getSqliteDatabase } from "../../src/db/index.js";
import { setPlatform, type Platform, type SafeStorage } from "../../src/platform/index.js";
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
import { FakeAtproto, type FakeAccount } from "./fake-atproto.js";

export interface Keychain {
  available: boolean;
  storage: SafeStorage;
}

/** An AES-GCM stand-in for the system keychain, with a key per test and a lock switch. */
export function createKeychain(): Keychain {
  const key = randomBytes(32);
  const chain: Keychain = {
    available: true,
    storage: {
      isEncryptionAvailable: () => chain.available,
      encryptString(plain) {
        if (!chain.available) throw new Error("keychain locked");
        const iv = randomBytes(12);
        const c = createCipheriv("aes-256-gcm", key, iv);
        const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
        return Buffer.concat([iv, c.getAuthTag(), body]);
      },
      decryptString(data) {
        if (!chain.available) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
        const d = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
        d.setAuthTag(data.subarray(12, 28));
        return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString("utf8");
      },
    },
  };
  return chain;
}

export interface SentEvent {
  channel: string;
  args: unknown[];
}

export interface BlueskyTestEnv {
  fake: FakeAtproto;
  keychain: Keychain;
  /** Events sent to the (single) window. */
  sent: SentEvent[];
  /** URLs handed to the system browser. */
  opened: string[];
  /** Replaces what the system browser does with a URL. */
  setOpenExternal(fn: (url: string) => Promise<void>): void;
  close(): Promise<void>;
}

export async function startBlueskyEnv(): Promise<BlueskyTestEnv> {
  const fake = await FakeAtproto.start();
  const keychain = createKeychain();
  const sent: SentEvent[] = [];
  const browser = fake.browser();
  let openExternal = browser.openExternal;
  const window = { webContents: { send: (channel: string, ...args: unknown[]) => sent.push({ channel, args }) } };
  const platform = {
    kind: "test",
    safeStorage: keychain.storage,
    shell: { openExternal: (url: string) => openExternal(url), showItemInFolder: () => {} },
    windows: { getAllWindows: () => [window] },
  } as unknown as Platform;
  setPlatform(platform);
  initializeDatabase(":memory:");
  setBlueskySettings({
    defaultService: fake.origin,
    plcDirectoryUrl: fake.origin,
    handleResolverUrl: fake.origin,
    allowHttp: true,
    requestTimeoutMs: 5000,
  });
  resetBlueskyOAuthClient();
  clearBlueskyAgentCache();
  return {
    fake,
    keychain,
    sent,
    opened: browser.opened,
    setOpenExternal(fn) {
      openExternal = fn;
    },
    async close() {
      clearBlueskyAgentCache();
      resetBlueskyOAuthClient();
      resetBlueskySettings();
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
  const client = getBlueskyOAuthClient();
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
