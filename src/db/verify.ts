// Checks that a file is sound and has the shape this code expects.
import { EXPECTED_TABLES } from "./baseline.js";
import { DatabaseVerificationError } from "./errors.js";
import type { SqliteDatabase } from "./types.js";

export function checkIntegrity(sqlite: SqliteDatabase): void {
  let rows: string[];
  try {
    // The first value of a row is taken, whatever name its column has.
    rows = (sqlite.pragma("quick_check") as Array<Record<string, unknown>>).map((row) => String(Object.values(row)[0]));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new DatabaseVerificationError("integrity", `PRAGMA quick_check raised: ${message}`, "ok", message);
  }
  if (rows.length !== 1 || rows[0] !== "ok") {
    const joined = rows.join("; ");
    throw new DatabaseVerificationError("integrity", `PRAGMA quick_check reported: ${joined}`, "ok", joined);
  }
}

export function readUserVersion(sqlite: SqliteDatabase): number {
  return sqlite.pragma("user_version", { simple: true }) as number;
}

export function verifyDatabase(
  sqlite: SqliteDatabase,
  expectedVersion: number,
  expectedTables: readonly string[] = EXPECTED_TABLES,
): void {
  if (!sqlite.memory) checkIntegrity(sqlite);

  const version = readUserVersion(sqlite);
  // The match is exact: a newer version is refused as well as an older one, before the tables are
  // looked at.
  if (version !== expectedVersion) {
    throw new DatabaseVerificationError(
      "schema-shape",
      `user_version is ${version}, expected ${expectedVersion}`,
      String(expectedVersion),
      String(version),
    );
  }

  const present = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map(
    (row) => row.name,
  );
  // Only absence counts; tables beyond the expected ones pass.
  const missing = expectedTables.filter((name) => !present.includes(name));
  if (missing.length > 0) {
    throw new DatabaseVerificationError(
      "schema-shape",
      `expected table(s) missing after migration: ${missing.join(", ")}`,
      expectedTables.join(", "),
      [...present].sort().join(", "),
    );
  }
}
