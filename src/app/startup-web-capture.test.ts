// Start-up with the real web-capture module on the fake platform and a real database: the leftover partition
// wipes run before the first resume, the stored web account resumes, and quit shuts every live connector down.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createScriptedWebConnector, type ScriptedWebConnector } from "../../test/support/fake-web-connector.js";
import { closeDatabase, getDatabasePath, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { setPlatform } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { PENDING_PARTITION_WIPES_KEY } from "../web/partition-upkeep.js";
import { resetResumeState, setResumeConnectorMaker } from "../web/resume.js";
import { initMainProcessLogging } from "./logging.js";
import { resetMainWindowSettings, setMainWindow } from "./main-window.js";
import { createAppStartupServices, type OptionalModuleImporter } from "./startup-services.js";
import { defaultCoreModuleLoaders, importWithExports, MainProcess, type CoreModuleLoaders } from "./startup.js";

/**
 * This account gets a row in the accounts table, so start-up has something to resume.
 */
const WEB_ID = "x-web-1700000000000-abc1234";
/**
 * This one has no accounts row; it appears only in the list of pending wipes, like an account
 * removed before its partition was cleared.
 */
const GONE_ID = "linkedin-web-1600000000000-gone123";

let dir: string;
let platform: FakePlatform;
let main: MainProcess | undefined;
const events: string[] = [];
const made: ScriptedWebConnector[] = [];

/** The real web-capture module; every other optional module absent, as Node reports it. */
const importOptional: OptionalModuleImporter = async (entry) => {
  // Only this entry goes through the real loader, which also checks that the exports start-up uses
  // are there.
  if (entry.specifier === "../web/index.js") return importWithExports(entry);
  // The URL must equal the one isModuleMissing computes, or optionalModule would rethrow instead
  // of skipping the step. Only the folder of the base counts: "../sync/presence.js" beside src/app
  // gives src/sync/presence.js.
  const url = new URL(entry.specifier, new URL("./startup-services.ts", import.meta.url)).href;
  throw Object.assign(new Error(`Cannot find module '${url}'`), { code: "ERR_MODULE_NOT_FOUND", url });
};

beforeAll(async () => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-startup-web-")));
  vi.stubEnv("VAXEL_TEST_DB_DIR", dir);
  vi.stubEnv("VAXEL_CPU_WATCHDOG", "off");
  vi.stubEnv("VAXEL_POSTHOG_KEY", "");
  // Keeps the test output quiet; the messages that matter are read back from main.log.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Vaxel</title>");
  platform = createFakePlatform({ userDataDir: path.join(dir, "userData") });
  setPlatform(platform);

  // The database is filled and closed again before MainProcess exists, so start-up opens a file
  // that already holds the account and the pending wipe, as after an earlier run.
  initializeDatabase(getDatabasePath());
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'someone', 'web', 'active', 1)")
    .run(WEB_ID);
  getSqliteDatabase()
    .prepare("INSERT INTO settings (key, value) VALUES (?, ?)")
    .run(PENDING_PARTITION_WIPES_KEY, JSON.stringify([{ accountId: GONE_ID, platform: "linkedin" }]));
  closeDatabase();

  // Must be set before start-up runs, because resuming builds its connectors through this maker.
  // Each scripted connector records its resume in events and is kept in made for the quit test.
  setResumeConnectorMaker((kind, accountId) => {
    const connector = createScriptedWebConnector(kind, accountId, { resume: async () => void events.push(`resume ${accountId}`) });
    made.push(connector);
    return connector;
  });
  // Opening the forgotten account's session is the first visible sign of its wipe, so it goes into
  // the same list as the resume and their order can be compared.
  platform.app.on("session-created", (session) => {
    if (session.partition === `persist:linkedin-web-${GONE_ID}`) events.push("wipe session opened");
  });

  const defaults = defaultCoreModuleLoaders();
  const loaders: CoreModuleLoaders = {
    db: defaults.db,
    ipc: defaults.ipc,
    // The database and ipc modules are the real ones; the sync engine is a stub whose methods do
    // nothing, so no syncing takes part in the run.
    syncEngine: async () => ({ syncEngine: { startSync() {}, setPresenceActive() {}, shutdown() {} } }),
  };
  main = new MainProcess({
    services: createAppStartupServices({ importOptional }),
    loaders,
    argv: ["node", "main.js"],
    env: {},
    platformName: "linux",
    mainWindow: { appPagePath: path.join(dir, "index.html") },
  });
  // load comes before ready, as some steps belong ahead of it. Waiting for whenStarted and then
  // for the background work lets the tests look at a start-up that has run through.
  main.load();
  await platform.control.makeReady();
  await main.whenStarted();
  await Promise.all(main.background);
}, 60_000);

afterAll(() => {
  // The database and the log are let go before their folder is deleted at the end.
  closeDatabase();
  initMainProcessLogging().dispose();
  resetMainWindowSettings();
  setMainWindow(null);
  setPlatform(null);
  resetResumeState();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("wipes the forgotten account's partition before the stored web account resumes", async () => {
  // The resume may still be under way when the background work settles, so it is polled for.
  await vi.waitFor(() => expect(events).toContain(`resume ${WEB_ID}`));
  // Comparing the whole list proves the order and also that neither event happened twice.
  expect(events).toEqual(["wipe session opened", `resume ${WEB_ID}`]);
  const wiped = platform.control.sessions().find((s) => s.partition === `persist:linkedin-web-${GONE_ID}`)!;
  expect(platform.control.sessionOperations(wiped)).toEqual(["clearStorageData:all", "clearCache"]);
  const log = fs.readFileSync(path.join(dir, "userData", "logs", "main.log"), "utf8");
  expect(log.indexOf(`[PartitionWipe] Wiped leftover session persist:linkedin-web-${GONE_ID}`)).toBeLessThan(log.indexOf("[Web] Resuming capture for 1 web account(s)..."));
  expect(log).toContain(`[X Web] Capture resumed for ${WEB_ID}`);
  expect(main!.listLiveWebConnectors).toBeDefined();
});

it("shuts every live web connector down when the app quits", async () => {
  // Relies on the start-up in beforeAll: one stored web account, hence one connector, not yet shut
  // down.
  expect(made).toHaveLength(1);
  expect(made[0]!.calls).not.toContain("shutdownForQuit");
  platform.app.quit();
  await platform.control.settle();
  // Quitting finishes asynchronously, so the exit code is polled for up to four seconds.
  await vi.waitFor(() => expect(platform.control.exitCode()).toBe(0), { timeout: 4000 });
  // Filtering the calls shows that the shutdown ran exactly once, which a plain toContain would
  // not.
  expect(made[0]!.calls.filter((call) => call === "shutdownForQuit")).toEqual(["shutdownForQuit"]);
});
