// Stand-in for the onboarding gate, built separately: lets the user through.
import type { ReactNode } from "react";

export function OnboardingGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
