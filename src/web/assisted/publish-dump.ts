// Writes LinkedIn's raw publish bodies to the user's diagnostics folder, only when the user switches it on.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const PUBLISH_DUMP_ENV = "VAXEL_LINKEDIN_CREATEPOST_DUMP";

export interface PublishBodies {
  request: string | null;
  response: string | null;
}

/**
 * The size counts UTF-8 bytes, not characters. An empty string is still a body that was read and
 * gives "(0 bytes)"; only a missing one gives "not read".
 */
function section(name: string, body: string | null): string {
  if (body === null || body === undefined) return `=== CreatePost ${name} body: not read ===\n`;
  return `=== CreatePost ${name} body (${Buffer.byteLength(body, "utf8")} bytes) ===\n${body}\n`;
}

/**
 * Any label without a case of its own, the default "createpost" included, falls under Assisted
 * Share.
 */
function areaOf(label: string): string {
  if (label === "createcomment") return "Assisted Reply";
  if (label === "comments-page") return "Web";
  return "Assisted Share";
}

/** The written file's path, or null when switched off, with nothing to write, or on any failure. */
export function dumpPublishBodies(
  bodies: PublishBodies, userDataDir: string, env: Record<string, string | undefined>, now: Date | number, label = "createpost",
): string | null {
  try {
    // Only the exact text "1" switches the dump on; "true" does not.
    if (env[PUBLISH_DUMP_ENV] !== "1") return null;
    const request = bodies.request ?? null;
    const response = bodies.response ?? null;
    // Compared with null rather than tested for truth, so an empty string alone still gets a file.
    if (request === null && response === null) return null;
    const text = `${section("REQUEST", request)}\n${section("RESPONSE", response)}`;
    // Turns 03:04:05.678Z into 03-04-05-678Z, because colons are not allowed in file names on
    // every system.
    const stamp = new Date(now).toISOString().replace(/[:.]/g, "-");
    const folder = join(userDataDir, "diagnostics");
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${label}-${stamp}.txt`);
    // The mode gives read and write to the owner alone, and takes effect only when the file is
    // created.
    writeFileSync(path, text, { encoding: "utf8", mode: 0o600 });
    console.log(
      `[LinkedIn ${areaOf(label)}] ${PUBLISH_DUMP_ENV}=1: wrote the raw ${label} request and response bodies to ${path} (local only; holds your own content, delete after use)`,
    );
    return path;
  } catch (error) {
    console.warn("[LinkedIn Assisted Share] CreatePost dump failed:", error);
    return null;
  }
}
