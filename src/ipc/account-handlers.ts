// The accounts:* requests: each checks the account id or the sign-in input, calls the accounts room and
// turns a failure into an error of its channel.
import { ipcErrorHandler, type ErrorMetadata } from "../bridge/errors.js";
import type { AccountView } from "../bridge/types.js";
import { IPC_TIMEOUT_5_MIN_MS } from "../bridge/timeout.js";
import { cancelBlueskyOAuthConnect } from "../connectors/bluesky/oauth.js";
import { cancelMastodonConnect } from "../connectors/mastodon/auth.js";
import {
  accountCapabilities,
  archiveAccount,
  connectBlueskyAccount,
  connectMastodonAccount,
  connectWebAccount,
  followBackfillsForAccounts,
  forgetAccountEverywhere,
  getAccountView,
  importXTokens,
  instanceHost,
  listAccounts,
  reAuthenticateAccount,
  reauthWebAccountAndTell,
  rebindWebAccount,
  reconnectAccount,
  refuseConnect,
  retrySyncForAccount,
  SignInCancelledError,
  type ReAuthenticateResult,
} from "../accounts/account-connect.js";
import { connectLinkedInWeb, connectSubstackWeb, connectXWeb, getWebAccountRebindCandidate } from "../accounts/web-accounts.js";
import { handleIpc, handleIpcRateLimited } from "./framework.js";
import { RATE_LIMIT_5_PER_MIN } from "./rate-limiter.js";


/**
 * Applied to the account channels that sign in, import tokens or re-authenticate. The cancel,
 * disconnect and forget channels are registered without it.
 */
export const ACCOUNT_CONNECT_RATE_LIMIT = RATE_LIMIT_5_PER_MIN;
/**
 * Twice the five-minute limit of the other connect channels. The web sign-ins, the web
 * re-authentication and the reconnect use it.
 */
const TEN_MINUTES_MS = 600_000;
const CONNECT_LIMIT = { rateLimit: ACCOUNT_CONNECT_RATE_LIMIT, timeoutMs: IPC_TIMEOUT_5_MIN_MS };

/**
 * Page arguments arrive as unknown, so the type is tested before the value is used as a string.
 * The id is returned as it came, without trimming. Callers run this before wrapped, so a bad id
 * throws this plain Error and not an IpcError of the channel.
 */
function requireAccountId(accountId: unknown): string {
  if (typeof accountId !== "string" || accountId === "") throw new Error("Invalid account ID");
  return accountId;
}

/** Runs the work; a failure is logged with the metadata and rethrown as an IpcError of the channel. */
async function wrapped<T>(channel: string, metadata: ErrorMetadata, work: () => T | Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the try block, and
    // the catch below would not see it. Work that returns a plain value passes through the same
    // way.
    return await work();
  } catch (error) {
    return ipcErrorHandler.handleAndThrow(channel, error, metadata);
  }
}

/** Sign-in failures are wrapped; a cancelled one reaches the page as the plain "cancelled". */
async function connectWrapped(channel: string, metadata: () => ErrorMetadata, work: () => Promise<AccountView>): Promise<AccountView> {
  try {
    // Metadata comes as a function and not as an object because it is built on the failure path
    // alone; a successful or cancelled sign-in does not compute it.
    return await work();
  } catch (error) {
    // This test has to come before handleAndThrow, which would turn the cancellation into an
    // IpcError and hide its class and message from the caller.
    if (error instanceof SignInCancelledError) throw error;
    return ipcErrorHandler.handleAndThrow(channel, error, metadata());
  }
}

/**
 * Both inputs are checked before the work starts, so an empty platform fails with "Invalid
 * platform" and reAuthenticateAccount is not called. Failures after that point carry the id and
 * the platform as metadata.
 */
export async function reAuthenticate(accountId: unknown, platform: unknown): Promise<ReAuthenticateResult> {
  const id = requireAccountId(accountId);
  if (typeof platform !== "string" || platform === "") throw new Error("Invalid platform");
  return wrapped("accounts:re-authenticate", { accountId: id, platform }, () => reAuthenticateAccount(id, platform));
}

export function registerAccountHandlers(): void {
  followBackfillsForAccounts();

  // Neither this request nor accounts:retry-sync goes through wrapped, so their errors reach
  // handleIpc as they were thrown.
  handleIpc("accounts:list", () => listAccounts());

  handleIpc("accounts:get-by-id", (_event, accountId: unknown) => {
    // The check stays outside the wrapped call because its result is needed for the metadata. An
    // empty id therefore ends in "Invalid account ID", while a failing getAccountView ends in an
    // error of the channel. The other id-based requests below keep this order.
    const id = requireAccountId(accountId);
    return wrapped("accounts:get-by-id", { accountId: id }, () => getAccountView(id));
  });

  handleIpc("accounts:retry-sync", (_event, accountId: unknown) => retrySyncForAccount(requireAccountId(accountId)));

  handleIpcRateLimited("accounts:connect", (_event, platform: unknown) => refuseConnect(platform), CONNECT_LIMIT);

  // The handle is passed on unchecked, still typed unknown, so connectBlueskyAccount has to
  // validate it. The same raw value goes into the metadata if the sign-in fails.
  handleIpcRateLimited(
    "accounts:connect-bluesky",
    (_event, handle: unknown) => connectWrapped("accounts:connect-bluesky", () => ({ handle }), () => connectBlueskyAccount(handle)),
    CONNECT_LIMIT,
  );
  // Registered without the rate limit, so a sign-in can still be cancelled after the connect limit
  // has been used up.
  handleIpc("accounts:cancel-bluesky-connect", () => cancelBlueskyOAuthConnect());

  // The metadata holds what instanceHost returns for the address and not the raw input. It is
  // worked out after a failure, inside the function handed to connectWrapped.
  handleIpcRateLimited(
    "accounts:connect-mastodon",
    (_event, address: unknown) =>
      connectWrapped("accounts:connect-mastodon", () => ({ instanceHost: instanceHost(address) }), () => connectMastodonAccount(address)),
    CONNECT_LIMIT,
  );
  handleIpc("accounts:cancel-mastodon-connect", () => cancelMastodonConnect());

  handleIpcRateLimited(
    "accounts:import-x-tokens",
    (_event, accessToken: unknown, refreshToken: unknown) => {
      // Trimming is used for the test alone: a token of blanks is refused, but a token with spaces
      // around it is passed to importXTokens unchanged.
      if (typeof accessToken !== "string" || accessToken.trim() === "") throw new Error("Invalid access token");
      if (typeof refreshToken !== "string" || refreshToken.trim() === "") throw new Error("Invalid refresh token");
      // The metadata is logged on failure, so it records that both tokens were given and leaves
      // their values out.
      return wrapped("accounts:import-x-tokens", { hasAccessToken: true, hasRefreshToken: true }, () => importXTokens(accessToken, refreshToken));
    },
    { rateLimit: ACCOUNT_CONNECT_RATE_LIMIT },
  );

  // One minute instead of the five that CONNECT_LIMIT allows.
  handleIpcRateLimited("accounts:re-authenticate", (_event, accountId: unknown, platform: unknown) => reAuthenticate(accountId, platform), {
    rateLimit: ACCOUNT_CONNECT_RATE_LIMIT,
    timeoutMs: 60_000,
  });

  handleIpc("accounts:disconnect", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:disconnect", { accountId: id }, () => archiveAccount(id));
  });

  // Separate from accounts:disconnect above, which archives the account; the two must not be
  // swapped, since they call different operations.
  handleIpc("accounts:forget", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:forget", { accountId: id }, () => forgetAccountEverywhere(id));
  });

  // handleIpc takes its time limit as a bare third argument, while handleIpcRateLimited takes it
  // inside an options object.
  handleIpc(
    "accounts:reconnect",
    (_event, accountId: unknown) => {
      const id = requireAccountId(accountId);
      return wrapped("accounts:reconnect", { accountId: id }, () => reconnectAccount(id));
    },
    TEN_MINUTES_MS,
  );

  // Without "as const" the pairs would widen to arrays of string or function, and the loop could
  // not use channel as a string and connect as a function.
  const webConnects = [
    ["accounts:connect-x-web", connectXWeb],
    ["accounts:connect-linkedin-web", connectLinkedInWeb],
    ["accounts:connect-substack-web", connectSubstackWeb],
  ] as const;
  for (const [channel, connect] of webConnects) {
    // These requests take nothing from the page and no account id is known yet, hence the empty
    // metadata. The channel name serves both the registration and the error, so the two cannot
    // drift apart.
    handleIpcRateLimited(channel, () => wrapped(channel, {}, () => connectWebAccount(connect)), {
      rateLimit: ACCOUNT_CONNECT_RATE_LIMIT,
      timeoutMs: TEN_MINUTES_MS,
    });
  }

  handleIpc(
    "accounts:reauth-web",
    (_event, accountId: unknown) => {
      const id = requireAccountId(accountId);
      return wrapped("accounts:reauth-web", { accountId: id }, () => reauthWebAccountAndTell(id));
    },
    TEN_MINUTES_MS,
  );

  handleIpc("accounts:get-rebind-candidate", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:get-rebind-candidate", { accountId: id }, () => getWebAccountRebindCandidate(id));
  });

  handleIpc(
    "accounts:rebind-identity",
    (_event, accountId: unknown, platformUserId: unknown) => {
      const id = requireAccountId(accountId);
      // The user id is checked like the tokens: blank is refused, and the original string is
      // handed on. It is not added to the metadata, which holds the account id alone.
      if (typeof platformUserId !== "string" || platformUserId.trim() === "") throw new Error("Invalid platform user id");
      return wrapped("accounts:rebind-identity", { accountId: id }, () => rebindWebAccount(id, platformUserId));
    },
    IPC_TIMEOUT_5_MIN_MS,
  );

  handleIpc("accounts:get-capabilities", (_event, accountId: unknown) => {
    const id = requireAccountId(accountId);
    return wrapped("accounts:get-capabilities", { accountId: id }, () => accountCapabilities(id));
  });
}
