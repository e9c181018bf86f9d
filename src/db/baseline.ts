// SQL texts that create the schema, and the index set. Every statement creates its object only when
// missing, so each text can run again on a file that already has it.

const NOW = "(unixepoch() * 1000)";

/**
 * Deleting an account row takes its posts, messages, raw payloads, follows, mutes, moderation
 * relations and lists with it through ON DELETE CASCADE, provided the connection has foreign keys
 * switched on. IF NOT EXISTS looks at the table name alone, so a column added here reaches new
 * files only; an older file gets it from LEGACY_COLUMNS or another migration. The created_at
 * default is worked out at insert time in whole seconds and scaled to milliseconds: 1700000000
 * becomes 1700000000000.
 */
const ACCOUNTS_SQL = `CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  handle TEXT NOT NULL,
  platform_user_id TEXT,
  display_name TEXT,
  avatar_url TEXT,
  access_token BLOB,
  refresh_token BLOB,
  extra_credentials BLOB,
  token_expires_at INTEGER,
  last_sync_at INTEGER,
  last_interacted_at INTEGER,
  needs_reauth INTEGER DEFAULT 0,
  state TEXT DEFAULT 'active',
  connector_type TEXT DEFAULT 'api',
  jetstream_cursor INTEGER,
  sync_status TEXT DEFAULT 'active',
  last_sync_error TEXT,
  last_sync_error_at INTEGER,
  suspected_break_at INTEGER,
  last_break_signal TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * The TEXT primary key leaves SQLite's own rowid in place, and the backfills page through the
 * table by it, so WITHOUT ROWID would break them. One network post may be stored once per account;
 * that rule sits in the unique index on account_id and platform_id, not in this text. Deleting a
 * parent sets reply_to_id to NULL and keeps the reply, whose reply_to_post_json still holds any
 * snapshot. A reply_to_id column added through LEGACY_COLUMNS is plain TEXT and has no such
 * foreign key.
 */
const POSTS_SQL = `CREATE TABLE IF NOT EXISTS posts (
  id TEXT PRIMARY KEY,
  platform_id TEXT NOT NULL,
  platform TEXT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  author_handle TEXT NOT NULL,
  author_display_name TEXT,
  author_avatar_url TEXT,
  content TEXT NOT NULL,
  media_json TEXT,
  link_card_json TEXT,
  facets_json TEXT,
  likes INTEGER DEFAULT 0,
  reposts INTEGER DEFAULT 0,
  replies INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  fetched_at INTEGER NOT NULL DEFAULT ${NOW},
  embedding_json TEXT,
  tags_json TEXT,
  user_replied INTEGER DEFAULT 0,
  user_boosted INTEGER DEFAULT 0,
  user_saved INTEGER DEFAULT 0,
  user_liked INTEGER DEFAULT 0,
  user_quoted INTEGER DEFAULT 0,
  is_read INTEGER DEFAULT 0,
  like_uri TEXT,
  repost_uri TEXT,
  reply_to_id TEXT REFERENCES posts(id) ON DELETE SET NULL,
  reply_to_post_json TEXT,
  root_post_json TEXT,
  quoted_post_json TEXT,
  reshared_by_json TEXT,
  post_source TEXT DEFAULT 'timeline',
  reply_restriction TEXT,
  queue_status TEXT,
  queue_id TEXT,
  crosspost_group_id TEXT,
  queue_error TEXT,
  deleted_at INTEGER,
  author_profile_url TEXT,
  edited_at INTEGER,
  version_root_id TEXT,
  platform_saved INTEGER,
  saved_at INTEGER,
  posted_in_json TEXT
);`;

/**
 * Conversation_id, visibility and platform have no default because the backfills take NULL or an
 * empty string to mean not yet derived; a default such as 'public' would hide rows from them. A
 * row with id 'm1' and neither thread nor conversation id gets conversation_id 'm1', and then
 * visibility 'public' because that key holds none of the private or group markers. For platform,
 * the account's value comes first; failing that, the id 'bluesky-7' has its hyphen at position 8,
 * so characters 1 to 7 give 'bluesky', stored if PLATFORMS lists it.
 */
const MESSAGES_SQL = `CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  platform_id TEXT NOT NULL,
  platform TEXT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  thread_id TEXT,
  conversation_id TEXT,
  reply_to_platform_id TEXT,
  author_handle TEXT NOT NULL,
  author_display_name TEXT,
  author_avatar_url TEXT,
  content TEXT NOT NULL,
  media_json TEXT,
  facets_json TEXT,
  quoted_post_json TEXT,
  link_card_json TEXT,
  is_from_me INTEGER NOT NULL DEFAULT 0,
  is_read INTEGER DEFAULT 0,
  is_dismissed INTEGER DEFAULT 0,
  dismissed_at INTEGER,
  is_pinned INTEGER DEFAULT 0,
  reminder_at INTEGER,
  visibility TEXT,
  user_liked INTEGER DEFAULT 0,
  user_reposted INTEGER DEFAULT 0,
  user_saved INTEGER DEFAULT 0,
  user_replied INTEGER DEFAULT 0,
  user_quoted INTEGER DEFAULT 0,
  likes INTEGER DEFAULT 0,
  reposts INTEGER DEFAULT 0,
  replies INTEGER DEFAULT 0,
  like_uri TEXT,
  repost_uri TEXT,
  queue_status TEXT,
  queue_error TEXT,
  thread_last_read_at INTEGER,
  summary_dismissed_at INTEGER,
  dm_participants_json TEXT,
  created_at INTEGER NOT NULL,
  fetched_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * Both the baseline and LEGACY_TABLES_SQL run this text, so new and older files get the same
 * table. INDEXES_SQL puts two indexes on it, and CREATE INDEX fails on an absent table, so the
 * table has to exist before that script runs. Captured_at has no default and every insert must
 * supply it.
 */
export const RAW_PAYLOADS_SQL = `CREATE TABLE IF NOT EXISTS raw_payloads (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  network TEXT NOT NULL,
  source TEXT NOT NULL,
  url TEXT,
  captured_at INTEGER NOT NULL,
  payload TEXT NOT NULL
);`;

/**
 * The two time defaults apply on insert only. An UPDATE leaves updated_at as it was unless the
 * statement sets it.
 */
const CONTACTS_SQL = `CREATE TABLE IF NOT EXISTS contacts (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  avatar_url TEXT,
  notes TEXT,
  created_at INTEGER NOT NULL DEFAULT ${NOW},
  updated_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * Deleting a contact unlinks its social accounts by setting contact_id to NULL instead of removing
 * them, so a row without a contact is a normal state. The index on platform and handle is not
 * unique, so the database accepts the same handle twice.
 */
const SOCIAL_ACCOUNTS_SQL = `CREATE TABLE IF NOT EXISTS social_accounts (
  id TEXT PRIMARY KEY,
  contact_id TEXT REFERENCES contacts(id) ON DELETE SET NULL,
  platform TEXT NOT NULL,
  handle TEXT NOT NULL,
  display_name TEXT,
  profile_url TEXT,
  avatar_url TEXT,
  verified INTEGER DEFAULT 0,
  fetched_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * Post ids are kept as JSON text, out of reach of foreign keys. Deleting a post leaves its id in
 * these lists, so a reader has to allow for ids that no longer match a row.
 */
const DIGEST_TOPICS_SQL = `CREATE TABLE IF NOT EXISTS digest_topics (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  summary TEXT NOT NULL,
  post_ids_json TEXT NOT NULL,
  representative_post_ids_json TEXT,
  feedback_score REAL DEFAULT 0,
  is_fallback INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * Both owner columns may be NULL, and deleting the post or message named in either one removes the
 * row. That also happens at one remove, when an account's deletion cascades to its posts. The
 * cascade touches the row alone, not the file at local_path, so code that needs the path must read
 * it before the owner goes. The url is indexed but not unique, so one address may have several
 * rows.
 */
const MEDIA_CACHE_SQL = `CREATE TABLE IF NOT EXISTS media_cache (
  id TEXT PRIMARY KEY,
  url TEXT NOT NULL,
  local_path TEXT NOT NULL,
  thumbnail_path TEXT,
  mime_type TEXT,
  size_bytes INTEGER NOT NULL,
  post_id TEXT REFERENCES posts(id) ON DELETE CASCADE,
  message_id TEXT REFERENCES messages(id) ON DELETE CASCADE,
  fetched_at INTEGER NOT NULL DEFAULT ${NOW},
  last_accessed_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * The primary key on key is also what writeFlag's upsert names as its conflict target; without a
 * unique key there, SQLite rejects the statement. Values are text, and the backfills keep their
 * markers here: 'true' for thread context, conversation fields and user reply parents, an ISO time
 * for avatars. A missing row reads as undefined through readFlag.
 */
const SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);`;

/**
 * The baseline inserts the 'default' row by id alone, so these column defaults become the starting
 * limits: posts 7 days, messages 30, and so on. Changing a default later does not alter a row that
 * already exists. Max_storage_mb has no default and starts as NULL. No CHECK limits the table to
 * one row, so readers should select by id.
 */
const RETENTION_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS retention_settings (
  id TEXT PRIMARY KEY DEFAULT 'default',
  posts_max_age_days INTEGER DEFAULT 7,
  messages_max_age_days INTEGER DEFAULT 30,
  dismissed_max_age_days INTEGER DEFAULT 3,
  media_max_age_days INTEGER DEFAULT 3,
  thumbnail_max_age_days INTEGER DEFAULT 30,
  digest_max_age_days INTEGER DEFAULT 14,
  max_storage_mb INTEGER,
  last_cleanup_at INTEGER
);`;

/**
 * An insert may leave out status, which starts as 'pending', but must give platform_results_json,
 * which is NOT NULL without a default. Reply_to_id and local_message_id carry no foreign key, so
 * an action outlives the rows they name and either id may point at nothing.
 */
const QUEUED_ACTIONS_SQL = `CREATE TABLE IF NOT EXISTS queued_actions (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  platforms_json TEXT NOT NULL,
  content TEXT NOT NULL,
  platform_content_json TEXT,
  media_ids_json TEXT,
  link_card_json TEXT,
  reply_to_id TEXT,
  local_message_id TEXT,
  status TEXT NOT NULL DEFAULT 'pending',
  platform_results_json TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT ${NOW},
  last_attempt_at INTEGER
);`;

/**
 * UNIQUE compares keywords byte for byte, so 'News' and 'news' are two rows with separate scores.
 * Code that wants them counted together has to settle the case before it writes.
 */
const TOPIC_PREFERENCES_SQL = `CREATE TABLE IF NOT EXISTS topic_preferences (
  id TEXT PRIMARY KEY,
  keyword TEXT NOT NULL UNIQUE,
  score INTEGER NOT NULL DEFAULT 0,
  count INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT 'explicit',
  updated_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * No unique key covers account and handle, so the primary key is the only guard against storing a
 * follow twice. Followed_did may be NULL, which leaves the handle as the column that is present on
 * every row.
 */
export const FOLLOWS_SQL = `CREATE TABLE IF NOT EXISTS follows (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  followed_handle TEXT NOT NULL,
  followed_did TEXT,
  platform TEXT NOT NULL,
  synced_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * The UNIQUE on url works on the exact text, so two spellings of an address, say with and without
 * a trailing slash, get separate rows. Fetch_status must be given on insert while title,
 * description and image_url may stay NULL, so a row can record an attempt that yielded no
 * metadata.
 */
export const URL_METADATA_SQL = `CREATE TABLE IF NOT EXISTS url_metadata (
  id TEXT PRIMARY KEY,
  url TEXT NOT NULL UNIQUE,
  domain TEXT NOT NULL,
  title TEXT,
  description TEXT,
  image_url TEXT,
  fetch_status TEXT NOT NULL,
  failure_count INTEGER DEFAULT 0,
  last_fetched_at INTEGER,
  created_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * The key spans all three columns: two accounts may mute one handle, and one account may mute the
 * same handle on two platforms. Repeating an identical triple fails unless the insert has a
 * conflict clause. Rows in moderation_relations are separate, and nothing in the schema ties the
 * two tables together.
 */
export const MUTES_SQL = `CREATE TABLE IF NOT EXISTS mutes (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  muted_handle TEXT NOT NULL,
  muted_platform TEXT NOT NULL,
  created_at INTEGER NOT NULL DEFAULT ${NOW},
  UNIQUE (account_id, muted_handle, muted_platform)
);`;

/**
 * An insert that names no columns but id gets enabled 1 and sensitivity 'medium', which is how the
 * default row below receives its values.
 */
export const BUBBLE_SETTINGS_SQL = `CREATE TABLE IF NOT EXISTS bubble_settings (
  id TEXT PRIMARY KEY DEFAULT 'default',
  enabled INTEGER DEFAULT 1,
  sensitivity TEXT DEFAULT 'medium'
);`;

/**
 * Must come after BUBBLE_SETTINGS_SQL in any script that joins the two, as it does in the baseline
 * and in LEGACY_TABLES_SQL. On a repeat run the id 'default' already exists and OR IGNORE drops
 * the insert, so stored choices stay; OR REPLACE would reset them to the column defaults.
 */
export const BUBBLE_SETTINGS_DEFAULT_ROW_SQL = `INSERT OR IGNORE INTO bubble_settings (id) VALUES ('default');`;

/**
 * The CHECK holds the table to a single row, since the key can only be 1. All four switches
 * default to 0, so nothing counts as agreed until a write sets it. The consent times are TEXT,
 * unlike the integer milliseconds used for times in the other tables, and must not be compared
 * with those directly.
 */
const TELEMETRY_CONSENT_SQL = `CREATE TABLE IF NOT EXISTS telemetry_consent (
  id INTEGER PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  crashes INTEGER NOT NULL DEFAULT 0,
  network_usage INTEGER NOT NULL DEFAULT 0,
  feature_usage INTEGER NOT NULL DEFAULT 0,
  heartbeat INTEGER NOT NULL DEFAULT 0,
  consent_given_at TEXT,
  consent_last_updated_at TEXT,
  installation_id TEXT
);`;

/**
 * Conversations have no table of their own; conversation_id is plain text with no foreign key, and
 * so is valid_until_message_id. Deleting messages therefore leaves summaries behind, and the
 * message a summary names may be gone. The index on conversation_id is not unique, so one
 * conversation can hold several summaries.
 */
const CONVERSATION_SUMMARIES_SQL = `CREATE TABLE IF NOT EXISTS conversation_summaries (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  context TEXT NOT NULL,
  summary TEXT NOT NULL,
  references_json TEXT,
  valid_until_message_id TEXT NOT NULL,
  is_fallback INTEGER DEFAULT 0,
  generated_at INTEGER NOT NULL DEFAULT ${NOW}
);`;

/**
 * The table brings its own two indexes because INDEXES_SQL leaves them out; STEP_INDEXES repeats
 * their definitions by hand, so a change here belongs there too. Either target column may be NULL,
 * hence one index for each way of looking up a target within an account. SQLite cannot alter a
 * CHECK in place, so allowing a further kind on existing files means rebuilding the table, not
 * just editing this text.
 */
export const MODERATION_RELATIONS_SQL = `CREATE TABLE IF NOT EXISTS moderation_relations (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('mute', 'block')),
  target_platform_user_id TEXT,
  target_handle TEXT,
  synced_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_moderation_relations_account_handle ON moderation_relations (account_id, target_handle);
CREATE INDEX IF NOT EXISTS idx_moderation_relations_account_user ON moderation_relations (account_id, target_platform_user_id);`;

/**
 * Not part of the baseline, so a new file gets these two tables from the lists step. Deleting an
 * account removes its lists, and each list removes its members. The composite key allows a user
 * once per list, while the same user may be in many lists. Position defaults to 0, so lists can
 * tie, and a reader that needs a stable order must add a second sort key. The times created_at,
 * updated_at and synced_at have no defaults here.
 */
export const LISTS_SCHEMA_SQL = `CREATE TABLE IF NOT EXISTS lists (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  source_id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  avatar_url TEXT,
  member_count INTEGER,
  position INTEGER NOT NULL DEFAULT 0,
  last_opened_at INTEGER,
  synced_at INTEGER NOT NULL,
  feed_synced_at INTEGER,
  replies_policy TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (account_id, source_id)
);
CREATE TABLE IF NOT EXISTS list_members (
  list_id TEXT NOT NULL REFERENCES lists(id) ON DELETE CASCADE,
  platform_user_id TEXT NOT NULL,
  handle TEXT NOT NULL,
  display_name TEXT,
  avatar_url TEXT,
  source_item_id TEXT,
  synced_at INTEGER NOT NULL,
  PRIMARY KEY (list_id, platform_user_id)
);
CREATE INDEX IF NOT EXISTS idx_lists_account ON lists (account_id, position);
CREATE INDEX IF NOT EXISTS idx_list_members_handle ON list_members (list_id, handle);`;

/** Handles compared without case (the user's own handle in its written forms) are found through this index. */
export const POST_AUTHOR_NOCASE_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS idx_posts_author_handle_nocase ON posts (author_handle COLLATE NOCASE);";

/** The nineteen tables of a new file (all but the lists tables), their default rows and the moderation lists. */
export const BASELINE_SCHEMA_SQL = [
  ACCOUNTS_SQL,
  POSTS_SQL,
  MESSAGES_SQL,
  RAW_PAYLOADS_SQL,
  CONTACTS_SQL,
  SOCIAL_ACCOUNTS_SQL,
  DIGEST_TOPICS_SQL,
  MEDIA_CACHE_SQL,
  SETTINGS_SQL,
  RETENTION_SETTINGS_SQL,
  QUEUED_ACTIONS_SQL,
  TOPIC_PREFERENCES_SQL,
  FOLLOWS_SQL,
  URL_METADATA_SQL,
  MUTES_SQL,
  BUBBLE_SETTINGS_SQL,
  TELEMETRY_CONSENT_SQL,
  CONVERSATION_SUMMARIES_SQL,
  `INSERT OR IGNORE INTO retention_settings (id) VALUES ('default');`,
  BUBBLE_SETTINGS_DEFAULT_ROW_SQL,
  `INSERT OR IGNORE INTO telemetry_consent (id, crashes, network_usage, feature_usage, heartbeat) VALUES (1, 0, 0, 0, 0);`,
  MODERATION_RELATIONS_SQL,
].join("\n");

/** Columns the legacy step adds to older tables when missing, in order, with the index that goes with some. */
export const LEGACY_COLUMNS: ReadonlyArray<{
  /**
   * Names a table that must exist before its columns can be added. None of the tables in
   * LEGACY_TABLES_SQL appears in this list: they are created after the column step, already with
   * their full set of columns.
   */
  table: string;
  /**
   * The definition is what follows the column name in ALTER TABLE, which limits it: SQLite cannot
   * add a UNIQUE or PRIMARY KEY column, a NOT NULL one without a default, or one whose default is
   * an expression such as NOW. Existing rows then read as the constant default or NULL, and NULL
   * is what the backfills look for in platform and visibility. An index can be created only once
   * its column exists. The three given here reuse names from SCRIPT_INDEXES, so whichever
   * statement runs second does nothing.
   */
  columns: ReadonlyArray<{ name: string; definition: string; index?: string }>;
}> = [
  {
    table: "posts",
    columns: [
      { name: "user_liked", definition: "INTEGER DEFAULT 0" },
      { name: "like_uri", definition: "TEXT" },
      { name: "reply_to_id", definition: "TEXT", index: "CREATE INDEX IF NOT EXISTS idx_posts_reply_to_id ON posts (reply_to_id)" },
      { name: "quoted_post_json", definition: "TEXT" },
      { name: "reshared_by_json", definition: "TEXT" },
      { name: "reply_to_post_json", definition: "TEXT" },
      { name: "root_post_json", definition: "TEXT" },
      { name: "link_card_json", definition: "TEXT" },
      { name: "facets_json", definition: "TEXT" },
      { name: "user_quoted", definition: "INTEGER DEFAULT 0" },
      { name: "is_read", definition: "INTEGER DEFAULT 0" },
      { name: "post_source", definition: "TEXT DEFAULT 'timeline'" },
      { name: "repost_uri", definition: "TEXT" },
      { name: "queue_status", definition: "TEXT" },
      { name: "queue_id", definition: "TEXT" },
      {
        name: "crosspost_group_id",
        definition: "TEXT",
        index: "CREATE INDEX IF NOT EXISTS idx_posts_crosspost_group_id ON posts (crosspost_group_id)",
      },
      { name: "queue_error", definition: "TEXT" },
      { name: "reply_restriction", definition: "TEXT" },
      { name: "deleted_at", definition: "INTEGER", index: "CREATE INDEX IF NOT EXISTS idx_posts_deleted_at ON posts (deleted_at)" },
      { name: "platform", definition: "TEXT" },
      { name: "author_profile_url", definition: "TEXT" },
      { name: "edited_at", definition: "INTEGER" },
      { name: "version_root_id", definition: "TEXT" },
      { name: "platform_saved", definition: "INTEGER" },
      { name: "saved_at", definition: "INTEGER" },
      { name: "posted_in_json", definition: "TEXT" },
    ],
  },
  {
    table: "accounts",
    columns: [
      { name: "last_interacted_at", definition: "INTEGER" },
      { name: "needs_reauth", definition: "INTEGER DEFAULT 0" },
      { name: "state", definition: "TEXT DEFAULT 'active'" },
      { name: "connector_type", definition: "TEXT DEFAULT 'api'" },
      { name: "platform_user_id", definition: "TEXT" },
      { name: "notification_cursor", definition: "TEXT" },
      { name: "jetstream_cursor", definition: "INTEGER" },
      { name: "sync_status", definition: "TEXT DEFAULT 'active'" },
      { name: "last_sync_error", definition: "TEXT" },
      { name: "last_sync_error_at", definition: "INTEGER" },
      { name: "suspected_break_at", definition: "INTEGER" },
      { name: "last_break_signal", definition: "TEXT" },
    ],
  },
  {
    table: "messages",
    columns: [
      { name: "platform", definition: "TEXT" },
      { name: "user_liked", definition: "INTEGER DEFAULT 0" },
      { name: "user_reposted", definition: "INTEGER DEFAULT 0" },
      { name: "user_saved", definition: "INTEGER DEFAULT 0" },
      { name: "like_uri", definition: "TEXT" },
      { name: "user_replied", definition: "INTEGER DEFAULT 0" },
      { name: "user_quoted", definition: "INTEGER DEFAULT 0" },
      { name: "facets_json", definition: "TEXT" },
      { name: "quoted_post_json", definition: "TEXT" },
      { name: "link_card_json", definition: "TEXT" },
      { name: "queue_status", definition: "TEXT" },
      { name: "queue_error", definition: "TEXT" },
      { name: "reply_to_platform_id", definition: "TEXT" },
      { name: "thread_last_read_at", definition: "INTEGER" },
      { name: "summary_dismissed_at", definition: "INTEGER" },
      { name: "dm_participants_json", definition: "TEXT" },
      { name: "likes", definition: "INTEGER DEFAULT 0" },
      { name: "reposts", definition: "INTEGER DEFAULT 0" },
      { name: "replies", definition: "INTEGER DEFAULT 0" },
      { name: "repost_uri", definition: "TEXT" },
      { name: "conversation_id", definition: "TEXT" },
      { name: "is_pinned", definition: "INTEGER DEFAULT 0" },
      { name: "reminder_at", definition: "INTEGER" },
      { name: "visibility", definition: "TEXT" },
    ],
  },
  { table: "telemetry_consent", columns: [{ name: "installation_id", definition: "TEXT" }] },
  { table: "digest_topics", columns: [{ name: "is_fallback", definition: "INTEGER DEFAULT 0" }] },
  {
    table: "queued_actions",
    columns: [
      { name: "link_card_json", definition: "TEXT" },
      { name: "local_message_id", definition: "TEXT" },
    ],
  },
];

/** Tables the legacy step creates after its columns, when an older file lacks them. */
export const LEGACY_TABLES_SQL = [
  FOLLOWS_SQL,
  URL_METADATA_SQL,
  MUTES_SQL,
  BUBBLE_SETTINGS_SQL,
  BUBBLE_SETTINGS_DEFAULT_ROW_SQL,
  RAW_PAYLOADS_SQL,
].join("\n");

/**
 * Entries in SCRIPT_INDEXES become SQL through createIndexSql. Entries in STEP_INDEXES only
 * describe indexes whose SQL is written out by hand above, so those two places have to be changed
 * together.
 */
export interface IndexDefinition {
  /**
   * IF NOT EXISTS goes by this name alone. Changing the columns under an unchanged name has no
   * effect on files that already have the index; use a new name or drop the old index first.
   */
  name: string;
  /**
   * Has to exist when the index is created, which is why the index script runs after the
   * migrations.
   */
  table: string;
  /**
   * Order matters: an index on platform and followed_handle serves lookups by platform, or by
   * both, but not an efficient search by handle alone.
   */
  columns: readonly string[];
  /**
   * True for the first two script entries only. Creating such an index fails while duplicate rows
   * exist, so they must be merged beforehand. NETWORK_ID_UNIQUE_INDEXES_SQL picks these two by
   * position with slice(0, 2), so they have to stay at the head of SCRIPT_INDEXES.
   */
  unique: boolean;
  /** Collations other than BINARY, by column. */
  collations?: Readonly<Record<string, string>>;
}

/**
 * Without collations the key is left off entirely instead of being set to undefined, so a
 * definition lists only what applies to it. As collations come last, a caller that passes them
 * must also state unique, as the NOCASE entry does with false.
 */
const ix = (name: string, table: string, columns: string[], unique = false, collations?: Record<string, string>): IndexDefinition => ({
  name,
  table,
  columns,
  unique,
  ...(collations ? { collations } : {}),
});

/** The index script's 40 indexes, in the order it creates them. */
export const SCRIPT_INDEXES: readonly IndexDefinition[] = [
  ix("idx_posts_account_platform_id", "posts", ["account_id", "platform_id"], true),
  ix("idx_messages_account_platform_id", "messages", ["account_id", "platform_id"], true),
  ix("idx_posts_account_id", "posts", ["account_id"]),
  ix("idx_posts_fetched_at", "posts", ["fetched_at"]),
  ix("idx_posts_created_at", "posts", ["created_at"]),
  ix("idx_posts_reply_to_id", "posts", ["reply_to_id"]),
  ix("idx_messages_account_id", "messages", ["account_id"]),
  ix("idx_messages_thread_id", "messages", ["thread_id"]),
  ix("idx_messages_conversation_id", "messages", ["conversation_id"]),
  ix("idx_messages_is_read", "messages", ["is_read"]),
  ix("idx_messages_is_dismissed", "messages", ["is_dismissed"]),
  ix("idx_messages_is_pinned", "messages", ["is_pinned"]),
  ix("idx_messages_reminder_at", "messages", ["reminder_at"]),
  ix("idx_messages_visibility", "messages", ["visibility"]),
  ix("idx_messages_created_at", "messages", ["created_at"]),
  ix("idx_social_accounts_contact_id", "social_accounts", ["contact_id"]),
  ix("idx_social_accounts_platform_handle", "social_accounts", ["platform", "handle"]),
  ix("idx_media_cache_post_id", "media_cache", ["post_id"]),
  ix("idx_media_cache_message_id", "media_cache", ["message_id"]),
  ix("idx_media_cache_last_accessed_at", "media_cache", ["last_accessed_at"]),
  ix("idx_queued_actions_status", "queued_actions", ["status"]),
  ix("idx_topic_preferences_keyword", "topic_preferences", ["keyword"]),
  ix("idx_topic_preferences_score", "topic_preferences", ["score"]),
  ix("idx_follows_account_id", "follows", ["account_id"]),
  ix("idx_follows_platform_handle", "follows", ["platform", "followed_handle"]),
  ix("idx_url_metadata_domain", "url_metadata", ["domain"]),
  ix("idx_url_metadata_url", "url_metadata", ["url"]),
  ix("idx_mutes_account_id", "mutes", ["account_id"]),
  ix("idx_mutes_platform_handle", "mutes", ["muted_platform", "muted_handle"]),
  ix("idx_posts_author_handle", "posts", ["author_handle"]),
  ix("idx_posts_post_source", "posts", ["post_source"]),
  ix("idx_posts_platform_id", "posts", ["platform_id"]),
  ix("idx_posts_queue_id", "posts", ["queue_id"]),
  ix("idx_posts_crosspost_group_id", "posts", ["crosspost_group_id"]),
  ix("idx_posts_deleted_at", "posts", ["deleted_at"]),
  ix("idx_posts_account_version_root", "posts", ["account_id", "version_root_id"]),
  ix("idx_media_cache_url", "media_cache", ["url"]),
  ix("idx_conversation_summaries_conversation_id", "conversation_summaries", ["conversation_id"]),
  ix("idx_raw_payloads_account_id", "raw_payloads", ["account_id"]),
  ix("idx_raw_payloads_captured_at", "raw_payloads", ["captured_at"]),
];

/** The five indexes created by the moderation, lists and later migration steps rather than the index script. */
export const STEP_INDEXES: readonly IndexDefinition[] = [
  ix("idx_moderation_relations_account_handle", "moderation_relations", ["account_id", "target_handle"]),
  ix("idx_moderation_relations_account_user", "moderation_relations", ["account_id", "target_platform_user_id"]),
  ix("idx_lists_account", "lists", ["account_id", "position"]),
  ix("idx_list_members_handle", "list_members", ["list_id", "handle"]),
  ix("idx_posts_author_handle_nocase", "posts", ["author_handle"], false, { author_handle: "NOCASE" }),
];

/** All 45 named indexes of a current database. */
export const ALL_INDEXES: readonly IndexDefinition[] = [...SCRIPT_INDEXES, ...STEP_INDEXES];

/**
 * Expects definitions without collations, which holds for all of SCRIPT_INDEXES; the NOCASE index
 * has its own text in POST_AUTHOR_NOCASE_INDEX_SQL. Names are inserted unquoted and so must be
 * plain identifiers. It is passed straight to map, which also hands over the position and the
 * array, so an optional second parameter added here would silently receive the position.
 */
export function createIndexSql(def: IndexDefinition): string {
  // The trailing space belongs to the word, so the non-unique form does not end up with a double
  // space.
  const unique = def.unique ? "UNIQUE " : "";
  // The first script entry gives CREATE UNIQUE INDEX IF NOT EXISTS idx_posts_account_platform_id
  // ON posts (account_id, platform_id); and the closing semicolon is needed because the callers
  // join the statements with nothing but a newline.
  return `CREATE ${unique}INDEX IF NOT EXISTS ${def.name} ON ${def.table} (${def.columns.join(", ")});`;
}

/** The index script: 40 statements, run in one transaction at every start after the migrations. */
export const INDEXES_SQL = SCRIPT_INDEXES.map(createIndexSql).join("\n");

/** The unique keys on network ids, also created by the identifier migration once duplicates are merged. */
export const NETWORK_ID_UNIQUE_INDEXES_SQL = SCRIPT_INDEXES.slice(0, 2).map(createIndexSql).join("\n");

/** The 21 tables of a current database, in their fixed order. */
export const EXPECTED_TABLES = [
  "accounts",
  "posts",
  "messages",
  "raw_payloads",
  "contacts",
  "social_accounts",
  "digest_topics",
  "media_cache",
  "settings",
  "retention_settings",
  "queued_actions",
  "topic_preferences",
  "follows",
  "url_metadata",
  "mutes",
  "moderation_relations",
  "lists",
  "list_members",
  "bubble_settings",
  "telemetry_consent",
  "conversation_summaries",
] as const;
