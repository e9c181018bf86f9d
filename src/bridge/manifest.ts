// The one list of names shared by the page bridge and the main process: every request method of `vaxel`
// with its channel, the arguments it sends and its signature, every event subscription with its event and
// payload, and the channels the main process answers that the page can never reach. The bridge script is
// generated from this list and handlers are registered under its channel types, so the two sides cannot
// drift apart.
//
// This module is bundled into the page's bridge script: it must stay free of Node and of other value imports.
// Signatures and payloads are erased type parameters: they exist only for the type checker.
import type * as T from "./types.js";

/** A request method as the page calls it. */
export type RequestSignature = (...args: any[]) => Promise<unknown>;
/** The signature of a method whose records are not typed yet. */
export type UntypedRequest = (...args: any[]) => Promise<any>;

/**
 * One request method as the manifest records it. C keeps the channel as a literal type and A keeps
 * the argument names as a tuple, which is what lets RequestChannel be a finite union instead of
 * plain string. F appears only in the optional signature field, so an object without that field
 * still satisfies the type, and SignatureOf can read F back out of it. A spec that names no F
 * falls back to UntypedRequest, whose arguments and result the type checker lets through
 * unchecked.
 */
export interface RequestSpec<
  C extends string = string,
  A extends readonly string[] = readonly string[],
  F extends RequestSignature = UntypedRequest,
> {
  /** The exact channel the handler answers. */
  readonly channel: C;
  /** Names of the arguments, in the order they are sent; empty when the method sends none. */
  readonly args: A;
  /** Never set: carries the method's signature for the type checker. */
  readonly signature?: F;
}

/**
 * One event subscription. E keeps the event name literal so that BridgeEvent can list the names,
 * and P lives only in the optional payload field, from which PayloadOf infers it. P is a
 * compile-time promise: nothing in this module compares it with the value that is really sent. The
 * receives field is its run-time counterpart, because an erased void cannot tell running code
 * whether to pass an argument.
 */
export interface EventSpec<E extends string = string, P = any> {
  /**
   * The exact name the event is sent under. Event names live apart from request channels and
   * mainChannels does not collect them, so isMainChannel("posts:updated") is false even though the
   * page can subscribe to that event.
   */
  readonly event: E;
  /** "payload": the callback gets the event's payload; "nothing": it is called with no argument. */
  readonly receives: "payload" | "nothing";
  /** All subscribers share one channel listener, which exists only while someone subscribes. */
  readonly shared: boolean;
  /** Never set: carries the payload's type for the type checker. */
  readonly payload?: P;
}

/** `req<signature>()(channel, ...argument names)`. */
function req<F extends RequestSignature = UntypedRequest>() {
  // The work is split into two calls because TypeScript cannot take F explicitly and infer C and A
  // in the same call. The first call fixes the signature, the second infers the literals from its
  // arguments. Only channel and args exist at run time: req<(accountId: Id) =>
  // Promise<void>>()("accounts:disconnect", "accountId") returns { channel: "accounts:disconnect",
  // args: ["accountId"] }, and a method without arguments gets an empty args array. Nothing
  // compares the names in args with the parameters of F, so a change to one must be made in the
  // other by hand.
  return <const C extends string, const A extends readonly string[]>(channel: C, ...args: A): RequestSpec<C, A, F> => ({ channel, args });
}

/** An event whose callback gets the payload. */
function on<P>() {
  // Two calls for the same reason as in req: P is given by hand, E is inferred. The second
  // argument sets shared and defaults to false, so on<boolean>()("llm:ready-changed", true)
  // returns { event: "llm:ready-changed", receives: "payload", shared: true }, the one entry of
  // EVENTS that asks for a shared listener.
  return <const E extends string>(event: E, shared = false): EventSpec<E, P> => ({ event, receives: "payload", shared });
}

/** An event that carries nothing: its callback is called with no argument. */
function signal<const E extends string>(event: E): EventSpec<E, void> {
  // One call is enough here, since the payload type is fixed at void and only E is left to infer.
  // That void is what ListenerOf tests to give the callback no parameter, so it has to agree with
  // receives: "nothing". There is no way to ask for a shared listener through this builder.
  return { event, receives: "nothing", shared: false };
}

/** The payload of an event whose record is not typed yet. */
type UntypedPayload = any;
/**
 * Already a promise, so a signature returns it directly, as in (postId: Id) => Ok; wrapping it in
 * Promise again would be redundant. Methods that answer with extra fields spell out their own type
 * instead, as likePost does with its optional likeUri.
 */
type Ok = Promise<T.SuccessResult>;
/**
 * A plain alias that documents intent and adds no checking: account, post and conversation ids are
 * all strings to the compiler. In rebindAccountIdentity, for instance, swapping accountId and
 * confirmedUserId would still compile, so the order of arguments needs care.
 */
type Id = string;

// Named on both sides: the parser report prompt and its answers.
export const PARSER_REPORT_REQUEST_EVENT = "parser:report-request";
/**
 * Left without a type annotation on purpose of its literal type: answerParserReport passes this
 * constant to req, and annotating it as string would widen that method's channel to string.
 * RequestChannel and MainChannel would then accept every string, and the check on channel names
 * would be lost for the whole manifest.
 */
export const PARSER_REPORT_ANSWER_CHANNEL = "parser:report-answer";
/**
 * The channel behind pendingParserReports, which sends no argument and resolves to an array of the
 * same record that the onParserReportRequest event carries one at a time. As above, the constant
 * must keep its literal type.
 */
export const PARSER_PENDING_REPORT_REQUESTS_CHANNEL = "parser:pending-report-requests";

/** Progress of a model download (a whole percentage), heard only while `downloadModel` runs. */
export const LLM_DOWNLOAD_PROGRESS_EVENT = "llm:download-progress";

/** The area whose methods sit in the nested group `vaxel.mcp` rather than at the top level. */
export const NESTED_AREA = "mcp";

/** Request methods by area. */
export const REQUESTS = {
  accounts: {
    getAccounts: req<() => Promise<T.AccountView[]>>()("accounts:list"),
    connectAccount: req()("accounts:connect", "platform"),
    connectBluesky: req<(handle?: string) => Promise<T.AccountView>>()("accounts:connect-bluesky", "handle"),
    cancelBlueskyConnect: req<() => Promise<void>>()("accounts:cancel-bluesky-connect"),
    connectMastodon: req<(address: string) => Promise<T.AccountView>>()("accounts:connect-mastodon", "address"),
    cancelMastodonConnect: req<() => Promise<void>>()("accounts:cancel-mastodon-connect"),
    connectXWeb: req<() => Promise<T.AccountView>>()("accounts:connect-x-web"),
    connectLinkedInWeb: req<() => Promise<T.AccountView>>()("accounts:connect-linkedin-web"),
    connectSubstackWeb: req<() => Promise<T.AccountView>>()("accounts:connect-substack-web"),
    importXTokens: req<(accessToken: string, refreshToken: string) => Promise<T.AccountView>>()("accounts:import-x-tokens", "accessToken", "refreshToken"),
    disconnectAccount: req<(accountId: Id) => Promise<void>>()("accounts:disconnect", "accountId"),
    forgetAccount: req<(accountId: Id) => Promise<void>>()("accounts:forget", "accountId"),
    reconnectAccount: req<(accountId: Id) => Promise<void>>()("accounts:reconnect", "accountId"),
    reauthWebAccount: req<(accountId: Id) => Promise<void>>()("accounts:reauth-web", "accountId"),
    getRebindCandidate: req<(accountId: Id) => Promise<T.IdentityMismatch | null>>()("accounts:get-rebind-candidate", "accountId"),
    rebindAccountIdentity: req<(accountId: Id, confirmedUserId: string) => Promise<void>>()("accounts:rebind-identity", "accountId", "confirmedUserId"),
    retrySyncForAccount: req<(accountId: Id) => Promise<void>>()("accounts:retry-sync", "accountId"),
    getAccountById: req<(accountId: Id) => Promise<T.AccountView | null>>()("accounts:get-by-id", "accountId"),
    reAuthenticate: req()("accounts:re-authenticate", "accountId", "platform"),
    getAccountCapabilities: req<(accountId: Id) => Promise<T.ConnectorCapabilities | null>>()("accounts:get-capabilities", "accountId"),
  },
  assistedCompose: {
    openXComposer: req<(request: T.XComposeRequest) => Promise<void | T.ReplyTargetDeletedOutcome>>()("x-web:open-composer", "request"),
    closeXComposer: req<() => Promise<void>>()("x-web:close-composer"),
    openLinkedInConversation: req()("linkedin-web:open-conversation", "request"),
    openLinkedInPost: req<(request: T.LinkedInPostRequest) => Promise<void>>()("linkedin-web:open-post", "request"),
    openLinkedInShare: req()("linkedin-web:open-share", "request"),
    revealAssistedMedia: req<(stagingId: string) => Promise<boolean>>()("assisted-compose:reveal-media", "stagingId"),
  },
  posts: {
    getPosts: req<(filter?: T.PostFilter) => Promise<T.FeedPostView[]>>()("posts:list", "filter"),
    createPost: req()("posts:create", "input"),
    replyToPost: req()("posts:reply", "input"),
    getThreadReplies: req<(postId: Id) => Promise<T.ThreadReplies>>()("posts:getThreadReplies", "postId"),
    getThreadAncestors: req<(postId: Id) => Promise<{ ancestors: T.FeedPostView[] }>>()("posts:getThreadAncestors", "postId"),
    getThreadChain: req()("posts:getThreadChain", "postPlatformId", "accountId"),
    likePost: req<(postId: Id) => Promise<T.SuccessResult & { likeUri?: string }>>()("posts:like", "postId"),
    unlikePost: req<(postId: Id) => Ok>()("posts:unlike", "postId"),
    savePost: req<(postId: Id) => Ok>()("posts:save", "postId"),
    unsavePost: req<(postId: Id) => Ok>()("posts:unsave", "postId"),
    repostPost: req<(postId: Id) => Promise<T.SuccessResult & { queueId: string }>>()("posts:repost", "postId"),
    unrepostPost: req<(postId: Id) => Ok>()("posts:unrepost", "postId"),
    deletePost: req<(postId: Id) => Promise<T.DeleteResult>>()("posts:delete", "postId"),
    getDeletedPostIds: req<(postIds: Id[]) => Promise<Id[]>>()("posts:deletedIds", "postIds"),
    fetchLinkCard: req()("posts:fetchLinkCard", "url"),
    saveDraft: req<(input: T.DraftInput) => Promise<T.SavedDraft>>()("posts:saveDraft", "input"),
    getFailedPosts: req<() => Promise<T.FailedPostDraft[]>>()("posts:getFailedPosts"),
    discardDraft: req<(postId: Id) => Promise<void>>()("posts:discardDraft", "postId"),
    restoreDraft: req<(postId: Id) => Promise<T.RestoredDraft>>()("posts:restoreDraft", "postId"),
    retryUnsentPost: req<(postId: Id) => Ok>()("posts:retryUnsent", "postId"),
    getMediaData: req()("posts:getMediaData", "pathOrUrl"),
    getHotPosts: req<(sortMode: T.FeedSortMode, paging?: T.BoardPaging) => Promise<T.BoardCard[]>>()("hot:getPosts", "sortMode", "paging"),
    fetchLinkPreviews: req<(urls: string[]) => Promise<T.LinkPreview[]>>()("linkPreview:fetch", "urls"),
    getLinkPreviews: req<(urls: string[]) => Promise<Record<string, T.LinkPreview>>>()("linkPreview:get", "urls"),
  },
  messages: {
    getMessages: req()("messages:list", "filter"),
    sendReply: req()("messages:reply", "input"),
    dismissMessage: req()("messages:dismiss", "messageId"),
    markMessageRead: req()("messages:markRead", "messageId"),
    likeMessage: req()("messages:like", "messageId"),
    unlikeMessage: req()("messages:unlike", "messageId"),
    repostMessage: req()("messages:repost", "messageId"),
    unrepostMessage: req()("messages:unrepost", "messageId"),
    getConversations: req()("dms:conversations", "options"),
    getConversationMessages: req()("dms:messages", "conversationId", "accountId", "cursor"),
    sendDirectMessage: req()("dms:send", "input"),
    sendDM: req()("dms:sendToConversation", "input"),
    deleteDirectMessage: req()("dms:delete", "messageId"),
    markConversationRead: req()("dms:markConversationRead", "conversationId", "accountId"),
    getConversationSummary: req()("dms:getSummary", "conversationId", "accountId", "since"),
  },
  conversations: {
    summarizeConversation: req<(conversationId: Id, context: "list" | "modal") => Promise<T.ConversationSummaryRecord | null>>()("conversations:summarize", "conversationId", "context"),
    getUnreadConversationsCount: req<() => Promise<number>>()("conversations:getUnreadCount"),
    getUnreadConversationsCountSince: req()("conversations:getUnreadCountSince", "since"),
    getConversationsLastVisited: req()("conversations:getLastVisited"),
    setConversationsLastVisited: req()("conversations:setLastVisited", "time"),
    getConversationsList: req<(filters: T.ConversationListFilters, options?: T.ConversationListOptions) => Promise<T.ConversationListPage>>()("conversations:list", "filters", "options"),
    loadOlderConversations: req<(filters: T.ConversationListFilters | null) => Promise<{ added: number }>>()("conversations:loadOlder", "filters"),
    getConversation: req()("conversations:get", "conversationId"),
    getConversationModalMessages: req()("conversations:getMessages", "conversationId"),
    markConversationAsRead: req()("conversations:markRead", "conversationId"),
    refreshThread: req()("conversations:refreshThread", "conversationId"),
    deleteConversationMessage: req()("conversations:deleteMessage", "messageId"),
    toggleConversationPin: req()("conversations:togglePin", "conversationId", "pinned"),
    setConversationReminder: req()("conversations:setReminder", "conversationId", "time"),
    clearConversationReminder: req()("conversations:clearReminder", "conversationId"),
    getPublicThreads: req()("publicThreads:list", "options"),
    getPublicThreadMessages: req()("publicThreads:messages", "threadId", "options"),
    markPublicThreadAsRead: req()("publicThreads:markAsRead", "threadId"),
    getPublicThreadSummary: req()("publicThreads:getSummary", "threadId", "since"),
    dismissPublicThreadSummary: req()("publicThreads:dismissSummary", "threadId"),
    getSystemConversations: req()("systemConversations:list"),
    markSystemConversationRead: req()("systemConversations:markRead", "systemConversationId"),
    setSystemConversationPinned: req<(systemConversationId: Id, pinned: boolean) => Promise<boolean>>()("systemConversations:setPinned", "systemConversationId", "pinned"),
    setSystemConversationReminder: req<(systemConversationId: Id, time: number) => Promise<boolean>>()("systemConversations:setReminder", "systemConversationId", "time"),
    clearSystemConversationReminder: req<(systemConversationId: Id) => Promise<boolean>>()("systemConversations:clearReminder", "systemConversationId"),
  },
  contacts: {
    searchContacts: req()("contacts:search", "query"),
    getContact: req()("contacts:get", "contactId"),
    createContact: req()("contacts:create", "input"),
    updateContact: req()("contacts:update", "contactId", "changes"),
    deleteContact: req()("contacts:delete", "contactId"),
    listContacts: req()("contacts:list", "options"),
    getUnlinkedSocialAccounts: req()("contacts:getUnlinked", "options"),
    linkSocialAccount: req()("contacts:link", "contactId", "socialAccountId"),
    unlinkSocialAccount: req()("contacts:unlink", "socialAccountId"),
    confirmContactMapping: req()("contacts:confirm", "contactId", "platform", "handle"),
    parseMentions: req()("mentions:parse", "text"),
    resolveMentions: req()("mentions:resolve", "content", "platforms"),
    searchMentions: req()("mentions:search", "query", "limit"),
    checkMentions: req()("mentions:check", "content", "platforms"),
  },
  sync: {
    triggerSync: req<() => Promise<void>>()("sync:trigger"),
    getSyncStatus: req<() => Promise<T.SyncStatusSnapshot>>()("sync:getStatus"),
    setOnline: req<(online: boolean) => Promise<void>>()("sync:setOnline", "online"),
    notifyNewsOpened: req<() => Promise<void>>()("sync:newsOpened"),
    getQueuedActions: req<(status?: T.QueueActionStatus[]) => Promise<T.QueueActionDto[]>>()("queue:list", "status"),
    getQueuedAction: req()("queue:get", "actionId"),
    retryQueuedAction: req<(actionId: Id, force?: boolean) => Promise<void>>()("queue:retry", "actionId", "force"),
    cancelQueuedAction: req<(actionId: Id) => Promise<void>>()("queue:cancel", "actionId"),
    processQueue: req()("queue:process"),
    getQueuePendingCount: req()("queue:pending-count"),
    clearQueue: req()("queue:clear-all"),
    getLists: req<() => Promise<T.ListView[]>>()("lists:list"),
    refreshLists: req<() => Promise<T.ListRefreshResult>>()("lists:refresh"),
    markListOpened: req<(listId: Id) => Promise<void>>()("lists:markOpened", "listId"),
    clearAndResync: req()("storage:clear-and-resync"),
  },
  settings: {
    getSetting: req<(key: string) => Promise<string | null>>()("settings:get", "key"),
    setSetting: req<(key: string, value: string) => Promise<void>>()("settings:set", "key", "value"),
    getAIToggles: req<() => Promise<T.AIFeatureToggles>>()("settings:get-ai-toggles"),
    setAIToggles: req<(toggles: T.AIFeatureToggles) => Ok>()("settings:set-ai-toggles", "toggles"),
    getOnboardingState: req<() => Promise<T.OnboardingState>>()("onboarding:get-state"),
    setOnboardingState: req<(changes: T.OnboardingState) => Ok>()("onboarding:set-state", "changes"),
    getFeatureFlags: req()("featureFlags:getAll"),
    getFeatureFlag: req()("featureFlags:get", "key"),
    setFeatureFlag: req()("featureFlags:set", "key", "value"),
    setFeatureFlags: req()("featureFlags:setMultiple", "updates"),
    resetFeatureFlags: req()("featureFlags:reset"),
    resetFeatureFlag: req()("featureFlags:resetFlag", "key"),
    getFeatureFlagState: req()("featureFlags:getState"),
    isV2Flag: req()("featureFlags:isV2Flag", "key"),
    muteAccount: req()("muting:mute", "accountId", "handle", "platform"),
    unmuteAccount: req()("muting:unmute", "accountId", "handle", "platform"),
    getMutedAccounts: req()("muting:getMutes", "accountId"),
    isAccountMuted: req()("muting:isMuted", "accountId", "handle", "platform"),
    getSyncMutesToPlatform: req()("muting:getSyncSetting"),
    setSyncMutesToPlatform: req()("muting:setSyncSetting", "enabled"),
    getBubbleSettings: req()("bubble:getSettings"),
    setBubbleSettings: req()("bubble:setSettings", "settings"),
    isBubbleEnabled: req()("bubble:isEnabled"),
    exportGoldenDataset: req()("dataset:export", "visibility", "limit"),
  },
  llm: {
    hasLocalModel: req()("llm:hasModel", "modelId"),
    hasApiKey: req()("llm:hasApiKey"),
    // The page's progress callback stays in the page; only the model id is sent.
    downloadModel: req<(modelId: string, onProgress?: (percent: number) => void) => Promise<void>>()("llm:download", "modelId"),
    cancelDownload: req()("llm:cancelDownload"),
    initializeLLM: req<(mode: T.LLMMode, remoteConfig?: T.RemoteLLMConfig) => Promise<unknown>>()("llm:initialize", "mode", "remoteConfig"),
    isLLMReady: req()("llm:isReady"),
    isAIEnabled: req<() => Promise<boolean>>()("llm:isAIEnabled"),
    getLLMMode: req<() => Promise<T.LLMMode>>()("llm:getMode"),
    getLLMConfig: req()("llm:getConfig"),
    getLLMStatus: req()("llm:status"),
    deleteLocalModel: req()("llm:deleteLocalModel"),
    disableLocalModel: req()("llm:disableLocalModel"),
    enableLocalModel: req()("llm:enableLocalModel"),
    disableApiKey: req()("llm:disableApiKey"),
  },
  mcp: {
    getStatus: req<() => Promise<T.McpStatus>>()("mcp:getStatus"),
    setEnabled: req()("mcp:setEnabled", "enabled"),
    regenerateToken: req()("mcp:regenerateToken"),
    getClaudeDesktopStatus: req<() => Promise<T.McpClientStatus>>()("mcp:getClaudeDesktopStatus"),
    connectClaudeDesktop: req()("mcp:connectClaudeDesktop"),
    disconnectClaudeDesktop: req()("mcp:disconnectClaudeDesktop"),
    getStdioCommand: req()("mcp:getStdioCommand"),
    getChatGptStatus: req<() => Promise<T.McpClientStatus>>()("mcp:getChatGptStatus"),
    connectChatGpt: req()("mcp:connectChatGpt"),
    disconnectChatGpt: req()("mcp:disconnectChatGpt"),
  },
  app: {
    getAppVersion: req<() => Promise<string>>()("app:version"),
    openExternal: req<(url: string) => Promise<void>>()("app:openExternal", "url"),
    isTestMode: req<() => Promise<boolean>>()("app:isTestMode"),
    exportPdf: req<(input: { html: string; defaultFileName?: string }) => Promise<{ saved: boolean }>>()("app:export-pdf", "input"),
    printDoc: req<(input: { html: string }) => Promise<{ printed: boolean }>>()("app:print-doc", "input"),
    quitApp: req<() => Promise<void>>()("app:quit"),
    installUpdate: req<() => Promise<void>>()("update:install"),
    checkForUpdates: req()("update:check"),
    getConsent: req()("telemetry:getConsent"),
    setConsent: req<(changes: T.ConsentChanges) => Promise<T.TelemetryConsent>>()("telemetry:setConsent", "changes"),
    recordConsentGiven: req<() => Promise<void>>()("telemetry:recordConsentGiven"),
    captureException: req<(error: T.PageErrorLike | unknown) => Promise<void>>()("telemetry:captureException", "error"),
    trackNetworkConnected: req()("telemetry:trackNetworkConnected", "network"),
    trackNetworkDisconnected: req()("telemetry:trackNetworkDisconnected", "network"),
    trackFeatureUsage: req<(feature: string, properties?: Record<string, unknown>) => Promise<void>>()("telemetry:trackFeatureUsage", "feature", "properties"),
    trackTiming: req<(name: string, durationMs: number, properties?: Record<string, unknown>) => Promise<void>>()("telemetry:trackTiming", "name", "durationMs", "properties"),
    trackActivation: req<(event: T.ActivationSignal) => Promise<void>>()("telemetry:trackActivation", "event"),
    sendAppFeedback: req()("feedback:submit", "text", "options"),
    getFeedbackDiagnosticsDefault: req()("feedback:diagnostics-default"),
    shareFeedbackEmail: req()("feedback:share-email", "feedbackId", "email"),
    requestPlatform: req<(platformName: string, source: T.PlatformRequestSource) => Promise<{ ok: true }>>()("platform:request", "platformName", "source"),
    answerParserReport: req<(requestId: string, approved: boolean) => Promise<boolean>>()(PARSER_REPORT_ANSWER_CHANNEL, "requestId", "approved"),
    pendingParserReports: req<() => Promise<T.ParserReportRequest[]>>()(PARSER_PENDING_REPORT_REQUESTS_CHANNEL),
    sendParserDriftReport: req<(reportId: string) => Promise<boolean>>()("parser-drift:send", "reportId"),
    declineParserDriftReport: req<(reportId: string) => Promise<void>>()("parser-drift:decline", "reportId"),
  },
} as const;

/** Event subscriptions: each returns its own unsubscribe function. */
export const EVENTS = {
  onAccountsChanged: signal("accounts:changed"),
  onWebReauthProgress: on<T.WebReauthProgress>()("accounts:reauth-progress"),
  onAccountAuthRequired: on<T.AccountAuthRequired>()("account:auth-required"),
  onAssistedComposeSettled: on<UntypedPayload>()("assisted-compose:settled"),
  onAssistedMediaResult: on<T.AssistedMediaResult>()("assisted-compose:media-result"),
  onXReplyPending: on<T.XReplyPending>()("x-web:reply-pending"),
  onXComposerClosed: on<T.XComposerClosed>()("x-web:composer-closed"),
  onXReplyTimedOut: on<T.XReplyTimedOut>()("x-web:reply-timed-out"),
  onXReplyFailed: on<T.XReplyFailedEvent>()("x-web:reply-failed"),
  onXAssistedConfirmed: on<T.XAssistedConfirmed>()("x-web:assisted-confirmed"),
  onXReplyTargetDeleted: on<T.ReplyTargetDeletedEvent>()("x-web:reply-target-deleted"),
  onXReplyTargetMissing: on<T.XReplyTargetMissing>()("x-web:reply-target-missing"),
  onLinkedInSharePending: on<T.LinkedInSharePending>()("linkedin-web:share-pending"),
  onLinkedInReplyTargetDeleted: on<T.ReplyTargetDeletedEvent>()("linkedin-web:reply-target-deleted"),
  onAssistedLoginRequired: on<T.AssistedLoginEvent>()("web:assisted-login-required"),
  onAssistedLoginResolved: on<T.AssistedLoginResolved>()("web:assisted-login-resolved"),
  onParserDriftOffer: on<T.ParserDriftOffer>()("parser-drift:offer"),
  onParserReportRequest: on<T.ParserReportRequest>()(PARSER_REPORT_REQUEST_EVENT),
  onPostsUpdated: signal("posts:updated"),
  onMenuFind: signal("menu:find"),
  onMenuOpenSettings: signal("menu:open-settings"),
  onMenuRefreshFeed: signal("menu:refresh-feed"),
  onPerformanceDiagnosticsCopied: on<T.PerformanceDiagnosticsCopied>()("menu:performance-diagnostics-copied"),
  onSyncStatus: on<T.SyncStatusSnapshot>()("sync:status"),
  onLLMReadyChanged: on<boolean>()("llm:ready-changed", true),
  onUpdateDownloaded: on<T.UpdateDownloaded>()("update:downloaded"),
  onUpdateAvailable: signal("update:available"),
  onUpdateNotAvailable: signal("update:not-available"),
  onQueueUpdate: on<T.QueueUpdate>()("queue:update"),
  onListsUpdated: signal("lists:updated"),
  onConversationsUpdated: on<number>()("conversations:unreadCountUpdated"),
  onConversationsListUpdated: signal("conversations:listUpdated"),
  onSystemConversationsUpdated: signal("systemConversations:updated"),
  onReminderTriggered: on<UntypedPayload>()("reminder:triggered"),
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
/**
 * The area names, taken from the keys of REQUESTS, so adding an area there extends this union
 * without an edit here. It includes the nested area; types that describe only the top level have
 * to exclude it.
 */
export type RequestArea = keyof Requests;
/**
 * Indexing an object type with all its keys gives the union of its property types: ValuesOf<{ a:
 * "x"; b: "y" }> is "x" | "y". Members that are never vanish from such a union, which the mapped
 * types below rely on to filter. RequestChannel applies it twice, first to merge the channels of
 * one area and then to merge the areas.
 */
type ValuesOf<T> = T[keyof T];

/** A channel some bridge method calls. */
export type RequestChannel = ValuesOf<{ [A in RequestArea]: ValuesOf<{ [M in keyof Requests[A]]: Requests[A][M] extends RequestSpec<infer C> ? C : never }> }>;
/** A channel the main process answers that the page cannot reach. */
export type HiddenChannel = (typeof HIDDEN_CHANNELS)[number];
/** Every channel the main process may register a handler for. */
export type MainChannel = RequestChannel | HiddenChannel;
/** Every event the main process sends to the page. */
export type BridgeEvent = ValuesOf<{ [M in keyof typeof EVENTS]: (typeof EVENTS)[M]["event"] }> | typeof LLM_DOWNLOAD_PROGRESS_EVENT;

/**
 * The method names of every area except the nested one, merged into one union. Two areas that used
 * the same method name would collapse into a single member here without a compile error, and
 * TopLevelSignature would yield a union of both signatures. A new method therefore needs a name
 * that no other top-level area has.
 */
export type TopLevelRequestMethod = ValuesOf<{ [A in Exclude<RequestArea, typeof NESTED_AREA>]: keyof Requests[A] }>;
/**
 * Kept apart from the top-level names because the group has a namespace of its own, where a
 * general name such as getStatus does not compete with them. The lookup goes through NESTED_AREA,
 * so renaming the area's key in REQUESTS without changing that constant fails to compile.
 */
export type NestedRequestMethod = keyof Requests[typeof NESTED_AREA];
/**
 * Only events with an entry in EVENTS have a subscription method. The model download's progress
 * event has none, which is why BridgeEvent adds it separately.
 */
export type SubscriptionMethod = keyof typeof EVENTS;

/**
 * Exclude removes the nested area by its literal type. If NESTED_AREA were ever annotated as
 * string, each area name would match it, this union would become never, and the types built on it
 * would be empty. TopLevelRequestMethod repeats the same exclusion, so the two have to change
 * together.
 */
type TopLevelArea = Exclude<RequestArea, typeof NESTED_AREA>;
/** The signature a request spec carries. */
export type SignatureOf<S> = S extends RequestSpec<string, readonly string[], infer F> ? F : never;
/** The signature of a top-level request method. */
export type TopLevelSignature<M extends TopLevelRequestMethod> = ValuesOf<{
  /**
   * Looks for M in each top-level area: the area that has it contributes the method's signature,
   * the others contribute never and drop out of the union. For "likePost" only posts matches,
   * which leaves (postId: Id) => Promise<T.SuccessResult & { likeUri?: string }>. The condition is
   * also what allows Requests[A][M] to be written, since M is not a key of every area.
   */
  [A in TopLevelArea]: M extends keyof Requests[A] ? SignatureOf<Requests[A][M]> : never;
}>;
/** The signature of a method of the nested group. */
export type NestedSignature<M extends NestedRequestMethod> = SignatureOf<Requests[typeof NESTED_AREA][M]>;
/** What an event's callback receives (void: nothing). */
export type PayloadOf<M extends SubscriptionMethod> = (typeof EVENTS)[M] extends EventSpec<string, infer P> ? P : never;
/** The callback of a subscription method. */
export type ListenerOf<M extends SubscriptionMethod> = [PayloadOf<M>] extends [void] ? () => void : (payload: PayloadOf<M>) => void;

// --- flat views -------------------------------------------------------------------------------------------

export interface RequestEntry {
  /**
   * The key in REQUESTS under which the method stands. Comparing it with NESTED_AREA tells whether
   * the method belongs in the nested group or at the top level.
   */
  area: RequestArea;
  /**
   * A plain string: the literal name is lost in this flat view. Code that needs a unique key
   * should combine it with area, because the nested group may reuse a name from the top level.
   */
  method: string;
  /**
   * The same object that REQUESTS holds, not a copy. The manifest is read-only to the type checker
   * alone, so code that forced a write through this reference would change the manifest for
   * everyone in the process. The method's own signature is no longer known here, as F takes its
   * untyped default.
   */
  spec: RequestSpec;
}

/** Every request method with its area, in manifest order. */
export function requestEntries(): RequestEntry[] {
  // Built anew on each call, so a caller may sort or filter the array without affecting others,
  // though the specs inside are shared.
  const entries: RequestEntry[] = [];
  // Object.entries types its keys as string, so the cast restores RequestArea and gives the
  // differently shaped areas one common type to loop over. Iteration follows the order in which
  // the keys are written, because none of them looks like an integer; integer-like keys would be
  // moved to the front. That is what makes manifest order hold for areas and methods alike.
  for (const [area, methods] of Object.entries(REQUESTS) as Array<[RequestArea, Record<string, RequestSpec>]>) {
    // Flattens one area. The first entry of the whole result is { area: "accounts", method:
    // "getAccounts", spec: { channel: "accounts:list", args: [] } }, and an area without methods
    // would add nothing.
    for (const [method, spec] of Object.entries(methods)) entries.push({ area, method, spec });
  }
  return entries;
}

/**
 * Filled by the first call to mainChannels and kept for the life of the module. It is not rebuilt
 * afterwards, which is sound as long as REQUESTS and HIDDEN_CHANNELS stay constant at run time.
 */
let mainChannelSet: ReadonlySet<string> | null = null;

/** Every channel the main process may register: the bridge's request channels and the hidden ones. */
export function mainChannels(): ReadonlySet<string> {
  // The nullish assignment builds the set only while the cache is null. A Set keeps one copy of
  // equal names, so two methods sharing a channel, or a hidden channel that repeats a bridge one,
  // would merge silently; the size of the set is therefore no proof that the names are distinct.
  mainChannelSet ??= new Set<string>([...requestEntries().map((entry) => entry.spec.channel), ...HIDDEN_CHANNELS]);
  // Each caller gets the same cached set. ReadonlySet hides add and delete only at compile time,
  // so a cast that changed it would alter later answers of isMainChannel as well.
  return mainChannelSet;
}

/**
 * A type guard: where it returns true, the compiler narrows a plain string to MainChannel, which
 * lets a name known only at run time be used where a listed channel is required. The narrowing is
 * right only while the set and the type come from the same two sources, so a new source of
 * channels has to be added to both.
 */
export function isMainChannel(name: string): name is MainChannel {
  // The match is exact, with no trimming or change of case: "accounts:list" passes and
  // "Accounts:List" does not. Hidden channels pass too, as "llm:complete" does, so true means that
  // the main process may answer the name, not that the page has a method for it.
  return mainChannels().has(name);
}
