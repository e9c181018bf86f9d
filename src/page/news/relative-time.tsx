// Relative times of posts, measured against one page-wide clock so that every "5m ago" on the page moves
// on together: every 30 s, and at once when the window regains focus, comes back online or becomes
// visible.
import { useSyncExternalStore } from "react";
import { cn } from "../kit/cn.js";
import { toDateValue } from "./timeline-lists.js";

export const CLOCK_TICK_MS = 30_000;

export interface RelativeTimeOptions {
  short?: boolean;
  absoluteAfterDays?: number;
}

/** "5m ago" (or "5m" with `short`); under a minute, and for future dates, "just now" / "now". */
export function formatRelativeTime(date: Date | number | string, options: RelativeTimeOptions = {}, now: number = Date.now()): string {
  const elapsed = now - toDateValue(date).getTime();
  const seconds = Math.floor(elapsed / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  const suffix = options.short ? "" : " ago";
  const recent = options.short ? "now" : "just now";
  if (options.absoluteAfterDays !== undefined && days >= options.absoluteAfterDays) return toDateValue(date).toLocaleDateString();
  if (days > 0) return `${days}d${suffix}`;
  if (hours > 0) return `${hours}h${suffix}`;
  if (minutes > 0) return `${minutes}m${suffix}`;
  return recent;
}

// --- the shared clock ----------------------------------------------------------------------------------------

let lastTick = Date.now();
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  lastTick = Date.now();
  for (const listener of [...listeners]) listener();
}

function onVisibility(): void {
  if (document.visibilityState !== "hidden") tick();
}

function start(): void {
  lastTick = Date.now();
  timer = setInterval(tick, CLOCK_TICK_MS);
  window.addEventListener("focus", tick);
  window.addEventListener("online", tick);
  document.addEventListener("visibilitychange", onVisibility);
}

function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  window.removeEventListener("focus", tick);
  window.removeEventListener("online", tick);
  document.removeEventListener("visibilitychange", onVisibility);
}

/** Hears every tick of the page clock; the first listener starts it, the last one to leave stops it. */
export function subscribeClock(listener: () => void): () => void {
  const wrapped = () => listener();
  listeners.add(wrapped);
  if (listeners.size === 1) start();
  return () => {
    if (!listeners.delete(wrapped)) return;
    if (listeners.size === 0) stop();
  };
}

/** The time of the clock's last tick; the component re-renders at every tick. */
export function useNow(): number {
  return useSyncExternalStore(subscribeClock, () => lastTick, () => lastTick);
}

// --- components ----------------------------------------------------------------------------------------------

export interface RelativeTimeProps extends RelativeTimeOptions {
  date: Date | number | string | null | undefined;
  className?: string;
}

function validDate(value: RelativeTimeProps["date"]): Date | null {
  if (value === null || value === undefined) return null;
  const date = toDateValue(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A time element with the relative text. A missing or unparsable date draws nothing: one bad row must not
 * take the page down (writing such a date as ISO text throws).
 */
export function RelativeTime({ date, short, absoluteAfterDays, className }: RelativeTimeProps) {
  const now = useNow();
  const value = validDate(date);
  if (!value) return null;
  return (
    <time dateTime={value.toISOString()} title={value.toLocaleString()} className={className}>
      {formatRelativeTime(value, { short, absoluteAfterDays }, now)}
    </time>
  );
}

export function PostUpdatedLabel({ date, className }: { date: RelativeTimeProps["date"]; className?: string }) {
  if (!validDate(date)) return null;
  return (
    <span className={cn("type-caption whitespace-nowrap text-muted-foreground", className)}>
      Updated <span aria-hidden="true">·</span> <RelativeTime date={date} />
    </span>
  );
}
