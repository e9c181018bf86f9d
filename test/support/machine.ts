// What some tests need from the machine: a browser, a display, a Secret Service, desktop tools. A developer's
// machine may lack one, and those tests are skipped with a one-line reason; on CI (CI=true) a missing one is
// a failure, never a skip.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { Entry } from "@napi-rs/keyring";
import { findChromium } from "../../src/platform/chromium/find-chromium.js";

export const onCi = process.env.CI === "true";

/**
 * Whether to skip what needs `what`, given why it is missing (nothing when it is there). On CI a missing
 * need throws, which fails the test file.
 */
export function skipWithout(what: string, missing: string | undefined): boolean {
  if (missing === undefined) return false;
  if (onCi) throw new Error(`CI=true and no ${what}: ${missing}`);
  console.warn(`[test] skipped, no ${what}: ${missing}`);
  return true;
}

/** Why there is no browser, found the way the app finds it (VAXEL_CHROMIUM_PATH, then the usual names on PATH). */
export function browserMissing(env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    findChromium(env);
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function displayMissing(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.DISPLAY ? undefined : "DISPLAY is not set";
}

/** Why no Secret Service answers on this session's bus: a probe entry is written and removed. */
export function secretServiceMissing(): string | undefined {
  try {
    const probe = new Entry(`vaxel-probe-${randomUUID()}`, "probe", { linux: { store: "secret-service" } });
    probe.setPassword("probe");
    probe.deletePassword();
    return undefined;
  } catch (error) {
    return `no Secret Service answers (${error instanceof Error ? error.message : String(error)})`;
  }
}

/** The tools among `tools` that are not on PATH, as a reason, or nothing when all are there. */
export function toolsMissing(...tools: string[]): string | undefined {
  const absent = tools.filter((tool) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool], { stdio: "ignore" }).status !== 0);
  return absent.length > 0 ? `not on PATH: ${absent.join(", ")}` : undefined;
}
