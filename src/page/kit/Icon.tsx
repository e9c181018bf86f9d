// Icons by name from the set, at one of three sizes, decorative or labelled; and the box that sets an
// icon's ink on the text baseline at the height of the surrounding capitals.
import type { ComponentProps, CSSProperties, ReactNode } from "react";
import { cn } from "./cn.js";
import { iconRegistry } from "./icon-registry.js";
import { renderSvgMarkup } from "./svg.js";

export type IconSize = "sm" | "md" | "lg";

export const ICON_SIZES: Readonly<Record<IconSize, string>> = { sm: "1rem", md: "1.25rem", lg: "1.5rem" };

// Width and height apart, so a caller's own size class (w-…, h-… or size-…) replaces them when merged.
const SIZE_CLASSES: Readonly<Record<IconSize, string>> = { sm: "w-4 h-4", md: "w-5 h-5", lg: "w-6 h-6" };

/** "ic-", the name in lower case with each run of other characters as one "-", then "-". */
export function iconIdPrefix(name: string): string {
  return `ic-${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}-`;
}

export interface IconProps {
  name: string;
  size?: IconSize;
  /** Makes the icon a labelled image; without one (or empty) it is decorative. */
  label?: string;
  className?: string;
}

export function Icon({ name, size = "md", label, className }: IconProps) {
  const markup = iconRegistry.get(name);
  if (markup === undefined) return null;
  const rootProps: Record<string, unknown> = label
    ? { role: "img", "aria-label": label, "aria-hidden": undefined, focusable: "false" }
    : { "aria-hidden": "true", focusable: "false" };
  return renderSvgMarkup(markup, {
    className: cn("inline-block shrink-0", SIZE_CLASSES[size], className),
    idPrefix: iconIdPrefix(name),
    rootProps,
  });
}

const round4 = (value: number) => Math.round(value * 10000) / 10000;

/**
 * The inner box of a baseline icon: as high as `cap` cap heights of the text for the ink band
 * [top, bottom] of the 24-unit drawing, and lowered so the ink's bottom sits on the baseline.
 */
export function baselineBoxStyle(ink: readonly [number, number], cap = 1): CSSProperties {
  const [top, bottom] = ink;
  const height = bottom - top;
  const size = round4((cap * 24) / height);
  const drop = round4((cap * (24 - bottom)) / height);
  return { width: `calc(1cap * ${size})`, height: `calc(1cap * ${size})`, verticalAlign: `calc(-1cap * ${drop})` };
}

export interface BaselineIconProps extends Omit<ComponentProps<"span">, "children"> {
  ink: readonly [number, number];
  cap?: number;
  children: ReactNode;
}

export function BaselineIcon({ ink, cap = 1, className, children, ...rest }: BaselineIconProps) {
  return (
    <span data-align="baseline" className={cn("inline-block shrink-0", className)} {...rest}>
      <span className="inline-block" style={baselineBoxStyle(ink, cap)}>
        {children}
      </span>
    </span>
  );
}
