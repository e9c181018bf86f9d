// Cross-origin frames of a composer, reached through the frame sessions the debugger channel attaches on
// its own. The reach only reads the channel's frames: it never turns the channel's automatic attaching
// to iframes only nor detaches a target, since the publish readers on the same channel need its workers
// and later frames.
import type { Debugger, PlatformEvent } from "../../platform/types.js";
import { buildComposerProbes, type ComposerProbes } from "./composer-probes.js";
import { evaluateValue } from "./cdp-gate.js";
import type { ComposerMediaProfile } from "./media-profiles.js";
import { deferEventWork, originOf, stripUrlFragment } from "./probe-helpers.js";

/** Automatic attaching to frames only: the one target type the media attach itself would want. */
export const IFRAME_ONLY_AUTO_ATTACH_FILTER: ReadonlyArray<{ type?: string; exclude: boolean }> = Object.freeze([
  { type: "iframe", exclude: false },
  { exclude: true },
]);

export type ReachState = "on" | "off" | "error";

export class CrossOriginFrameReach {
  /** Frame session id → the frame's address. */
  readonly sessions = new Map<string, string>();
  private enabled = false;
  private failed = false;
  private scopedSrcs: string[] = [];

  constructor(
    readonly dbg: Debugger,
    readonly profile: ComposerMediaProfile,
    /** Called on the next turn for each frame session the reach takes up. */
    readonly onFrameSession: (sessionId: string) => void = () => {},
  ) {}

  /** The debugger channel's message listener: frames attached while the reach is on are taken up. */
  onMessage(_event: PlatformEvent | null, method: string, params: any): void {
    if (method === "Target.attachedToTarget" && typeof params?.sessionId === "string") {
      if (!this.enabled || params.targetInfo?.type !== "iframe") return;
      this.take(params.sessionId, String(params.targetInfo?.url ?? ""));
    } else if (method === "Target.detachedFromTarget" && typeof params?.sessionId === "string") {
      this.sessions.delete(params.sessionId);
    }
  }

  probesFor(sessionId: string): ComposerProbes {
    const address = stripUrlFragment(this.sessions.get(sessionId) ?? "");
    const scoped = address !== "" && this.scopedSrcs.some((src) => src !== "" && stripUrlFragment(src) === address);
    return buildComposerProbes(this.profile, this.profile.scope === undefined || scoped, true);
  }

  originOf(sessionId: string): string {
    return originOf(this.sessions.get(sessionId) ?? "");
  }

  /**
   * Reads the composer's cross-origin frames with the top page's probes (a profile without a scope never
   * reaches), and while there are any, takes up the frame sessions the channel has attached.
   */
  async reach(probes: ComposerProbes): Promise<void> {
    if (this.profile.scope === undefined) return;
    const listed = await evaluateValue(this.dbg, probes.crossOriginFrames).catch(() => null);
    const frames = Array.isArray(listed) ? (listed as Array<{ src?: unknown; inScope?: unknown }>) : [];
    this.scopedSrcs = frames.filter((f) => f?.inScope === true && typeof f.src === "string").map((f) => stripUrlFragment(String(f.src)));
    if (this.failed || frames.length === 0) return;
    let targets;
    try {
      targets = await this.dbg.attachedTargets();
    } catch (error) {
      this.enabled = false;
      this.failed = true;
      console.warn("[Assisted media] could not reach cross-origin frames:", error);
      return;
    }
    this.enabled = true;
    for (const target of targets) {
      if (target.type !== "iframe") continue;
      if (this.sessions.has(target.sessionId)) this.sessions.set(target.sessionId, target.url || this.sessions.get(target.sessionId)!);
      else this.take(target.sessionId, target.url);
    }
  }

  /** Forgets every session and stops taking up new ones, sending nothing (a lost target, a closed window). */
  reset(): void {
    this.sessions.clear();
    this.enabled = false;
  }

  get state(): ReachState {
    if (this.enabled) return "on";
    return this.failed ? "error" : "off";
  }

  /** Ends the reach: the frames stay attached to the channel, which owns them. */
  close(): void {
    this.reset();
  }

  private take(sessionId: string, url: string): void {
    this.sessions.set(sessionId, url);
    deferEventWork(() => {
      if (this.sessions.has(sessionId)) this.onFrameSession(sessionId);
    });
  }
}
