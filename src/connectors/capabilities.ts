// What each connector can do. The page and the services read these flags to decide
// which buttons to show and which calls to make.

import { POST_MEDIA_LIMITS, type PostMediaLimits } from "./media-limits.js";

/**
 * Apart from canSave and dmAttachmentTypes the fields are required, so a connector constant whose
 * spreads and own properties miss one fails to compile.
 */
export interface ConnectorCapabilities {
  canFetchTimeline: boolean;
  canFetchNotifications: boolean;
  canFetchConversations: boolean;
  canPost: boolean;
  canReply: boolean;
  canLike: boolean;
  canUnlike: boolean;
  canBoost: boolean;
  canDelete: boolean;
  canSendDM: boolean;
  /** Absent means false. */
  canSave?: boolean;
  hasLikeCounts: boolean;
  hasRepostCounts: boolean;
  hasReplyCounts: boolean;
  supportsMedia: boolean;
  postMedia: PostMediaLimits;
  /**
   * Independent of canSendDM: the X and LinkedIn sets have this true with canSendDM false, so it
   * does not by itself mean that a message can be sent.
   */
  supportsDMAttachments: boolean;
  /** MIME types accepted in direct messages, when the network restricts them. */
  dmAttachmentTypes?: readonly string[];
  supportsLinkCards: boolean;
  supportsPolls: boolean;
  supportsThreads: boolean;
  supportsLists: boolean;
}

/**
 * Flags on which the six sets agree. They spread this first, so a property written later in a set
 * would win over the one here.
 */
const COMMON = {
  canFetchTimeline: true,
  canFetchNotifications: true,
  hasLikeCounts: true,
  hasRepostCounts: true,
  hasReplyCounts: true,
  supportsMedia: true,
  supportsLinkCards: true,
  supportsPolls: false,
} as const;

/**
 * canSendDM and canSave are not in this group, since the three sets that spread it differ on them.
 */
const API_WRITES = {
  canPost: true,
  canReply: true,
  canLike: true,
  canUnlike: true,
  canBoost: true,
  canDelete: true,
} as const;

/**
 * Written out as false because the interface requires these fields.
 */
const NO_WRITES = {
  canPost: false,
  canReply: false,
  canLike: false,
  canUnlike: false,
  canBoost: false,
  canDelete: false,
} as const;

/**
 * Object.freeze is shallow: it stops a flag from being reassigned at run time but does not reach
 * into postMedia.
 */
export const BLUESKY_CAPABILITIES: Readonly<ConnectorCapabilities> = Object.freeze({
  ...COMMON,
  ...API_WRITES,
  canFetchConversations: true,
  canSendDM: true,
  canSave: true,
  postMedia: POST_MEDIA_LIMITS.bluesky,
  supportsDMAttachments: false,
  supportsThreads: true,
  supportsLists: true,
});

export const MASTODON_CAPABILITIES: Readonly<ConnectorCapabilities> = Object.freeze({
  ...COMMON,
  ...API_WRITES,
  canFetchConversations: true,
  canSendDM: true,
  canSave: true,
  postMedia: POST_MEDIA_LIMITS.mastodon,
  supportsDMAttachments: true,
  supportsThreads: true,
  supportsLists: true,
});

/**
 * Leaving canSave out makes it read as undefined, which the capability table expects here instead
 * of false.
 */
export const X_API_CAPABILITIES: Readonly<ConnectorCapabilities> = Object.freeze({
  ...COMMON,
  ...API_WRITES,
  canFetchConversations: false,
  canSendDM: false,
  postMedia: POST_MEDIA_LIMITS.x,
  supportsDMAttachments: true,
  supportsThreads: true,
  supportsLists: false,
});

export const X_WEB_CAPABILITIES: Readonly<ConnectorCapabilities> = Object.freeze({
  ...COMMON,
  ...NO_WRITES,
  canFetchConversations: true,
  canSendDM: false,
  postMedia: POST_MEDIA_LIMITS.x,
  supportsDMAttachments: true,
  supportsThreads: true,
  supportsLists: false,
});

export const LINKEDIN_WEB_CAPABILITIES: Readonly<ConnectorCapabilities> = Object.freeze({
  ...COMMON,
  ...NO_WRITES,
  canFetchConversations: true,
  canSendDM: false,
  postMedia: POST_MEDIA_LIMITS.linkedin,
  supportsDMAttachments: true,
  supportsThreads: true,
  supportsLists: false,
});

/**
 * canLike and canUnlike must stay below the NO_WRITES spread, which would otherwise set them back
 * to false. The attachment list is frozen separately because the outer freeze does not cover
 * nested arrays.
 */
export const SUBSTACK_WEB_CAPABILITIES: Readonly<ConnectorCapabilities> = Object.freeze({
  ...COMMON,
  ...NO_WRITES,
  canLike: true,
  canUnlike: true,
  canFetchConversations: true,
  canSendDM: true,
  postMedia: POST_MEDIA_LIMITS.substack,
  supportsDMAttachments: true,
  dmAttachmentTypes: Object.freeze(["image/png", "image/jpeg", "image/gif", "image/webp"]),
  supportsThreads: false,
  supportsLists: false,
});
