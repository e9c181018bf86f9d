// Start-up with the app's real services on the fake platform and a real database in a temporary folder. The
// core modules that are not built here are recorders; optional modules are made absent as Node reports it.
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { closeDatabase, getDatabasePath, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { setPlatform, type CertificateVerifyRequest } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { CERT_VERIFY_REJECT, CERT_VERIFY_USE_ENGINE, distrustedRootName } from "./cert-distrust.js";
import { initMainProcessLogging } from "./logging.js";
import { resetMainWindowSettings, setMainWindow } from "./main-window.js";
import { createAppStartupServices, OPTIONAL_MODULES, type OptionalModuleImporter } from "./startup-services.js";
import { defaultCoreModuleLoaders, MainProcess, type CoreModuleLoaders, type IpcModule } from "./startup.js";
import { onWillQuit } from "./quit.js";

/**
 * Read once while the module loads, with the path taken from this file's own URL, so the working
 * directory of the test run does not matter.
 */
const DISTRUSTED_ROOT = fs.readFileSync(new URL("../../test/fixtures/certs/emsign-ecc-root-ca-g3.pem", import.meta.url), "utf8");
const PAGE = "<!doctype html><title>Vaxel</title>";

/** What Node throws for a module file that is not there, at the place start-up looks for it. */
const absentAsNodeSaysIt: OptionalModuleImporter = async (entry) => {
  // Resolves the specifier against startup-services.ts rather than this test, so a relative
  // specifier names the file next to the code that imports it.
  const url = new URL(entry.specifier, new URL("./startup-services.ts", import.meta.url)).href;
  // The error carries the code and the URL as fields besides the message. The tests below find the
  // message's opening words, "Cannot find module", in the log.
  throw Object.assign(new Error(`Cannot find module '${url}'`), { code: "ERR_MODULE_NOT_FOUND", url });
};

let dir: string;
let platform: FakePlatform;
let main: MainProcess | undefined;
const started: string[] = [];
// The steps of the real request module's restore and stop hooks, in the order they ran.
const hooks: string[] = [];

/**
 * Opens the database, writes the rows and closes it again, so that start-up does its own opening
 * of a database that already has accounts. The handle is made from the id: "acc-active" becomes
 * "acc-active.test".
 */
function seedAccounts(rows: Array<[id: string, state: string | null]>): void {
  initializeDatabase(getDatabasePath());
  const insert = getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, state) VALUES (?, 'bluesky', ?, ?)");
  for (const [id, state] of rows) insert.run(id, `${id}.test`, state);
  closeDatabase();
}

/**
 * Reads the whole log from disk on each call, so a test sees what has been written up to that
 * moment. The console is silenced in the set-up, which leaves the file as the place to look.
 */
function logLines(): string[] {
  return fs.readFileSync(path.join(dir, "userData", "logs", "main.log"), "utf8").split("\n");
}

// One start for the whole file: the request handlers register once per process, as in the app.
beforeAll(async () => {
  // The real path is taken because the system's temporary folder can be a symbolic link, as on
  // macOS. Without it the same file could appear under two different paths.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-startup-wiring-")));
  vi.stubEnv("VAXEL_TEST_DB_DIR", dir);
  vi.stubEnv("VAXEL_CPU_WATCHDOG", "off");
  vi.stubEnv("VAXEL_POSTHOG_KEY", "");
  for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  fs.writeFileSync(path.join(dir, "index.html"), PAGE);
  platform = createFakePlatform({ userDataDir: path.join(dir, "userData") });
  setPlatform(platform);
  // The environment and the platform are set before this call, so that the path seeded here is the
  // one start-up opens later. The three rows cover an active account, an archived one and one
  // whose state is null.
  seedAccounts([["acc-active", "active"], ["acc-archived", "archived"], ["acc-unset", null]]);

  const defaults = defaultCoreModuleLoaders();
  const loaders: CoreModuleLoaders = {
    db: defaults.db,
    // The real request module; its hooks record their turn, and the endpoint's restore fails as a taken port would.
    ipc: async () => {
      const real = (await defaults.ipc!()) as IpcModule;
      return {
        ...real,
        // Records both sides of the awaited restore. If the endpoint's restore began too early,
        // "mcp:start" would land between "llm:start" and "llm:done".
        restoreLLMConfig: async () => {
          hooks.push("llm:start");
          await real.restoreLLMConfig?.();
          hooks.push("llm:done");
        },
        restoreMcpServer: async () => {
          hooks.push("mcp:start");
          throw new Error("listen EADDRINUSE: address already in use 127.0.0.1:3737");
        },
        // Records its turn before handing over to the real hook, so the call counts even if that
        // hook fails.
        stopMcpServer: async () => {
          hooks.push("mcp:stop");
          return real.stopMcpServer?.();
        },
      };
    },
    // Keeps the ids it is asked to start and does no network work. The void drops the number push
    // returns.
    syncEngine: async () => ({
      syncEngine: { startSync: (id: string) => void started.push(id), setPresenceActive() {}, shutdown() {} },
    }),
  };
  main = new MainProcess({
    services: createAppStartupServices({ importOptional: absentAsNodeSaysIt }),
    loaders,
    argv: ["node", "main.js"],
    env: {},
    platformName: "linux",
    mainWindow: { appPagePath: path.join(dir, "index.html") },
  });
  // The order matters: load runs the steps that must come before the platform is ready, makeReady
  // lets the rest go, and whenStarted waits for the main sequence. The background steps are not
  // part of that sequence, so they are awaited separately; otherwise their log lines could still
  // be missing when the first test reads the file.
  main.load();
  await platform.control.makeReady();
  await main.whenStarted();
  await Promise.all(main.background);
});

let quitDone = false;
/**
 * Both the quit test and the teardown call this. The flag makes the second call do nothing, and
 * the check on main covers a set-up that failed before the process object was made.
 */
async function quitApp(): Promise<void> {
  if (quitDone || !main) return;
  quitDone = true;
  platform.app.quit();
  await platform.control.settle();
}

afterAll(async () => {
  await quitApp();
  closeDatabase();
  initMainProcessLogging().dispose();
  resetMainWindowSettings();
  setMainWindow(null);
  setPlatform(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

it("starts sync for active accounts and those without a state, never for archived ones", async () => {
  // Sorted on a copy, because the order in which accounts start is not what this test fixes.
  expect([...started].sort()).toEqual(["acc-active", "acc-unset"]);
  expect(logLines().some((line) => line.includes("[Main] Sync started for 2 active accounts"))).toBe(true);
});

it("checks certificates on the default session and on every partition made later", async () => {
  // Each request says that the engine itself found the certificate good, with "net::OK" and error
  // code 0. A rejection can therefore come only from the app's own check.
  const request = (pem: string): CertificateVerifyRequest => {
    const cert = new X509Certificate(pem);
    return {
      hostname: "site.test",
      certificate: { data: pem, subjectName: cert.subject, issuerName: cert.issuer, fingerprint: cert.fingerprint256 },
      verificationResult: "net::OK",
      errorCode: 0,
    };
  };
  const distrusted = request(DISTRUSTED_ROOT);
  // Takes the first of Node's bundled roots that distrustedRootName gives no name for, so the test
  // does not depend on one particular root staying in the bundle.
  const plain = request(tls.rootCertificates.find((pem) => distrustedRootName(pem) === undefined)!);
  // Created after start-up has finished, so it shows that the check also reaches sessions that did
  // not exist when it was installed.
  const partition = platform.session.fromPartition("persist:x-web-1700000000000-abc1234");
  for (const session of [platform.session.defaultSession, partition]) {
    await expect(platform.control.verifyCertificate(session, distrusted)).resolves.toBe(CERT_VERIFY_REJECT);
    await expect(platform.control.verifyCertificate(session, plain)).resolves.toBe(CERT_VERIFY_USE_ENGINE);
  }
});

it("serves the media schemes from the user-data folder and registers the page's handlers", async () => {
  fs.mkdirSync(path.join(dir, "userData", "media", "attachments"), { recursive: true });
  fs.writeFileSync(path.join(dir, "userData", "media", "attachments", "pic.png"), "png bytes");
  // Three slashes leave the host empty, so the path is /attachments/pic.png, and it is answered
  // from media/attachments/pic.png in the user-data folder.
  const response = await platform.control.requestScheme("vaxel-media:///attachments/pic.png");
  expect(response.status).toBe(200);
  expect(await response.text()).toBe("png bytes");
  expect([...platform.control.privilegedSchemes().keys()].sort()).toEqual(["linkedin-media", "substack-media", "vaxel-media", "x-dm-media"]);
  for (const scheme of ["x-dm-media", "substack-media", "linkedin-media"]) expect(platform.protocol.isProtocolHandled(scheme)).toBe(true);

  const [window] = platform.windows.getAllWindows();
  // Writes through one handler and reads back through another from the real window's page, so both
  // have to be registered and agree on the stored value.
  await platform.control.invokeFromPage(window!.webContents, "settings:set", "startup-wiring", "on");
  await expect(platform.control.invokeFromPage(window!.webContents, "settings:get", "startup-wiring")).resolves.toBe("on");
});

it("skips each step whose optional module is absent, with its log line, and still opens the window", async () => {
  const lines = logLines();
  for (const name of ["webCapture", "presence", "homeRefresh", "assistedCompose", "announcements"] as const) {
    const { label } = OPTIONAL_MODULES[name];
    expect(lines.some((line) => line.includes(`[Main] Failed to load module "${label}": Cannot find module`)), label).toBe(true);
  }
  // An absent web-capture module is reported as a failed load and must not also appear as a failed
  // resume.
  expect(lines.some((line) => line.includes("[Main] Failed to resume web connectors"))).toBe(false);
  expect(main!.presenceMonitor).toBeUndefined();
  expect(main!.listLiveWebConnectors).toBeUndefined();
  expect(main!.assistedCompose).toBeUndefined();
  expect(main!.stopAnnouncements).toBeUndefined();
  expect(main!.mainWindowCreated).toBe(true);
});

it("restores the language-model configuration before the endpoint's restore begins, and goes on when that fails", () => {
  expect(hooks.slice(0, 3)).toEqual(["llm:start", "llm:done", "mcp:start"]);
  const failure = logLines().find((line) => line.includes("[Main] Failed to restore MCP server:"));
  expect(failure).toContain("EADDRINUSE");
  expect(main!.mainWindowCreated).toBe(true);
});

it("stops the endpoint when the app quits, once", async () => {
  // Relies on the tests running in file order: nothing before this one may quit the app.
  expect(hooks).not.toContain("mcp:stop");
  await quitApp();
  // Will-quit comes once the before-quit tasks have had their turn.
  await vi.waitFor(() => expect(platform.control.exitCode()).toBe(0), { timeout: 4000 });
  expect(hooks.filter((h) => h === "mcp:stop")).toEqual(["mcp:stop"]);
});

// Calls the handler directly with hand-made state, since the app in this file runs outside bridge
// mode. The second call differs only in bridgeMode and is the control: the single recorded stop
// must come from it.
it("leaves the endpoint alone at will-quit in bridge mode", () => {
  const stopMcpServer = vi.fn();
  const closeDatabase = vi.fn();
  onWillQuit(
    { bridgeMode: true, isQuitting: true, webConnectorsShutDown: false, modules: { ipc: { stopMcpServer }, db: { closeDatabase } } },
    { preventDefault() {} },
    { quit() {} },
  );
  expect(stopMcpServer).not.toHaveBeenCalled();
  onWillQuit(
    { bridgeMode: false, isQuitting: true, webConnectorsShutDown: false, modules: { ipc: { stopMcpServer }, db: { closeDatabase } } },
    { preventDefault() {} },
    { quit() {} },
  );
  expect(stopMcpServer).toHaveBeenCalledTimes(1);
});
