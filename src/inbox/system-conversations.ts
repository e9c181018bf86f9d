// The built-in conversations' actions and the announcements check. Each change tells the page, and the
// unread count with it, which is why this sits above both the registry and the conversation list.
import { broadcastToWindows } from "../bridge/broadcast.js";
import { getDatabase } from "../db/database.js";
import { getPlatform } from "../platform/index.js";
import {
  ANNOUNCEMENT_KEYS,
  ANNOUNCEMENTS_CHECK_INTERVAL_MS,
  ANNOUNCEMENTS_FEED_URL_VARIABLE,
  ANNOUNCEMENTS_FIRST_CHECK_DELAY_MS,
  currentAnnouncementEnvironment,
  deleteSetting,
  entryFor,
  fetchAnnouncementsFeed,
  readSetting,
  resolveAnnouncementsFeedUrl,
  writeSetting,
} from "./announcements.js";
import { broadcastUnreadConversationsCount } from "./conversation-list.js";

/**
 * Callers run this after their write, so a window that reloads on the event reads the new state.
 * The scheduled check below ends here too, but only when the feed changed something.
 */
export function broadcastSystemConversationsUpdated(): void {
  broadcastToWindows("systemConversations:updated");
  broadcastUnreadConversationsCount();
}

/** Each action answers false for an unknown conversation or a value of the wrong kind, and changes nothing. */
export function markSystemConversationRead(id: unknown): boolean {
  const entry = entryFor(id);
  if (!entry) return false;
  entry.markRead(getDatabase(), currentAnnouncementEnvironment());
  broadcastSystemConversationsUpdated();
  return true;
}

export function setSystemConversationPinned(id: unknown, pinned: unknown): boolean {
  const entry = entryFor(id);
  // The value arrives as unknown, so only a real boolean passes: 1 or "true" answers false, with
  // no write and no broadcast.
  if (!entry || typeof pinned !== "boolean") return false;
  entry.setPinned(getDatabase(), pinned);
  broadcastSystemConversationsUpdated();
  return true;
}

export function setSystemConversationReminder(id: unknown, time: unknown): boolean {
  const entry = entryFor(id);
  // The typeof test alone would let NaN and Infinity through, hence isFinite; 0 and -5 fail the
  // last test, while 1 passes.
  if (!entry || typeof time !== "number" || !Number.isFinite(time) || time <= 0) return false;
  entry.setReminder(getDatabase(), time);
  broadcastSystemConversationsUpdated();
  return true;
}

export function clearSystemConversationReminder(id: unknown): boolean {
  const entry = entryFor(id);
  if (!entry) return false;
  deleteSetting(getDatabase(), ANNOUNCEMENT_KEYS.reminderAt);
  broadcastSystemConversationsUpdated();
  return true;
}

// ---------------------------------------------------------------------------------------------
// Scheduler

export function startAnnouncementsScheduler(options: { isTestMode: boolean }): () => void {
  // Test mode writes no setting and starts no timer, yet the caller still gets a stop function it
  // can call.
  if (options.isTestMode) return () => {};
  try {
    const db = getDatabase();
    // Written only while no value is stored, so later launches keep the first time. A database
    // error here is logged and the timers still start.
    if (readSetting(db, ANNOUNCEMENT_KEYS.welcomeAt) === null) writeSetting(db, ANNOUNCEMENT_KEYS.welcomeAt, String(Date.now()));
  } catch (error) {
    console.warn("[announcements] Could not record first launch:", error);
  }
  const url = resolveAnnouncementsFeedUrl({
    isPackaged: getPlatform().app.isPackaged,
    override: process.env[ANNOUNCEMENTS_FEED_URL_VARIABLE],
  });
  let running = false;
  const check = async (): Promise<void> => {
    // Both timers share this flag: a tick that comes while a fetch is still open is dropped, not
    // queued. The finally clears it after a failure too, or no later check would run.
    if (running) return;
    running = true;
    try {
      const result = await fetchAnnouncementsFeed(getDatabase(), { url, env: currentAnnouncementEnvironment() });
      if (result === "updated") broadcastSystemConversationsUpdated();
    } catch (error) {
      console.warn("[announcements] Scheduled check failed:", error);
    } finally {
      running = false;
    }
  };
  const first = setTimeout(() => void check(), ANNOUNCEMENTS_FIRST_CHECK_DELAY_MS);
  // The interval counts from the start call, not from the first check.
  const repeat = setInterval(() => void check(), ANNOUNCEMENTS_CHECK_INTERVAL_MS);
  return () => {
    clearTimeout(first);
    clearInterval(repeat);
  };
}
