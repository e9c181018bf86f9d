/*
 * Table-driven checks of the watchdogs' duration text and environment switches; each row pairs one
 * input with the result expected of it.
 */
import { describe, expect, it } from "vitest";
import { formatMinutes, readNumberSwitch, readWatchdogMode } from "./watchdog-common.js";

describe("formatMinutes", () => {
  // Part minutes are dropped, not rounded: one millisecond short of an hour stays "59m". Negative
  // and NaN durations read "0m".
  it.each([
    [0, "0m"],
    [59_999, "0m"],
    [60_000, "1m"],
    [59 * 60_000 + 59_999, "59m"],
    [60 * 60_000, "1h00m"],
    [61 * 60_000, "1h01m"],
    [125 * 60_000, "2h05m"],
    [25 * 3_600_000 + 30 * 60_000, "25h30m"],
    [-5_000, "0m"],
    [Number.NaN, "0m"],
  ])("%d ms -> %s", (ms, text) => {
    expect(formatMinutes(ms)).toBe(text);
  });
});

describe("readNumberSwitch", () => {
  // Clamping follows parsing: "2.5" rises to 10 and "99999" falls to 3600, but "12abc" is unset,
  // not 12.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["   ", undefined],
    ["abc", undefined],
    ["12abc", undefined],
    ["Infinity", undefined],
    ["30", 30],
    [" 30 ", 30],
    ["2.5", 10],
    ["12.5", 12.5],
    ["5", 10],
    ["99999", 3600],
  ])("%j -> %j (range 10..3600)", (raw, expected) => {
    expect(readNumberSwitch({ X: raw }, "X", 10, 3600)).toBe(expected);
  });
});

describe("readWatchdogMode", () => {
  // Disabled modes still report recover as true, so enabled has to be tested first.
  it.each([
    [undefined, true, true],
    ["", true, true],
    ["off", false, true],
    [" OFF ", false, true],
    ["0", false, true],
    ["False", false, true],
    ["log", true, false],
    ["  LOG", true, false],
    ["on", true, true],
    ["whatever", true, true],
  ])("%j -> enabled %s, recover %s", (raw, enabled, recover) => {
    expect(readWatchdogMode({ M: raw }, "M")).toEqual({ enabled, recover });
  });
});
