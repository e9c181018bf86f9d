// The feed's selects and account toggles: the sort order, the list picker for narrow windows, the row of
// per-account network filters and the "Add an account" shortcut.
import type { KeyboardEvent } from "react";
import type { AccountView, FeedSortMode, ListView, PlatformId } from "../../bridge/types.js";
import { buttonClasses } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Select, SimpleTooltip } from "../kit/overlays.js";
import { PlatformIcon } from "../kit/PlatformIcon.js";
import { FEED_SORT_OPTIONS } from "../shell/feed-sort-mode.js";
import { getPlatformBgClass, getPlatformFgClass, hasUnconnectedPlatform } from "../shell/platforms.js";
import { useSettingsContext } from "../shell/settings-context.js";
import {
  ALL_LISTS_VALUE, formatHandle, formatMemberCount, getCapitalizedPlatformName, groupByPlatform, hasSeveralAccountsOnPlatform,
  keepAccountPlatforms,
} from "./feed-filters.js";
import { NewPostsDot, type ListsNavigationProps } from "./ListsSidebar.js";

const SMALL_OUTLINE = buttonClasses({ variant: "outline", size: "sm" });

/**
 * Looks the mode up among the options. One that matches none is labelled "Unknown" and handed to
 * the select as undefined, so the user can still pick a valid mode. Picking the mode already in
 * use does not call onChange.
 */
export function FeedSortDropdown({ value, onChange }: { value: FeedSortMode; onChange: (mode: FeedSortMode) => void }) {
  const current = FEED_SORT_OPTIONS.find((option) => option.mode === value);
  const label = current?.label ?? "Unknown";
  return (
    <Select.Root value={current ? value : undefined} onValueChange={(mode) => mode !== value && onChange(mode as FeedSortMode)}>
      <Select.Trigger aria-label={`Sort order: ${label}`} className={cn(SMALL_OUTLINE, "h-auto w-auto")}>
        <span>{label}</span>
      </Select.Trigger>
      <Select.Content>
        {FEED_SORT_OPTIONS.map((option) => (
          <Select.Item key={option.mode} value={option.mode}>{option.label}</Select.Item>
        ))}
      </Select.Content>
    </Select.Root>
  );
}

/**
 * Renders nothing without lists. An activeListId that matches no list is treated like no choice:
 * the trigger reads "Lists" and the select stands on All posts, though the parent's id is left as
 * it is.
 */
export function ListsPicker({ lists, activeListId, onSelect, className }: ListsNavigationProps) {
  if (lists.length === 0) return null;
  const current = lists.find((list) => list.id === activeListId) ?? null;
  // Grouping gathers the lists of one platform even when they are not adjacent: bluesky, mastodon,
  // bluesky gives two groups, the first with two lists.
  const groups = groupByPlatform(lists);
  // The select works with string values, so ALL_LISTS_VALUE takes the place of null and is turned
  // back into null before onSelect sees it. No list id may equal that constant, or choosing that
  // list would mean All posts.
  return (
    <Select.Root value={current ? current.id : ALL_LISTS_VALUE} onValueChange={(value) => onSelect(value === ALL_LISTS_VALUE ? null : value)}>
      <Select.Trigger aria-label={current ? `Lists: ${current.name}` : "Lists"} className={cn(SMALL_OUTLINE, "h-auto w-auto max-w-[16rem]", className)}>
        <span className="inline-flex min-w-0 items-center gap-1.5">
          {current && <PlatformIcon platform={current.platform} variant="solid" />}
          <span className="truncate">{current ? current.name : "Lists"}</span>
        </span>
      </Select.Trigger>
      <Select.Content>
        <Select.Item value={ALL_LISTS_VALUE}>All posts</Select.Item>
        {[...groups].map(([platform, items]) => (
          <Select.Group key={platform}>
            <Select.Label className="flex items-center gap-1.5">
              <PlatformIcon platform={platform} variant="solid" />
              {getCapitalizedPlatformName(platform)}
            </Select.Label>
            {items.map((list: ListView) => {
              // An unknown count gives null and no caption, while 0 gives the text "0 people",
              // which is truthy and is shown. The new-posts dot is left out for the list that is
              // already open.
              const members = formatMemberCount(list.memberCount);
              return (
                <Select.Item key={list.id} value={list.id}>
                  <span className="inline-flex min-w-0 items-center gap-2">
                    <span className="truncate">{list.name}</span>
                    {members && <span className="type-caption text-muted-foreground">{members}</span>}
                    {list.hasNew && list.id !== activeListId && <NewPostsDot />}
                  </span>
                </Select.Item>
              );
            })}
          </Select.Group>
        ))}
      </Select.Content>
    </Select.Root>
  );
}

/**
 * Shared by the account toggles, the All button and the add button, so that the row keeps one size
 * and shape. Colours are added separately because they depend on the pressed state.
 */
const TOGGLE = "inline-flex h-9 min-w-9 items-center justify-center gap-1.5 rounded-full px-2.5 type-caption focus-ring-inset transition-colors";
const UNPRESSED = "bg-card text-muted-foreground border border-border";

/**
 * Offers a shortcut to the accounts section of the settings, and renders nothing once
 * hasUnconnectedPlatform finds no network left to connect. The context hook has to stay above that
 * early return, because hooks must run in the same order on each render.
 */
export function AddAccountButton({ accounts, className, iconClassName }: { accounts: readonly AccountView[]; className?: string; iconClassName?: string }) {
  const { openSettings } = useSettingsContext();
  if (!hasUnconnectedPlatform(accounts)) return null;
  return (
    <SimpleTooltip content="Add an account">
      <button type="button" aria-label="Add an account" className={cn(TOGGLE, className)} onClick={() => openSettings("accounts")}>
        <Icon name="Plus" size="sm" className={iconClassName} />
      </button>
    </SimpleTooltip>
  );
}

/**
 * The selection is kept per platform, not per account, and an empty selection means that all
 * accounts are shown.
 */
export interface PlatformFilterTogglesProps {
  accounts: readonly AccountView[];
  selectedPlatforms: readonly PlatformId[];
  onPlatformsChange: (platforms: PlatformId[]) => void;
}

/**
 * Draws one toggle per account, but each acts on its account's platform, so two bluesky accounts
 * are pressed and released together. The component holds no state: the pressed look follows from
 * the props, and a change goes out through onPlatformsChange.
 */
export function PlatformFilterToggles({ accounts, selectedPlatforms, onPlatformsChange }: PlatformFilterTogglesProps) {
  const seen = new Set<string>();
  // Keeps the first account for each id. The comma expression records the id and then yields true,
  // so a later duplicate is filtered out; otherwise two toggles would share one React key.
  const unique = accounts.filter((a) => (seen.has(a.id) ? false : (seen.add(a.id), true)));
  if (unique.length === 0) return null;
  // Platforms whose accounts are gone are ignored here without telling the parent. They leave its
  // selection with the next toggle, since toggle builds on this list and not on the prop.
  const effective = keepAccountPlatforms(selectedPlatforms, unique);
  const allPressed = effective.length === 0;
  // With ["bluesky"] selected, toggling mastodon gives ["bluesky", "mastodon"], and toggling
  // bluesky gives [], which brings back All. A new array is built each time, so the parent's
  // selection is never changed in place.
  const toggle = (platform: PlatformId) =>
    onPlatformsChange(effective.includes(platform) ? effective.filter((p) => p !== platform) : [...effective, platform]);

  return (
    <div role="group" aria-label="Filter by account" className="flex flex-wrap items-center gap-1.5" data-platform-filters="">
      <button
        type="button"
        aria-label="Filter by all accounts"
        aria-pressed={allPressed}
        className={cn(TOGGLE, allPressed ? "bg-accent text-accent-foreground" : cn(UNPRESSED, "opacity-60 hover:opacity-100 focus-visible:opacity-100"))}
        onClick={() => {
          // A click on All while it is already pressed reports nothing, which spares the parent a
          // pointless update.
          if (!allPressed) onPlatformsChange([]);
        }}
      >
        All
      </button>
      {unique.map((account) => {
        const label = formatHandle(account);
        const archived = account.state === "archived";
        const pressed = effective.includes(account.platform);
        // A handle is written out only where the platform icon cannot tell the accounts apart.
        // With ann and bob on bluesky both handles show, while a single mastodon account shows
        // just its icon.
        const showText = hasSeveralAccountsOnPlatform(account.platform, unique);
        const onKeyDown = (event: KeyboardEvent) => {
          // Other keys pass through untouched, so Tab still moves the focus out of the button.
          if (event.key !== "Enter" && event.key !== " ") return;
          // Without this the browser would follow Enter with a click of its own, and onClick would
          // toggle the platform straight back.
          event.preventDefault();
          toggle(account.platform);
        };
        // The tooltip carries the handle when only the icon is visible, and is disabled when the
        // handle already stands in the button. The accessible name holds the handle either way,
        // and the archived note too where it applies.
        return (
          <SimpleTooltip key={account.id} content={`${label}${archived ? " (archived)" : ""}`} disabled={showText}>
            <button
              type="button"
              aria-label={`Filter by ${label}${archived ? " (archived)" : ""}`}
              aria-pressed={pressed}
              data-platform={account.platform}
              className={cn(TOGGLE, pressed ? cn(getPlatformBgClass(account.platform), getPlatformFgClass(account.platform)) : UNPRESSED)}
              onClick={() => toggle(account.platform)}
              onKeyDown={onKeyDown}
            >
              <PlatformIcon platform={account.platform} variant="solid" />
              {showText && <span>{label}</span>}
              {archived && <em>(archived)</em>}
            </button>
          </SimpleTooltip>
        );
      })}
      <AddAccountButton accounts={unique} className={UNPRESSED} />
    </div>
  );
}
