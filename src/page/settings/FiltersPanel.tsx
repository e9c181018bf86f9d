// The Filters tab: whether the feeds leave reposts out, the muted accounts of every connected account with
// an Unmute per entry, and whether mutes are also applied on the networks. Saving the reposts filter and
// each unmute tell the settings modal, which reloads the feed once when it closes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { AccountView } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { Card } from "../kit/Card.js";
import { Loader } from "../kit/Loader.js";
import { Switch } from "../kit/Switch.js";
import { bridgeMethod, errorMessage } from "../shell/bridge-access.js";
import { getPlatformBgClass, getPlatformName } from "../shell/platforms.js";
import { useAccounts } from "../shell/use-accounts.js";
import { cn } from "../kit/cn.js";
import { useMarkFeedAffectingChange } from "./feed-affecting.js";

export const HIDE_RESHARES_KEY = "hideReshares";

/** One muted account of one of the user's accounts. */
export interface MuteView {
  id: string;
  accountId: string;
  mutedHandle: string;
  mutedPlatform: string;
  createdAt: Date | string;
}

function PlatformTag({ platform }: { platform: string }) {
  return (
    <span className={cn("inline-flex h-6 items-center rounded-full px-2.5 type-caption text-white", getPlatformBgClass(platform))} data-platform-tag={platform}>
      {getPlatformName(platform)}
    </span>
  );
}

export function MutedAccountsHeader({ account }: { account: AccountView }) {
  return (
    <div className="flex items-center gap-2 pt-2" data-muted-header={account.id}>
      <span className="type-ui-strong">@{account.handle}</span>
      <PlatformTag platform={account.platform} />
    </div>
  );
}

export interface MutedAccountRowProps {
  mute: MuteView;
  onUnmute: (mute: MuteView) => void;
  isUnmuting: boolean;
}

export function MutedAccountRow({ mute, onUnmute, isUnmuting }: MutedAccountRowProps) {
  return (
    <div className="flex items-center justify-between gap-3 rounded-card border border-border bg-card px-4 py-2" data-muted-row={mute.id}>
      <div className="flex min-w-0 items-center gap-2">
        <span className="truncate type-ui">@{mute.mutedHandle}</span>
        <PlatformTag platform={mute.mutedPlatform} />
      </div>
      <Button variant="secondary" size="sm" disabled={isUnmuting} aria-label={`Unmute @${mute.mutedHandle}`} onClick={() => onUnmute(mute)}>
        {isUnmuting ? "Unmuting..." : "Unmute"}
      </Button>
    </div>
  );
}

function ErrorBox({ children }: { children: ReactNode }) {
  return (
    <div role="alert" className="flex flex-col items-start gap-2 rounded-card bg-error-surface p-4 type-ui text-error">
      {children}
    </div>
  );
}

export function FiltersPanel({ onMuteChange }: { onMuteChange?: () => void }) {
  const markFeedAffectingChange = useMarkFeedAffectingChange();
  const { accounts, isLoading: accountsLoading, hasLoaded } = useAccounts();
  const [hideReshares, setHideReshares] = useState(false);
  const [hideResharesLoading, setHideResharesLoading] = useState(true);
  const [muteSync, setMuteSync] = useState(false);
  const [muteSyncLoading, setMuteSyncLoading] = useState(true);
  const [mutesByAccount, setMutesByAccount] = useState<Record<string, MuteView[]>>({});
  const [mutesLoading, setMutesLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [unmutingId, setUnmutingId] = useState<string | null>(null);
  const [unmuteError, setUnmuteError] = useState<string | null>(null);
  const alive = useRef(true);
  const accountsNow = useRef<AccountView[]>(accounts);
  useLayoutEffect(() => {
    accountsNow.current = accounts;
  });

  useEffect(() => {
    alive.current = true;
    const getSetting = bridgeMethod("getSetting");
    Promise.resolve()
      .then(() => getSetting?.(HIDE_RESHARES_KEY))
      .then(
        (value) => alive.current && setHideReshares(value === "true"),
        () => {},
      )
      .finally(() => alive.current && setHideResharesLoading(false));
    const getSync = bridgeMethod("getSyncMutesToPlatform");
    Promise.resolve()
      .then(() => getSync?.())
      .then(
        (value: unknown) => alive.current && setMuteSync(value === true),
        () => {},
      )
      .finally(() => alive.current && setMuteSyncLoading(false));
    return () => {
      alive.current = false;
    };
  }, []);

  const loadMutes = useCallback(async (list: readonly AccountView[]): Promise<void> => {
    if (list.length === 0) {
      setMutesByAccount({});
      setMutesLoading(false);
      return;
    }
    setLoadError(null);
    setMutesLoading(true);
    const getMutes = bridgeMethod("getMutedAccounts");
    try {
      const next: Record<string, MuteView[]> = {};
      // One account after another: the main process answers each from the same database.
      for (const account of list) {
        const mutes: unknown = await getMutes?.(account.id);
        if (Array.isArray(mutes) && mutes.length > 0) next[account.id] = mutes as MuteView[];
      }
      if (alive.current) setMutesByAccount(next);
    } catch (failure) {
      if (alive.current) setLoadError(`Error loading muted accounts: ${errorMessage(failure) || "Unknown error"}`);
    } finally {
      if (alive.current) setMutesLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!hasLoaded) return;
    void Promise.resolve().then(() => loadMutes(accounts));
  }, [hasLoaded, accounts, loadMutes]);

  const changeHideReshares = (next: boolean) => {
    setHideReshares(next);
    const setSetting = bridgeMethod("setSetting");
    Promise.resolve()
      .then(() => {
        if (!setSetting) throw new Error("Settings are not available");
        return setSetting(HIDE_RESHARES_KEY, next ? "true" : "false");
      })
      .then(
        () => markFeedAffectingChange(),
        () => alive.current && setHideReshares(!next),
      );
  };

  const changeMuteSync = () => {
    const next = !muteSync;
    setMuteSync(next);
    const save = bridgeMethod("setSyncMutesToPlatform");
    Promise.resolve()
      .then(() => {
        if (!save) throw new Error("Mute sync is not available");
        return save(next);
      })
      .catch(() => alive.current && setMuteSync(!next));
  };

  const unmute = async (mute: MuteView) => {
    setUnmutingId(mute.id);
    setUnmuteError(null);
    try {
      const unmuteAccount = bridgeMethod("unmuteAccount");
      if (!unmuteAccount) throw new Error("Muting is not available");
      await unmuteAccount(mute.accountId, mute.mutedHandle, mute.mutedPlatform);
      markFeedAffectingChange();
      await loadMutes(accountsNow.current);
      onMuteChange?.();
    } catch (failure) {
      if (alive.current) setUnmuteError(`Failed to unmute @${mute.mutedHandle}: ${errorMessage(failure) || "Unknown error"}`);
    } finally {
      if (alive.current) setUnmutingId(null);
    }
  };

  const total = Object.values(mutesByAccount).reduce((sum, list) => sum + list.length, 0);
  const loading = accountsLoading || mutesLoading;

  let mutesView: ReactNode;
  if (loading) {
    mutesView = (
      <div className="flex items-center gap-2 type-ui text-muted-foreground">
        <Loader decorative />
        <span>Loading muted accounts...</span>
      </div>
    );
  } else if (loadError) {
    mutesView = (
      <ErrorBox>
        <span>{loadError}</span>
        <Button variant="outline" size="sm" onClick={() => void loadMutes(accountsNow.current)}>
          Try again
        </Button>
      </ErrorBox>
    );
  } else if (total === 0) {
    mutesView = (
      <div className="flex flex-col items-center gap-1 rounded-card bg-muted p-6 text-center" data-mutes-empty="">
        <p className="m-0 type-ui-strong">No muted accounts</p>
        <p className="m-0 type-caption text-muted-foreground">You haven't muted anyone yet. You can mute accounts from their posts.</p>
      </div>
    );
  } else {
    mutesView = (
      <div className="flex flex-col gap-2" data-mutes-list="">
        {accounts
          .filter((account) => (mutesByAccount[account.id]?.length ?? 0) > 0)
          .map((account) => (
            <div key={account.id} className="flex flex-col gap-2">
              <MutedAccountsHeader account={account} />
              {mutesByAccount[account.id]!.map((mute) => (
                <MutedAccountRow key={mute.id} mute={mute} onUnmute={(m) => void unmute(m)} isUnmuting={unmutingId === mute.id} />
              ))}
            </div>
          ))}
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-8" data-settings-panel="filters">
      <div>
        <h3 className="sr-only">Filter settings</h3>
        <p className="m-0 type-ui text-muted-foreground">Control what content appears in your feeds.</p>
      </div>
      <section aria-labelledby="filters-feed-heading" className="flex flex-col gap-3">
        <h3 id="filters-feed-heading" className="m-0 type-title">
          Feed Preferences
        </h3>
        <Card className="m-0">
          <Card.Body className="flex items-start justify-between gap-4">
            <div className="flex min-w-0 flex-col gap-1">
              <label htmlFor="hide-reshares-toggle" className="cursor-pointer type-ui-strong">
                Hide reposts and retweets
              </label>
              <p id="hide-reshares-description" className="m-0 type-caption text-muted-foreground">
                Only show original posts from accounts you follow. Hides content that was reshared or retweeted by people you follow.
              </p>
            </div>
            <Switch
              id="hide-reshares-toggle"
              checked={hideReshares}
              onChange={changeHideReshares}
              disabled={hideResharesLoading}
              aria-label="Hide reposts and retweets"
              aria-describedby="hide-reshares-description"
            />
          </Card.Body>
        </Card>
        <div className="flex flex-col gap-1 rounded-card bg-info-surface p-4 text-info">
          <h4 className="m-0 type-ui-strong">About reposts</h4>
          <p className="m-0 type-caption">
            Reposts (retweets, boosts) show content from accounts you may not follow. Some users prefer to only see original thoughts from people they follow. Enabling this option filters out all reshared content from your feeds.
          </p>
        </div>
      </section>
      <section aria-labelledby="filters-mutes-heading" className="flex flex-col gap-3">
        <h3 id="filters-mutes-heading" className="m-0 type-title">
          Muted Accounts
        </h3>
        <Card className="m-0">
          <Card.Body className="flex items-start justify-between gap-4">
            <div className="flex min-w-0 flex-col gap-1">
              <span className="type-ui-strong">Sync mutes to platforms</span>
              <p className="m-0 type-caption text-muted-foreground">
                When enabled, muting someone in Vaxel will also mute them on the platform itself. When disabled, mutes are local-only and only affect what you see in Vaxel.
              </p>
            </div>
            <Switch checked={muteSync} onChange={changeMuteSync} disabled={muteSyncLoading} aria-label="Sync mutes to platforms" />
          </Card.Body>
        </Card>
        {unmuteError ? (
          <ErrorBox>
            <span>{unmuteError}</span>
          </ErrorBox>
        ) : null}
        {mutesView}
      </section>
    </div>
  );
}
