// What the local model is, where it comes from and the bounds its runtime works within.

export class ModelNotDownloadedError extends Error {
  override name = "ModelNotDownloadedError";
  constructor(message = "Local model not downloaded") {
    super(message);
  }
}

export interface ModelCatalogEntry {
  id: string;
  name: string;
  filename: string;
  url: string;
  /** Expected bytes: what a finished file must reach when neither the download state nor the server says. */
  size: number;
}

export type ModelCatalog = Record<string, ModelCatalogEntry>;

export const MODEL_DOWNLOAD_URL =
  "https://huggingface.co/bartowski/Llama-3.2-3B-Instruct-GGUF/resolve/main/Llama-3.2-3B-Instruct-Q4_K_M.gguf";

export const MODEL_CATALOG: ModelCatalog = {
  default: {
    id: "llama-3.2-3b",
    name: "Llama 3.2 3B Instruct",
    filename: "Llama-3.2-3B-Instruct-Q4_K_M.gguf",
    url: MODEL_DOWNLOAD_URL,
    size: 2_000_000_000,
  },
};

export const LOCAL_CONTEXT_SIZE = { min: 2048, max: 8192 } as const;
export const LOCAL_MODEL_LOAD_TIMEOUT_MS = 180_000;
export const LOCAL_HOST_DISPOSE_WAIT_MS = 5_000;
/** A stuck runtime must not hold every later local completion. */
export const LOCAL_PROMPT_TIMEOUT_MS = 120_000;
export const LOCAL_AI_EXITED_MESSAGE = "Local AI process exited";

/** A loaded chat session of the local runtime. */
export interface LocalLlmSession {
  prompt(text: string): Promise<string>;
  resetChatHistory(): void;
  /** Never fails. */
  dispose(): Promise<void>;
}

export type LocalSessionFactory = (modelPath: string) => Promise<LocalLlmSession>;
