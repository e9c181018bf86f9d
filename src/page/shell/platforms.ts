// The page's vocabulary for networks: display names, colour roles, and the rules for which networks
// count as connected, which connect tiles are hidden and which accounts are offered to reconnect.
import type { AccountView, ConnectablePlatform, PlatformId } from "../../bridge/types.js";
import { errorMessage } from "./bridge-access.js";

export type PlatformKey = PlatformId;

const PLATFORM_IDS: readonly PlatformKey[] = ["bluesky", "x", "telegram", "mastodon", "linkedin", "signal", "substack"];

export const PLATFORM_STYLES: Readonly<Record<string, { name: string }>> = Object.freeze({
  bluesky: { name: "Bluesky" },
  x: { name: "X" },
  telegram: { name: "Telegram" },
  mastodon: { name: "Mastodon" },
  unknown: { name: "Unknown" },
});

export const PLATFORM_STYLES_ALL: Readonly<Record<string, { name: string }>> = Object.freeze({
  ...PLATFORM_STYLES,
  linkedin: { name: "LinkedIn" },
  signal: { name: "Signal" },
  substack: { name: "Substack" },
});

/** The networks the account connector offers, in the order every list here follows. */
export const CONNECTABLE_PLATFORMS: readonly ConnectablePlatform[] = ["bluesky", "x", "linkedin", "mastodon", "substack"];

const WEB_CONNECTOR_PLATFORMS: readonly string[] = ["x", "linkedin", "substack"];

export function getPlatformName(id: string): string {
  return Object.hasOwn(PLATFORM_STYLES_ALL, id) ? PLATFORM_STYLES_ALL[id]!.name : id;
}

/** The name used in texts shown to the user. */
export function getBasePlatformName(id: string): string {
  return getPlatformName(id);
}

// The style build only keeps utilities it finds written out: platform-bluesky-bg platform-x-bg
// platform-mastodon-bg platform-linkedin-bg platform-telegram-bg platform-signal-bg platform-substack-bg
export function getPlatformBgClass(id: string): string {
  return (PLATFORM_IDS as readonly string[]).includes(id) ? `platform-${id}-bg` : "surface-hover";
}

/** The ink for text and glyphs on `getPlatformBgClass`: white, except on X's colour, which is pale in the dark theme. */
export function getPlatformFgClass(id: string): string {
  return id === "x" ? "platform-x-fg" : "text-white";
}

/** Removes one leading "<platform id>-", as stored ids carry it before the network's own id. */
export function stripPlatformPrefix(id: string): string {
  for (const platform of PLATFORM_IDS) {
    if (id.startsWith(`${platform}-`)) return id.slice(platform.length + 1);
  }
  return id;
}

/** Networks reached through a signed-in web session: only such an account connects them. */
export function isWebConnectorPlatform(platform: string): boolean {
  return WEB_CONNECTOR_PLATFORMS.includes(platform);
}

type AccountLike = Pick<AccountView, "id" | "platform"> & Partial<Pick<AccountView, "connectorType" | "state" | "needsReauth">>;

export function countsAsConnected(account: AccountLike, platform: string): boolean {
  return account.platform === platform && (!isWebConnectorPlatform(platform) || account.connectorType === "web");
}

export function connectedPlatforms(accounts: readonly AccountLike[]): ConnectablePlatform[] {
  return CONNECTABLE_PLATFORMS.filter((platform) => accounts.some((a) => countsAsConnected(a, platform)));
}

export function connectorTileState(accounts: readonly AccountLike[]) {
  const connected = connectedPlatforms(accounts);
  return {
    disabledWebConnectorPlatforms: connected.filter(isWebConnectorPlatform),
    blueskyConnected: connected.includes("bluesky"),
    mastodonConnected: connected.includes("mastodon"),
  };
}

export function hasUnconnectedPlatform(accounts: readonly AccountLike[]): boolean {
  return connectedPlatforms(accounts).length < CONNECTABLE_PLATFORMS.length;
}

/** Networks connected through some account of `all` but through none of `healthy`. */
export function lapsedPlatforms(all: readonly AccountLike[], healthy: readonly AccountLike[]): ConnectablePlatform[] {
  const stillConnected = connectedPlatforms(healthy);
  return connectedPlatforms(all).filter((p) => !stillConnected.includes(p));
}

export interface ReconnectTile {
  platform: ConnectablePlatform;
  accountId: string;
  action: "reauth" | "reconnect";
}

export function reconnectTilesFor(all: readonly AccountLike[], healthy: readonly AccountLike[]): ReconnectTile[] {
  const tiles: ReconnectTile[] = [];
  for (const platform of lapsedPlatforms(all, healthy)) {
    if (!isWebConnectorPlatform(platform)) continue;
    const candidates = all.filter((a) => countsAsConnected(a, platform));
    const reauth = candidates.find((a) => a.state !== "archived" && a.needsReauth === true);
    if (reauth) {
      tiles.push({ platform, accountId: reauth.id, action: "reauth" });
      continue;
    }
    const archived = candidates.find((a) => a.state === "archived");
    if (archived) tiles.push({ platform, accountId: archived.id, action: "reconnect" });
  }
  return tiles;
}

/** The text shown when re-authenticating or reconnecting an account fails. */
export function reauthErrorText(error: unknown, kind: "reauth" | "reconnect"): string {
  const text = errorMessage(error);
  const rawCode = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  const code = typeof rawCode === "string" ? rawCode : "";
  const says = (marker: string) => code.includes(marker) || text.includes(marker);
  if (says("REAUTH_IDENTITY_UNVERIFIED")) return "Vaxel couldn\u2019t confirm which account you signed into. Please try again.";
  if (says("REAUTH_IDENTITY_MISMATCH")) {
    return kind === "reauth"
      ? "It looks like you tried to sign into a different account than the one on file. Please try again with the same account."
      : "It looks like you signed into a different account than the one on file. Please try again with the same account.";
  }
  return kind === "reauth"
    ? "We couldn\u2019t re-authenticate this account. Please try again."
    : "We couldn\u2019t reconnect this account. Please try again.";
}
