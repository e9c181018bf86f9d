// The connector object of an X account connected through its web session. For now it only carries the
// account, its own breaker and its capabilities: capture comes with the web connector itself, and the
// constructor starts nothing, so callers may make one just to disconnect an account.
import { BaseConnector } from "../../connectors/base-connector.js";
import { X_WEB_CAPABILITIES } from "../../connectors/capabilities.js";

export class XWebConnector extends BaseConnector {
  readonly platform = "x" as const;
  readonly type = "web" as const;
  override readonly beta = true;
  readonly capabilities = X_WEB_CAPABILITIES;
}
