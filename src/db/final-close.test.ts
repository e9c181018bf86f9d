import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "./database.js";
import { tempDir } from "./test-support.js";

// In a file of its own: the quit's close lasts for the rest of the process.
let dir: string | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it("after the quit's close, a late caller gets an error and no connection is opened again", () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  dir = tempDir();
  const file = path.join(dir, "vaxel.db");
  initializeDatabase(file);
  getSqliteDatabase().prepare("INSERT INTO settings (key, value) VALUES ('k', 'v')").run();
  closeDatabase({ final: true });
  expect(fs.existsSync(`${file}-wal`)).toBe(false);

  for (const late of [() => getDatabase(), () => getSqliteDatabase(), () => initializeDatabase(file)]) {
    expect(late).toThrow("The database is closed: Vaxel is quitting");
  }
  expect(fs.existsSync(`${file}-wal`)).toBe(false);
  closeDatabase({ final: true }); // a second quit's close: nothing happens
});
