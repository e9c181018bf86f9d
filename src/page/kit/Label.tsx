// The label above a field.
import type { ComponentProps } from "react";
import { cn } from "./cn.js";

/**
 * Draws a label on its own line; the caller ties it to a field through htmlFor.
 */
export function Label({ className, ...rest }: ComponentProps<"label">) {
  return <label className={cn("mb-1.5 ml-4 block type-ui-strong tracking-[var(--field-label-tracking)]", className)} {...rest} />;
}
Label.displayName = "Label";
