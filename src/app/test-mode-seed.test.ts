/*
 * Runs the test-mode seeding against a database built fresh for each test and reads its effect
 * from what reaches the console. Each test gets its own spies on log and error, so the expected
 * log calls can be compared as complete lists. The last test leaves the database alone and checks
 * that the seed's Bluesky domain and first handle agree with the connector's default service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BLUESKY_BUILD_SETTINGS } from "../connectors/bluesky/config.js";
import { SEED_BLUESKY_DOMAIN, SEED_TEST_ACCOUNTS, type SqliteDatabase } from "../db/index.js";
import { buildDatabase } from "../db/test-support.js";
import { seedTestModeData } from "./test-mode-seed.js";

let sqlite: SqliteDatabase;
let log: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  sqlite = buildDatabase().sqlite;
  // The database is built behind a muted console.log; that spy is dropped here and new ones are
  // set, so the recorded calls start from an empty list.
  vi.restoreAllMocks();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  sqlite.close();
  vi.restoreAllMocks();
});

describe("seedTestModeData", () => {
  it("logs what it seeded, and nothing new on the next start", () => {
    seedTestModeData(sqlite);
    seedTestModeData(sqlite);
    expect(log.mock.calls).toEqual([
      ["[Main] Test mode: seeded 2 mock accounts"],
      ["[Main] Test mode: seeded 55 mock posts"],
      ["[Main] Test mode: seeded 0 mock accounts"],
      ["[Main] Test mode: seeded 0 mock posts"],
    ]);
    expect(error).not.toHaveBeenCalled();
  });

  it("logs the failure over a database whose accounts are not the seeded ones, and does not throw", () => {
    // With this account present the account step adds 0 rows; the posts then point at accounts
    // that are absent, so SQLite refuses them after the first log line is out.
    sqlite.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('mine', 'mastodon', 'me')").run();
    expect(() => seedTestModeData(sqlite)).not.toThrow();
    expect(log.mock.calls).toEqual([["[Main] Test mode: seeded 0 mock accounts"]]);
    expect(error).toHaveBeenCalledWith("[Main] Failed to seed test data:", expect.objectContaining({ message: "FOREIGN KEY constraint failed" }));
  });

  it("gives the Bluesky demo account a handle under the connector's default service", () => {
    expect(SEED_BLUESKY_DOMAIN).toBe(new URL(BLUESKY_BUILD_SETTINGS.defaultService).hostname);
    expect(SEED_TEST_ACCOUNTS[0]?.handle).toBe(`tester.${new URL(BLUESKY_BUILD_SETTINGS.defaultService).hostname}`);
  });
});
