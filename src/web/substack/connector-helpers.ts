// Small pieces of the Substack module the connector uses: the signed-in user's own profile, the image
// types a direct message may carry, and the like columns of a captured item.
import type { MediaItem } from "../../connectors/types.js";
import { asId, asObject, asText } from "./fields.js";
import { rewriteSubstackImageUrl } from "./post-parsers.js";

export { abortable } from "../../connectors/guarded-fetch.js";
export { SUBSTACK_PLACEHOLDER_HANDLE } from "../web-connector.js";

export interface SubstackSelfProfile {
  userId: string;
  handle: string;
  displayName: string;
  avatarUrl: string | null;
}

/** The self-profile answer as the signed-in user's identity; null without an id or a handle. */
export function parseSubstackSelfProfile(json: unknown): SubstackSelfProfile | null {
  const root = asObject(json);
  const userId = asId(root?.id);
  const handle = asText(root?.handle);
  if (!root || userId === undefined || handle === undefined) return null;
  return {
    userId,
    handle,
    displayName: asText(root.name) ?? handle,
    avatarUrl: rewriteSubstackImageUrl(asText(root.photo_url), "avatar") ?? null,
  };
}

/** File extension → MIME type of the images a direct message can send. */
export const DM_UPLOAD_IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
});

const ALLOWED_DM_TYPES = new Set(Object.values(DM_UPLOAD_IMAGE_TYPES));
const ADDRESS_EXTENSION = /\.([A-Za-z0-9]+)(?:[?#].*)?$/s;

/** The MIME type an image is uploaded with in a direct message, or nothing when it cannot be sent. */
export function imageTypeForDm(media: MediaItem): string | undefined {
  if (media.type !== "image") return undefined;
  if (media.mimeType !== undefined && ALLOWED_DM_TYPES.has(media.mimeType)) return media.mimeType;
  const extension = ADDRESS_EXTENSION.exec(media.url)?.[1]?.toLowerCase();
  if (extension === undefined || !Object.hasOwn(DM_UPLOAD_IMAGE_TYPES, extension)) return undefined;
  return DM_UPLOAD_IMAGE_TYPES[extension];
}

export interface LikeColumns {
  userLiked?: boolean;
  likeUri?: string | null;
}

/** The like columns to write for the viewer's reaction; none when the answer did not state it. */
export function likeColumns(reaction: boolean | undefined | null, platformId: string): LikeColumns {
  if (reaction !== true && reaction !== false) return {};
  return { userLiked: reaction, likeUri: reaction ? platformId : null };
}
