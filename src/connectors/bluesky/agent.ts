// The one way to an authenticated Bluesky agent. OAuth accounts are restored through the OAuth
// client; accounts made from an app password are resumed from their JWTs and renewed.
import type { Agent, AtpAgent, AtpPersistSessionHandler } from "@atproto/api";
import { eq } from "drizzle-orm";
import { accounts, getDatabase } from "../../db/index.js";
import { getPlatform, hasPlatform } from "../../platform/index.js";
import { decideAuthRequiredReason, decryptToken, isEncryptionAvailable, type AuthRequiredReason } from "../credentials.js";
import { asOutage, isConnectorUnavailableError } from "../errors.js";
import {
  type AccountRow,
  accountDid,
  didFromJwt,
  getAccountRow,
  isAppPasswordOriginAccount,
  savePasswordSession,
} from "./account-credentials.js";
import { blueskyAgentCache, clearBlueskyAgentCache } from "./agent-cache.js";
import { getBlueskySettings } from "./config.js";
import { blueskyFetch } from "./fetch.js";
import { errorText } from "./log.js";
import { getBlueskyOAuthClient } from "./oauth.js";
import { loadAtprotoApi, loadedAtprotoApi } from "./protocol-libraries.js";

export { blueskyAgentCache, clearBlueskyAgentCache };

export const AUTH_REQUIRED_EVENT = "account:auth-required";

export interface AuthRequiredNotice {
  accountId: string;
  platform: string;
  handle: string;
  reason: AuthRequiredReason;
}

/** Refresh-and-resume rounds after a failed resume; each is one refresh and one resume call. */
const MAX_REFRESH_ROUNDS = 1;

/** The signed-in DID: the password session's, else the agent's own (OAuth agents). */
export function sessionDid(agent: Agent): string | undefined {
  if (isPasswordAgent(agent) && agent.session) return agent.session.did;
  return agent.did;
}

function isPasswordAgent(agent: Agent): agent is AtpAgent {
  const api = loadedAtprotoApi();
  return api !== undefined && agent instanceof api.AtpAgent;
}

function isReusable(agent: Agent): boolean {
  // A password-form agent that lost its session must be resumed again.
  return !isPasswordAgent(agent) || agent.session !== undefined;
}

const agentsInFlight = new Map<string, Promise<Agent | null>>();

/**
 * An authenticated agent for the account, or null when its sign-in cannot be used (every failure is
 * logged). A server that cannot be reached rejects with `ConnectorUnavailableError` instead: the
 * account and its tokens stay as they are. Concurrent callers of one account share one load, so a
 * rotating refresh token is spent once.
 */
export function getBlueskyAgent(accountId: string): Promise<Agent | null> {
  const cached = blueskyAgentCache.get(accountId);
  if (cached && isReusable(cached)) return Promise.resolve(cached);
  const running = agentsInFlight.get(accountId);
  if (running) return running;
  const load = loadAgent(accountId, 0)
    .catch((error: unknown) => {
      console.error(`Bluesky Auth: Failed to get agent for ${accountId}:`, errorText(error));
      if (isConnectorUnavailableError(error)) throw error;
      return null;
    })
    .finally(() => {
      if (agentsInFlight.get(accountId) === load) agentsInFlight.delete(accountId);
    });
  agentsInFlight.set(accountId, load);
  return load;
}

async function loadAgent(accountId: string, round: number): Promise<Agent | null> {
  const cached = blueskyAgentCache.get(accountId);
  if (cached && isReusable(cached)) return cached;

  const row = getAccountRow(accountId);
  if (!row) {
    console.warn(`Bluesky Auth: No account row for ${accountId}`);
    return null;
  }
  if (!isAppPasswordOriginAccount(row)) return restoreBlueskyOAuthAgent(row);

  if (!row.accessToken) {
    console.warn(`Bluesky Auth: No access token stored for ${accountId}`);
    return null;
  }
  let accessJwt: string;
  try {
    accessJwt = decryptToken(row.accessToken);
  } catch (error) {
    console.error(`Bluesky Auth: Failed to decrypt access token for ${accountId}:`, errorText(error));
    notifyAuthRequired(row);
    return null;
  }
  let refreshJwt: string | undefined;
  if (row.refreshToken) {
    try {
      refreshJwt = decryptToken(row.refreshToken);
    } catch (error) {
      console.warn(`Bluesky Auth: Failed to decrypt refresh token for ${accountId}:`, errorText(error));
    }
  }
  const did = accountDid(row) ?? didFromJwt(accessJwt);
  if (!did) {
    console.warn(`Bluesky Auth: No DID known for ${accountId}`);
    return null;
  }

  const agent = await passwordAgent(accountId);
  try {
    await agent.resumeSession({ did, handle: row.handle, accessJwt, refreshJwt: refreshJwt ?? "", active: true });
    const session = agent.session;
    if (!session) throw new Error("The service did not renew the session");
    if (session.accessJwt !== accessJwt || session.refreshJwt !== refreshJwt) {
      console.log(`Bluesky Auth: Tokens were refreshed for ${accountId}, saving to database`);
      savePasswordSession(accountId, session.did, session.accessJwt, session.refreshJwt);
    }
    blueskyAgentCache.set(accountId, agent);
    return agent;
  } catch (error) {
    console.warn(`Bluesky Auth: Failed to resume session for ${accountId}:`, errorText(error));
    const outage = asOutage("bluesky", "Bluesky could not be reached to resume the session", error);
    if (outage) throw outage;
    if (refreshJwt && round < MAX_REFRESH_ROUNDS) {
      console.log(`Bluesky Auth: Attempting token refresh for ${accountId}`);
      if (await refreshBlueskySession(accountId)) {
        blueskyAgentCache.delete(accountId);
        return loadAgent(accountId, round + 1);
      }
      console.warn(`Bluesky Auth: Token refresh failed for ${accountId}`);
    }
    return null;
  }
}

async function passwordAgent(accountId: string): Promise<AtpAgent> {
  const { AtpAgent } = await loadAtprotoApi();
  return new AtpAgent({
    service: getBlueskySettings().defaultService,
    fetch: blueskyFetch,
    persistSession: persistBlueskySession(accountId),
  });
}

/** Restores an OAuth account's session (refreshing its tokens when due) and caches its agent. */
export async function restoreBlueskyOAuthAgent(row: AccountRow): Promise<Agent | null> {
  const did = accountDid(row);
  if (!did) {
    console.warn(`Bluesky Auth: No DID recorded for OAuth account ${row.id}`);
    return null;
  }
  try {
    const { Agent } = await loadAtprotoApi();
    const session = await (await getBlueskyOAuthClient()).restore(did);
    const agent = new Agent(session);
    blueskyAgentCache.set(row.id, agent);
    return agent;
  } catch (error) {
    console.warn(`Bluesky Auth: OAuth session restore failed for ${row.id}:`, errorText(error));
    const outage = asOutage("bluesky", "Bluesky could not be reached to restore the session", error);
    if (outage) throw outage;
    return null;
  }
}

/**
 * Renews an app-password session from its refresh JWT alone and saves the new tokens; false when the
 * service refuses the refresh token. An outage rejects with `ConnectorUnavailableError`.
 */
export async function refreshBlueskySession(accountId: string): Promise<boolean> {
  const row = getAccountRow(accountId);
  if (!row?.refreshToken) {
    console.warn(`Bluesky Refresh: No refresh token for ${accountId}`);
    return false;
  }
  let refreshJwt: string;
  try {
    refreshJwt = decryptToken(row.refreshToken);
  } catch (error) {
    console.warn(`Bluesky Refresh: Failed to decrypt refresh token for ${accountId}:`, errorText(error));
    return false;
  }
  let did = accountDid(row);
  if (!did && row.accessToken) {
    try {
      did = didFromJwt(decryptToken(row.accessToken));
    } catch {}
  }
  if (!did) return false;
  const agent = await passwordAgent(accountId);
  try {
    await agent.resumeSession({ did, handle: row.handle, accessJwt: "", refreshJwt, active: true });
  } catch (error) {
    console.warn(`Bluesky Refresh: Failed for ${accountId}:`, errorText(error));
    const outage = asOutage("bluesky", "Bluesky could not be reached to refresh the session", error);
    if (outage) throw outage;
    return false;
  }
  const session = agent.session;
  if (!session) {
    console.warn(`Bluesky Refresh: No session after refresh for ${accountId}`);
    return false;
  }
  savePasswordSession(accountId, session.did, session.accessJwt, session.refreshJwt);
  console.log(`Bluesky Refresh: Successfully refreshed tokens for ${accountId}`);
  return true;
}

/** The session-change callback of an app-password agent: new tokens are written at once. */
export function persistBlueskySession(accountId: string): AtpPersistSessionHandler {
  return (event, session) => {
    if ((event !== "create" && event !== "update") || !session) return;
    try {
      savePasswordSession(accountId, session.did, session.accessJwt, session.refreshJwt);
    } catch (error) {
      console.error(`Bluesky Auth: Failed to save the session of ${accountId}:`, errorText(error));
    }
  };
}

/**
 * Tells every window that the account's credentials cannot be used. With the keychain locked the
 * account is not marked, as its credentials may become readable again.
 */
export function notifyAuthRequired(row: Pick<AccountRow, "id" | "platform" | "handle">): void {
  const { reason, markNeedsReauth } = decideAuthRequiredReason(isEncryptionAvailable());
  if (markNeedsReauth) {
    try {
      getDatabase().update(accounts).set({ needsReauth: true }).where(eq(accounts.id, row.id)).run();
    } catch (error) {
      console.error(`Bluesky Auth: Failed to mark ${row.id} needsReauth:`, errorText(error));
    }
  }
  const notice: AuthRequiredNotice = { accountId: row.id, platform: row.platform, handle: row.handle, reason };
  if (!hasPlatform()) return;
  for (const window of getPlatform().windows.getAllWindows()) {
    try {
      window.webContents.send(AUTH_REQUIRED_EVENT, notice);
    } catch (error) {
      console.warn(`Bluesky Auth: Failed to send ${AUTH_REQUIRED_EVENT} to a window:`, errorText(error));
    }
  }
}
