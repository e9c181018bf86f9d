// The records that cross the bridge, as the page sees them. Types only: the page imports this file for its
// types, so it must stay free of Node, of the database and of any value. Dates arrive as Date objects (the
// channel carries them); fields marked optional may be missing on the wire.

// --- platforms ----------------------------------------------------------------------------------------------

/** Every platform id an account or post may carry. */
export type PlatformId = "bluesky" | "mastodon" | "x" | "linkedin" | "substack" | "telegram" | "signal";

/** The networks the user can connect from the page. */
export type ConnectablePlatform = "bluesky" | "mastodon" | "x" | "linkedin" | "substack";

/** Codes a rejected request may carry in its `code` field. */
export type RequestErrorCode = "POST_DELETED" | "MESSAGE_DELETED" | "REAUTH_IDENTITY_MISMATCH" | "REAUTH_IDENTITY_UNVERIFIED";

/** What a rejected request looks like on the page: an Error with the handler's text, its code and name. */
export interface BridgeError extends Error {
  code?: string;
}

// --- accounts -----------------------------------------------------------------------------------------------

export interface AccountView {
  id: string;
  platform: PlatformId;
  handle: string;
  /** Mastodon only, from the stored credentials. */
  instanceUrl?: string | null;
  displayName: string | null;
  avatarUrl: string | null;
  lastSyncAt: Date | null;
  createdAt: Date;
  needsReauth: boolean;
  connectorType?: "api" | "web" | null;
  state: "active" | "archived";
  syncStatus: "active" | "service_unavailable" | "paused" | "error";
  lastSyncError: string | null;
  lastSyncErrorAt: Date | null;
  suspectedBreakAt: Date | null;
  lastBreakSignal: string | null;
  lastInteractedAt: Date | null;
  /** True while the account's first feed backfill runs. */
  initialSyncInProgress: boolean;
}

/** The identity a live web connector holds after refusing a session signed in as someone else. */
export interface IdentityMismatch {
  userId: string;
  handle: string;
  displayName: string | null;
  avatarUrl: string | null;
}

/** What the page reads of an account's connector capabilities. */
export interface ConnectorCapabilities {
  canReply: boolean;
  canBoost: boolean;
  canLike: boolean;
  canSave?: boolean;
  canDelete: boolean;
  canSendDM: boolean;
  supportsMedia: boolean;
  supportsDMAttachments: boolean;
  [more: string]: unknown;
}

export interface WebReauthProgress {
  accountId: string;
  phase: "verifying";
}

export interface AccountAuthRequired {
  accountId: string;
  platform: PlatformId;
  handle: string;
  reason?: "storage-locked" | "reauth";
}

// --- posts --------------------------------------------------------------------------------------------------

/** Offsets count UTF-16 code units of the post's content. */
export interface Facet {
  start: number;
  end: number;
  type: "link" | "mention" | "tag";
  value: string;
  displayText?: string;
  url?: string;
}

export interface MediaItem {
  type: "image" | "video" | "audio" | "file";
  url: string;
  thumbnailUrl?: string;
  altText?: string;
  mimeType?: string;
}

export interface LinkCard {
  uri: string;
  title: string;
  description: string;
  thumbUrl?: string | null;
  quote?: unknown;
}

export interface QuotedPostView {
  platformId: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  media: MediaItem[];
  linkCard?: LinkCard | null;
  engagement?: { likes?: number; reposts?: number; replies?: number } | null;
  createdAt?: Date | null;
  facets?: Facet[];
}

export interface ResharedBy {
  handle: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  resharedAt?: Date | null;
}

export interface PostedIn {
  name: string;
  url?: string;
}

export interface CrosspostLink {
  id: string;
  accountId: string;
  platform: PlatformId;
  platformId: string;
  authorHandle: string;
}

export type PostSource = "user_created" | "timeline" | "list" | "thread_context" | (string & {});
export type QueueStatus = "pending" | "failed" | "sent" | null;
export type FeedSortMode = "recency" | "activity-high" | "activity-low" | "interaction";

/** The root of a thread whose post is not stored. */
export interface UnavailableThreadRoot {
  id: string;
  platformId: string;
  accountId: string;
  platform: PlatformId;
  authorHandle: string;
  authorDisplayName: null;
  authorAvatarUrl: null;
  content: "";
  media: [];
  likes: 0;
  reposts: 0;
  replies: 0;
  userLiked: false;
  userBoosted: false;
  userSaved: false;
  userReplied: false;
  isUnavailable: true;
  createdAt: Date;
  fetchedAt: Date;
}

/** An item of the feed (`getPosts`). */
export interface FeedPostView {
  id: string;
  accountId: string;
  platform: PlatformId;
  platformId: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  authorProfileUrl?: string;
  content: string;
  facets?: Facet[];
  media: MediaItem[];
  tags: string[];
  linkCard?: LinkCard | null;
  quotedPost?: QuotedPostView | null;
  resharedBy?: ResharedBy | null;
  postedIn?: PostedIn | null;
  createdAt: Date;
  fetchedAt: Date;
  editedAt?: Date | null;
  likes: number;
  reposts: number;
  replies: number;
  userLiked: boolean;
  userBoosted: boolean;
  userSaved: boolean;
  userReplied: boolean;
  replyToId?: string | null;
  replyToPlatformId?: string | null;
  postSource?: PostSource;
  versionRootId?: string | null;
  queueId?: string | null;
  queueStatus?: QueueStatus;
  queueError?: string | null;
  replyRestriction?: unknown;
  isDeleted?: boolean;
  crosspostGroupId?: string | null;
  crosspostLinks?: CrosspostLink[];
  threadSiblings?: FeedPostView[];
  threadRoot?: FeedPostView | UnavailableThreadRoot | null;
  canReplyViaApi?: boolean;
}

export type BoardTileSize = "1x1" | "2x1" | "3x1" | "1x2" | "2x2" | "1x3";

/** An item of the board (`getHotPosts`): a post view with its rank and tile. */
export interface BoardCard extends FeedPostView {
  hotnessScore: number;
  tileSize: BoardTileSize;
  canReplyViaApi: boolean;
}

export interface PostFilter {
  accountId?: string;
  platform?: PlatformId;
  platforms?: PlatformId[];
  authorHandle?: string;
  fromDate?: Date | number | string;
  toDate?: Date | number | string;
  limit?: number;
  offset?: number;
  hasTags?: boolean;
  savedOnly?: boolean;
  heldIds?: string[];
  sort?: FeedSortMode;
  listId?: string;
}

export interface BoardPaging {
  offset?: number;
  limit?: number;
  snapshotAt?: number;
  platforms?: PlatformId[];
  savedOnly?: boolean;
}

export interface ThreadReplies {
  parentPost: FeedPostView | null;
  replies: FeedPostView[];
}

export interface SuccessResult {
  success: true;
}

export interface DeleteResult extends SuccessResult {
  keptPlatforms?: PlatformId[];
}

export interface LinkPreview {
  id: string;
  url: string;
  domain: string;
  title: string | null;
  description: string | null;
  imageUrl: string | null;
  fetchStatus: "pending" | "fetched" | "failed";
  failureCount: number;
  lastFetchedAt: Date | number | null;
  createdAt: Date | number;
}

/** An upload item: one file's bytes with its name and type. */
export interface UploadItem {
  name: string;
  type: string;
  data: Uint8Array | ArrayBuffer | string;
}

export interface DraftInput {
  content: string;
  platform: PlatformId;
  accountId?: string;
  media?: unknown[];
  replyToPlatformId?: string;
  error?: string;
  [more: string]: unknown;
}

export interface SavedDraft {
  id: string;
  content: string;
  platform: PlatformId;
  platforms: PlatformId[];
  media: unknown[];
  replyToId?: string;
  createdAt: Date;
  error: string | null;
}

export interface FailedPostDraft {
  id: string;
  content: string;
  platform: PlatformId;
  platforms: PlatformId[];
  accountIds: string[];
  media: unknown[];
  linkCard: LinkCard | null;
  replyToId: string | null;
  replyToPlatformId: string | null;
  replyToContent: string | null;
  replyToAuthorHandle: string | null;
  createdAt: Date;
  error: string | null;
}

export interface RestoredDraft {
  id: string;
  content: string;
  platform: PlatformId;
  platforms: PlatformId[];
  replyTargets?: Array<{ platform: PlatformId; accountId?: string; replyToId: string | null; replyToPlatformId: string | null }>;
  media: unknown[];
  linkCard: LinkCard | null;
  replyToId: string | null;
  replyToPlatformId: string | null;
  replyToContent: string | null;
  replyToAuthorHandle: string | null;
  createdAt: Date;
  error: string | null;
  crosspostGroupId: string | null;
}

// --- sync, queue and lists ----------------------------------------------------------------------------------

export interface AccountSyncStatus {
  accountId: string;
  platform: PlatformId;
  status: "idle" | "syncing" | "error" | "rate_limited" | "auth_required";
  lastSyncAt: Date | null;
  error?: string;
  nextRetryAt?: Date;
  pausedBy?: "rate_limit" | "errors";
}

export interface SyncStatusSnapshot {
  isOnline: boolean;
  isSyncing: boolean;
  platforms: AccountSyncStatus[];
  backfillingAccounts: Array<{ accountId: string; platform: PlatformId }>;
  failedBackfills: Array<{ accountId: string; platform: PlatformId; error: string }>;
}

export type DraftReason = "offline" | "rejected" | "retries-exhausted";

export interface QueuePlatformResult {
  platform: PlatformId;
  status: "pending" | "success" | "failed";
  attempts: number;
  lastAttemptAt: Date | number | null;
  platformPostId: string | null;
  error: string | null;
  authFailed?: boolean;
  draftReason?: DraftReason;
}

export type QueueActionStatus = "pending" | "sending" | "completed" | "failed" | "partial";

export interface QueueActionDto {
  id: string;
  type: "post" | "reply" | "boost";
  platforms: PlatformId[];
  content: string;
  mediaIds: string[];
  replyToId: string | null;
  status: QueueActionStatus;
  platformResults: QueuePlatformResult[];
  createdAt: Date | number;
  lastAttemptAt: Date | number | null;
}

export interface QueueUpdate {
  queueId: string;
  status: "processing" | "sent" | "failed";
  platformPostId?: string;
  platform?: PlatformId;
  error?: string;
  final?: boolean;
  draftReason?: DraftReason;
}

export interface ListView {
  id: string;
  accountId: string;
  platform: PlatformId;
  name: string;
  description: string | null;
  avatarUrl: string | null;
  memberCount: number | null;
  position: number;
  lastOpenedAt: number | null;
  syncedAt: number;
  hasNew: boolean;
}

export interface ListRefreshResult {
  lists: number;
  members: number;
  failed: number;
}

// --- settings and onboarding --------------------------------------------------------------------------------

export interface OnboardingState {
  completed: boolean;
  completedAt?: string;
  currentStep: number;
  skippedSteps: number[];
  forceShow?: boolean;
}

export interface AIFeatureToggles {
  conversationSummaries: boolean;
}

// --- conversations ------------------------------------------------------------------------------------------

export interface ConversationListFilters {
  [filter: string]: unknown;
}

export interface ConversationListOptions {
  limit?: number;
  cursor?: string | null;
  unreadFirst?: boolean;
}

export interface ConversationListItem {
  id: string;
  [field: string]: unknown;
}

export interface ConversationListPage {
  conversations: ConversationListItem[];
  nextCursor: string | null;
  totalCount: number;
  historyAvailable: boolean;
}

export interface ConversationSummaryRecord {
  conversationId: string;
  context: "list" | "modal";
  summary: string;
  references: unknown[];
  generatedAt: Date | number | string;
  validUntilMessageId: string | null;
  isFallback: boolean;
}

// --- application shell --------------------------------------------------------------------------------------

export interface TelemetryConsent {
  crashes: boolean;
  networkUsage: boolean;
  featureUsage: boolean;
  heartbeat: boolean;
  consentGivenAt: Date | number | string | null;
  consentLastUpdatedAt: Date | number | string | null;
}

export type ConsentChanges = Partial<Pick<TelemetryConsent, "crashes" | "networkUsage" | "featureUsage" | "heartbeat">>;

export type ActivationView = "timeline" | "board" | "conversations";

export type ActivationSignal =
  | { kind: "engaged_minute"; view: ActivationView }
  | { kind: "view_switched"; from: ActivationView; to: ActivationView }
  | { kind: "conversation_opened"; platform: string; visibility: string };

export type PlatformRequestSource = "terms-gate" | "settings" | "onboarding";

export interface ParserReportRequest {
  requestId: string;
  surfaceId: string;
  platformLabel: string;
}

export interface ParserDriftOffer {
  reportId: string;
  platform: PlatformId;
}

export interface UpdateDownloaded {
  version: string;
}

export interface PerformanceDiagnosticsCopied {
  ok: boolean;
}

/** What `captureException` sends of a page error. */
export interface PageErrorLike {
  message?: unknown;
  stack?: unknown;
  name?: unknown;
}

// --- web capture, X web and assisted compose ----------------------------------------------------------------

export type AssistedKind = "post" | "reply" | "dm";

export interface AssistedLoginEvent {
  accountId: string;
  platform: PlatformId;
  kind: AssistedKind;
  savedToDrafts: boolean;
}

export interface AssistedLoginResolved {
  accountId: string;
  platform: PlatformId;
  kind: AssistedKind;
  draftRemoved: boolean;
}

export interface XAssistedConfirmedItem {
  accountId: string;
  authorHandle: string;
  content: string;
  platformId: string;
  inReplyToId: string | null;
  mediaCount: number;
}

export interface XAssistedConfirmed {
  accountId: string;
  items: XAssistedConfirmedItem[];
}

export interface AssistedMediaResult {
  accountId: string;
  platform: PlatformId;
  label: string;
  requested: number;
  mediaKind: "image" | "video" | "mixed";
  /** Present when staging succeeded: what the page passes to reveal the files. */
  stagingId?: string;
  status: "attached" | "unconfirmed" | "failed";
  /** Present when files were handed over. */
  method?: "file-input" | "drop";
  /** Present with "failed" and "unconfirmed". */
  reason?: string;
  viaAddMedia?: true;
  inPost?: true;
  /** Only in the reported event, when the request had one. */
  previewId?: string;
}

export interface ReplyTargetDeletedEvent {
  accountId: string;
  platformId: string;
  platform: "linkedin" | "x";
  /** Present, and false, only when the request that found the deletion already told the user. */
  announce?: boolean;
}

export interface ReplyTargetDeletedOutcome {
  opened: false;
  reason: "reply-target-deleted";
  targetKind: "post" | "comment";
}

export interface LinkedInSharePending {
  accountId: string;
  text: string;
  permalink?: string;
  previewId?: string;
  crosspostGroupId?: string;
}

export interface XComposerClosed {
  sendId: string;
  posted: boolean;
}

/** Fields without a value are absent. */
export interface XReplyFailedEvent {
  accountId: string;
  /** Absent for a new post. */
  inReplyToId?: string;
  text: string;
  mediaCount: number;
  /** Absent when X refused the send by its status alone. */
  reason?: "target-deleted" | "target-edited" | "duplicate" | "rejected";
  deletionConfirmed?: boolean;
  crosspostGroupId?: string;
  sendId?: string;
  composeId?: string;
  latestTargetId?: string;
  latestContent?: string;
  editedAt?: Date | number | string;
  latestFacets?: Facet[];
}

export interface XReplyPending {
  accountId: string;
  /** Absent for a new post. */
  inReplyToId?: string;
  text: string;
  mediaCount: number;
  crosspostGroupId?: string;
  sendId?: string;
}

export interface XReplyTargetMissing {
  accountId: string;
  inReplyToId: string;
  textLength: number;
}

export interface XReplyTimedOut {
  accountId: string;
  /** Absent for a new post. */
  inReplyToId?: string;
  text: string;
}

export interface XComposeRequest {
  accountId: string;
  kind: AssistedKind;
  text: string;
  media?: UploadItem[];
  tweetId?: string;
  /** Direct messages: the conversation to open. */
  conversationId?: string;
  sendId?: string;
  crosspostGroupId?: string;
  /** New posts: names the window in its settled outcome. */
  composeId?: string;
}

export interface LinkedInPostRequest {
  accountId: string;
  platformId: string;
}

// --- AI and agent access ------------------------------------------------------------------------------------

export type LLMMode = "local" | "remote" | "none";
export type RemoteProvider = "openai" | "anthropic" | "gemini";

export interface RemoteLLMConfig {
  provider: RemoteProvider;
  apiKey: string;
  /** The provider's default model when absent. */
  model?: string;
}

export interface McpStatus {
  enabled: boolean;
  running: boolean;
  port: number | null;
  url: string | null;
  token: string | null;
  error: string | null;
}

export interface McpClientStatus {
  supported: boolean;
  configPath: string | null;
  connected: boolean;
  upToDate: boolean;
  disabled?: boolean;
  error: string | null;
}
