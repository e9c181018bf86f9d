// The database module: table objects, id helpers, the schema's SQL, and the one shared database.
export * from "./schema.js";
export { stripPlatformPrefix, dedupePendingByPlatformId, newApiAccountId, newWebAccountId } from "./ids.js";
export {
  BASELINE_SCHEMA_SQL,
  MODERATION_RELATIONS_SQL,
  LISTS_SCHEMA_SQL,
  INDEXES_SQL,
  EXPECTED_TABLES,
  ALL_INDEXES,
  SCRIPT_INDEXES,
  STEP_INDEXES,
  type IndexDefinition,
} from "./baseline.js";
export type { SqliteDatabase, VaxelDatabase } from "./types.js";
export {
  SchemaTooNewError,
  DatabaseVerificationError,
  MigrationRecoveryError,
  isRecoverableMigrationError,
  type VerificationCheck,
} from "./errors.js";
export { SCHEMA_VERSION, MIGRATIONS, runMigrations, baselineMigration, addLegacyColumns, type MigrationStep } from "./migrations.js";
export { verifyDatabase } from "./verify.js";
export { cachedWhileUnchanged, databaseStamp, readCached, storeCached, READ_CACHE_ENTRIES } from "./read-cache.js";
export { perConnection, preparedOnce, inWriteTransaction, prepareRowInsert, bindValues, driverValue, fieldDecoder, columnsDecoder, selectDecoded, type RowInsert, type BoundValues } from "./statements.js";
export { ROW_CHANGE_LOG_LIMIT, changeMark, changesSince, rowsWrittenExceed, sameMark, type ChangeMark, type RowChanges } from "./row-changes.js";
export { partsTaker, readInOneSnapshot, readInPartsInOneSnapshot, readInPartsInSnapshots, readInSnapshots, snapshotValue, snapshotValueIs, snapshotReadCounts, snapshotReadHooks, type SnapshotColumn, type SnapshotParts, type SnapshotRows, type SnapshotStatement, type SplitPartsRead, type SplitSnapshotRead } from "./snapshot-reads.js";
export { rebuildConversationRollups, readConversationRollups, CONVERSATION_ROLLUPS_TABLE, type ConversationRollup } from "./conversation-rollups.js";
export { BACKUPS_TO_KEEP } from "./files.js";
export { getDataRepairs, setDataRepairs, type DataRepairs } from "./repairs.js";
export { getDatabasePath, setUserDataDir, getUserDataDir, defaultUserDataDir, DATABASE_FILE_NAME } from "./paths.js";
export {
  initializeDatabase,
  getDatabase,
  getSqliteDatabase,
  closeDatabase,
  resetDatabase,
  openDatabase,
  getOpenDatabasePath,
  refreshPlannerStatistics,
  type OpenedDatabase,
} from "./database.js";
export {
  backfillThreadContext,
  backfillConversationFields,
  backfillMessageAvatars,
  backfillUserReplyParents,
  backfillPlatformColumn,
  type ThreadContextBackfillResult,
  type ConversationFieldsBackfillResult,
  type MessageAvatarsBackfillResult,
  type UserReplyParentsBackfillResult,
  type PlatformColumnBackfillResult,
} from "./backfills.js";
export {
  migrateToOpaqueIds,
  dedupeByPlatformId,
  remapJsonIdArray,
  remapSummaryReferences,
  type OpaqueIdMigrationResult,
  type IdMap,
} from "./opaque-ids.js";
export {
  currentPostVersionSql,
  currentPostVersionWhere,
  isNewerPostVersion,
  versionGroupIdOf,
  parseEditChain,
  extractEditChains,
  setVersionRoot,
  carrySavedStateToNewVersion,
  unsaveVersionGroup,
  resolveLatestVersions,
  latestVersionIds,
  originalContentByVersionRoot,
  postRowsByIds,
  healEditVersionsFromRawPayloads,
  type EditChain,
  type PostReference,
  type PostRow,
  type RawVersionRow,
  type VersionReads,
} from "./post-versions.js";
export {
  RESERVED_SETTINGS_KEYS,
  isReservedSettingsKey,
  assertSettingsKeyAllowed,
  getSetting,
  setSetting,
  deleteSetting,
  getSettingWithDefault,
  getJsonSetting,
  setJsonSetting,
  readJsonSettingStrict,
  createSettingsPersister,
} from "./settings.js";
export {
  SEED_BLUESKY_DOMAIN,
  SEED_DEFAULT_POST_COUNT,
  SEED_INSERT_BATCH_SIZE,
  SEED_TEST_ACCOUNTS,
  getSeedPostCount,
  buildSeedTestPosts,
  seedTestAccounts,
  seedTestPosts,
  type SeedAccount,
  type SeedPost,
} from "./seed.js";
