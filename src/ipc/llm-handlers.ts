// The llm:* requests and conversations:summarize.
import {
  CompletionPromptSchema, ConversationSummarizeSchema, LLMModeInputSchema, ModelIdSchema, RemoteLLMConfigSchema,
} from "../bridge/schemas.js";
import { IPC_TIMEOUT_2_MIN_MS, IPC_TIMEOUT_30_MIN_MS } from "../bridge/timeout.js";
import { validateIpcInput } from "../bridge/validation.js";
import {
  deleteLocalModel, disableApiKey, disableLocalModel, downloadModelWithProgress, enableLocalModel, hasStoredApiKey, initializeLLM,
} from "../ai/llm-controls.js";
import { llmService, type LLMService } from "../ai/llm-service.js";
import {
  enqueueSummaryRequest, fallbackSummaryFor, getCachedSummary, setSummaryGenerateOptions,
} from "../inbox/summary-queue.js";
import { handleIpc } from "./framework.js";

export interface LLMHandlerOptions {
  service?: LLMService;
  /** The download's time limit (tests shorten it). */
  downloadTimeoutMs?: number;
}

export function registerLLMHandlers(options: LLMHandlerOptions = {}): void {
  const service = options.service ?? llmService;
  // The summary queue generates on its own and not through the handlers below, so a service given
  // here must be handed to it as well; otherwise the two would use different ones.
  if (options.service) setSummaryGenerateOptions({ service });

  handleIpc("llm:hasModel", (_event, modelId?: unknown) => service.hasLocalModel(validateIpcInput(ModelIdSchema, modelId)));
  handleIpc(
    "llm:download",
    (_event, modelId?: unknown) => downloadModelWithProgress(service, validateIpcInput(ModelIdSchema, modelId)),
    options.downloadTimeoutMs ?? IPC_TIMEOUT_30_MIN_MS,
  );
  handleIpc("llm:cancelDownload", () => service.cancelDownload());
  handleIpc("llm:initialize", async (_event, mode: unknown, remoteConfig?: unknown) => {
    // The mode is checked first, and a remote configuration is looked at only for "remote". With
    // "local" or "none" a second argument is ignored, even a malformed one.
    const chosen = validateIpcInput(LLMModeInputSchema, mode);
    const config = chosen === "remote" ? validateIpcInput(RemoteLLMConfigSchema, remoteConfig) : undefined;
    await initializeLLM(service, chosen, config);
  });
  handleIpc("llm:deleteLocalModel", () => deleteLocalModel(service));
  handleIpc("llm:disableLocalModel", () => disableLocalModel(service));
  handleIpc("llm:enableLocalModel", () => enableLocalModel(service));
  handleIpc("llm:disableApiKey", () => disableApiKey(service));
  handleIpc("llm:isReady", () => service.isReady);
  // Gives the same value as llm:isReady, so local mode counts as enabled even before its model
  // file exists.
  handleIpc("llm:isAIEnabled", () => service.isReady);
  handleIpc("llm:getMode", () => service.getMode());
  handleIpc("llm:getConfig", () => service.getConfig());
  handleIpc("llm:status", () => service.getStatus());
  handleIpc("llm:getAvailableModels", () => service.catalog);
  handleIpc("llm:hasApiKey", () => hasStoredApiKey());
  handleIpc("llm:complete", (_event, prompt: unknown) => service.complete(validateIpcInput(CompletionPromptSchema, prompt)), IPC_TIMEOUT_2_MIN_MS);
  handleIpc(
    "conversations:summarize",
    async (_event, conversationId: unknown, context: unknown) => {
      const input = validateIpcInput(ConversationSummarizeSchema, { conversationId, context });
      // The cache is asked before the queue, so a valid summary is answered at once even when no
      // further request could wait.
      const cached = getCachedSummary(input.conversationId, input.context);
      if (cached) return cached;
      const queued = enqueueSummaryRequest(input.conversationId, input.context);
      // null means the queue did not take the request, and the fallback is answered instead.
      // Otherwise the queue's promise is returned, so time spent waiting in line counts towards
      // the two-minute limit as well.
      return queued === null ? fallbackSummaryFor(input.conversationId, input.context) : queued;
    },
    IPC_TIMEOUT_2_MIN_MS,
  );
}
