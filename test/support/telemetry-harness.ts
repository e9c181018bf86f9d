// Set-up shared by the tests that run the telemetry client against the local ingestion server.
import { vi } from "vitest";
import { startIngestionServer, type IngestionServer } from "./ingestion-server.js";

/** A project key of the right shape that no real ingestion service knows. */
export const TEST_TELEMETRY_KEY = "phc_localTestKeyThatIsNotReal0000000000000000000000";

/** A fresh ingestion server, with the console silenced: the client logs every step. */
export async function startQuietIngestionServer(): Promise<IngestionServer> {
  const server = await startIngestionServer();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  return server;
}

/** Points the build settings at `server`; only modules imported after this (vi.resetModules) see it. */
export function pointTelemetryAt(server: IngestionServer, key: string = TEST_TELEMETRY_KEY): void {
  vi.stubEnv("VAXEL_POSTHOG_KEY", key);
  vi.stubEnv("VAXEL_POSTHOG_HOST", server.host);
}

/**
 * Undoes a test's telemetry set-up: the client is shut down first so its last batch reaches the server,
 * then the database, timers, environment and spies are restored and the server closed.
 * `telemetry` and `db` may be unset when the test never started them.
 */
export async function tearDownTelemetry(parts: {
  server: IngestionServer;
  telemetry: { shutdownTelemetry(): Promise<void> } | undefined;
  db: { closeDatabase(): void } | undefined;
}): Promise<void> {
  await parts.telemetry?.shutdownTelemetry().catch(() => {});
  parts.db?.closeDatabase();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await parts.server.close();
}
