// PDF export of a document in a real Chromium: the file written starts "%PDF", a cancelled dialog writes
// nothing, the document's scripts never run, and the hidden window goes away.
// Skipped, with its reason, on a machine without the browser (never on CI).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setPlatform, type Dialog, type Platform, type SaveDialogOptions, type SaveDialogResult } from "../../src/platform/index.js";
import { DOCUMENT_URL_PREFIX, exportPdf } from "../../src/app/app-handlers.js";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { browserMissing, skipWithout } from "../support/machine.js";

const noBrowser = skipWithout("browser", browserMissing());

// One short page; its script, if it ran, would stretch it over some twenty pages.
const DOCUMENT = `<!doctype html><html><head><meta charset="utf-8"><title>Terms</title></head>
<body style="background:#eef"><h1>Terms &amp; 100% #1?</h1>
<script>document.body.innerHTML = "<div style='height:20000px'>stretched</div>";</script>
</body></html>`;

function pageCount(pdf: Buffer): number {
  return (pdf.toString("latin1").match(/\/Type\s*\/Page\b(?!s)/g) ?? []).length;
}

describe.skipIf(noBrowser)("PDF export in Chromium", () => {
  let platform: Platform & { dispose?: () => Promise<void> };
  let dir: string;
  const saveAnswers: SaveDialogResult[] = [];
  const saveDialogs: SaveDialogOptions[] = [];

  const dialog: Dialog = {
    async showMessageBox() {
      throw new Error("no message boxes here");
    },
    showErrorBox() {},
    async showSaveDialog(_window, options) {
      saveDialogs.push(options);
      return saveAnswers.shift() ?? { canceled: true };
    },
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-export-pdf-"));
    platform = createChromiumPlatform({ userDataDir: path.join(dir, "userData"), services: { dialog } });
    setPlatform(platform);
    await platform.app.whenReady();
    // No window of the app is open here; closing the document window must not end the test's browser.
    platform.app.on("window-all-closed", () => {});
  }, 60_000);

  afterAll(async () => {
    if (platform?.dispose) await platform.dispose();
    setPlatform(null);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    saveDialogs.length = 0;
  });

  it("the same document with scripts on runs its script: the page count tells the two apart", async () => {
    const window = platform.windows.create({ show: false });
    try {
      await window.loadURL(DOCUMENT_URL_PREFIX + encodeURIComponent(DOCUMENT));
      expect(pageCount(await window.webContents.printToPDF({ printBackground: true }))).toBeGreaterThan(5);
    } finally {
      window.destroy();
    }
  }, 60_000);

  it("writes a PDF where the user chose, without running the document's script", async () => {
    const target = path.join(dir, "terms.pdf");
    saveAnswers.push({ canceled: false, filePath: target });
    await expect(exportPdf({ html: DOCUMENT, defaultFileName: "terms.pdf" })).resolves.toEqual({ saved: true });

    const pdf = fs.readFileSync(target);
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(pageCount(pdf)).toBe(1);
    expect(saveDialogs).toEqual([{ defaultPath: "terms.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] }]);
    expect(platform.windows.getAllWindows()).toEqual([]);
  }, 60_000);

  it("a cancelled dialog answers saved false, writes nothing and proposes document.pdf", async () => {
    saveAnswers.push({ canceled: true });
    const before = fs.readdirSync(dir);
    await expect(exportPdf({ html: DOCUMENT })).resolves.toEqual({ saved: false });
    expect(saveDialogs[0]?.defaultPath).toBe("document.pdf");
    expect(fs.readdirSync(dir)).toEqual(before);
    expect(platform.windows.getAllWindows()).toEqual([]);
  }, 60_000);
});
