// One account as the page sees it, every field set: an active Bluesky account on the API, never synced,
// unless the overrides say otherwise. Tests and test pages name only what their case turns on.
import type { AccountView } from "../../src/bridge/types.js";

export function accountView(overrides: Partial<AccountView> = {}): AccountView {
  return {
    id: "acc-1",
    platform: "bluesky",
    handle: "me",
    displayName: null,
    avatarUrl: null,
    lastSyncAt: null,
    createdAt: new Date(0),
    needsReauth: false,
    connectorType: "api",
    state: "active",
    syncStatus: "active",
    lastSyncError: null,
    lastSyncErrorAt: null,
    suspectedBreakAt: null,
    lastBreakSignal: null,
    lastInteractedAt: null,
    initialSyncInProgress: false,
    ...overrides,
  };
}
