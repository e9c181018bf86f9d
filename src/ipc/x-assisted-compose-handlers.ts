// X's assisted composer: opening X's own composer for a web-session account, and closing the composers whose
// send capture confirmed. The work is the assisted-compose room's; this file registers it and hands it the
// activation record of a sent public reply, which lives above that room.
import { recordMessageSent } from "../telemetry/activation-analytics.js";
import { setPublicReplyRecorder } from "../web/assisted/x-publish-observer.js";
import { X_OPEN_COMPOSER_TIMEOUT_MS, closeConfirmedComposers, openXComposer } from "../web/assisted/x-composer.js";
import type { XComposeRequest } from "../bridge/types.js";
import { handleIpc } from "./framework.js";

export function registerXAssistedComposeHandlers(): void {
  setPublicReplyRecorder(() => recordMessageSent("x", "public"));
  handleIpc("x-web:open-composer", (_event, request: XComposeRequest) => openXComposer(request), X_OPEN_COMPOSER_TIMEOUT_MS);
  handleIpc("x-web:close-composer", () => closeConfirmedComposers());
}
