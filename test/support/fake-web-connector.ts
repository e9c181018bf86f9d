// Scripted web-session connectors for the account module's tests: subclasses of the three connector
// classes with every web operation, each answering what the test set and recording its calls.
import type { IdentityMismatch } from "../../src/bridge/types.js";
import type { BaseConnector } from "../../src/connectors/base-connector.js";
import { LinkedInWebConnector } from "../../src/web/linkedin/connector.js";
import { unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import type { WebPlatform } from "../../src/web/partitions.js";
import { SubstackWebConnector } from "../../src/web/substack/connector.js";
import type { WebAccountInfo, WebBackfillResult, WebConnectorOperations } from "../../src/web/web-connector.js";
import { WEB_PLACEHOLDER_HANDLES } from "../../src/web/web-connector.js";
import { XWebConnector } from "../../src/web/x/connector.js";

export interface WebScript {
  /** What `authenticate` does; resolves by default. */
  authenticate?: () => Promise<void>;
  /** What each `backfill` does; answers {} by default. */
  backfill?: (connector: ScriptedWebConnector) => Promise<WebBackfillResult | void>;
  sessionExpired?: boolean;
  refusal?: string | null;
  mismatch?: IdentityMismatch | null;
}

export type ScriptedWebConnector = (XWebConnector | LinkedInWebConnector | SubstackWebConnector) &
  WebConnectorOperations & {
    script: WebScript;
    info: WebAccountInfo;
    calls: string[];
    probe: boolean;
    lastCaptureAt: number | null;
    getLastCaptureAt(): number | null;
  };

function withOperations<T extends new (...args: any[]) => BaseConnector & { readonly platform: string; readonly type: string; readonly capabilities: unknown }>(Base: T, platform: WebPlatform) {
  return class extends Base {
    script: WebScript = {};
    calls: string[] = [];
    probe = false;
    lastCaptureAt: number | null = null;
    info: WebAccountInfo = { handle: WEB_PLACEHOLDER_HANDLES[platform], displayName: null, avatarUrl: null };

    async authenticate(): Promise<void> {
      this.calls.push("authenticate");
      await this.script.authenticate?.();
    }
    getAccountInfo(): WebAccountInfo {
      return { ...this.info };
    }
    async backfill(): Promise<WebBackfillResult | void> {
      this.calls.push(this.probe ? "backfill:probe" : "backfill");
      return this.script.backfill ? this.script.backfill(this as unknown as ScriptedWebConnector) : {};
    }
    parkCaptureWindow(): void {
      this.calls.push("parkCaptureWindow");
    }
    startPolling(): void {
      this.calls.push("startPolling");
    }
    isSessionExpired(): boolean {
      return this.script.sessionExpired === true;
    }
    setReauthIdentityProbe(on: boolean): void {
      this.calls.push(`probe:${on}`);
      this.probe = on;
    }
    getIdentityRefusal(): string | null {
      return this.script.refusal ?? null;
    }
    getIdentityMismatch(): IdentityMismatch | null {
      return this.script.mismatch ?? null;
    }
    clearIdentityRefusal(): void {
      this.calls.push("clearIdentityRefusal");
      this.script.refusal = null;
      this.script.mismatch = null;
    }
    releaseUnverifiedSession(): void {
      this.calls.push("releaseUnverifiedSession");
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
    shutdownForQuit(): void {
      this.calls.push("shutdownForQuit");
    }
    getLastCaptureAt(): number | null {
      return this.lastCaptureAt;
    }
  };
}

const ScriptedX = withOperations(XWebConnector, "x");
const ScriptedLinkedIn = withOperations(LinkedInWebConnector, "linkedin");
const ScriptedSubstack = withOperations(SubstackWebConnector, "substack");

export function createScriptedWebConnector(platform: WebPlatform, accountId: string, script: WebScript = {}): ScriptedWebConnector {
  const Class = platform === "x" ? ScriptedX : platform === "linkedin" ? ScriptedLinkedIn : ScriptedSubstack;
  const connector = new Class(accountId) as unknown as ScriptedWebConnector;
  connector.script = script;
  return connector;
}
