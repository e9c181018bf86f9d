// Power monitor: idle time from the page's input activity and the desktop's idle time where it can be read;
// lock, unlock, suspend and resume from logind over D-Bus, and resume also from timer drift (the monotonic
// clock stands still while the machine sleeps, the wall clock does not).
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import type { IdleState, PowerMonitor, PowerMonitorEvents } from "../types.js";
import { TypedEmitter } from "../emitter.js";
import { findOnPath, runTool } from "./exec.js";

export type PowerEvent = keyof PowerMonitorEvents;

/**
 * Lock changes can come through both methods for the same change, so a receiver has to tolerate
 * duplicates.
 */
export interface SessionSink {
  event(e: PowerEvent): void;
  /** The lock state as read at start or from a property change. */
  locked(isLocked: boolean): void;
}

/** Lock and sleep notices of the login session; `start` returns its stop function. */
export interface SessionEventSource {
  /**
   * Notices may begin long after `start` has returned, and the stop function can be called before
   * the first one.
   */
  start(sink: SessionSink): () => void;
}

/** The desktop's own idle time (no keyboard or mouse input anywhere), or null when it cannot be read. */
export interface DesktopIdleSource {
  /**
   * The value is in milliseconds, counted back from the moment of the answer.
   */
  readIdleMs(): Promise<number | null>;
}

export interface LinuxPowerMonitorOptions {
  now?: () => number;
  /** A clock that does not advance while the machine sleeps. */
  monotonic?: () => number;
  /**
   * Undefined picks the logind source, null turns session notices off.
   */
  sessionEvents?: SessionEventSource | null;
  /**
   * Undefined picks the built-in desktop reader, null leaves the page's activity as the sole
   * measure.
   */
  desktopIdle?: DesktopIdleSource | null;
  driftCheckMs?: number;
  /**
   * How far the wall clock must run ahead of the monotonic one between two checks to count as a
   * sleep; a gap equal to it does not.
   */
  driftThresholdMs?: number;
  desktopIdleMaxAgeMs?: number;
}

/**
 * Without a suspend in between, a second resume within this time of the last one is taken for the
 * same wake-up.
 */
const RESUME_DEDUPE_MS = 60_000;

/**
 * Starts lazily and can be started again after `stop`. Session notices and the drift check both
 * end in `handle`, which holds the lock and sleep state and decides what is emitted. Idle time is
 * the smaller of two counts, the page's and the desktop's.
 */
export class LinuxPowerMonitor extends TypedEmitter<PowerMonitorEvents> implements PowerMonitor {
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly sessionEvents: SessionEventSource | null;
  private readonly desktopIdle: DesktopIdleSource | null;
  private readonly driftCheckMs: number;
  private readonly driftThresholdMs: number;
  private readonly desktopIdleMaxAgeMs: number;

  private started = false;
  private stopSession: (() => void) | null = null;
  private driftTimer: NodeJS.Timeout | null = null;
  /**
   * Baselines of the drift check. The two must be set together, or the difference between them
   * would look like sleep.
   */
  private lastWall = 0;
  private lastMono = 0;
  /**
   * Idle time is measured on the monotonic clock, so setting the wall clock does not change it.
   */
  private lastActivityMono: number;
  /**
   * The last usable answer with the monotonic time it arrived; it grows older with that clock and
   * is ignored past the age limit.
   */
  private desktopReading: { idleMs: number; atMono: number } | null = null;
  private desktopRead: Promise<void> | null = null;
  private isLocked = false;
  /**
   * True from a suspend notice until the next resume, whichever source reports that resume.
   */
  private asleep = false;
  /**
   * Minus infinity lets the first resume through even when no suspend was seen.
   */
  private lastResumeAt = -Infinity;

  constructor(opts: LinuxPowerMonitorOptions = {}) {
    super();
    this.now = opts.now ?? Date.now;
    this.monotonic = opts.monotonic ?? (() => performance.now());
    // Compared with undefined instead of using `??`, because null is a meaningful choice here.
    this.sessionEvents = opts.sessionEvents === undefined ? logindSessionEvents() : opts.sessionEvents;
    this.desktopIdle = opts.desktopIdle === undefined ? desktopIdleTime() : opts.desktopIdle;
    this.driftCheckMs = opts.driftCheckMs ?? 5000;
    this.driftThresholdMs = opts.driftThresholdMs ?? 10_000;
    this.desktopIdleMaxAgeMs = opts.desktopIdleMaxAgeMs ?? 30_000;
    // Idle time counts from construction until the page reports input.
    this.lastActivityMono = this.monotonic();
  }

  // Listening for a power event starts the watchers; idle queries start them too.
  protected override listenerAdded(): void {
    this.start();
  }

  start(): void {
    if (this.started) return;
    // Set before the watchers are created, so a listener added while they start cannot create a
    // second set.
    this.started = true;
    this.lastWall = this.now();
    this.lastMono = this.monotonic();
    // Unreferenced just below, so the check does not keep the process running.
    this.driftTimer = setInterval(() => this.checkDrift(), this.driftCheckMs);
    this.driftTimer.unref();
    if (this.sessionEvents) {
      try {
        // A lock state is turned into the matching event, so `handle` can drop it if the state is
        // already known.
        this.stopSession = this.sessionEvents.start({
          event: (e) => this.handle(e),
          locked: (l) => this.handle(l ? "lock-screen" : "unlock-screen"),
        });
      } catch (err) {
        // A failing session source costs the lock and suspend notices; the drift check still
        // reports resumes.
        console.warn("[Platform] Could not watch the login session:", (err as Error).message);
      }
    }
    // Begins a first reading early. It arrives asynchronously, so the query that started the
    // monitor still answers from the page's count.
    void this.readDesktopIdle();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    if (this.driftTimer) clearInterval(this.driftTimer);
    this.driftTimer = null;
    // An error from the source must not keep the stop function from being cleared.
    try {
      this.stopSession?.();
    } catch {}
    this.stopSession = null;
  }

  /** The page saw keyboard, pointer or touch input. */
  noteUserActivity(): void {
    this.lastActivityMono = this.monotonic();
  }

  /** Seconds without input, as far as the page and the desktop can tell. */
  getSystemIdleTime(): number {
    this.start();
    const now = this.monotonic();
    let idleMs = now - this.lastActivityMono;
    const reading = this.desktopReading;
    if (reading && now - reading.atMono <= this.desktopIdleMaxAgeMs) {
      // A reading of 2 s taken 3 s ago now means 5 s. If the page has seen nothing for 1,003 s,
      // the result is 5 s, since the user was active elsewhere.
      idleMs = Math.min(idleMs, reading.idleMs + (now - reading.atMono));
    }
    // Renewing at half the age limit, 15 s by default, gives a polling caller a new reading before
    // the old one expires. The answer serves later calls, not this one.
    if (!reading || now - reading.atMono > this.desktopIdleMaxAgeMs / 2) void this.readDesktopIdle();
    return Math.max(0, Math.floor(idleMs / 1000));
  }

  getSystemIdleState(idleThresholdS: number): IdleState {
    // Asked before the lock check because it also starts the watchers and renews the desktop
    // reading.
    const idle = this.getSystemIdleTime();
    if (this.isLocked) return "locked";
    return idle >= idleThresholdS ? "idle" : "active";
  }

  isScreenLocked(): boolean {
    return this.isLocked;
  }

  private readDesktopIdle(): Promise<void> {
    // Callers share a read in flight, so slow answers do not pile up child processes.
    if (!this.desktopIdle || this.desktopRead) return this.desktopRead ?? Promise.resolve();
    const source = this.desktopIdle;
    this.desktopRead = (async () => {
      try {
        const idleMs = await source.readIdleMs();
        // A null, non-finite or negative answer leaves the previous reading in place until it is
        // too old. The time is taken after the wait, when the answer arrived.
        if (idleMs !== null && Number.isFinite(idleMs) && idleMs >= 0) this.desktopReading = { idleMs, atMono: this.monotonic() };
      } catch {}
    })().finally(() => {
      // Cleared after failures too, or no further read could start.
      this.desktopRead = null;
    });
    return this.desktopRead;
  }

  /** Resolves once the desktop idle time read in flight (if any) has landed. */
  settle(): Promise<void> {
    return this.desktopRead ?? Promise.resolve();
  }

  private checkDrift(): void {
    const wall = this.now();
    const mono = this.monotonic();
    // After an hour's sleep in a 5 s interval, the wall clock gains 3,605 s and the monotonic one
    // 5 s, so the drift is 3,600 s. A stalled event loop moves both alike and gives about 0.
    const drift = wall - this.lastWall - (mono - this.lastMono);
    // The baselines move on at each check, so small drifts never add up to a false resume.
    this.lastWall = wall;
    this.lastMono = mono;
    if (drift > this.driftThresholdMs) this.handle("resume");
  }

  /**
   * In the cases below, `return` drops a notice that changes nothing, and `break` leads to the
   * emit at the end.
   */
  private handle(e: PowerEvent): void {
    switch (e) {
      case "suspend":
        if (this.asleep) return;
        this.asleep = true;
        break;
      case "resume": {
        const now = this.now();
        // logind and the drift check both see the same wake-up: one resume per sleep.
        if (!this.asleep && now - this.lastResumeAt < RESUME_DEDUPE_MS) return;
        this.asleep = false;
        this.lastResumeAt = now;
        // Moving the baselines past the sleep keeps the next drift check from measuring it again.
        this.lastWall = now;
        this.lastMono = this.monotonic();
        break;
      }
      case "lock-screen":
        if (this.isLocked) return;
        this.isLocked = true;
        break;
      case "unlock-screen":
        if (!this.isLocked) return;
        this.isLocked = false;
        // Unlocking counts as input, so the state does not fall straight from locked to idle.
        this.noteUserActivity();
        break;
    }
    // Emitted after the state is updated, so a listener asking `isScreenLocked` gets the new
    // answer.
    this.emitSafely(e);
  }
}

// ---- logind over the system bus, through gdbus as a child process ----

export interface LogindOptions {
  /**
   * Undefined searches PATH; null means there is no gdbus and the source stays silent.
   */
  gdbusPath?: string | null;
  env?: NodeJS.ProcessEnv;
  pid?: number;
}

/** Parses one line of `gdbus monitor` for logind; `sessionPath` is this process's session object. */
export function parseLogindLine(line: string, sessionPath: string | null): { event?: PowerEvent; locked?: boolean } | null {
  // Splits a line such as `/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep
  // (true,)` into object path, member and body. The monitor's heading lines do not start with a
  // slash and yield null.
  const m = /^(\/\S*): (\S+) (.*)$/.exec(line.trim());
  if (!m) return null;
  const [, objectPath, member, body] = m as unknown as [string, string, string, string];
  // Tested before the session path, since the manager sends it for the whole machine. True comes
  // before the sleep, false after it.
  if (member === "org.freedesktop.login1.Manager.PrepareForSleep") {
    if (/^\(true,?\)/.test(body)) return { event: "suspend" };
    if (/^\(false,?\)/.test(body)) return { event: "resume" };
    return null;
  }
  // Other sessions' locks are not ours. With no known session path, sleep notices still pass but
  // lock notices do not.
  if (!sessionPath || objectPath !== sessionPath) return null;
  if (member === "org.freedesktop.login1.Session.Lock") return { event: "lock-screen" };
  if (member === "org.freedesktop.login1.Session.Unlock") return { event: "unlock-screen" };
  if (member === "org.freedesktop.DBus.Properties.PropertiesChanged" && body.includes("'org.freedesktop.login1.Session'")) {
    // A change to other properties, such as Active, carries no LockedHint and falls through to
    // null.
    const hint = /'LockedHint': <(true|false)>/.exec(body);
    if (hint) return { locked: hint[1] === "true" };
  }
  return null;
}

/**
 * Finds the session object, reads its current lock state, then follows `gdbus monitor`. All this
 * runs in the background after `start` has returned, so `stopped` is checked again after the
 * waits.
 */
export function logindSessionEvents(opts: LogindOptions = {}): SessionEventSource {
  const env = opts.env ?? process.env;
  return {
    start(sink) {
      const gdbus = opts.gdbusPath === undefined ? findOnPath("gdbus", env) : opts.gdbusPath;
      if (!gdbus) return () => {};
      let stopped = false;
      let child: ChildProcess | null = null;
      let sessionPath: string | null = null;

      // Arguments are GVariant text: strings quoted, numbers typed.
      const call = async (objectPath: string, method: string, ...args: string[]) => {
        // A rejected run and a non-zero exit both become null, so callers have one failure case.
        const r = await runTool(
          gdbus,
          ["call", "--system", "--timeout", "3", "--dest", "org.freedesktop.login1", "--object-path", objectPath, "--method", method, ...args],
          { env, timeoutMs: 5000 },
        ).catch(() => null);
        return r && r.code === 0 ? r.stdout : null;
      };

      void (async () => {
        const sessionId = env.XDG_SESSION_ID;
        // The id is placed inside a quoted GVariant string, so an id with other characters is not
        // used. The process id is the fallback when the id is unset, unusable or unknown to
        // logind.
        const found =
          (sessionId && /^[A-Za-z0-9_-]+$/.test(sessionId)
            ? await call("/org/freedesktop/login1", "org.freedesktop.login1.Manager.GetSession", `'${sessionId}'`)
            : null) ?? (await call("/org/freedesktop/login1", "org.freedesktop.login1.Manager.GetSessionByPID", `uint32 ${opts.pid ?? process.pid}`));
        sessionPath = found ? (/objectpath '([^']+)'/.exec(found)?.[1] ?? null) : null;
        if (stopped) return;
        if (sessionPath) {
          // Signals report changes only, so a session already locked at start has to be asked for.
          const hint = await call(sessionPath, "org.freedesktop.DBus.Properties.Get", "'org.freedesktop.login1.Session'", "'LockedHint'");
          if (hint && !stopped) sink.locked(/<true>/.test(hint));
        }
        // Once stopped, nothing would kill a monitor spawned now.
        if (stopped) return;
        const monitor = spawn(gdbus, ["monitor", "--system", "--dest", "org.freedesktop.login1"], { env, stdio: ["ignore", "pipe", "ignore"] });
        child = monitor;
        // The watcher must not outlive the app, nor keep it running.
        const killOnExit = () => monitor.kill();
        process.once("exit", killOnExit);
        // Removing the handler when the child ends keeps restarts from piling up exit listeners.
        monitor.once("exit", () => process.removeListener("exit", killOnExit));
        // A child process error without a listener would be thrown as an uncaught exception.
        monitor.once("error", () => {});
        monitor.unref();
        const stdout = monitor.stdout!;
        // The pipe holds the event loop open on its own, apart from the child.
        (stdout as unknown as { unref?: () => void }).unref?.();
        createInterface({ input: stdout }).on("line", (line) => {
          const parsed = parseLogindLine(line, sessionPath);
          // Lines already buffered can still arrive after the stop.
          if (!parsed || stopped) return;
          if (parsed.event) sink.event(parsed.event);
          if (parsed.locked !== undefined) sink.locked(parsed.locked);
        });
      })();

      return () => {
        // Covers a stop before the spawn, when `child` is still null and there is nothing to kill.
        stopped = true;
        child?.kill();
      };
    },
  };
}

// ---- the desktop's idle time ----

/** GNOME's idle monitor over the session bus, else xprintidle on X11. */
export function desktopIdleTime(env: NodeJS.ProcessEnv = process.env): DesktopIdleSource {
  // Maps a source name to the time until which it is skipped after giving no answer.
  const failedUntil = new Map<string, number>();
  // Tried in this order; the first number wins.
  const sources: { name: string; read: () => Promise<number | null> }[] = [
    {
      name: "mutter",
      read: async () => {
        const gdbus = findOnPath("gdbus", env);
        if (!gdbus || !env.DBUS_SESSION_BUS_ADDRESS) return null;
        const r = await runTool(
          gdbus,
          [
            "call", "--session", "--timeout", "2",
            "--dest", "org.gnome.Mutter.IdleMonitor",
            "--object-path", "/org/gnome/Mutter/IdleMonitor/Core",
            "--method", "org.gnome.Mutter.IdleMonitor.GetIdletime",
          ],
          { env, timeoutMs: 3000 },
        );
        // The reply looks like `(uint64 5000,)`, which gives 5000 ms.
        const m = r.code === 0 ? /uint64 (\d+)/.exec(r.stdout) : null;
        return m ? Number(m[1]) : null;
      },
    },
    {
      name: "xprintidle",
      read: async () => {
        // The tool asks the X server, so without DISPLAY it is not tried.
        const tool = env.DISPLAY ? findOnPath("xprintidle", env) : null;
        if (!tool) return null;
        const r = await runTool(tool, [], { env, timeoutMs: 3000 });
        const n = r.code === 0 ? Number(r.stdout.trim()) : NaN;
        return Number.isFinite(n) ? n : null;
      },
    },
  ];
  return {
    async readIdleMs() {
      for (const s of sources) {
        if ((failedUntil.get(s.name) ?? 0) > Date.now()) continue;
        const value = await s.read().catch(() => null);
        if (value !== null) return value;
        // A source that fails rests for ten minutes, so regular polling does not keep launching a
        // tool that cannot answer. While both rest, the result is null.
        failedUntil.set(s.name, Date.now() + 10 * 60_000);
      }
      return null;
    },
  };
}
