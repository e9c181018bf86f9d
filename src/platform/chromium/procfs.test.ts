/*
 * Checks hand-made text first, a stat line and command lines, then runs ProcessSampler against
 * live processes the tests spawn, which needs a real /proc. A sampler remembers the ticks of its
 * previous call, so the CPU test samples twice with the same object and burns CPU in between. The
 * spawning tests wait for the spawn event before using the child's pid, and kill the child in a
 * finally block so a failed expectation leaves no process running.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { describeCommandLine, parseStat, ProcessSampler } from "./procfs.js";

describe("procfs readings", () => {
  it("parses a stat line whose command name holds spaces and parentheses", () => {
    // The zeros put the numbers where parseStat looks: nine after the parent pid bring 150 and 50
    // to indexes 11 and 12, and eight more bring 1000 to index 21. That gives 150 + 50 = 200 ticks
    // and 1000 pages of 4 KiB = 4000 KiB.
    const fields = ["S", "42", ...Array(9).fill("0"), "150", "50", ...Array(8).fill("0"), "1000"];
    expect(parseStat(`7 (Web Content) (x) ${fields.join(" ")}`)).toEqual({ pid: 7, ppid: 42, cpuTicks: 200, rssKib: 4000, state: "S" });
    expect(parseStat("garbage")).toBeNull();
  });

  it.each([
    [["/usr/lib/chromium/chromium", "--user-data-dir=/x"], { type: "Chromium" }],
    [["chromium", "--type=renderer", "--renderer-client-id=5"], { type: "Tab" }],
    [["chromium", "--type=gpu-process"], { type: "GPU" }],
    [["chromium", "--type=zygote"], { type: "Zygote" }],
    [["chromium", "--type=utility", "--utility-sub-type=network.mojom.NetworkService"],
      { type: "Utility", serviceName: "network.mojom.NetworkService", name: "Network Service" }],
    [["chromium", "--type=utility", "--utility-sub-type=some.mojom.Other"], { type: "Utility", serviceName: "some.mojom.Other", name: "some.mojom.Other" }],
    [["chromium", "--type=broker"], { type: "Unknown", name: "broker" }],
  ])("names %j", (args, expected) => {
    // toEqual fails on an extra defined key, so the rows without a name or serviceName also check
    // that none is given.
    expect(describeCommandLine(args)).toEqual(expected);
  });

  it("walks a process tree, names it after its root's label and reports CPU only from the second reading", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      // A fixed core count keeps the expected range independent of the machine: the percentage is
      // divided by 2 here.
      const sampler = new ProcessSampler(2);
      // The root carries its own type, so its command line, which is the test runner's, is not
      // consulted for it.
      const roots = [{ pid: process.pid, label: "tree", type: "Browser" }];
      const first = sampler.sample(roots);
      expect(first[0]).toMatchObject({ pid: process.pid, type: "Browser", name: "tree", cpu: { percentCPUUsage: 0 } });
      expect(first.map((m) => m.pid)).toContain(child.pid);
      // Only the two processes this test owns: other tests in this worker may leave exited children behind.
      const owned = first.filter((m) => m.pid === process.pid || m.pid === child.pid);
      expect(owned.map((m) => m.memory.workingSetSize > 0)).toEqual([true, true]);
      // Burn CPU in this process until it has had 300 ms of it, however a busy machine shares it out.
      const used = () => { const { user, system } = process.cpuUsage(); return (user + system) / 1000; };
      const from = used();
      while (used() - from < 300) Math.sqrt(Math.random());
      // With descend off the walk stops at the root, although the spawned child is still alive.
      const second = sampler.sample([{ ...roots[0]!, descend: false }]);
      expect(second.map((m) => m.pid)).toEqual([process.pid]);
      // 300 ms of CPU over 400 ms of wall time on two cores gives 300 / 400 * 100 / 2 = 37.5. The
      // bound of 5 still holds when a busy machine stretches the burn to nearly 3 seconds.
      expect(second[0]!.cpu.percentCPUUsage).toBeGreaterThan(5);
      expect(second[0]!.cpu.percentCPUUsage).toBeLessThanOrEqual(100);
    } finally {
      child.kill();
    }
  });

  it("leaves out a child that has exited but is not reaped yet", async () => {
    // The shell's background child ends at once; the shell then becomes a sleep that never reaps it.
    const parent = spawn("sh", ["-c", "true & exec sleep 30"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => parent.once("spawn", resolve));
      // Looks through /proc directly, because the sampler drops processes in state Z and could not
      // tell when the exited child is there.
      const zombie = (): number | undefined => {
        for (const name of readdirSync("/proc")) {
          if (!/^\d+$/.test(name)) continue;
          // A process may vanish between the listing and the read; the catch turns that into null
          // and the scan goes on.
          const stat = (() => { try { return parseStat(readFileSync(`/proc/${name}/stat`, "utf8")); } catch { return null; } })();
          if (stat && stat.ppid === parent.pid && stat.state === "Z") return stat.pid;
        }
        return undefined;
      };
      let pid: number | undefined;
      // The spawn event says only that the shell started, not that its background child has ended,
      // so this polls every 10 ms until the child shows up as exited.
      while ((pid = zombie()) === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
      const metrics = new ProcessSampler(1).sample([{ pid: parent.pid!, label: "shell" }]);
      expect(metrics.map((m) => m.pid)).toContain(parent.pid);
      expect(metrics.map((m) => m.pid)).not.toContain(pid);
      expect(metrics.every((m) => m.memory.workingSetSize > 0)).toBe(true);
    } finally {
      parent.kill();
    }
  });
});
