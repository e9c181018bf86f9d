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
} from "../bridge/errors.js";
export {
  IPC_TIMEOUT_DEFAULT_MS,
  IPC_TIMEOUT_2_MIN_MS,
  IPC_TIMEOUT_5_MIN_MS,
  IPC_TIMEOUT_30_MIN_MS,
  withTimeout,
} from "../bridge/timeout.js";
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
export { validateIpcInput } from "../bridge/validation.js";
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
export * from "../bridge/schemas.js";
export {
  normalizeModerationHandle,
  loadModeratedHandles,
  isModeratedHandle,
  mutedOrBlockedSql,
  hasModerationFlag,
  isHiddenByModeration,
  type ModeratedHandles,
  type ModerationCandidate,
} from "../feed/moderation.js";
export { registerMutingHandlers } from "./muting-handlers.js";
export { MUTING_SYNC_SETTING_KEY, type MuteView } from "../feed/muting.js";
export * from "../feed/feed-card-filter.js";
export * from "../feed/feed-ranking.js";
export { restoreLLMConfig } from "../ai/llm-config.js";
// Start-up restores the MCP endpoint and quit stops it through the request channel's entry.
export { restoreMcpServer, stopMcpServer } from "../mcp/mcp-service.js";
