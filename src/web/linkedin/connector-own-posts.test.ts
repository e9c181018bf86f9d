/*
 * Checks how the LinkedIn connector tells the account owner's posts from other people's, and how
 * it brings stored rows into line with what a capture saw. Each test starts from a fresh in-memory
 * database holding one account, with the owner's identity set by hand on the connector. Helpers
 * write rows straight through SQL, a reconcile method runs, and the deleted_at or platform_saved
 * column is read back with SQL. Log output is mocked, and several tests take its lines as proof of
 * which pass ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedPost } from "../../connectors/types.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { softDeletePosts } from "../../db/tombstones.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import { LinkedInWebConnector } from "./connector.js";

const ACCOUNT = "linkedin-web-1700000000000-own1";
const ADA = "urn:li:fsd_profile:ACoAAAda0001";
/**
 * Times share one UTC day, so only hour and minute order the rows, whatever zone the tests run in.
 */
const at = (hhmm: string) => new Date(`2026-12-30T${hhmm}:00Z`);

let c: LinkedInWebConnector;

beforeEach(() => {
  initializeDatabase(":memory:");
  setPlatform(createFakePlatform({ ready: true }));
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada', 'web', 'active', 1)")
    .run(ACCOUNT);
  c = new LinkedInWebConnector(ACCOUNT);
  c.userInfo = { handle: "ada", displayName: "Ada", avatarUrl: null, userId: ADA };
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  c.shutdownForQuit();
  resetWebCaptureServices();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("isSelfAuthored", () => {
  it.each<[string, string | null, boolean]>([
    ["the own handle", "ada", true],
    ["with an at sign and another case", " @Ada ", true],
    ["the own profile link", "https://www.linkedin.com/in/ada/", true],
    ["an encoded profile link", "/in/%61da", true],
    ["the own member id", ADA, true],
    ["the member id in lower case, without its prefix", "acoaaada0001", true],
    ["another member", "grace", false],
    ["another member's link", "https://www.linkedin.com/in/grace/", false],
    ["a company named like the user", "https://www.linkedin.com/company/ada/", false],
    ["a company link in capitals", "https://www.linkedin.com/COMPANY/ada", false],
    ["an empty text", "  ", false],
    ["nothing", null, false],
  ])("%s → %s", (_label, value, own) => {
    expect(c.isSelfAuthored(value)).toBe(own);
  });

  // Without userInfo there is nothing to compare with, so even the owner's real member id is
  // refused.
  it("is false for everyone while the own handle is unknown", () => {
    c.userInfo = undefined;
    expect(c.isSelfAuthored("member")).toBe(false);
    expect(c.isSelfAuthored(ADA)).toBe(false);
  });
});

describe("reconcileOwnPostDeletions", () => {
  function stored(platformId: string, time: string, init: { author?: string; deleted?: number } = {}): void {
    getSqliteDatabase()
      .prepare("INSERT INTO posts (id, platform_id, account_id, platform, author_handle, content, created_at, deleted_at) VALUES (?, ?, ?, 'linkedin', ?, 'text', ?, ?)")
      .run(`row-${platformId}`, platformId, ACCOUNT, init.author ?? "ada", at(time).getTime(), init.deleted ?? null);
  }
  // A row that is missing altogether would throw here, so null proves the row exists and is not
  // tombstoned.
  const deletedAt = (platformId: string) =>
    (getSqliteDatabase().prepare("SELECT deleted_at FROM posts WHERE platform_id = ?").get(platformId) as { deleted_at: number | null }).deleted_at;
  const capture = (platformId: string, time: string, authorHandle = "ada") => ({ platformId, authorHandle, createdAt: at(time) }) as NormalizedPost;

  // The own captures at 10:00 and 12:00 span a window. Post 11 at 11:00 lies inside it unseen, so
  // it counts as deleted. Post 9 at 09:00 is older than the window, where absence proves nothing.
  // Grace's stored row at 11:30 and the comment at 11:00 stay although both fall inside the
  // window.
  it("tombstones an own post missing between the captured ones, not one before them, nor comments or other authors", async () => {
    stored("urn:li:activity:10", "10:00");
    stored("urn:li:activity:11", "11:00");
    stored("urn:li:activity:9", "09:00");
    stored("urn:li:activity:12", "12:00");
    stored("urn:li:comment:(urn:li:activity:10,5)", "11:00");
    stored("urn:li:activity:1130", "11:30", { author: "grace" });
    await c.reconcileOwnPostDeletions([capture("urn:li:activity:10", "10:00"), capture("urn:li:activity:12", "12:00"), capture("urn:li:activity:77", "10:30", "grace")]);
    expect(deletedAt("urn:li:activity:11")).toEqual(expect.any(Number));
    for (const kept of ["urn:li:activity:9", "urn:li:activity:10", "urn:li:activity:12", "urn:li:comment:(urn:li:activity:10,5)", "urn:li:activity:1130"]) {
      expect(deletedAt(kept), kept).toBeNull();
    }
    expect(vi.mocked(console.log).mock.calls.map((call) => call[0])).toContain(`[LinkedIn Web] Tombstoned 1 source-deleted own post(s) for ${ACCOUNT}`);
  });

  // The last argument counts updates the capture could not parse. One of them might have been post
  // 11, so its absence between 10:00 and 12:00 is no evidence of deletion. Healing needs only a
  // sighting, so post 10, tombstoned at 5, is still restored.
  it("with an unparsed update heals what it saw again and tombstones nothing", async () => {
    stored("urn:li:activity:10", "10:00", { deleted: 5 });
    stored("urn:li:activity:11", "11:00");
    await c.reconcileOwnPostDeletions([capture("urn:li:activity:10", "10:00"), capture("urn:li:activity:12", "12:00")], undefined, 1);
    expect(deletedAt("urn:li:activity:10")).toBeNull();
    expect(deletedAt("urn:li:activity:11")).toBeNull();
    const lines = vi.mocked(console.log).mock.calls.map((call) => call[0]);
    expect(lines).toContain(`[LinkedIn Web] Healed 1 re-observed own post(s) for ${ACCOUNT}`);
    expect(lines.some((line) => String(line).startsWith(`[LinkedIn Web] Skipping own-post tombstone pass for ${ACCOUNT}: capture dropped 1 unparseable update(s)`))).toBe(true);
  });

  // Post 11 lies between the captured times in both calls, so only ownership keeps it: first the
  // captures are Grace's, then they name ada but there is no identity to match them against.
  it("does nothing without own captured posts or while the own handle is unknown", async () => {
    stored("urn:li:activity:11", "11:00");
    await c.reconcileOwnPostDeletions([capture("urn:li:activity:10", "10:00", "grace"), capture("urn:li:activity:12", "12:00", "grace")]);
    c.userInfo = undefined;
    await c.reconcileOwnPostDeletions([capture("urn:li:activity:10", "10:00", "ada"), capture("urn:li:activity:12", "12:00", "ada")]);
    expect(deletedAt("urn:li:activity:11")).toBeNull();
  });

  it("tombstones through statements of at most 200 ids, and a second run keeps the first time", () => {
    const ids = Array.from({ length: 450 }, (_, i) => `row-${i}`);
    const insert = getSqliteDatabase().prepare("INSERT INTO posts (id, platform_id, account_id, platform, author_handle, content, created_at) VALUES (?, ?, ?, 'linkedin', 'ada', 't', 1)");
    for (const id of ids) insert.run(id, `urn:li:activity:${id}`, ACCOUNT);
    const db = getDatabase();
    // Spied on after the inserts, so the recorded statements are those of softDeletePosts alone.
    const run = vi.spyOn(db.$client, "prepare");
    expect(softDeletePosts(db, ids, new Date(1000))).toBe(450);
    // One placeholder holds the deletion time, hence the minus one; the rest are ids, and 450 ids
    // split into 200, 200 and 50.
    const sizes = run.mock.calls.map((call) => (String(call[0]).match(/\?/g) ?? []).length - 1);
    expect(sizes).toEqual([200, 200, 50]);
    // Rows already tombstoned are neither counted nor overwritten; the single distinct value 1000
    // shows that no row took the later time.
    expect(softDeletePosts(db, ids, new Date(2000))).toBe(0);
    expect(getSqliteDatabase().prepare("SELECT DISTINCT deleted_at AS t FROM posts").all()).toEqual([{ t: 1000 }]);
  });
});

describe("reconcileSavedPagePull", () => {
  function savedRow(platformId: string, platformSaved: number): void {
    getSqliteDatabase()
      .prepare("INSERT INTO posts (id, platform_id, account_id, platform, author_handle, content, created_at, platform_saved) VALUES (?, ?, ?, 'linkedin', 'grace', 't', 1, ?)")
      .run(`row-${platformId}`, platformId, ACCOUNT, platformSaved);
  }
  const flags = () => getSqliteDatabase().prepare("SELECT platform_id AS id, platform_saved AS saved FROM posts ORDER BY platform_id").all();

  it("a complete pull clears the flag of a saved post it no longer lists; an empty or partial one clears nothing", async () => {
    setWebCaptureServices({ captureStore: webCaptureStore });
    savedRow("urn:li:activity:1", 1);
    savedRow("urn:li:activity:2", 1);
    // An empty list clears nothing even when flagged complete, else one blank page would wipe both
    // flags. A partial list may simply not have reached post 2, so its absence there means nothing
    // either.
    await c.reconcileSavedPagePull([], true);
    await c.reconcileSavedPagePull(["urn:li:activity:1"], false);
    expect(flags()).toEqual([{ id: "urn:li:activity:1", saved: 1 }, { id: "urn:li:activity:2", saved: 1 }]);
    await c.reconcileSavedPagePull(["urn:li:activity:1"], true);
    expect(flags()).toEqual([{ id: "urn:li:activity:1", saved: 1 }, { id: "urn:li:activity:2", saved: 0 }]);
    expect(vi.mocked(console.log).mock.calls.map((call) => call[0])).toContain("[LinkedIn Web] Saved pull cleared 1 stale platform-saved flag(s)");
  });
});
