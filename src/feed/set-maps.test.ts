import { describe, expect, it } from "vitest";
import { addToGroupMap, groupMembers, removeFromGroupMap, type GroupMap } from "./set-maps.js";

describe("a group map", () => {
  // Each step adds (+) or removes (-) a value of key "k"; after it, the members read back as the set would hold them.
  const cases: Array<[string, string[], string[]]> = [
    ["one value", ["+a"], ["a"]],
    ["the same value twice stays one", ["+a", "+a"], ["a"]],
    ["a second and third value", ["+a", "+b", "+c"], ["a", "b", "c"]],
    ["down to one again, then another added", ["+a", "+b", "-a", "+c"], ["b", "c"]],
    ["the last value removed leaves no key", ["+a", "+b", "-b", "-a"], []],
    ["removing a value never added", ["+a", "-z"], ["a"]],
    ["removing from an empty key", ["-a"], []],
  ];
  it.each(cases)("%s", (_, steps, members) => {
    const map: GroupMap<string> = new Map();
    for (const step of steps) (step[0] === "+" ? addToGroupMap : removeFromGroupMap)(map, "k", step.slice(1));
    expect([...groupMembers(map, "k")].sort()).toEqual(members);
    expect(map.has("k")).toBe(members.length > 0);
    expect([...groupMembers(map, "other")]).toEqual([]);
  });
});
