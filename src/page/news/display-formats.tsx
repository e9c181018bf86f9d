// Small display pieces shared by the post card, the thread rows and the Conversations page.
import { flushSync } from "react-dom";
import { cn } from "../kit/cn.js";
import { prefersReducedMotion } from "../kit/motion.js";

/** 1250 → "1.3K", 1 000 000 → "1.0M"; below 1000 the plain number. */
export function formatCount(value: number): string {
  const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toFixed(1);
  if (value >= 1_000_000) return `${oneDecimal(value / 1_000_000)}M`;
  if (value >= 1000) return `${oneDecimal(value / 1000)}K`;
  return String(value);
}

export interface PlatformEmoji {
  emoji: string;
  name: string;
}

/** The emoji and name of each network, for places without its icon. */
export const PLATFORM_EMOJI: Readonly<Record<string, PlatformEmoji>> = Object.freeze({
  bluesky: { emoji: "🦋", name: "Bluesky" },
  x: { emoji: "𝕏", name: "X" },
  telegram: { emoji: "\u2708\uFE0F", name: "Telegram" },
  mastodon: { emoji: "🐘", name: "Mastodon" },
  linkedin: { emoji: "💼", name: "LinkedIn" },
  signal: { emoji: "📱", name: "Signal" },
  substack: { emoji: "📰", name: "Substack" },
  unknown: { emoji: "❓", name: "Unknown" },
});

/** A network's row; ids without one read the "unknown" row. */
export function platformEmoji(id: string | null | undefined): PlatformEmoji {
  return id && Object.hasOwn(PLATFORM_EMOJI, id) ? PLATFORM_EMOJI[id]! : PLATFORM_EMOJI.unknown!;
}

export const DELETED_POST_LABEL = "Deleted post";

export function DeletedPostBadge({ className }: { className?: string }) {
  return (
    <span className={cn("type-caption shrink-0 rounded-full bg-error-surface px-2 py-0.5 text-error", className)}>deleted</span>
  );
}

const THEME_FADING_CLASS = "theme-fading";
let themeChanges = 0;

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { ready?: Promise<unknown>; finished?: Promise<unknown> };
};

/** Applies a theme change inside a view transition, so the colours fade instead of jumping. */
export function runThemeTransition(change: () => void): void {
  const doc = document as ViewTransitionDocument;
  if (typeof doc.startViewTransition !== "function" || prefersReducedMotion()) {
    change();
    return;
  }
  const root = document.documentElement;
  root.classList.add(THEME_FADING_CLASS);
  themeChanges += 1;
  const mine = themeChanges;
  const clear = () => {
    if (themeChanges === mine) root.classList.remove(THEME_FADING_CLASS);
  };
  const transition = doc.startViewTransition.call(doc, () => flushSync(change));
  transition?.ready?.catch(() => {});
  if (transition?.finished && typeof transition.finished.then === "function") transition.finished.then(clear, clear);
  else clear();
}
