// The product's name as a drawing, and the logo: the wordmark with its beta badge beside it.
import type { ComponentProps, CSSProperties } from "react";
import { cn } from "./cn.js";

/** The letters' baseline, in units of the 52-unit-high wordmark box. */
export const WORDMARK_BASELINE = 35.4;
/** The share of the wordmark's height below its baseline. */
export const WORDMARK_DESCENT_RATIO = (52 - WORDMARK_BASELINE) / 52;
/** Where the beta badge's centre sits, from the top: midway between the letters' top (12.36) and the baseline. */
export const BETA_BADGE_CENTER_RATIO = (12.36 + WORDMARK_BASELINE) / 2 / 52;

// V, A, X, E and L in straight strokes between 12.36 and the baseline; the counter of the A is a hole.
const WORDMARK_PATH = [
  "M4 12.36h4.6l4.9 16.84 4.9-16.84H23l-7.2 23.04h-4.6z",
  "M31.7 12.36h4.6l7.2 23.04H39l-1.5-4.8h-7l-1.5 4.8h-4.5zM31.81 26.4h4.38L34 19.4z",
  "M45 12.36h4.7l4.55 7.24 4.55-7.24h4.7l-6.6 11.52 6.6 11.52h-4.7l-4.55-7.24-4.55 7.24H45l6.6-11.52z",
  "M65.5 12.36h13v4.24h-8.6v5.2h7.3V26h-7.3v5.16h8.6v4.24h-13z",
  "M80.5 12.36h4.4v18.8H93v4.24H80.5z",
].join("");

export interface LogoWordmarkProps {
  className?: string;
  decorative?: boolean;
  /** Cuts the empty right-most 14 units, so a badge can sit close to the letters. */
  trimEnd?: boolean;
  style?: CSSProperties;
}

export function LogoWordmark({ className, decorative = false, trimEnd = false, style }: LogoWordmarkProps) {
  const a11y = decorative ? { "aria-hidden": true as const, focusable: "false" as const } : { role: "img", "aria-label": "Vaxel" };
  return (
    <svg viewBox={trimEnd ? "0 0 94 52" : "0 0 108 52"} fill="currentColor" className={cn("h-8 w-auto", className)} style={style} {...a11y}>
      <path d={WORDMARK_PATH} fillRule="evenodd" clipRule="evenodd" />
    </svg>
  );
}

export type BetaBadgeProps = ComponentProps<"span">;

/** A small pill reading "beta"; whatever children it is given. */
export function BetaBadge({ className, children: _ignored, ...rest }: BetaBadgeProps) {
  return (
    <span
      data-beta-badge=""
      className={cn(
        "inline-flex items-center rounded-full px-1.5 py-0.5 type-caption lowercase leading-none",
        "bg-[var(--a-100)] text-[var(--a-900)] dark:bg-[var(--a-900)] dark:text-[var(--a-100)]",
        className,
      )}
      {...rest}
    >
      beta
    </span>
  );
}
BetaBadge.displayName = "BetaBadge";

export interface LogoProps {
  className?: string;
  wordmarkClassName?: string;
  beta?: boolean;
  style?: CSSProperties;
}

export function Logo({ className, wordmarkClassName, beta = true, style }: LogoProps) {
  if (!beta) return <LogoWordmark className={cn(className, wordmarkClassName)} style={style} />;
  return (
    <span role="img" aria-label="Vaxel beta" data-vaxel-logo="" className={cn("inline-flex items-start gap-1", className)} style={style}>
      <LogoWordmark decorative trimEnd className={cn("w-auto", wordmarkClassName)} />
      <span aria-hidden="true" data-beta-slot="" className="flex flex-col self-stretch">
        <span className="shrink-0" style={{ height: `${BETA_BADGE_CENTER_RATIO * 100}%` }} />
        <BetaBadge className="-translate-y-1/2" />
      </span>
    </span>
  );
}
