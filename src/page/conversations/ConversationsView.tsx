// The Conversations page: filter controls over a debounced fetch, the merged list of social and announcement
// rows as one keyboard-driven listbox, endless paging through a sentinel, and refresh from the header or menu.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { ConversationListFilters, ConversationListItem, FeedPostView, PlatformId } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Loader } from "../kit/Loader.js";
import { PlatformFilterToggles } from "../news/feed-pickers.js";
import { isBackfillingInPlatforms, useLingeringFlag } from "../news/feed-filters.js";
import { useFlipAnimation } from "../news/flip.js";
import { PageHeader, RefreshIndicator, useRefreshTracker } from "../news/page-header.js";
import { useConversationFilters, type ConversationFilters } from "../news/view-state.js";
import { subscribe } from "../shell/bridge-access.js";
import { markConversationOpened, useSyncStatus } from "../shell/data-hooks.js";
import { useDialogValue } from "../shell/legal/legal-documents.js";
import { useAccounts } from "../shell/use-accounts.js";
import { useConversationsList, useDebouncedValue } from "../shell/use-conversations-list.js";
import { ConversationModal } from "./ConversationModal.js";
import { ConversationRow, SystemConversationRow, type SocialConversation } from "./ConversationRows.js";
import { mergeSystemConversations, useSystemConversations } from "./system-conversations.js";
import { SystemConversationModal } from "./SystemConversationModal.js";

/**
 * Added above and below the scroller's visible area when watching the sentinel: with a scroller
 * 800 px high, the next page is requested once the sentinel is less than 1200 px below its top
 * edge.
 */
export const SENTINEL_MARGIN_PX = 400;

export const READ_STATUS_OPTIONS: ReadonlyArray<{ label: string; showUnreadOnly: boolean }> = [
  { label: "All", showUnreadOnly: false },
  { label: "Unread", showUnreadOnly: true },
];

/**
 * Coarser than the stored filter, which is a list of visibilities; visibilityFilterOf and
 * visibilityChoice translate between the two.
 */
export type VisibilityChoice = "all" | "public" | "private";

export const VISIBILITY_OPTIONS: ReadonlyArray<{ label: string; value: VisibilityChoice }> = [
  { label: "All", value: "all" },
  { label: "Public", value: "public" },
  { label: "Private", value: "private" },
];

/**
 * Behaves like a radio button: pressing the active choice does nothing, so it can't be switched
 * off and causes no filter change.
 */
function FilterButton({ pressed, label, ariaLabel, onPress }: { pressed: boolean; label: string; ariaLabel: string; onPress: () => void }) {
  return (
    <Button
      size="sm"
      variant={pressed ? "secondary" : "ghost"}
      aria-pressed={pressed}
      aria-label={ariaLabel}
      onClick={() => {
        if (!pressed) onPress();
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Deals in a boolean only; the page translates it to and from readStatus, where any value other
 * than "unread" shows as All.
 */
export function ReadStatusFilter({ showUnreadOnly, onToggle }: { showUnreadOnly: boolean; onToggle: (showUnreadOnly: boolean) => void }) {
  return (
    <div role="group" aria-label="Filter by read status" className="flex items-center gap-1">
      {READ_STATUS_OPTIONS.map((option) => (
        <FilterButton
          key={option.label}
          pressed={option.showUnreadOnly === showUnreadOnly}
          label={option.label}
          ariaLabel={`Read status: ${option.label}`}
          onPress={() => onToggle(option.showUnreadOnly)}
        />
      ))}
    </div>
  );
}

export function VisibilityFilter({ value, onChange }: { value: VisibilityChoice; onChange: (value: VisibilityChoice) => void }) {
  return (
    <div role="group" aria-label="Filter by visibility" className="flex items-center gap-1">
      {VISIBILITY_OPTIONS.map((option) => (
        <FilterButton
          key={option.value}
          pressed={option.value === value}
          label={option.label}
          ariaLabel={`Visibility: ${option.label}`}
          onPress={() => onChange(option.value)}
        />
      ))}
    </div>
  );
}

/**
 * Inverse of visibilityFilterOf for the lists that one produces. A missing filter means all, a
 * list containing "public" means public, and any other list means private, so ["private",
 * "closed"] gives "private".
 */
export function visibilityChoice(filters: Pick<ConversationFilters, "visibility">): VisibilityChoice {
  if (!filters.visibility) return "all";
  return filters.visibility.includes("public") ? "public" : "private";
}

/**
 * All is expressed by undefined, not by a list of every value. Private also covers "closed", so a
 * change here has to keep visibilityChoice able to map the result back.
 */
export function visibilityFilterOf(choice: VisibilityChoice): ConversationFilters["visibility"] {
  return choice === "all" ? undefined : choice === "public" ? ["public"] : ["private", "closed"];
}

/**
 * Hidden from assistive technology; the list skeleton supplies one spoken text for all of its
 * placeholders.
 */
export function ConversationRowSkeleton() {
  return (
    <div aria-hidden="true" className="flex animate-pulse gap-3 px-4 py-3" data-conversation-skeleton="">
      <div className="size-10 shrink-0 rounded-full bg-muted" />
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <div className="h-3.5 w-1/3 rounded bg-muted" />
        <div className="flex gap-2">
          <div className="h-3 w-12 rounded bg-muted" />
          <div className="h-3 w-16 rounded bg-muted" />
        </div>
        <div className="h-3 w-full rounded bg-muted" />
      </div>
    </div>
  );
}

export function ConversationListSkeleton({ count = 5 }: { count?: number }) {
  return (
    <div data-conversation-list-skeleton="">
      <span className="sr-only">Loading conversations...</span>
      {Array.from({ length: count }, (_, i) => (
        <ConversationRowSkeleton key={i} />
      ))}
    </div>
  );
}

/**
 * Two filter values are in play: the controls show filters at once, while fetching, merging and
 * the backfill check use the debounced copy. The list hook's conversations and the announcements
 * are merged into rows, and keyboard focus, refs and ARIA positions all work on indexes into that
 * array.
 */
export function ConversationsView({ onSharePost }: { onSharePost?: (post: FeedPostView) => void }) {
  // Holds the id of the conversation to show. The modal is mounted while the value is not null,
  // and its visibility is governed separately by the open flag.
  const view = useDialogValue<string>();
  const { accounts } = useAccounts();
  const [filters, setFilters] = useConversationFilters();
  const fetched = useDebouncedValue(filters);
  // The copy is rebuilt only when the debounced value changes, so the list hook sees the same
  // object across unrelated renders.
  const listFilters = useMemo<ConversationListFilters>(() => ({ ...fetched }), [fetched]);
  const list = useConversationsList<SocialConversation & ConversationListItem>(listFilters);
  const { conversations, isLoading, error, refetch, hasMore, isLoadingMore, isLoadingHistory, loadMore, totalCount } = list;
  const { systemConversations, markRead } = useSystemConversations();
  // Looked up in the current list, so a refresh while it is open updates it in place.
  const announcementModal = useDialogValue<string>();
  // If the announcement is no longer in the list, this becomes undefined and its modal is
  // unmounted, even though the stored id remains.
  const openAnnouncement = announcementModal.value === null ? undefined : systemConversations.find((c) => c.id === announcementModal.value);
  const { backfillingAccounts, isLoaded: syncLoaded } = useSyncStatus();
  const { refreshing, announcement, track } = useRefreshTracker();

  const scroller = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);
  // Keyed by row index, not conversation id, so that the key handler can go straight from a target
  // position to its element.
  const rowElements = useRef(new Map<number, HTMLDivElement>());
  // Null until a row first receives focus. It is a position, so after a reorder the mark stays
  // with the place in the list, not with the conversation.
  const [focused, setFocused] = useState<number | null>(null);
  // The flip technique needs the old row positions, so capture has to be called before an update
  // that moves rows; change and refresh both do this first.
  const capture = useFlipAnimation(scroller, [conversations, systemConversations]);

  // Uses the debounced filters, the same ones the list was requested with; with the live value,
  // announcements would react to a click before the other rows do.
  const rows = useMemo(
    () => mergeSystemConversations(conversations, systemConversations, { hasMore, filters: fetched }),
    [conversations, systemConversations, hasMore, fetched],
  );
  // Counts the announcements that made it into the merged list, which relies on the merge keeping
  // every social row.
  const systemShown = rows.length - conversations.length;
  // With 20 rows loaded of 57 and one announcement shown, this is max(58, 21) = 58. If the total
  // lags behind, say at 0, max(1, 21) = 21 keeps the last position from exceeding the set size.
  const setSize = Math.max(totalCount + systemShown, rows.length);

  // Also true until the sync status has loaded, so the page shows placeholders instead of claiming
  // there are no conversations before it can know.
  const backfilling = useLingeringFlag(isBackfillingInPlatforms(backfillingAccounts, fetched.platforms)) || !syncLoaded;

  // Merges only the keys given. A key passed as undefined still overwrites, which is how platforms
  // and visibility are cleared.
  const change = (next: Partial<ConversationFilters>) => {
    capture();
    setFilters((current) => ({ ...current, ...next }));
  };

  // Memoised because the menu subscription below depends on it; a new function on every render
  // would resubscribe every time.
  const refresh = useCallback(() => {
    capture();
    return track(() => refetch());
  }, [capture, track, refetch]);
  // The value returned by subscribe becomes the effect's cleanup, so the old subscription ends
  // before one with a newer refresh starts.
  useEffect(() => subscribe("onMenuRefreshFeed", () => void refresh()), [refresh]);

  const rowCount = rows.length;
  // The row count is a dependency on purpose. An observer reports when intersection changes, so if
  // a short page leaves the sentinel within the margin, nothing further would fire. Observing anew
  // after each growth delivers a fresh first report and loads on until the sentinel is pushed out
  // or hasMore turns false.
  useEffect(() => {
    const root = scroller.current;
    const target = sentinel.current;
    // The sentinel is in the DOM only while the footer is shown. Where IntersectionObserver
    // doesn't exist, paging still works through the footer's button.
    if (!hasMore || !target || typeof IntersectionObserver !== "function") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void loadMore();
      },
      { root, rootMargin: `${SENTINEL_MARGIN_PX}px 0px ${SENTINEL_MARGIN_PX}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [hasMore, loadMore, rowCount]);

  // Moves without wrapping: with 3 rows and index 2 focused, ArrowDown gives min(3, 2) = 2 and
  // focus stays. While no row has been focused, index 0 is the starting point, so ArrowDown goes
  // to 1.
  const onListKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const n = rows.length;
    if (n === 0) return;
    const f = focused ?? 0;
    let target: number;
    switch (event.key) {
      case "ArrowDown":
        target = Math.min(f + 1, n - 1);
        break;
      case "ArrowUp":
        target = Math.max(f - 1, 0);
        break;
      case "Home":
        target = 0;
        break;
      case "End":
        target = n - 1;
        break;
      default:
        // Leaves before preventDefault, so Tab and other keys keep their normal effect; Enter and
        // Space have been dealt with by the row itself.
        return;
    }
    // Comes before the check for an unchanged target, so an arrow key at either end of the list
    // doesn't scroll the page instead.
    event.preventDefault();
    if (target === f) return;
    // Focusing the element also triggers the row's onFocus, which sets the same index as the next
    // line.
    rowElements.current.get(target)?.focus();
    setFocused(target);
  };

  // Looks at the social conversations alone: announcements that are ready earlier stay hidden
  // behind the skeleton until the first fetch is done, instead of standing there as if they were
  // the whole list.
  const waitingFirst = isLoading && conversations.length === 0;
  // The second case covers a finished but empty fetch while history is still being filled in; an
  // error takes precedence over it.
  const showSkeleton = waitingFirst || (backfilling && !error && rows.length === 0);
  const showError = !isLoading && error !== null;
  // Counts merged rows, so a single visible announcement is enough to suppress the empty message.
  const showEmpty = !isLoading && !error && !backfilling && rows.length === 0;
  // An error hides rows that are already loaded, leaving the error panel with its retry button in
  // their place.
  const showList = !error && rows.length > 0 && !waitingFirst;
  const showFooter = !isLoading && !error && hasMore;

  // Every render creates new callbacks. React first calls the old ones with null and then the new
  // ones with their elements, so after a reorder the deletions come before the additions and the
  // map matches the current indexes.
  const rowRef = (index: number) => (element: HTMLDivElement | null) => {
    if (element) rowElements.current.set(index, element);
    else rowElements.current.delete(index);
  };

  // Filter controls read the live filters, so they respond before the debounce has passed. An
  // empty platform selection is stored as undefined, meaning no restriction. The refresh
  // announcement is blanked while there is an error, so a failed load isn't announced as a
  // refresh.
  return (
    <div className="flex h-full min-h-0 flex-col">
      {openAnnouncement && <SystemConversationModal conversation={openAnnouncement} open={announcementModal.open} onClose={announcementModal.hide} />}
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto" data-page-scroller="">
        <PageHeader title="Conversations" adornment={<RefreshIndicator refreshing={refreshing} announcement={error ? "" : announcement} />}>
          <PlatformFilterToggles
            accounts={accounts}
            selectedPlatforms={filters.platforms ?? []}
            onPlatformsChange={(platforms: PlatformId[]) => change({ platforms: platforms.length > 0 ? platforms : undefined })}
          />
          <VisibilityFilter value={visibilityChoice(filters)} onChange={(choice) => change({ visibility: visibilityFilterOf(choice) })} />
          <ReadStatusFilter showUnreadOnly={filters.readStatus === "unread"} onToggle={(unread) => change({ readStatus: unread ? "unread" : "all" })} />
        </PageHeader>
        <div className="mx-auto w-full max-w-3xl">
          {showSkeleton && <ConversationListSkeleton count={5} />}
          {showError && (
            <div className="flex flex-col items-center gap-2 px-6 py-12 text-center" data-conversations-error="">
              <Icon name="Danger" size="lg" className="text-error" />
              <h2 className="m-0 type-title">Failed to load conversations</h2>
              <p className="m-0 type-ui text-muted-foreground">There was a problem loading your conversations. Please try again.</p>
              <Button variant="outline" size="sm" onClick={() => void refetch()}>
                Retry
              </Button>
            </div>
          )}
          {showEmpty && (
            <div className="flex flex-col items-center gap-2 px-6 py-12 text-center" data-conversations-empty="">
              <h2 className="m-0 type-title">No conversations</h2>
              <p className="m-0 type-ui text-muted-foreground">When you receive mentions, replies, or DMs, they will appear here.</p>
            </div>
          )}
          {showList && (
            <div
              role="listbox"
              aria-label="Conversations"
              aria-busy={refreshing || undefined}
              className={cn("flex flex-col transition-opacity", refreshing && "opacity-70")}
              onKeyDown={onListKeyDown}
            >
              {rows.map((row, i) =>
                row.kind === "system" ? (
                  <SystemConversationRow
                    key={`system:${row.conversation.source}`}
                    ref={rowRef(i)}
                    conversation={row.conversation}
                    position={i + 1}
                    setSize={setSize}
                    isSelected={i === focused}
                    onFocus={() => setFocused(i)}
                    onClick={() => {
                      markConversationOpened(row.conversation);
                      // Not awaited, so the modal opens without waiting for the read mark to be
                      // stored.
                      void markRead(row.conversation.id);
                      // Stores just the id; the conversation itself is looked up again on each
                      // render, which lets the open modal follow updates.
                      announcementModal.show(row.conversation.id);
                    }}
                  />
                ) : (
                  <ConversationRow
                    key={row.conversation.id}
                    ref={rowRef(i)}
                    conversation={row.conversation}
                    position={i + 1}
                    setSize={setSize}
                    isSelected={i === focused}
                    onFocus={() => setFocused(i)}
                    onClick={() => {
                      markConversationOpened(row.conversation);
                      view.show(row.conversation.id);
                    }}
                  />
                ),
              )}
            </div>
          )}
          {showFooter && (
            <div ref={sentinel} className="flex justify-center py-4" data-conversations-sentinel="">
              {isLoadingMore ? (
                <Loader label={isLoadingHistory ? "Loading older conversations" : "Loading more conversations"} />
              ) : (
                <Button variant="ghost" size="sm" onClick={() => void loadMore()}>
                  Load more conversations
                </Button>
              )}
            </div>
          )}
        </div>
      </div>
      {view.value !== null && (
        <ConversationModal
          conversationId={view.value}
          open={view.open}
          onClose={view.hide}
          {...(onSharePost
            ? {
                // The prop is left out entirely when the page has no onSharePost, rather than
                // passed as undefined. When it is there, this modal is hidden before the post is
                // handed on, so whatever the caller opens doesn't appear with the conversation
                // still in front.
                onShare: (post: FeedPostView) => {
                  view.hide();
                  onSharePost(post);
                },
              }
            : {})}
        />
      )}
    </div>
  );
}
