// The one object through which the main process gets text completions: off, a local model in a host
// process, or a remote provider with the user's own key.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { undici } from "../connectors/undici.js";
import type { LLMMode } from "../bridge/types.js";
import { getPlatform } from "../platform/index.js";
import { createInProcessLlamaSession, createLlamaHostSession, LocalPromptTimeoutError } from "./llama-sessions.js";
import {
  LOCAL_AI_EXITED_MESSAGE,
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

export type LLMModeName = LLMMode;

export type RemoteLLMConfig = RemoteConfig;

/**
 * The shape written to settings. A remoteConfig may stand beside any mode, which is how a key
 * survives a switch to local or none.
 */
export interface LLMConfigRecord {
  mode: LLMModeName;
  remoteConfig?: RemoteLLMConfig;
}

/**
 * What getConfig answers; unlike the remote configuration it carries no API key. The last form
 * serves mode none, and also remote while no configuration is set.
 */
export type LLMConfigView =
  | { mode: "local"; model: string; displayName: string }
  | { mode: "remote"; provider: string; model: string | undefined; displayName: string | undefined }
  | { mode: LLMModeName };

export interface PartialDownloadInfo {
  modelId: string;
  modelName: string;
  downloadedBytes: number;
  expectedSize: number;
  /**
   * Rounded, so 996 of 1000 bytes shows as 100 although the download is unfinished.
   */
  percentComplete: number;
}

/**
 * A snapshot of the service. primaryMode is the mode in use, while the two enabled flags tell what
 * has been set up and can both be true.
 */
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

/**
 * The content of the state file that makes a download resumable. expectedSize may be the size the
 * server announced instead of the catalog's, and startedAt is renewed at each save.
 */
export interface DownloadState {
  modelId: string;
  expectedSize: number;
  startedAt: string;
}

export interface LLMServiceOptions {
  catalog?: ModelCatalog;
  /** Where the models folder lives instead of the user-data folder (tests). */
  modelsDir?: string;
  /** How long a download waits for the server's answer, and for each next piece of the body. */
  downloadTimeouts?: { answerMs?: number; stallMs?: number };
}

export const MODEL_DOWNLOAD_ANSWER_TIMEOUT_MS = 30_000;
export const MODEL_DOWNLOAD_STALL_TIMEOUT_MS = 60_000;

/**
 * One file serves the whole models folder, so it can describe a resumable download of one model at
 * a time.
 */
const DOWNLOAD_STATE_FILE = ".download-state.json";
// Failures after which the runtime is gone or unusable and a fresh session may answer.
const RECOVERABLE_FAILURES = ["Eval has failed", "backend is in error state", LOCAL_AI_EXITED_MESSAGE];

/**
 * Null means the size could not be read, which callers must tell apart from 0 for an empty file.
 */
function fileSize(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the chosen mode, the remote configuration, one local session and one download. The
 * initialize methods only choose the mode; the local model is loaded at the first completion.
 * Leaving local mode neither unloads the session nor clears localEnabled. Other modules set some
 * of these fields directly, so mode, initialized and the remote fields have to be kept in
 * agreement there too.
 */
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
  downloadAbortController: AbortController | null = null;
  activeDownload: { modelId: string; promise: Promise<void> } | null = null;
  /**
   * Set while a session is being created, so that callers wait for it instead of loading the model
   * twice.
   */
  modelLoadingPromise: Promise<void> | null = null;
  /**
   * The end of the queue of local completions. It never rejects, because outcomes are swallowed
   * before they are stored here.
   */
  localCompletionTail: Promise<void> = Promise.resolve();
  private readonly modelsDirOverride: string | undefined;
  private readonly downloadTimeouts: { answerMs: number; stallMs: number };

  constructor(createLocalSession: LocalSessionFactory = createInProcessLlamaSession, options: LLMServiceOptions = {}) {
    this.createLocalSession = createLocalSession;
    this.catalog = options.catalog ?? MODEL_CATALOG;
    this.modelsDirOverride = options.modelsDir;
    this.downloadTimeouts = {
      answerMs: options.downloadTimeouts?.answerMs ?? MODEL_DOWNLOAD_ANSWER_TIMEOUT_MS,
      stallMs: options.downloadTimeouts?.stallMs ?? MODEL_DOWNLOAD_STALL_TIMEOUT_MS,
    };
  }

  /**
   * Looks for no file and loads nothing, so it succeeds without a model; a missing one is reported
   * by completeLocal.
   */
  async initializeLocal(modelId = "default"): Promise<void> {
    this.localModelId = modelId;
    this.mode = "local";
    this.localEnabled = true;
    this.initialized = true;
  }

  async initializeRemote(config: RemoteLLMConfig): Promise<void> {
    // Has to come before the assignments: when the check rejects, the service keeps its former
    // mode and configuration.
    await checkRemoteKey(config);
    // A copy, so filling in the model does not change the caller's object, which may be saved
    // afterwards. An empty model name also gets the default.
    this.remoteConfig = { ...config, model: config.model || getDefaultModel(config.provider) };
    this.mode = "remote";
    this.remoteEnabled = true;
    this.initialized = true;
  }

  /**
   * Leaves the remote configuration, the enabled flags and the session as they are.
   */
  initializeNone(): void {
    this.mode = "none";
    this.initialized = true;
  }

  /**
   * Tells that a mode other than none was chosen, not that a completion will succeed: local mode
   * counts as ready without a model file.
   */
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
    // Asked whatever localEnabled says, so an interrupted download shows before local mode is
    // switched on.
    const partial = this.getPartialDownloadInfo(this.localModelId);
    if (partial) status.partialDownload = partial;
    return status;
  }

  hasRemoteConfig(): boolean {
    return this.remoteConfig !== null;
  }

  /** One completion in the current mode; never falls back to the other mode, never retries. */
  async complete(promptText: string): Promise<string> {
    // Comes first because a new service also has mode none and would otherwise report degraded
    // mode.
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

  // Local half: the model file, its download and the chat session.

  getModelsDir(): string {
    if (this.modelsDirOverride) return this.modelsDirOverride;
    let base: string;
    // When the platform cannot name the user-data folder, the working directory takes its place.
    try {
      base = getPlatform().app.getPath("userData");
    } catch {
      base = process.cwd();
    }
    return path.join(base, "models");
  }

  /**
   * An id outside the catalog gives the default entry's file, whereas runDownload refuses such an
   * id.
   */
  getModelPath(modelId = "default"): string {
    return path.join(this.getModelsDir(), this.catalogEntry(modelId).filename);
  }

  getDownloadStatePath(): string {
    return path.join(this.getModelsDir(), DOWNLOAD_STATE_FILE);
  }

  /** Written beside and moved into place, so a reader never sees half a file. */
  async saveDownloadState(modelId: string, expectedSize: number): Promise<void> {
    const file = this.getDownloadStatePath();
    const state: DownloadState = { modelId, expectedSize, startedAt: new Date().toISOString() };
    await fsp.writeFile(`${file}.tmp`, JSON.stringify(state, null, 2));
    await fsp.rename(`${file}.tmp`, file);
  }

  async clearDownloadState(): Promise<void> {
    await fsp.rm(this.getDownloadStatePath(), { force: true });
  }

  getDownloadState(): DownloadState | null {
    try {
      const state = JSON.parse(fs.readFileSync(this.getDownloadStatePath(), "utf8")) as DownloadState;
      // Parsed JSON may be null or have another shape. Only modelId is checked, so callers fall
      // back to the catalog when expectedSize is missing or 0.
      return state && typeof state === "object" && typeof state.modelId === "string" ? state : null;
    } catch {
      return null;
    }
  }

  private expectedSize(modelId: string): number {
    const state = this.getDownloadState();
    // A size in the state wins over the catalog's. With 1000 in the catalog and 1200 in the state,
    // a file of 1100 bytes is still unfinished.
    if (state && state.modelId === modelId && state.expectedSize) return state.expectedSize;
    return this.catalogEntry(modelId).size;
  }

  /**
   * Completeness is judged by size alone, and a larger file passes too.
   */
  hasLocalModel(modelId = "default"): boolean {
    const size = fileSize(this.getModelPath(modelId));
    return size !== null && size >= this.expectedSize(modelId);
  }

  /**
   * Gives null unless the state names this model and its file exists but is still short. For
   * example, 250 of 1000 bytes gives 25 percent, while a state without a file gives null.
   */
  getPartialDownloadInfo(modelId = "default"): PartialDownloadInfo | null {
    const state = this.getDownloadState();
    if (!state || state.modelId !== modelId) return null;
    const downloadedBytes = fileSize(this.getModelPath(modelId));
    if (downloadedBytes === null) return null;
    const expectedSize = state.expectedSize || this.catalogEntry(modelId).size;
    if (downloadedBytes >= expectedSize) return null;
    return {
      modelId,
      modelName: this.catalogEntry(modelId).name,
      downloadedBytes,
      expectedSize,
      percentComplete: Math.round((downloadedBytes / expectedSize) * 100),
    };
  }

  /** One download at a time; a second caller for the same model joins the running one. */
  downloadModel(modelId = "default", onProgress?: (done: number, total: number) => void): Promise<void> {
    if (this.activeDownload) {
      // The joining caller shares the outcome, but its onProgress is not called; progress goes to
      // the first caller's.
      if (this.activeDownload.modelId === modelId) return this.activeDownload.promise;
      return Promise.reject(new Error(`Another model download is already in progress (${this.activeDownload.modelId})`));
    }
    const promise = this.runDownload(modelId, onProgress ?? (() => {}));
    const record = { modelId, promise };
    this.activeDownload = record;
    const clear = () => {
      if (this.activeDownload === record) this.activeDownload = null;
    };
    // Both outcomes lead to clear, so this side chain does not reject; the caller holds the
    // original promise and sees a failure there.
    promise.then(clear, clear);
    return promise;
  }

  private async runDownload(modelId: string, onProgress: (done: number, total: number) => void): Promise<void> {
    // Looked up directly, because catalogEntry would turn an unknown id into the default model.
    const entry = this.catalog[modelId];
    if (!entry) throw new Error(`Unknown model: ${modelId}`);
    await fsp.mkdir(this.getModelsDir(), { recursive: true });
    const modelPath = this.getModelPath(modelId);
    const state = this.getDownloadState();
    const expected = state?.modelId === modelId && state.expectedSize ? state.expectedSize : entry.size;
    const existing = fileSize(modelPath);
    // Resumes only when the state is for this model and the file is short. With 400 of 1000 bytes
    // on disk the offset is 400; a full file, or one without a state, starts again from 0.
    let offset = state?.modelId === modelId && existing !== null && existing < expected ? existing : 0;
    // Saved before the request, so an interrupted transfer leaves a state to resume from.
    await this.saveDownloadState(modelId, expected);
    const controller = new AbortController();
    this.downloadAbortController = controller;
    // The transfer has its own abort handle: a user's cancel and a stalled server end it alike, but only a
    // cancel deletes the partial file. Linked by hand, since combined signals can stop firing on Node 20.
    const transfer = new AbortController();
    const onCancel = () => transfer.abort();
    controller.signal.addEventListener("abort", onCancel);
    let stalled: Error | null = null;
    let timer: NodeJS.Timeout | undefined;
    // One timer serves both waits, each call replacing the former deadline. The error is stored
    // before the abort, so the catch blocks can tell a stall from other failures.
    const arm = (ms: number, message: string) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = new Error(message);
        transfer.abort();
      }, ms);
    };
    const answerText = `Failed to download model: no answer within ${this.downloadTimeouts.answerMs / 1000}s`;
    const stallText = `Failed to download model: the server sent nothing for ${this.downloadTimeouts.stallMs / 1000}s`;

    let cancelled = false;
    let discard = false;
    let file: fsp.FileHandle | null = null;
    try {
      // Until the body is read, a failure keeps the partial file and its state for a later resume.
      arm(this.downloadTimeouts.answerMs, answerText);
      let response;
      try {
        // Byte positions count from 0, so with 400 bytes on disk the range 400- asks for the first
        // missing byte onwards.
        response = await undici().fetch(entry.url, { signal: transfer.signal, headers: offset > 0 ? { Range: `bytes=${offset}-` } : {} });
      } catch (error) {
        // An abort surfaces as a general error, so the stall's own message replaces it unless the
        // user cancelled too.
        throw stalled && !controller.signal.aborted ? stalled : error;
      }
      arm(this.downloadTimeouts.stallMs, stallText);
      if (!response.ok) throw new Error(`Failed to download model: ${response.status} ${response.statusText}`);
      const contentRange = response.headers.get("content-range");
      let append = false;
      if (offset > 0) {
        if (response.status === 206) {
          // A partial answer may be appended only if it starts where the file ends. For offset
          // 400, a start of 400 appends, a start of 0 rewrites the file from the beginning, and
          // another start is refused because the pieces would not fit.
          const start = contentRange ? /^bytes\s*(\d+)-/i.exec(contentRange)?.[1] : undefined;
          if (start !== undefined && Number(start) === offset) append = true;
          else if (start !== undefined && Number(start) === 0) offset = 0;
          else {
            await response.body?.cancel().catch(() => {});
            throw new Error(
              `Failed to resume download: server returned mismatched Content-Range (got ${JSON.stringify(contentRange ?? undefined)}, requested start ${offset})`,
            );
          }
        } else {
          // Another successful status brings the whole file, so the bytes on disk are overwritten.
          offset = 0;
        }
      }
      let total = expected;
      if (response.status === 206) {
        // The length of a partial answer covers just that part, so the full size is taken after
        // the slash: 400-999/1000 gives 1000. An unknown size, sent as an asterisk, becomes NaN
        // and the expected size stays.
        const after = Number(contentRange?.slice(contentRange.lastIndexOf("/") + 1));
        if (after > 0) total = after;
      } else {
        const length = Number(response.headers.get("content-length"));
        if (length > 0) total = length;
      }
      if (total !== expected) await this.saveDownloadState(modelId, total);
      const reader = response.body?.getReader();
      if (!reader) throw new Error("Failed to get response reader");
      // Reports the bytes already on disk, so a resumed download does not appear to start at
      // nothing.
      if (append) onProgress(offset, total);
      // Mode w empties the file, so opening waits until the answer is accepted; an error status
      // leaves the partial file untouched.
      file = await fsp.open(modelPath, append ? "a" : "w");

      let done = append ? offset : 0;
      try {
        for (;;) {
          // Catches a cancel that came while a piece was being written or reported.
          if (controller.signal.aborted) {
            cancelled = true;
            await reader.cancel().catch(() => {});
            throw new Error("Download cancelled");
          }
          const { value, done: ended } = await reader.read();
          if (ended) break;
          arm(this.downloadTimeouts.stallMs, stallText);
          // A server must not fill the disk: nothing is written past the size it announced.
          if (done + value.length > total) {
            // With a total of 1000 and 990 done, a piece of 20 is refused whole. The flag makes
            // the final block delete the file instead of keeping it for a resume.
            discard = true;
            await reader.cancel().catch(() => {});
            throw new Error(`Failed to download model: the server sent more than ${total} bytes`);
          }
          await file.write(value);
          done += value.length;
          onProgress(done, total);
        }
        await this.clearDownloadState();
      } catch (error) {
        // A cancel during a read rejects with the transfer's own error, so it is given the same
        // text as one seen by the loop.
        if (controller.signal.aborted) {
          cancelled = true;
          throw new Error("Download cancelled");
        }
        throw stalled ?? error;
      }
    } finally {
      clearTimeout(timer);
      controller.signal.removeEventListener("abort", onCancel);
      // A failing close is ignored, so it neither hides the error on its way out nor skips the
      // clean-up below.
      await file?.close().catch(() => {});
      if (this.downloadAbortController === controller) this.downloadAbortController = null;
      // A stall or lost connection does not come in here, so the file and its state stay for the
      // next call to resume.
      if (cancelled || discard) {
        await fsp.rm(modelPath, { force: true });
        await this.clearDownloadState();
      }
    }
  }

  /**
   * Does nothing without a running download. It only signals: the clean-up happens later in
   * runDownload, whose promise tells when it is over.
   */
  cancelDownload(): void {
    this.downloadAbortController?.abort();
  }

  async deleteLocalModel(modelId = "default"): Promise<void> {
    this.cancelDownload();
    if (this.mode === "local") await this.disposeSession();
    await fsp.rm(this.getModelPath(modelId), { force: true });
  }

  async completeLocal(text: string): Promise<string> {
    // Asks only whether the file exists; loadLocalModel is stricter and refuses one that is still
    // short.
    if (!fs.existsSync(this.getModelPath(this.localModelId))) throw new ModelNotDownloadedError("Local model not downloaded");
    // Done before queueing, so a failed load rejects without waiting for earlier completions.
    await this.ensureSession();
    return this.runLocalCompletionExclusive(() => this.promptLocalStateless(text));
  }

  /** Waits for the load in progress, or starts the one load every waiting caller shares. */
  private async ensureSession(): Promise<void> {
    if (this.session) return;
    await this.sharedLoad(() => this.loadLocalModel());
  }

  private async sharedLoad(load: () => Promise<void>): Promise<void> {
    // A caller arriving during a load shares its outcome, failure included, and its own load
    // function is not run.
    if (this.modelLoadingPromise) return this.modelLoadingPromise;
    const loading = load();
    this.modelLoadingPromise = loading;
    try {
      await loading;
    } finally {
      // disposeSession may have cleared the field and a newer load taken it meanwhile, so only
      // this load's own entry is removed.
      if (this.modelLoadingPromise === loading) this.modelLoadingPromise = null;
    }
  }

  async loadLocalModel(): Promise<void> {
    if (!this.hasLocalModel(this.localModelId)) throw new ModelNotDownloadedError("Local model is not fully downloaded");
    try {
      // Assigned only once creation succeeds. A former session would be overwritten here, so it
      // has to be disposed of beforehand.
      this.session = await this.createLocalSession(this.getModelPath(this.localModelId));
    } catch (error) {
      throw new Error(`Failed to initialize local LLM: ${messageOf(error)}`);
    }
  }

  /** Runs one local completion after the previous one; a failure never blocks the next. */
  runLocalCompletionExclusive<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets the real outcome, while the tail is a version that always fulfils. If one
    // task rejects, the next still starts.
    const run = this.localCompletionTail.then(task);
    this.localCompletionTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Each completion starts from an empty chat history. */
  async promptLocalStateless(text: string): Promise<string> {
    // Repeated after completeLocal because the task may have waited in the queue while an earlier
    // one timed out and dropped the session.
    await this.ensureSession();
    this.resetLocalChatHistory();
    try {
      return await this.session!.prompt(text);
    } catch (error) {
      if (error instanceof LocalPromptTimeoutError) {
        // A time-out is not retried; the next completion loads a new session.
        await this.disposeSessionHandles();
        throw error;
      }
      const message = messageOf(error);
      // Inside the callback, text is a failure pattern, not the prompt. Other errors go to the
      // caller and leave the session in place.
      if (!RECOVERABLE_FAILURES.some((text) => message.includes(text))) throw error;
      console.warn("[LLM] LLM Metal backend error detected, recreating session:", message);
      // Going through sharedLoad makes a caller that finds no session during the reload wait for
      // this one.
      await this.sharedLoad(async () => {
        await this.disposeSessionHandles();
        await this.loadLocalModel();
      });
      if (!this.session) throw error;
      // The second attempt is the last: its failure goes to the caller.
      return await this.session.prompt(text);
    }
  }

  resetLocalChatHistory(): void {
    this.session?.resetChatHistory();
  }

  async disposeSession(): Promise<void> {
    await this.disposeSessionHandles();
    // Lets the next ensureSession start its own load instead of joining one begun before the
    // disposal.
    this.modelLoadingPromise = null;
  }

  async disposeSessionHandles(): Promise<void> {
    const session = this.session;
    // Cleared before the wait, so no caller picks up a session that is being disposed of.
    this.session = null;
    if (!session) return;
    try {
      await session.dispose();
    } catch {}
  }
}

/** The application's service: the model always runs in the host process. */
export const llmService = new LLMService((modelPath) => createLlamaHostSession(modelPath));
