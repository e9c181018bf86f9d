// The marks of the networks the user connects: a line and a solid form, drawn by the icon set where it
// has one and by an inline path otherwise, sized like the text or set on its baseline.
import { BaselineIcon, Icon } from "./Icon.js";
import { cn } from "./cn.js";

type Ink = readonly [number, number];

/** Line glyphs drawn by the icon set. */
const LINE_ICONS: Readonly<Record<string, string>> = {
  bluesky: "Bluesky",
  x: "X Logo",
  linkedin: "Linkedin",
  mastodon: "Mastodon",
};

/** Line glyphs as one filled path in a 24-unit box. */
const LINE_PATHS: Readonly<Record<string, string>> = {
  substack: "M4 4h16v1.5H4zM4 8h16v1.5H4zM4 12h16v9l-8-4.6L4 21zM5.5 13.5v4.9l6.5-3.7 6.5 3.7v-4.9z",
  telegram: "M2.5 11.2 21 4l-3 16-5.5-4-3 2.8-.5-4.6zM6.4 11.5l3.9 1.6 6.8-5.2-5.6 6.4 5.4 4 2-10.6z",
  signal: "M12 2.5a9.5 9.5 0 1 1-4.6 17.8L3 21.5l1.2-4.4A9.5 9.5 0 0 1 12 2.5zM12 4a8 8 0 0 0-6.6 12.5l-.8 3 3-.8A8 8 0 1 0 12 4z",
};

/** Solid glyphs drawn by the icon set. */
const SOLID_ICONS: Readonly<Record<string, string>> = {
  linkedin: "Linkedin Solid",
};

/** The box of the solid path glyphs. */
export const SOLID_GLYPH_VIEW_BOX = "0 0 24 24";

/** Solid glyphs as one filled path in SOLID_GLYPH_VIEW_BOX. */
const SOLID_PATHS: Readonly<Record<string, string>> = {
  bluesky:
    "M12 11C10.5 8 6.5 4 4 4c-1.5 0-1.5 2-1.2 4.5.4 2.5 2.3 3.5 5.2 3.3-2.9.5-4.2 2.2-2.5 4.2C7.5 18.5 10 17 12 13.5c2 3.5 4.5 5 6.5 2.5 1.7-2 .4-3.7-2.5-4.2 2.9.2 4.8-.8 5.2-3.3C21.5 6 21.5 4 20 4c-2.5 0-6.5 4-8 7z",
  x: "M3 3h5.5l4.2 5.8L17.8 3h2.7l-6.5 7.4L21 21h-5.5l-4.6-6.3L5.3 21H2.6l7-8z",
  mastodon:
    "M20.5 8.5c0-4-2.8-5-2.8-5C16.3 2.8 14.2 2.5 12 2.5S7.7 2.8 6.3 3.5c0 0-2.8 1-2.8 5 0 2.5-.1 5.5.9 8 1.2 3.2 4.7 4 7.6 4 1.5 0 2.9-.3 3.8-.8l-.1-1.7s-1.6.5-3.2.4c-1.7 0-3.4-.2-3.7-2.1 1.2.3 2.6.4 3.7.4 2.6 0 5.8-.8 6.7-3.4.6-1.6.3-4 .3-4.8zM8 13.5V9.7c0-1.3.8-2 1.9-2s1.9.7 1.9 2V12h.4V9.7c0-1.3.8-2 1.9-2s1.9.7 1.9 2v3.8h-1.6V10c0-.6-.3-.9-.7-.9s-.7.3-.7.9v2h-2.4v-2c0-.6-.3-.9-.7-.9s-.7.3-.7.9v3.5z",
  substack: "M4 3.5h16v2H4zM4 7.5h16v2H4zM4 11.5h16v9l-8-4.5-8 4.5z",
  telegram: "M2.5 11.2 21 4l-3 16-5.5-4-3 2.8-.5-4.6 8.5-7.7-10.3 6.3z",
  signal: "M12 2.5a9.5 9.5 0 1 1-4.6 17.8L3 21.5l1.2-4.4A9.5 9.5 0 0 1 12 2.5z",
};

/** Where each glyph's ink begins and ends vertically in its 24-unit box; [0, 24] when not listed. */
const LINE_INK: Readonly<Record<string, Ink>> = {
  bluesky: [3.25, 19.25],
  x: [3.25, 20.75],
  linkedin: [2.25, 21.75],
  mastodon: [1.75, 21.25],
  substack: [4, 21],
  telegram: [4, 20],
  signal: [2.5, 21.5],
};

const SOLID_INK: Readonly<Record<string, Ink>> = {
  bluesky: [4, 18.7],
  x: [3, 21],
  linkedin: [3, 21],
  mastodon: [2.5, 20.5],
  substack: [3.5, 20.5],
  telegram: [4, 20],
  signal: [2.5, 21.5],
};

/** True when the platform has a line glyph. */
export function hasPlatformIcon(platform: string): boolean {
  const p = platform.toLowerCase();
  return p in LINE_ICONS || p in LINE_PATHS;
}

export interface PlatformIconProps {
  platform: string;
  className?: string;
  /** Makes the glyph a labelled image. */
  title?: string;
  /** Width and height without `baseline`. */
  size?: string;
  /** Sized from the text's cap height and set on its baseline. */
  baseline?: boolean;
  variant?: "line" | "solid";
}

export function PlatformIcon({ platform, className, title, size = "1em", baseline = false, variant = "line" }: PlatformIconProps) {
  const p = platform.toLowerCase();
  const solid = variant === "solid";
  const iconName = solid ? SOLID_ICONS[p] : LINE_ICONS[p];
  const pathData = solid ? (SOLID_PATHS[p] ?? LINE_PATHS[p]) : LINE_PATHS[p];
  if (!iconName && !pathData) return null;

  const labelled = title ? { role: "img", "aria-label": title } : { "aria-hidden": true as const, focusable: "false" as const };
  const glyph = iconName ? (
    <Icon name={iconName} label={title} className="w-full h-full" />
  ) : (
    <svg viewBox={solid && SOLID_PATHS[p] ? SOLID_GLYPH_VIEW_BOX : "0 0 24 24"} fill="currentColor" className="block w-full h-full" {...labelled}>
      {title ? <title>{title}</title> : null}
      <path d={pathData} fillRule="evenodd" clipRule="evenodd" />
    </svg>
  );

  const marks = { "data-platform-icon": p, "data-variant": solid ? "solid" : "line" };
  if (baseline) {
    const ink = (solid ? SOLID_INK[p] : LINE_INK[p]) ?? [0, 24];
    return (
      <BaselineIcon ink={ink} className={className} {...marks}>
        {glyph}
      </BaselineIcon>
    );
  }
  return (
    <span className={cn("inline-flex shrink-0", className)} style={{ width: size, height: size }} {...marks}>
      {glyph}
    </span>
  );
}
