// The dataset:export request: the golden dataset of unread public conversations, written to a file.
import { DatasetExportSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import { writeGoldenDataset } from "../inbox/dataset-export.js";
import { handleIpc } from "./framework.js";

export function registerDatasetHandlers(): void {
  handleIpc("dataset:export", async (_event, visibility?: unknown, limit?: unknown) => {
    const input = validateIpcInput(DatasetExportSchema, { visibility, limit });
    return writeGoldenDataset(input.visibility, input.limit);
  });
}
