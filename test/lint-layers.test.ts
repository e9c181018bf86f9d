// The layer rules of eslint.config.js, checked on small snippets placed where they would live.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The folder above test/. ESLint works from it as cwd, and the snippet paths below are joined to
 * it, so patterns in the config match as they would for real source files.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const eslint = new ESLint({ cwd: root });

/**
 * A message counts as a refusal only under one of these rule ids. The snippets are bare imports
 * whose names are not used, so other rules may well complain about them, and those complaints must
 * not turn a permitted import into a refused one.
 */
const layerRules = new Set(["no-restricted-imports", "@typescript-eslint/no-restricted-imports", "boundaries/dependencies"]);

/**
 * Lints the string as if it were saved at the given path, so the snippet's own file need not exist
 * and nothing is written to disk. The path alone decides which layer the snippet belongs to. A
 * missing result reads as no messages, which a row expecting false would accept.
 */
async function messages(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result?.messages ?? [];
}

/**
 * ESLint gives a null ruleId to messages that come from no rule, such as a parse error. Those are
 * passed over, so a snippet that does not parse shows up as permitted, not as refused.
 */
async function refused(file: string, code: string): Promise<boolean> {
  return (await messages(file, code)).some((m) => m.ruleId !== null && layerRules.has(m.ruleId));
}

describe("layer rules", () => {
  // Each row holds a label, the place of the snippet, its code and whether it must be refused.
  // Rows work in pairs to pin both sides of a border: src/page/x.ts may take a type from
  // ../bridge/vaxel.js but not a value, and ../platform/chromium/index.js is open to
  // src/app/main.ts but closed to src/app/x.ts. When a rule changes, keep both halves of a pair.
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
    ["a request handler calling a service", "src/ipc/x.ts", 'import "../feed/feed-query.js";', false],
    ["a service telling the windows", "src/inbox/x.ts", 'import "../bridge/broadcast.js";', false],
    ["the sync engine reaching the inbox below it", "src/sync/x.ts", 'import "../inbox/conversation-list.js";', false],
    ["the inbox reaching the sync engine above it", "src/inbox/x.ts", 'import "../sync/engine.js";', true],
    ["web capture reaching the feed above it", "src/web/x/x.ts", 'import "../../feed/feed-query.js";', true],
    ["the app's start-up loading the request channel", "src/app/x.ts", 'import "../ipc/index.js";', false],
  ])("%s", async (_label, file, code, expected) => {
    expect(await refused(file, code)).toBe(expected);
  });
});

describe("rooms", () => {
  // One case per direction that is refused; the message names the importing room and the room it reached.
  it.each([
    ["a service importing the request channel", "src/feed/x.ts", 'import { handleIpc } from "../ipc/framework.js";', "feed", "ipc"],
    ["the database importing a room above it", "src/db/x.ts", 'import { syncEngine } from "../sync/engine.js";', "db", "sync"],
    ["the page importing main-process code", "src/page/x.ts", 'import { getDatabase } from "../db/index.js";', "page", "db"],
  ])("%s", async (_label, file, code, from, to) => {
    // The no-restricted-imports rules may refuse the same snippet, so their messages are dropped
    // before the comparison.
    const found = (await messages(file, code)).filter((m) => m.ruleId === "boundaries/dependencies").map((m) => m.message);
    // Comparing the whole list demands exactly one message. With the rooms swapped, or the import
    // reported twice, the case fails.
    expect(found).toEqual([`There is no policy allowing dependencies from elements of type "${from}" to elements of type "${to}"`]);
  });
});
