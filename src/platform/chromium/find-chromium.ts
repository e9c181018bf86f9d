// Locating the browser: VAXEL_CHROMIUM_PATH first, then the usual names on PATH. Never downloads one.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/**
 * In order of preference: an earlier name wins wherever on PATH it is found.
 */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `Vaxel needs the Chromium browser and ${detail}. Install it (Debian or Ubuntu: "sudo apt install chromium") ` +
        "or set VAXEL_CHROMIUM_PATH to the browser's executable.",
    );
    this.name = "ChromiumNotFoundError";
  }
}

/**
 * Any error, such as a missing file or folder, counts as no. The file check is needed because
 * directories usually carry the execute bit too.
 */
function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable; throws ChromiumNotFoundError with install advice when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  // A value of blanks counts as unset.
  const explicit = env.VAXEL_CHROMIUM_PATH?.trim();
  if (explicit) {
    if (isExecutableFile(explicit)) return explicit;
    throw new ChromiumNotFoundError(`VAXEL_CHROMIUM_PATH names no executable file (${explicit})`);
  }
  // Empty entries are dropped; joined with a name they would give a relative path and search the
  // working directory.
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  // Names are the outer loop, so "chromium" in the last folder beats "chromium-browser" in the
  // first.
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(`none of ${CHROMIUM_NAMES.join(", ")} was found on PATH`);
}
