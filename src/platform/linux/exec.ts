// Running desktop tools: always an executable path and an argument array, never a shell line.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Kill the tool after this long; 0 waits for ever (a dialog waits for its user). */
  timeoutMs?: number;
  input?: string;
  /** Aborting kills the tool; the result then carries its signal. */
  signal?: AbortSignal;
}

/** The absolute path of an executable named `name` on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((d) => d && path.isAbsolute(d));
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** Runs a tool and collects its output; rejects only when it cannot be started. */
export function runTool(file: string, args: readonly string[], opts: RunOptions = {}): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: opts.env ?? process.env,
      stdio: [opts.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      shell: false,
    });
    const onAbort = () => child.kill("SIGTERM");
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    child.once("close", () => opts.signal?.removeEventListener("abort", onAbort));
    let stdout = "";
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", (err) => {
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.once("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      timer = setTimeout(() => child.kill("SIGKILL"), opts.timeoutMs);
      timer.unref();
    }
  });
}

/** Blocking form, for the few answers that must be synchronous (start-up error box, theme at window creation). */
export function runToolSync(file: string, args: readonly string[], opts: RunOptions = {}): ToolResult | null {
  const res = spawnSync(file, [...args], {
    env: opts.env ?? process.env,
    encoding: "utf8",
    timeout: opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : undefined,
    killSignal: "SIGKILL",
    input: opts.input,
    stdio: [opts.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    shell: false,
  });
  if (res.error) return null;
  return { code: res.status, signal: res.signal, stdout: res.stdout ?? "", stderr: res.stderr ?? "" };
}
