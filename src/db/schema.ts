// Query-layer table objects of the 21 tables. The SQL that creates them lives in baseline.ts;
// schema.test.ts keeps the two from drifting apart.
import { sql } from "drizzle-orm";
import { blob, index, integer, primaryKey, real, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";

/** Platform identifiers, in their fixed order. "telegram" and "signal" have no connector. */
export const PLATFORMS = ["bluesky", "x", "telegram", "mastodon", "linkedin", "signal", "substack"] as const;
/**
 * Derived from the array, so a platform added there widens this type and isPlatformId together. It
 * still includes the two platforms without a connector, so holding a PlatformId does not mean that
 * the platform can be synced.
 */
export type PlatformId = (typeof PLATFORMS)[number];

export function isPlatformId(value: unknown): value is PlatformId {
  // The cast is needed because includes() on the literal tuple accepts only its own members. The
  // match is exact and case-sensitive: "x" passes, while "X", "" and null give false.
  return typeof value === "string" && (PLATFORMS as readonly string[]).includes(value);
}

/**
 * Both symbols are declared for the type checker alone and have no value at run time, so they must
 * not be used in expressions. Being separate unique symbols, they make PostId and MessageId
 * incompatible, although both are plain strings in memory.
 */
declare const postIdBrand: unique symbol;
declare const messageIdBrand: unique symbol;
/** Local id of a `posts` row; distinct from a message id so the two cannot be mixed up. */
export type PostId = string & { readonly [postIdBrand]: true };
/** Local id of a `messages` row. */
export type MessageId = string & { readonly [messageIdBrand]: true };

/** Marks a text as a post id, without checking it. */
export function asPostId(id: string): PostId {
  // The same string comes back, so nothing stops a message id from being passed in here. Call it
  // where the id is known to belong to a post, such as when a new row is made.
  return id as PostId;
}

/** Marks a text as a message id, without checking it. */
export function asMessageId(id: string): MessageId {
  // The cast has no effect at run time either; an id that matches no row is returned like any
  // other.
  return id as MessageId;
}

// Column kinds shared by every table.
const now = sql`(unixepoch() * 1000)`;
/**
 * Code sees a Date and the file holds integer milliseconds: a Date of 1000 ms is stored as 1000.
 * The shared default above uses the same unit but counts whole seconds, so times filled by the
 * database end in 000, and rows inserted within one second can tie when sorted.
 */
const time = (name: string) => integer(name, { mode: "timestamp_ms" });
/**
 * Stored as 0 or 1 and read as a boolean. Without notNull() the column can also hold null, even
 * when it has a default, so callers have to handle three states.
 */
const flag = (name: string) => integer(name, { mode: "boolean" });
/**
 * Raw bytes, read as a Buffer. The credential columns of accounts use it, and their content is not
 * text that can be compared or searched in SQL.
 */
const bytes = (name: string) => blob(name, { mode: "buffer" });
/**
 * A plain JavaScript number, which is exact for whole values only up to 9007199254740991.
 */
const num = (name: string) => integer(name, { mode: "number" });

/**
 * Properties must stay in the column order of the SQL table, because the schema test compares the
 * names by position; notificationCursor therefore stays last. Deleting an account cascades to its
 * posts, messages, raw payloads, follows, mutes, moderation relations and lists, provided foreign
 * keys are enabled on the connection. Columns such as state and syncStatus have a default but no
 * notNull(): leaving them out gives "active", while an explicit null is stored as null. The $type
 * unions bind the compiler only; drizzle does not check values at run time.
 */
export const accounts = sqliteTable("accounts", {
  id: text("id").primaryKey(),
  platform: text("platform").$type<PlatformId>().notNull(),
  handle: text("handle").notNull(),
  platformUserId: text("platform_user_id"),
  displayName: text("display_name"),
  avatarUrl: text("avatar_url"),
  accessToken: bytes("access_token"),
  refreshToken: bytes("refresh_token"),
  extraCredentials: bytes("extra_credentials"),
  tokenExpiresAt: time("token_expires_at"),
  lastSyncAt: time("last_sync_at"),
  lastInteractedAt: time("last_interacted_at"),
  needsReauth: flag("needs_reauth").default(false),
  state: text("state").$type<"active" | "archived">().default("active"),
  connectorType: text("connector_type").$type<"api" | "web">().default("api"),
  jetstreamCursor: num("jetstream_cursor"),
  syncStatus: text("sync_status").$type<"active" | "error" | "service_unavailable" | "paused">().default("active"),
  lastSyncError: text("last_sync_error"),
  lastSyncErrorAt: time("last_sync_error_at"),
  suspectedBreakAt: time("suspected_break_at"),
  lastBreakSignal: text("last_break_signal"),
  createdAt: time("created_at").notNull().default(now),
  notificationCursor: text("notification_cursor"),
});

/**
 * A post is unique per account, not overall: the same platform post fetched by two accounts gives
 * two rows with different local ids, so a lookup by platformId alone can return several. The two
 * author handle indexes serve different comparisons, one exact and one with COLLATE NOCASE, and a
 * query has to use that collation to profit from the second. platformSaved has no default, so null
 * stays distinct from false, unlike userSaved, which starts as false. savedAt, deletedAt and
 * editedAt are likewise null until they are set.
 */
export const posts = sqliteTable(
  "posts",
  {
    id: text("id").$type<PostId>().primaryKey(),
    platformId: text("platform_id").notNull(),
    platform: text("platform").$type<PlatformId>(),
    accountId: text("account_id").notNull().references(() => accounts.id, { onDelete: "cascade" }),
    authorHandle: text("author_handle").notNull(),
    authorDisplayName: text("author_display_name"),
    authorAvatarUrl: text("author_avatar_url"),
    content: text("content").notNull(),
    mediaJson: text("media_json"),
    linkCardJson: text("link_card_json"),
    facetsJson: text("facets_json"),
    likes: integer("likes").default(0),
    reposts: integer("reposts").default(0),
    replies: integer("replies").default(0),
    createdAt: time("created_at").notNull(),
    fetchedAt: time("fetched_at").notNull().default(now),
    embeddingJson: text("embedding_json"),
    tagsJson: text("tags_json"),
    userReplied: flag("user_replied").default(false),
    userBoosted: flag("user_boosted").default(false),
    userSaved: flag("user_saved").default(false),
    userLiked: flag("user_liked").default(false),
    userQuoted: flag("user_quoted").default(false),
    isRead: flag("is_read").default(false),
    likeUri: text("like_uri"),
    repostUri: text("repost_uri"),
    // The self-reference exists only in the SQL of new databases; older files lack it.
    replyToId: text("reply_to_id").$type<PostId>(),
    replyToPostJson: text("reply_to_post_json"),
    rootPostJson: text("root_post_json"),
    quotedPostJson: text("quoted_post_json"),
    resharedByJson: text("reshared_by_json"),
    postSource: text("post_source").$type<PostSource>().default("timeline"),
    replyRestriction: text("reply_restriction"),
    queueStatus: text("queue_status").$type<QueueStatus>(),
    queueId: text("queue_id"),
    crosspostGroupId: text("crosspost_group_id"),
    queueError: text("queue_error"),
    deletedAt: time("deleted_at"),
    authorProfileUrl: text("author_profile_url"),
    editedAt: time("edited_at"),
    versionRootId: text("version_root_id"),
    platformSaved: flag("platform_saved"),
    savedAt: time("saved_at"),
    postedInJson: text("posted_in_json"),
  },
  (t) => [
    uniqueIndex("idx_posts_account_platform_id").on(t.accountId, t.platformId),
    index("idx_posts_account_id").on(t.accountId),
    index("idx_posts_fetched_at").on(t.fetchedAt),
    index("idx_posts_created_at").on(t.createdAt),
    index("idx_posts_reply_to_id").on(t.replyToId),
    index("idx_posts_author_handle").on(t.authorHandle),
    index("idx_posts_author_handle_nocase").on(sql`${t.authorHandle} COLLATE NOCASE`),
    index("idx_posts_post_source").on(t.postSource),
    index("idx_posts_platform_id").on(t.platformId),
    index("idx_posts_queue_id").on(t.queueId),
    index("idx_posts_crosspost_group_id").on(t.crosspostGroupId),
    index("idx_posts_deleted_at").on(t.deletedAt),
    index("idx_posts_account_version_root").on(t.accountId, t.versionRootId),
  ],
);

/**
 * The column defaults to "timeline", so code that stores a post of another kind must name its
 * source, or the row counts as a timeline post.
 */
export type PostSource = "user_created" | "timeline" | "list" | "thread_context";
/**
 * Shared by posts and messages. Neither column has a default, so a row inserted without a status
 * holds null. The status of queued_actions is a separate, wider set in which success is
 * "completed" and not "sent", so values cannot be copied across unchanged.
 */
export type QueueStatus = "pending" | "sent" | "failed";

/**
 * As with posts, platformId is unique only within one account. isFromMe is the one flag here that
 * cannot be null; for the others a condition like is_read = 0 skips rows holding null. threadId,
 * conversationId and replyToPlatformId carry no foreign key, so a reply can be stored before the
 * message it answers, or without it, and readers must cope with a missing parent.
 */
export const messages = sqliteTable(
  "messages",
  {
    id: text("id").$type<MessageId>().primaryKey(),
    platformId: text("platform_id").notNull(),
    platform: text("platform").$type<PlatformId>(),
    accountId: text("account_id").notNull().references(() => accounts.id, { onDelete: "cascade" }),
    threadId: text("thread_id"),
    conversationId: text("conversation_id"),
    replyToPlatformId: text("reply_to_platform_id"),
    authorHandle: text("author_handle").notNull(),
    authorDisplayName: text("author_display_name"),
    authorAvatarUrl: text("author_avatar_url"),
    content: text("content").notNull(),
    mediaJson: text("media_json"),
    facetsJson: text("facets_json"),
    quotedPostJson: text("quoted_post_json"),
    linkCardJson: text("link_card_json"),
    isFromMe: flag("is_from_me").notNull().default(false),
    isRead: flag("is_read").default(false),
    isDismissed: flag("is_dismissed").default(false),
    dismissedAt: time("dismissed_at"),
    isPinned: flag("is_pinned").default(false),
    reminderAt: time("reminder_at"),
    visibility: text("visibility").$type<"public" | "private" | "closed">(),
    userLiked: flag("user_liked").default(false),
    userReposted: flag("user_reposted").default(false),
    userSaved: flag("user_saved").default(false),
    userReplied: flag("user_replied").default(false),
    userQuoted: flag("user_quoted").default(false),
    likes: integer("likes").default(0),
    reposts: integer("reposts").default(0),
    replies: integer("replies").default(0),
    likeUri: text("like_uri"),
    repostUri: text("repost_uri"),
    queueStatus: text("queue_status").$type<QueueStatus>(),
    queueError: text("queue_error"),
    threadLastReadAt: time("thread_last_read_at"),
    summaryDismissedAt: time("summary_dismissed_at"),
    dmParticipantsJson: text("dm_participants_json"),
    createdAt: time("created_at").notNull(),
    fetchedAt: time("fetched_at").notNull().default(now),
  },
  (t) => [
    uniqueIndex("idx_messages_account_platform_id").on(t.accountId, t.platformId),
    index("idx_messages_account_id").on(t.accountId),
    index("idx_messages_thread_id").on(t.threadId),
    index("idx_messages_conversation_id").on(t.conversationId),
    index("idx_messages_is_read").on(t.isRead),
    index("idx_messages_is_dismissed").on(t.isDismissed),
    index("idx_messages_is_pinned").on(t.isPinned),
    index("idx_messages_reminder_at").on(t.reminderAt),
    index("idx_messages_visibility").on(t.visibility),
    index("idx_messages_created_at").on(t.createdAt),
  ],
);

/**
 * network allows three platforms, fewer than PlatformId, so a PlatformId has to be narrowed before
 * it is stored. capturedAt has no default and must come from the caller. Only id is unique, so
 * storing the same payload twice under new ids gives two rows.
 */
export const rawPayloads = sqliteTable(
  "raw_payloads",
  {
    id: text("id").primaryKey(),
    accountId: text("account_id").notNull().references(() => accounts.id, { onDelete: "cascade" }),
    network: text("network").$type<"x" | "linkedin" | "substack">().notNull(),
    source: text("source").$type<"xhr" | "websocket">().notNull(),
    url: text("url"),
    capturedAt: time("captured_at").notNull(),
    payload: text("payload").notNull(),
  },
  (t) => [
    index("idx_raw_payloads_account_id").on(t.accountId),
    index("idx_raw_payloads_captured_at").on(t.capturedAt),
  ],
);

/**
 * Not tied to an account, so contacts remain when an account is deleted. The default fills
 * updatedAt at insert only; drizzle leaves it alone on a later update unless the caller sets it.
 */
export const contacts = sqliteTable("contacts", {
  id: text("id").primaryKey(),
  displayName: text("display_name").notNull(),
  avatarUrl: text("avatar_url"),
  notes: text("notes"),
  createdAt: time("created_at").notNull().default(now),
  updatedAt: time("updated_at").notNull().default(now),
});

/**
 * Deleting a contact keeps its social accounts and sets their contactId to null, so they can be
 * linked again. The index on platform and handle is not unique: duplicates are accepted, and code
 * that expects one row per handle must see to that itself. It helps a search by platform, or by
 * both, but not by handle alone.
 */
export const socialAccounts = sqliteTable(
  "social_accounts",
  {
    id: text("id").primaryKey(),
    contactId: text("contact_id").references(() => contacts.id, { onDelete: "set null" }),
    platform: text("platform").$type<PlatformId>().notNull(),
    handle: text("handle").notNull(),
    displayName: text("display_name"),
    profileUrl: text("profile_url"),
    avatarUrl: text("avatar_url"),
    verified: flag("verified").default(false),
    fetchedAt: time("fetched_at").notNull().default(now),
  },
  (t) => [
    index("idx_social_accounts_contact_id").on(t.contactId),
    index("idx_social_accounts_platform_handle").on(t.platform, t.handle),
  ],
);

/**
 * Post ids are kept in text columns and not in a linking table, so no foreign key covers them:
 * after a post is deleted its id stays in the topic, and readers must skip ids that find no row.
 * feedbackScore is a real, so it can hold fractions. Its SQL default must be written 0 and not
 * 0.0, since the schema test compares defaults as text.
 */
export const digestTopics = sqliteTable("digest_topics", {
  id: text("id").primaryKey(),
  title: text("title").notNull(),
  summary: text("summary").notNull(),
  postIdsJson: text("post_ids_json").notNull(),
  representativePostIdsJson: text("representative_post_ids_json"),
  feedbackScore: real("feedback_score").default(0),
  isFallback: flag("is_fallback").default(false),
  createdAt: time("created_at").notNull().default(now),
});

/**
 * An entry goes away with its post or its message, and so also with the account above them. An
 * entry with both ids null is reached by neither cascade. Removing a row does not remove the files
 * at localPath and thumbnailPath, so read those paths before deleting the owner if the files are
 * to go too. The url index is not unique, so one address may be cached several times.
 * lastAccessedAt starts at insert time and moves only when code writes it.
 */
export const mediaCache = sqliteTable(
  "media_cache",
  {
    id: text("id").primaryKey(),
    url: text("url").notNull(),
    localPath: text("local_path").notNull(),
    thumbnailPath: text("thumbnail_path"),
    mimeType: text("mime_type"),
    sizeBytes: integer("size_bytes").notNull(),
    postId: text("post_id").$type<PostId>().references(() => posts.id, { onDelete: "cascade" }),
    messageId: text("message_id").$type<MessageId>().references(() => messages.id, { onDelete: "cascade" }),
    fetchedAt: time("fetched_at").notNull().default(now),
    lastAccessedAt: time("last_accessed_at").notNull().default(now),
  },
  (t) => [
    index("idx_media_cache_post_id").on(t.postId),
    index("idx_media_cache_message_id").on(t.messageId),
    index("idx_media_cache_last_accessed_at").on(t.lastAccessedAt),
    index("idx_media_cache_url").on(t.url),
  ],
);

/**
 * An unset setting is a missing row, as value cannot be null. Writing a key that exists needs an
 * upsert, because a plain insert fails on the primary key.
 */
export const settings = sqliteTable("settings", {
  key: text("key").primaryKey(),
  value: text("value").notNull(),
});

/**
 * Meant for the single row "default": an insert without an id takes that key, and a second one
 * fails on it. The defaults equal the values seeded in a new database, but changing them here
 * alters neither the SQL nor a row already stored. The ages can be null, so a reader has to decide
 * what a null limit means. maxStorageMB starts as null.
 */
export const retentionSettings = sqliteTable("retention_settings", {
  id: text("id").primaryKey().default("default"),
  postsMaxAgeDays: integer("posts_max_age_days").default(7),
  messagesMaxAgeDays: integer("messages_max_age_days").default(30),
  dismissedMaxAgeDays: integer("dismissed_max_age_days").default(3),
  mediaMaxAgeDays: integer("media_max_age_days").default(3),
  thumbnailMaxAgeDays: integer("thumbnail_max_age_days").default(30),
  digestMaxAgeDays: integer("digest_max_age_days").default(14),
  maxStorageMB: integer("max_storage_mb"),
  lastCleanupAt: time("last_cleanup_at"),
});

/**
 * platformResultsJson is required and has no default, so the insert must supply a value even
 * though nothing has been sent yet. A new action starts as "pending" with lastAttemptAt null.
 * replyToId and localMessageId are plain strings without a brand or a foreign key, so the row they
 * name may be gone by the time the action runs.
 */
export const queuedActions = sqliteTable(
  "queued_actions",
  {
    id: text("id").primaryKey(),
    type: text("type").$type<"post" | "reply" | "boost">().notNull(),
    platformsJson: text("platforms_json").notNull(),
    content: text("content").notNull(),
    platformContentJson: text("platform_content_json"),
    mediaIdsJson: text("media_ids_json"),
    linkCardJson: text("link_card_json"),
    replyToId: text("reply_to_id"),
    localMessageId: text("local_message_id"),
    status: text("status").$type<"pending" | "sending" | "partial" | "completed" | "failed">().notNull().default("pending"),
    platformResultsJson: text("platform_results_json").notNull(),
    createdAt: time("created_at").notNull().default(now),
    lastAttemptAt: time("last_attempt_at"),
  },
  (t) => [index("idx_queued_actions_status").on(t.status)],
);

/**
 * The keyword is unique by exact text, so "Art" and "art" would be two rows unless the caller
 * settles on one spelling. A repeated keyword needs an update or upsert, not an insert. The named
 * keyword index exists beside the automatic one that UNIQUE creates, and the schema test expects
 * both.
 */
export const topicPreferences = sqliteTable(
  "topic_preferences",
  {
    id: text("id").primaryKey(),
    keyword: text("keyword").notNull().unique(),
    score: integer("score").notNull().default(0),
    count: integer("count").notNull().default(0),
    source: text("source").notNull().default("explicit"),
    updatedAt: time("updated_at").notNull().default(now),
  },
  (t) => [
    index("idx_topic_preferences_keyword").on(t.keyword),
    index("idx_topic_preferences_score").on(t.score),
  ],
);

/**
 * Nothing makes an account and handle pair unique, so a sync that inserts without clearing or
 * checking first piles up duplicates. platform repeats what the account row already says, and the
 * table does not force the two to agree. It lets the second index find a handle without a join.
 */
export const follows = sqliteTable(
  "follows",
  {
    id: text("id").primaryKey(),
    accountId: text("account_id").notNull().references(() => accounts.id, { onDelete: "cascade" }),
    followedHandle: text("followed_handle").notNull(),
    followedDid: text("followed_did"),
    platform: text("platform").$type<PlatformId>().notNull(),
    syncedAt: time("synced_at").notNull().default(now),
  },
  (t) => [
    index("idx_follows_account_id").on(t.accountId),
    index("idx_follows_platform_handle").on(t.platform, t.followedHandle),
  ],
);

/**
 * One row per exact url; a trailing slash is enough to make another. fetchStatus has no default,
 * so each insert must state it, while title, description and imageUrl may stay null for a page
 * that is pending or failed. failureCount starts at 0 and grows only when code writes it.
 */
export const urlMetadata = sqliteTable(
  "url_metadata",
  {
    id: text("id").primaryKey(),
    url: text("url").notNull().unique(),
    domain: text("domain").notNull(),
    title: text("title"),
    description: text("description"),
    imageUrl: text("image_url"),
    fetchStatus: text("fetch_status").$type<"pending" | "fetched" | "failed">().notNull(),
    failureCount: integer("failure_count").default(0),
    lastFetchedAt: time("last_fetched_at"),
    createdAt: time("created_at").notNull().default(now),
  },
  (t) => [
    index("idx_url_metadata_domain").on(t.domain),
    index("idx_url_metadata_url").on(t.url),
  ],
);

// UNIQUE (account_id, muted_handle, muted_platform) lives in the SQL only.
export const mutes = sqliteTable(
  "mutes",
  {
    id: text("id").primaryKey(),
    accountId: text("account_id").notNull().references(() => accounts.id, { onDelete: "cascade" }),
    mutedHandle: text("muted_handle").notNull(),
    mutedPlatform: text("muted_platform").notNull(),
    createdAt: time("created_at").notNull().default(now),
  },
  (t) => [
    index("idx_mutes_account_id").on(t.accountId),
    index("idx_mutes_platform_handle").on(t.mutedPlatform, t.mutedHandle),
  ],
);

// CHECK (kind IN ('mute', 'block')) lives in the SQL only.
export const moderationRelations = sqliteTable(
  "moderation_relations",
  {
    id: text("id").primaryKey(),
    accountId: text("account_id").notNull().references(() => accounts.id, { onDelete: "cascade" }),
    platform: text("platform").notNull(),
    kind: text("kind").$type<"mute" | "block">().notNull(),
    targetPlatformUserId: text("target_platform_user_id"),
    targetHandle: text("target_handle"),
    syncedAt: time("synced_at").notNull(),
  },
  (t) => [
    index("idx_moderation_relations_account_handle").on(t.accountId, t.targetHandle),
    index("idx_moderation_relations_account_user").on(t.accountId, t.targetPlatformUserId),
  ],
);

// UNIQUE (account_id, source_id) lives in the SQL only; the list sync upserts on it.
export const lists = sqliteTable(
  "lists",
  {
    id: text("id").primaryKey(),
    accountId: text("account_id").notNull().references(() => accounts.id, { onDelete: "cascade" }),
    platform: text("platform").notNull(),
    sourceId: text("source_id").notNull(),
    name: text("name").notNull(),
    description: text("description"),
    avatarUrl: text("avatar_url"),
    memberCount: integer("member_count"),
    position: integer("position").notNull().default(0),
    lastOpenedAt: time("last_opened_at"),
    syncedAt: time("synced_at").notNull(),
    feedSyncedAt: time("feed_synced_at"),
    repliesPolicy: text("replies_policy").$type<"none" | "followed" | "list">(),
    createdAt: time("created_at").notNull(),
    updatedAt: time("updated_at").notNull(),
  },
  (t) => [index("idx_lists_account").on(t.accountId, t.position)],
);

/**
 * The key is the pair of list and platform user: the same user may be in two lists, but a second
 * insert into one list fails. Members go with their list, and lists go with their account.
 * syncedAt has no default, so a sync has to stamp every row that it writes.
 */
export const listMembers = sqliteTable(
  "list_members",
  {
    listId: text("list_id").notNull().references(() => lists.id, { onDelete: "cascade" }),
    platformUserId: text("platform_user_id").notNull(),
    handle: text("handle").notNull(),
    displayName: text("display_name"),
    avatarUrl: text("avatar_url"),
    sourceItemId: text("source_item_id"),
    syncedAt: time("synced_at").notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.listId, t.platformUserId] }),
    index("idx_list_members_handle").on(t.listId, t.handle),
  ],
);

/**
 * Works like retention_settings, with one row under the id "default". A new database already holds
 * it with enabled 1 and sensitivity "medium", so changes should update that row.
 */
export const bubbleSettings = sqliteTable("bubble_settings", {
  id: text("id").primaryKey().default("default"),
  enabled: flag("enabled").default(true),
  sensitivity: text("sensitivity").$type<"low" | "medium" | "high">().default("medium"),
});

// installation_id and CHECK (id = 1) live in the SQL only; the consent code reads them with plain SQL.
export const telemetryConsent = sqliteTable("telemetry_consent", {
  id: integer("id").primaryKey().default(1),
  crashes: flag("crashes").notNull().default(false),
  networkUsage: flag("network_usage").notNull().default(false),
  featureUsage: flag("feature_usage").notNull().default(false),
  heartbeat: flag("heartbeat").notNull().default(false),
  consentGivenAt: text("consent_given_at"),
  consentLastUpdatedAt: text("consent_last_updated_at"),
});

/**
 * The index on conversationId is not unique, and context is not part of it, so a conversation can
 * have several summaries, even for the same context; a reader must filter by context and choose
 * among them. validUntilMessageId carries the brand but no foreign key, so a summary outlives the
 * message it names.
 */
export const conversationSummaries = sqliteTable(
  "conversation_summaries",
  {
    id: text("id").primaryKey(),
    conversationId: text("conversation_id").notNull(),
    context: text("context").$type<"list" | "modal">().notNull(),
    summary: text("summary").notNull(),
    referencesJson: text("references_json"),
    validUntilMessageId: text("valid_until_message_id").$type<MessageId>().notNull(),
    isFallback: flag("is_fallback").default(false),
    generatedAt: time("generated_at").notNull().default(now),
  },
  (t) => [index("idx_conversation_summaries_conversation_id").on(t.conversationId)],
);

/** Every table object, keyed by its query-layer name; the schema of the query-layer database. */
export const schema = {
  accounts,
  posts,
  messages,
  rawPayloads,
  contacts,
  socialAccounts,
  digestTopics,
  mediaCache,
  settings,
  retentionSettings,
  queuedActions,
  topicPreferences,
  follows,
  urlMetadata,
  mutes,
  moderationRelations,
  lists,
  listMembers,
  bubbleSettings,
  telemetryConsent,
  conversationSummaries,
};
