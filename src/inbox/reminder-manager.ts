// Notices conversation reminders that have come due: announces each due conversation once with
// "reminder:triggered", clears its reminders, and tells the page that the lists changed. Reminders that
// came due while the app was closed fire on the first check.
import { sql } from "drizzle-orm";
import { getDatabase } from "../db/database.js";
import { clearFiredSystemReminders } from "./announcements.js";
import { broadcastSystemConversationsUpdated } from "./system-conversations.js";
import { broadcastConversationsListUpdated } from "./conversation-list.js";
import { broadcastToWindows } from "../bridge/broadcast.js";

export const REMINDER_CHECK_INTERVAL_MS = 60_000;

export class ReminderManager {
  private checkInterval: ReturnType<typeof setInterval> | null = null;

  /** A check at once, then one every minute. */
  start(): void {
    this.stop();
    this.safeCheck();
    this.checkInterval = setInterval(() => this.safeCheck(), REMINDER_CHECK_INTERVAL_MS);
  }

  safeCheck(): void {
    try {
      this.checkReminders();
    } catch (error) {
      console.error("ReminderManager: checkReminders failed:", error);
    }
    try {
      this.checkSystemReminders();
    } catch (error) {
      console.error("ReminderManager: checkSystemReminders failed:", error);
    }
  }

  checkSystemReminders(): void {
    if (clearFiredSystemReminders(getDatabase(), Date.now())) broadcastSystemConversationsUpdated();
  }

  stop(): void {
    if (this.checkInterval === null) return;
    clearInterval(this.checkInterval);
    this.checkInterval = null;
  }

  /** Every conversation with a due reminder on any of its rows (dismissed, muted and other-branch rows too). */
  checkReminders(): void {
    const db = getDatabase();
    const due = db.all<{ k: string }>(
      sql`SELECT COALESCE(NULLIF(conversation_id, ''), id) AS k FROM messages
           WHERE reminder_at IS NOT NULL AND reminder_at <= ${Date.now()} ORDER BY reminder_at, rowid`,
    );
    if (due.length === 0) return;
    const keys = [...new Set(due.map((r) => r.k))];
    const clear = db.$client.prepare("UPDATE messages SET reminder_at = NULL WHERE conversation_id = ? OR id = ?");
    for (const key of keys) {
      broadcastToWindows("reminder:triggered", key);
      clear.run(key, key);
    }
    broadcastConversationsListUpdated();
  }
}

export const reminderManager = new ReminderManager();
