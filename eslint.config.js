// Lint rules, including the rooms of src/ and the directions in which they may import each other.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import boundaries from "eslint-plugin-boundaries";

// The main-process rooms from the bottom up: each may import itself and the rooms before it, none after.
// The README's Layout section says what each holds and why it sits where it does.
const roomOrder = [
  "db", "platform", "bridge", "connectors", "web", "telemetry", "ai", "queue", "feed", "inbox", "storage",
  "sync", "posting", "accounts", "mcp", "ipc", "app",
];
const roomElements = [
  ...roomOrder.map((room) => ({ type: room, pattern: `src/${room}` })),
  { type: "page", pattern: "src/page" },
];
const roomPolicies = [
  ...roomOrder.map((room, i) => ({
    from: { element: { type: room } },
    allow: { to: { element: { types: roomOrder.slice(0, i + 1) } } },
  })),
  // The page reaches the main process only through window.vaxel; of the bridge it takes types alone (below).
  { from: { element: { type: "page" } }, allow: { to: { element: { types: ["page", "bridge"] } } } },
];

const mainProcessDirs = roomOrder;
const fromSrc = (dir) => [`**/src/${dir}`, `**/src/${dir}/**`, `../${dir}/**`, `../../${dir}/**`, `../../../${dir}/**`];
const browserDriver = ["playwright-core", "playwright-core/*", "playwright", "chromium-bidi", "chrome-remote-interface"];
// Platform implementations are chosen by the entry point; everything else goes through getPlatform().
const platformImpls = ["chromium", "fake", "linux"].flatMap((impl) => [`**/platform/${impl}`, `**/platform/${impl}/**`]);
const driverRule = { group: browserDriver, message: "Only src/platform talks to the browser driver." };
const pageRule = { group: fromSrc("page"), message: "Main-process code never imports the page; the page calls it through window.vaxel." };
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
      // Only the platform layer may drive the browser, and no main-process code reaches into the page (also
      // where the import names a file that does not exist, which the rooms rule cannot place).
      "no-restricted-imports": ["error", { patterns: [driverRule, implRule, pageRule] }],
    },
  },
  {
    // Rooms: an import that points up, or from the page into the main process, names both rooms.
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["**/*.test.ts", "**/*.test.tsx", "**/test-support.ts"],
    plugins: { boundaries },
    settings: {
      "import/resolver": { typescript: { project: ["tsconfig.json", "tsconfig.page.json"], noWarnOnMultipleProjects: true } },
      "boundaries/elements": roomElements,
    },
    rules: { "boundaries/dependencies": ["error", { default: "disallow", policies: roomPolicies }] },
  },
  {
    // The platform layer, the entry point and the app behind it, which pick its implementation, tests and benchmarks.
    files: ["src/platform/**", "src/app/main.ts", "src/app/app-main.ts", "**/*.test.ts", "**/*.test.tsx", "**/test-support.ts", "test/**", "bench/**"],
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
);
