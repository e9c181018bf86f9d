// The debugger channel of a page: a protocol session of its own on the page target. Frames in other
// processes and workers are attached in flat mode as they appear, paused until they have the domains the
// client enabled on the page, so a client that reads the page's traffic also reads theirs. Commands about
// one request (a response body, say) go to the session that reported the request.
import type { AttachedDebuggerTarget, Debugger, DebuggerEvents } from "../types.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import type { AttachedTarget, BrowserInstance } from "./instance.js";

/** Settings of the page's domains that child targets must share to report alike. */
const SHARED_SETTINGS = new Set([
  "Network.setCacheDisabled", "Network.setBypassServiceWorker", "Network.setExtraHTTPHeaders", "Network.setBlockedURLs",
  "Network.setUserAgentOverride", "Network.setAttachDebugStack",
]);

/** Requests remembered for routing; a capture window lives for hours, so the oldest are forgotten. */
const MAX_ROUTED_REQUESTS = 5000;

export interface DebuggerHost {
  isDestroyed(): boolean;
  whenAttached(): Promise<{ instance: BrowserInstance; target: AttachedTarget }>;
  instanceIfAny(): BrowserInstance | null;
}

export class ChromiumDebugger extends TypedEmitter<DebuggerEvents> implements Debugger {
  private session: Promise<string> | null = null;
  /** Child sessions with the function that stops listening to each. */
  private readonly children = new Map<string, () => void>();
  /** Enables and shared settings sent to the page, in order, to be repeated on every child. */
  private readonly replay = new Map<string, Record<string, unknown>>();
  private readonly requestSessions = new Map<string, string>();
  /** What each child session is, as its attach reported it. */
  private readonly childTargets = new Map<string, { targetId: string; type: string; url: string }>();
  private unlisten: Array<() => void> = [];

  constructor(private readonly host: DebuggerHost) {
    super();
  }

  attach(_protocolVersion?: string): void {
    if (this.session) throw new Error("Another debugger is already attached to this page");
    if (this.host.isDestroyed()) throw new Error("The page is gone");
    const session = this.host.whenAttached().then(async ({ instance, target }) => {
      const { sessionId } = (await instance.send("Target.attachToTarget", { targetId: target.targetId, flatten: true })) as { sessionId: string };
      if (this.session !== session) {
        // Detached while attaching.
        instance.send("Target.detachFromTarget", { sessionId }).catch(() => {});
        return sessionId;
      }
      this.unlisten.push(instance.listenSession(sessionId, (method, params) => this.onMessage(instance, method, params, undefined)));
      await instance.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, sessionId);
      return sessionId;
    });
    this.session = session;
    session.catch(() => {});
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  detach(): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    this.clear();
    session.then((sessionId) => this.host.instanceIfAny()?.send("Target.detachFromTarget", { sessionId }).catch(() => {}), () => {});
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (!this.session) throw new Error("Debugger is not attached to this page");
    const own = await this.session;
    const instance = this.host.instanceIfAny();
    if (!instance) throw new Error("The page is gone");
    if (sessionId) return instance.send(method, params, sessionId);
    if (this.remembersSetting(method, params)) {
      for (const child of this.children.keys()) instance.send(method, params, child).catch(() => {});
    }
    const requestId = typeof params.requestId === "string" ? params.requestId : null;
    const routed = requestId ? this.requestSessions.get(requestId) : undefined;
    return instance.send(method, params, routed && this.children.has(routed) ? routed : own);
  }

  async attachedTargets(): Promise<AttachedDebuggerTarget[]> {
    if (!this.session) return [];
    await this.session.catch(() => {});
    const instance = this.host.instanceIfAny();
    const listed = [...this.childTargets].filter(([sessionId]) => this.children.has(sessionId));
    // A frame attached before its first document has no address yet: ask for the current one.
    return Promise.all(listed.map(async ([sessionId, target]) => {
      let url = target.url;
      if (instance && target.targetId) {
        try {
          const { targetInfo } = await instance.send("Target.getTargetInfo", { targetId: target.targetId });
          if (typeof targetInfo?.url === "string") url = targetInfo.url;
        } catch {}
      }
      return { sessionId, type: target.type, url };
    }));
  }

  /** The page went away: the channel ends. */
  end(reason: string): void {
    if (!this.session) return;
    this.session = null;
    this.clear();
    this.emitSafely("detach", new PreventableEvent(), reason);
  }

  /** Keeps what a child must repeat; a domain's disable drops its enable. */
  private remembersSetting(method: string, params: Record<string, unknown>): boolean {
    if (method.endsWith(".enable") || SHARED_SETTINGS.has(method)) {
      this.replay.delete(method);
      this.replay.set(method, params);
      return true;
    }
    if (method.endsWith(".disable")) {
      this.replay.delete(method.replace(/\.disable$/, ".enable"));
      return true;
    }
    return false;
  }

  private onMessage(instance: BrowserInstance, method: string, params: any, sessionId: string | undefined): void {
    if (method === "Target.attachedToTarget" && typeof params?.sessionId === "string" && !this.children.has(params.sessionId)) {
      const child: string = params.sessionId;
      const info = params.targetInfo ?? {};
      this.childTargets.set(child, { targetId: String(info.targetId ?? ""), type: String(info.type ?? ""), url: String(info.url ?? "") });
      this.children.set(child, instance.listenSession(child, (m, p) => this.onMessage(instance, m, p, child)));
      void this.prepareChild(instance, child, params.waitingForDebugger === true);
    } else if (method === "Target.detachedFromTarget" && typeof params?.sessionId === "string") {
      this.children.get(params.sessionId)?.();
      this.children.delete(params.sessionId);
      this.childTargets.delete(params.sessionId);
    } else if (sessionId && typeof params?.requestId === "string") {
      this.requestSessions.set(params.requestId, sessionId);
      if (this.requestSessions.size > MAX_ROUTED_REQUESTS) {
        const oldest = this.requestSessions.keys().next().value;
        if (oldest !== undefined) this.requestSessions.delete(oldest);
      }
    }
    this.emitSafely("message", new PreventableEvent(), method, params, sessionId);
  }

  /** A new frame or worker gets the page's domains and its own children, then runs. */
  private async prepareChild(instance: BrowserInstance, child: string, paused: boolean): Promise<void> {
    const sends = [...this.replay].map(([method, params]) => instance.send(method, params, child).catch(() => {}));
    sends.push(instance.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, child).catch(() => {}));
    await Promise.all(sends);
    if (paused) await instance.send("Runtime.runIfWaitingForDebugger", {}, child).catch(() => {});
  }

  private clear(): void {
    for (const off of this.unlisten.splice(0)) off();
    for (const off of this.children.values()) off();
    this.children.clear();
    this.childTargets.clear();
    this.replay.clear();
    this.requestSessions.clear();
  }
}
