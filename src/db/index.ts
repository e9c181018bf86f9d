// The database module: table objects, id helpers and the SQL that builds the schema.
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
