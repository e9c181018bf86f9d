import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { MAX_RAW_PAYLOAD_BYTES, storeRawPayload } from "./raw-payloads.js";
import { clearWebSyncError, setWebSyncError } from "./web-sync-error.js";

let sent: string[];
let counter = 0;

beforeEach(() => {
  initializeDatabase(":memory:");
  const p = createFakePlatform({ ready: true });
  setPlatform(p);
  const page: BrowserWindow = p.windows.create({});
  sent = [];
  page.webContents.send = (channel: string) => void sent.push(channel);
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

/** A new account per test: the once-per-run mark of the sync error is process-wide. */
function account(status = "active"): string {
  const id = `linkedin-web-${++counter}-raw`;
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, sync_status, last_sync_error, last_sync_error_at, created_at) VALUES (?, 'linkedin', 'h', 'web', 'active', ?, ?, ?, 1)")
    .run(id, status, status === "error" ? "feed failed" : null, status === "error" ? 5 : null);
  return id;
}

const rows = () => getSqliteDatabase().prepare("SELECT account_id, network, source, url, captured_at, payload, length(id) AS idLength FROM raw_payloads ORDER BY captured_at").all();
const warnings = () => vi.mocked(console.warn).mock.calls.map((call) => call.map(String).join(" "));

describe("storeRawPayload", () => {
  it("stores exactly 2 MiB of UTF-8, not one byte more, measuring multi-byte text in bytes", () => {
    const id = account();
    const at = (ms: number) => new Date(ms);
    expect(storeRawPayload(getDatabase(), { accountId: id, network: "x", payload: { source: "xhr", url: "https://x.com/i/api/a", data: "a".repeat(MAX_RAW_PAYLOAD_BYTES), capturedAt: at(1) } })).toBe(true);
    expect(storeRawPayload(getDatabase(), { accountId: id, network: "linkedin", payload: { source: "xhr", url: "https://www.linkedin.com/voyager/b", data: "a".repeat(MAX_RAW_PAYLOAD_BYTES + 1), capturedAt: at(2) } })).toBe(false);
    // 699,051 three-byte characters: far under the limit in characters, one byte over it in UTF-8.
    const euros = "€".repeat((MAX_RAW_PAYLOAD_BYTES + 1) / 3);
    expect(Buffer.byteLength(euros)).toBe(MAX_RAW_PAYLOAD_BYTES + 1);
    expect(storeRawPayload(getDatabase(), { accountId: id, network: "substack", payload: { source: "websocket", data: euros, capturedAt: at(3) } })).toBe(false);
    expect(storeRawPayload(getDatabase(), { accountId: id, network: "substack", payload: { source: "websocket", data: "€{}", capturedAt: at(4) } })).toBe(true);

    expect(rows()).toEqual([
      { account_id: id, network: "x", source: "xhr", url: "https://x.com/i/api/a", captured_at: 1, payload: "a".repeat(MAX_RAW_PAYLOAD_BYTES), idLength: 36 },
      { account_id: id, network: "substack", source: "websocket", url: null, captured_at: 4, payload: "€{}", idLength: 36 },
    ]);
    expect(warnings()).toEqual([
      `[LinkedIn Web] skipped oversized raw payload (2097153 bytes > 2097152) for https://www.linkedin.com/voyager/b — parsed in-memory but not saved to raw_payloads`,
      `[Substack Web] skipped oversized raw payload (2097153 bytes > 2097152) for (no url) — parsed in-memory but not saved to raw_payloads`,
    ]);
  });

  it("another network or data that is not text is refused with a clear error and nothing stored", () => {
    const id = account();
    expect(() => storeRawPayload(getDatabase(), { accountId: id, network: "mastodon" as never, payload: { source: "xhr", data: "{}", capturedAt: new Date(1) } })).toThrow(
      'Cannot store a raw payload of network "mastodon": only x, linkedin and substack are captured',
    );
    expect(() => storeRawPayload(getDatabase(), { accountId: id, network: "x", payload: { source: "xhr", data: Buffer.from("{}") as never, capturedAt: new Date(1) } })).toThrow(
      `Cannot store a raw payload for ${id}: its data is not text`,
    );
    expect(rows()).toEqual([]);
  });
});

describe("web sync error", () => {
  const status = (id: string) => getSqliteDatabase().prepare("SELECT sync_status, last_sync_error, last_sync_error_at FROM accounts WHERE id = ?").get(id);

  it("clears once per run, again after setWebSyncError, and silently when the row was not in error", () => {
    const id = account("error");
    expect(clearWebSyncError(id)).toBe(true);
    expect(status(id)).toEqual({ sync_status: "active", last_sync_error: null, last_sync_error_at: null });
    expect(sent).toEqual(["accounts:changed"]);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toEqual([`[web-sync-error] Cleared the sync error on ${id} after a successful capture`]);

    setWebSyncError(id, "mentions did not load");
    expect(status(id)).toMatchObject({ sync_status: "error", last_sync_error: "mentions did not load" });
    expect(clearWebSyncError(id)).toBe(true);
    expect(clearWebSyncError(id)).toBe(false);

    const healthy = account("active");
    sent = [];
    expect(clearWebSyncError(healthy)).toBe(false);
    getSqliteDatabase().prepare("UPDATE accounts SET sync_status = 'error' WHERE id = ?").run(healthy);
    expect(clearWebSyncError(healthy)).toBe(false); // already tried this run
    expect(sent).toEqual([]);
  });

  it("a failed update is logged with its line and retried by the next capture", () => {
    const id = account("error");
    const real = getSqliteDatabase().prepare.bind(getSqliteDatabase());
    const spy = vi.spyOn(getSqliteDatabase(), "prepare").mockImplementationOnce(() => {
      throw new Error("database is locked");
    });
    expect(clearWebSyncError(id)).toBe(false);
    expect(warnings()).toEqual([`[web-sync-error] Failed to clear the sync error on ${id}: Error: database is locked`]);
    spy.mockImplementation(real);
    expect(clearWebSyncError(id)).toBe(true);
    expect(status(id)).toMatchObject({ sync_status: "active" });
  });
});
