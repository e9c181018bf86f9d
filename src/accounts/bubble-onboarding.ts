// User choices kept in the database: the bubble safety screen's settings (one row), the onboarding
// state and the AI feature switches (two JSON settings).
import { eq } from "drizzle-orm";
import { getDatabase } from "../db/database.js";
import { bubbleSettings } from "../db/schema.js";
import { getJsonSetting, setJsonSetting } from "../db/settings.js";
import type { VaxelDatabase } from "../db/types.js";
import type { AIFeatureToggles } from "../bridge/schemas.js";

export const BUBBLE_SENSITIVITIES = ["low", "medium", "high"] as const;
export type BubbleSensitivity = (typeof BUBBLE_SENSITIVITIES)[number];

export interface BubbleSettings {
  enabled: boolean;
  sensitivity: BubbleSensitivity;
}

type BubbleRow = typeof bubbleSettings.$inferSelect;

const DEFAULT_ROW_ID = "default";

export function getOrCreateBubbleSettings(db: VaxelDatabase = getDatabase()): BubbleRow {
  const read = (): BubbleRow | undefined => db.select().from(bubbleSettings).where(eq(bubbleSettings.id, DEFAULT_ROW_ID)).get();
  const existing = read();
  if (existing) return existing;
  db.insert(bubbleSettings).values({ id: DEFAULT_ROW_ID }).onConflictDoNothing().run();
  const created = read();
  if (!created) throw new Error("Failed to create bubble settings");
  return created;
}

export function toBubbleSettings(row: Pick<BubbleRow, "enabled" | "sensitivity">): BubbleSettings {
  return { enabled: row.enabled ?? true, sensitivity: row.sensitivity ?? "medium" };
}

function isSensitivity(value: unknown): value is BubbleSensitivity {
  return typeof value === "string" && (BUBBLE_SENSITIVITIES as readonly string[]).includes(value);
}

/** Applies the recognised fields of a partial settings object; the current settings when there is none. */
export function setBubbleSettings(input: unknown, db: VaxelDatabase = getDatabase()): BubbleSettings {
  if (input === null || typeof input !== "object" || Array.isArray(input)) throw new Error("Invalid settings object");
  const given = input as Record<string, unknown>;
  const changes: Partial<Pick<BubbleRow, "enabled" | "sensitivity">> = {};
  if (given.enabled !== undefined) {
    if (typeof given.enabled !== "boolean") throw new Error("Invalid enabled value: must be a boolean");
    changes.enabled = given.enabled;
  }
  if (given.sensitivity !== undefined) {
    if (!isSensitivity(given.sensitivity)) {
      throw new Error(`Invalid sensitivity value: must be one of ${BUBBLE_SENSITIVITIES.join(", ")}`);
    }
    changes.sensitivity = given.sensitivity;
  }
  if (Object.keys(changes).length === 0) return toBubbleSettings(getOrCreateBubbleSettings(db));
  getOrCreateBubbleSettings(db);
  db.update(bubbleSettings).set(changes).where(eq(bubbleSettings.id, DEFAULT_ROW_ID)).run();
  return toBubbleSettings(getOrCreateBubbleSettings(db));
}

// ---------------------------------------------------------------------------------------------
// Onboarding state and AI switches

export interface OnboardingState {
  completed: boolean;
  completedAt?: string;
  currentStep: number;
  skippedSteps: number[];
  forceShow?: boolean;
}

export const ONBOARDING_STATE_KEY = "onboarding_state";
export const AI_FEATURE_TOGGLES_KEY = "ai_feature_toggles";

export const DEFAULT_ONBOARDING_STATE: Readonly<OnboardingState> = Object.freeze({
  completed: false,
  currentStep: 1,
  skippedSteps: [],
});
export const DEFAULT_AI_FEATURE_TOGGLES: Readonly<AIFeatureToggles> = Object.freeze({ conversationSummaries: false });

/** The stored state as it is (not checked against the schema); the default when missing or not JSON. */
export function getOnboardingState(): Promise<OnboardingState> {
  return getJsonSetting<OnboardingState>(ONBOARDING_STATE_KEY, { ...DEFAULT_ONBOARDING_STATE, skippedSteps: [] });
}

/** The stored switches as they are; the default when missing or not JSON. */
export function getAIFeatureToggles(): Promise<AIFeatureToggles> {
  return getJsonSetting<AIFeatureToggles>(AI_FEATURE_TOGGLES_KEY, { ...DEFAULT_AI_FEATURE_TOGGLES });
}

/** Stores the onboarding state as checked by the request's schema. */
export async function setOnboardingState(state: OnboardingState): Promise<void> {
  await setJsonSetting(ONBOARDING_STATE_KEY, state);
}

/** Stores the AI switches as checked by the request's schema. */
export async function setAIFeatureToggles(toggles: AIFeatureToggles): Promise<void> {
  await setJsonSetting(AI_FEATURE_TOGGLES_KEY, toggles);
}
