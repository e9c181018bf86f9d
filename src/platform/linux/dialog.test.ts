/*
 * Runs LinuxDialog against small shell scripts that take the place of the desktop's dialog
 * programs, and against its console fallback. A test sets the exit code and output with answer(),
 * opens a box, then checks both directions: the arguments the script received, and the button
 * index or file path made of its reply. The console tests inject prompt and write instead, so they
 * need no real terminal.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { MessageBoxOptions } from "../types.js";
import { LinuxDialog, type DialogTool } from "./dialog.js";

const dir = mkdtempSync(path.join(os.tmpdir(), "vaxel-dialog-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A stand-in for zenity or kdialog: records its arguments and answers what the test scripted.
function fakeTool(kind: DialogTool["kind"], name = kind) {
  // The random suffix gives each fake its own folder, so two of the same kind never share
  // arguments or answers. The executable itself keeps the plain tool name, which the PATH lookup
  // tests depend on.
  const bin = path.join(dir, `${name}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(bin, { recursive: true });
  const exe = path.join(bin, kind);
  // The script ends each argument with a NUL byte, since message texts contain newlines. It reads
  // its output and exit code when it runs, so answer() must come before the box is opened and may
  // be called again between boxes.
  writeFileSync(
    exe,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${bin}/args"\ncat "${bin}/out" 2>/dev/null\nexit $(cat "${bin}/code")\n`,
  );
  chmodSync(exe, 0o755);
  return {
    tool: { kind, path: exe } satisfies DialogTool,
    bin,
    answer(code: number, out = "") {
      writeFileSync(path.join(bin, "code"), String(code));
      writeFileSync(path.join(bin, "out"), out);
    },
    // The text ends with a NUL, so the split leaves one empty piece at the end: "a\0b\0" gives
    // "a", "b" and "", and the slice drops the last.
    args: () => readFileSync(path.join(bin, "args"), "utf8").split("\0").slice(0, -1),
  };
}


/**
 * Naming a display makes the dialog use the tool; the fake script never connects to it.
 */
const display = { ...process.env, DISPLAY: ":99" };

/**
 * Shared by most button tests: index 0 is the default and index 1 the cancel button, so a swapped
 * mapping shows up as the wrong response.
 */
const reloadBox: MessageBoxOptions = {
  type: "error",
  message: "Vaxel’s window keeps crashing",
  detail: "It stopped working several times in the last minute, even after reloading. You can try again, or quit Vaxel.",
  buttons: ["Reload", "Quit"],
  defaultId: 0,
  cancelId: 1,
};

describe("message boxes through zenity", () => {
  it.each([
    ["OK on the default button", 0, "", 0],
    ["Cancel, Esc or closing", 1, "", 1],
  ])("%s", async (_label, code, out, expected) => {
    const fake = fakeTool("zenity");
    fake.answer(code, out);
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    expect(await d.showMessageBox(null, reloadBox)).toEqual({ response: expected, checkboxChecked: false });
    expect(fake.args()).toEqual([
      "--question",
      "--title=Vaxel",
      `--text=${reloadBox.message}\n\n${reloadBox.detail}`,
      "--no-markup",
      "--icon-name=dialog-error",
      "--ok-label=Reload",
      "--cancel-label=Quit",
    ]);
  });

  // Exit code 1 covers both an extra button and a cancel, and only the printed label tells them
  // apart: "Discard" gives index 1, while empty output gives 2, the position of "Cancel". No
  // cancelId is passed, so that index has to come from the label.
  it("maps an extra button back to its index and finds the cancel button by its name", async () => {
    const fake = fakeTool("zenity");
    fake.answer(1, "Discard\n");
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    const r = await d.showMessageBox(null, { message: "Unsaved draft", buttons: ["Save", "Discard", "Cancel"] });
    expect(r.response).toBe(1);
    expect(fake.args()).toEqual(expect.arrayContaining(["--ok-label=Save", "--cancel-label=Cancel", "--extra-button=Discard"]));
    fake.answer(1, "");
    expect((await d.showMessageBox(null, { message: "Unsaved draft", buttons: ["Save", "Discard", "Cancel"] })).response).toBe(2);
  });

  // The message begins like an option but stays behind "--text=" in the same argument, and the
  // shell characters arrive unexpanded. A single button gives an "--info" box instead of a
  // question.
  it("passes text that looks like markup or an option through unchanged, as one argument", async () => {
    const fake = fakeTool("zenity");
    fake.answer(0);
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    await d.showMessageBox(null, { message: "--help <b>&amp;</b> $(reboot)", title: "-t", buttons: ["OK"] });
    expect(fake.args()).toEqual(["--info", "--title=-t", "--text=--help <b>&amp;</b> $(reboot)", "--no-markup", "--ok-label=OK"]);
  });

  // Index 0 cannot fill both the OK and the cancel slot, so all three labels become extra buttons
  // and the printed "Later" leads back to 0.
  it("uses only extra buttons when one button is both default and cancel", async () => {
    const fake = fakeTool("zenity");
    fake.answer(1, "Later\n");
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    const r = await d.showMessageBox(null, { message: "m", buttons: ["Later", "Now", "Never"], defaultId: 0, cancelId: 0 });
    expect(r.response).toBe(0);
    expect(fake.args()).toEqual(expect.arrayContaining(["--switch", "--extra-button=Later", "--extra-button=Now", "--extra-button=Never"]));
  });

  // The arguments are read straight after the call with nothing awaited, so the tool must have
  // finished by the time showErrorBox() returns.
  it("shows the error box and returns once it is closed", () => {
    const fake = fakeTool("zenity");
    fake.answer(0);
    const lines: string[] = [];
    new LinuxDialog({ env: display, tool: fake.tool, write: (l) => lines.push(l) }).showErrorBox(
      "Vaxel couldn’t start",
      "A part of Vaxel that stores your data couldn’t load.\n\nNothing has been deleted.",
    );
    expect(fake.args()).toEqual([
      "--error",
      "--title=Vaxel couldn’t start",
      "--text=A part of Vaxel that stores your data couldn’t load.\n\nNothing has been deleted.",
      "--no-markup",
    ]);
    expect(lines).toEqual([]);
  });

  // The bare file name is placed in the home folder. In a filter "|" separates the name from the
  // patterns, so the one inside "All | files" becomes a space, and the extension "bad ext" is
  // dropped. The newline after the chosen path is removed.
  it("asks for a save path with the filters and answers the chosen file", async () => {
    const fake = fakeTool("zenity");
    fake.answer(0, "/tmp/out/terms.pdf\n");
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    const r = await d.showSaveDialog(null, { defaultPath: "document.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }, { name: "All | files", extensions: ["*", "bad ext"] }] });
    expect(r).toEqual({ canceled: false, filePath: "/tmp/out/terms.pdf" });
    expect(fake.args()).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Save",
      `--filename=${path.join(os.homedir(), "document.pdf")}`,
      "--file-filter=PDF | *.pdf",
      "--file-filter=All   files | *",
    ]);
    // A non-zero exit means that no file was chosen, so the result has no filePath at all.
    fake.answer(1);
    expect(await d.showSaveDialog(null, { defaultPath: "/tmp/a.pdf" })).toEqual({ canceled: true });
  });
});

describe("message boxes through kdialog", () => {
  // Exit 2 has no button of its own in a two-button box and counts as the cancel button, index 1.
  it.each([
    [0, "", 0],
    [1, "", 1],
    [2, "", 1],
  ])("two buttons, exit %i answers %i", async (code, out, expected) => {
    const fake = fakeTool("kdialog");
    fake.answer(code, out);
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    expect((await d.showMessageBox(null, reloadBox)).response).toBe(expected);
    expect(fake.args()).toEqual([
      "--title", "Vaxel", "--warningyesno", `${reloadBox.message}\n\n${reloadBox.detail}`, "--yes-label", "Reload", "--no-label", "Quit",
    ]);
  });

  // Exit codes name slots, not button indexes. The default "C" (2) takes the yes slot, "Cancel"
  // (1) the cancel slot and "A" (0) the remaining one, so exits 0, 1 and 2 answer 2, 0 and 1.
  it.each([
    [0, 2],
    [1, 0],
    [2, 1],
  ])("three buttons keep the cancel button in the cancel slot (exit %i answers %i)", async (code, expected) => {
    const fake = fakeTool("kdialog");
    fake.answer(code);
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    const r = await d.showMessageBox(null, { message: "m", buttons: ["A", "Cancel", "C"], defaultId: 2, cancelId: 1 });
    expect(r.response).toBe(expected);
    expect(fake.args()).toEqual(["--title", "Vaxel", "--yesnocancel", "m", "--yes-label", "C", "--no-label", "A", "--cancel-label", "Cancel"]);
  });

  // Each menu entry is tagged with its button index, so the printed "3" is the response itself.
  it("offers more than three buttons as a menu", async () => {
    const fake = fakeTool("kdialog");
    fake.answer(0, "3\n");
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    expect((await d.showMessageBox(null, { message: "m", buttons: ["a", "b", "c", "d", "e"] })).response).toBe(3);
    expect(fake.args()).toEqual(["--title", "Vaxel", "--menu", "m", "0", "a", "1", "b", "2", "c", "3", "d", "4", "e"]);
  });

  // Here the patterns come before the name, the reverse of the zenity form, and ".jpg" with its
  // leading dot still becomes "*.jpg".
  it("asks for a save path in its own filter format", async () => {
    const fake = fakeTool("kdialog");
    fake.answer(0, "/tmp/x.pdf\n");
    const d = new LinuxDialog({ env: display, tool: fake.tool });
    expect(await d.showSaveDialog(null, { title: "Save Image", defaultPath: "/tmp/x.png", filters: [{ name: "Images", extensions: ["png", ".jpg"] }] })).toEqual({
      canceled: false,
      filePath: "/tmp/x.pdf",
    });
    expect(fake.args()).toEqual(["--title", "Save Image", "--getsavefilename", "/tmp/x.png", "*.png *.jpg|Images"]);
  });
});

describe("finding the tool", () => {
  it("prefers zenity, then kdialog, and uses none without a display", () => {
    const z = fakeTool("zenity");
    const k = fakeTool("kdialog");
    // The folder holding kdialog comes first in PATH, so zenity wins by preference and not by
    // search order.
    expect(new LinuxDialog({ env: { DISPLAY: ":0", PATH: `${k.bin}:${z.bin}` } }).currentTool()).toEqual(z.tool);
    expect(new LinuxDialog({ env: { WAYLAND_DISPLAY: "wayland-0", PATH: k.bin } }).currentTool()).toEqual(k.tool);
    expect(new LinuxDialog({ env: { DISPLAY: ":0", PATH: "/nonexistent" } }).currentTool()).toBeNull();
    // zenity can be found here, but neither display variable is set, so no tool is used.
    expect(new LinuxDialog({ env: { PATH: z.bin } }).currentTool()).toBeNull();
  });
});

describe("console fallback", () => {
  // Only PATH is kept, so an installed dialog program stays unused because of the missing display.
  const noDisplay = { PATH: process.env.PATH };

  it("without a display or terminal takes the cancel button and says so", async () => {
    const lines: string[] = [];
    const d = new LinuxDialog({ env: noDisplay, interactive: false, write: (l) => lines.push(l) });
    expect((await d.showMessageBox(null, { ...reloadBox, title: "Vaxel" })).response).toBe(1);
    expect(lines).toEqual([
      "[Dialog] Vaxel: Vaxel’s window keeps crashing",
      `[Dialog] ${reloadBox.detail}`,
      "[Dialog] Choices: 1) Reload (default)  2) Quit",
      '[Dialog] No display and no terminal to answer: taking "Quit"',
    ]);
  });

  // Typed choices count from 1, so "2" answers index 1, and an empty line takes the default 0.
  // Invalid entries lead to another prompt: "7", "x", "1" ends at 0. Without a valid answer, or
  // with null, the result is the cancel index 1.
  it.each([
    [[""], 0],
    [["2"], 1],
    [["7", "x", "1"], 0],
    [["7", "x", "y"], 1],
    [[null], 1],
  ])("on a terminal, answers %j give %i", async (answers, expected) => {
    const queue = [...answers];
    const d = new LinuxDialog({ env: noDisplay, interactive: true, prompt: async () => queue.shift() ?? null, write: () => {} });
    expect((await d.showMessageBox(null, reloadBox)).response).toBe(expected);
  });

  it("closes the box when the caller aborts, answering the cancel id", async () => {
    const fake = fakeTool("zenity");
    // Overwriting keeps the file executable. With exec, sleep replaces the shell, so ending the
    // tool's process ends the sleep too and no child is left running.
    writeFileSync(fake.tool.path, "#!/bin/sh\nexec sleep 30\n");
    const lines: string[] = [];
    const d = new LinuxDialog({ env: display, tool: fake.tool, interactive: false, write: (l) => lines.push(l) });
    const controller = new AbortController();
    const pending = d.showMessageBox(null, { ...reloadBox, defaultId: 0, cancelId: 1, checkboxChecked: true, signal: controller.signal });
    // The delay gives the tool time to start, so the abort meets an open box.
    setTimeout(() => controller.abort(), 100);
    expect(await pending).toEqual({ response: 1, checkboxChecked: true });
    // Ending the tool on request must not be reported as a tool failure or lead on to the console.
    expect(lines).toEqual([]);
    // On the console too: an unanswered prompt ends with the cancel id.
    const c2 = new AbortController();
    // This prompt never settles, so only the abort can finish the box.
    const onConsole = new LinuxDialog({ env: {}, interactive: true, prompt: () => new Promise(() => {}), write: () => {} });
    const waiting = onConsole.showMessageBox(null, { ...reloadBox, signal: c2.signal });
    c2.abort();
    expect((await waiting).response).toBe(1);
  });

  // One tool runs but exits with 255, the other path does not exist. Both end on the console,
  // which has no terminal here and so takes the cancel button, after a first line that names the
  // cause.
  it("falls back when the tool fails or cannot start", async () => {
    const broken = fakeTool("zenity");
    broken.answer(255);
    for (const tool of [broken.tool, { kind: "zenity" as const, path: path.join(dir, "missing-zenity") }]) {
      const lines: string[] = [];
      const d = new LinuxDialog({ env: display, tool, interactive: false, write: (l) => lines.push(l) });
      expect((await d.showMessageBox(null, reloadBox)).response).toBe(1);
      expect(lines[0]).toMatch(/^\[Dialog\] (zenity failed|could not start zenity)/);
    }
  });

  it("prints the error box", () => {
    const lines: string[] = [];
    new LinuxDialog({ env: noDisplay, write: (l) => lines.push(l) }).showErrorBox("Vaxel couldn’t open its data", "File: /x/vaxel.db\nProblem: disk is full");
    expect(lines).toEqual(["[Dialog] Vaxel couldn’t open its data", "[Dialog] File: /x/vaxel.db", "[Dialog] Problem: disk is full"]);
  });

  // An empty line accepts the default path, while null, or having no terminal, cancels.
  it.each([
    [false, [], { canceled: true }],
    [true, ["/tmp/chosen.pdf"], { canceled: false, filePath: "/tmp/chosen.pdf" }],
    [true, [""], { canceled: false, filePath: "/tmp/document.pdf" }],
    [true, [null], { canceled: true }],
  ])("save dialog on the console (terminal %s, answers %j)", async (interactive, answers, expected) => {
    const queue = [...answers];
    const d = new LinuxDialog({ env: noDisplay, interactive, prompt: async () => queue.shift() ?? null, write: () => {} });
    expect(await d.showSaveDialog(null, { defaultPath: "/tmp/document.pdf" })).toEqual(expected);
  });
});
