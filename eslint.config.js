// Lint rules, including the layer boundaries between main process, page and platform.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

const mainProcessDirs = [
  "app", "bridge", "db", "ipc", "connectors", "sync", "queue", "storage", "web", "ai", "mcp", "platform",
];
const fromSrc = (dir) => [`**/src/${dir}`, `**/src/${dir}/**`, `../${dir}/**`, `../../${dir}/**`, `../../../${dir}/**`];
const browserDriver = ["playwright-core", "playwright-core/*", "playwright", "chromium-bidi", "chrome-remote-interface"];
// Platform implementations are chosen by the entry point; everything else goes through getPlatform().
const platformImpls = ["chromium", "fake", "linux"].flatMap((impl) => [`**/platform/${impl}`, `**/platform/${impl}/**`]);
const driverRule = { group: browserDriver, message: "Only src/platform talks to the browser driver." };
const implRule = { group: platformImpls, message: "Reach the platform through getPlatform(); only the entry point picks an implementation." };

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "src/page/dist/**", ".vaxel-test/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      // Only the platform layer may drive the browser.
      "no-restricted-imports": ["error", { patterns: [driverRule, implRule] }],
    },
  },
  {
    // The platform layer, the entry point that picks its implementation, tests and benchmarks.
    files: ["src/platform/**", "src/app/main.ts", "**/*.test.ts", "**/*.test.tsx", "**/test-support.ts", "test/**", "bench/**"],
    rules: { "no-restricted-imports": "off", "@typescript-eslint/no-restricted-imports": "off" },
  },
  {
    // The page runs in the renderer: it reaches the main process only through the bridge object.
    // The bridge's manifest types are the one exception: the page may import types, and only types, from src/bridge.
    files: ["src/page/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": ["error", {
        patterns: [
          driverRule,
          { group: mainProcessDirs.filter((d) => d !== "bridge").flatMap(fromSrc), message: "The page never imports main-process code; use window.vaxel." },
          { group: fromSrc("bridge"), allowTypeImports: true, message: "The page imports only types from the bridge; it reaches it through window.vaxel." },
          { group: ["node:*", "better-sqlite3", "drizzle-orm", "drizzle-orm/*"], message: "The page has no Node or database access." },
        ],
      }],
    },
  },
  {
    files: ["src/page/**/*.ts", "src/page/**/*.tsx"],
    ...reactHooks.configs.flat["recommended-latest"],
  },
  {
    // The database layer sits at the bottom: it imports nothing above it.
    files: ["src/db/**"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          driverRule,
          { group: mainProcessDirs.filter((d) => d !== "db").concat(["page"]).flatMap(fromSrc), message: "src/db imports nothing above it." },
        ],
      }],
    },
  },
  {
    // A signal joined by AbortSignal.any can be collected while its request is open, and then never fires
    // (seen on Node 20 with a time limit among its parts): time limits use startDeadline instead.
    files: ["src/**"],
    ignores: ["src/page/**"],
    rules: {
      "no-restricted-properties": ["error", {
        object: "AbortSignal",
        property: "any",
        message: "A joined signal can be garbage-collected before it fires on Node 20; use startDeadline from src/connectors/deadline.ts.",
      }],
    },
  },
  {
    // Connectors never reach into the page or the request handlers.
    files: ["src/connectors/**"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          driverRule,
          implRule,
          { group: ["page", "ipc"].flatMap(fromSrc), message: "Connectors never import the page or the request handlers." },
        ],
      }],
    },
  },
);
