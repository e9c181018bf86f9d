// The locale's date formats are loaded by a small classic script that runs as soon as it arrives, while the
// page's modules still load, rather than inside the first cards' render.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const PAGE = path.resolve(import.meta.dirname, "../src/page");

describe("the page's locale warm-up", () => {
  it("is a classic async script of the page's own, ahead of the module entry, left out of the bundle", () => {
    const scripts = [...fs.readFileSync(path.join(PAGE, "index.html"), "utf8").matchAll(/<script\b([^>]*)>/g)].map(([, attributes]) => attributes!);
    const warmup = scripts.findIndex((attributes) => attributes.includes('src="./locale-warmup.js"'));
    const entry = scripts.findIndex((attributes) => attributes.includes('type="module"'));
    expect(warmup).toBeGreaterThanOrEqual(0);
    expect(warmup).toBeLessThan(entry);
    const attributes = scripts[warmup]!.split(/\s+/).filter(Boolean);
    expect(attributes).toContain("async");
    expect(attributes.some((attribute) => attribute.startsWith("type="))).toBe(false);
    // the bundler leaves it as it stands; it is copied from the page's public folder
    expect(attributes).toContain("vite-ignore");
    expect(fs.readFileSync(path.join(PAGE, "public", "locale-warmup.js"), "utf8")).toContain("new Date(0).toLocaleString()");
  });
});
