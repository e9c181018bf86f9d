// The one object through which the main process gets text completions: off, a local model in a host
// process, or a remote provider with the user's own key.
import {
  MODEL_CATALOG,
  ModelNotDownloadedError,
  type LocalLlmSession,
  type LocalSessionFactory,
  type ModelCatalog,
  type ModelCatalogEntry,
} from "./local-model-catalog.js";
import {
  checkRemoteKey,
  getDefaultModel,
  getProviderDisplayName,
  requestRemoteCompletion,
  type RemoteConfig,
} from "./remote-providers.js";

export type LLMModeName = "none" | "local" | "remote";

export type RemoteLLMConfig = RemoteConfig;

export interface LLMConfigRecord {
  mode: LLMModeName;
  remoteConfig?: RemoteLLMConfig;
}

export type LLMConfigView =
  | { mode: "local"; model: string; displayName: string }
  | { mode: "remote"; provider: string; model: string | undefined; displayName: string | undefined }
  | { mode: LLMModeName };

export interface PartialDownloadInfo {
  modelId: string;
  modelName: string;
  downloadedBytes: number;
  expectedSize: number;
  percentComplete: number;
}

export interface LLMStatus {
  remoteEnabled: boolean;
  remoteProvider?: string;
  remoteModel?: string;
  localEnabled: boolean;
  localModelId?: string;
  localModelDownloaded: boolean;
  primaryMode: LLMModeName;
  fallbackEnabled: boolean;
  partialDownload?: PartialDownloadInfo;
}

export interface LLMServiceOptions {
  catalog?: ModelCatalog;
}

const noLocalRuntime: LocalSessionFactory = async () => {
  throw new ModelNotDownloadedError();
};

export class LLMService {
  readonly createLocalSession: LocalSessionFactory;
  readonly catalog: ModelCatalog;
  mode: LLMModeName = "none";
  initialized = false;
  localModelId = "default";
  session: LocalLlmSession | null = null;
  remoteConfig: RemoteLLMConfig | null = null;
  localEnabled = false;
  remoteEnabled = false;

  constructor(createLocalSession: LocalSessionFactory = noLocalRuntime, options: LLMServiceOptions = {}) {
    this.createLocalSession = createLocalSession;
    this.catalog = options.catalog ?? MODEL_CATALOG;
  }

  async initializeLocal(modelId = "default"): Promise<void> {
    this.localModelId = modelId;
    this.mode = "local";
    this.localEnabled = true;
    this.initialized = true;
  }

  async initializeRemote(config: RemoteLLMConfig): Promise<void> {
    await checkRemoteKey(config);
    this.remoteConfig = { ...config, model: config.model || getDefaultModel(config.provider) };
    this.mode = "remote";
    this.remoteEnabled = true;
    this.initialized = true;
  }

  initializeNone(): void {
    this.mode = "none";
    this.initialized = true;
  }

  get isReady(): boolean {
    return this.initialized && this.mode !== "none";
  }

  getMode(): LLMModeName {
    return this.mode;
  }

  /** The catalog entry of an id; an id outside the catalog means the default entry. */
  catalogEntry(modelId: string = this.localModelId): ModelCatalogEntry {
    return this.catalog[modelId] ?? this.catalog.default!;
  }

  getConfig(): LLMConfigView {
    if (this.mode === "local") {
      const name = this.catalogEntry().name;
      return { mode: "local", model: name, displayName: name };
    }
    if (this.mode === "remote" && this.remoteConfig) {
      const { provider, model } = this.remoteConfig;
      return { mode: "remote", provider, model, displayName: getProviderDisplayName(provider, model) };
    }
    return { mode: this.mode };
  }

  getStatus(): LLMStatus {
    const status: LLMStatus = {
      remoteEnabled: this.remoteEnabled,
      localEnabled: this.localEnabled,
      localModelDownloaded: this.localEnabled ? this.hasLocalModel(this.localModelId) : false,
      primaryMode: this.mode,
      fallbackEnabled: this.remoteEnabled && this.localEnabled,
    };
    if (this.remoteConfig) {
      status.remoteProvider = this.remoteConfig.provider;
      if (this.remoteConfig.model !== undefined) status.remoteModel = this.remoteConfig.model;
    }
    if (this.localEnabled) status.localModelId = this.localModelId;
    const partial = this.getPartialDownloadInfo(this.localModelId);
    if (partial) status.partialDownload = partial;
    return status;
  }

  hasRemoteConfig(): boolean {
    return this.remoteConfig !== null;
  }

  /** One completion in the current mode; never falls back to the other mode, never retries. */
  async complete(promptText: string): Promise<string> {
    if (!this.initialized) throw new Error("LLM not initialized. Call initialize* first.");
    switch (this.mode) {
      case "local":
        return this.completeLocal(promptText);
      case "remote":
        return this.completeRemote(promptText);
      case "none":
        throw new Error("LLM is in degraded mode. No completions available.");
      default:
        throw new Error(`Unknown LLM mode: ${String(this.mode)}`);
    }
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  // Remote half.

  async completeRemote(promptText: string): Promise<string> {
    if (!this.remoteConfig) throw new Error("Remote config not set");
    return requestRemoteCompletion(this.remoteConfig, promptText);
  }

  getDefaultModel(provider: string): string | undefined {
    return getDefaultModel(provider);
  }

  getProviderDisplayName(provider: string, model?: string | null): string | undefined {
    return getProviderDisplayName(provider, model);
  }

  // Local half: no runtime in this build yet.

  hasLocalModel(_modelId = "default"): boolean {
    return false;
  }

  getPartialDownloadInfo(_modelId = "default"): PartialDownloadInfo | null {
    return null;
  }

  async completeLocal(_text: string): Promise<string> {
    throw new ModelNotDownloadedError();
  }
}

export const llmService = new LLMService();
