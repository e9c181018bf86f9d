// The shared platform contract, on Debian's Chromium; web sessions run against the fake-web kit.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { runPlatformContract, type ContractWeb } from "../platform/contract.js";
import { X_HOSTS, applySwitches, page, startFakeWeb, type FakeWeb } from "../support/fake-web.js";

const pageFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "page");
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

const web: ContractWeb = {
  page: "https://x.com/home",
  challenge: "https://x.com/challenge",
  unreachable: "https://unreachable.example/",
  image: "https://x.com/pic.png",
};

let kit: Promise<FakeWeb> | null = null;
const startKit = () => (kit ??= startFakeWeb({
  hosts: X_HOSTS,
  routes: {
    "x.com": {
      "/home": page("<title>Home / X</title>"),
      "/challenge": page("<title>Just a moment...</title>", { status: 403 }),
      "/pic.png": { headers: { "content-type": "image/png", "cache-control": "no-store" }, body: PNG },
    },
  },
}));

afterAll(async () => {
  if (kit) await (await kit).close();
});

runPlatformContract("Chromium", async () => {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-contract-"));
  const platform = createChromiumPlatform({
    autoReady: false, headless: true, pageFolder, userDataDir, version: "0.1.0",
    exposeChannelForTests: "__vaxelTestChannel", onExit: () => {},
  });
  applySwitches(platform.app.commandLine, (await startKit()).chromiumSwitches());
  return {
    platform,
    controls: platform.control,
    web,
    async dispose() {
      await platform.dispose();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}, {
  // A real shell shows real dialogs and reads the real keyring, processes and power state.
  lacks: ["answerMessageBox", "answerSaveDialog", "shownDialogs", "setEncryptionAvailable", "setAppMetrics", "setIdle", "emitPowerEvent"],
});
