// The connector object of a Substack account connected through its web session. For now it only carries
// the account, its own breaker and its capabilities; the constructor starts nothing.
import { BaseConnector } from "../../connectors/base-connector.js";
import { SUBSTACK_WEB_CAPABILITIES } from "../../connectors/capabilities.js";

export class SubstackWebConnector extends BaseConnector {
  readonly platform = "substack" as const;
  readonly type = "web" as const;
  override readonly beta = true;
  readonly capabilities = SUBSTACK_WEB_CAPABILITIES;
}
