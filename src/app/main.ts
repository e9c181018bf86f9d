// Process entry. Until the window exists it opens the database in the user-data folder, says where
// the file is, and exits.
import { closeDatabase, getDatabasePath, getSqliteDatabase, initializeDatabase, SCHEMA_VERSION } from "../db/index.js";

function main(): number {
  const dbPath = getDatabasePath();
  try {
    initializeDatabase(dbPath);
  } catch (error) {
    console.error("[Main] Database initialization failed:", error);
    return 1;
  }
  const version = getSqliteDatabase().pragma("user_version", { simple: true }) as number;
  console.log(`[Main] Vaxel database ready at ${dbPath} (schema version ${version} of ${SCHEMA_VERSION})`);
  closeDatabase();
  return 0;
}

process.exitCode = main();
