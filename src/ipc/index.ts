// The request framework between the page and the main process.
export {
  IPC_ERROR_CODES,
  TimeoutError,
  RateLimitError,
  IpcError,
  IpcValidationError,
  ipcErrorHandler,
  newErrorId,
  type IpcErrorCode,
  type IpcErrorJson,
  type ValidationIssue,
  type ErrorMetadata,
} from "./errors.js";
export {
  IPC_TIMEOUT_DEFAULT_MS,
  IPC_TIMEOUT_2_MIN_MS,
  IPC_TIMEOUT_5_MIN_MS,
  IPC_TIMEOUT_30_MIN_MS,
  withTimeout,
} from "./timeout.js";
export {
  RateLimiter,
  RateLimiterRegistry,
  ipcRateLimiters,
  RATE_LIMITER_DEFAULTS,
  RATE_LIMIT_5_PER_MIN,
  RATE_LIMIT_10_PER_MIN,
  RATE_LIMIT_20_PER_MIN,
  type RateLimitOptions,
  type RateLimiterStats,
} from "./rate-limiter.js";
export { validateIpcInput } from "./validation.js";
export {
  handleIpc,
  handleIpcRateLimited,
  broadcastToWindows,
  getMainWindow,
  setMainWindow,
  type IpcRequestHandler,
  type RateLimitedOptions,
} from "./framework.js";
export { registerSettingsHandlers } from "./settings-handlers.js";
export {
  registerAppHandlers,
  openExternalUrl,
  exportPdf,
  printDocument,
  DEFAULT_PDF_FILE_NAME,
  DOCUMENT_URL_PREFIX,
  type AppHandlerOptions,
} from "./app-handlers.js";
export { registerFeatureFlagHandlers, type FeatureFlagState } from "./feature-flag-handlers.js";
export { registerAllHandlers, HANDLER_REGISTRATIONS } from "./handlers.js";
export * from "./schemas.js";
export {
  normalizeModerationHandle,
  loadModeratedHandles,
  isModeratedHandle,
  mutedOrBlockedSql,
  hasModerationFlag,
  isHiddenByModeration,
  type ModeratedHandles,
  type ModerationCandidate,
} from "./moderation.js";
export { registerMutingHandlers, MUTING_SYNC_SETTING_KEY, type MuteView } from "./muting-handlers.js";
export * from "./feed-card-filter.js";
export * from "./feed-ranking.js";
export { restoreLLMConfig } from "../ai/llm-config.js";
