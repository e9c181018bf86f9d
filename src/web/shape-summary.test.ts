import { describe, expect, it } from "vitest";
import { SHAPE_MAX_DEPTH, mergeShapes, shapeHash, shapeOfPayload, summarizeShape } from "./parser-chain.js";

describe("shape summaries", () => {
  it.each<[unknown, unknown]>([
    [null, "null"], [undefined, "undefined"], [3.5, "number"], [10n, "number"], [true, "boolean"], [Symbol("s"), "symbol"],
    ["", "string:empty"], ["   ", "string:empty"], ["https://x.com/a", "string:url"], ["//cdn.example/a.png", "string:url"],
    ["www.example.com", "string:url"], ["URN:li:activity:1", "string:urn"], ["/in/alice", "string:path"], ["/ a b", "string:text"],
    ["1234", "string:id"], ["-17", "string:id"], [" 42 ", "string:id"], ["12.5", "string:text"], ["hello world", "string:text"],
  ])("%s → %j", (value, shape) => {
    expect(summarizeShape(value)).toEqual(shape);
  });

  it("payloads differing only in texts, ids or id-keyed names share a hash", () => {
    const a = { data: { user: { id: "123", name: "Alice", text: "hi there" }, users: { "111": { name: "A", id: "111" }, "222": { name: "B", id: "222" } } } };
    const b = { data: { user: { id: "98765", name: "Bob", text: "something else" }, users: { "333": { name: "C", id: "333" } } } };
    expect(shapeHash(shapeOfPayload(a))).toBe(shapeHash(shapeOfPayload(JSON.stringify(b))));
    expect(shapeHash(shapeOfPayload(a))).not.toBe(shapeHash(shapeOfPayload({ data: { user: { id: 5 } } })));
  });

  it("masks unknown keys, keeps known ones after up to two leading markers, and sorts keys", () => {
    expect(summarizeShape({ zebra_secret: 1, __typename: "Tweet", $type: "x", "*actor": "urn:li:fs:1", "$$$type": 2 })).toEqual({
      $type: "string:text", "*actor": "string:urn", "<key>": "number", __typename: "string:text",
    });
  });

  it("a known key whose value recurs among many unknown keys is masked with them", () => {
    const shape = summarizeShape({ "a1": { name: "x" }, "b2": { name: "y" }, id: { name: "z" }, text: "t" }) as Record<string, unknown>;
    expect(Object.keys(shape)).toEqual(["<key>", "text"]);
  });

  it("cuts at depth 24 and marks a cycle on the path, not a value seen twice beside it", () => {
    let deep: unknown = "leaf";
    for (let i = 0; i < 30; i++) deep = { data: deep };
    let shape = summarizeShape(deep);
    let depth = 0;
    while (typeof shape === "object" && shape !== null) {
      shape = (shape as { data: unknown }).data;
      depth++;
    }
    expect(depth).toBe(SHAPE_MAX_DEPTH);
    expect(shape).toBe("…");

    const loop: Record<string, unknown> = { id: "1" };
    loop.node = loop;
    const shared = { id: "2" };
    expect(summarizeShape({ data: loop, items: [shared, shared] })).toEqual({ data: { id: "string:id", node: "cycle" }, items: [{ id: "string:id" }] });
  });

  it("an array keeps six kinds, sorted, then \"…\"", () => {
    const seven = [1, "a", "", "1", "/p", "urn:x", null];
    expect(summarizeShape(seven)).toEqual(["null", "number", "string:empty", "string:id", "string:path", "string:text", "…"]);
    expect(summarizeShape([1, 2, 3, "a"])).toEqual(["number", "string:text"]);
  });

  it("an object keeps 64 written keys and says the rest were truncated", () => {
    const known = ["action", "actor", "author", "avatar", "body", "card", "code", "content", "count", "cursor", "data", "description",
      "entities", "error", "errors", "height", "href", "id", "image", "images", "included", "items", "kind", "label", "link", "links",
      "media", "message", "messages", "meta", "metadata", "name", "next", "node", "nodes", "paging", "payload", "previous", "result",
      "results", "start", "status", "subtitle", "text", "thumbnail", "timestamp", "title", "total", "type", "url", "urn", "user", "users",
      "value", "values", "width", "legacy", "core", "views", "tweet", "entries", "instructions", "timeline", "home", "slug"];
    expect(known.length).toBe(65);
    const shape = summarizeShape(Object.fromEntries(known.map((key) => [key, 1]))) as Record<string, unknown>;
    expect(Object.keys(shape)).toHaveLength(65);
    expect(shape["…"]).toBe("truncated");
    expect(Object.keys(summarizeShape(Object.fromEntries(known.slice(0, 64).map((key) => [key, 1]))) as object)).not.toContain("…");
  });

  it("merges objects key-wise, lists by the list rule, and other kinds into their union", () => {
    expect(mergeShapes({ b: "number", a: "null" }, { a: "string:id" })).toEqual({ a: "null|string:id", b: "number" });
    expect(mergeShapes(["number"], ["string:id", "number"])).toEqual(["number", "string:id"]);
    expect(mergeShapes(["number"], { id: "number" })).toBe("array|object");
    expect(mergeShapes("null|number", "boolean")).toBe("boolean|null|number");
    expect(summarizeShape({ x1: { id: 1 }, y2: { text: "t" } })).toEqual({ "<key>": { id: "number", text: "string:text" } });
  });

  it("reads a JSON-looking text first; anything else is a string kind", () => {
    expect(shapeOfPayload(' {"id": "5"} ')).toEqual({ id: "string:id" });
    expect(shapeOfPayload("{not json")).toBe("string:text");
    expect(shapeOfPayload("plain")).toBe("string:text");
  });
});
