// What the outbound queue publishes through, as the connector factory makes it for each account.
import type { PublishIdentity, PublishOptions } from "../connectors/types.js";

/** A link card as a queued action stores it. */
export interface QueuedLinkCard {
  uri: string;
  title: string;
  description: string;
  thumbUrl?: string;
}

/**
 * What the queue publishes through; each operation answers the network's id of what it published.
 * `createPublishIdentity` (absent where publishing cannot be repeated by mistake) gives a post, reply or
 * repost its identity before the first attempt; the queue hands it back with every attempt.
 */
export interface PublishingAdapter {
  post(content: string, mediaIds?: string[], linkCard?: QueuedLinkCard, options?: PublishOptions): Promise<string>;
  reply(content: string, parentPlatformId: string, mediaIds?: string[], linkCard?: QueuedLinkCard, options?: PublishOptions): Promise<string>;
  boost(targetPlatformId: string, options?: PublishOptions): Promise<string>;
  createPublishIdentity?(): PublishIdentity;
}

export type ConnectorFactory = (accountId: string) => Promise<PublishingAdapter | null>;
