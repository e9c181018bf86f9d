// Showing a composer's staged media in the file manager, for the user to attach by hand.
import { UuidSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import { revealStagedMedia } from "../web/assisted/media-staging.js";
import { handleIpc } from "./framework.js";

export function registerAssistedMediaHandlers(): void {
  handleIpc("assisted-compose:reveal-media", (_event, stagingId: unknown) => revealStagedMedia(validateIpcInput(UuidSchema, stagingId)));
}
