// The fixed redaction of every text that telemetry sends: the user-data folder becomes "[USER_DATA]",
// keys, tokens, e-mail addresses, handles and URLs become "[REDACTED]".
import path from "node:path";
import { fileURLToPath } from "node:url";
import { getUserDataDir } from "../db/index.js";
import { getPlatform, hasPlatform } from "../platform/index.js";
import { EMAIL_ADDRESS } from "./diagnostics-redaction.js";

export const USER_DATA_MARK = "[USER_DATA]";
export const REDACTED_MARK = "[REDACTED]";

// The rest of a key after its first characters is cut with it, so no tail of the secret survives.
const PATTERNS: readonly RegExp[] = [
  /sk-[A-Za-z0-9]{4}[A-Za-z0-9_-]*/g, // OpenAI
  /sk-ant-[A-Za-z0-9-]{4}[A-Za-z0-9_-]*/g, // Anthropic
  /phc_[A-Za-z0-9]{4,}/g, // PostHog project keys
  /AIza[A-Za-z0-9_-]{4,}/g, // Google
  /bearer [A-Za-z0-9._-]+/gi,
  /access_token[=:][A-Za-z0-9._-]+/gi,
  EMAIL_ADDRESS,
  /@[A-Za-z0-9.-]+\.bsky\.social/gi,
  /@[A-Za-z0-9_]{2,}/g,
  /https?:\/\/\S+/g,
];

/** Folder names whose stack lines are library frames: they carry package paths, not personal data. */
export const PACKAGES_FOLDER = "node_modules";
/** Our stand-in for the desktop shell's own library. */
export const SHELL_LIBRARY_SEGMENT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "platform") + path.sep;

/** The user-data folder of this run: the shell's when one is installed, else the database's. */
export function currentUserDataPath(): string {
  try {
    if (hasPlatform()) return getPlatform().app.getPath("userData");
  } catch {}
  try {
    return getUserDataDir();
  } catch {
    return "";
  }
}

function replaceUserData(text: string, userDataPath: string): string {
  return userDataPath === "" ? text : text.split(userDataPath).join(USER_DATA_MARK);
}

export function redactTelemetryText(text: string, userDataPath: string = currentUserDataPath()): string {
  let out = replaceUserData(text, userDataPath);
  for (const pattern of PATTERNS) out = out.replace(pattern, REDACTED_MARK);
  return out;
}

/** Redacts the top-level texts; other values, nested objects included, are left as they are. */
export function redactTelemetryProperties(
  properties: Record<string, unknown>,
  userDataPath: string = currentUserDataPath(),
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) {
    out[key] = typeof value === "string" ? redactTelemetryText(value, userDataPath) : value;
  }
  return out;
}

export function redactStackTrace(stack: string, userDataPath: string = currentUserDataPath()): string {
  return stack
    .split("\n")
    .map((line) => {
      const local = replaceUserData(line, userDataPath);
      if (local.includes(PACKAGES_FOLDER) || local.includes(SHELL_LIBRARY_SEGMENT)) return local;
      return redactTelemetryText(local, userDataPath);
    })
    .join("\n");
}
