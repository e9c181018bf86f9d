// Handing addresses and files to the desktop: the system browser through xdg-open, the file manager over D-Bus.
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Shell } from "../types.js";
import { findOnPath, runTool } from "./exec.js";

const ALLOWED_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

export interface LinuxShellOptions {
  env?: NodeJS.ProcessEnv;
  /** xdg-open's path; found on PATH when absent. */
  xdgOpenPath?: string;
  gdbusPath?: string;
  /** How long to wait for xdg-open to hand over before taking the launch as done. */
  launchWaitMs?: number;
}

export class LinuxShell implements Shell {
  private readonly env: NodeJS.ProcessEnv;
  private readonly xdgOpenPath: string | undefined;
  private readonly gdbusPath: string | undefined;
  private readonly launchWaitMs: number;

  constructor(opts: LinuxShellOptions = {}) {
    this.env = opts.env ?? process.env;
    this.xdgOpenPath = opts.xdgOpenPath;
    this.gdbusPath = opts.gdbusPath;
    this.launchWaitMs = opts.launchWaitMs ?? 5000;
  }

  /** Opens a web or mail address in the user's own programs; any other kind of address is refused. */
  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) throw new Error(`Invalid URL protocol: ${parsed.protocol}`);
    await this.launch(this.xdgOpen(), [parsed.href]);
  }

  /** Shows a file selected in the file manager, or opens its folder where no file manager answers on D-Bus. */
  showItemInFolder(fullPath: string): void {
    void this.revealItem(fullPath).catch((err: Error) => console.warn("[Platform] Could not show the file in its folder:", err.message));
  }

  async revealItem(fullPath: string): Promise<void> {
    if (!path.isAbsolute(fullPath)) throw new Error("showItemInFolder needs an absolute path");
    const uri = pathToFileURL(fullPath).href;
    const gdbus = this.gdbusPath ?? findOnPath("gdbus", this.env);
    if (gdbus) {
      const res = await runTool(
        gdbus,
        [
          "call", "--session", "--timeout", "5",
          "--dest", "org.freedesktop.FileManager1",
          "--object-path", "/org/freedesktop/FileManager1",
          "--method", "org.freedesktop.FileManager1.ShowItems",
          `['${uri.replace(/'/g, "%27")}']`, "''",
        ],
        { env: this.env, timeoutMs: 8000 },
      ).catch(() => null);
      if (res && res.code === 0) return;
    }
    await this.launch(this.xdgOpen(), [path.dirname(fullPath)]);
  }

  private xdgOpen(): string {
    const found = this.xdgOpenPath ?? findOnPath("xdg-open", this.env);
    if (!found) throw new Error("xdg-open is not installed");
    return found;
  }

  private launch(file: string, args: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, { env: this.env, stdio: "ignore", shell: false });
      // xdg-open may run the browser in the foreground and never return: after a while the launch counts as done.
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, this.launchWaitMs);
      timer.unref();
      child.once("error", (err) => {
        clearTimeout(timer);
        reject(err);
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`${path.basename(file)} failed (${code === null ? `signal ${signal}` : `exit code ${code}`})`));
      });
    });
  }
}
