// The surroundings of a Mastodon test: the fake instance, a fresh in-memory database, the fake platform
// with a system browser that visits the fake's authorization page, and the Mastodon requests pointed
// through a guard that may reach the fake on loopback.
import { randomUUID } from "node:crypto";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { encryptJson, encryptToken } from "../../src/connectors/credentials.js";
import { setMastodonOutboundGuard } from "../../src/connectors/mastodon/http.js";
import { setOAuthCallbackPort } from "../../src/connectors/oauth-callback-server.js";
import { freePort } from "./local-http.js";
import { FakeMastodon, type FakeAccount } from "./fake-mastodon.js";

export interface MastodonTestEnv {
  fake: FakeMastodon;
  platform: FakePlatform;
  /** URLs handed to the system browser. */
  opened: string[];
  /** The browser's visits of the authorization page and the callback, in order. */
  visits: Promise<unknown>[];
  /** Replaces what the system browser does with a URL. */
  setOpenExternal(fn: (url: string) => Promise<void>): void;
  close(): Promise<void>;
}

export async function startMastodonEnv(): Promise<MastodonTestEnv> {
  const fake = await FakeMastodon.start();
  const platform = createFakePlatform({ ready: true });
  const browser = fake.browser();
  let openExternal = browser.openExternal;
  Object.defineProperty(platform, "shell", {
    value: { openExternal: (url: string) => openExternal(url), showItemInFolder: () => {} },
  });
  setPlatform(platform);
  initializeDatabase(":memory:");
  setMastodonOutboundGuard(fake.guard);
  // The registered callback port belongs to the app's own end-to-end run; the fake instance takes any.
  setOAuthCallbackPort("mastodon", await freePort());
  return {
    fake,
    platform,
    opened: browser.opened,
    visits: browser.visits,
    setOpenExternal(fn) {
      openExternal = fn;
    },
    async close() {
      setOAuthCallbackPort("mastodon", undefined);
      setMastodonOutboundGuard(undefined);
      closeDatabase();
      setPlatform(null);
      await fake.close();
    },
  };
}

/** A stored Mastodon account of `account` on the fake, as sign-in writes it, with a token the fake accepts. */
export function insertMastodonAccount(
  fake: FakeMastodon,
  account: FakeAccount,
  options: { id?: string; state?: "active" | "archived"; instanceUrl?: string } = {},
): { id: string; token: string } {
  const id = options.id ?? randomUUID();
  const token = fake.issueToken(account.id);
  getSqliteDatabase()
    .prepare(
      `INSERT INTO accounts (id, platform, handle, platform_user_id, access_token, extra_credentials, connector_type, state, created_at)
       VALUES (?, 'mastodon', ?, ?, ?, ?, 'api', ?, ?)`,
    )
    .run(
      id,
      `${account.username}@${fake.host}`,
      account.id,
      encryptToken(token),
      encryptJson({ instanceUrl: options.instanceUrl ?? fake.instanceUrl }),
      options.state ?? "active",
      Date.now(),
    );
  return { id, token };
}
