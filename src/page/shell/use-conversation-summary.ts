// AI summaries of a conversation's unread part: asked for only when the conversation is worth it, AI is
// ready and conversation summaries are switched on. Failures are classified and announced once; a missing
// local model raises the download prompt instead and waits for the model to become ready.
import { useCallback, useEffect, useState } from "react";
import { bridgeMethod, subscribe } from "./bridge-access.js";
import { AI_ERROR_EVENT, type AiErrorDetail } from "./event-notifiers.js";

export const NEED_MODEL_DOWNLOAD_EVENT = "vaxel:need-model-download";

export type SummaryKind = "list" | "modal";

export interface SummaryOptions {
  /**
   * Left out counts as on; just an explicit false switches summaries off.
   */
  enabled?: boolean;
  unreadCount?: number;
  totalUnreadChars?: number;
}

export interface ConversationSummaryState {
  summary: string;
  references: unknown[];
  isLoading: boolean;
  error: Error | null;
  /**
   * True once a run has ended, with or without text: AI off, a missing model and a failure all set
   * it. An ineligible conversation leaves it untouched.
   */
  hasLoaded: boolean;
  clearSummary: () => void;
}

/** The catch-up summary is offered above these (both exclusive). */
export const MODAL_SUMMARY_MIN_CHARS = 800;
export const MODAL_SUMMARY_MIN_COUNT = 5;
/**
 * Inclusive, unlike the two modal limits: exactly 2 unread qualifies.
 */
export const LIST_SUMMARY_MIN_UNREAD = 2;

/**
 * Missing counts are taken as 0. For the modal either measure is enough, so one unread message of
 * 801 characters qualifies, while 5 messages with 800 characters in all do not.
 */
export function isSummaryEligible(kind: SummaryKind, options: SummaryOptions = {}): boolean {
  if (options.enabled === false) return false;
  const unread = options.unreadCount ?? 0;
  if (kind === "list") return unread >= LIST_SUMMARY_MIN_UNREAD;
  return (options.totalUnreadChars ?? 0) > MODAL_SUMMARY_MIN_CHARS || unread > MODAL_SUMMARY_MIN_COUNT;
}

export type AiErrorType = "model_corrupted" | "invalid_key" | "rate_limited" | "offline" | "internal_error";

/**
 * Accepts whatever was thrown: a string as it is, an object's string message, an empty string for
 * null or undefined, and String(error) for the rest, so the number 42 gives "42".
 */
function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return error === null || error === undefined ? "" : String(error);
}

function nameOf(error: unknown): string {
  if (error !== null && typeof error === "object") {
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string") return name;
  }
  return "";
}

/** First match wins: a corrupted model outranks the status codes that may appear beside it. */
export function classifyAiError(error: unknown): { type: AiErrorType; message: string } {
  // Lowercased once here, so the patterns below have to be written in lower case to match.
  const message = messageOf(error).toLowerCase();
  const name = nameOf(error).toLowerCase();
  if (
    message.includes("model is corrupted") ||
    (message.includes("model") && (message.includes("corrupted") || message.includes("not within the file bounds")))
  ) {
    return { type: "model_corrupted", message: "Local AI model is corrupted" };
  }
  if (message.includes("401") || message.includes("403")) return { type: "invalid_key", message: "API key rejected" };
  if (message.includes("429")) return { type: "rate_limited", message: "Too many requests" };
  // fetch rejects with a TypeError when the network fails, hence the match by name. A TypeError
  // with none of the earlier patterns lands here whatever its text says.
  if (name === "typeerror" || ["failed to fetch", "econnrefused", "enetunreach", "network"].some((word) => message.includes(word))) {
    return { type: "offline", message: "Network unavailable" };
  }
  return { type: "internal_error", message: "Failed to generate summary" };
}

export function dispatchAiError(detail: AiErrorDetail): void {
  window.dispatchEvent(new CustomEvent<AiErrorDetail>(AI_ERROR_EVENT, { detail }));
}

/**
 * Checks the text as well as the name, because a message such as "Error: ModelNotDownloadedError:
 * gone" may come on an error whose own name is just Error. The last test ignores case; the other
 * two do not.
 */
export function isModelNotDownloadedError(error: unknown): boolean {
  if (nameOf(error) === "ModelNotDownloadedError") return true;
  const message = messageOf(error);
  return message.includes("ModelNotDownloadedError") || message.toLowerCase().includes("model not downloaded");
}

export function dispatchNeedModelDownload(): void {
  window.dispatchEvent(new Event(NEED_MODEL_DOWNLOAD_EVENT));
}

function technicalDetails(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return messageOf(error);
}

/**
 * Two effects cooperate. The second runs the request; when the model is missing it sets
 * awaitingModel, which makes the first listen for the ready event. That event raises retry, a
 * dependency of the second, and the request runs again.
 */
export function useConversationSummary(
  conversationId: string,
  kind: SummaryKind,
  options: SummaryOptions = {},
): ConversationSummaryState {
  const unreadCount = options.unreadCount ?? 0;
  const totalUnreadChars = options.totalUnreadChars ?? 0;
  const eligible = isSummaryEligible(kind, { enabled: options.enabled, unreadCount, totalUnreadChars });

  const [summary, setSummary] = useState("");
  const [references, setReferences] = useState<unknown[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<Error | null>(null);
  const [hasLoaded, setHasLoaded] = useState(false);
  const [awaitingModel, setAwaitingModel] = useState(false);
  const [retry, setRetry] = useState(0);

  // A new conversation or kind starts from nothing; adjusted during render so no stale summary shows.
  const [shownFor, setShownFor] = useState({ conversationId, kind });
  // Setting state while rendering makes React render again at once, before the old summary reaches
  // the screen. shownFor must be updated in the same branch, or the condition would stay true and
  // the renders would loop. isLoading is left to the request effect.
  if (shownFor.conversationId !== conversationId || shownFor.kind !== kind) {
    setShownFor({ conversationId, kind });
    setSummary("");
    setReferences([]);
    setError(null);
    setHasLoaded(false);
    setAwaitingModel(false);
  }

  useEffect(() => {
    if (!awaitingModel || !eligible) return;
    return subscribe("onLLMReadyChanged", (ready) => {
      if (ready !== true) return;
      // Ending the wait also drops this subscription, so one ready event leads to one retry.
      setAwaitingModel(false);
      setRetry((count) => count + 1);
    });
  }, [awaitingModel, eligible]);

  // The unread numbers are dependencies, so a change from 2 to 3 unread fetches a fresh summary
  // although eligible stays true.
  useEffect(() => {
    // Belongs to this run alone. The cleanup clears it, and the check after each await then drops
    // the answer; the bridge call itself is not cancelled.
    let current = true;
    const loadedEmpty = () => {
      setSummary("");
      setReferences([]);
      setError(null);
      setHasLoaded(true);
      setIsLoading(false);
    };
    const run = async () => {
      if (!eligible) {
        setSummary("");
        setReferences([]);
        setError(null);
        setIsLoading(false);
        return;
      }
      try {
        const isAIEnabled = bridgeMethod("isAIEnabled");
        const enabled = isAIEnabled ? await isAIEnabled() : false;
        if (!current) return;
        if (!enabled) return loadedEmpty();
        const getToggles = bridgeMethod("getAIToggles");
        const toggles = getToggles ? await getToggles() : null;
        if (!current) return;
        if (!toggles?.conversationSummaries) return loadedEmpty();
        setIsLoading(true);
        const summarize = bridgeMethod("summarizeConversation");
        // Thrown inside the try, so a missing method takes the same path as a failed request:
        // logged, kept in error and announced.
        if (!summarize) throw new Error("Summaries are not available");
        const record = await summarize(conversationId, kind);
        if (!current) return;
        if (record?.isFallback) {
          setSummary("");
          setReferences([]);
          setAwaitingModel(true);
        } else if (record) {
          setSummary(typeof record.summary === "string" ? record.summary : "");
          setReferences(Array.isArray(record.references) ? record.references : []);
          setAwaitingModel(false);
        }
        setHasLoaded(true);
        setIsLoading(false);
      } catch (failure) {
        if (!current) return;
        console.error("Failed to fetch conversation summary:", failure);
        if (isModelNotDownloadedError(failure)) {
          // Offline the prompt is withheld, but the wait below starts all the same.
          if (typeof navigator === "undefined" || navigator.onLine) dispatchNeedModelDownload();
          loadedEmpty();
          setAwaitingModel(true);
          return;
        }
        setError(failure instanceof Error ? failure : new Error(messageOf(failure)));
        setIsLoading(false);
        setHasLoaded(true);
        dispatchAiError({ ...classifyAiError(failure), technicalDetails: technicalDetails(failure) });
      }
    };
    void run();
    return () => {
      current = false;
    };
  }, [conversationId, kind, eligible, unreadCount, totalUnreadChars, retry]);

  // Also ends a wait for the model, so a later ready event brings no summary back. It changes no
  // dependency of the request effect and so sends nothing itself.
  const clearSummary = useCallback(() => {
    setSummary("");
    setReferences([]);
    setHasLoaded(false);
    setError(null);
    setAwaitingModel(false);
  }, []);

  return { summary, references, isLoading, error, hasLoaded, clearSummary };
}
