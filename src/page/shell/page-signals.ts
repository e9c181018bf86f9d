// Small page-wide signals: the texts and numbers of the local-model download prompt, the window events it
// sends, and the feedback request any screen can make. Only the feedback listener set holds state.

/** Texts that mark a failure as the network's, matched in lower case. */
export const NETWORK_ERROR_MARKERS: readonly string[] = [
  "failed to fetch",
  "network request failed",
  "net::err_internet_disconnected",
  "net::err_network_changed",
  "net::err_connection_refused",
  "net::err_name_not_resolved",
  "enotfound",
  "econnrefused",
  "econnreset",
  "etimedout",
];

export const NETWORK_DOWNLOAD_ERROR_TEXT = "Unable to download. Please check your internet connection.";

export function isNetworkErrorMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return NETWORK_ERROR_MARKERS.some((marker) => lower.includes(marker));
}

export function downloadErrorText(message: string, isNetworkError: boolean): string {
  return isNetworkError ? NETWORK_DOWNLOAD_ERROR_TEXT : message;
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A byte count in powers of 1024, with one rounded decimal from KB up. */
export function formatBytes(count: number): string {
  if (count < KB) return `${count} B`;
  if (count < MB) return `${(count / KB).toFixed(1)} KB`;
  if (count < GB) return `${(count / MB).toFixed(1)} MB`;
  return `${(count / GB).toFixed(1)} GB`;
}

/** Percentages announced to screen readers, each once per download. */
export const DOWNLOAD_PROGRESS_MARKS: readonly number[] = [25, 50, 75];

export const RETRY_AFTER_DOWNLOAD_EVENT = "vaxel:retry-after-download";
export const OPEN_AI_SETTINGS_EVENT = "vaxel:open-ai-settings";

export function dispatchRetryAfterDownload(): void {
  window.dispatchEvent(new CustomEvent(RETRY_AFTER_DOWNLOAD_EVENT));
}

export function dispatchOpenAiSettings(): void {
  window.dispatchEvent(new CustomEvent(OPEN_AI_SETTINGS_EVENT));
}

type FeedbackListener = () => void;

// A Set keeps insertion order, so listeners run in the order they were added.
const feedbackListeners = new Set<FeedbackListener>();

export function onFeedbackRequested(listener: FeedbackListener): () => void {
  feedbackListeners.add(listener);
  return () => {
    feedbackListeners.delete(listener);
  };
}

export function requestFeedback(): void {
  for (const listener of [...feedbackListeners]) listener();
}
