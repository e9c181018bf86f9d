// Stand-in for the kit's error boundary, which is being built: passes its children through.
import type { ReactNode } from "react";

export function ErrorBoundary({ children }: { children?: ReactNode; fallback?: ReactNode }) {
  return <>{children}</>;
}
