/*
 * Checks that cn drops falsy parts, flattens nested lists and replaces px-2 by px-4, while
 * hover:bg-red-600 survives beside bg-blue-500.
 */
import { describe, expect, it } from "vitest";
import { cn } from "./cn.js";

describe("cn", () => {
  it.each([
    [["px-2 py-1", "px-4"], "py-1 px-4"],
    [["text-sm", false, null, undefined, { "font-bold": true, italic: false }], "text-sm font-bold"],
    [["bg-red-500", ["hover:bg-red-600", "bg-blue-500"]], "hover:bg-red-600 bg-blue-500"],
  ])("joins %j into %j, the later class winning", (inputs, expected) => {
    expect(cn(...inputs)).toBe(expected);
  });
});
