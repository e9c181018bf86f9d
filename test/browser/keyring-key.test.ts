// Browsers of several partitions starting together on an empty keyring must share one cookie-encryption key;
// with two, the cookies of some partitions are unreadable at the next start.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { browserMissing, skipWithout, toolsMissing } from "../support/machine.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, "..", "fixtures", "concurrent-partitions-child.ts");
const cookiesChild = path.join(here, "..", "fixtures", "partition-cookies-child.ts");
const tsx = path.join(here, "..", "..", "node_modules", ".bin", "tsx");
const ROUNDS = 4;
const unavailable =
  skipWithout("keyring tools", toolsMissing("dbus-run-session", "gnome-keyring-daemon", "secret-tool")) ||
  skipWithout("browser", browserMissing());

describe("the keyring key of the browsers", () => {
  it.skipIf(unavailable)("is made once when several partitions start at once on an empty keyring", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "vaxel-keyring-"));
    try {
      // Browsers racing for the key make more than one in only some runs, so the start is tried on several fresh
      // keyrings. Services the bus starts on demand may print to this session's output: the counts go to a file.
      const script = [
        `for round in $(seq ${ROUNDS}); do`,
        `  export XDG_DATA_HOME="${root}/share-$round"`,
        `  printf keyring-test | gnome-keyring-daemon --unlock --replace --daemonize --components=secrets >/dev/null 2>&1`,
        `  "${tsx}" "${child}" "${root}/data-$round" >/dev/null 2>&1 || exit 3`,
        `  secret-tool search --all xdg:schema chrome_libsecret_os_crypt_password_v2 2>/dev/null | grep -c '^\\[/' >> "${root}/keys" || true`,
        `done`,
      ].join("\n");
      execFileSync("dbus-run-session", ["--", "bash", "-c", script], { encoding: "utf8", timeout: 30_000 * ROUNDS });
      expect(readFileSync(path.join(root, "keys"), "utf8").trim().split("\n")).toEqual(Array(ROUNDS).fill("1"));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 40_000 * ROUNDS);

  it.skipIf(unavailable)("keeps the cookies of the main session and two partitions across a restart on a fresh keyring", () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "vaxel-keyring-"));
    try {
      const script = [
        `for round in $(seq ${ROUNDS}); do`,
        `  export XDG_DATA_HOME="${root}/share-$round"`,
        `  printf keyring-test | gnome-keyring-daemon --unlock --replace --daemonize --components=secrets >/dev/null 2>&1`,
        `  "${tsx}" "${cookiesChild}" "${root}/data-$round" write >/dev/null 2>&1 || exit 3`,
        `  "${tsx}" "${cookiesChild}" "${root}/data-$round" read "${root}/read-$round.json" >/dev/null 2>&1 || exit 4`,
        `done`,
      ].join("\n");
      execFileSync("dbus-run-session", ["--", "bash", "-c", script], { encoding: "utf8", timeout: 60_000 * ROUNDS });
      for (let round = 1; round <= ROUNDS; round++) {
        const read = JSON.parse(readFileSync(path.join(root, `read-${round}.json`), "utf8")) as unknown;
        expect(read, `round ${round}`).toEqual({ main: ["main"], one: ["one"], two: ["two"] });
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 70_000 * ROUNDS);
});
