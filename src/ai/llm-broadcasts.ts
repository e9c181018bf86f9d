// Events the language-model service sends to every window.
import { broadcastToWindows } from "../bridge/broadcast.js";

export function broadcastLLMDownloadProgress(percent: number): void {
  broadcastToWindows("llm:download-progress", percent);
}

export function broadcastLLMReadyChanged(ready: boolean): void {
  broadcastToWindows("llm:ready-changed", ready);
}
