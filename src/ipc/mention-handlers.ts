// The mentions:* requests: "@name" parsed, resolved per network, searched and checked before sending.
import * as z from "zod";
import { PlatformSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import {
  MENTION_SEARCH_DEFAULT_LIMIT,
  parseMentions,
  resolveMentions,
  searchMentionCandidates,
  summarizeUnresolvedMentions,
} from "../posting/mentions.js";
import { handleIpc } from "./framework.js";

const PlatformListSchema = z.array(PlatformSchema);
/**
 * Fails only for non-strings and the empty string; nothing is trimmed, so a single space counts as
 * text.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const isNonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

export function registerMentionHandlers(): void {
  handleIpc("mentions:parse", (_event, text: unknown) => (isNonEmptyText(text) ? parseMentions(text) : []));

  handleIpc("mentions:resolve", (_event, content: unknown, platforms: unknown) => {
    if (!isNonEmptyText(content)) throw new Error("Content is required");
    if (!isNonEmptyList(platforms)) throw new Error("At least one platform is required");
    // The guard above proves only a list with entries; the schema checks the entries themselves,
    // so one unknown platform refuses the whole request.
    return resolveMentions(content, validateIpcInput(PlatformListSchema, platforms));
  });

  handleIpc("mentions:search", (_event, query: unknown, limit?: unknown) => {
    if (typeof query !== "string") return [];
    const bare = query.startsWith("@") ? query.slice(1) : query;
    if (bare === "") return [];
    // A limit of 0 is kept as given; -1, 2.5 and the text "10" fall back to the default instead of
    // failing.
    const max = typeof limit === "number" && Number.isInteger(limit) && limit >= 0 ? limit : MENTION_SEARCH_DEFAULT_LIMIT;
    return searchMentionCandidates(bare, max);
  });

  // Unlike resolving, missing text or an empty list answers "nothing unresolved" here; a list with
  // an invalid platform still throws.
  handleIpc("mentions:check", (_event, content: unknown, platforms: unknown) => {
    if (!isNonEmptyText(content) || !isNonEmptyList(platforms)) return { hasUnresolved: false, unresolvedCount: 0, details: {} };
    return summarizeUnresolvedMentions(content, validateIpcInput(PlatformListSchema, platforms));
  });
}
