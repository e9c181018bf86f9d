import os from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// `npm run test:unit` leaves out the tests that drive a browser or the built app.
const unitOnly = process.env.VAXEL_TESTS === "unit";

export default defineConfig({
  test: {
    // Generous: browser tests on a loaded machine run many times slower than here, and a limit only ends a
    // test that would fail anyway.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // `expect.poll` ends once its value passes: a long limit costs a passing test nothing.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    // Databases opened without an explicit path land in a throwaway folder, never in the repo.
    env: { VAXEL_TEST_DB_DIR: path.join(os.tmpdir(), `vaxel-test-${process.pid}`) },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["src/page/**", "**/node_modules/**", ...(unitOnly ? ["test/browser/**", "test/e2e/**"] : [])],
          environment: "node",
          setupFiles: ["test/support/wait-defaults.ts"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "page",
          include: ["src/page/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["test/support/wait-defaults.ts", "test/support/page-setup.ts"],
        },
      },
    ],
  },
});
