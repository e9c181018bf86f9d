/*
 * Checks how a picture's URL becomes a suggested file name, a way of saving and finally a file on
 * disk. The naming and method functions are pure and run through tables of inputs.
 * saveImageFromUrl gets injected dependencies that record their calls, so a test can tell what was
 * touched and what was not. The last group runs saveImage and downloadImageWithPrompt against the
 * fake platform, with real temporary folders, and also watches the failure message and the
 * download listeners.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, FakeDownloadItem, type FakePlatform, type FakeWebContents } from "../platform/fake/index.js";
import { setPlatform } from "../platform/index.js";
import {
  DOWNLOAD_MATCH_TIMEOUT_MS,
  IMAGE_SAVE_FAILURE_DETAIL,
  IMAGE_SAVE_FAILURE_MESSAGE,
  downloadImageWithPrompt,
  imageSaveMethod,
  sanitizeFileName,
  saveImage,
  saveImageFromUrl,
  suggestImageFileName,
  type ImageSaveDependencies,
} from "./image-save.js";

describe("sanitizeFileName", () => {
  // Titles print the values as JSON, which keeps control characters visible. The climbing path
  // shows the order of steps: slashes become underscores first, giving ".._.._etc_passwd", and
  // then the leading dots go, leaving "_.._etc_passwd".
  it.each([
    ["photo.png", "photo.png"],
    ['a/b\\c:d*e?f"g<h>i|j', "a_b_c_d_e_f_g_h_i_j"],
    ["tab\there\u0000nul\u001fend\u007fdel\u009fc1", "tab_here_nul_end_del_c1"],
    ["line\u2028para\u2029end", "line_para_end"],
    // format characters vanish: a right-to-left override would make "cod.exe" read as "exe.doc"
    ["in\u202evoice\u200b.png", "invoice.png"],
    ["\ufeffbom.png", "bom.png"],
    ["...hidden.png", "hidden.png"],
    [" . .  spaced.png  ", "spaced.png"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["", ""],
    ["...", ""],
  ])("%j → %j", (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  // Windows reserves these names in either case and also with an extension, so the underscore goes
  // before the first dot: "Nul.tar.gz" becomes "Nul_.tar.gz". Superscript one to three count as
  // port digits as well.
  it.each([
    ["con", "con_"],
    ["con.png", "con_.png"],
    ["CON.PNG", "CON_.PNG"],
    ["Nul.tar.gz", "Nul_.tar.gz"],
    ["prn", "prn_"],
    ["aux.jpg", "aux_.jpg"],
    ["conin$.png", "conin$_.png"],
    ["CONOUT$", "CONOUT$_"],
    ["com1.png", "com1_.png"],
    ["lpt9", "lpt9_"],
    ["com\u00b9.png", "com\u00b9_.png"],
    ["LPT\u00b3", "LPT\u00b3_"],
    ["con .png", "con_ .png"],
  ])("device name %j → %j", (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  // Near misses must come back unchanged: a longer word, a port of 0 or 10, no digit at all, or a
  // superscript four.
  it.each(["console.png", "com0.png", "com10", "lpt", "icon.png", "acon.png", "com\u2074.png"])("%j is no device name", (input) => {
    expect(sanitizeFileName(input)).toBe(input);
  });
});

describe("suggestImageFileName", () => {
  // The rows fix which source of the extension wins. A known format or extension in the URL beats
  // the content type, so "Photo.JPG" served as image/png stays a jpg, in lower case. The content
  // type in turn beats the media type of a data URL, and png is the last resort. An extension that
  // is no picture type stays in the base, as in "report.exe.png". Escapes are decoded before
  // cleaning, so "a%2Fb" becomes "a_b", while a malformed escape is left as written.
  it.each<[string, string | undefined, string]>([
    // a content id with an at sign and its format, as CDNs name pictures
    ["https://cdn.example.com/media/a1b2c3@jpeg", undefined, "a1b2c3.jpeg"],
    ["https://cdn.example.com/media/a1b2c3@JPG", undefined, "a1b2c3.jpg"],
    ["https://cdn.example.com/media/a1b2c3@exe", undefined, "a1b2c3@exe.png"],
    ["https://pbs.example.com/media/Fx9?format=png&name=small", undefined, "Fx9.png"],
    ["https://pbs.example.com/media/Fx9?format=PNG", "image/webp", "Fx9.png"],
    ["https://pbs.example.com/media/Fx9?format=exe", "image/webp", "Fx9.webp"],
    ["https://pbs.example.com/media/Fx9", "image/webp", "Fx9.webp"],
    ["https://pbs.example.com/media/Fx9", "IMAGE/JPEG; charset=binary", "Fx9.jpg"],
    ["https://pbs.example.com/media/Fx9", undefined, "Fx9.png"],
    ["https://pbs.example.com/media/Fx9", "image/x-icon", "Fx9.png"],
    ["https://example.com/pics/Photo.JPG", "image/png", "Photo.jpg"],
    ["https://example.com/pics/shot.TIF", undefined, "shot.tif"],
    ["https://example.com/pics/cat.gif/", undefined, "cat.gif"],
    ["https://example.com/pics/report.exe", "image/png", "report.exe.png"],
    ["https://example.com/pics/.png", undefined, "png.png"],
    ["https://example.com/pics/...", "image/gif", "image.gif"],
    ["https://example.com/", undefined, "image.png"],
    ["https://example.com/con.png", undefined, "con_.png"],
    ["https://example.com/CON.PNG", undefined, "CON_.png"],
    ["https://example.com/%E2%9C%93%20done.webp", undefined, "✓ done.webp"],
    ["https://example.com/a%2Fb.png", undefined, "a_b.png"],
    ["https://example.com/bad%E0%A4%A.png", undefined, "bad%E0%A4%A.png"],
    ["http://example.com/x/y/z.avif", undefined, "z.avif"],
    ["vaxel-media://attachments/holiday.heic", undefined, "holiday.heic"],
    ["data:image/gif;base64,R0lGODlhAQABAAAAACw=", undefined, "image.gif"],
    ["data:IMAGE/SVG+XML,<svg/>", undefined, "image.svg"],
    ["data:image/gif;base64,R0lGODlhAQABAAAAACw=", "image/png", "image.png"],
    ["data:,hello", undefined, "image.png"],
    ["blob:https://example.com/4f1c-88", "image/webp", "image.webp"],
    ["x-dm-media://fetch/eyJhIjoxfQ", "image/jpeg", "image.jpg"],
    ["not a url", "image/bmp", "image.bmp"],
    ["not a url", undefined, "image.png"],
    ["", "", "image.png"],
  ])("%s (%s) → %s", (url, contentType, expected) => {
    expect(suggestImageFileName(url, contentType)).toBe(expected);
  });

  // The limit covers the base alone: 300 letters become 100, and with ".png" the whole name has
  // 104 code units.
  it("cuts a long base to 100 code units before the extension", () => {
    const name = suggestImageFileName(`https://example.com/${"a".repeat(300)}.png`);
    expect(name).toBe(`${"a".repeat(100)}.png`);
  });

  it("never leaves half of a surrogate pair at the cut", () => {
    // Each emoji takes two code units. After 99 letters the cut at 100 falls inside the first
    // emoji, so its half is dropped and 99 remain; after 98 letters one emoji fits exactly.
    const base = `${"a".repeat(99)}${"😀".repeat(100)}`;
    const name = suggestImageFileName(`https://example.com/${encodeURIComponent(base)}.jpg`);
    expect(name).toBe(`${"a".repeat(99)}.jpg`);
    const even = suggestImageFileName(`https://example.com/${encodeURIComponent(`${"a".repeat(98)}${"😀".repeat(10)}`)}.jpg`);
    expect(even).toBe(`${"a".repeat(98)}😀.jpg`);
  });

  it("strips dots and blanks the cut leaves at the end", () => {
    // The cut at 100 keeps 97 letters plus blank, dot and blank. Those three are then stripped, so
    // trimming has to happen after the cut as well as before it.
    const base = `${"b".repeat(97)} . x`;
    expect(suggestImageFileName(`https://example.com/${encodeURIComponent(base)}.png`)).toBe(`${"b".repeat(97)}.png`);
  });
});

describe("imageSaveMethod", () => {
  // The scheme alone decides, in either case, as the "HTTP:" row shows. Null covers other schemes
  // and text that does not parse as a URL; saveImageFromUrl answers "rejected" for these.
  it.each([
    ["vaxel-media://attachments/a.png", "local-media"],
    ["x-dm-media://fetch/abc", "protocol-fetch"],
    ["linkedin-media://image/abc", "protocol-fetch"],
    ["https://example.com/a.png", "download"],
    ["HTTP://example.com/a.png", "download"],
    ["data:image/png;base64,AAAA", "download"],
    ["blob:https://example.com/1234", "download"],
    ["substack-media://video/abc", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["not a url", null],
    ["", null],
  ])("%s → %s", (url, method) => {
    expect(imageSaveMethod(url)).toBe(method);
  });
});

describe("saveImageFromUrl", () => {
  let root: string;
  let mediaDir: string;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-image-save-"));
    mediaDir = path.join(root, "media");
    fs.mkdirSync(path.join(mediaDir, "attachments"), { recursive: true });
    // The name is a reserved device name on purpose: the source must be read under it while the
    // suggestion in the dialog is changed.
    fs.writeFileSync(path.join(mediaDir, "attachments", "con.png"), "local bytes");
    // A real file just outside the media folder, so that a refusal of a path leading to it is due
    // to where it lies and not to its absence.
    fs.writeFileSync(path.join(root, "secret.txt"), "outside");
    // Keeps the expected warnings out of the test output and lets the tests check their text.
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    warn.mockRestore();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Builds a new set of recorders for each call. The overrides are spread last, so a replaced
  // function no longer records into the lists.
  function deps(overrides: Partial<ImageSaveDependencies> = {}) {
    const calls = { dialogs: [] as string[], copies: [] as Array<[string, string]>, writes: [] as Array<[string, string]>, fetches: [] as string[], downloads: [] as string[] };
    const d: ImageSaveDependencies = {
      mediaBaseDir: mediaDir,
      downloadsDir: "/home/me/Downloads",
      showSaveDialog: async (defaultPath) => {
        calls.dialogs.push(defaultPath);
        // The chosen path has nothing in common with the suggested one, so a test can tell whether
        // the bytes went to the user's choice or to the default.
        return path.join(root, "chosen.bin");
      },
      copyFile: async (from, to) => {
        calls.copies.push([from, to]);
      },
      writeFile: async (to, bytes) => {
        calls.writes.push([to, Buffer.from(bytes).toString()]);
      },
      fetch: async (url) => {
        calls.fetches.push(url);
        return new Response("fetched bytes", { status: 200, headers: { "content-type": "image/webp" } });
      },
      download: (url) => {
        calls.downloads.push(url);
      },
      ...overrides,
    };
    return { d, calls };
  }

  it("copies a local picture under its own sanitised name, without any fetch", async () => {
    const { d, calls } = deps();
    await expect(saveImageFromUrl("vaxel-media://attachments/con.png", d)).resolves.toBe("saved");
    expect(calls.dialogs).toEqual([path.join("/home/me/Downloads", "con_.png")]);
    // The source is compared by its real path, because the temporary folder may itself be reached
    // through a link on some systems.
    expect(calls.copies).toEqual([[fs.realpathSync(path.join(mediaDir, "attachments", "con.png")), path.join(root, "chosen.bin")]]);
    expect(calls.fetches).toEqual([]);
  });

  // The slashes are escaped so that they survive URL parsing as part of one segment. Decoded, the
  // first path goes from attachments up two levels to secret.txt, which exists; the second points
  // at nothing. Both must be refused before a dialog opens.
  it.each([
    ["a path that climbs out of the media folder", "vaxel-media://attachments/..%2F..%2Fsecret.txt"],
    ["a missing file", "vaxel-media://attachments/gone.png"],
  ])("refuses %s", async (_what, url) => {
    const { d, calls } = deps();
    await expect(saveImageFromUrl(url, d)).resolves.toBe("rejected");
    expect(calls.dialogs).toEqual([]);
    expect(calls.copies).toEqual([]);
    expect(warn).toHaveBeenCalledWith("[image-save] vaxel-media URL rejected:", expect.any(String));
  });

  it("refuses a local file reached through a link out of the media folder", async () => {
    // By name the link lies inside the media folder. Only resolving it shows that the target is
    // outside, so a check of the path text alone would let it through.
    fs.symlinkSync(path.join(root, "secret.txt"), path.join(mediaDir, "attachments", "link.png"));
    const { d, calls } = deps();
    await expect(saveImageFromUrl("vaxel-media://attachments/link.png", d)).resolves.toBe("rejected");
    expect(calls.copies).toEqual([]);
  });

  it("writes fetched app media under a name from its content type", async () => {
    const { d, calls } = deps();
    await expect(saveImageFromUrl("x-dm-media://fetch/eyJ1cmwiOjF9", d)).resolves.toBe("saved");
    expect(calls.fetches).toEqual(["x-dm-media://fetch/eyJ1cmwiOjF9"]);
    // The path of this URL gives no usable name, so the base falls back to "image" and the
    // extension comes from the response's content type. The fetch therefore has to come before the
    // dialog.
    expect(calls.dialogs).toEqual([path.join("/home/me/Downloads", "image.webp")]);
    expect(calls.writes).toEqual([[path.join(root, "chosen.bin"), "fetched bytes"]]);
  });

  it("fails on an error status of the app's scheme, before any dialog", async () => {
    // A fetch resolves normally on a 404, so the status needs its own check; otherwise the error
    // text would be written out as a picture.
    const { d, calls } = deps({ fetch: async () => new Response("Not Found", { status: 404 }) });
    await expect(saveImageFromUrl("linkedin-media://image/abc", d)).resolves.toBe("failed");
    expect(warn).toHaveBeenCalledWith("[image-save] 404 fetching app media");
    expect(calls.dialogs).toEqual([]);
  });

  it.each([
    ["local-media", "vaxel-media://attachments/con.png"],
    ["protocol-fetch", "x-dm-media://fetch/abc"],
  ])("a cancelled dialog writes nothing (%s)", async (_method, url) => {
    // Null from the dialog means the user cancelled. That is an answer of its own, distinct from a
    // failure.
    const { d, calls } = deps({ showSaveDialog: async () => null });
    await expect(saveImageFromUrl(url, d)).resolves.toBe("cancelled");
    expect(calls.copies).toEqual([]);
    expect(calls.writes).toEqual([]);
  });

  // An error thrown while copying, writing or fetching must not escape: the promise still
  // resolves, with "failed", and the error goes to the log.
  it.each<[string, string, Partial<ImageSaveDependencies>]>([
    ["the copy fails", "vaxel-media://attachments/con.png", { copyFile: async () => { throw new Error("EACCES"); } }],
    ["the write fails", "x-dm-media://fetch/abc", { writeFile: async () => { throw new Error("ENOSPC"); } }],
    ["the fetch fails", "x-dm-media://fetch/abc", { fetch: async () => { throw new Error("net::ERR_UNKNOWN_URL_SCHEME"); } }],
  ])("fails when %s", async (_what, url, overrides) => {
    const { d } = deps(overrides);
    await expect(saveImageFromUrl(url, d)).resolves.toBe("failed");
    expect(warn).toHaveBeenCalledWith("[image-save] Save Image failed:", expect.any(Error));
  });

  it.each(["https://example.com/a.png", "data:image/png;base64,AAAA", "blob:https://example.com/1"])("hands %s to the download", async (url) => {
    const { d, calls } = deps();
    await expect(saveImageFromUrl(url, d)).resolves.toBe("download-started");
    expect(calls.downloads).toEqual([url]);
    // No dialog opens here because the download item brings its own save prompt later. For the
    // same reason the answer is "download-started" and not "saved".
    expect(calls.dialogs).toEqual([]);
  });

  it.each(["substack-media://video/abc", "file:///etc/passwd", "nonsense"])("refuses %s", async (url) => {
    const { d, calls } = deps();
    await expect(saveImageFromUrl(url, d)).resolves.toBe("rejected");
    // Joining the three lists shows in one check that a refused URL caused no dialog, no fetch and
    // no download.
    expect([...calls.dialogs, ...calls.fetches, ...calls.downloads]).toEqual([]);
  });
});

describe("saving from a page", () => {
  let root: string;
  let fake: FakePlatform;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-image-page-"));
    fake = createFakePlatform({ ready: true, userDataDir: path.join(root, "userData"), paths: { downloads: path.join(root, "Downloads") } });
    setPlatform(fake);
    fs.mkdirSync(path.join(root, "userData", "media"), { recursive: true });
    fs.mkdirSync(path.join(root, "Downloads"));
    fs.writeFileSync(path.join(root, "userData", "media", "pic.png"), "png bytes");
    // Registered with the app's main protocol handler, so a page in a session partition of its own
    // does not get it; a test below depends on that.
    fake.protocol.handle("x-dm-media", () => new Response("dm bytes", { headers: { "content-type": "image/jpeg" } }));
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    // Only one test switches to fake timers. Switching back here also covers the case where that
    // test fails halfway.
    vi.useRealTimers();
    warn.mockRestore();
    setPlatform(null);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Counts only message boxes with the failure text, so save dialogs shown in the same test do not
  // disturb the count.
  const failureBoxes = () =>
    fake.control.shownDialogs().filter((d) => d.kind === "messageBox" && d.options.message === IMAGE_SAVE_FAILURE_MESSAGE);

  it("copies a local picture through the save dialog of the page's window", async () => {
    const window = fake.windows.create();
    // The answer has to be set before the save starts, since the fake dialog takes it when it
    // opens.
    fake.control.answerSaveDialog(path.join(root, "Downloads", "mine.png"));
    await expect(saveImage(window.webContents, "vaxel-media://pic.png")).resolves.toBe("saved");
    expect(fs.readFileSync(path.join(root, "Downloads", "mine.png"), "utf8")).toBe("png bytes");
    const [dialog] = fake.control.shownDialogs();
    expect(dialog).toMatchObject({
      kind: "saveDialog",
      windowId: window.id,
      options: { title: "Save Image", defaultPath: path.join(root, "Downloads", "pic.png") },
    });
    expect(fake.control.fetches()).toEqual([]);
  });

  it("writes cached DM media fetched through the main window's session", async () => {
    const window = fake.windows.create();
    fake.control.answerSaveDialog(path.join(root, "Downloads", "dm.jpg"));
    await expect(saveImage(window.webContents, "x-dm-media://fetch/abc")).resolves.toBe("saved");
    expect(fs.readFileSync(path.join(root, "Downloads", "dm.jpg"), "utf8")).toBe("dm bytes");
    expect(failureBoxes()).toEqual([]);
  });

  it("fails and tells the user when the page's session does not serve the app's schemes", async () => {
    // A partition has a session of its own, without the handler registered above, so the fetch
    // fails there and the user is told.
    const window = fake.windows.create({ webPreferences: { partition: "persist:x-web-1" } });
    await expect(saveImage(window.webContents, "x-dm-media://fetch/abc")).resolves.toBe("failed");
    expect(failureBoxes()).toHaveLength(1);
    expect(failureBoxes()[0]).toMatchObject({ windowId: window.id, options: { type: "error", detail: IMAGE_SAVE_FAILURE_DETAIL } });
  });

  // No answer is set for the save dialog, so the fake treats it as cancelled. A refusal shows the
  // message once; cancelling shows none, as the user chose it.
  it.each([
    ["rejected", "substack-media://video/abc", 1],
    ["rejected", "vaxel-media://..%2F..%2Fetc%2Fpasswd", 1],
    ["cancelled", "vaxel-media://pic.png", 0],
  ])("answers %s for %s and shows the failure message %i time(s)", async (result, url, boxes) => {
    const window = fake.windows.create();
    await expect(saveImage(window.webContents, url)).resolves.toBe(result);
    expect(failureBoxes()).toHaveLength(boxes);
  });

  it("shows the failure message free-standing for a page without a window", async () => {
    // A view belongs to no window, so the message cannot be attached to one and its window id is
    // null.
    const view = fake.windows.createView();
    await expect(saveImage(view.webContents, "substack-media://video/abc")).resolves.toBe("rejected");
    expect(failureBoxes()[0]).toMatchObject({ windowId: null });
  });

  it("a failure message that cannot be shown is logged, not thrown", async () => {
    const window = fake.windows.create();
    // The result of the save must stay "rejected" even if telling the user about it fails.
    vi.spyOn(fake.dialog, "showMessageBox").mockRejectedValueOnce(new Error("no display"));
    await expect(saveImage(window.webContents, "file:///etc/passwd")).resolves.toBe("rejected");
    expect(warn).toHaveBeenCalledWith("[image-save] could not show the failure message:", expect.any(Error));
  });

  describe("download saves", () => {
    it("gives the matched download its save prompt, and a completed one shows nothing", async () => {
      const window = fake.windows.create();
      fake.control.answerSaveDialog(path.join(root, "Downloads", "saved.webp"));
      await expect(saveImage(window.webContents, "https://cdn.example.com/media/Fx9?format=webp")).resolves.toBe("download-started");
      const [download] = fake.control.downloads();
      expect(download?.item.getSaveDialogOptions()).toEqual({ title: "Save Image", defaultPath: path.join(root, "Downloads", "Fx9.webp") });
      expect(download?.item.getSavePath()).toBe(path.join(root, "Downloads", "saved.webp"));
      fake.control.finishDownload(download!.item, "completed");
      await fake.control.settle();
      expect(failureBoxes()).toEqual([]);
      // The listener is removed once its item is matched; a leftover one would stay on the session
      // that the window's later downloads also use.
      expect((window.webContents.session as unknown as { listenerCount(e: string): number }).listenerCount("will-download")).toBe(0);
    });

    // An interrupted download is a failure the user did not ask for, while a cancelled one was
    // their own decision and stays silent.
    it.each([
      ["interrupted", 1],
      ["cancelled", 0],
    ] as const)("a download that ends %s shows the failure message %i time(s)", async (state, boxes) => {
      const window = fake.windows.create();
      fake.control.answerSaveDialog(path.join(root, "Downloads", "x.png"));
      await saveImage(window.webContents, "https://example.com/a.png");
      fake.control.finishDownload(fake.control.downloads()[0]!.item, state);
      await fake.control.settle();
      expect(failureBoxes()).toHaveLength(boxes);
    });

    it("leaves items of other pages and other URLs alone, and one item goes to one save only", () => {
      const window = fake.windows.create();
      const other = fake.windows.create();
      const contents = window.webContents as FakeWebContents;
      const session = contents.session;
      // Keeps the fake from announcing items by itself, so the test can emit them by hand in the
      // order it needs.
      vi.spyOn(contents, "downloadURL").mockImplementation(() => {});
      const interrupted: string[] = [];
      const url = "https://example.com/same.gif";
      // Two saves of the same URL wait at once, each with its own listener. This is the case in
      // which one item could wrongly be claimed twice.
      downloadImageWithPrompt(contents, url, "/dl", () => interrupted.push("first"));
      downloadImageWithPrompt(contents, url, "/dl", () => interrupted.push("second"));

      const announce = (item: FakeDownloadItem, from: FakeWebContents) => session.emit("will-download", { preventDefault() {}, defaultPrevented: false }, item, from);
      // Same URL but another page: the match needs both the page and the URL to agree. The item
      // after it has the right page and the wrong URL.
      const fromOther = new FakeDownloadItem(url, [url], "image/gif");
      announce(fromOther, other.webContents as FakeWebContents);
      const otherUrl = new FakeDownloadItem("https://example.com/else.gif", ["https://example.com/else.gif"], "image/gif");
      announce(otherUrl, contents);
      expect(fromOther.getSaveDialogOptions()).toEqual({});
      expect(otherUrl.getSaveDialogOptions()).toEqual({});

      // matched by the first URL of the redirect chain
      const first = new FakeDownloadItem("https://cdn.example.com/real.gif", [url, "https://cdn.example.com/real.gif"], "image/gif");
      announce(first, contents);
      // The suggested name comes from the URL that was asked for, "same.gif", and not from
      // "real.gif", where the redirect ended.
      expect(first.getSaveDialogOptions()).toEqual({ title: "Save Image", defaultPath: path.join("/dl", "same.gif") });
      // Of the two waiting listeners exactly one is gone, so the item went to a single save.
      expect(session.listenerCount("will-download")).toBe(1);
      // a second announcement of the same item is not claimed again
      announce(first, contents);
      // The second save is still waiting and must not take an item the first one already owns.
      expect(session.listenerCount("will-download")).toBe(1);

      // With an empty redirect chain the item's own URL is compared instead, and the remaining
      // save claims it.
      const second = new FakeDownloadItem(url, [], "image/gif");
      announce(second, contents);
      expect(session.listenerCount("will-download")).toBe(0);
      first.finish("interrupted");
      second.finish("interrupted");
      // Each callback fires for its own item, which shows that the first item went to the first
      // save and the second to the other.
      expect(interrupted).toEqual(["first", "second"]);
    });

    it("stops waiting after one minute when no item shows up", () => {
      vi.useFakeTimers();
      const window = fake.windows.create();
      const contents = window.webContents as FakeWebContents;
      vi.spyOn(contents, "downloadURL").mockImplementation(() => {});
      downloadImageWithPrompt(contents, "https://example.com/late.png", "/dl", () => {});
      expect(contents.session.listenerCount("will-download")).toBe(1);
      // One millisecond before the limit the listener must still be there, and the next step has
      // to remove it, so the limit is checked from both sides.
      vi.advanceTimersByTime(DOWNLOAD_MATCH_TIMEOUT_MS - 1);
      expect(contents.session.listenerCount("will-download")).toBe(1);
      vi.advanceTimersByTime(1);
      expect(contents.session.listenerCount("will-download")).toBe(0);
      // An item that shows up after the limit is left untouched, without a prompt set by this
      // save.
      const late = new FakeDownloadItem("https://example.com/late.png", [], "image/png");
      contents.session.emit("will-download", { preventDefault() {}, defaultPrevented: false }, late, contents);
      expect(late.getSaveDialogOptions()).toEqual({});
      // No timer may remain pending once the wait is over.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
