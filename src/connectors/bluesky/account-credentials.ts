// Reading and writing the credentials of Bluesky account rows. OAuth accounts keep the OAuth
// client's session in `extra_credentials`; accounts made from an app password keep their JWTs.
import { eq } from "drizzle-orm";
import { accounts, getDatabase } from "../../db/index.js";
import { decryptJson, encryptJson, encryptToken } from "../credentials.js";

export type AccountRow = typeof accounts.$inferSelect;

/** The OAuth client's stored session, kept as the client hands it over. */
export type StoredOAuthSession = {
  tokenSet?: { access_token?: string; refresh_token?: string; sub?: string; [key: string]: unknown };
  [key: string]: unknown;
};

export interface BlueskyExtraCredentials {
  did?: string;
  authMethod?: string;
  oauthSession?: StoredOAuthSession;
}

type Readout = { ok: true; value: BlueskyExtraCredentials | null } | { ok: false };

/** Decrypted extra credentials: null when the row has none, not ok when they cannot be read. */
export function readExtraCredentials(row: Pick<AccountRow, "extraCredentials">): Readout {
  if (!row.extraCredentials) return { ok: true, value: null };
  try {
    const value = decryptJson<unknown>(row.extraCredentials);
    return { ok: true, value: value && typeof value === "object" ? (value as BlueskyExtraCredentials) : {} };
  } catch {
    return { ok: false };
  }
}

/** The DID the row's credentials record; null when absent or unreadable. */
export function accountDid(row: Pick<AccountRow, "extraCredentials">): string | null {
  const read = readExtraCredentials(row);
  if (!read.ok || !read.value) return null;
  return typeof read.value.did === "string" && read.value.did !== "" ? read.value.did : null;
}

/** True unless the row's readable credentials say it signed in with OAuth. */
export function isAppPasswordOriginAccount(row: Pick<AccountRow, "extraCredentials">): boolean {
  const read = readExtraCredentials(row);
  if (!read.ok || !read.value) return true;
  return read.value.authMethod !== "oauth";
}

/** True when the row has no credentials or they hold no DID; false when they cannot be read. */
export function hasNoRecordedDid(row: Pick<AccountRow, "extraCredentials">): boolean {
  const read = readExtraCredentials(row);
  if (!read.ok) return false;
  return !read.value || typeof read.value.did !== "string" || read.value.did === "";
}

/** The first Bluesky row, archived ones included, whose credentials record the DID. */
export function findBlueskyAccountByDid(did: string): AccountRow | undefined {
  const rows = getDatabase().select().from(accounts).where(eq(accounts.platform, "bluesky")).all();
  return rows.find((row) => accountDid(row) === did);
}

export function getAccountRow(accountId: string): AccountRow | undefined {
  return getDatabase().select().from(accounts).where(eq(accounts.id, accountId)).get();
}

/** The `sub` claim of a JWT, without checking its signature; null when unreadable. */
export function didFromJwt(jwt: string | null | undefined): string | null {
  if (typeof jwt !== "string") return null;
  const payload = jwt.split(".")[1];
  if (!payload) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    if (claims && typeof claims === "object" && typeof (claims as { sub?: unknown }).sub === "string") {
      const sub = (claims as { sub: string }).sub;
      return sub === "" ? null : sub;
    }
  } catch {}
  return null;
}

/**
 * Writes an OAuth session into the row: the session itself, and copies of its tokens in the
 * token columns when the token set has them. Everything is encrypted before the row changes.
 */
export function saveBlueskyOAuthSession(accountId: string, did: string, session: StoredOAuthSession): void {
  const extra = encryptJson({ did, authMethod: "oauth", oauthSession: session });
  const access = session.tokenSet?.access_token;
  const refresh = session.tokenSet?.refresh_token;
  const values: Partial<AccountRow> = { extraCredentials: extra };
  if (access) values.accessToken = encryptToken(access);
  if (refresh) values.refreshToken = encryptToken(refresh);
  getDatabase().update(accounts).set(values).where(eq(accounts.id, accountId)).run();
}

/** After the OAuth client deleted a session: the DID stays so a new sign-in finds the row. */
export function forgetBlueskyOAuthSession(accountId: string, did: string): void {
  const extra = encryptJson({ did, authMethod: "oauth" });
  getDatabase().update(accounts).set({ extraCredentials: extra }).where(eq(accounts.id, accountId)).run();
}

/** The JWTs of an app-password session and its `{did}`. */
export function savePasswordSession(accountId: string, did: string, accessJwt: string, refreshJwt: string): void {
  const values = {
    accessToken: encryptToken(accessJwt),
    refreshToken: encryptToken(refreshJwt),
    extraCredentials: encryptJson({ did }),
  };
  getDatabase().update(accounts).set(values).where(eq(accounts.id, accountId)).run();
}
