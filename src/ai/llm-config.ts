// The stored choice of language-model mode, under one settings row, and putting it back at start-up.
// With the OS keychain the row is ciphertext; without it the row is plain JSON that never holds a key.
import { decryptJson, encryptJson, isEncryptionAvailable } from "../connectors/credentials.js";
import { getSetting, setSetting } from "../db/settings.js";
import { llmService, type LLMConfigRecord, type LLMService } from "./llm-service.js";

export const LLM_CONFIG_KEY = "llm:config";

export async function saveLLMConfig(record: LLMConfigRecord): Promise<void> {
  if (!isEncryptionAvailable()) {
    if (record.remoteConfig?.apiKey) {
      throw new Error(
        "Cannot save LLM configuration: encrypted storage is unavailable, so the remote provider API key cannot be stored securely. Remote AI mode requires a working OS keychain.",
      );
    }
    await setSetting(LLM_CONFIG_KEY, JSON.stringify(record));
    return;
  }
  await setSetting(LLM_CONFIG_KEY, encryptJson(record).toString("base64"));
}

/** The stored record, or null when there is none or it can be read neither as ciphertext nor as JSON. */
export async function loadLLMConfig(): Promise<LLMConfigRecord | null> {
  const value = await getSetting(LLM_CONFIG_KEY);
  if (value === null) return null;
  let parsed: unknown;
  try {
    parsed = decryptJson(Buffer.from(value, "base64"));
  } catch {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return isConfigRecord(parsed) ? parsed : null;
}

function isConfigRecord(value: unknown): value is LLMConfigRecord {
  return typeof value === "object" && value !== null && typeof (value as { mode?: unknown }).mode === "string";
}

/** Saves a mode; a record without `remoteConfig` keeps the stored one, so switching away keeps the key. */
export async function saveLLMMode(record: LLMConfigRecord): Promise<void> {
  const toSave: LLMConfigRecord = { ...record };
  if (!("remoteConfig" in record)) {
    const stored = await loadLLMConfig();
    if (stored?.remoteConfig) toSave.remoteConfig = stored.remoteConfig;
  }
  await saveLLMConfig(toSave);
}

export async function restoreLLMConfig(service: LLMService = llmService): Promise<void> {
  const record = await loadLLMConfig();
  if (!record) return;
  try {
    if (record.mode === "local") {
      if (service.hasLocalModel()) await service.initializeLocal();
    } else if (record.mode === "remote") {
      if (record.remoteConfig) await service.initializeRemote(record.remoteConfig);
    } else if (record.mode === "none") {
      service.initializeNone();
    }
  } catch (error) {
    console.warn("[LLM] Failed to restore LLM config:", error);
    service.initializeNone();
  }
}
