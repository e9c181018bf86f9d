// Whether the desktop prefers dark colours: the desktop portal's colour scheme, else GNOME's settings, else GTK_THEME.
import type { NativeTheme, NativeThemeEvents } from "../types.js";
import { TypedEmitter } from "../emitter.js";
import { findOnPath, runTool, runToolSync, type ToolResult } from "./exec.js";

interface Query {
  tool: string;
  args: string[];
  /** true for dark, false for light, null when this source expresses no preference. */
  parse(stdout: string): boolean | null;
}

const QUERIES: Query[] = [
  {
    tool: "gdbus",
    args: [
      "call", "--session", "--timeout", "1",
      "--dest", "org.freedesktop.portal.Desktop",
      "--object-path", "/org/freedesktop/portal/desktop",
      "--method", "org.freedesktop.portal.Settings.Read",
      "'org.freedesktop.appearance'", "'color-scheme'",
    ],
    // 1 prefers dark, 2 prefers light, 0 has no preference.
    parse: (out) => {
      const m = /uint32 (\d+)/.exec(out);
      return m?.[1] === "1" ? true : m?.[1] === "2" ? false : null;
    },
  },
  {
    tool: "gsettings",
    args: ["get", "org.gnome.desktop.interface", "color-scheme"],
    parse: (out) => (out.includes("prefer-dark") ? true : out.includes("prefer-light") ? false : null),
  },
  {
    tool: "gsettings",
    args: ["get", "org.gnome.desktop.interface", "gtk-theme"],
    parse: (out) => (/dark/i.test(out) ? true : null),
  },
];

export interface LinuxNativeThemeOptions {
  env?: NodeJS.ProcessEnv;
  /** How long an answer is kept before it is read again in the background. */
  maxAgeMs?: number;
  now?: () => number;
  runSync?: (file: string, args: string[]) => ToolResult | null;
  run?: (file: string, args: string[]) => Promise<ToolResult | null>;
  which?: (name: string) => string | null;
}

export class LinuxNativeTheme extends TypedEmitter<NativeThemeEvents> implements NativeTheme {
  private readonly env: NodeJS.ProcessEnv;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private readonly runSync: (file: string, args: string[]) => ToolResult | null;
  private readonly run: (file: string, args: string[]) => Promise<ToolResult | null>;
  private readonly which: (name: string) => string | null;
  private cached: boolean | null = null;
  private readAt = 0;
  private refreshing: Promise<void> | null = null;
  private watchTimer: NodeJS.Timeout | null = null;

  constructor(opts: LinuxNativeThemeOptions = {}) {
    super();
    this.env = opts.env ?? process.env;
    this.maxAgeMs = opts.maxAgeMs ?? 60_000;
    this.now = opts.now ?? Date.now;
    this.runSync = opts.runSync ?? ((file, args) => runToolSync(file, args, { env: this.env, timeoutMs: 1500 }));
    this.run = opts.run ?? ((file, args) => runTool(file, args, { env: this.env, timeoutMs: 1500 }).catch(() => null));
    this.which = opts.which ?? ((name) => findOnPath(name, this.env));
  }

  /** Answered at once: the first call reads the desktop (a short blocking query), later ones use the last answer. */
  get shouldUseDarkColors(): boolean {
    if (this.cached === null) {
      const answers: (boolean | null)[] = [];
      for (const q of QUERIES) {
        const file = this.toolPath(q.tool);
        answers.push(file ? q.parse(resultText(this.runSync(file, q.args))) : null);
        if (answers.at(-1) !== null) break;
      }
      this.cached = this.decide(answers);
      this.readAt = this.now();
    } else if (this.now() - this.readAt >= this.maxAgeMs) {
      void this.refresh();
    }
    return this.cached;
  }

  /** Resolves once the preference is known (at once when it is), so a first look need not read it blocking. */
  whenRead(): Promise<void> {
    return this.cached !== null ? Promise.resolve() : (this.refreshing ?? this.refresh());
  }

  /** Reads the desktop's preference again without blocking. */
  refresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = (async () => {
        const answers: (boolean | null)[] = [];
        for (const q of QUERIES) {
          const file = this.toolPath(q.tool);
          answers.push(file ? q.parse(resultText(await this.run(file, q.args))) : null);
          if (answers.at(-1) !== null) break;
        }
        const before = this.cached;
        this.cached = this.decide(answers);
        this.readAt = this.now();
        if (before !== null && before !== this.cached) this.emitSafely("updated");
      })().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  /** While someone listens for "updated", the desktop is read again every maxAgeMs. */
  protected override listenerAdded(): void {
    if (this.watchTimer) return;
    if (this.cached === null) void this.shouldUseDarkColors;
    this.watchTimer = setInterval(() => {
      if (this.listenerCount("updated") === 0) {
        clearInterval(this.watchTimer!);
        this.watchTimer = null;
        return;
      }
      void this.refresh();
    }, this.maxAgeMs);
    this.watchTimer.unref();
  }

  dispose(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
  }

  private decide(answers: (boolean | null)[]): boolean {
    for (const a of answers) if (a !== null) return a;
    return /:dark$|-dark\b/i.test(this.env.GTK_THEME ?? "");
  }

  private toolPath(name: string): string | null {
    return this.which(name);
  }
}

function resultText(r: ToolResult | null): string {
  return r && r.code === 0 ? r.stdout : "";
}
