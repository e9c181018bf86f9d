// The page's channels to the feature flags. Every check runs before anything is written, so a refused
// request changes no flag.
import {
  FEATURE_FLAG_CATALOGUE,
  featureFlagStore,
  type FeatureFlagInfo,
  type FeatureFlags,
} from "./feature-flags.js";
import * as z from "zod";
import { handleIpc } from "../ipc/framework.js";
import { plainObject, validateIpcInput } from "../bridge/validation.js";

/**
 * Checks the outer shape only: a plain object with at least one entry. The values stay unknown so
 * that setMultiple can name the offending key in its own message.
 */
const flagUpdates = plainObject(
  z.record(z.string(), z.unknown()).refine((updates) => Object.keys(updates).length > 0, "No flag to set"),
  "Invalid flag updates",
);

/**
 * flags may hold stored keys that the catalogue lacks, so a key in flags need not have an entry in
 * info.
 */
export interface FeatureFlagState {
  flags: FeatureFlags;
  info: FeatureFlagInfo[];
}

/**
 * Narrows key to string for the code after the call. An unknown name passes here and is left to
 * assertKnown.
 */
function assertFlagName(key: unknown): asserts key is string {
  if (typeof key !== "string" || key.length === 0) throw new Error("Invalid flag name");
}

/** Known: a key of the merged flags, from the catalogue or stored. */
function assertKnown(flags: FeatureFlags, key: string): void {
  // An own-property test, so inherited names such as "toString" do not pass as flags.
  if (!Object.hasOwn(flags, key)) throw new Error(`Unknown feature flag: ${key}`);
}

export function registerFeatureFlagHandlers(): void {
  handleIpc("featureFlags:getAll", async (): Promise<FeatureFlags> => featureFlagStore.getFlags());

  handleIpc("featureFlags:get", async (_event, key: unknown): Promise<boolean> => {
    assertFlagName(key);
    const flags = await featureFlagStore.getFlags();
    assertKnown(flags, key);
    return flags[key]!;
  });

  handleIpc("featureFlags:set", async (_event, key: unknown, value: unknown): Promise<void> => {
    assertFlagName(key);
    if (typeof value !== "boolean") throw new Error("Flag value must be a boolean");
    assertKnown(await featureFlagStore.getFlags(), key);
    await featureFlagStore.setFlag(key, value);
  });

  handleIpc("featureFlags:setMultiple", async (_event, updates: unknown): Promise<void> => {
    const checked = validateIpcInput(flagUpdates, updates);
    const flags = await featureFlagStore.getFlags();
    const entries = Object.entries(checked);
    // The loop finishes before setFlags is called, so one bad entry refuses the whole request.
    for (const [key, value] of entries) {
      assertKnown(flags, key);
      if (typeof value !== "boolean") throw new Error(`Flag value for ${key} must be a boolean`);
    }
    // Built from the very entries checked above, and saved in one write.
    await featureFlagStore.setFlags(Object.fromEntries(entries) as Record<string, boolean>);
  });

  handleIpc("featureFlags:reset", async (): Promise<void> => featureFlagStore.resetToDefaults());

  handleIpc("featureFlags:resetFlag", async (_event, key: unknown): Promise<void> => {
    assertFlagName(key);
    assertKnown(await featureFlagStore.getFlags(), key);
    // A stored key outside the catalogue gets this far too and is set to false.
    await featureFlagStore.resetFlag(key);
  });

  handleIpc(
    "featureFlags:getState",
    async (): Promise<FeatureFlagState> => ({
      flags: await featureFlagStore.getFlags(),
      info: FEATURE_FLAG_CATALOGUE.map((flag) => ({ ...flag })),
    }),
  );

  handleIpc("featureFlags:isV2Flag", async (_event, key: unknown): Promise<boolean> => {
    assertFlagName(key);
    // Skips assertKnown: an unknown name is answered with false.
    return featureFlagStore.isV2Flag(key);
  });
}
