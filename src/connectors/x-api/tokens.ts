// The bearer token of an X API account: read from its row, refreshed with the OAuth 2
// refresh-token grant shortly before it expires, and written back encrypted.
import { getSqliteDatabase } from "../../db/index.js";
import { decryptToken, encryptToken } from "../credentials.js";
import { ConnectorUnavailableError, asOutage, isServerFailureStatus } from "../errors.js";
import { getXApiConfig, getXClientId, getXTokenEndpoint, timedFetch } from "./config.js";

/** A token that expires within this margin is refreshed before use. */
export const TOKEN_REFRESH_MARGIN_MS = 300_000;

interface TokenRow {
  access_token: Buffer | null;
  refresh_token: Buffer | null;
  token_expires_at: number | null;
}

function readTokenRow(accountId: string): TokenRow | undefined {
  return getSqliteDatabase()
    .prepare("SELECT access_token, refresh_token, token_expires_at FROM accounts WHERE id = ?")
    .get(accountId) as TokenRow | undefined;
}

function hasBytes(value: Buffer | null | undefined): value is Buffer {
  return value != null && value.length > 0;
}

/**
 * The decrypted access token, refreshed first when it is about to expire; null when the account,
 * its token or a needed refresh is missing, or X refused the refresh. A token without a known expiry
 * is never refreshed here. When X cannot be reached for a needed refresh, rejects with
 * `ConnectorUnavailableError` and the stored tokens stay as they are.
 */
export async function getXAccessToken(accountId: string): Promise<string | null> {
  const row = readTokenRow(accountId);
  if (!row || !hasBytes(row.access_token)) return null;
  if (row.token_expires_at != null && row.token_expires_at < Date.now() + TOKEN_REFRESH_MARGIN_MS) {
    if (!(await refreshXToken(accountId))) return null;
    const fresh = readTokenRow(accountId);
    if (!fresh || !hasBytes(fresh.access_token)) return null;
    return decryptToken(fresh.access_token);
  }
  return decryptToken(row.access_token);
}

// X rotates the refresh token on every use, so two overlapping refreshes of one account would
// present the same token twice and the second would be refused. Callers join the running one.
const refreshesInFlight = new Map<string, Promise<boolean>>();

/**
 * Refreshes the account's tokens; true once the new ones are stored, false when X refuses the refresh
 * token. Without a client id (the argument, else `X_CLIENT_ID`) nothing is sent. A refresh token that
 * cannot be decrypted rejects; so does an outage (no connection, a time-out, a server failure), with
 * `ConnectorUnavailableError`.
 */
export function refreshXToken(accountId: string, clientId?: string): Promise<boolean> {
  const id = clientId || getXClientId();
  if (!id) return Promise.resolve(false);
  const running = refreshesInFlight.get(accountId);
  if (running) return running;
  const flight = runRefresh(accountId, id).finally(() => refreshesInFlight.delete(accountId));
  refreshesInFlight.set(accountId, flight);
  return flight;
}

interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
}

function readTokenAnswer(body: unknown): TokenAnswer | null {
  if (!body || typeof body !== "object") return null;
  const b = body as Record<string, unknown>;
  if (typeof b.access_token !== "string" || b.access_token === "") return null;
  const answer: TokenAnswer = { access_token: b.access_token };
  if (typeof b.refresh_token === "string" && b.refresh_token !== "") answer.refresh_token = b.refresh_token;
  if (typeof b.expires_in === "number" && Number.isFinite(b.expires_in)) answer.expires_in = b.expires_in;
  return answer;
}

async function runRefresh(accountId: string, clientId: string): Promise<boolean> {
  const row = readTokenRow(accountId);
  if (!row || !hasBytes(row.refresh_token)) return false;
  const refreshToken = decryptToken(row.refresh_token);

  let answer: TokenAnswer | null;
  try {
    const body = new URLSearchParams();
    body.append("grant_type", "refresh_token");
    body.append("refresh_token", refreshToken);
    body.append("client_id", clientId);
    const response = await timedFetch(
      getXTokenEndpoint(),
      { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: body.toString() },
      "/oauth2/token",
      getXApiConfig().requestTimeoutMs,
    );
    if (isServerFailureStatus(response.status)) {
      throw new ConnectorUnavailableError("x", `X token refresh failed: the server answered ${response.status}`, {
        status: response.status,
      });
    }
    if (!response.ok) return false;
    answer = readTokenAnswer(await response.json());
  } catch (error) {
    const outage = asOutage("x", "X could not be reached to refresh the token", error);
    if (outage) throw outage;
    return false;
  }
  if (!answer) return false;

  // X has now retired the old refresh token: losing the new one means the user must reconnect,
  // so a failure from here on is worth a log line.
  try {
    const access = encryptToken(answer.access_token);
    const refresh = answer.refresh_token !== undefined ? encryptToken(answer.refresh_token) : null;
    const expiresAt = answer.expires_in ? Date.now() + answer.expires_in * 1000 : null;
    const result = getSqliteDatabase()
      .prepare(
        "UPDATE accounts SET access_token = ?, refresh_token = COALESCE(?, refresh_token), token_expires_at = ?, needs_reauth = 0 WHERE id = ?",
      )
      .run(access, refresh, expiresAt, accountId);
    return result.changes > 0;
  } catch (error) {
    console.error(
      `X API: token refresh for account ${accountId} succeeded but the new tokens could not be stored:`,
      error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    );
    return false;
  }
}
