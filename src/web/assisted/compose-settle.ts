// Tells the page, once per compose id, whether the composer it opened ended "published" or "closed".
import { broadcastToWindows } from "../../bridge/broadcast.js";
import type { BrowserWindow } from "../../platform/index.js";

/** How long a composer closed mid-publish waits for the publish outcome before it counts as closed. */
export const COMPOSE_SETTLE_CAP_MS = 15_000;

export const ASSISTED_COMPOSE_SETTLED_EVENT = "assisted-compose:settled";

export type ComposeOutcome = "published" | "closed";

export interface AssistedComposeSettledEvent {
  composeId: string;
  outcome: ComposeOutcome;
}

export interface ComposeSettleEntry {
  composeId: string;
  publishing: boolean;
  closed: boolean;
  capTimer?: ReturnType<typeof setTimeout>;
}

/** Keyed by web-contents id: it stays readable after the window is destroyed. */
export const composeSettleRegistry = new Map<number, ComposeSettleEntry>();

export function broadcastComposeSettled(composeId: string, outcome: ComposeOutcome): void {
  const event: AssistedComposeSettledEvent = { composeId, outcome };
  broadcastToWindows(ASSISTED_COMPOSE_SETTLED_EVENT, event);
}

export function trackComposeSettle(window: BrowserWindow, composeId: string): void {
  const id = window.webContents.id;
  const previous = composeSettleRegistry.get(id);
  if (previous?.capTimer !== undefined) clearTimeout(previous.capTimer);
  const entry: ComposeSettleEntry = { composeId, publishing: false, closed: false };
  composeSettleRegistry.set(id, entry);
  window.once("closed", () => {
    // A later registration for the same contents owns the outcome now.
    if (composeSettleRegistry.get(id) !== entry) return;
    entry.closed = true;
    if (!entry.publishing) {
      settleCompose(id, "closed");
      return;
    }
    entry.capTimer = setTimeout(() => {
      if (composeSettleRegistry.get(id) === entry) settleCompose(id, "closed");
    }, COMPOSE_SETTLE_CAP_MS);
  });
}

/** Removing the entry first is what makes every compose id settle at most once. */
export function settleCompose(webContentsId: number, outcome: ComposeOutcome): void {
  const entry = composeSettleRegistry.get(webContentsId);
  if (!entry) return;
  composeSettleRegistry.delete(webContentsId);
  if (entry.capTimer !== undefined) clearTimeout(entry.capTimer);
  entry.capTimer = undefined;
  broadcastComposeSettled(entry.composeId, outcome);
}

export function settleComposePublished(webContentsId: number): void {
  settleCompose(webContentsId, "published");
}

export function markComposePublishing(webContentsId: number): void {
  const entry = composeSettleRegistry.get(webContentsId);
  if (entry) entry.publishing = true;
}

/** A publish that will not happen: a window already closed has nothing left to wait for. */
export function clearComposePublishing(webContentsId: number): void {
  const entry = composeSettleRegistry.get(webContentsId);
  if (!entry) return;
  entry.publishing = false;
  if (entry.closed) settleCompose(webContentsId, "closed");
}

export function composeIdFor(webContentsId: number | null | undefined): string | undefined {
  if (webContentsId === null || webContentsId === undefined) return undefined;
  return composeSettleRegistry.get(webContentsId)?.composeId;
}
