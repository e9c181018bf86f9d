import os from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Databases opened without an explicit path land in a throwaway folder, never in the repo.
    env: { VAXEL_TEST_DB_DIR: path.join(os.tmpdir(), `vaxel-test-${process.pid}`) },
  },
});
