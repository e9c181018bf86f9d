import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { describeCommandLine, parseStat, ProcessSampler } from "./procfs.js";

describe("procfs readings", () => {
  it("parses a stat line whose command name holds spaces and parentheses", () => {
    const fields = ["S", "42", ...Array(9).fill("0"), "150", "50", ...Array(8).fill("0"), "1000"];
    expect(parseStat(`7 (Web Content) (x) ${fields.join(" ")}`)).toEqual({ pid: 7, ppid: 42, cpuTicks: 200, rssKib: 4000 });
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
    expect(describeCommandLine(args)).toEqual(expected);
  });

  it("walks a process tree, names it after its root's label and reports CPU only from the second reading", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 5000)"], { stdio: "ignore" });
    try {
      await new Promise((resolve) => child.once("spawn", resolve));
      const sampler = new ProcessSampler(2);
      const roots = [{ pid: process.pid, label: "tree", type: "Browser" }];
      const first = sampler.sample(roots);
      expect(first[0]).toMatchObject({ pid: process.pid, type: "Browser", name: "tree", cpu: { percentCPUUsage: 0 } });
      expect(first.map((m) => m.pid)).toContain(child.pid);
      // Only the two processes this test owns: other tests in this worker may leave exited children behind.
      const owned = first.filter((m) => m.pid === process.pid || m.pid === child.pid);
      expect(owned.map((m) => m.memory.workingSetSize > 0)).toEqual([true, true]);
      const started = Date.now();
      while (Date.now() - started < 150) Math.sqrt(Math.random()); // burn some CPU in this process
      const second = sampler.sample([{ ...roots[0]!, descend: false }]);
      expect(second.map((m) => m.pid)).toEqual([process.pid]);
      expect(second[0]!.cpu.percentCPUUsage).toBeGreaterThan(5);
      expect(second[0]!.cpu.percentCPUUsage).toBeLessThanOrEqual(100);
    } finally {
      child.kill();
    }
  });
});
