// Adds an account or signs an existing one in again: a chooser of network tiles, then one view per way of
// connecting. Knows nothing about the account list beyond its props; the host reloads after `onConnected`.
import { use, useEffect, useEffectEvent, useRef, useState, type ReactNode } from "react";
import type { ConnectablePlatform } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { AlertDialog } from "../kit/Dialog.js";
import { Icon } from "../kit/Icon.js";
import { Input } from "../kit/fields.js";
import { Loader } from "../kit/Loader.js";
import { PlatformIcon } from "../kit/PlatformIcon.js";
import { ToastContext } from "../kit/toast.js";
import { bridgeMethod, errorMessage } from "./bridge-access.js";
import { useOnlineStatus } from "./data-hooks.js";
import { openExternalUrl } from "./open-external.js";
import { getPlatformBgClass, getPlatformFgClass, getPlatformName, reauthErrorText, type ReconnectTile } from "./platforms.js";
import { RequestPlatformLine } from "./RequestPlatformPopover.js";

/**
 * Serves as a marker as well as a text: `ErrorAlert` and the clearing on return online both
 * compare with it by equality. An offline error must therefore be set with this constant, not with
 * a reworded copy.
 */
export const OFFLINE_TEXT = "You're offline. Connect to the internet and try again.";
/**
 * Tested against the error's message, anywhere in it and in any letter case: "Window closed"
 * matches and leads to no error text. Web connects and reconnects use it; the Bluesky and Mastodon
 * flows test for "cancel" alone.
 */
export const CONNECT_CANCEL_PATTERN = /cancel|window closed/i;
export const RECONNECT_TILE_CAPTIONS: Readonly<Record<ReconnectTile["action"], string>> = {
  reauth: "Needs you to sign in again.",
  reconnect: "Disconnected. Reconnect to sync it again.",
};
/** Fixed when the page is built; off in the shipped build. */
export const SUBSTACK_CONNECT_ENABLED = false;

export type WebConnectorPlatform = "x" | "linkedin" | "substack";

const WEB_CONNECTOR_DESCRIPTION =
  "This connector lets you use your browser to log into your account, then keeps the tab open, surfacing news and messages in your curated overview so you don't miss anything. This is an experimental feature and using it may violate the platform's Terms of Service. Use at your own risk.";
const WEB_CONNECTOR_NAMES: Readonly<Record<string, string>> = { x: "X", linkedin: "LinkedIn", substack: "Substack", whatsapp: "WhatsApp" };

/**
 * Every platform shares the one description; only the name differs, and an id without an entry
 * would be shown as it is.
 */
export function webConnectorInfo(platform: WebConnectorPlatform | "whatsapp"): { name: string; description: string } {
  return { name: WEB_CONNECTOR_NAMES[platform] ?? platform, description: WEB_CONNECTOR_DESCRIPTION };
}

const MASTODON_EXAMPLE_SERVER = "mastodon.social";
const X_DEVELOPER_PORTAL_URL = "https://developer.x.com/en/portal/dashboard";

/**
 * The platform of a reauth mode doubles as the first view, so each one listed here must also be a
 * `View`. The handle goes to the Bluesky sign-in and prefills the Mastodon address; the X token
 * form does not use it.
 */
export type AccountConnectorMode = { type: "full" } | { type: "reauth"; platform: "bluesky" | "mastodon" | "x"; handle: string };
/**
 * "x" is the token form and "x-web" the web connector's view. The web platform is itself called
 * "x", so `connectWeb` translates it to "x-web" and the view translates it back.
 */
type View = "choose" | "bluesky" | "mastodon" | "x" | "x-web" | "linkedin" | "substack";

/**
 * A platform in `disabledWebConnectorPlatforms` loses its connect tile and, when `connectedTiles`
 * is "show", gets a "Connected" tile instead. `hiddenPlatforms` only withholds the connect tile:
 * connected and reconnect tiles still appear. `compact` uses three columns and leaves Mastodon
 * out.
 */
export interface AccountConnectorProps {
  onConnected: () => void;
  showHeader?: boolean;
  compact?: boolean;
  showRequestPlatform?: boolean;
  mode?: AccountConnectorMode;
  disabledWebConnectorPlatforms?: readonly string[];
  blueskyConnected?: boolean;
  mastodonConnected?: boolean;
  onChooserViewChange?: (isChooser: boolean) => void;
  showSignInExplainer?: boolean;
  connectedTiles?: "hide" | "show";
  hiddenPlatforms?: readonly string[];
  reconnectTiles?: readonly ReconnectTile[];
}

const FULL_MODE: AccountConnectorMode = { type: "full" };
/**
 * One empty list can stand in for each of the list props, since `never` is assignable to any
 * element type.
 */
const NONE: readonly never[] = [];

function OfflineContent() {
  return (
    <>
      <strong>You're offline.</strong> Connect to the internet and try again.
    </>
  );
}

/**
 * Null and an empty text both draw nothing, so callers can pass their error state without a check.
 * The offline text is recognised by value and drawn with its first sentence in bold.
 */
function ErrorAlert({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p role="alert" className="m-0 rounded-lg bg-destructive/10 px-3 py-2 type-caption text-destructive">
      {text === OFFLINE_TEXT ? <OfflineContent /> : text}
    </p>
  );
}

function BetaBadge() {
  return (
    <span className="inline-block shrink-0 rounded-full bg-warning-surface px-1.5 py-0.5 align-middle text-[0.625rem] leading-none font-semibold uppercase text-foreground">
      Beta
    </span>
  );
}

interface TileProps {
  platform: string;
  title: ReactNode;
  caption: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
}

/**
 * A tile without `onClick` is a disabled button. The "Connected" and "Coming soon" tiles rely on
 * this and pass no `disabled` of their own.
 */
function Tile({ platform, title, caption, onClick, disabled }: TileProps) {
  return (
    <button
      type="button"
      data-tile={platform}
      disabled={disabled || !onClick}
      onClick={onClick}
      className="flex cursor-pointer items-center gap-3 rounded-xl border border-border p-3 text-left enabled:hover:bg-muted disabled:cursor-default"
    >
      <span className={cn("flex size-9 shrink-0 items-center justify-center rounded-lg", getPlatformFgClass(platform), getPlatformBgClass(platform))}>
        <PlatformIcon platform={platform} size="1.25rem" />
      </span>
      <span className="flex min-w-0 flex-col">
        {/* A long title wraps, its badge with it, rather than running under the next tile. */}
        <span className="flex flex-wrap items-center gap-x-1 gap-y-0.5 font-semibold [overflow-wrap:anywhere]">{title}</span>
        <span className="type-caption text-muted-foreground">{caption}</span>
      </span>
    </button>
  );
}

function ConnectedTile({ platform }: { platform: string }) {
  return (
    <Tile
      platform={platform}
      title={getPlatformName(platform)}
      caption={
        <span className="inline-flex items-center gap-1">
          <Icon name="Checkmark" size="sm" />
          Connected
        </span>
      }
    />
  );
}

export interface WebConnectorWarningDialogProps {
  open: boolean;
  platform: WebConnectorPlatform;
  onCancel: () => void;
  onContinue: () => void;
}

export function WebConnectorWarningDialog({ open, platform, onCancel, onContinue }: WebConnectorWarningDialogProps) {
  const info = webConnectorInfo(platform);
  return (
    <AlertDialog.Root
      open={open}
      onOpenChange={(next) => {
        // The dialog is controlled: a close it asks for is passed on as a cancel, and it goes away
        // when the host sets `open` to false.
        if (!next) onCancel();
      }}
    >
      <AlertDialog.Content>
        <AlertDialog.Title>Experimental Feature - Use with Caution</AlertDialog.Title>
        <AlertDialog.Description asChild>
          <div className="flex flex-col gap-2">
            <p className="m-0">{info.description}</p>
            <p className="m-0 font-semibold">Risks:</p>
            <ul className="m-0 list-disc pl-5">
              <li>Your account could be suspended or banned</li>
              <li>{info.name} may detect and block this access method</li>
              <li>Data capture may break without warning</li>
            </ul>
            <p className="m-0 font-semibold">Use at your own risk.</p>
          </div>
        </AlertDialog.Description>
        <div className="mt-4 flex justify-end gap-2">
          <AlertDialog.Cancel>Cancel</AlertDialog.Cancel>
          <AlertDialog.Action
            onClick={(event) => {
              // The connect closes the warning itself.
              event.preventDefault();
              onContinue();
            }}
          >
            I Understand, Continue
          </AlertDialog.Action>
        </div>
      </AlertDialog.Content>
    </AlertDialog.Root>
  );
}

type ErrorSetter = (text: string | null) => void;

/**
 * The connecting actions share one path: check their input if there is any, pass `guard`, clear
 * the old error, mark themselves running, call a bridge method, then report success or set an
 * error text. The mark is cleared in `finally`, so a failure cannot leave a view stuck. The
 * default of `showRequestPlatform` reads `compact`, which therefore has to come before it in the
 * parameter list.
 */
export function AccountConnector({
  onConnected,
  showHeader = true,
  compact = false,
  showRequestPlatform = !compact,
  mode = FULL_MODE,
  disabledWebConnectorPlatforms = NONE,
  blueskyConnected = false,
  mastodonConnected = false,
  onChooserViewChange,
  showSignInExplainer = true,
  connectedTiles = "hide",
  hiddenPlatforms = NONE,
  reconnectTiles = NONE,
}: AccountConnectorProps) {
  const reauth = mode.type === "reauth";
  // Read on the first render only, like the address below. A later change of `mode` alters
  // `reauth` but not the view, so a host that switches modes needs a fresh mount.
  const [view, setView] = useState<View>(mode.type === "reauth" ? mode.platform : "choose");
  // Shared by all connecting views, as only one is on screen at a time. A reconnect leaves it
  // alone and uses the platform state below, because it stays on the chooser and has to mark its
  // own tile.
  const [busy, setBusy] = useState(false);
  const [reconnectingPlatform, setReconnectingPlatform] = useState<ConnectablePlatform | null>(null);
  const [warningOpen, setWarningOpen] = useState(false);
  // "x" is only a starting value: `openWarning` sets the real platform before the dialog opens,
  // and it stays set after the dialog closes.
  const [pendingWebPlatform, setPendingWebPlatform] = useState<WebConnectorPlatform>("x");
  // Shown on the chooser and on the web connector views too, so a failed web connect can be read
  // where it happened. The other flows keep their own text, which stops one flow's error from
  // appearing in another.
  const [chooserError, setChooserError] = useState<string | null>(null);
  const [blueskyError, setBlueskyError] = useState<string | null>(null);
  const [mastodonError, setMastodonError] = useState<string | null>(null);
  const [tokenError, setTokenError] = useState<string | null>(null);
  const [address, setAddress] = useState(mode.type === "reauth" && mode.platform === "mastodon" ? mode.handle : "");
  const [accessToken, setAccessToken] = useState("");
  const [refreshToken, setRefreshToken] = useState("");
  const online = useOnlineStatus();
  const toast = use(ToastContext);
  // Kept in a ref because nothing drawn depends on it; it only lets the next offline attempt find
  // the toast to replace.
  const offlineToastId = useRef<string | null>(null);

  // Told about the view only: a new callback from the host is not a change of view.
  const tellChooser = useEffectEvent((isChooser: boolean) => onChooserViewChange?.(isChooser));
  // Runs on mount as well, so the host learns the first view without a change: true for the
  // chooser, false when starting in a reauth view.
  useEffect(() => {
    tellChooser(view === "choose");
  }, [view]);

  // Coming back online clears the offline errors, and only those.
  const [lastOnline, setLastOnline] = useState(online);
  // State is set during render here, so React renders again with the cleared errors before showing
  // the stale ones. `setLastOnline` makes the condition false on that next pass; without it the
  // component would render without end.
  if (online !== lastOnline) {
    setLastOnline(online);
    if (online) {
      // Passed to the setters as an updater, so it judges each current text: the offline text
      // becomes null, while "Instance is required" is returned unchanged.
      const clear = (text: string | null) => (text === OFFLINE_TEXT ? null : text);
      setChooserError(clear);
      setBlueskyError(clear);
      setMastodonError(clear);
      setTokenError(clear);
    }
  }

  /** True when the action may go on; offline, names the flow's error and replaces this connector's toast. */
  const guard = (setError: ErrorSetter): boolean => {
    // Uses the online state of the last render, and each action calls it before it touches the
    // bridge.
    if (online) return true;
    setError(OFFLINE_TEXT);
    // Without a toast provider the context can be empty; the error text in the view is then the
    // only notice.
    if (toast) {
      // Removing the previous toast first keeps repeated offline clicks from stacking copies of
      // the same message.
      if (offlineToastId.current) toast.removeToast(offlineToastId.current);
      offlineToastId.current = toast.error(OFFLINE_TEXT, { content: <OfflineContent />, icon: "Wireless disconnect" });
    }
    return false;
  };

  // A reauth has no chooser to return to, so it stays on its view and leaves the next step to the
  // host's `onConnected`.
  const afterSuccess = () => {
    onConnected();
    if (!reauth) setView("choose");
  };

  // A web connector's failure is shown on its own view; it has nothing to say on the chooser.
  const back = () => {
    if (view === "x-web" || view === "linkedin" || view === "substack") setChooserError(null);
    setView("choose");
  };

  // Checks the connection before the warning, so an offline user is not asked to accept risks for
  // a connect that cannot start.
  const openWarning = (platform: WebConnectorPlatform) => {
    if (!guard(setChooserError)) return;
    setChooserError(null);
    // Set together with the open flag, so the dialog's first render already names the right
    // platform.
    setPendingWebPlatform(platform);
    setWarningOpen(true);
  };

  // Called from the warning and from "Try Again"; in the second case the warning is closed already
  // and the first step changes nothing.
  const connectWeb = async (platform: WebConnectorPlatform) => {
    setWarningOpen(false);
    // Checked again because the connection may have dropped while the warning was open. The view
    // has not changed yet, so from the warning the error appears on the chooser.
    if (!guard(setChooserError)) return;
    setChooserError(null);
    setBusy(true);
    // Switches before the call, so the busy view replaces the chooser while the login runs. For
    // "linkedin" and "substack" the view has the platform's own name.
    setView(platform === "x" ? "x-web" : platform);
    const method =
      platform === "x" ? bridgeMethod("connectXWeb") : platform === "linkedin" ? bridgeMethod("connectLinkedInWeb") : bridgeMethod("connectSubstackWeb");
    try {
      // Thrown inside the `try`, so an absent bridge method ends like a failed connect, with an
      // error text and `busy` cleared.
      if (!method) throw new Error("Failed to connect");
      await method();
      afterSuccess();
    } catch (error) {
      // `||` rather than `??`, so an empty message also gives the general text.
      const text = errorMessage(error) || "Failed to connect";
      // A cancelled login is no error: the text stays null and the view offers "Try Again" without
      // an alert. Neither case leaves the view; only success returns to the chooser.
      setChooserError(CONNECT_CANCEL_PATTERN.test(text) ? null : text);
    } finally {
      setBusy(false);
    }
  };

  // Works from the chooser and never changes the view. The tile itself goes only when the host
  // passes a new `reconnectTiles` list.
  const reconnect = async (tile: ReconnectTile) => {
    if (!guard(setChooserError)) return;
    setChooserError(null);
    setReconnectingPlatform(tile.platform);
    try {
      const method = tile.action === "reauth" ? bridgeMethod("reauthWebAccount") : bridgeMethod("reconnectAccount");
      if (!method) throw new Error("Failed to connect");
      await method(tile.accountId);
      // Called directly instead of through `afterSuccess`, since the chooser is already showing.
      onConnected();
    } catch (error) {
      // The cancel test reads the plain message; any other failure is worded by the tile's action,
      // so signing in again and reconnecting can explain themselves differently.
      setChooserError(CONNECT_CANCEL_PATTERN.test(errorMessage(error)) ? null : reauthErrorText(error, tile.action));
    } finally {
      setReconnectingPlatform(null);
    }
  };

  const connectBluesky = async () => {
    if (!guard(setBlueskyError)) return;
    // Stays set until the bridge call settles. The view's Cancel button only calls
    // `cancelBlueskyConnect` and leaves it to this call to end the waiting state.
    setBusy(true);
    setBlueskyError(null);
    try {
      const method = bridgeMethod("connectBluesky");
      if (!method) throw new Error("Failed to connect");
      // A reauth passes the handle of the account being renewed; a new connection passes nothing.
      await (mode.type === "reauth" ? method(mode.handle) : method());
      afterSuccess();
    } catch (error) {
      const text = errorMessage(error) || "Failed to connect";
      setBlueskyError(/cancel/i.test(text) ? null : text);
    } finally {
      setBusy(false);
    }
  };

  const connectMastodon = async () => {
    // The trimmed form is both checked and sent, so an address of spaces alone counts as empty.
    // This check stands before `guard`, so a missing address is reported as such even when
    // offline.
    const trimmed = address.trim();
    if (trimmed.length === 0) {
      setMastodonError("Instance is required");
      return;
    }
    if (!guard(setMastodonError)) return;
    setBusy(true);
    setMastodonError(null);
    try {
      const method = bridgeMethod("connectMastodon");
      if (!method) throw new Error("Failed to connect");
      await method(trimmed);
      afterSuccess();
      // Cleared on success only, so a failed attempt leaves the address in the field to be
      // corrected.
      setAddress("");
      setMastodonError(null);
    } catch (error) {
      const text = errorMessage(error) || "Failed to connect";
      setMastodonError(/cancel/i.test(text) ? null : text);
    } finally {
      setBusy(false);
    }
  };

  const importTokens = async () => {
    const access = accessToken.trim();
    const refresh = refreshToken.trim();
    // The button is enabled by untrimmed length, so a field holding one space gets past it and is
    // stopped here.
    if (access.length === 0 || refresh.length === 0) {
      setTokenError("Both Access Token and Refresh Token are required");
      return;
    }
    if (!guard(setTokenError)) return;
    setBusy(true);
    setTokenError(null);
    try {
      const method = bridgeMethod("importXTokens");
      if (!method) throw new Error("Failed to import tokens");
      await method(access, refresh);
      afterSuccess();
      // Both tokens leave the component's state once imported; after a failure they stay, so the
      // user need not paste them again.
      setAccessToken("");
      setRefreshToken("");
    } catch (error) {
      // No cancel test here: this flow has no sign-in to abandon, so every failure is shown.
      setTokenError(errorMessage(error) || "Failed to import tokens");
    } finally {
      setBusy(false);
    }
  };

  // In a reauth this is `false`, which React draws as nothing, so the views can place it without a
  // condition.
  const backButton = !reauth && (
    <Button variant="outline" onClick={back}>
      Back
    </Button>
  );

  if (view === "x-web" || view === "linkedin" || view === "substack") {
    // Undoes the mapping in `connectWeb`: "x-web" becomes "x" again, and the other two views carry
    // their platform's name.
    const platform: WebConnectorPlatform = view === "x-web" ? "x" : view;
    const name = webConnectorInfo(platform).name;
    if (busy) {
      return (
        <div className="flex flex-col items-center gap-2 py-6 text-center" data-view={view}>
          <Loader label="Connecting your account" />
          <p className="m-0 font-semibold">Connecting your account...</p>
          <p className="m-0 type-caption text-muted-foreground">This may take a few seconds.</p>
        </div>
      );
    }
    // Comes after an attempt that failed or was cancelled, since the view is entered with `busy`
    // set. "Try Again" calls `connectWeb` directly, so the warning is not shown a second time.
    return (
      <div className="flex flex-col gap-3" data-view={view}>
        <p className="m-0">
          {name} WebConnector authentication is ready. Click "Try Again" to open the webview login.
        </p>
        <ErrorAlert text={chooserError} />
        <div className="flex gap-2">
          {backButton}
          <Button onClick={() => void connectWeb(platform)}>Try Again</Button>
        </div>
      </div>
    );
  }

  if (view === "bluesky") {
    return (
      <div className="flex flex-col gap-3" data-view="bluesky">
        {reauth ? (
          <p className="m-0">Sign in again with Bluesky to re-authenticate your account. This opens your default browser.</p>
        ) : (
          <>
            <h3 className="m-0 type-title">Connect Bluesky Account</h3>
            <p className="m-0 text-muted-foreground">
              Connecting opens Bluesky in your default browser to sign in. Vaxel never sees your password, and you no longer need an app password.
            </p>
          </>
        )}
        <ErrorAlert text={blueskyError} />
        {busy && <p className="m-0 type-caption text-muted-foreground">Waiting for you to sign in to Bluesky in your browser…</p>}
        <div className="flex gap-2">
          {busy ? (
            <Button variant="outline" onClick={() => void bridgeMethod("cancelBlueskyConnect")?.().catch(() => {})}>
              Cancel
            </Button>
          ) : (
            <>
              {backButton}
              <Button onClick={() => void connectBluesky()}>{reauth ? "Re-authenticate" : "Connect Bluesky"}</Button>
            </>
          )}
        </div>
      </div>
    );
  }

  if (view === "mastodon") {
    return (
      <form
        className="flex flex-col gap-3"
        data-view="mastodon"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the typed address.
          event.preventDefault();
          // While busy the submit button is replaced by Cancel; this check also turns away a
          // submit that arrives some other way.
          if (!busy) void connectMastodon();
        }}
      >
        {reauth ? (
          <p className="m-0">Re-authorize your account by connecting to your instance again.</p>
        ) : (
          <h3 className="m-0 type-title">Connect Mastodon Account</h3>
        )}
        <label className="flex flex-col gap-1">
          <span className="type-caption font-semibold">Your Mastodon address</span>
          <Input
            value={address}
            disabled={busy}
            placeholder={`@you@${MASTODON_EXAMPLE_SERVER}`}
            onChange={(event) => {
              setAddress(event.target.value);
              // The error spoke about the old text, so the first edit removes it.
              setMastodonError(null);
            }}
          />
        </label>
        <p className="m-0 type-caption text-muted-foreground">
          Your full address (e.g. <code>@alice@{MASTODON_EXAMPLE_SERVER}</code>) or just the server (<code>{MASTODON_EXAMPLE_SERVER}</code>). We'll
          open your browser to authorize Vaxel. One click, no passwords shared with us.
        </p>
        <ErrorAlert text={mastodonError} />
        {busy && <p className="m-0 type-caption text-muted-foreground">Waiting for you to authorize Vaxel in your browser…</p>}
        <div className="flex gap-2">
          {busy ? (
            <Button variant="outline" onClick={() => void bridgeMethod("cancelMastodonConnect")?.().catch(() => {})}>
              Cancel
            </Button>
          ) : (
            <>
              {backButton}
              <Button type="submit">Connect Mastodon</Button>
            </>
          )}
        </div>
      </form>
    );
  }

  if (view === "x") {
    return (
      <div className="flex flex-col gap-3" data-view="x">
        {!reauth && (
          <>
            <Button variant="ghost" disabled={busy} onClick={back} className="self-start">
              ← Back
            </Button>
            <h3 className="m-0 type-title">Connect X Account</h3>
          </>
        )}
        <ErrorAlert text={tokenError} />
        <div className="rounded-xl border border-border p-3">
          <p className="m-0 font-semibold">Get Your Tokens from X Developer Portal</p>
          <ol className="m-0 mt-2 list-decimal pl-5 type-caption">
            <li>
              Go to{" "}
              <a
                href={X_DEVELOPER_PORTAL_URL}
                className="underline"
                onClick={(event) => {
                  // The link keeps its address for the browser to show, but a click goes through
                  // `openExternalUrl` instead of navigating this page away.
                  event.preventDefault();
                  void openExternalUrl(X_DEVELOPER_PORTAL_URL);
                }}
              >
                X Developer Portal
              </a>
            </li>
            <li>Open your app → OAuth 2.0 Keys section</li>
            <li>Click "Generate" under "Generate an access token and refresh token"</li>
            <li>Select all required scopes (tweet.read, tweet.write, users.read, etc.)</li>
            <li>Copy both the Access Token and Refresh Token below</li>
          </ol>
        </div>
        <label className="flex flex-col gap-1">
          <span className="type-caption font-semibold">Access Token</span>
          <Input type="password" value={accessToken} placeholder="Paste your Access Token here" onChange={(e) => setAccessToken(e.target.value)} />
          <span className="type-caption text-muted-foreground">Expires in 2 hours</span>
        </label>
        <label className="flex flex-col gap-1">
          <span className="type-caption font-semibold">Refresh Token</span>
          <Input type="password" value={refreshToken} placeholder="Paste your Refresh Token here" onChange={(e) => setRefreshToken(e.target.value)} />
          <span className="type-caption text-muted-foreground">Expires in 6 months</span>
        </label>
        <Button disabled={busy || accessToken.length === 0 || refreshToken.length === 0} onClick={() => void importTokens()}>
          {busy ? (
            <>
              <Loader decorative />
              Importing Tokens...
            </>
          ) : (
            "Import Tokens"
          )}
        </Button>
      </div>
    );
  }

  // The chooser.
  const isHidden = (p: string) => hiddenPlatforms.includes(p);
  const isDisabled = (p: string) => disabledWebConnectorPlatforms.includes(p);
  const showConnected = connectedTiles === "show";
  // With several entries for one platform the first is used, so each platform gets at most one
  // reconnect tile.
  const tileFor = (p: "x" | "linkedin") => reconnectTiles.find((t) => t.platform === p);
  // The order of the pushes is the order on screen: Bluesky, X, LinkedIn, Substack, Mastodon.
  const tiles: ReactNode[] = [];



  if (blueskyConnected && showConnected) tiles.push(<ConnectedTile key="bluesky-connected" platform="bluesky" />);
  if (!blueskyConnected && !isHidden("bluesky")) {
    tiles.push(<Tile key="bluesky" platform="bluesky" title="Bluesky" caption="Sign in with your browser" onClick={() => setView("bluesky")} />);
  }
  // One platform can yield several tiles, hence the distinct keys. With "x" disabled, connected
  // tiles shown and a reconnect entry for it, the X part is "Connected", then "Reconnect", then "X
  // (OAuth)".
  for (const p of ["x", "linkedin"] as const) {
    if (isDisabled(p) && showConnected) tiles.push(<ConnectedTile key={`${p}-connected`} platform={p} />);
    const again = tileFor(p);
    // A running reconnect disables the reconnect tiles of both platforms, so one runs at a time,
    // but only the tile it belongs to changes its title.
    if (again) {
      const name = getPlatformName(again.platform);
      tiles.push(
        <Tile
          key={`reconnect-${again.platform}`}
          platform={again.platform}
          title={
            reconnectingPlatform === again.platform ? (
              <span className="inline-flex items-center gap-1">
                Reconnecting {name}
                <Loader decorative />
              </span>
            ) : (
              `Reconnect ${name}`
            )
          }
          caption={RECONNECT_TILE_CAPTIONS[again.action]}
          disabled={reconnectingPlatform !== null}
          onClick={() => void reconnect(again)}
        />,
      );
    }
    // A reconnect entry takes the place of the connect tile, so an existing account is not offered
    // as a new one.
    if (!isDisabled(p) && !isHidden(p) && !again) {
      tiles.push(
        <Tile
          key={p}
          platform={p}
          title={
            <>
              {p === "x" ? "X" : "LinkedIn"} (Web Connector)
              <BetaBadge />
            </>
          }
          caption={p === "x" ? "Log in to X in Vaxel" : "Log in with your browser"}
          onClick={() => openWarning(p)}
        />,
      );
    }
    // Depends on neither the hidden nor the disabled list, and has no `onClick`, so it cannot be
    // pressed.
    if (p === "x") tiles.push(<Tile key="x-oauth" platform="x" title="X (OAuth)" caption="Coming soon" />);
  }
  if (isDisabled("substack") && showConnected) tiles.push(<ConnectedTile key="substack-connected" platform="substack" />);
  // The constant governs only the offer to connect; the "Connected" tile above does not depend on
  // it.
  if (SUBSTACK_CONNECT_ENABLED && !isDisabled("substack") && !isHidden("substack")) {
    tiles.push(
      <Tile
        key="substack"
        platform="substack"
        title={
          <>
            Substack (Web Connector)
            <BetaBadge />
          </>
        }
        caption="Log in with your browser"
        onClick={() => openWarning("substack")}
      />,
    );
  }
  if (!compact) {
    if (mastodonConnected && showConnected) tiles.push(<ConnectedTile key="mastodon-connected" platform="mastodon" />);
    if (!mastodonConnected && !isHidden("mastodon")) {
      tiles.push(<Tile key="mastodon" platform="mastodon" title="Mastodon" caption="Connect with your instance" onClick={() => setView("mastodon")} />);
    }
  }

  // The warning is mounted on the chooser alone, where its tiles are. Once `connectWeb` changes
  // the view, the dialog leaves the tree along with the chooser.
  return (
    <div className="flex flex-col gap-4" data-view="choose">
      <WebConnectorWarningDialog
        open={warningOpen}
        platform={pendingWebPlatform}
        onCancel={() => setWarningOpen(false)}
        onContinue={() => void connectWeb(pendingWebPlatform)}
      />
      {showHeader && <h3 className="m-0 type-title">Connect a new account</h3>}
      {showSignInExplainer && (
        <p className="m-0 text-muted-foreground">
          Vaxel collects all your social feeds and friends in one calm place where you can read, reply, message, and share. The more accounts you
          connect, the better Vaxel gets. Connect a few below to get started.
        </p>
      )}
      <div data-tiles="" className={cn("grid gap-3", compact ? "grid-cols-3" : "grid-cols-2")}>
        {tiles}
      </div>
      <ErrorAlert text={chooserError} />
      {showRequestPlatform && <RequestPlatformLine source="settings" />}
    </div>
  );
}
