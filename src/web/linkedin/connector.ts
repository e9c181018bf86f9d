// The connector object of a LinkedIn account connected through its web session. For now it only carries
// the account, its own breaker and its capabilities; the constructor starts nothing.
import { BaseConnector } from "../../connectors/base-connector.js";
import { LINKEDIN_WEB_CAPABILITIES } from "../../connectors/capabilities.js";

export class LinkedInWebConnector extends BaseConnector {
  readonly platform = "linkedin" as const;
  readonly type = "web" as const;
  override readonly beta = true;
  readonly capabilities = LINKEDIN_WEB_CAPABILITIES;
}
