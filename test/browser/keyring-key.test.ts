// Browsers of several partitions starting together on an empty keyring must share one cookie-encryption key;
// with two, the cookies of some partitions are unreadable at the next start.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, "..", "fixtures", "concurrent-partitions-child.ts");
const tsx = path.join(here, "..", "..", "node_modules", ".bin", "tsx");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const tools = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool", "chromium"].every(has);

describe("the keyring key of the browsers", () => {
  it.skipIf(!tools && process.env.CI !== "true")("is made once when several partitions start at once on an empty keyring", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "vaxel-keyring-"));
    try {
      const script = [
        `export XDG_DATA_HOME="${root}/share"`,
        `printf keyring-test | gnome-keyring-daemon --unlock --replace --daemonize --components=secrets >/dev/null 2>&1`,
        `"${tsx}" "${child}" "${root}/data" >/dev/null 2>&1 || exit 3`,
        `secret-tool search --all xdg:schema chrome_libsecret_os_crypt_password_v2 2>/dev/null | grep -c '^\\[/' || true`,
      ].join("\n");
      const out = execFileSync("dbus-run-session", ["--", "bash", "-c", script], { encoding: "utf8", timeout: 60_000 });
      expect(out.trim()).toBe("1");
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 90_000);
});
