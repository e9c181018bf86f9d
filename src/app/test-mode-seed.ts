// The start-up step that fills an empty database with demo data when the app runs in test mode.
import { getSqliteDatabase, seedTestAccounts, seedTestPosts, type SqliteDatabase } from "../db/index.js";

/** Seeds the demo accounts, then the demo posts; a failure is logged and start-up goes on. */
export function seedTestModeData(sqlite?: SqliteDatabase): void {
  try {
    const handle = sqlite ?? getSqliteDatabase();
    const accounts = seedTestAccounts(handle);
    console.log(`[Main] Test mode: seeded ${accounts} mock accounts`);
    const posts = seedTestPosts(handle);
    console.log(`[Main] Test mode: seeded ${posts} mock posts`);
  } catch (error) {
    console.error("[Main] Failed to seed test data:", error);
  }
}
