// The Mastodon connector and its sign-in, for the connector factory and the account handlers.
export {
  MASTODON_AUTH_TIMEOUT_MS,
  MASTODON_CALLBACK_PORT,
  MASTODON_CLIENT_NAME,
  MASTODON_CLIENT_WEBSITE,
  MASTODON_FETCH_TIMEOUT_MS,
  MASTODON_REDIRECT_URI,
  MASTODON_SCOPES,
  cancelMastodonConnect,
  connectMastodon,
  getMastodonAccessToken,
  getMastodonCredentials,
  normalizeMastodonInstance,
  setMastodonConnectionReporters,
  type MastodonConnectResult,
  type MastodonCredentials,
} from "./auth.js";
export { MastodonConnector } from "./connector.js";
export { setMastodonOutboundGuard } from "./http.js";
