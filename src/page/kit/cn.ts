// The one way the page joins style classes: conditional parts (clsx), then later Tailwind classes win over
// earlier ones that set the same property (tailwind-merge), so a caller's classes override a component's own.
import { clsx, type ClassValue } from "clsx";
import { twMerge } from "tailwind-merge";

export type { ClassValue };

export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}
