/*
 * Checks what start-up does when the database cannot be opened: how the error is classified, which
 * words the user reads, and whether the app updates, quits or exits. Most tests pass in fake
 * actions that record each call as a string, so one comparison covers both what happened and in
 * which order. The update wait runs on fake timers where time matters. Listener and timer counts
 * at the end show that a finished flow leaves nothing behind.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseVerificationError, MigrationRecoveryError, SchemaTooNewError } from "../db/errors.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import { DOWNLOAD_PAGE_URL } from "../connectors/build-settings.js";
import {
  SCHEMA_UPDATE_WAIT_MS,
  classifyDatabaseOpenFailure,
  describeDatabaseOpenFailure,
  firstLineOfError,
  handleCriticalModuleFailure,
  handleDatabaseInitializationFailure,
  handleSchemaTooNew,
  platformStartupActions,
  safeErrorString,
  startupFailureDialog,
  tryUpdateForSchema,
  waitForUpdateOutcome,
  type DatabaseFailureActions,
  type SchemaTooNewActions,
} from "./startup-dialogs.js";

/**
 * The default message matches none of the message rules, so a row built from a code alone is
 * decided by that code.
 */
const coded = (code: string, message = "x") => Object.assign(new Error(message), { code });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-startup-dialogs-"));

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// Keeps expected errors out of the test output and lets tests assert on what was logged. It is set
// up again for each test because restoreAllMocks removes it.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Runs after a failed test too, so fake timers or a fake platform cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
});

describe("classifyDatabaseOpenFailure", () => {
  // The rows pin down an order of precedence. Signs of a broken native module win over the code,
  // and a DatabaseVerificationError is damage whatever its code or message says. After that a
  // listed code wins over the message: SQLITE_NOTADB with "unable to open database file" is
  // damaged, though the same text without a code is access. The message decides only when the code
  // is absent or unlisted, and letter case does not matter there.
  it.each<[string, unknown, string]>([
    ["install", coded("ERR_DLOPEN_FAILED", "libstdc++ missing"), "dlopen failure"],
    ["install", new Error("was compiled against a different Node.js version using NODE_MODULE_VERSION 115. This version requires NODE_MODULE_VERSION 127."), "runtime version marker"],
    ["install", coded("SQLITE_CANTOPEN", "Could not locate the bindings file build/Release/BETTER_SQLITE3.node"), "binding file wins over the code"],
    ["damaged", Object.assign(new DatabaseVerificationError("schema-shape", "unable to open database file", "a", "b"), { code: "SQLITE_CANTOPEN" }), "verification failure whatever it says"],
    ["access", coded("SQLITE_CANTOPEN"), "SQLITE_CANTOPEN"],
    ["access", coded("SQLITE_READONLY_DBMOVED"), "extended read-only code"],
    ["access", coded("SQLITE_PERM"), "SQLITE_PERM"],
    ["access", coded("SQLITE_FULL"), "SQLITE_FULL"],
    ["access", coded("SQLITE_IOERR_WRITE"), "SQLITE_IOERR_WRITE"],
    ["access", coded("EACCES"), "EACCES"],
    ["access", coded("EPERM"), "EPERM"],
    ["access", coded("EROFS"), "EROFS"],
    ["access", coded("ENOSPC"), "ENOSPC"],
    ["damaged", coded("SQLITE_NOTADB", "unable to open database file"), "SQLITE_NOTADB wins over the message"],
    ["damaged", coded("SQLITE_CORRUPT_VTAB"), "SQLITE_CORRUPT_VTAB"],
    ["access", new Error("Unable to open database file"), "message without a code"],
    ["access", new Error("attempt to write a READONLY database"), "read-only message"],
    ["access", new Error("EACCES: permission denied, open '/x/vaxel.db'"), "permission message"],
    ["access", new Error("database or disk is full"), "disk full message"],
    ["damaged", new Error("database disk image is malformed"), "malformed image without a code"],
    ["damaged", new Error("file is not a database"), "not a database"],
    ["damaged", coded("SQLITE_ERROR", "Corrupt index"), "an unlisted code falls back to the message"],
    ["other", coded("SQLITE_BUSY", "database is locked"), "busy"],
    ["other", "something odd", "a plain text"],
    ["other", 42, "a number"],
  ])("%s: %s", (expected, error, _case) => {
    // Thrown values need not be errors: 42 is passed on with the message "42" and ends up as
    // other.
    const message = error instanceof Error ? error.message : String(error);
    expect(classifyDatabaseOpenFailure(error, message)).toBe(expected);
  });

  // Guards against a drift between the hand-made errors above and what the library really throws.
  it("classifies the errors SQLite itself raises", () => {
    const notADatabase = path.join(tmp, "notes.db");
    fs.writeFileSync(notADatabase, "plain text, not a database ".repeat(200));
    const failures: unknown[] = [];
    for (const open of [
      () => new Database(notADatabase).pragma("user_version"),
      () => new Database(path.join(tmp, "missing.db"), { fileMustExist: true }),
    ]) {
      try {
        open();
      } catch (error) {
        failures.push(error);
      }
    }
    // If one of the two did not throw, the list would be shorter and this comparison would fail
    // before the classification is looked at.
    expect(failures.map((e) => (e as { code?: string }).code)).toEqual(["SQLITE_NOTADB", "SQLITE_CANTOPEN"]);
    expect(failures.map((e) => classifyDatabaseOpenFailure(e, (e as Error).message))).toEqual(["damaged", "access"]);
  });
});

describe("texts", () => {
  // Leading blank lines are skipped, the line is trimmed, and the limit is 300 characters: exactly
  // 300 stay as they are, while 301 become 300 plus an ellipsis. Text after the first line never
  // causes an ellipsis by itself.
  it.each([
    ["short", "short"],
    ["  first line  \nsecond line\nthird", "first line"],
    ["first\r\nsecond", "first"],
    ["\n\n  after blank lines\nmore", "after blank lines"],
    ["a".repeat(300), "a".repeat(300)],
    [`${"b".repeat(301)}\nrest`, `${"b".repeat(300)}…`],
    ["", ""],
  ])("firstLineOfError(%j)", (text, expected) => {
    expect(firstLineOfError(text)).toBe(expected);
  });

  it("does not cut a character in two", () => {
    // Each emoji takes two UTF-16 units, so the input has 301 characters but 303 units. Counted in
    // characters, the first emoji is number 300 and is kept; a cut after 300 units would leave
    // half of it.
    expect(firstLineOfError(`${"x".repeat(299)}😀😀`)).toBe(`${"x".repeat(299)}😀…`);
  });

  it("safeErrorString turns anything into text", () => {
    expect(safeErrorString("plain")).toBe("plain");
    expect(safeErrorString(new Error("boom"))).toBe("Error: boom");
    // An object without a prototype has no toString, so turning it into text throws, just as the
    // object with the throwing toString does below.
    expect(safeErrorString(Object.create(null))).toBe("unknown error");
    expect(safeErrorString({ toString: () => { throw new Error("no"); } })).toBe("unknown error");
  });

  it("builds the core-module failure box", () => {
    expect(startupFailureDialog()).toEqual({
      title: "Vaxel couldn’t start",
      content: "A part of Vaxel that stores your data couldn’t load, so Vaxel can’t start. Reinstall Vaxel, then open it again.\n\nNothing has been deleted.",
    });
  });

  // The advice follows the error's class: access, damaged, install, then other twice. The problem
  // is only the first line of the error, so the stack line in the first row does not reach the
  // user. An error that cannot be turned into text still gets a full description.
  it.each<[unknown, string, string]>([
    [coded("SQLITE_IOERR_WRITE", "disk I/O error\n    at Database.prepare"), "disk I/O error",
      "Vaxel couldn’t open or create the file. Check that the disk isn’t full and that you have permission to write to the folder, then open Vaxel again."],
    [new Error("database disk image is malformed"), "database disk image is malformed",
      "The file looks damaged. Keep it, and any vaxel.db files next to it, and contact support so we can help recover your data."],
    [coded("ERR_DLOPEN_FAILED", "cannot open shared object"), "cannot open shared object",
      "A part of Vaxel that stores your data couldn’t load. Reinstall Vaxel, then open it again. Your data folder is not touched by reinstalling."],
    ["thrown as text", "thrown as text", "Try opening Vaxel again. If this keeps happening, contact support."],
    [Object.create(null), "unknown error", "Try opening Vaxel again. If this keeps happening, contact support."],
  ])("describes a database failure (%#)", (error, problem, advice) => {
    expect(describeDatabaseOpenFailure(error, "/home/u/.config/Vaxel/vaxel.db")).toEqual({
      title: "Vaxel couldn’t open its data",
      content: [
        "Vaxel couldn’t open its database, so it can’t start.",
        "",
        "File: /home/u/.config/Vaxel/vaxel.db",
        `Problem: ${problem}`,
        "",
        advice,
      ].join("\n"),
    });
  });
});

// --- the schema-too-new flow ------------------------------------------------------------------------------

type Listener = () => void;

/**
 * Builds fake actions whose calls land in one ordered log. Overrides are spread last and replace
 * the recording version, so an overridden action leaves no entry in the log unless it writes one
 * itself.
 */
function schemaActions(overrides: Partial<SchemaTooNewActions> & { answers?: number[] } = {}) {
  // Copied because the box takes answers off the front, which would otherwise empty the caller's
  // array.
  const answers = [...(overrides.answers ?? [])];
  const downloaded = new Set<Listener>();
  const notAvailable = new Set<Listener>();
  const calls: string[] = [];
  const actions: SchemaTooNewActions = {
    showMessageBox: async (options) => {
      calls.push(`box:${options.title}`);
      // Answers are button indexes: 0 checks for updates, 1 quits. Once the list is used up the
      // box answers 1, so a flow that asks more often than planned ends and shows up in the log
      // instead of looping.
      return answers.shift() ?? 1;
    },
    openExternal: async (url) => void calls.push(`open:${url}`),
    quit: () => void calls.push("quit"),
    isUpdateSupported: () => true,
    checkForUpdates: async () => {
      calls.push("check");
      return "started";
    },
    // Returns the unsubscribe function, as the flow has to remove its listeners itself. The set
    // sizes are how tests notice one that was left.
    onUpdateDownloaded: (listener) => {
      downloaded.add(listener);
      return () => downloaded.delete(listener);
    },
    onUpdateNotAvailable: (listener) => {
      notAvailable.add(listener);
      return () => notAvailable.delete(listener);
    },
    quitAndInstall: () => void calls.push("install"),
    ...overrides,
  };
  // Works on a copy, so a listener that unsubscribes itself or others during the call does not
  // change who gets called.
  const fire = (set: Set<Listener>) => [...set].forEach((listener) => listener());
  return {
    actions,
    calls,
    downloaded: () => fire(downloaded),
    notAvailable: () => fire(notAvailable),
    listeners: () => downloaded.size + notAvailable.size,
  };
}

const BOX = "box:Vaxel needs an update";
const OPEN = `open:${DOWNLOAD_PAGE_URL}`;

describe("handleSchemaTooNew", () => {
  it("shows the update box with its texts and quits on Quit or dismissal", async () => {
    const shown: unknown[] = [];
    // Keeps the options for comparison and answers 1. This replaces the logging box, so the log
    // further down holds only the quit.
    const s = schemaActions({ showMessageBox: async (options) => (shown.push(options), 1) });
    await expect(handleSchemaTooNew(new SchemaTooNewError(13, 12), s.actions)).resolves.toBe("quit");
    // Dismissing the box gives cancelId, here 1, which is also the index of Quit, so both ways of
    // leaving take the same path.
    expect(shown).toEqual([{
      type: "info",
      title: "Vaxel needs an update",
      message: "This data was written by a newer version of Vaxel.",
      detail: "To open it, update Vaxel to the latest version. Your data has not been changed.",
      buttons: ["Check for Updates", "Quit"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    }]);
    expect(s.calls).toEqual(["quit"]);
  });

  it("on a build that cannot update itself opens the download page and shows the box again", async () => {
    const s = schemaActions({ answers: [0, 0, 1], isUpdateSupported: () => false });
    await expect(handleSchemaTooNew(new SchemaTooNewError(13, 12), s.actions)).resolves.toBe("quit");
    // There is no "check" entry: without update support the flow goes straight to the download
    // page. Answers 0, 0 and 1 give two rounds of box and page, then a last box and the quit.
    expect(s.calls).toEqual([BOX, OPEN, BOX, OPEN, BOX, "quit"]);
  });

  it("waits 60 s for an update that never comes, opens the download page and asks again", async () => {
    // Must come before the flow starts, or its timeout would be a real one that advancing the
    // clock does not reach.
    vi.useFakeTimers();
    const s = schemaActions({ answers: [0, 1] });
    const flow = handleSchemaTooNew(new SchemaTooNewError(13, 12), s.actions);
    // One millisecond before the limit the flow is still waiting, with neither the page opened nor
    // a second box shown. The next millisecond sets off both.
    await vi.advanceTimersByTimeAsync(SCHEMA_UPDATE_WAIT_MS - 1);
    expect(s.calls).toEqual([BOX, "check"]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(flow).resolves.toBe("quit");
    expect(s.calls).toEqual([BOX, "check", OPEN, BOX, "quit"]);
    expect(s.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("installs a downloaded update and stops asking", async () => {
    vi.useFakeTimers();
    const s = schemaActions({ answers: [0] });
    const flow = handleSchemaTooNew(new SchemaTooNewError(13, 12), s.actions);
    await vi.advanceTimersByTimeAsync(5_000);
    // The download is reported after 5 s of the wait. The timer count below then shows that the
    // rest of the timeout was cancelled, not left to fire after the install.
    s.downloaded();
    await expect(flow).resolves.toBe("update");
    expect(s.calls).toEqual([BOX, "check", "install"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps showing the box, and never quits on its own, while every update attempt fails", async () => {
    // The three checks fail in different ways: a rejection, an "unsupported" result, and a
    // not-available event raised while the check is still running. Real timers are in use, so each
    // of them has to end its attempt at once and not sit out the 60 s wait. The third mock may
    // refer to s because it runs only after s is assigned.
    const s = schemaActions({
      answers: [0, 0, 0, 1],
      checkForUpdates: vi.fn()
        .mockRejectedValueOnce(new Error("offline"))
        .mockResolvedValueOnce("unsupported")
        .mockImplementationOnce(async () => (s.notAvailable(), "started")),
      openExternal: () => Promise.reject(new Error("no browser")),
    });
    await expect(handleSchemaTooNew(new SchemaTooNewError(13, 12), s.actions)).resolves.toBe("quit");
    // Neither the checks nor the page openings appear, since both actions are overridden. Four
    // boxes for four answers show that each failure led back to the question.
    expect(s.calls).toEqual([BOX, BOX, BOX, BOX, "quit"]);
    expect(console.error).toHaveBeenCalledWith("[schema-too-new] Update check failed to start:", expect.objectContaining({ message: "offline" }));
    expect(console.error).toHaveBeenCalledWith("[schema-too-new] Could not open the download page:", expect.objectContaining({ message: "no browser" }));
    expect(s.listeners()).toBe(0);
  });

  it("quits rather than spin when the box itself cannot be shown", async () => {
    // The box fails every time it is asked for, so a flow that treated this like a failed update
    // would loop without end and without anyone able to stop it.
    const s = schemaActions({ showMessageBox: () => Promise.reject(new Error("no display")) });
    await expect(handleSchemaTooNew(new SchemaTooNewError(13, 12), s.actions)).resolves.toBe("quit");
    expect(s.calls).toEqual(["quit"]);
  });
});

describe("tryUpdateForSchema and waitForUpdateOutcome", () => {
  it("does not miss an update that the check reports at once", async () => {
    const s = schemaActions();
    // The event fires before the check's promise resolves. Listeners attached only after the check
    // would find it already gone, so the flow has to subscribe first.
    s.actions.checkForUpdates = async () => {
      s.downloaded();
      return "started";
    };
    await expect(tryUpdateForSchema(s.actions)).resolves.toBe(true);
    expect(s.calls).toEqual(["install"]);
  });

  it("takes the first outcome and ignores later ones", async () => {
    vi.useFakeTimers();
    const s = schemaActions();
    const outcome = waitForUpdateOutcome(s.actions);
    // The first event settles the outcome as false. The download reported right after it must
    // neither turn that into true nor find a listener still attached.
    s.notAvailable();
    s.downloaded();
    await expect(outcome).resolves.toBe(false);
    expect(s.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("works with the platform's updater events", async () => {
    const fake: FakePlatform = createFakePlatform({ ready: true });
    // Here the events come from the fake platform's updater and not from the listener sets of
    // schemaActions, which tests the wiring done by platformStartupActions.
    setPlatform(fake);
    fake.autoUpdater.setFeedURL({ url: "http://127.0.0.1:9/feed.json" });
    // Set before the check, because the check is what makes the fake updater report this outcome.
    fake.control.setUpdateOutcome({ kind: "downloaded", releaseName: "9.9.9" });
    const actions = platformStartupActions({
      isUpdateSupported: () => true,
      checkForUpdates: async () => fake.autoUpdater.checkForUpdates(),
    });
    await expect(tryUpdateForSchema(actions)).resolves.toBe(true);
    // The install request reached the platform's updater, and exactly once.
    expect(fake.control.updateInstalls()).toBe(1);
  });
});

// --- the routes of start-up -----------------------------------------------------------------------------------

function failureActions(overrides: Partial<DatabaseFailureActions> = {}) {
  const boxes: Array<{ title: string; content: string }> = [];
  const exits: number[] = [];
  const s = schemaActions();
  const actions: DatabaseFailureActions = {
    ...s.actions,
    showErrorBox: (title, content) => void boxes.push({ title, content }),
    exit: (code) => void exits.push(code),
    getDatabasePath: () => "/data/Vaxel/vaxel.db",
    getUserDataPath: () => "/data/Vaxel",
    ...overrides,
  };
  return { actions, boxes, exits, calls: s.calls };
}

describe("start-up failure routes", () => {
  it("a core module that fails to load shows its box and exits with code 1", () => {
    const f = failureActions();
    handleCriticalModuleFailure(f.actions);
    expect(console.error).toHaveBeenCalledWith("[Main] Critical modules failed to load, exiting");
    expect(f.boxes).toEqual([startupFailureDialog()]);
    expect(f.exits).toEqual([1]);
  });

  it("a newer schema runs the update loop and does not exit", async () => {
    const f = failureActions();
    const error = new SchemaTooNewError(13, 12);
    await expect(handleDatabaseInitializationFailure(error, f.actions)).resolves.toBe("quit");
    expect(console.error).toHaveBeenCalledWith("[Main] Database initialization failed:", error);
    // With no answers given, the first box already returns 1, so the loop ends after a single
    // round.
    expect(f.calls).toEqual([BOX, "quit"]);
    expect(f.boxes).toEqual([]);
    expect(f.exits).toEqual([]);
  });

  it("a failed migration recovery shows its box and exits with code 1", async () => {
    const f = failureActions();
    // The inner "no such column" is not part of the expected text: the user reads a fixed message,
    // whatever the cause was.
    await expect(handleDatabaseInitializationFailure(new MigrationRecoveryError(new Error("no such column")), f.actions)).resolves.toBe("exit");
    expect(f.boxes).toEqual([{
      title: "Vaxel could not update its data",
      content:
        "Vaxel tried to upgrade your data and ran into a problem. It safely restored your previous data, but the upgrade failed again.\n\n" +
        "Please update to the latest version of Vaxel, or contact support. Your most recent backup has been kept and your data has not been lost.",
    }]);
    expect(f.exits).toEqual([1]);
  });

  // The file name falls back in steps. An undefined database path leads to the user-data folder,
  // but a path lookup that throws goes directly to the plain name, as the last row shows, even
  // though the user-data folder would be available there.
  it.each<[string, Partial<DatabaseFailureActions>, string]>([
    ["the database path", {}, "/data/Vaxel/vaxel.db"],
    ["the user-data folder when there is no path", { getDatabasePath: () => undefined }, path.join("/data/Vaxel", "vaxel.db")],
    ["a plain name when both fail", { getDatabasePath: () => undefined, getUserDataPath: () => { throw new Error("no path"); } }, "vaxel.db (in Vaxel’s data folder)"],
    ["a plain name when the path throws", { getDatabasePath: () => { throw new Error("no env"); } }, "vaxel.db (in Vaxel’s data folder)"],
  ])("any other failure names %s and exits with code 1", async (_case, overrides, shownPath) => {
    const f = failureActions(overrides);
    await handleDatabaseInitializationFailure(coded("SQLITE_CANTOPEN", "unable to open database file"), f.actions);
    expect(f.boxes).toHaveLength(1);
    // The line breaks on both sides make sure the path fills its whole line, with nothing added
    // before or after it.
    expect(f.boxes[0]!.content).toContain(`\nFile: ${shownPath}\n`);
    expect(f.exits).toEqual([1]);
  });

  it("still exits with code 1 when the box cannot be shown", async () => {
    // The user sees nothing in this case, so the logged error and the exit code are the only signs
    // of the failure. An exception from the box must therefore not keep the exit from being
    // reached.
    const f = failureActions({ showErrorBox: () => { throw new Error("no display"); } });
    await handleDatabaseInitializationFailure(new Error("disk I/O error"), f.actions);
    expect(console.error).toHaveBeenCalledWith("[Main] Could not show the database failure dialog:", expect.objectContaining({ message: "no display" }));
    expect(f.exits).toEqual([1]);
  });
});
