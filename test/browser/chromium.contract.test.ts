// The shared platform contract, on Debian's Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { runPlatformContract } from "../platform/contract.js";

const pageFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "page");

runPlatformContract("Chromium", () => {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-contract-"));
  const platform = createChromiumPlatform({
    autoReady: false, headless: true, pageFolder, userDataDir, version: "0.1.0",
    exposeChannelForTests: "__vaxelTestChannel", onExit: () => {},
  });
  return {
    platform,
    controls: platform.control,
    async dispose() {
      await platform.dispose();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
});
