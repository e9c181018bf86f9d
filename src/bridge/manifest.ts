// The one list of names shared by the page bridge and the main process: every request method of `vaxel`
// with its channel and the arguments it sends, every event subscription with its event, and the channels
// the main process answers that the page can never reach. The bridge script is generated from this list
// and handlers are registered under its channel types, so the two sides cannot drift apart.
//
// This module is bundled into the page's bridge script: it must stay free of Node and of other imports.

export interface RequestSpec<C extends string = string, A extends readonly string[] = readonly string[]> {
  /** The exact channel the handler answers. */
  readonly channel: C;
  /** Names of the arguments, in the order they are sent; empty when the method sends none. */
  readonly args: A;
}

export interface EventSpec<E extends string = string> {
  readonly event: E;
  /** "payload": the callback gets the event's payload; "nothing": it is called with no argument. */
  readonly receives: "payload" | "nothing";
  /** All subscribers share one channel listener, which exists only while someone subscribes. */
  readonly shared: boolean;
}

function req<const C extends string, const A extends readonly string[]>(channel: C, ...args: A): RequestSpec<C, A> {
  return { channel, args };
}

function on<const E extends string>(event: E, receives: "payload" | "nothing" = "payload", shared = false): EventSpec<E> {
  return { event, receives, shared };
}

// Named on both sides: the parser report prompt and its answers.
export const PARSER_REPORT_REQUEST_EVENT = "parser:report-request";
export const PARSER_REPORT_ANSWER_CHANNEL = "parser:report-answer";
export const PARSER_PENDING_REPORT_REQUESTS_CHANNEL = "parser:pending-report-requests";

/** Progress of a model download (a whole percentage), heard only while `downloadModel` runs. */
export const LLM_DOWNLOAD_PROGRESS_EVENT = "llm:download-progress";

/** The area whose methods sit in the nested group `vaxel.mcp` rather than at the top level. */
export const NESTED_AREA = "mcp";

/** Request methods by area. */
export const REQUESTS = {
  accounts: {
    getAccounts: req("accounts:list"),
    connectAccount: req("accounts:connect", "platform"),
    connectBluesky: req("accounts:connect-bluesky", "options"),
    cancelBlueskyConnect: req("accounts:cancel-bluesky-connect"),
    connectMastodon: req("accounts:connect-mastodon", "options"),
    cancelMastodonConnect: req("accounts:cancel-mastodon-connect"),
    connectXWeb: req("accounts:connect-x-web"),
    connectLinkedInWeb: req("accounts:connect-linkedin-web"),
    connectSubstackWeb: req("accounts:connect-substack-web"),
    importXTokens: req("accounts:import-x-tokens", "accessToken", "refreshToken"),
    disconnectAccount: req("accounts:disconnect", "accountId"),
    forgetAccount: req("accounts:forget", "accountId"),
    reconnectAccount: req("accounts:reconnect", "accountId"),
    reauthWebAccount: req("accounts:reauth-web", "accountId"),
    getRebindCandidate: req("accounts:get-rebind-candidate", "accountId"),
    rebindAccountIdentity: req("accounts:rebind-identity", "accountId", "confirmedUserId"),
    retrySyncForAccount: req("accounts:retry-sync", "accountId"),
    getAccountById: req("accounts:get-by-id", "accountId"),
    reAuthenticate: req("accounts:re-authenticate", "accountId", "platform"),
    getAccountCapabilities: req("accounts:get-capabilities", "accountId"),
  },
  assistedCompose: {
    openXComposer: req("x-web:open-composer", "request"),
    closeXComposer: req("x-web:close-composer"),
    openLinkedInConversation: req("linkedin-web:open-conversation", "request"),
    openLinkedInPost: req("linkedin-web:open-post", "request"),
    openLinkedInShare: req("linkedin-web:open-share", "request"),
    revealAssistedMedia: req("assisted-compose:reveal-media", "stagingId"),
  },
  posts: {
    getPosts: req("posts:list", "filter"),
    createPost: req("posts:create", "input"),
    replyToPost: req("posts:reply", "input"),
    getThreadReplies: req("posts:getThreadReplies", "postId"),
    getThreadAncestors: req("posts:getThreadAncestors", "postId"),
    getThreadChain: req("posts:getThreadChain", "postPlatformId", "accountId"),
    likePost: req("posts:like", "postId"),
    unlikePost: req("posts:unlike", "postId"),
    savePost: req("posts:save", "postId"),
    unsavePost: req("posts:unsave", "postId"),
    repostPost: req("posts:repost", "postId"),
    unrepostPost: req("posts:unrepost", "postId"),
    deletePost: req("posts:delete", "postId"),
    getDeletedPostIds: req("posts:deletedIds", "postIds"),
    fetchLinkCard: req("posts:fetchLinkCard", "url"),
    saveDraft: req("posts:saveDraft", "input"),
    getFailedPosts: req("posts:getFailedPosts"),
    discardDraft: req("posts:discardDraft", "postId"),
    restoreDraft: req("posts:restoreDraft", "postId"),
    retryUnsentPost: req("posts:retryUnsent", "postId"),
    getMediaData: req("posts:getMediaData", "pathOrUrl"),
    getHotPosts: req("hot:getPosts", "sortMode", "paging"),
    fetchLinkPreviews: req("linkPreview:fetch", "urls"),
    getLinkPreviews: req("linkPreview:get", "urls"),
  },
  messages: {
    getMessages: req("messages:list", "filter"),
    sendReply: req("messages:reply", "input"),
    dismissMessage: req("messages:dismiss", "messageId"),
    markMessageRead: req("messages:markRead", "messageId"),
    likeMessage: req("messages:like", "messageId"),
    unlikeMessage: req("messages:unlike", "messageId"),
    repostMessage: req("messages:repost", "messageId"),
    unrepostMessage: req("messages:unrepost", "messageId"),
    getConversations: req("dms:conversations", "options"),
    getConversationMessages: req("dms:messages", "conversationId", "accountId", "cursor"),
    sendDirectMessage: req("dms:send", "input"),
    sendDM: req("dms:sendToConversation", "input"),
    deleteDirectMessage: req("dms:delete", "messageId"),
    markConversationRead: req("dms:markConversationRead", "conversationId", "accountId"),
    getConversationSummary: req("dms:getSummary", "conversationId", "accountId", "since"),
  },
  conversations: {
    summarizeConversation: req("conversations:summarize", "conversationId", "context"),
    getUnreadConversationsCount: req("conversations:getUnreadCount"),
    getUnreadConversationsCountSince: req("conversations:getUnreadCountSince", "since"),
    getConversationsLastVisited: req("conversations:getLastVisited"),
    setConversationsLastVisited: req("conversations:setLastVisited", "time"),
    getConversationsList: req("conversations:list", "filters", "options"),
    loadOlderConversations: req("conversations:loadOlder", "filters"),
    getConversation: req("conversations:get", "conversationId"),
    getConversationModalMessages: req("conversations:getMessages", "conversationId"),
    markConversationAsRead: req("conversations:markRead", "conversationId"),
    refreshThread: req("conversations:refreshThread", "conversationId"),
    deleteConversationMessage: req("conversations:deleteMessage", "messageId"),
    toggleConversationPin: req("conversations:togglePin", "conversationId", "pinned"),
    setConversationReminder: req("conversations:setReminder", "conversationId", "time"),
    clearConversationReminder: req("conversations:clearReminder", "conversationId"),
    getPublicThreads: req("publicThreads:list", "options"),
    getPublicThreadMessages: req("publicThreads:messages", "threadId", "options"),
    markPublicThreadAsRead: req("publicThreads:markAsRead", "threadId"),
    getPublicThreadSummary: req("publicThreads:getSummary", "threadId", "since"),
    dismissPublicThreadSummary: req("publicThreads:dismissSummary", "threadId"),
    getSystemConversations: req("systemConversations:list"),
    markSystemConversationRead: req("systemConversations:markRead", "systemConversationId"),
    setSystemConversationPinned: req("systemConversations:setPinned", "systemConversationId", "pinned"),
    setSystemConversationReminder: req("systemConversations:setReminder", "systemConversationId", "time"),
    clearSystemConversationReminder: req("systemConversations:clearReminder", "systemConversationId"),
  },
  contacts: {
    searchContacts: req("contacts:search", "query"),
    getContact: req("contacts:get", "contactId"),
    createContact: req("contacts:create", "input"),
    updateContact: req("contacts:update", "contactId", "changes"),
    deleteContact: req("contacts:delete", "contactId"),
    listContacts: req("contacts:list", "options"),
    getUnlinkedSocialAccounts: req("contacts:getUnlinked", "options"),
    linkSocialAccount: req("contacts:link", "contactId", "socialAccountId"),
    unlinkSocialAccount: req("contacts:unlink", "socialAccountId"),
    confirmContactMapping: req("contacts:confirm", "contactId", "platform", "handle"),
    parseMentions: req("mentions:parse", "text"),
    resolveMentions: req("mentions:resolve", "content", "platforms"),
    searchMentions: req("mentions:search", "query", "limit"),
    checkMentions: req("mentions:check", "content", "platforms"),
  },
  sync: {
    triggerSync: req("sync:trigger"),
    getSyncStatus: req("sync:getStatus"),
    setOnline: req("sync:setOnline", "online"),
    notifyNewsOpened: req("sync:newsOpened"),
    getQueuedActions: req("queue:list", "status"),
    getQueuedAction: req("queue:get", "actionId"),
    retryQueuedAction: req("queue:retry", "actionId", "force"),
    cancelQueuedAction: req("queue:cancel", "actionId"),
    processQueue: req("queue:process"),
    getQueuePendingCount: req("queue:pending-count"),
    clearQueue: req("queue:clear-all"),
    getLists: req("lists:list"),
    refreshLists: req("lists:refresh"),
    markListOpened: req("lists:markOpened", "listId"),
    clearAndResync: req("storage:clear-and-resync"),
  },
  settings: {
    getSetting: req("settings:get", "key"),
    setSetting: req("settings:set", "key", "value"),
    getAIToggles: req("settings:get-ai-toggles"),
    setAIToggles: req("settings:set-ai-toggles", "toggles"),
    getOnboardingState: req("onboarding:get-state"),
    setOnboardingState: req("onboarding:set-state", "changes"),
    getFeatureFlags: req("featureFlags:getAll"),
    getFeatureFlag: req("featureFlags:get", "key"),
    setFeatureFlag: req("featureFlags:set", "key", "value"),
    setFeatureFlags: req("featureFlags:setMultiple", "updates"),
    resetFeatureFlags: req("featureFlags:reset"),
    resetFeatureFlag: req("featureFlags:resetFlag", "key"),
    getFeatureFlagState: req("featureFlags:getState"),
    isV2Flag: req("featureFlags:isV2Flag", "key"),
    muteAccount: req("muting:mute", "accountId", "handle", "platform"),
    unmuteAccount: req("muting:unmute", "accountId", "handle", "platform"),
    getMutedAccounts: req("muting:getMutes", "accountId"),
    isAccountMuted: req("muting:isMuted", "accountId", "handle", "platform"),
    getSyncMutesToPlatform: req("muting:getSyncSetting"),
    setSyncMutesToPlatform: req("muting:setSyncSetting", "enabled"),
    getBubbleSettings: req("bubble:getSettings"),
    setBubbleSettings: req("bubble:setSettings", "settings"),
    isBubbleEnabled: req("bubble:isEnabled"),
    exportGoldenDataset: req("dataset:export", "visibility", "limit"),
  },
  llm: {
    hasLocalModel: req("llm:hasModel", "modelId"),
    hasApiKey: req("llm:hasApiKey"),
    // The page's progress callback stays in the page; only the model id is sent.
    downloadModel: req("llm:download", "modelId"),
    cancelDownload: req("llm:cancelDownload"),
    initializeLLM: req("llm:initialize", "mode", "remoteConfig"),
    isLLMReady: req("llm:isReady"),
    isAIEnabled: req("llm:isAIEnabled"),
    getLLMMode: req("llm:getMode"),
    getLLMConfig: req("llm:getConfig"),
    getLLMStatus: req("llm:status"),
    deleteLocalModel: req("llm:deleteLocalModel"),
    disableLocalModel: req("llm:disableLocalModel"),
    enableLocalModel: req("llm:enableLocalModel"),
    disableApiKey: req("llm:disableApiKey"),
  },
  mcp: {
    getStatus: req("mcp:getStatus"),
    setEnabled: req("mcp:setEnabled", "enabled"),
    regenerateToken: req("mcp:regenerateToken"),
    getClaudeDesktopStatus: req("mcp:getClaudeDesktopStatus"),
    connectClaudeDesktop: req("mcp:connectClaudeDesktop"),
    disconnectClaudeDesktop: req("mcp:disconnectClaudeDesktop"),
    getStdioCommand: req("mcp:getStdioCommand"),
    getChatGptStatus: req("mcp:getChatGptStatus"),
    connectChatGpt: req("mcp:connectChatGpt"),
    disconnectChatGpt: req("mcp:disconnectChatGpt"),
  },
  app: {
    getAppVersion: req("app:version"),
    openExternal: req("app:openExternal", "url"),
    isTestMode: req("app:isTestMode"),
    exportPdf: req("app:export-pdf", "input"),
    printDoc: req("app:print-doc", "input"),
    quitApp: req("app:quit"),
    installUpdate: req("update:install"),
    checkForUpdates: req("update:check"),
    getConsent: req("telemetry:getConsent"),
    setConsent: req("telemetry:setConsent", "changes"),
    recordConsentGiven: req("telemetry:recordConsentGiven"),
    captureException: req("telemetry:captureException", "error"),
    trackNetworkConnected: req("telemetry:trackNetworkConnected", "network"),
    trackNetworkDisconnected: req("telemetry:trackNetworkDisconnected", "network"),
    trackFeatureUsage: req("telemetry:trackFeatureUsage", "feature", "properties"),
    trackTiming: req("telemetry:trackTiming", "name", "durationMs", "properties"),
    trackActivation: req("telemetry:trackActivation", "event"),
    sendAppFeedback: req("feedback:submit", "text", "options"),
    getFeedbackDiagnosticsDefault: req("feedback:diagnostics-default"),
    shareFeedbackEmail: req("feedback:share-email", "feedbackId", "email"),
    requestPlatform: req("platform:request", "platformName", "source"),
    answerParserReport: req(PARSER_REPORT_ANSWER_CHANNEL, "requestId", "approved"),
    pendingParserReports: req(PARSER_PENDING_REPORT_REQUESTS_CHANNEL),
    sendParserDriftReport: req("parser-drift:send", "reportId"),
    declineParserDriftReport: req("parser-drift:decline", "reportId"),
  },
} as const;

/** Event subscriptions: each returns its own unsubscribe function. */
export const EVENTS = {
  onAccountsChanged: on("accounts:changed", "nothing"),
  onWebReauthProgress: on("accounts:reauth-progress"),
  onAccountAuthRequired: on("account:auth-required"),
  onAssistedComposeSettled: on("assisted-compose:settled"),
  onAssistedMediaResult: on("assisted-compose:media-result"),
  onXReplyPending: on("x-web:reply-pending"),
  onXComposerClosed: on("x-web:composer-closed"),
  onXReplyTimedOut: on("x-web:reply-timed-out"),
  onXReplyFailed: on("x-web:reply-failed"),
  onXAssistedConfirmed: on("x-web:assisted-confirmed"),
  onXReplyTargetDeleted: on("x-web:reply-target-deleted"),
  onXReplyTargetMissing: on("x-web:reply-target-missing"),
  onLinkedInSharePending: on("linkedin-web:share-pending"),
  onLinkedInReplyTargetDeleted: on("linkedin-web:reply-target-deleted"),
  onAssistedLoginRequired: on("web:assisted-login-required"),
  onAssistedLoginResolved: on("web:assisted-login-resolved"),
  onParserDriftOffer: on("parser-drift:offer"),
  onParserReportRequest: on(PARSER_REPORT_REQUEST_EVENT),
  onPostsUpdated: on("posts:updated", "nothing"),
  onMenuFind: on("menu:find", "nothing"),
  onMenuOpenSettings: on("menu:open-settings", "nothing"),
  onMenuRefreshFeed: on("menu:refresh-feed", "nothing"),
  onPerformanceDiagnosticsCopied: on("menu:performance-diagnostics-copied"),
  onSyncStatus: on("sync:status"),
  onLLMReadyChanged: on("llm:ready-changed", "payload", true),
  onUpdateDownloaded: on("update:downloaded"),
  onUpdateAvailable: on("update:available", "nothing"),
  onUpdateNotAvailable: on("update:not-available", "nothing"),
  onQueueUpdate: on("queue:update"),
  onListsUpdated: on("lists:updated", "nothing"),
  onConversationsUpdated: on("conversations:unreadCountUpdated"),
  onConversationsListUpdated: on("conversations:listUpdated", "nothing"),
  onSystemConversationsUpdated: on("systemConversations:updated", "nothing"),
  onReminderTriggered: on("reminder:triggered"),
} as const;

/** Channels the main process answers for itself; the bridge has no method for them. */
export const HIDDEN_CHANNELS = [
  "app:isDev",
  "app:name",
  "app:platform",
  "app:userData",
  "llm:complete",
  "llm:getAvailableModels",
  "posts:get",
  "storage:clear-cache",
  "storage:get-retention-settings",
  "storage:get-stats",
  "storage:run-cleanup",
  "storage:should-run-cleanup",
  "storage:update-retention-settings",
] as const;

// --- names as types --------------------------------------------------------------------------------------

type Requests = typeof REQUESTS;
export type RequestArea = keyof Requests;
type ValuesOf<T> = T[keyof T];

/** A channel some bridge method calls. */
export type RequestChannel = ValuesOf<{ [A in RequestArea]: ValuesOf<{ [M in keyof Requests[A]]: Requests[A][M] extends RequestSpec<infer C> ? C : never }> }>;
/** A channel the main process answers that the page cannot reach. */
export type HiddenChannel = (typeof HIDDEN_CHANNELS)[number];
/** Every channel the main process may register a handler for. */
export type MainChannel = RequestChannel | HiddenChannel;
/** Every event the main process sends to the page. */
export type BridgeEvent = ValuesOf<{ [M in keyof typeof EVENTS]: (typeof EVENTS)[M]["event"] }> | typeof LLM_DOWNLOAD_PROGRESS_EVENT;

export type TopLevelRequestMethod = ValuesOf<{ [A in Exclude<RequestArea, typeof NESTED_AREA>]: keyof Requests[A] }>;
export type NestedRequestMethod = keyof Requests[typeof NESTED_AREA];
export type SubscriptionMethod = keyof typeof EVENTS;

// --- flat views -------------------------------------------------------------------------------------------

export interface RequestEntry {
  area: RequestArea;
  method: string;
  spec: RequestSpec;
}

/** Every request method with its area, in manifest order. */
export function requestEntries(): RequestEntry[] {
  const entries: RequestEntry[] = [];
  for (const [area, methods] of Object.entries(REQUESTS) as Array<[RequestArea, Record<string, RequestSpec>]>) {
    for (const [method, spec] of Object.entries(methods)) entries.push({ area, method, spec });
  }
  return entries;
}

let mainChannelSet: ReadonlySet<string> | null = null;

/** Every channel the main process may register: the bridge's request channels and the hidden ones. */
export function mainChannels(): ReadonlySet<string> {
  mainChannelSet ??= new Set<string>([...requestEntries().map((entry) => entry.spec.channel), ...HIDDEN_CHANNELS]);
  return mainChannelSet;
}

export function isMainChannel(name: string): name is MainChannel {
  return mainChannels().has(name);
}
