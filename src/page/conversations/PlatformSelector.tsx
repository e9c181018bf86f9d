// The composer's "Post to" row: one chip per network with an active account, showing whether it can be
// chosen, why not, and how close the text is to that network's limit.
import type { AccountView } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { PlatformIcon } from "../kit/PlatformIcon.js";
import { AddAccountButton } from "../news/feed-pickers.js";
import { formatHandle, hasSeveralAccountsOnPlatform } from "../news/feed-filters.js";
import { CharCountBadge, PlatformLimitRing, ProgressRing } from "./LimitRings.js";
import { PLATFORM_ORDER, allActiveNeedReauth, charLimitLabel, charLimitStatus, hasActiveAccount, isSelectablePlatform } from "./platform-limits.js";

/**
 * The selection lives with the parent. The component keeps no state of its own, and onChange
 * receives the whole next list rather than a single change.
 */
export interface PlatformSelectorProps {
  selected: readonly string[];
  onChange: (next: string[]) => void;
  connectedAccounts: readonly AccountView[];
  disabled?: boolean;
  readOnlyPlatforms?: readonly string[];
  assistedPlatforms?: readonly string[];
  /**
   * A limit ring needs this count as well as an entry for the platform in charLimits. With either
   * missing the chip shows no count, whatever the text length.
   */
  charCount?: number;
  charLimits?: Readonly<Record<string, number>>;
  showAddAccount?: boolean;
  /**
   * Called instead of onChange when a chip's active accounts all need signing in again, so such a
   * click never alters the selection.
   */
  onSignedOutClick?: (platform: string) => void;
}

export function PlatformSelector({
  selected,
  onChange,
  connectedAccounts,
  disabled = false,
  readOnlyPlatforms = [],
  assistedPlatforms = [],
  charCount,
  charLimits,
  showAddAccount = true,
  onSignedOutClick,
}: PlatformSelectorProps) {
  // Filtering the fixed platform order, rather than the accounts, gives one chip per network in a
  // stable order, however many accounts it has. A platform absent from PLATFORM_ORDER gets no chip
  // even if an account for it is active.
  const shown = PLATFORM_ORDER.filter((platform) => hasActiveAccount(platform, connectedAccounts));
  if (shown.length === 0) {
    return (
      <div className="flex items-center gap-2 text-sm text-muted-foreground">
        <span>No accounts connected</span>
        {showAddAccount && <AddAccountButton accounts={connectedAccounts} />}
      </div>
    );
  }

  // Repeats the usability check that also disables the input, so a change event that still arrives
  // for an unusable platform leaves the selection alone.
  const toggle = (platform: string) => {
    if (disabled || !isSelectablePlatform(platform, connectedAccounts, readOnlyPlatforms, assistedPlatforms)) return;
    // Builds a new array, because the incoming one is readonly and belongs to the parent.
    // Additions go to the end: with ["x", "linkedin"], toggling x gives ["linkedin"], and toggling
    // it again gives ["linkedin", "x"]. The list therefore follows picking order, not chip order.
    onChange(selected.includes(platform) ? selected.filter((entry) => entry !== platform) : [...selected, platform]);
  };

  return (
    <div role="group" aria-labelledby="platform-selector-caption" className="flex flex-wrap items-center gap-2">
      <span id="platform-selector-caption" className="text-xs font-medium text-muted-foreground">
        Post to
      </span>
      {shown.map((platform) => {
        const active = connectedAccounts.filter((account) => account.platform === platform && account.state === "active");
        const handles = active.map(formatHandle).join(", ");
        const several = hasSeveralAccountsOnPlatform(platform, active);
        const reauth = allActiveNeedReauth(platform, connectedAccounts);
        const unusable = disabled || !isSelectablePlatform(platform, connectedAccounts, readOnlyPlatforms, assistedPlatforms);
        const isSelected = selected.includes(platform);
        const limit = charLimits?.[platform];
        // Compares against undefined, so a count of 0 still yields a status and an empty draft
        // already shows its ring. Unselected chips get null and fall back to the plain icon.
        const status = isSelected && charCount !== undefined && limit !== undefined ? charLimitStatus(charCount, limit) : null;
        const limitLabel = status ? charLimitLabel(handles, status) : null;
        // The order of the cases decides: a needed sign-in hides both suffixes, and a platform in
        // both lists reads as assisted, not read-only.
        const suffix = reauth
          ? null
          : assistedPlatforms.includes(platform)
            ? "(opens a new page)"
            : readOnlyPlatforms.includes(platform)
              ? "(read-only)"
              : null;
        const reauthText = `Re-authenticate ${handles} to post`;
        const name = reauth ? reauthText : suffix ? `${handles} ${suffix}` : handles;
        // A chip with several accounts already prints its handles, so without a limit or suffix
        // the tooltip text is null and the tooltip is turned off. With a single account the
        // handles appear only here.
        const tooltip = reauth
          ? reauthText
          : suffix
            ? `${limitLabel ?? handles} ${suffix}`
            : (limitLabel ?? (several ? null : handles));
        // The same value guards the hidden description span below, so aria-describedby never
        // points at an id that isn't rendered. It is dropped for a needed sign-in, where the
        // accessible name already carries the instruction.
        const describedBy = status && !reauth ? `platform-limit-${platform}` : undefined;
        const level = status?.level ?? "normal";
        // A chip that needs signing in looks unusable but keeps its checkbox enabled, because a
        // disabled input fires no change event and onSignedOutClick would never run. It announces
        // aria-disabled instead. The checkbox is controlled by selected, so that click doesn't
        // flip it.
        const chip = (
          <label
            data-platform-chip={platform}
            data-level={level}
            data-selected={isSelected ? "" : undefined}
            className={cn(
              "relative inline-flex items-center gap-1.5 rounded-full border px-1.5 py-1 text-xs",
              isSelected && !unusable ? "border-border-strong bg-card shadow-sm" : "border-border text-muted-foreground hover:text-foreground",
              unusable && !isSelected && "border-dashed",
              unusable ? "cursor-not-allowed opacity-50" : "cursor-pointer",
            )}
          >
            <input
              type="checkbox"
              className="sr-only"
              checked={isSelected}
              aria-label={name}
              aria-describedby={describedBy}
              aria-disabled={reauth || undefined}
              disabled={unusable && !reauth}
              onChange={() => (reauth ? onSignedOutClick?.(platform) : toggle(platform))}
            />
            <span
              className={cn(
                "relative inline-flex size-6 items-center justify-center",
                isSelected && !unusable && (level === "over" ? "text-destructive" : level === "warning" ? "text-warning" : `text-platform-${platform}`),
              )}
            >
              {status ? (
                <PlatformLimitRing platform={platform} status={status} inherit label={limitLabel ?? undefined} />
              ) : isSelected ? (
                <ProgressRing value={0} inherit>
                  <PlatformIcon platform={platform} variant="solid" size="0.75rem" />
                </ProgressRing>
              ) : (
                <PlatformIcon platform={platform} variant="solid" size="0.875rem" />
              )}
            </span>
            {status && <CharCountBadge platform={platform} status={status} badge />}
            {several && <span className="pr-1">{handles}</span>}
            {describedBy && (
              <span id={describedBy} className="sr-only">
                {limitLabel}
              </span>
            )}
          </label>
        );
        return (
          <SimpleTooltip key={platform} content={tooltip ?? ""} disabled={!tooltip}>
            {chip}
          </SimpleTooltip>
        );
      })}
      {showAddAccount && <AddAccountButton accounts={connectedAccounts} />}
    </div>
  );
}
