// Scripted web-session connectors for tests: subclasses of the three connector classes with the whole
// web connector contract, each operation answering what the test set and recording its calls.
import type { IdentityMismatch } from "../../src/bridge/types.js";
import type { BaseConnector, DisconnectOptions, DisconnectTarget } from "../../src/connectors/base-connector.js";
import { runTrackedBackfill } from "../../src/web/feed-backfill-tracker.js";
import { ReauthIdentityProbe } from "../../src/web/identity.js";
import { LinkedInWebConnector } from "../../src/web/linkedin/connector.js";
import { unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import type { WebPlatform } from "../../src/web/partitions.js";
import { SubstackWebConnector } from "../../src/web/substack/connector.js";
import {
  placeholderUserInfo,
  type CaptureHealth, type HomeRefreshResult, type ReplyTargetVerdict, type SessionCheckResult, type WebBackfillResult, type WebConnector, type WebUserInfo,
} from "../../src/web/web-connector.js";
import { XWebConnector } from "../../src/web/x/connector.js";

/**
 * The connector keeps this object itself and some operations write to it: flagging an expired
 * session or clearing a refusal changes its fields. Give each connector its own script, or one
 * will see the other's changes.
 */
export interface WebScript {
  /** What `authenticate` does; resolves by default. */
  authenticate?: () => Promise<void>;
  /**
   * What each `backfill` does; by default one tracked run of the feed backfill tracker that reports
   * nothing. A script replaces the whole operation.
   */
  backfill?: (connector: ScriptedWebConnector) => Promise<WebBackfillResult | void>;
  /** What `resume` does with its signal; resolves by default. */
  resume?: (signal: AbortSignal, connector: ScriptedWebConnector) => Promise<void>;
  sessionExpired?: boolean;
  refusal?: string | null;
  mismatch?: IdentityMismatch | null;
  captureHealth?: CaptureHealth;
  session?: SessionCheckResult;
  homeRefresh?: HomeRefreshResult;
  replyTarget?: ReplyTargetVerdict;
  proxyHeaders?: Record<string, string>;
  /** What `shutdownForQuit` does besides recording its call (a throw here is logged, as the contract asks). */
  shutdown?: () => void;
}

/**
 * The class made by the mixin is anonymous, so this type names its extra members for tests; values
 * reach it through casts.
 */
export type ScriptedWebConnector = (XWebConnector | LinkedInWebConnector | SubstackWebConnector) &
  WebConnector & {
    script: WebScript;
    info: WebUserInfo;
    calls: string[];
    probe: boolean;
    readonly reauthProbe: ReauthIdentityProbe;
    lastCaptureAt: number | null;
  };

/**
 * Builds a subclass of a real connector class, so whatever is not overridden here still runs the
 * real code. `platform` is passed separately because the field initialisers, the backfill tracker
 * and the log label need it. The `any[]` constructor is what TypeScript requires of a mixin base.
 */
function withOperations<T extends new (...args: any[]) => BaseConnector & { readonly platform: string; readonly type: string; readonly capabilities: unknown }>(Base: T, platform: WebPlatform) {
  return class extends Base {
    script: WebScript = {};
    calls: string[] = [];
    probe = false;
    readonly reauthProbe = new ReauthIdentityProbe();
    lastCaptureAt: number | null = null;
    info: WebUserInfo = placeholderUserInfo(platform);

    async authenticate(): Promise<void> {
      // The call is recorded before the script runs, so an attempt that rejects still shows up in
      // `calls`.
      this.calls.push("authenticate");
      await this.script.authenticate?.();
    }
    getAccountInfo(): WebUserInfo {
      // Returns a copy, so a caller that edits the result does not alter `info`.
      return { ...this.info };
    }
    async backfill(): Promise<WebBackfillResult | void> {
      // The label shows whether the identity probe was on when the backfill began, letting a test
      // tell a probing run from an ordinary one.
      this.calls.push(this.probe ? "backfill:probe" : "backfill");
      if (this.script.backfill) return this.script.backfill(this as unknown as ScriptedWebConnector);
      return runTrackedBackfill(this.accountId, platform, () => undefined);
    }
    parkCaptureWindow(): void {
      this.calls.push("parkCaptureWindow");
    }
    startPolling(): void {
      this.calls.push("startPolling");
    }
    async resume(signal: AbortSignal): Promise<void> {
      this.calls.push("resume");
      await this.script.resume?.(signal, this as unknown as ScriptedWebConnector);
    }
    getCaptureHealth(): CaptureHealth {
      // The scripted health replaces the default whole. Otherwise a null `lastCaptureAt` is
      // reported as 0, and no capture is expected.
      return this.script.captureHealth ?? { lastCaptureAt: this.lastCaptureAt ?? 0, lastAuthedCaptureAt: 0, captureExpected: false };
    }
    async verifySession(): Promise<SessionCheckResult> {
      this.calls.push("verifySession");
      // This answer does not depend on `sessionExpired`: a script that only sets that flag still
      // gets `{ ok: true }` here.
      return this.script.session ?? { ok: true };
    }
    isSessionExpired(): boolean {
      return this.script.sessionExpired === true;
    }
    async flagSessionExpired(reason: string): Promise<void> {
      this.calls.push(`flagSessionExpired:${reason}`);
      // Written back to the script so that `isSessionExpired` reports true from now on; nothing in
      // this class resets it.
      this.script.sessionExpired = true;
    }
    refreshHomeNow(): HomeRefreshResult {
      this.calls.push("refreshHomeNow");
      return this.script.homeRefresh ?? "skipped";
    }
    setReauthIdentityProbe(on: boolean): void {
      this.calls.push(`probe:${on}`);
      // The plain flag and the probe object are set together, so the backfill label and readers of
      // `reauthProbe` agree.
      this.probe = on;
      this.reauthProbe.set(on);
    }
    getIdentityRefusal(): string | null {
      return this.script.refusal ?? null;
    }
    getIdentityMismatch(): IdentityMismatch | null {
      return this.script.mismatch ?? null;
    }
    clearIdentityRefusal(): void {
      this.calls.push("clearIdentityRefusal");
      // The mismatch must be read before it is nulled below, because its identity becomes the
      // connector's own `info`. With no mismatch, `info` stays as it was and only the refusal is
      // cleared.
      const mismatch = this.script.mismatch;
      if (mismatch) this.info = { handle: mismatch.handle, displayName: mismatch.displayName, avatarUrl: mismatch.avatarUrl, userId: mismatch.userId };
      this.script.refusal = null;
      this.script.mismatch = null;
    }
    releaseUnverifiedSession(): void {
      this.calls.push("releaseUnverifiedSession");
      // Takes the account out of the live registry but leaves the refusal and mismatch in place,
      // unlike `logoutRefusedSession`, which also drops the mismatch.
      unregisterLiveWebConnector(this.accountId);
    }
    logoutRefusedSession(): void {
      this.calls.push("logoutRefusedSession");
      this.script.mismatch = null;
      unregisterLiveWebConnector(this.accountId);
    }
    resetServiceOutageBackoff(): void {
      this.calls.push("resetServiceOutageBackoff");
    }
    getProxyAuthHeaders(): Record<string, string> | undefined {
      return this.script.proxyHeaders;
    }
    async captureOwnReplies(): Promise<void> {
      this.calls.push("captureOwnReplies");
    }
    async captureOwnPosts(): Promise<void> {
      this.calls.push("captureOwnPosts");
    }
    async probeReplyTargetExists(postId: string): Promise<ReplyTargetVerdict> {
      this.calls.push(`probeReplyTargetExists:${postId}`);
      return this.script.replyTarget ?? "unknown";
    }
    shutdownForQuit(): void {
      this.calls.push("shutdownForQuit");
      // A throwing script is logged and swallowed, so `disconnect`, which calls this method, still
      // goes on to unregister and run the base class.
      try {
        this.script.shutdown?.();
      } catch (error) {
        console.warn(`[Scripted ${platform}] shutdown failed:`, error);
      }
    }
    /**
     * The base disconnect comes last, after shutdown and unregistering, and its rejection reaches
     * the caller. With `forget` set, `calls` gains "disconnect:forget" and then "shutdownForQuit".
     */
    override async disconnect(target: DisconnectTarget, options: DisconnectOptions = {}): Promise<void> {
      this.calls.push(options.forget ? "disconnect:forget" : "disconnect");
      this.shutdownForQuit();
      unregisterLiveWebConnector(this.accountId);
      await super.disconnect(target, options);
    }
  };
}

/**
 * Each class is created once at module load and extends the real connector, so `instanceof` checks
 * against the real classes hold.
 */
const ScriptedX = withOperations(XWebConnector, "x");
const ScriptedLinkedIn = withOperations(LinkedInWebConnector, "linkedin");
const ScriptedSubstack = withOperations(SubstackWebConnector, "substack");

// The scripted connector must keep up with the contract: this fails to compile when it does not.
type SatisfiesContract<T extends WebConnector> = T;
/**
 * Exists for the type checker alone and has no value at run time; exporting it keeps it from
 * counting as an unused type.
 */
export type ScriptedConnectorContractCheck = [
  SatisfiesContract<InstanceType<typeof ScriptedX>>,
  SatisfiesContract<InstanceType<typeof ScriptedLinkedIn>>,
  SatisfiesContract<InstanceType<typeof ScriptedSubstack>>,
];

export function createScriptedWebConnector(platform: WebPlatform, accountId: string, script: WebScript = {}): ScriptedWebConnector {
  const Class = platform === "x" ? ScriptedX : platform === "linkedin" ? ScriptedLinkedIn : ScriptedSubstack;
  const connector = new Class(accountId) as unknown as ScriptedWebConnector;
  // The script is assigned after construction because the field initialiser sets it to `{}`. It is
  // the caller's own object, so a test can change an answer later by editing it.
  connector.script = script;
  return connector;
}
