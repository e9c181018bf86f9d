// A test page of the accounts panel (never part of the app): one account card in each state, and the panel
// itself on the fake bridge's seeded accounts.
import type { AccountView, IdentityMismatch } from "../../../bridge/types.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastContainer, ToastProvider } from "../../kit/toast.js";
import { AccountCard, type AccountCardProps } from "../AccountCard.js";
import { AccountsPanel } from "../AccountsPanel.js";
import { accountView } from "../../../../test/support/account-view.js";

/**
 * In milliseconds, as Date.now() counts: 12 * MINUTE is 720,000.
 */
const MINUTE = 60_000;

/**
 * The id also forms the handle, so "synced" becomes "synced.example". extra is spread last and
 * wins over every default, which is how the long-name entry sets its own handle. lastSyncAt is
 * worked out once when the module loads, so its age starts at 12 minutes and grows while the page
 * stays open.
 */
const base = (id: string, extra: Partial<AccountView> = {}): AccountView =>
  accountView({
    id,
    platform: "x",
    handle: `${id}.example`,
    displayName: "Ada Lovelace",
    lastSyncAt: new Date(Date.now() - 12 * MINUTE),
    connectorType: "web",
    ...extra,
  });

/**
 * The 25-digit userId is far beyond what a number holds exactly, so it has to stay a string.
 */
const candidate: IdentityMismatch = { userId: "1234567890123456789012345", handle: "someone_else", displayName: "Someone Else", avatarUrl: null };

/**
 * Each name becomes the React key, the data-card-state value and the caption, so it must be
 * unique. The type leaves out the four callbacks that the map below supplies; optional ones such
 * as onReAuth are given by the entries that need them. Passing states, such as "verifying" with
 * isReconnecting and isVerifyingReAuth both set, hold still because nothing here ever changes the
 * props.
 */
const STATES: ReadonlyArray<[string, Omit<AccountCardProps, "onDisconnect" | "onReconnect" | "onForget" | "onRetrySync">]> = [
  ["synced", { account: base("synced", { platform: "bluesky", connectorType: "api" }) }],
  ["never-synced", { account: base("never", { platform: "mastodon", connectorType: "api", displayName: null, lastSyncAt: null }) }],
  ["first-sync", { account: base("first", { initialSyncInProgress: true }) }],
  ["first-sync-error", { account: base("firsterr", { initialSyncInProgress: true, syncStatus: "error", lastSyncError: "The timeline answered 503." }) }],
  ["service-unavailable", { account: base("unavail", { platform: "linkedin", syncStatus: "service_unavailable" }) }],
  ["paused-with-break", { account: base("paused", { syncStatus: "paused", suspectedBreakAt: new Date(), lastBreakSignal: "home: 3 posts, expected 40" }) }],
  ["suspected-break", { account: base("break", { suspectedBreakAt: new Date(), lastBreakSignal: "home: 3 posts, expected 40" }) }],
  ["retrying", { account: base("retrying", { syncStatus: "paused", lastSyncError: "Too many requests" }), isRetryingSync: true }],
  ["needs-reauth", { account: base("reauth", { needsReauth: true }), onReAuth: () => {} }],
  ["re-authenticating", { account: base("reauthing", { needsReauth: true }), onReAuth: () => {}, isReconnecting: true }],
  ["verifying", { account: base("verifying", { needsReauth: true }), onReAuth: () => {}, isReconnecting: true, isVerifyingReAuth: true }],
  [
    "reauth-failed",
    { account: base("reauthfail", { needsReauth: true }), onReAuth: () => {}, reAuthError: "We couldn’t re-authenticate this account. Please try again." },
  ],
  ["rebind-candidate", { account: base("rebind", { needsReauth: true }), onReAuth: () => {}, onRebindIdentity: () => {}, rebindCandidate: candidate }],
  ["disconnecting", { account: base("disconnecting", { platform: "bluesky", connectorType: "api" }), isDisconnecting: true }],
  [
    "long-name",
    {
      account: base("long", {
        platform: "bluesky",
        connectorType: "api",
        displayName: "A display name far too long to fit on one line of an account card in the settings window",
        handle: "a-very-long-handle-that-keeps-going.bsky.social",
      }),
    },
  ],
  ["archived", { account: base("archived", { state: "archived" }) }],
  ["archived-reconnecting", { account: base("archreconn", { state: "archived" }), isReconnecting: true }],
];

/**
 * Shared by the four required callbacks: pressing a card's button leaves its props alone, so the
 * card stays in the state its caption names.
 */
const ignore = () => {};

// The cards get everything through props, while the panel takes none and finds its own data.
// ToastContainer sits beside the content but inside the same ToastProvider, so toasts raised by
// the panel have a place to appear. The data attributes let a script pick out one section or one
// card.
mountGallery(
  <ToastProvider>
    <div data-gallery="accounts" className="flex flex-col gap-8 bg-background p-6 text-foreground">
      <section data-gallery-part="cards" className="flex max-w-[42rem] flex-col gap-3">
        {STATES.map(([name, props]) => (
          <div key={name} data-card-state={name} className="flex flex-col gap-1">
            <span className="type-caption text-muted-foreground">{name}</span>
            <AccountCard onDisconnect={ignore} onReconnect={ignore} onForget={ignore} onRetrySync={ignore} {...props} />
          </div>
        ))}
      </section>
      <section data-gallery-part="panel" className="max-w-[42rem]">
        <AccountsPanel />
      </section>
    </div>
    <ToastContainer />
  </ToastProvider>,
);
