// A small pill; with an address it is a link that opens outside the app, never in the page.
import type { MouseEvent, ReactNode } from "react";
import { openExternalUrl } from "../shell/open-external.js";

export type BadgeVariant =
  | "default" | "success" | "warning" | "error" | "info"
  | "bluesky" | "x" | "telegram" | "mastodon" | "linkedin" | "signal" | "substack" | "unknown";

/**
 * The Record type forces an entry for every variant, so adding one to BadgeVariant without a look
 * does not compile.
 */
export const BADGE_VARIANTS: Readonly<Record<BadgeVariant, string>> = {
  default: "bg-secondary text-muted-foreground",
  success: "bg-success-surface text-success",
  warning: "bg-warning-surface text-warning",
  error: "bg-error-surface text-error",
  info: "bg-tinted text-info",
  bluesky: "bg-platform-bluesky text-white",
  x: "bg-platform-x text-inverse-foreground",
  telegram: "bg-platform-telegram text-black",
  mastodon: "bg-platform-mastodon text-white",
  linkedin: "bg-platform-linkedin text-white",
  signal: "bg-platform-signal text-white",
  substack: "bg-platform-substack text-black",
  unknown: "bg-subtle-foreground text-background",
};

export interface BadgeProps {
  /**
   * The intersection accepts any string while editors still suggest the named variants.
   */
  variant?: BadgeVariant | (string & {});
  children?: ReactNode;
  href?: string;
  target?: string;
  rel?: string;
  className?: string;
  "aria-label"?: string;
}

const BASE = "inline-flex items-center rounded-full px-2 py-0.5 type-caption transition-opacity duration-[var(--duration-fast)]";

export function Badge({ variant = "default", children, href, target, rel, className = "", "aria-label": ariaLabel }: BadgeProps) {
  // A variant that is not in the table gets the default look, not the one called "unknown", which
  // has to be asked for by name.
  const look = BADGE_VARIANTS[variant as BadgeVariant] ?? BADGE_VARIANTS.default;
  // Joined plainly: the caller's classes follow the badge's own.
  const classes = [BASE, look, className].filter(Boolean).join(" ");
  // Only a missing href gives a plain span; an empty string still gives a link.
  if (href === undefined) {
    return (
      <span className={classes} aria-label={ariaLabel}>
        {children}
      </span>
    );
  }
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // Keeps the page from navigating, whatever target is set.
    event.preventDefault();
    // A badge may sit inside something clickable, and its click should not trigger that as well.
    event.stopPropagation();
    openExternalUrl(href).catch((error: unknown) => console.error("Failed to open external URL:", error));
  };
  // A rel from the caller wins. Without one, a target of "_blank" gets "noopener noreferrer", and
  // any other target leaves rel unset.
  return (
    <a
      href={href}
      target={target}
      rel={rel ?? (target === "_blank" ? "noopener noreferrer" : undefined)}
      aria-label={ariaLabel}
      onClick={open}
      className={`${classes} cursor-pointer hover:opacity-80`}
    >
      {children}
    </a>
  );
}
