// Every request handler of the page, registered once at start-up in a fixed order. A registration that
// throws leaves the ones before it in place and stops the rest. Start-up loads the request channel through
// this file, so it also passes on what the channel's entry offers.
import { registerAccountHandlers } from "../ipc/account-handlers.js";
import { registerAssistedMediaHandlers } from "../ipc/assisted-media-handlers.js";
import { registerLinkedInAssistedShareHandlers } from "../ipc/linkedin-assisted-handlers.js";
import { registerSystemConversationHandlers } from "../ipc/system-conversation-handlers.js";
import { registerAppHandlers } from "./app-handlers.js";
import { registerBubbleHandlers, registerOnboardingHandlers } from "../ipc/bubble-onboarding-handlers.js";
import { registerContactHandlers } from "../ipc/contact-handlers.js";
import { registerConversationHandlers } from "../ipc/conversation-handlers.js";
import { registerDatasetHandlers } from "../ipc/dataset-handlers.js";
import { registerDMHandlers } from "../ipc/dm-handlers.js";
import { registerFeatureFlagHandlers } from "./feature-flag-handlers.js";
import { registerFeedbackHandlers, registerPlatformRequestHandlers } from "./feedback-handlers.js";
import { registerMentionHandlers } from "../ipc/mention-handlers.js";
import { registerMessageHandlers } from "../ipc/message-handlers.js";
import { registerHotHandlers } from "../ipc/hot-handlers.js";
import { registerLinkPreviewHandlers } from "../ipc/link-preview-handlers.js";
import { registerListHandlers } from "../ipc/list-handlers.js";
import { registerLLMHandlers } from "../ipc/llm-handlers.js";
import { registerMcpHandlers } from "../ipc/mcp-handlers.js";
import { registerMutingHandlers } from "../ipc/muting-handlers.js";
import { registerSavedPostHandlers } from "../ipc/post-action-handlers.js";
import { registerPostHandlers } from "../ipc/post-handlers.js";
import { registerQueueHandlers } from "../ipc/queue-handlers.js";
import { registerPublicThreadHandlers } from "../ipc/public-thread-handlers.js";
import { registerParserDriftHandlers, registerParserReportHandlers } from "./parser-drift-handlers.js";
import { registerSettingsHandlers } from "../ipc/settings-handlers.js";
import { registerSyncHandlers } from "../ipc/sync-handlers.js";
import { registerStorageHandlers } from "../ipc/storage-handlers.js";
import { installThreadAncestorLoader } from "../feed/thread-ancestors.js";
import { registerTelemetryConsentHandlers, registerTelemetryTrackingHandlers } from "../ipc/telemetry-handlers.js";
import { registerXAssistedComposeHandlers } from "../ipc/x-assisted-compose-handlers.js";

export * from "../ipc/index.js";

/** The registrations in the order they run; areas whose handlers are not built yet have no entry. */
export const HANDLER_REGISTRATIONS: ReadonlyArray<readonly [string, () => void]> = [
  ["accounts", registerAccountHandlers],
  ["settings", registerSettingsHandlers],
  ["messages", registerMessageHandlers],
  ["posts", registerPostHandlers],
  ["saved posts", registerSavedPostHandlers],
  // The feed's ancestor backfill needs the post and save handlers in place first.
  ["thread ancestor loader", () => installThreadAncestorLoader()],
  ["contacts", registerContactHandlers],
  ["sync", registerSyncHandlers],
  ["llm", () => registerLLMHandlers()],
  ["app", () => registerAppHandlers()],
  ["featureFlags", registerFeatureFlagHandlers],
  ["queue", registerQueueHandlers],
  ["storage", registerStorageHandlers],
  ["dms", registerDMHandlers],
  ["mentions", registerMentionHandlers],
  ["public threads", registerPublicThreadHandlers],
  ["hot", registerHotHandlers],
  ["link previews", () => registerLinkPreviewHandlers()],
  ["muting", registerMutingHandlers],
  ["bubble", registerBubbleHandlers],
  ["conversations", registerConversationHandlers],
  ["dataset", registerDatasetHandlers],
  ["onboarding", registerOnboardingHandlers],
  ["telemetry consent", registerTelemetryConsentHandlers],
  ["telemetry tracking", registerTelemetryTrackingHandlers],
  ["x assisted compose", registerXAssistedComposeHandlers],
  ["linkedin assisted", registerLinkedInAssistedShareHandlers],
  ["assisted media", registerAssistedMediaHandlers],
  ["feedback", registerFeedbackHandlers],
  ["platform requests", registerPlatformRequestHandlers],
  ["parser drift", registerParserDriftHandlers],
  ["system conversations", registerSystemConversationHandlers],
  ["parser reports", registerParserReportHandlers],
  ["mcp", () => registerMcpHandlers()],
  ["lists", registerListHandlers],
];

/**
 * Belongs to the loaded copy of this module and is never set back to false. A process that loads
 * the module once therefore registers once, while a test gets a new, unset flag by resetting the
 * module cache and importing the file again.
 */
let registered = false;

/**
 * Calls the registrations one after another in the caller's own turn, so when it returns normally
 * the function of every entry in the table has been called. There is no catch here: an error from
 * an entry ends the loop and reaches the caller.
 */
export function registerAllHandlers(): void {
  // A repeated call returns silently instead of failing. Without this check a second pass would
  // start again at the accounts entry, and the platform's request channel throws when a channel
  // gets a second handler.
  if (registered) return;
  // Set before the loop, so a run that throws midway also counts as done. If the "app" entry
  // throws, the nine entries before it stay registered, the 25 after it do not run, and a further
  // call returns at the check above rather than registering accounts a second time.
  registered = true;
  // The label in each pair is skipped, so only the position in the table decides when an entry
  // runs. An entry may register no channel at all: the thread ancestor loader just takes its turn
  // after posts and saved posts. Moving or adding an entry also changes what the registry test
  // compares, since that test matches the table row by row against its own list of first channels.
  for (const [, register] of HANDLER_REGISTRATIONS) register();
}
