// Stands inside the terms gate and around the app: decides once, at mount, whether the first-run wizard
// comes first. Any failed read shows the wizard.
import { useEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { OnboardingState } from "../../bridge/types.js";
import { bridgeMethod } from "./bridge-access.js";
import { takeFirstRead } from "./first-reads.js";
import { OnboardingWizard } from "./onboarding/OnboardingWizard.js";
import { GateLoadingScreen } from "./TermsGate.js";

export type OnboardingGateState = "loading" | "onboarding" | "complete";

/** Stored for a user who had set up AI before ever finishing the wizard. */
export function skippedOnboardingState(now: Date = new Date()): OnboardingState {
  return { completed: true, completedAt: now.toISOString(), currentStep: 4, skippedSteps: [1, 2, 3] };
}

async function decide(): Promise<OnboardingGateState> {
  const isTestMode = bridgeMethod("isTestMode");
  const getState = bridgeMethod("getOnboardingState");
  const getMode = bridgeMethod("getLLMMode");
  if (!isTestMode || !getState || !getMode) throw new Error("onboarding state unavailable");
  const testMode = takeFirstRead<boolean>("onboarding:isTestMode");
  const state = takeFirstRead<OnboardingState | null>("onboarding:state");
  if (await (testMode ?? isTestMode())) return "complete";
  const stored = await (state ?? getState());
  if (stored?.completed === true) return "complete";
  if (stored?.forceShow === true) return "onboarding";
  const mode = await getMode();
  if (mode === "local" || mode === "remote") {
    try {
      await bridgeMethod("setOnboardingState")?.(skippedOnboardingState());
    } catch {
      // Tried again at the next start; the user is let through all the same.
    }
    return "complete";
  }
  return "onboarding";
}

export function OnboardingGate({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<OnboardingGateState>("loading");

  useEffect(() => {
    let alive = true;
    // Applied at once, as a discrete update: the effects of what it mounts (the main layout's first reads)
    // then run before the browser lays out and paints that frame rather than after it.
    const show = (next: OnboardingGateState) => {
      if (alive) flushSync(() => setState(next));
    };
    decide().then(show, () => show("onboarding"));
    return () => {
      alive = false;
    };
  }, []);

  if (state === "complete") return <>{children}</>;
  if (state === "loading") return <GateLoadingScreen data-onboarding-gate="loading" />;
  return (
    <div data-onboarding-gate="onboarding" className="min-h-screen bg-background">
      <OnboardingWizard isOpen onComplete={() => setState("complete")} />
    </div>
  );
}
