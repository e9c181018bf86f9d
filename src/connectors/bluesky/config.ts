// Build settings of the Bluesky connector, in one place. Tests (and a development build)
// point them at other servers with setBlueskySettings; everything else reads them here.
import { PRODUCT_SITE_URL } from "../build-settings.js";

export interface BlueskySettings {
  /** The maker's web site; the client-metadata document and logo live under it. */
  siteUrl: string;
  /** Address of the published OAuth client-metadata document; it is the OAuth client id. */
  oauthClientId: string;
  /** The default service (entryway): app-password sessions talk to it, and a sign-in without a handle starts there. */
  defaultService: string;
  /** Time limit of every single HTTP request, body included. */
  requestTimeoutMs: number;
  /** DID directory for did:plc documents; undefined keeps the library's default. */
  plcDirectoryUrl?: string;
  /** A service answering com.atproto.identity.resolveHandle; undefined resolves handles over DNS and HTTPS. */
  handleResolverUrl?: string;
  /** Lets the OAuth client talk to plain-HTTP servers. Only for local test servers. */
  allowHttp: boolean;
  /** Host of the chat service; its DID is "did:web:" and this host. */
  chatServiceHost: string;
  /** The Jetstream service's subscribe endpoint (WebSocket URL without query) that push subscriptions listen to. */
  jetstreamEndpoint: string;
}

/** The domain under which the default service hands out handles ("name.bsky.social"). */
export const BLUESKY_DEFAULT_HANDLE_DOMAIN = "bsky.social";

/** The public Jetstream instance push subscriptions use. */
export const JETSTREAM_HOST = "jetstream2.us-east.bsky.network";
export const JETSTREAM_ENDPOINT = `wss://${JETSTREAM_HOST}/subscribe`;

export const BLUESKY_BUILD_SETTINGS: Readonly<BlueskySettings> = Object.freeze({
  siteUrl: PRODUCT_SITE_URL,
  oauthClientId: `${PRODUCT_SITE_URL}/oauth/bluesky/client-metadata.json`,
  defaultService: "https://bsky.social",
  requestTimeoutMs: 30_000,
  allowHttp: false,
  chatServiceHost: "api.bsky.chat",
  jetstreamEndpoint: JETSTREAM_ENDPOINT,
});

/** The service id of the chat service in its DID document. */
export const BLUESKY_CHAT_PROXY_SERVICE = "bsky_chat";

/** The chat service's DID under the build settings; `getBlueskyChatServiceDid` gives the current one. */
export const BLUESKY_CHAT_SERVICE_DID = `did:web:${BLUESKY_BUILD_SETTINGS.chatServiceHost}`;

let current: BlueskySettings = { ...BLUESKY_BUILD_SETTINGS };

export function getBlueskySettings(): Readonly<BlueskySettings> {
  return current;
}

/** Overlays the given values on the build settings; the OAuth client must be re-created to see them. */
export function setBlueskySettings(overrides: Partial<BlueskySettings>): void {
  current = { ...BLUESKY_BUILD_SETTINGS, ...overrides };
}

export function resetBlueskySettings(): void {
  current = { ...BLUESKY_BUILD_SETTINGS };
}

export function getBlueskyChatServiceDid(): string {
  return `did:web:${current.chatServiceHost}`;
}
