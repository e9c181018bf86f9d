// Step 1: the account connector, with the connected networks shown as tiles. Its footer shows only while
// the connector's chooser of networks is showing; Continue needs an active account (one that must sign in
// again is enough).
import { useId, useState } from "react";
import type { AccountView } from "../../../bridge/types.js";
import { Button } from "../../kit/Button.js";
import { StepFooter } from "../../kit/ScrollArea.js";
import { AccountConnector } from "../AccountConnector.js";
import { connectorTileState, hasUnconnectedPlatform, lapsedPlatforms, reconnectTilesFor } from "../platforms.js";
import { RequestPlatformLine } from "../RequestPlatformPopover.js";
import { useAccounts } from "../use-accounts.js";

/**
 * Sorts the user's accounts into two nested sets and lets each drive a different part of the step.
 * Active accounts, which may still need a new sign-in, decide whether Continue is enabled; the
 * healthy ones among them feed the connected tiles and the check for networks still to connect.
 * All of this is worked out again from useAccounts on each render. The only state held here is
 * whether the connector shows its chooser, which the connector reports back and the footer depends
 * on.
 */
type AccountLike = Pick<AccountView, "state" | "needsReauth">;

/**
 * A missing or null state counts as active; a state other than "active" does not.
 */
export const isActiveAccount = (account: Partial<AccountLike>) => account.state === "active" || account.state === undefined || account.state === null;
/**
 * Only an explicit true in needsReauth makes an active account unhealthy; leaving the field out
 * keeps it healthy.
 */
export const isHealthyAccount = (account: Partial<AccountLike>) => isActiveAccount(account) && account.needsReauth !== true;

const doNothing = () => {};

export function ConnectAccountsStep({ onContinue }: { onContinue: () => void }) {
  const { accounts } = useAccounts();
  // Starts true so the footer is there before the connector first reports a view.
  const [chooser, setChooser] = useState(true);
  const hint = useId();
  const active = accounts.filter(isActiveAccount);
  const healthy = active.filter(isHealthyAccount);
  const tiles = connectorTileState(healthy);
  const reconnectTiles = reconnectTilesFor(accounts, healthy);
  // A lapsed platform that already has a reconnect tile is left out, so no platform is both
  // offered for reconnecting and hidden.
  const hiddenPlatforms = lapsedPlatforms(accounts, healthy).filter((platform) => !reconnectTiles.some((tile) => tile.platform === platform));
  // With one account in state "active" and needsReauth true, active holds 1 and healthy 0, so
  // Continue is enabled.
  const canContinue = active.length > 0;

  return (
    <>
      <AccountConnector
        mode={{ type: "full" }}
        showHeader={false}
        showSignInExplainer={false}
        showRequestPlatform={false}
        connectedTiles="show"
        disabledWebConnectorPlatforms={tiles.disabledWebConnectorPlatforms}
        blueskyConnected={tiles.blueskyConnected}
        mastodonConnected={tiles.mastodonConnected}
        reconnectTiles={reconnectTiles}
        hiddenPlatforms={hiddenPlatforms}
        onChooserViewChange={setChooser}
        onConnected={doNothing}
      />
      {chooser ? (
        <StepFooter>
          <div className="flex flex-col gap-3">
            <RequestPlatformLine source="onboarding" />
            {!hasUnconnectedPlatform(healthy) ? <p className="m-0 type-caption text-muted-foreground">You're all set. Every available network is connected.</p> : null}
            {canContinue ? null : (
              <p id={hint} className="m-0 type-caption text-muted-foreground">
                Connect at least one account to continue
              </p>
            )}
            <Button className="w-full" disabled={!canContinue} aria-describedby={canContinue ? undefined : hint} onClick={onContinue}>
              Continue
            </Button>
          </div>
        </StepFooter>
      ) : null}
    </>
  );
}
