// The bundled main process keeps every module start-up loads by path at that path, and its shared code one
// folder below dist/ like the rooms, so the addresses modules make from their own stay right.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZOD_LOCALES_KEPT, buildMain, mainEntries } from "../scripts/build-main.mjs";
import { CORE_MODULES } from "../src/app/startup.js";
import { OPTIONAL_MODULES } from "../src/app/startup-services.js";

const repo = path.resolve(import.meta.dirname, "..");
/**
 * Unset until the first hook has made the folder. All the tests share the one bundle built there
 * and only read it, so a test that wrote into it would change what the later ones see.
 */
let out: string;

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-main-bundle-"));
  await buildMain(repo, { outdir: out });
}, 60_000);

afterAll(() => {
  // Without this check, a failure to create the folder would be followed by a second error from
  // removing an undefined path.
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Paths come back relative to the bundle's root and with forward slashes on every platform, so
 * they compare equal to literals such as "app/main.js".
 */
function builtFiles(): string[] {
  return (fs.readdirSync(out, { recursive: true }) as string[]).filter((file) => file.endsWith(".js")).map((file) => file.split(path.sep).join("/"));
}

describe("the main process bundle", () => {
  // Runs while the tests are being collected, before the bundle exists, so it can look only at the
  // sources. A specifier "./x.js" is kept if src/app/x.ts exists; an entry with no such source
  // gets no test.
  const byPath = [...CORE_MODULES, ...Object.values(OPTIONAL_MODULES)].filter((entry) => fs.existsSync(path.join(repo, "src/app", entry.specifier.replace(/\.js$/, ".ts"))));

  it.each(byPath.map((entry) => [entry.label, entry.specifier]))("writes %s where start-up looks for it (%s)", (_label, specifier) => {
    // The specifier is resolved as an import inside app/startup.js would resolve it, so
    // "../ai/x.js" must be found at ai/x.js in the bundle.
    const startupUrl = pathToFileURL(path.join(out, "app", "startup.js"));
    expect(fs.existsSync(new URL(specifier, startupUrl))).toBe(true);
  });

  it("writes the program, the forked model host and telemetry, which is loaded by a computed path", () => {
    const files = builtFiles();
    for (const file of ["app/main.js", "ai/llama-host.js", "telemetry/telemetry.js"]) expect(files).toContain(file);
    expect(mainEntries(repo)).toContain("src/app/handlers.ts");
  });

  /** The text of a built file and of every file it imports statically, as Node loads them together. */
  function loadedWith(entry: string): string {
    // Stops the walk on import cycles and keeps a chunk shared by several files from being read
    // into the result twice.
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const text = fs.readFileSync(path.join(out, file), "utf8");
      // Only specifiers that begin with a dot are followed, so packages are not entered. A dynamic
      // import() matches neither alternative, which is what keeps code loaded later out of the
      // result. The part before "from" may span several lines.
      for (const [, from, bare] of text.matchAll(/^(?:import|export)\s[^;]*?from\s*"(\.[^"]+)"|^import\s*"(\.[^"]+)"/gm)) {
        // From "app/main.js", "./chunk-A.js" becomes "app/chunk-A.js" and "../ai/b.js" becomes
        // "ai/b.js", so each file has one spelling in the set.
        visit(path.posix.normalize(path.posix.join(path.posix.dirname(file), (from ?? bare)!)));
      }
    };
    visit(entry);
    // If the pattern stopped matching the bundler's output, only the entry would be read and the
    // callers' "not loaded" checks would pass without proving anything.
    expect(seen.size).toBeGreaterThan(1);
    return [...seen].map((file) => fs.readFileSync(path.join(out, file), "utf8")).join("\n");
  }

  it("loads neither the database nor its driver with the program itself: they come after the browser's launch", () => {
    const loaded = loadedWith("app/main.js");
    expect(loaded).not.toMatch(/from "better-sqlite3"/);
    expect(loaded).not.toMatch(/CREATE TABLE/i);
  });

  it.each([
    ["the HTTP client", "undici"],
    ["the WebSocket client", "ws"],
  ])("leaves %s out of the request handlers' imports: it loads at its first use", (_label, pkg) => {
    expect(loadedWith("app/handlers.js")).not.toMatch(new RegExp(`from "${pkg}"`));
    const text = builtFiles().map((file) => fs.readFileSync(path.join(out, file), "utf8")).join("\n");
    // The package must still be required somewhere in the bundle, or its absence above would mean
    // nothing. The optional digits allow for a numbered name such as createRequire2.
    expect(text).toMatch(new RegExp(`createRequire\\d*\\(import\\.meta\\.url\\)\\("${pkg}"\\)`));
  });

  it("leaves the web-session connector classes out of the request handlers' imports: each loads when a connector is first made", () => {
    const loaded = loadedWith("app/handlers.js");
    const everything = builtFiles().map((file) => fs.readFileSync(path.join(out, file), "utf8")).join("\n");
    for (const name of ["XWebConnector", "LinkedInWebConnector", "SubstackWebConnector"]) {
      const definition = new RegExp(`\\b${name} = class\\b|\\bclass ${name}\\b`);
      // Finding the definition somewhere first shows that the pattern fits the built code, so the
      // miss on the next line is a real absence.
      expect(everything).toMatch(definition);
      expect(loaded).not.toMatch(definition);
    }
  });

  it("builds zod with its English messages only, which it still gives", async () => {
    // the chunk that defines zod's namespace, not one that imports it
    const file = builtFiles().find((name) => /^var external_exports = /m.test(fs.readFileSync(path.join(out, name), "utf8")));
    expect(file).toBeDefined();
    const text = fs.readFileSync(path.join(out, file!), "utf8");
    // Relies on the path comments the bundler puts before each module: one for any locale other
    // than en.js fails the test.
    expect(text).not.toMatch(/^\/\/ node_modules\/zod\/v4\/locales\/(?!en\.js)/m);
    const { external_exports: z } = (await import(pathToFileURL(path.join(out, file!)).href)) as { external_exports: typeof import("zod") };
    expect(Object.keys(z.locales)).toEqual(ZOD_LOCALES_KEPT);
    const parsed = z.object({ name: z.string() }).safeParse({ name: 1 });
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.message).toBe("Invalid input: expected string, received number");
  });

  it("keeps shared chunks in dist/app and leaves native and shared packages to node_modules", () => {
    const files = builtFiles();
    const chunks = files.filter((file) => path.basename(file).startsWith("chunk-"));
    expect(chunks.length).toBeGreaterThan(0);
    for (const chunk of chunks) expect(path.dirname(chunk)).toBe("app");
    const text = files.map((file) => fs.readFileSync(path.join(out, file), "utf8")).join("\n");
    expect(text).toMatch(/from "better-sqlite3"/);
    // the HTTP client is required where it is first used, from node_modules
    expect(text).toMatch(/createRequire\d*\(import\.meta\.url\)\("undici"\)/);
    // There is no closing quote in the pattern, so subpaths such as "zod/v4" are caught as well.
    expect(text).not.toMatch(/from "(drizzle-orm|zod)/);
  });
});
