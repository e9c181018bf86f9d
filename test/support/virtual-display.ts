// A display for browser tests that need real windows: a private Xvfb where one can start (so windows of test
// files running alongside cannot take the focus), else the run's own display.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface TestDisplay {
  /** The environment for the browser, with DISPLAY set. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

const XVFB = "/usr/bin/Xvfb";

/** Whether a test can have a display here; on CI it must (openTestDisplay fails there without one). */
export function canOpenTestDisplay(): boolean {
  return Boolean(process.env.DISPLAY) || existsSync(XVFB) || process.env.CI === "true";
}

/** Null when there is neither a display nor Xvfb (callers skip, except on CI where that is a failure). */
export async function openTestDisplay(): Promise<TestDisplay | null> {
  if (!existsSync(XVFB)) {
    if (process.env.DISPLAY) return { env: { ...process.env }, close: async () => {} };
    if (process.env.CI === "true") throw new Error("This test needs a display or Xvfb");
    return null;
  }
  const child: ChildProcess = spawn(XVFB, ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start")), 30_000);
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("exit", () => reject(new Error("Xvfb ended at start")));
  });
  return {
    env: { ...process.env, DISPLAY: `:${number}` },
    close: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    }),
  };
}
