// One account in the accounts panel: who it is, how its sync stands, and the buttons for what can be done
// with it. It only reports presses; the panel runs the requests and hands the busy flags back.
import type { AccountView, IdentityMismatch } from "../../bridge/types.js";
import { Badge } from "../kit/Badge.js";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { Avatar } from "../news/Avatar.js";
import { getPlatformBgClass, getPlatformFgClass, getPlatformName } from "../shell/platforms.js";
import { formatLastSync } from "./account-dialogs.js";

export const EXPERIMENTAL_LABEL = "Experimental feature (beta)";
export const REAUTH_REQUIRED_LABEL = "Re-authentication required";
export const SYNC_UNAVAILABLE_REASON = "Sync is currently unavailable.";

export interface AccountCardProps {
  account: AccountView;
  onDisconnect: (id: string) => void;
  onReconnect: (id: string) => void;
  onForget: (id: string) => void;
  onReAuth?: (id: string) => void;
  onRebindIdentity?: (id: string) => void;
  onRetrySync: (id: string) => void;
  rebindCandidate?: IdentityMismatch | null;
  isDisconnecting?: boolean;
  isReconnecting?: boolean;
  isRetryingSync?: boolean;
  isVerifyingReAuth?: boolean;
  reAuthError?: string | null;
}

function RetrySyncButton({ name, busy, onPress }: { name: string; busy: boolean; onPress: () => void }) {
  return (
    <SimpleTooltip content={`Retry sync for ${name}`}>
      <Button variant="outline" size="sm" disabled={busy} onClick={onPress} className="self-start">
        {busy ? "Retrying..." : "Retry Sync"}
      </Button>
    </SimpleTooltip>
  );
}

export function AccountCard({
  account,
  onDisconnect,
  onReconnect,
  onForget,
  onReAuth,
  onRebindIdentity,
  onRetrySync,
  rebindCandidate = null,
  isDisconnecting = false,
  isReconnecting = false,
  isRetryingSync = false,
  isVerifyingReAuth = false,
  reAuthError = null,
}: AccountCardProps) {
  const id = account.id;
  const archived = account.state === "archived";
  const shownName = account.displayName || account.handle;
  // Tooltips name the network, not the person.
  const name = getPlatformName(account.platform);
  const syncStatus = account.syncStatus ?? "active";
  const reason = account.lastSyncError || SYNC_UNAVAILABLE_REASON;
  const gettingPosts = account.initialSyncInProgress === true && !archived && syncStatus !== "error";
  const showReauthBadge = account.needsReauth && !rebindCandidate;
  const retry = () => onRetrySync(id);

  return (
    <div
      data-account-card={id}
      data-state={archived ? "archived" : "active"}
      className={cn("flex min-w-0 items-start gap-3 rounded-xl border border-border p-4", archived ? "bg-muted" : "bg-card")}
    >
      <Avatar src={account.avatarUrl} alt={shownName} fallback={shownName} size="lg" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex min-w-0 flex-wrap items-center gap-2">
          <span className="min-w-0 truncate font-semibold" data-account-name="">
            {shownName}
          </span>
          {archived && <span className="type-caption text-muted-foreground">(archived)</span>}
          <span className={cn("rounded-full px-2 py-0.5 type-caption", getPlatformFgClass(account.platform), getPlatformBgClass(account.platform))}>{name}</span>
          {account.connectorType === "web" && (
            <SimpleTooltip content={EXPERIMENTAL_LABEL}>
              <span className="inline-flex">
                <Badge variant="warning" aria-label={EXPERIMENTAL_LABEL}>
                  Experimental
                </Badge>
              </span>
            </SimpleTooltip>
          )}
          {showReauthBadge && (
            <SimpleTooltip content={REAUTH_REQUIRED_LABEL}>
              <span className="inline-flex" data-reauth-badge="">
                <Badge variant="warning" aria-label={REAUTH_REQUIRED_LABEL}>
                  <Icon name="Danger" size="sm" />
                  <span className="sr-only">{REAUTH_REQUIRED_LABEL}</span>
                </Badge>
              </span>
            </SimpleTooltip>
          )}
        </div>
        <span className="truncate type-caption text-muted-foreground">@{account.handle}</span>

        {gettingPosts ? (
          <p role="status" className="m-0 type-caption text-muted-foreground">
            Getting your posts…<span> You can close Settings. This keeps going in the background.</span>
          </p>
        ) : (
          <p className="m-0 type-caption text-muted-foreground">Last sync: {formatLastSync(account.lastSyncAt ?? null)}</p>
        )}

        {syncStatus === "service_unavailable" && <p className="m-0 type-caption text-warning">Service temporarily unavailable. Retrying automatically.</p>}
        {syncStatus === "error" && <p className="m-0 type-caption text-destructive">Sync error: {reason}</p>}
        {syncStatus === "paused" && (
          <>
            <p className="m-0 type-caption text-warning">Sync paused: {reason}</p>
            <RetrySyncButton name={name} busy={isRetryingSync} onPress={retry} />
          </>
        )}

        {reAuthError && (
          <p role="alert" className="m-0 rounded-lg bg-destructive/10 px-3 py-2 type-caption text-destructive">
            {reAuthError}
          </p>
        )}

        {account.suspectedBreakAt && (
          <>
            <SimpleTooltip content={account.lastBreakSignal ?? ""} disabled={!account.lastBreakSignal}>
              <p role="status" className="m-0 rounded-lg bg-warning-surface px-3 py-2 type-caption" data-suspected-break="">
                <strong>This connection may be out of date.</strong> We’re seeing fewer results than expected. Re-syncing may refresh it.
              </p>
            </SimpleTooltip>
            {syncStatus !== "paused" && <RetrySyncButton name={name} busy={isRetryingSync} onPress={retry} />}
          </>
        )}

        <div className="mt-2 flex flex-wrap gap-2">
          {archived ? (
            <>
              <SimpleTooltip content={`Reconnect ${name} account`}>
                <Button size="sm" disabled={isReconnecting} data-reauth-trigger={id} onClick={() => onReconnect(id)}>
                  {isReconnecting ? "Reconnecting..." : "Reconnect"}
                </Button>
              </SimpleTooltip>
              <SimpleTooltip content="Forget this account and delete all data">
                <Button size="sm" variant="destructive" disabled={isReconnecting} onClick={() => onForget(id)}>
                  Forget this account
                </Button>
              </SimpleTooltip>
            </>
          ) : (
            <>
              {account.needsReauth && onReAuth && !rebindCandidate && (
                <SimpleTooltip content={`Re-authenticate ${name} account`}>
                  <Button size="sm" disabled={isReconnecting} data-reauth-trigger={id} onClick={() => onReAuth(id)}>
                    {isVerifyingReAuth ? "Verifying…" : isReconnecting ? "Re-authenticating…" : "Re-authenticate"}
                  </Button>
                </SimpleTooltip>
              )}
              {rebindCandidate && onRebindIdentity && (
                <SimpleTooltip content={`This account is signed in as @${rebindCandidate.handle}`}>
                  <Button size="sm" disabled={isReconnecting} onClick={() => onRebindIdentity(id)}>
                    This is my account
                  </Button>
                </SimpleTooltip>
              )}
              <SimpleTooltip content={`Disconnect ${name} account`}>
                <Button size="sm" variant="destructive" disabled={isDisconnecting} onClick={() => onDisconnect(id)}>
                  {isDisconnecting ? "Disconnecting..." : "Disconnect"}
                </Button>
              </SimpleTooltip>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
