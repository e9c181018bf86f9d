/*
 * Sends the page's application requests to the registered handlers over a fake platform, then
 * checks both the answer and what the platform recorded: dialogs, printed documents, opened
 * addresses, quits and installs. The hooks give every test a fresh temporary folder, platform,
 * page window and registration, so the shared variables hold the current test's state alone. Tests
 * first tell the platform how the user will answer a dialog, then invoke the channel and look at
 * the records. Those that need another kind of build drop the prepared platform and set up again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, FakeWebContents, type FakePlatform } from "../platform/fake/index.js";
import { Updater } from "./updater.js";
import { exportPdf, registerAppHandlers } from "./app-handlers.js";

let p: FakePlatform;
let page: BrowserWindow;
let dir: string;
/**
 * Spies on the console; they keep expected failures out of the test output and let tests assert on
 * what was logged.
 */
let logged: { error: ReturnType<typeof vi.spyOn>; warn: ReturnType<typeof vi.spyOn> };

function setUp(options: { isPackaged?: boolean; platformName?: string } = {}): void {
  // The user data folder is only named here, not created; the cancelled-export test relies on that
  // when it expects the temporary folder to be empty.
  p = createFakePlatform({ ready: true, version: "1.2.0", name: "Vaxel", isPackaged: options.isPackaged ?? false, userDataDir: path.join(dir, "userData") });
  // Must come before registerAppHandlers, which takes app and ipcMain from the installed platform.
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  // Passing an updater keeps the handlers from falling back to the process-wide one. Its platform
  // name is fixed to linux unless a test chooses, so results do not depend on the machine running
  // the tests.
  registerAppHandlers({ updater: new Updater({ feedUrl: "http://127.0.0.1:9/unused.json", platformName: options.platformName ?? "linux" }) });
}

/**
 * Sends the request as the page's web contents would; the promise settles with the handler's
 * answer or its rejection.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return p.control.invokeFromPage(page.webContents, channel, ...args);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-app-handlers-"));
  logged = {
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
  };
  // Runs last because it needs the temporary folder, and so that the console is already silenced
  // while the handlers register.
  setUp();
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the plain app requests", () => {
  it("answer version, platform, user data, name, mode and test mode", async () => {
    vi.stubEnv("VAXEL_TEST_MODE", "true");
    try {
      expect(await invoke("app:version")).toBe("1.2.0");
      // This is the real process platform, not the platformName handed to the updater.
      expect(await invoke("app:platform")).toBe(process.platform);
      expect(await invoke("app:userData")).toBe(path.join(dir, "userData"));
      expect(await invoke("app:name")).toBe("Vaxel");
      expect(await invoke("app:isDev")).toBe(true);
      expect(await invoke("app:isTestMode")).toBe(true);
      // Only the exact text "true" turns test mode on. The handler reads the variable at each
      // request, so the change shows without registering again.
      vi.stubEnv("VAXEL_TEST_MODE", "1");
      expect(await invoke("app:isTestMode")).toBe(false);
    } finally {
      // Stubbed variables are not undone by restoreAllMocks, so they are put back here even when
      // an expectation fails.
      vi.unstubAllEnvs();
    }
  });

  it("app:quit asks the shell to quit", async () => {
    await invoke("app:quit");
    expect(p.control.quitRequests()).toBe(1);
  });
});

describe("app:export-pdf", () => {
  it("renders the HTML in a hidden window with scripts off and writes the PDF where the user chose", async () => {
    const target = path.join(dir, "terms.pdf");
    p.control.answerSaveDialog(target);
    // The text holds characters with a meaning in addresses: left as it is, "#" would start a
    // fragment and "%" an escape. Encoded, "50% #1" becomes "50%25%20%231", and decoding must give
    // back exactly the same HTML.
    const html = "<h1>Terms & Conditions</h1><p>50% #1 ?</p><script>document.title='ran'</script>";
    await expect(invoke("app:export-pdf", { html, defaultFileName: "terms.pdf" })).resolves.toEqual({ saved: true });

    // A PDF file starts with the signature "%PDF", so four bytes are enough to show that the
    // printed bytes reached the chosen path.
    expect(fs.readFileSync(target).subarray(0, 4).toString()).toBe("%PDF");
    const [rendered] = p.control.printedToPdf();
    expect(rendered!.url).toBe(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    expect(decodeURIComponent(rendered!.url.slice("data:text/html;charset=utf-8,".length))).toBe(html);
    expect(rendered!.options).toEqual({ printBackground: true });
    const [dialog] = p.control.shownDialogs();
    // The parent is picked before the document window is created, so the dialog belongs to the
    // page although two windows exist while it is shown.
    expect(dialog).toMatchObject({
      kind: "saveDialog",
      windowId: page.id,
      options: { defaultPath: "terms.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] },
    });
    // The document window is gone afterwards.
    expect(p.windows.getAllWindows().map((w) => w.id)).toEqual([page.id]);
  });

  it("creates the document window hidden, without scripts, sandboxed and in the default session", async () => {
    let seen: { visible: boolean; prefs: object; partition: string } | null = null;
    // Added after setUp created the page, so the only contents this listener sees are those of the
    // document window.
    p.app.on("web-contents-created", (_event, contents) => {
      // Waits until the running synchronous code has finished, so that the window owning these
      // contents can be looked up; it must still read the window before the export destroys it.
      queueMicrotask(() => {
        const window = p.windows.fromWebContents(contents);
        seen = { visible: window!.isVisible(), prefs: (contents as FakeWebContents).webPreferences, partition: contents.session.partition };
      });
    });
    p.control.answerSaveDialog(null);
    await invoke("app:export-pdf", { html: "<p>x</p>" });
    expect(seen).toMatchObject({ visible: false, prefs: { javascript: false, sandbox: true }, partition: "" });
  });

  // The handler falls back with || rather than ??, so an empty name is replaced just like an
  // absent one.
  it.each([
    ["no defaultFileName", { html: "<p>x</p>" }],
    ["an empty defaultFileName", { html: "<p>x</p>", defaultFileName: "" }],
  ])("with %s proposes document.pdf", async (_case, request) => {
    p.control.answerSaveDialog(null);
    await invoke("app:export-pdf", request);
    expect(p.control.shownDialogs()[0]).toMatchObject({ options: { defaultPath: "document.pdf" } });
  });

  // The handler needs both a dialog that was not cancelled and a path; the second case passes the
  // first check and stops at the missing path.
  it.each([
    ["cancelled", null],
    ["closed without a path", { canceled: false }],
  ])("%s answers saved false, writes nothing and destroys the window", async (_case, answer) => {
    p.control.answerSaveDialog(answer);
    await expect(invoke("app:export-pdf", { html: "<p>x</p>" })).resolves.toEqual({ saved: false });
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(p.windows.getAllWindows().map((w) => w.id)).toEqual([page.id]);
  });

  it("puts the dialog on the focused window, else on the first window, else on the hidden one", async () => {
    const other = p.windows.create({ show: true });
    other.focus();
    p.control.setSaveDialogResponder(null);
    await invoke("app:export-pdf", { html: "<p>x</p>" });
    // With no window focused, the handler takes the first of all windows, which is the page that
    // setUp created before the other one.
    other.blur();
    await invoke("app:export-pdf", { html: "<p>x</p>" });
    expect(p.control.shownDialogs().map((d) => "windowId" in d && d.windowId)).toEqual([other.id, page.id]);

    // No window at all: the dialog goes on the document window itself (the shell would quit without a listener).
    p.app.on("window-all-closed", () => {});
    other.destroy();
    page.destroy();
    // Called directly rather than through invoke, because the page that would send the request has
    // just been destroyed.
    await exportPdf({ html: "<p>x</p>" });
    const last = p.control.shownDialogs().at(-1) as { windowId: number | null };
    expect(last.windowId).not.toBeNull();
    // The id belongs to neither earlier window, which leaves the document window as the dialog's
    // parent.
    expect([page.id, other.id]).not.toContain(last.windowId);
    expect(p.windows.getAllWindows()).toEqual([]);
  });

  it("a document that fails to load rejects under an error id, and its window is destroyed", async () => {
    p.control.failLoads((url) => url.startsWith("data:"), -2, "ERR_FAILED");
    const failure = invoke("app:export-pdf", { html: "<p>x</p>" });
    // The message carries the channel in brackets and ends in an error id, which reportFailure
    // obtains for every error that is not a validation error.
    await expect(failure).rejects.toThrow(/^\[app:export-pdf\] .*\(ERR-[0-9a-z]+-[0-9a-z]{6}\)$/);
    // Loading comes before printing and the dialog, so a failed load means the user is never asked
    // for a file.
    expect(p.control.shownDialogs()).toEqual([]);
    expect(p.windows.getAllWindows().map((w) => w.id)).toEqual([page.id]);
  });

  it("a PDF that cannot be written rejects after the window was destroyed", async () => {
    // The folder does not exist, so writeFile fails with ENOENT. That happens inside the work run
    // on the document window, whose finally block destroys the window before the rejection gets
    // out.
    p.control.answerSaveDialog(path.join(dir, "no-such-folder", "out.pdf"));
    await expect(invoke("app:export-pdf", { html: "<p>x</p>" })).rejects.toThrow(/ENOENT/);
    expect(p.windows.getAllWindows().map((w) => w.id)).toEqual([page.id]);
    expect(logged.error).toHaveBeenCalled();
  });

  it.each([
    ["no argument", undefined],
    ["html that is not text", { html: 42 }],
  ])("refuses %s before opening any window", async (_case, request) => {
    // Input is validated before a document window is created. Validation errors pass through
    // reportFailure unchanged, so the message starts without the channel prefix.
    await expect(invoke("app:export-pdf", request)).rejects.toThrow(/^Validation failed: /);
    expect(p.control.printedToPdf()).toEqual([]);
  });
});

describe("app:print-doc", () => {
  it.each([true, false])("answers printed %s as the print dialog reported, then destroys the window", async (printed) => {
    p.control.answerPrint(printed);
    const html = "<p>Privacy</p>";
    await expect(invoke("app:print-doc", { html })).resolves.toEqual({ printed });
    // The document window is created and destroyed inside the request, so its contents id cannot
    // be known beforehand.
    expect(p.control.printed()).toEqual([{ webContentsId: expect.any(Number), url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`, options: {} }]);
    expect(p.windows.getAllWindows().map((w) => w.id)).toEqual([page.id]);
  });
});

describe("app:openExternal", () => {
  it.each(["https://bsky.app/profile/alice.test", "http://example.com/a?b=c#d"])("opens %s in the system browser", async (url) => {
    await expect(invoke("app:openExternal", url)).resolves.toBeUndefined();
    // The handler opens the parsed address, so the expectation is passed through URL as well.
    expect(p.control.openedExternal()).toEqual([new URL(url).href]);
  });

  // The refusals come from three steps: the schema rejects what is not a string, even an object
  // with an href; the URL constructor rejects text it cannot parse; the protocol set rejects
  // everything but http and https.
  it.each([
    ["javascript:alert(1)", "Invalid URL protocol: javascript:"],
    ["file:///etc/passwd", "Invalid URL protocol: file:"],
    ["mailto:someone@example.com", "Invalid URL protocol: mailto:"],
    ["vaxel-media://x/y", "Invalid URL protocol: vaxel-media:"],
    ["not an address", "Invalid URL"],
    ["", "Invalid URL"],
    [{ href: "https://example.com/" }, "Validation failed: input: The address must be a string"],
    [{}, "Validation failed: input: The address must be a string"],
  ])("refuses %j with %j and logs it", async (url, message) => {
    await expect(invoke("app:openExternal", url)).rejects.toThrow(message);
    expect(p.control.openedExternal()).toEqual([]);
    expect(logged.error).toHaveBeenCalledWith("Failed to open external URL:", expect.objectContaining({ message: expect.stringContaining(message) }));
  });

  it("rejects with the exact protocol text, not wrapped", async () => {
    // toThrow with a string accepts any message containing it, so the whole message is compared
    // here to show that nothing is put around it.
    await expect(invoke("app:openExternal", "javascript:void(0)")).rejects.toMatchObject({ message: "Invalid URL protocol: javascript:" });
  });
});

describe("update:check and update:install", () => {
  it.each([
    ["a development build", false, "darwin"],
    ["a packaged Linux build", true, "linux"],
    ["a packaged Windows build", true, "win32"],
  ])("on %s check answers unsupported and install only warns", async (_case, isPackaged, platformName) => {
    // beforeEach has already set up an unpackaged Linux build; it is taken away and replaced with
    // the build this case describes.
    setPlatform(null);
    setUp({ isPackaged, platformName });
    await expect(invoke("update:check")).resolves.toBe("unsupported");
    await expect(invoke("update:install")).resolves.toBeUndefined();
    expect(logged.warn).toHaveBeenCalledWith("[ipc] Ignoring update:install — auto-update is unsupported on this build.");
    expect(p.control.updateInstalls()).toBe(0);
    expect(p.control.quitRequests()).toBe(0);
  });

  it("on a packaged macOS build install quits through the platform updater", async () => {
    setPlatform(null);
    setUp({ isPackaged: true, platformName: "darwin" });
    // No update check comes first: the install request reaches the platform updater by itself.
    await invoke("update:install");
    expect(p.control.updateInstalls()).toBe(1);
    expect(logged.warn).not.toHaveBeenCalled();
  });
});
