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
          exclude: ["src/page/**", "**/node_modules/**", "test/browser/**", "test/e2e/**"],
          environment: "node",
          setupFiles: ["test/support/wait-defaults.ts"],
        },
      },
      ...(unitOnly
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: "browser",
                include: ["test/browser/**/*.test.ts", "test/e2e/**/*.test.ts"],
                environment: "node",
                setupFiles: ["test/support/wait-defaults.ts"],
                // A real browser and display on a loaded machine can miss one input or paint now and then; a test
                // that fails twice in a row still fails the run, and a retried one is reported as flaky.
                retry: 1,
              },
            },
          ]),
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
