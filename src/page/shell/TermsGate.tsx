// Stand-in for the terms gate, built separately: lets the user through.
import type { ReactNode } from "react";

export function TermsGate({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
