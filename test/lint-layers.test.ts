// The layer rules of eslint.config.js, checked on small snippets placed where they would live.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const eslint = new ESLint({ cwd: root });

async function refused(file: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).some((m) => m.ruleId === "no-restricted-imports" || m.ruleId === "@typescript-eslint/no-restricted-imports");
}

describe("layer rules", () => {
  it.each([
    ["the page importing the database", "src/page/x.ts", 'import "../db/index.js";', true],
    ["the page importing node", "src/page/x.ts", 'import "node:fs";', true],
    ["the page importing the bridge's code", "src/page/x.ts", 'import { createVaxel } from "../bridge/vaxel.js";', true],
    ["the page importing the manifest's values", "src/page/news/x.tsx", 'import { REQUESTS } from "../../bridge/manifest.js";', true],
    ["the page importing the bridge's types", "src/page/x.ts", 'import type { Vaxel } from "../bridge/vaxel.js";', false],
    ["the page importing record types", "src/page/news/x.tsx", 'import type { BoardCard } from "../../bridge/types.js";', false],
    ["the page importing the platform", "src/page/x.ts", 'import type { PageChannel } from "../platform/page-channel.js";', true],
    ["the database importing the shell", "src/db/x.ts", 'import "../app/main-window.js";', true],
    ["the database importing the platform", "src/db/x.ts", 'import "../platform/index.js";', true],
    ["a connector importing request handlers", "src/connectors/x.ts", 'import "../ipc/index.js";', true],
    ["a connector importing the page", "src/connectors/x.ts", 'import "../page/x.js";', true],
    ["a module picking a platform implementation", "src/app/x.ts", 'import "../platform/chromium/index.js";', true],
    ["a connector picking the fake platform", "src/connectors/x.ts", 'import "../platform/fake/index.js";', true],
    ["a module importing a browser driver", "src/app/x.ts", 'import "playwright-core";', true],
    ["a module using the platform factory", "src/app/x.ts", 'import "../platform/index.js";', false],
    ["the entry point picking the implementation", "src/app/main.ts", 'import "../platform/chromium/index.js";', false],
    ["a connector using the database", "src/connectors/x.ts", 'import "../db/index.js";', false],
    ["the platform layer using its own parts", "src/platform/chromium/x.ts", 'import "../linux/index.js";', false],
    ["a test using the fake platform", "src/connectors/x.test.ts", 'import "../platform/fake/index.js";', false],
  ])("%s", async (_label, file, code, expected) => {
    expect(await refused(file, code)).toBe(expected);
  });
});
