// Platform filters only ever name networks the user has an account on.
import type { AccountView, PlatformId } from "../../bridge/types.js";

/** The selected platforms that have at least one account, in their order; the same list when none drops. */
export function keepAccountPlatforms<P extends string>(
  selected: readonly P[],
  accounts: ReadonlyArray<Pick<AccountView, "platform">>,
): readonly P[] {
  const present = new Set<string>(accounts.map((a) => a.platform));
  const kept = selected.filter((p) => present.has(p));
  return kept.length === selected.length ? selected : kept;
}

export type { PlatformId };
