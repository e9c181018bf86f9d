// From an account id to what talks to its network: the full connector object, or the narrow
// publishing adapter the outbound queue sends through. Web-session accounts publish through assisted
// compose, not the queue, so their adapter refuses as read-only.
import { BlueskyConnector } from "../connectors/bluesky/connector.js";
import type { Connector } from "../connectors/base-connector.js";
import { DemoConnector, isDemoMode } from "../connectors/demo-connector.js";
import { MastodonConnector } from "../connectors/mastodon/connector.js";
import type { ConnectorPlatform, LinkCardData, MediaItem, MediaType, NormalizedPost, PublishOptions } from "../connectors/types.js";
import { XConnector } from "../connectors/x-api/x-connector.js";
import { getSqliteDatabase } from "../db/index.js";
import { getLiveWebConnector } from "../web/live-connectors.js";
import type { WebPlatform } from "../web/partitions.js";
import { newWebSessionConnector } from "../web/session-connectors.js";
import { outboundQueue } from "./outbound-queue.js";
import type { PublishingAdapter, QueuedLinkCard } from "./publishing.js";
import { ReadOnlyAccountError } from "./send-errors.js";

export type { ConnectorFactory, PublishingAdapter, QueuedLinkCard } from "./publishing.js";

interface AccountRow {
  id: string;
  platform: string;
  connector_type: string | null;
}

function readAccount(accountId: string): AccountRow | undefined {
  return getSqliteDatabase().prepare("SELECT id, platform, connector_type FROM accounts WHERE id = ?").get(accountId) as AccountRow | undefined;
}

const CONNECTOR_PLATFORMS: ReadonlySet<string> = new Set(["bluesky", "mastodon", "x", "linkedin", "substack"]);

/** The running web connector of the account, else a new one that has not been started. */
async function webConnector(accountId: string, platform: WebPlatform): Promise<Connector> {
  // Registered web connectors are connector objects; the registry only types what outsiders use.
  return (getLiveWebConnector(accountId) as Connector | undefined) ?? (await newWebSessionConnector(platform, accountId));
}

/**
 * The account's connector object, or null when its network has none. Nothing is cached: an API
 * account gets a new object (with a closed breaker of its own) on every call. In demo mode every
 * account of a known network gets the demo connector.
 */
export async function getConnectorForAccount(accountId: string): Promise<Connector | null> {
  const row = readAccount(accountId);
  if (!row) return null;
  const web = row.connector_type === "web";
  if (isDemoMode() && CONNECTOR_PLATFORMS.has(row.platform)) return new DemoConnector(accountId, row.platform as ConnectorPlatform, web ? "web" : "api");
  switch (row.platform) {
    case "x":
      return web ? webConnector(accountId, "x") : new XConnector(accountId);
    case "linkedin":
      return web ? webConnector(accountId, "linkedin") : null;
    case "substack":
      return web ? webConnector(accountId, "substack") : null;
    case "bluesky":
      return new BlueskyConnector(accountId);
    case "mastodon":
      return new MastodonConnector(accountId);
    default:
      return null;
  }
}

/** The account's publishing adapter, or null (with a warning) when it cannot publish through the queue. */
export async function createConnectorForAccount(accountId: string): Promise<PublishingAdapter | null> {
  const row = readAccount(accountId);
  if (!row) {
    console.warn(`No account found with ID: ${accountId}`);
    return null;
  }
  if (isDemoMode()) return createTestModeAdapter(row.platform);
  const web = row.connector_type === "web";
  switch (row.platform) {
    case "bluesky":
      return createApiPostingAdapter(new BlueskyConnector(accountId));
    case "x":
      return web ? createReadOnlyAdapter("x") : createApiPostingAdapter(new XConnector(accountId));
    case "mastodon":
      return createApiPostingAdapter(new MastodonConnector(accountId));
    case "linkedin":
      if (web) return createReadOnlyAdapter("linkedin");
      console.warn("LinkedIn API connector not yet implemented");
      return null;
    case "substack":
      return web ? createReadOnlyAdapter("substack") : null;
    case "signal":
      console.warn("Signal connector not yet implemented");
      return null;
    default:
      console.warn(`Unsupported platform: ${row.platform}`);
      return null;
  }
}

/** The connector operations an API adapter calls. */
export type PublishingConnector = Pick<Connector, "createPublishIdentity"> & {
  post(text: string, media?: MediaItem[], linkCard?: LinkCardData, options?: PublishOptions): Promise<NormalizedPost>;
  reply(text: string, parentId: string, media?: MediaItem[], linkCard?: LinkCardData, options?: PublishOptions): Promise<NormalizedPost>;
  boost(postId: string, options?: PublishOptions): Promise<NormalizedPost>;
};

/** Publishing through an API connector; its errors reach the queue unchanged. */
export function createApiPostingAdapter(connector: PublishingConnector): PublishingAdapter {
  const mediaOf = async (mediaIds: string[] | undefined): Promise<MediaItem[] | undefined> => {
    const media = mediaIds && mediaIds.length > 0 ? await resolveMediaFromCache(mediaIds) : [];
    return media.length > 0 ? media : undefined;
  };
  return {
    async post(content, mediaIds, linkCard, options) {
      const media = await mediaOf(mediaIds);
      return (await connector.post(content, media, toConnectorLinkCard(linkCard), ...optionsArg(options))).platformId;
    },
    async reply(content, parentPlatformId, mediaIds, linkCard, options) {
      const media = await mediaOf(mediaIds);
      return (await connector.reply(content, parentPlatformId, media, toConnectorLinkCard(linkCard), ...optionsArg(options))).platformId;
    },
    async boost(targetPlatformId, options) {
      return (await connector.boost(targetPlatformId, ...optionsArg(options))).platformId;
    },
    createPublishIdentity: () => connector.createPublishIdentity(),
  };
}

function optionsArg(options: PublishOptions | undefined): [] | [PublishOptions] {
  return options ? [options] : [];
}

/** Publishing refused: the account is read through its web session only. */
export function createReadOnlyAdapter(platform: string): PublishingAdapter {
  const refuse = async (): Promise<never> => {
    throw new ReadOnlyAccountError(platform);
  };
  return { post: refuse, reply: refuse, boost: refuse };
}

/** Test mode: every publish succeeds at once with "test-<platform>-<ms>-<n>", n counted per adapter from 0. */
export function createTestModeAdapter(platform: string): PublishingAdapter {
  let calls = 0;
  const publish = async (): Promise<string> => `test-${platform}-${Date.now()}-${calls++}`;
  return { post: publish, reply: publish, boost: publish };
}

/** The card with exactly the fields a connector takes. */
export function toConnectorLinkCard(linkCard: QueuedLinkCard | undefined | null): LinkCardData | undefined {
  if (!linkCard) return undefined;
  return { uri: linkCard.uri, title: linkCard.title, description: linkCard.description, thumbUrl: linkCard.thumbUrl } as LinkCardData;
}

export function mediaKindForMime(mimeType: string | null | undefined): MediaType {
  if (mimeType?.startsWith("image/")) return "image";
  if (mimeType?.startsWith("video/")) return "video";
  if (mimeType?.startsWith("audio/")) return "audio";
  return "file";
}

interface MediaRow {
  id: string;
  url: string;
  local_path: string;
  thumbnail_path: string | null;
  mime_type: string | null;
}

/**
 * The cached media of the ids, in the given order (unknown ids are left out), as connectors upload
 * them: a local path beginning "/" as a file URL, anything else falls back to the remote address.
 * Each item found is marked as used now.
 */
export async function resolveMediaFromCache(mediaIds: readonly string[] | undefined | null): Promise<MediaItem[]> {
  if (!mediaIds || mediaIds.length === 0) return [];
  const db = getSqliteDatabase();
  const placeholders = mediaIds.map(() => "?").join(", ");
  const rows = db
    .prepare(`SELECT id, url, local_path, thumbnail_path, mime_type FROM media_cache WHERE id IN (${placeholders})`)
    .all(...mediaIds) as MediaRow[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const touch = db.prepare("UPDATE media_cache SET last_accessed_at = ? WHERE id = ?");
  const items: MediaItem[] = [];
  for (const id of mediaIds) {
    const row = byId.get(id);
    if (!row) continue;
    const item: MediaItem = {
      type: mediaKindForMime(row.mime_type),
      url: row.local_path.startsWith("/") ? `file://${row.local_path}` : row.url,
    };
    if (row.thumbnail_path) item.thumbnailUrl = row.thumbnail_path.startsWith("/") ? `file://${row.thumbnail_path}` : row.thumbnail_path;
    if (row.mime_type) item.mimeType = row.mime_type;
    items.push(item);
    touch.run(Date.now(), id);
  }
  return items;
}

/** Installs the publishing factory into the outbound queue; once, at start-up. */
export function initializeConnectorFactory(): void {
  outboundQueue.setConnectorFactory(createConnectorForAccount);
}
