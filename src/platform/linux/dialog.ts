// Native dialogs through the desktop's own tool (zenity, else kdialog) when a display exists; a console
// fallback when not. Nothing here needs a window, so the start-up failure boxes work before one exists.
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type {
  BrowserWindow,
  Dialog,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../types.js";
import { findOnPath, runTool, runToolSync, type ToolResult } from "./exec.js";

type MessageBoxType = NonNullable<MessageBoxOptions["type"]>;

export interface DialogTool {
  kind: "zenity" | "kdialog";
  path: string;
}

export interface LinuxDialogOptions {
  env?: NodeJS.ProcessEnv;
  /** The tool to use; undefined finds zenity, else kdialog, on PATH; null forces the console. */
  tool?: DialogTool | null;
  /** Whether someone can answer on the terminal; defaults to whether standard input is a terminal. */
  interactive?: boolean;
  /** Reads one answer from the terminal; null when input has ended. */
  prompt?: (question: string) => Promise<string | null>;
  /** Where the console fallback writes; defaults to console.error. */
  write?: (line: string) => void;
  appName?: string;
}

const ICONS: Record<MessageBoxType, string | null> = {
  none: null,
  info: "dialog-information",
  error: "dialog-error",
  question: "dialog-question",
  warning: "dialog-warning",
};

export class LinuxDialog implements Dialog {
  private readonly env: NodeJS.ProcessEnv;
  private readonly explicitTool: DialogTool | null | undefined;
  private readonly interactive: boolean;
  private readonly prompt: (question: string) => Promise<string | null>;
  private readonly write: (line: string) => void;
  private readonly appName: string;

  constructor(opts: LinuxDialogOptions = {}) {
    this.env = opts.env ?? process.env;
    this.explicitTool = opts.tool;
    this.interactive = opts.interactive ?? Boolean(process.stdin.isTTY);
    this.prompt = opts.prompt ?? terminalPrompt;
    this.write = opts.write ?? ((line) => console.error(line));
    this.appName = opts.appName ?? "Vaxel";
  }

  /** The tool dialogs go through now, or null for the console (no display, or no tool installed). */
  currentTool(): DialogTool | null {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return null;
    if (this.explicitTool !== undefined) return this.explicitTool;
    const zenity = findOnPath("zenity", this.env);
    if (zenity) return { kind: "zenity", path: zenity };
    const kdialog = findOnPath("kdialog", this.env);
    return kdialog ? { kind: "kdialog", path: kdialog } : null;
  }

  /** The window is not needed: the desktop tools place their own box, and none exists before start-up ends. */
  async showMessageBox(_window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = normaliseBox(options, this.appName);
    // The desktop tools have no check box: its state comes back as it went in.
    const answer = (response: number): MessageBoxResult => ({ response, checkboxChecked: options.checkboxChecked ?? false });
    const signal = options.signal;
    if (signal?.aborted) return answer(box.cancelId);
    const tool = this.currentTool();
    if (tool) {
      const plan = tool.kind === "zenity" ? zenityMessageBox(box) : kdialogMessageBox(box);
      const result = await this.runDialog(tool, plan.args, signal);
      if (signal?.aborted) return answer(box.cancelId);
      const response = result ? plan.read(result) : null;
      if (response !== null) return answer(response);
    }
    return answer(await this.consoleMessageBox(box, signal));
  }

  /** Blocks until the box is closed: the start-up failure paths show it and then exit. */
  showErrorBox(title: string, content: string): void {
    const tool = this.currentTool();
    if (tool) {
      const args =
        tool.kind === "zenity"
          ? ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"]
          : ["--title", title, "--error", content];
      const result = runToolSync(tool.path, args, { env: this.env });
      if (result && (result.code === 0 || result.code === 1)) return;
    }
    this.write(`[Dialog] ${title}`);
    for (const line of content.split("\n")) this.write(`[Dialog] ${line}`);
  }

  async showSaveDialog(_window: BrowserWindow | null, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const defaultPath = resolveDefaultPath(options.defaultPath);
    const title = options.title ?? "Save";
    const filters = cleanFilters(options.filters ?? []);
    const tool = this.currentTool();
    if (tool) {
      const args =
        tool.kind === "zenity"
          ? [
              "--file-selection",
              "--save",
              "--confirm-overwrite",
              `--title=${title}`,
              `--filename=${defaultPath}`,
              ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map(pattern).join(" ")}`),
            ]
          : [
              "--title",
              title,
              "--getsavefilename",
              defaultPath,
              filters.map((f) => `${f.extensions.map(pattern).join(" ")}|${f.name}`).join("\n"),
            ];
      const result = await this.runDialog(tool, args);
      if (result && result.code === 0) {
        const chosen = result.stdout.replace(/\r?\n$/, "");
        if (chosen && path.isAbsolute(chosen)) return { canceled: false, filePath: chosen };
        return { canceled: true };
      }
      if (result && result.code === 1) return { canceled: true };
    }
    return this.consoleSaveDialog(title, defaultPath);
  }

  private async runDialog(tool: DialogTool, args: string[], signal?: AbortSignal): Promise<ToolResult | null> {
    try {
      const result = await runTool(tool.path, args, { env: this.env, signal });
      if (signal?.aborted) return null;
      // 0 and 1 are the tools' answers; anything else means the tool itself failed (no display, crash).
      if (result.code === 0 || result.code === 1 || (tool.kind === "kdialog" && result.code === 2)) return result;
      this.write(`[Dialog] ${tool.kind} failed (exit ${result.code ?? result.signal}); answering on the console`);
      return null;
    } catch (err) {
      this.write(`[Dialog] could not start ${tool.kind}: ${(err as Error).message}; answering on the console`);
      return null;
    }
  }

  private async consoleMessageBox(box: NormalisedBox, signal?: AbortSignal): Promise<number> {
    this.write(`[Dialog] ${box.title}: ${box.message}`);
    if (box.detail) for (const line of box.detail.split("\n")) this.write(`[Dialog] ${line}`);
    const choices = box.buttons.map((b, i) => `${i + 1}) ${b}${i === box.defaultId ? " (default)" : ""}`).join("  ");
    this.write(`[Dialog] Choices: ${choices}`);
    if (!this.interactive) {
      this.write(`[Dialog] No display and no terminal to answer: taking "${box.buttons[box.cancelId]}"`);
      return box.cancelId;
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await abortable(this.prompt(`Choose 1-${box.buttons.length} (Enter for the default): `), signal);
      if (answer === null) return box.cancelId;
      const trimmed = answer.trim();
      if (trimmed === "") return box.defaultId;
      const n = Number(trimmed);
      if (Number.isInteger(n) && n >= 1 && n <= box.buttons.length) return n - 1;
    }
    return box.cancelId;
  }

  private async consoleSaveDialog(title: string, defaultPath: string): Promise<SaveDialogResult> {
    this.write(`[Dialog] ${title}`);
    if (!this.interactive) {
      this.write("[Dialog] No display and no terminal to answer: nothing saved");
      return { canceled: true };
    }
    const answer = await this.prompt(`Save to (Enter for ${defaultPath}): `);
    if (answer === null) return { canceled: true };
    const chosen = answer.trim() || defaultPath;
    return { canceled: false, filePath: path.resolve(chosen) };
  }
}

interface NormalisedBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

function normaliseBox(o: MessageBoxOptions, appName: string): NormalisedBox {
  const buttons = o.buttons && o.buttons.length > 0 ? [...o.buttons] : ["OK"];
  const inRange = (n: number | undefined): n is number => Number.isInteger(n) && n! >= 0 && n! < buttons.length;
  const defaultId = inRange(o.defaultId) ? o.defaultId : 0;
  // As users expect from other desktop apps: without a cancel id, the first "Cancel" or "No" button cancels, else the first.
  const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, "").trim()));
  const cancelId = inRange(o.cancelId) ? o.cancelId : named >= 0 ? named : 0;
  return {
    type: o.type ?? "none",
    title: o.title || appName,
    message: o.message,
    detail: o.detail ?? "",
    buttons,
    defaultId,
    cancelId,
  };
}

interface Plan {
  args: string[];
  read(result: ToolResult): number | null;
}

function bodyText(box: NormalisedBox): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/** zenity: the default button is OK, the cancel button is Cancel (also Esc and closing), the rest are extra buttons. */
function zenityMessageBox(box: NormalisedBox): Plan {
  const icon = ICONS[box.type];
  const common = [`--title=${box.title}`, `--text=${bodyText(box)}`, "--no-markup", ...(icon ? [`--icon-name=${icon}`] : [])];
  if (box.buttons.length === 1) {
    const kind = box.type === "error" ? "--error" : box.type === "warning" ? "--warning" : "--info";
    return {
      args: [kind, ...common, `--ok-label=${box.buttons[0]}`],
      read: (r) => (r.code === 0 ? 0 : box.cancelId),
    };
  }
  if (box.cancelId === box.defaultId) {
    // Both roles on one button: only extra buttons, and closing the box answers the cancel id.
    return {
      args: ["--question", "--switch", ...common, ...box.buttons.map((b) => `--extra-button=${b}`)],
      read: (r) => indexOfLabel(box.buttons, r.stdout, box.cancelId),
    };
  }
  const extras = box.buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== box.defaultId && b.index !== box.cancelId);
  return {
    args: [
      "--question",
      ...common,
      `--ok-label=${box.buttons[box.defaultId]}`,
      `--cancel-label=${box.buttons[box.cancelId]}`,
      ...extras.map((b) => `--extra-button=${b.label}`),
    ],
    read: (r) => {
      if (r.code === 0) return box.defaultId;
      const label = r.stdout.replace(/\r?\n$/, "");
      const hit = extras.find((b) => b.label === label);
      return hit ? hit.index : box.cancelId;
    },
  };
}

function indexOfLabel(buttons: string[], stdout: string, fallback: number): number {
  const i = buttons.indexOf(stdout.replace(/\r?\n$/, ""));
  return i >= 0 ? i : fallback;
}

/** kdialog: one to three buttons map onto its message boxes, more onto a menu. */
function kdialogMessageBox(box: NormalisedBox): Plan {
  const title = ["--title", box.title];
  const text = bodyText(box);
  const warn = box.type === "warning" || box.type === "error";
  const n = box.buttons.length;
  if (n === 1) {
    const kind = box.type === "error" ? "--error" : box.type === "warning" ? "--sorry" : "--msgbox";
    return { args: [...title, kind, text, "--ok-label", box.buttons[0]!], read: (r) => (r.code === 0 ? 0 : box.cancelId) };
  }
  if (n === 2) {
    // Yes is the default; No holds the other button, so Esc and No both answer it.
    const yes = box.defaultId;
    const no = 1 - yes;
    return {
      args: [...title, warn ? "--warningyesno" : "--yesno", text, "--yes-label", box.buttons[yes]!, "--no-label", box.buttons[no]!],
      read: (r) => (r.code === 0 ? yes : r.code === 1 ? no : box.cancelId),
    };
  }
  if (n === 3) {
    const cancel = box.cancelId;
    const rest = [0, 1, 2].filter((i) => i !== cancel);
    const yes = rest.includes(box.defaultId) ? box.defaultId : rest[0]!;
    const no = rest.find((i) => i !== yes)!;
    return {
      args: [
        ...title,
        warn ? "--warningyesnocancel" : "--yesnocancel",
        text,
        "--yes-label",
        box.buttons[yes]!,
        "--no-label",
        box.buttons[no]!,
        "--cancel-label",
        box.buttons[cancel]!,
      ],
      read: (r) => (r.code === 0 ? yes : r.code === 1 ? no : cancel),
    };
  }
  return {
    args: [...title, "--menu", text, ...box.buttons.flatMap((b, i) => [String(i), b])],
    read: (r) => {
      if (r.code !== 0) return box.cancelId;
      const i = Number(r.stdout.trim());
      return Number.isInteger(i) && i >= 0 && i < n ? i : box.cancelId;
    },
  };
}

function pattern(extension: string): string {
  return extension === "*" ? "*" : `*.${extension}`;
}

function resolveDefaultPath(defaultPath: string | undefined): string {
  if (!defaultPath) return os.homedir() + path.sep;
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(os.homedir(), defaultPath);
}

/** Filter names and extensions go inside one tool argument each: keep out the tools' own separators. */
function cleanFilters(filters: FileFilter[]): FileFilter[] {
  return filters
    .map((f) => ({
      name: f.name.replace(/[|\r\n]/g, " ").trim() || "Files",
      extensions: f.extensions.map((e) => e.replace(/^\*?\./, "")).filter((e) => e === "*" || /^[A-Za-z0-9_+-]+$/.test(e)),
    }))
    .filter((f) => f.extensions.length > 0);
}

/** Resolves to null once the signal aborts, whatever the prompt does later. */
function abortable(answer: Promise<string | null>, signal?: AbortSignal): Promise<string | null> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const onAbort = () => resolve(null);
    signal.addEventListener("abort", onAbort, { once: true });
    answer.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      () => resolve(null),
    );
  });
}

function terminalPrompt(question: string): Promise<string | null> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
    let answered = false;
    rl.question(question, (answer) => {
      answered = true;
      rl.close();
      resolve(answer);
    });
    rl.once("close", () => {
      if (!answered) resolve(null);
    });
  });
}
