// The bubble safety screen's settings, the onboarding state and the AI switches.
import { AIFeatureTogglesSchema, OnboardingStateSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import {
  getAIFeatureToggles,
  getOnboardingState,
  getOrCreateBubbleSettings,
  setAIFeatureToggles,
  setBubbleSettings,
  setOnboardingState,
  toBubbleSettings,
} from "../accounts/bubble-onboarding.js";
import { getPlatform } from "../platform/index.js";
import { handleIpc } from "./framework.js";

/** Registered on the request channel itself: these answer at once and need no time limit. */
export function registerBubbleHandlers(): void {
  // The platform is looked up at registration, so it has to be set before this function runs.
  const { ipcMain } = getPlatform();
  ipcMain.handle("bubble:getSettings", () => toBubbleSettings(getOrCreateBubbleSettings()));
  ipcMain.handle("bubble:setSettings", (_event, settings: unknown) => setBubbleSettings(settings));
  // A missing or null flag counts as enabled; a stored false stays false, because ?? replaces null
  // and undefined alone.
  ipcMain.handle("bubble:isEnabled", () => getOrCreateBubbleSettings().enabled ?? true);
}

export function registerOnboardingHandlers(): void {
  handleIpc("onboarding:get-state", () => getOnboardingState());
  handleIpc("onboarding:set-state", async (_event, state: unknown) => {
    // Validation runs first, so a malformed state throws before anything is saved. The success
    // reply is sent after the save has finished, and a failed save rejects the request.
    await setOnboardingState(validateIpcInput(OnboardingStateSchema, state));
    return { success: true as const };
  });
  handleIpc("settings:get-ai-toggles", () => getAIFeatureToggles());
  handleIpc("settings:set-ai-toggles", async (_event, toggles: unknown) => {
    // Same order as for the onboarding state: validate, save, then answer.
    await setAIFeatureToggles(validateIpcInput(AIFeatureTogglesSchema, toggles));
    return { success: true as const };
  });
}
