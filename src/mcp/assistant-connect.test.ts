/*
 * Checks the order in which connectAssistantApp switches the server, writes the entry and reads
 * the two statuses, and what it undoes on failure. A fake server and a fake writer log into one
 * shared list, so the sequence across both can be compared as a whole. The table runs the flow for
 * a server that was on or off, with the switch or the write failing; the last test looks at when
 * the statuses are read.
 */
import { describe, expect, it } from "vitest";
import { connectAssistantApp } from "./assistant-connect.js";
import type { ConfigWriteResult } from "./config-files.js";

interface Server {
  enabled: boolean;
  running: boolean;
  error: string | null;
}

/** A server whose switch records every call and whose start can be made to fail. */
function recordingServer(options: { enabled: boolean; startError?: string }) {
  // Handed to writer() as well, which puts switch calls and the write into one sequence.
  const calls: string[] = [];
  const state: Server = { enabled: options.enabled, running: options.enabled, error: null };
  return {
    calls,
    state,
    // A copy, so that a status handed out earlier doesn't change when the switch is used again.
    getStatus: () => ({ ...state }),
    setEnabled: async (enabled: boolean) => {
      calls.push(`setEnabled(${enabled})`);
      state.enabled = enabled;
      // A failed start leaves enabled true with running false and an error set, so the flow has to
      // go by the error and not by enabled.
      state.running = enabled && !options.startError;
      state.error = enabled ? (options.startError ?? null) : null;
      return { ...state };
    },
  };
}

function writer(result: ConfigWriteResult, calls: string[], wrote: { value: boolean }) {
  return () => {
    calls.push("connect");
    wrote.value = result.ok;
    return result;
  };
}

const WRITTEN: ConfigWriteResult = { ok: true, error: null, backupPath: "/home/a/config.json.vaxel-backup-20260101-000000" };
const FAILED: ConfigWriteResult = { ok: false, error: "Could not read /home/a/config.json: EACCES", backupPath: null };

describe("connectAssistantApp", () => {
  // Columns: name, enabled before, start error, the writer's answer, expected calls, expected
  // result, enabled after. For "off, write fails" the server goes false, true, false, and the
  // writer's error is what comes back.
  it.each([
    ["off, write succeeds", false, undefined, WRITTEN, ["setEnabled(true)", "connect"], WRITTEN, true],
    ["off, write fails", false, undefined, FAILED, ["setEnabled(true)", "connect", "setEnabled(false)"], FAILED, false],
    ["on, write fails", true, undefined, FAILED, ["setEnabled(true)", "connect"], FAILED, true],
    ["on, write succeeds", true, undefined, WRITTEN, ["setEnabled(true)", "connect"], WRITTEN, true],
    [
      "off, switching on fails",
      false,
      "Port 47821 is already in use. Quit the other program using it, then turn the server off and on again.",
      WRITTEN,
      ["setEnabled(true)", "setEnabled(false)"],
      { ok: false, error: "Port 47821 is already in use. Quit the other program using it, then turn the server off and on again.", backupPath: null },
      false,
    ],
    [
      "on, switching on fails",
      true,
      "Could not start the MCP server: EACCES",
      WRITTEN,
      ["setEnabled(true)"],
      { ok: false, error: "Could not start the MCP server: EACCES", backupPath: null },
      true,
    ],
  ])("server %s", async (_name, enabled, startError, writeResult, expectedCalls, expectedResult, enabledAfter) => {
    const server = recordingServer({ enabled, ...(startError ? { startError } : {}) });
    const wrote = { value: false };
    // Counts the reads; the expected read: 1 below fails if the status is asked for twice.
    let desktopReads = 0;

    const result = await connectAssistantApp({
      getStatus: server.getStatus,
      setEnabled: server.setEnabled,
      connect: writer(writeResult, server.calls, wrote),
      desktop: () => ({ connected: wrote.value, read: ++desktopReads }),
    });

    expect(server.calls).toEqual(expectedCalls);
    expect(result).toEqual({ ...expectedResult, desktop: { connected: wrote.value, read: 1 }, server: { ...server.state } });
    expect(result.server.enabled).toBe(enabledAfter);
  });

  it("reads the assistant's status and the server's only after the change", async () => {
    const order: string[] = [];
    const result = await connectAssistantApp({
      getStatus: () => {
        order.push("getStatus");
        // False on the first read and true once connect has run, so the returned server status
        // shows which read it came from.
        return { enabled: order.includes("connect"), error: null };
      },
      setEnabled: () => {
        order.push("setEnabled");
        return { enabled: true, error: null };
      },
      connect: () => {
        order.push("connect");
        return WRITTEN;
      },
      desktop: () => {
        order.push("desktop");
        return "after";
      },
    });

    // The first getStatus finds out whether the server was on; the second supplies the status in
    // the result.
    expect(order).toEqual(["getStatus", "setEnabled", "connect", "desktop", "getStatus"]);
    expect(result).toEqual({ ...WRITTEN, desktop: "after", server: { enabled: true, error: null } });
  });
});
