// Named on/off switches with a fixed catalogue, kept as one JSON object in the settings store. The
// store only keeps and serves the values; the page's settings screen shows and changes them.
import { deleteSetting, getSetting, setJsonSetting } from "../db/settings.js";

export type FeatureFlagCategory = "v2" | "experimental" | "safety" | "debug";

export interface FeatureFlagInfo {
  key: string;
  name: string;
  description: string;
  category: FeatureFlagCategory;
  requiresAcknowledgment: boolean;
}

export const FEATURE_FLAG_CATALOGUE = [
  {
    key: "xDmScraping",
    name: "X/Twitter DMs",
    description: "Access X DMs via browser automation. May violate ToS and risk account bans.",
    category: "v2",
    requiresAcknowledgment: true,
  },
  {
    key: "linkedInScraping",
    name: "LinkedIn Integration",
    description: "Access LinkedIn via browser automation. May violate ToS and risk account bans.",
    category: "v2",
    requiresAcknowledgment: true,
  },
  {
    key: "whatsAppScraping",
    name: "WhatsApp Integration",
    description: "Access WhatsApp via browser automation. May violate ToS and risk account bans.",
    category: "v2",
    requiresAcknowledgment: true,
  },
  {
    key: "signalIntegration",
    name: "Signal Integration",
    description: "Access Signal via signal-cli (unofficial API).",
    category: "v2",
    requiresAcknowledgment: true,
  },
  {
    key: "avatarSimilarityMatching",
    name: "Avatar Similarity Matching",
    description: "Use perceptual hashing to suggest contact merges based on avatar similarity. CPU-intensive.",
    category: "experimental",
    requiresAcknowledgment: false,
  },
  {
    key: "advancedClustering",
    name: "Advanced Topic Clustering",
    description: "Inert: the News Wall Topics/digest pipeline was removed for launch; this flag has no effect.",
    category: "experimental",
    requiresAcknowledgment: false,
  },
  {
    key: "bubbleEnabled",
    name: "Bubble Safety Screen",
    description: "Screen incoming posts for hate speech and harassment directed at you. Flagged posts are hidden with option to reveal.",
    category: "safety",
    requiresAcknowledgment: false,
  },
  {
    key: "verboseLogging",
    name: "Verbose Logging",
    description: "Enable detailed logging for debugging purposes.",
    category: "debug",
    requiresAcknowledgment: false,
  },
  {
    key: "mockPlatformResponses",
    name: "Mock Platform Responses",
    description: "Use mock data instead of real API calls. For testing only.",
    category: "debug",
    requiresAcknowledgment: false,
  },
] as const satisfies readonly FeatureFlagInfo[];

export type FeatureFlagKey = (typeof FEATURE_FLAG_CATALOGUE)[number]["key"];

/** The merged flags: every catalogue key, plus any stored key the catalogue does not know. */
export type FeatureFlags = Record<FeatureFlagKey, boolean> & Record<string, boolean>;

export const FEATURE_FLAG_DEFAULTS: Readonly<Record<FeatureFlagKey, boolean>> = Object.freeze({
  xDmScraping: false,
  linkedInScraping: false,
  whatsAppScraping: false,
  signalIntegration: false,
  avatarSimilarityMatching: false,
  advancedClustering: false,
  bubbleEnabled: true,
  verboseLogging: false,
  mockPlatformResponses: false,
});

export const V2_FEATURE_FLAGS: readonly FeatureFlagKey[] = Object.freeze(
  FEATURE_FLAG_CATALOGUE.filter((flag) => flag.category === "v2").map((flag) => flag.key),
);

export const FEATURE_FLAGS_SETTINGS_KEY = "featureFlags";

export type FeatureFlagsByCategory = Record<FeatureFlagCategory, FeatureFlagInfo[]>;

function isCatalogueKey(key: string): key is FeatureFlagKey {
  return Object.hasOwn(FEATURE_FLAG_DEFAULTS, key);
}

function withValues(flags: Readonly<Record<string, boolean>>, updates: Iterable<[string, boolean]>): FeatureFlags {
  const next: Record<string, boolean> = { ...flags };
  // defineProperty, so that a key such as "__proto__" is kept as a flag and never becomes the prototype.
  for (const [key, value] of updates) {
    Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return next as FeatureFlags;
}

/**
 * The stored object overlaid on the defaults. The page's settings channel can write this key too, so
 * only the boolean entries of an object count; anything else leaves the defaults in place.
 */
function mergeStored(text: string | null): FeatureFlags {
  let parsed: unknown = null;
  if (text !== null) {
    try {
      parsed = JSON.parse(text);
    } catch {
      // Unreadable: the defaults hold until the next write replaces it.
    }
  }
  const entries = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? Object.entries(parsed) : [];
  return withValues(
    FEATURE_FLAG_DEFAULTS,
    entries.filter((entry): entry is [string, boolean] => typeof entry[1] === "boolean"),
  );
}

export class FeatureFlagStore {
  /** The merged flags, or null until loaded. */
  cache: FeatureFlags | null = null;

  async getFlags(): Promise<FeatureFlags> {
    if (this.cache === null) this.cache = mergeStored(await getSetting(FEATURE_FLAGS_SETTINGS_KEY));
    return { ...this.cache };
  }

  /** The flag's value; undefined for a key that is neither in the catalogue nor stored. */
  async isEnabled(key: string): Promise<boolean | undefined> {
    const flags = await this.getFlags();
    return Object.hasOwn(flags, key) ? flags[key] : undefined;
  }

  async setFlag(key: string, value: boolean): Promise<void> {
    await this.setFlags({ [key]: value });
  }

  /** Stores the whole merged set with the updates applied, then makes it the cache. */
  async setFlags(updates: Record<string, boolean>): Promise<void> {
    const next = withValues(await this.getFlags(), Object.entries(updates));
    await setJsonSetting(FEATURE_FLAGS_SETTINGS_KEY, next);
    this.cache = next;
  }

  async resetToDefaults(): Promise<void> {
    await deleteSetting(FEATURE_FLAGS_SETTINGS_KEY);
    this.cache = null;
  }

  /** A stored key the catalogue does not know has no default and is set to false. */
  async resetFlag(key: string): Promise<void> {
    await this.setFlag(key, this.getDefaultValue(key) ?? false);
  }

  isV2Flag(key: string): boolean {
    return (V2_FEATURE_FLAGS as readonly string[]).includes(key);
  }

  getFlagsByCategory(): FeatureFlagsByCategory {
    const groups: FeatureFlagsByCategory = { v2: [], experimental: [], safety: [], debug: [] };
    for (const flag of FEATURE_FLAG_CATALOGUE) groups[flag.category].push({ ...flag });
    return groups;
  }

  getFlagInfo(key: string): FeatureFlagInfo | undefined {
    const flag = FEATURE_FLAG_CATALOGUE.find((f) => f.key === key);
    return flag ? { ...flag } : undefined;
  }

  /** The catalogue default; undefined for a key the catalogue does not know. */
  getDefaultValue(key: string): boolean | undefined {
    return isCatalogueKey(key) ? FEATURE_FLAG_DEFAULTS[key] : undefined;
  }

  clearCache(): void {
    this.cache = null;
  }
}

export const featureFlagStore = new FeatureFlagStore();
