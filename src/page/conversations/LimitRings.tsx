// The ring that fills as a text approaches a network's limit, the ring around a network's icon, and the
// remaining-character count beside it. The labels carry the information; the counts are hidden from
// assistive technology.
import type { ComponentProps, ReactNode } from "react";
import { cn } from "../kit/cn.js";
import { PlatformIcon } from "../kit/PlatformIcon.js";
import type { CharLimitStatus } from "./platform-limits.js";

export type RingTone = "default" | "warning" | "danger";

const TONE_COLOURS: Readonly<Record<RingTone, string>> = {
  default: "var(--accent)",
  warning: "var(--warning)",
  danger: "var(--destructive)",
};
const TRACK_COLOUR = "var(--border-strong)";
const FAINT_TRACK_COLOUR = "var(--border)";

/**
 * The native span attributes pass through, but `children` is taken out and declared again so that
 * it reads as the content drawn in the ring's centre.
 */
export interface ProgressRingProps extends Omit<ComponentProps<"span">, "children"> {
  /**
   * A fraction, not a percentage: 0.5 is half a ring. Values outside 0 to 1 are clamped when
   * drawn.
   */
  value: number;
  tone?: RingTone;
  inherit?: boolean;
  /**
   * Takes precedence over `inherit` for both circles, and stands in for the accent only while the
   * tone is "default".
   */
  ringColor?: string;
  label?: string;
  children?: ReactNode;
}

export function ProgressRing({ value, tone = "default", inherit = false, ringColor, label, children, className, ...rest }: ProgressRingProps) {
  // NaN and both infinities count as 0, so a division by a zero limit shows an empty ring, while a
  // finite 1.4 is held at 1.
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const track = ringColor ? FAINT_TRACK_COLOUR : inherit ? "currentColor" : TRACK_COLOUR;
  // With `ringColor`, a warning or danger tone still shows in its own colour. With `inherit` alone
  // the tone does not change the stroke, and only `data-tone` carries it.
  const indicator = ringColor ? (tone === "default" ? ringColor : TONE_COLOURS[tone]) : inherit ? "currentColor" : TONE_COLOURS[tone];
  // At radius 10 the wider stroke of 3 reaches 11.5 from the centre, which stays inside the
  // 24-unit box.
  const [trackWidth, indicatorWidth] = ringColor ? [1.5, 3] : [2, 2];
  // `pathLength` makes dash units percentages of the circle: v = 0.25 gives an offset of 75 and
  // leaves a quarter drawn, starting at the top because of the rotation. At 0 the indicator is
  // made transparent so that no line cap can show. `rest` is spread last, so a caller's attributes
  // override the ones set here, except `className`, which is merged.
  return (
    <span
      role="img"
      aria-label={label}
      data-value={v}
      data-tone={tone}
      className={cn("relative inline-flex size-6 shrink-0 items-center justify-center", className)}
      {...rest}
    >
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="absolute inset-0 size-full -rotate-90">
        <circle cx={12} cy={12} r={10} fill="none" stroke={track} strokeWidth={trackWidth} strokeOpacity={!ringColor && inherit ? 0.35 : 1} />
        <circle
          data-ring-indicator=""
          cx={12}
          cy={12}
          r={10}
          fill="none"
          stroke={indicator}
          strokeWidth={indicatorWidth}
          pathLength={100}
          strokeDasharray={100}
          strokeDashoffset={100 * (1 - v)}
          strokeLinecap={v > 0 && v < 1 ? "round" : "square"}
          opacity={v === 0 ? 0 : 1}
        />
      </svg>
      <span aria-hidden="true" className="relative inline-flex">
        {children}
      </span>
    </span>
  );
}

const LEVEL_TONES: Readonly<Record<CharLimitStatus["level"], RingTone>> = { normal: "default", warning: "warning", over: "danger" };

export function PlatformLimitRing({
  platform,
  status,
  iconClassName,
  ...ring
}: Omit<ProgressRingProps, "value" | "tone"> & { platform: string; status: CharLimitStatus; iconClassName?: string }) {
  return (
    <ProgressRing value={status.ratio} tone={LEVEL_TONES[status.level]} {...ring}>
      <PlatformIcon platform={platform} variant="solid" size="0.75rem" className={iconClassName} />
    </ProgressRing>
  );
}

/** The remaining count, or the overshoot after a typographic minus; nothing while the text fits easily. */
export function charCountText(status: Pick<CharLimitStatus, "remaining">): string {
  // The number is negated before the sign goes in front, so -12 becomes one typographic minus and
  // 12, without a second hyphen. Exactly at the limit the text is "0".
  return status.remaining < 0 ? `\u2212${-status.remaining}` : String(status.remaining);
}

export function CharCountBadge({
  platform,
  status,
  standalone = false,
  badge = false,
}: {
  platform: string;
  status: CharLimitStatus;
  standalone?: boolean;
  badge?: boolean;
}) {
  // Past this point the level is "warning" or "over", which is why a single flag is enough to
  // choose the colours below.
  if (status.level === "normal") return null;
  const over = status.level === "over";
  if (badge) {
    return (
      <span
        aria-hidden="true"
        data-platform={platform}
        data-level={status.level}
        className={cn(
          // In the chip's flow after its circle, pulled up onto the circle's corner: a long count widens the
          // chip instead of covering the glyph.
          "relative -ml-2 -mt-3 inline-flex min-w-4 shrink-0 items-center justify-center self-start rounded-full px-1 text-[0.625rem] font-semibold leading-4",
          over ? "bg-destructive text-destructive-foreground" : "bg-warning-surface text-warning",
        )}
      >
        {charCountText(status)}
      </span>
    );
  }
  return (
    <span
      aria-hidden="true"
      data-platform={platform}
      data-level={status.level}
      data-standalone={standalone ? "" : undefined}
      className={cn("text-xs tabular-nums", over ? "text-destructive" : "text-warning")}
    >
      {charCountText(status)}
    </span>
  );
}
