// How one language-model choice gives way to another when the page asks: each step sets the service,
// saves the choice, and tells the windows whether AI is ready now.
import { broadcastLLMDownloadProgress, broadcastLLMReadyChanged } from "./llm-broadcasts.js";
import { loadLLMConfig, saveLLMConfig, saveLLMMode } from "./llm-config.js";
import type { LLMModeName, LLMService, RemoteLLMConfig } from "./llm-service.js";

/** Downloads the model, telling every window the whole percentage done; 100 once more at the end. */
export async function downloadModelWithProgress(service: LLMService, modelId: string): Promise<void> {
  await service.downloadModel(modelId, (done, total) => {
    if (total > 0) broadcastLLMDownloadProgress(Math.round((done / total) * 100));
  });
  broadcastLLMDownloadProgress(100);
}

/** Switches the mode; a remote key is stored before it is used, or the service goes back to where it was. */
export async function initializeLLM(service: LLMService, mode: string, remoteConfig: RemoteLLMConfig | undefined): Promise<void> {
  if (mode === "local") {
    await service.initializeLocal();
    await saveLLMMode({ mode: "local" });
  } else if (mode === "remote") {
    if (!remoteConfig) throw new Error("API key is required for remote mode");
    const before = { mode: service.mode, initialized: service.initialized, remoteConfig: service.remoteConfig, remoteEnabled: service.remoteEnabled };
    await service.initializeRemote(remoteConfig);
    try {
      await saveLLMConfig({ mode: "remote", remoteConfig });
    } catch (error) {
      Object.assign(service, before);
      throw error;
    }
  } else if (mode === "none") {
    service.initializeNone();
    await saveLLMMode({ mode: "none" });
  } else {
    throw new Error(`Invalid LLM mode: ${mode}`);
  }
  broadcastLLMReadyChanged(service.isReady);
}

async function switchToStoredRemote(service: LLMService, remoteConfig: RemoteLLMConfig): Promise<void> {
  await service.initializeRemote(remoteConfig);
  await saveLLMConfig({ mode: "remote", remoteConfig });
}

async function switchToNone(service: LLMService): Promise<void> {
  service.initializeNone();
  await saveLLMMode({ mode: "none" });
}

export async function deleteLocalModel(service: LLMService): Promise<{ deleted: true; newMode: LLMModeName; hasRemoteConfig: boolean }> {
  const wasLocal = service.getMode() === "local";
  const hasRemoteConfig = service.hasRemoteConfig();
  await service.deleteLocalModel();
  if (wasLocal) {
    if (hasRemoteConfig) {
      const stored = await loadLLMConfig();
      if (stored?.remoteConfig) await switchToStoredRemote(service, stored.remoteConfig);
    } else {
      await switchToNone(service);
    }
  }
  broadcastLLMReadyChanged(service.isReady);
  return { deleted: true, newMode: service.getMode(), hasRemoteConfig };
}

/** Leaves the model file and a loaded session alone; a saved key takes over when there is one. */
export async function disableLocalModel(service: LLMService): Promise<{ newMode: LLMModeName; hasRemoteConfig: boolean }> {
  const hasRemoteConfig = service.hasRemoteConfig();
  const stored = await loadLLMConfig();
  if (hasRemoteConfig && stored?.remoteConfig) await switchToStoredRemote(service, stored.remoteConfig);
  else await switchToNone(service);
  broadcastLLMReadyChanged(service.isReady);
  return { newMode: service.getMode(), hasRemoteConfig };
}

export async function enableLocalModel(service: LLMService): Promise<{ success: boolean; newMode: LLMModeName }> {
  if (!service.hasLocalModel()) return { success: false, newMode: service.getMode() };
  await service.initializeLocal();
  await saveLLMMode({ mode: "local" });
  broadcastLLMReadyChanged(service.isReady);
  return { success: true, newMode: service.getMode() };
}

/** Forgets the key, in the service and in the stored record; the local model takes over when it is there. */
export async function disableApiKey(service: LLMService): Promise<{ newMode: LLMModeName; hasLocalModel: boolean }> {
  const hasLocalModel = service.hasLocalModel();
  service.remoteConfig = null;
  service.remoteEnabled = false;
  if (hasLocalModel) {
    await service.initializeLocal();
    await saveLLMConfig({ mode: "local" });
  } else {
    service.initializeNone();
    await saveLLMConfig({ mode: "none" });
  }
  broadcastLLMReadyChanged(service.isReady);
  return { newMode: service.getMode(), hasLocalModel };
}

/** Whether the stored record holds a remote configuration (what the service holds may differ). */
export async function hasStoredApiKey(): Promise<boolean> {
  return Boolean((await loadLLMConfig())?.remoteConfig);
}
