// Stand-in for the link-preview provider, built separately: passes its children through.
import type { ReactNode } from "react";

export function LinkPreviewProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
