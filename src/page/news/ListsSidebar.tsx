// The lists of the user's accounts, grouped by network, for wide windows.
import type { ListView } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { PlatformIcon } from "../kit/PlatformIcon.js";
import { formatMemberCount, getCapitalizedPlatformName, groupByPlatform } from "./feed-filters.js";

export interface ListsNavigationProps {
  lists: readonly ListView[];
  activeListId: string | null;
  /**
   * Called with null for "All posts", the same value that marks that entry as current in
   * activeListId.
   */
  onSelect: (listId: string | null) => void;
  className?: string;
}

/**
 * The dot itself is hidden from assistive technology; the visually hidden sentence carries its
 * meaning and becomes part of the accessible name of the button around it.
 */
export function NewPostsDot() {
  return (
    <>
      <span aria-hidden="true" className="size-2 shrink-0 rounded-full bg-accent" data-new-dot="" />
      <span className="sr-only">New posts since you last looked</span>
    </>
  );
}

const ENTRY = "flex w-full min-w-0 items-center gap-2 rounded-lg px-3 py-2 text-left type-ui focus-ring-inset";

export function ListsSidebar({ lists, activeListId, onSelect, className }: ListsNavigationProps) {
  // Without lists the "All posts" entry goes too, since there would be nothing to switch between.
  if (lists.length === 0) return null;
  // Yields pairs of platform and lists; the order of the pairs is the order of the sections.
  const groups = groupByPlatform(lists);
  return (
    <nav aria-labelledby="lists-sidebar-heading" className={cn("flex flex-col gap-3", className)} data-lists-sidebar="">
      <h2 id="lists-sidebar-heading" className="m-0 px-3 type-caption text-muted-foreground">Lists</h2>
      <button
        type="button"
        aria-current={activeListId === null ? "page" : undefined}
        className={cn(ENTRY, activeListId === null ? "bg-tinted" : "surface-hover")}
        onClick={() => onSelect(null)}
      >
        All posts
      </button>
      {[...groups].map(([platform, items]) => {
        const name = getCapitalizedPlatformName(platform);
        return (
          <section key={platform} aria-label={`${name} lists`} className="flex flex-col gap-1">
            <h3 className="m-0 flex items-center gap-1.5 px-3 type-caption text-muted-foreground">
              <PlatformIcon platform={platform} variant="solid" />
              {name}
            </h3>
            {items.map((list) => {
              // Decides the mark, the background and the dot together: the open list shows no dot
              // even while hasNew is still true, because its posts are being looked at.
              const current = list.id === activeListId;
              // May come out empty, as for a member count of null, and then the whole count
              // element is left out rather than drawn blank.
              const members = formatMemberCount(list.memberCount);
              return (
                <button
                  key={list.id}
                  type="button"
                  title={list.description || undefined}
                  aria-current={current ? "page" : undefined}
                  className={cn(ENTRY, current ? "bg-tinted" : "surface-hover")}
                  onClick={() => onSelect(list.id)}
                >
                  <span className="min-w-0 flex-1 truncate">{list.name}</span>
                  {members && <span className="shrink-0 type-caption text-muted-foreground">{members}</span>}
                  {list.hasNew && !current && <NewPostsDot />}
                </button>
              );
            })}
          </section>
        );
      })}
    </nav>
  );
}
