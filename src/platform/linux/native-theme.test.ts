/*
 * Checks how the theme service picks dark or light from several desktop sources, and when it asks
 * them again. A fake desktop replaces both the blocking and the asynchronous tool runner, so
 * canned output decides the result and a shared log shows which queries ran. The later tests
 * change the canned answers midway and steer age through an injected clock or a faked interval.
 */
import { describe, expect, it, vi } from "vitest";
import type { ToolResult } from "./exec.js";
import { LinuxNativeTheme } from "./native-theme.js";

const ok = (stdout: string): ToolResult => ({ code: 0, signal: null, stdout, stderr: "" });
const env = { PATH: "/nonexistent" };

// Answers keyed by the last arguments of each query.
function desktop(answers: Record<string, ToolResult | null>) {
  const calls: string[] = [];
  const answer = (_file: string, args: string[]) => {
    // A query ending in "org.gnome.desktop.interface", "gtk-theme" gets the key
    // "org.gnome.desktop.interface gtk-theme"; the portal keys keep single quotes because those
    // arguments contain them.
    const key = args.slice(-2).join(" ");
    calls.push(key);
    // A query without a canned answer yields null, the same result runToolSync gives when a tool
    // cannot be started.
    return answers[key] ?? null;
  };
  return { calls, runSync: answer, run: async (f: string, a: string[]) => answer(f, a) };
}

describe("LinuxNativeTheme", () => {
  // Each row holds a label, the canned answers, extra environment variables and the expected
  // darkness. In the portal rows 1 means dark, 2 light, and 0 leaves the choice to later sources.
  it.each([
    ["the portal prefers dark", { "'org.freedesktop.appearance' 'color-scheme'": ok("(<<uint32 1>>,)\n") }, {}, true],
    ["the portal prefers light over a dark GTK theme", { "'org.freedesktop.appearance' 'color-scheme'": ok("(<<uint32 2>>,)\n"), "org.gnome.desktop.interface gtk-theme": ok("'Adwaita-dark'\n") }, {}, false],
    ["no portal, GNOME prefers dark", { "org.gnome.desktop.interface color-scheme": ok("'prefer-dark'\n") }, {}, true],
    ["no preference anywhere but a dark GTK theme", { "'org.freedesktop.appearance' 'color-scheme'": ok("(<<uint32 0>>,)"), "org.gnome.desktop.interface color-scheme": ok("'default'"), "org.gnome.desktop.interface gtk-theme": ok("'Adwaita-dark'") }, {}, true],
    ["nothing answers, GTK_THEME asks for dark", {}, { GTK_THEME: "Adwaita:dark" }, true],
    ["nothing answers at all", {}, {}, false],
  ])("%s", (_label, answers, extraEnv, dark) => {
    const d = desktop(answers);
    const theme = new LinuxNativeTheme({ env: { ...env, ...extraEnv }, runSync: d.runSync, run: d.run, which: (n: string) => `/fake/${n}` });
    expect(theme.shouldUseDarkColors).toBe(dark);
  });

  it("is read once for a first look: a read under way is waited for, a finished one answers at once", async () => {
    const d = desktop({ "'org.freedesktop.appearance' 'color-scheme'": ok("(<<uint32 1>>,)") });
    const runSync = vi.fn(d.runSync);
    const theme = new LinuxNativeTheme({ env, runSync, run: d.run, which: (n: string) => `/fake/${n}` });
    void theme.refresh();
    await theme.whenRead();
    await theme.whenRead();
    expect(d.calls).toEqual(["'org.freedesktop.appearance' 'color-scheme'"]);
    expect(theme.shouldUseDarkColors).toBe(true);
    // The asynchronous read already supplied the value, so reading the property must not fall back
    // to the blocking runner.
    expect(runSync).not.toHaveBeenCalled();
  });

  it("stops at the first source with a preference and re-reads in the background once the answer is old", async () => {
    let now = 0;
    // The fake looks answers up in this same object on every query, so changing an entry below
    // changes what the next read sees.
    const answers: Record<string, ToolResult | null> = { "'org.freedesktop.appearance' 'color-scheme'": ok("(<<uint32 1>>,)") };
    const d = desktop(answers);
    const theme = new LinuxNativeTheme({ env, runSync: d.runSync, run: d.run, which: (n: string) => `/fake/${n}`, now: () => now, maxAgeMs: 60_000 });
    expect(theme.shouldUseDarkColors).toBe(true);
    expect(d.calls).toEqual(["'org.freedesktop.appearance' 'color-scheme'"]);
    answers["'org.freedesktop.appearance' 'color-scheme'"] = ok("(<<uint32 2>>,)");
    // One millisecond short of maxAgeMs the cached answer still counts as fresh; at exactly 60,000
    // it is old.
    now = 59_999;
    expect(theme.shouldUseDarkColors).toBe(true);
    expect(d.calls).toHaveLength(1);
    now = 60_000;
    expect(theme.shouldUseDarkColors).toBe(true); // the old answer, while the new one is read
    await theme.refresh();
    expect(theme.shouldUseDarkColors).toBe(false);
  });

  it("tells its listeners when the desktop switches, and only then", async () => {
    // Only the interval functions are faked, so promises still settle normally in the awaits
    // below.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const answers: Record<string, ToolResult | null> = { "'org.freedesktop.appearance' 'color-scheme'": ok("(<<uint32 2>>,)") };
      const d = desktop(answers);
      const theme = new LinuxNativeTheme({ env, runSync: d.runSync, run: d.run, which: (n: string) => `/fake/${n}`, maxAgeMs: 1000 });
      let updates = 0;
      const off = theme.on("updated", () => updates++);
      vi.advanceTimersByTime(1000);
      await theme.refresh();
      // The re-read found light again, and an unchanged answer must not raise the event.
      expect(updates).toBe(0);
      answers["'org.freedesktop.appearance' 'color-scheme'"] = ok("(<<uint32 1>>,)");
      vi.advanceTimersByTime(1000);
      await theme.refresh();
      expect(updates).toBe(1);
      expect(theme.shouldUseDarkColors).toBe(true);
      off();
      theme.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
