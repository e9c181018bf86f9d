// A Substack connector on the fake platform with a real in-memory database: the account row, a window
// that records the broadcasts the page would get, and readers of the rows the connector wrote.
import { vi } from "vitest";
import { accounts, closeDatabase, getDatabase, initializeDatabase, type VaxelDatabase } from "../../src/db/index.js";
import { createFakePlatform, type FakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { SUBSTACK_STORAGE_RULES } from "../../src/sync/substack-storage-rules.js";
import { SubstackWebConnector } from "../../src/web/substack/connector.js";
import { setSubstackStorageRules } from "../../src/web/substack/storage-rules.js";

export const ACCOUNT = "substack-web-1700000000000-abc1234";
export const PARTITION = `persist:substack-web-${ACCOUNT}`;

export interface SubstackHarness {
  platform: FakePlatform;
  db: VaxelDatabase;
  connector: SubstackWebConnector;
  /** Every broadcast the page got, as [channel, payload]. */
  sent: Array<[string, unknown]>;
  channels(): string[];
  logs(level: "log" | "warn" | "error"): string;
  rows(table: "posts" | "messages" | "raw_payloads"): Array<Record<string, unknown>>;
  account(): Record<string, unknown>;
  setCookie(name: string, value: string): Promise<void>;
  close(): void;
}

export interface HarnessOptions {
  /** The stored Substack user id of the account row; none for a new account. */
  platformUserId?: string | null;
  handle?: string;
  needsReauth?: boolean;
  /** Write no account row at all. */
  noRow?: boolean;
}

export function createSubstackHarness(options: HarnessOptions = {}): SubstackHarness {
  const spies = {
    log: vi.spyOn(console, "log").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
  initializeDatabase(":memory:");
  const db = getDatabase();
  const platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  setSubstackStorageRules(SUBSTACK_STORAGE_RULES);
  const sent: Array<[string, unknown]> = [];
  const page = platform.windows.create({});
  page.webContents.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
  if (!options.noRow) {
    db.insert(accounts)
      .values({
        id: ACCOUNT,
        platform: "substack",
        handle: options.handle ?? "reader",
        platformUserId: options.platformUserId ?? null,
        needsReauth: options.needsReauth ?? false,
        connectorType: "web",
        state: "active",
      })
      .run();
  }
  const connector = new SubstackWebConnector(ACCOUNT);
  return {
    platform,
    db,
    connector,
    sent,
    channels: () => sent.map(([channel]) => channel),
    logs: (level) => spies[level].mock.calls.map((call) => call.map((part) => (part instanceof Error ? part.message : String(part))).join(" ")).join("\n"),
    rows: (table) => db.$client.prepare(`SELECT * FROM ${table} WHERE account_id = ? ORDER BY rowid`).all(ACCOUNT) as Array<Record<string, unknown>>,
    account: () => db.$client.prepare("SELECT * FROM accounts WHERE id = ?").get(ACCOUNT) as Record<string, unknown>,
    setCookie: (name, value) =>
      platform.session.fromPartition(PARTITION).cookies.set({ url: "https://substack.com/", name, value, domain: ".substack.com" }),
    close: () => {
      try {
        connector.teardownWindows();
      } catch {
        // Already gone.
      }
      setSubstackStorageRules(null);
      setPlatform(null);
      closeDatabase();
      vi.restoreAllMocks();
    },
  };
}

/** Lets every pending promise chain run (no timers). */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
