/*
 * Runs the instance lock against real sockets, in a temp folder made fresh for each test. The lock
 * is taken in this process through acquire or by a spawned child through holder, and a further
 * launch then shows whether it is refused or takes over. Locks and children go into shared arrays,
 * so clean-up works even when an expectation fails halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireSingleInstanceLock, instanceSocketPath, type SingleInstanceLock } from "./single-instance.js";

const CHILD = path.join(import.meta.dirname, "..", "..", "test", "fixtures", "single-instance-child.ts");

let dir: string;
const held: SingleInstanceLock[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-lock-"));
});
afterEach(() => {
  // Only a primary lock has a release. Calling it twice does nothing more, so a test that released
  // its lock needs no special case here.
  for (const lock of held.splice(0)) if (lock.primary) lock.release();
  for (const child of children.splice(0)) child.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

async function acquire(onSecondInstance: () => void = () => {}): Promise<SingleInstanceLock> {
  const lock = await acquireSingleInstanceLock(dir, { onSecondInstance, answerTimeoutMs: 2000 });
  held.push(lock);
  return lock;
}

/** A process holding the lock; resolves once it reports having it, with its output so far. */
function holder(): Promise<{ child: ChildProcess; output: string[] }> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding("utf8");
    // The listener stays on after the promise resolves and keeps filling the same array, so a test
    // can wait for lines printed later.
    child.stdout!.on("data", (chunk: string) => {
      output.push(...chunk.split("\n").filter(Boolean));
      if (output.includes("primary")) resolve({ child, output });
    });
    child.once("exit", (code) => reject(new Error(`holder exited with ${code}: ${output.join(" | ")}`)));
  });
}

/**
 * A child that has already ended emits no further exit event, so waiting for one would hang.
 * exitCode stays null after death by signal, hence the look at signalCode.
 */
const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode ? resolve() : child.once("exit", () => resolve())));

describe("the single-instance lock", () => {
  it("refuses a second launch while the first holds it, asks the first for its window, and allows one after release", async () => {
    let asked = 0;
    const first = await acquire(() => void asked++);
    expect(first.primary).toBe(true);
    expect(fs.existsSync(instanceSocketPath(dir))).toBe(true);

    expect(await acquire()).toEqual({ primary: false, focused: true });
    // The holder runs its callback before it sends the answer, so the count is already up when the
    // second acquire resolves.
    expect(asked).toBe(1);

    if (first.primary) first.release();
    expect(fs.existsSync(instanceSocketPath(dir))).toBe(false);
    expect((await acquire()).primary).toBe(true);
  });

  it("is held across processes: a launch is refused while another process holds it, and the holder is asked for its window", async () => {
    const { child, output } = await holder();
    expect(await acquire()).toEqual({ primary: false, focused: true });
    // The answer comes over the socket but this line over a pipe, so it may arrive after acquire
    // has resolved.
    await vi.waitFor(() => expect(output).toContain("focus-requested"));
    child.kill("SIGTERM");
    await exited(child);
  });

  it.each(["SIGKILL", "SIGTERM"] as const)("recognises the lock of a process ended by %s as stale", async (signal) => {
    const { child } = await holder();
    child.kill(signal);
    await exited(child);
    // The process could not clean up: its socket file is still there.
    expect(fs.existsSync(instanceSocketPath(dir))).toBe(true);
    const lock = await acquire();
    expect(lock.primary).toBe(true);
    expect(await acquire()).toEqual({ primary: false, focused: true });
  });

  it("lets exactly one of several launches racing after a crash take over", async () => {
    const { child } = await holder();
    child.kill("SIGKILL");
    await exited(child);
    // A launch that finds the takeover lock file reads this process's own live pid in it, sleeps
    // 50 ms and goes round until the new holder answers.
    const locks = await Promise.all([acquire(), acquire(), acquire(), acquire()]);
    expect(locks.filter((lock) => lock.primary)).toHaveLength(1);
    for (const lock of locks.filter((l) => !l.primary)) expect(lock).toEqual({ primary: false, focused: true });
  });

  it("clears a takeover lock left by a crashed process", async () => {
    const { child } = await holder();
    child.kill("SIGKILL");
    await exited(child);
    // The file is fresh, so the 10 s age rule does not apply: it counts as stale because no
    // process has this pid.
    fs.writeFileSync(path.join(dir, "vaxel-instance.lock"), "999999999");
    expect((await acquire()).primary).toBe(true);
  });

  it("puts the socket of a deep folder in the temp folder, one name per folder", () => {
    const deep = path.join(os.tmpdir(), "x".repeat(120));
    const other = path.join(os.tmpdir(), "y".repeat(120));
    // The 120-character folder name alone exceeds the 100-byte limit, which forces the hashed
    // name. The folder does not exist, so its resolved path is hashed.
    expect(path.dirname(instanceSocketPath(deep))).toBe(os.tmpdir());
    expect(instanceSocketPath(deep)).toBe(instanceSocketPath(deep));
    expect(instanceSocketPath(deep)).not.toBe(instanceSocketPath(other));
    expect(instanceSocketPath(dir)).toBe(path.join(fs.realpathSync(dir), "vaxel-instance.sock"));
  });
});
