// How the reader left the News and Conversations pages, and which page was open, kept across restarts.
// One provider holds both states for the page and writes them as they change; platform filters lose the
// networks that no longer have an account once the accounts have loaded.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from "react";
import type { FeedSortMode, PlatformId } from "../../bridge/types.js";
import { loadFeedSortMode } from "../shell/feed-sort-mode.js";
import { useAccounts } from "../shell/use-accounts.js";
import { keepAccountPlatforms } from "./account-filters.js";

export type NewsViewMode = "timeline" | "board";
export type ConversationReadStatus = "all" | "unread" | "read";
export type ConversationVisibility = "public" | "closed" | "private";
export type ActivePage = "main" | "conversations";

/**
 * The sort mode travels with this state but is not stored with it; it is loaded separately through
 * loadFeedSortMode.
 */
export interface NewsWallViewState {
  viewMode: NewsViewMode;
  selectedPlatforms: PlatformId[];
  savedOnly: boolean;
  sortMode: FeedSortMode;
  activeListId: string | null;
}

/**
 * Loading and the provider's cut leave out a list that would be empty, so code reading these
 * filters must expect the keys to be absent.
 */
export interface ConversationFilters {
  platforms?: PlatformId[];
  readStatus: ConversationReadStatus;
  visibility?: ConversationVisibility[];
}

/**
 * The freeze is shallow, and every copy made by spreading shares this one selectedPlatforms array.
 * Replace the array when changing the selection; pushing into it would alter the defaults for
 * everyone.
 */
export const NEWS_WALL_VIEW_DEFAULTS: Readonly<NewsWallViewState> = Object.freeze({
  viewMode: "timeline",
  selectedPlatforms: [],
  savedOnly: false,
  sortMode: "recency",
  activeListId: null,
});

export const CONVERSATION_FILTER_DEFAULTS: Readonly<ConversationFilters> = Object.freeze({ readStatus: "all" });

const NEWS_WALL_KEY = "vaxel-news-wall-view";
const CONVERSATION_FILTERS_KEY = "vaxel-conversation-filters";
const ACTIVE_PAGE_KEY = "vaxel-active-page";

/**
 * Stored platforms outside this list are dropped on load, so a new network has to be added here or
 * its filter is lost at the next start.
 */
const PLATFORM_IDS: readonly PlatformId[] = ["bluesky", "x", "telegram", "mastodon", "linkedin", "signal", "substack"];
const VISIBILITIES: readonly ConversationVisibility[] = ["public", "closed", "private"];

/** The stored JSON object under the key; none for anything else, and when storage fails. */
export function readStoredObject(key: string): Record<string, unknown> | null {
  try {
    const text = localStorage.getItem(key);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    // Both null and arrays have the type "object", so each is ruled out by name before the cast.
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // Text that is not JSON and storage that throws end the same way, and the loaders fall back to
    // their defaults.
    return null;
  }
}

export function writeStoredObject(key: string, value: object): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Not kept this time.
  }
}

/** The strings of a stored list that are allowed, each once, in stored order. */
export function keepKnownValues<T extends string>(value: unknown, allowed: readonly T[]): T[] {
  if (!Array.isArray(value)) return [];
  const kept: T[] = [];
  for (const item of value) {
    // Given ["x", "x", "myspace", 3], only the first "x" passes: the second is already kept,
    // "myspace" is not allowed and 3 is not a string.
    if (typeof item === "string" && (allowed as readonly string[]).includes(item) && !kept.includes(item as T)) kept.push(item as T);
  }
  return kept;
}

/**
 * Each field is checked by itself, so one bad value falls back to its default without costing the
 * others.
 */
export function loadNewsWallView(): Omit<NewsWallViewState, "sortMode"> {
  const stored = readStoredObject(NEWS_WALL_KEY) ?? {};
  return {
    viewMode: stored.viewMode === "board" || stored.viewMode === "timeline" ? stored.viewMode : "timeline",
    selectedPlatforms: keepKnownValues(stored.selectedPlatforms, PLATFORM_IDS),
    savedOnly: stored.savedOnly === true,
    activeListId: typeof stored.activeListId === "string" && stored.activeListId !== "" ? stored.activeListId : null,
  };
}

export function saveNewsWallView(state: Pick<NewsWallViewState, "viewMode" | "selectedPlatforms" | "savedOnly" | "activeListId">): void {
  // Picking the four fields keeps a sort mode out of storage when a caller passes the whole state.
  const { viewMode, selectedPlatforms, savedOnly, activeListId } = state;
  writeStoredObject(NEWS_WALL_KEY, { viewMode, selectedPlatforms, savedOnly, activeListId });
}

/**
 * A stored { platforms: ["myspace"], readStatus: "archived" } loads as just { readStatus: "all" }:
 * the platform list ends up empty and is left out, and the unknown status falls back.
 */
export function loadConversationFilters(): ConversationFilters {
  const stored = readStoredObject(CONVERSATION_FILTERS_KEY) ?? {};
  const platforms = keepKnownValues(stored.platforms, PLATFORM_IDS);
  const visibility = keepKnownValues(stored.visibility, VISIBILITIES);
  const readStatus = stored.readStatus;
  return {
    ...(platforms.length > 0 ? { platforms } : {}),
    readStatus: readStatus === "unread" || readStatus === "read" || readStatus === "all" ? readStatus : "all",
    ...(visibility.length > 0 ? { visibility } : {}),
  };
}

export function saveConversationFilters(filters: ConversationFilters): void {
  writeStoredObject(CONVERSATION_FILTERS_KEY, {
    ...(filters.platforms ? { platforms: filters.platforms } : {}),
    readStatus: filters.readStatus,
    ...(filters.visibility ? { visibility: filters.visibility } : {}),
  });
}

export function loadActivePage(): ActivePage {
  const page = readStoredObject(ACTIVE_PAGE_KEY)?.page;
  return page === "conversations" || page === "main" ? page : "main";
}

export function saveActivePage(page: ActivePage): void {
  writeStoredObject(ACTIVE_PAGE_KEY, { page });
}

type StatePair<T> = [T, Dispatch<SetStateAction<T>>];

interface ViewStateContextValue {
  newsWall: StatePair<NewsWallViewState>;
  conversations: StatePair<ConversationFilters>;
}

/**
 * Null means there is no provider above, which is how the hooks below know to use their own state.
 */
const ViewStateContext = createContext<ViewStateContextValue | null>(null);

function initialNewsState(): NewsWallViewState {
  // The stored view is spread last so that it wins over the defaults. It carries no sort mode, so
  // the one loaded just before it stays.
  return { ...NEWS_WALL_VIEW_DEFAULTS, sortMode: loadFeedSortMode(), ...loadNewsWallView() };
}

export function ViewStateProvider({ children }: { children?: ReactNode }) {
  // The loader is passed as a function, not called, so storage is read for the first state and not
  // on every render.
  const [news, setNews] = useState<NewsWallViewState>(initialNewsState);
  const [conversations, setConversations] = useState<ConversationFilters>(loadConversationFilters);
  const { accounts, hasLoaded, isLoading, error } = useAccounts();
  // All three conditions matter. An account list that is still loading or failed to load may be
  // empty, and cutting by it would wipe the filters and then store the loss.
  const accountsKnown = hasLoaded && !isLoading && error === null;

  // Filters name only networks that still have an account (once the accounts are known).
  const shownNews = useMemo(() => {
    if (!accountsKnown) return news;
    const kept = keepAccountPlatforms(news.selectedPlatforms, accounts);
    // An unchanged array returns the same state object, which tells the check further down that
    // there is nothing to set.
    return kept === news.selectedPlatforms ? news : { ...news, selectedPlatforms: [...kept] };
  }, [news, accounts, accountsKnown]);
  const shownConversations = useMemo(() => {
    if (!accountsKnown || !conversations.platforms) return conversations;
    const kept = keepAccountPlatforms(conversations.platforms, accounts);
    if (kept === conversations.platforms) return conversations;
    const { platforms: _dropped, ...rest } = conversations;
    // With platforms ["x"] and only a bluesky account nothing is kept, so the key is dropped and
    // the read status and visibility remain.
    return kept.length > 0 ? { ...rest, platforms: [...kept] } : rest;
  }, [conversations, accounts, accountsKnown]);

  // Hold the reduction, so it is also what gets stored.
  if (shownNews !== news) setNews(shownNews);
  // Setting state while rendering makes React render this component again before its children and
  // effects, so the uncut filters are not written in between. It settles because the second pass
  // finds nothing to drop and gets the same object back; a keepAccountPlatforms that always
  // returned a new array would loop.
  if (shownConversations !== conversations) setConversations(shownConversations);

  const { viewMode, selectedPlatforms, savedOnly, activeListId } = news;
  // Runs after mount too, so a view repaired on load is written back. The sort mode is not among
  // the dependencies, and changing it alone writes nothing.
  useEffect(() => {
    saveNewsWallView({ viewMode, selectedPlatforms, savedOnly, activeListId });
  }, [viewMode, selectedPlatforms, savedOnly, activeListId]);
  useEffect(() => {
    saveConversationFilters(conversations);
  }, [conversations]);

  // Keeps the context value the same object until one of the states changes, so other renders of
  // the provider do not re-render its readers. The setters keep their identity and need no
  // listing.
  const value = useMemo<ViewStateContextValue>(
    () => ({ newsWall: [shownNews, setNews], conversations: [shownConversations, setConversations] }),
    [shownNews, shownConversations],
  );
  return <ViewStateContext.Provider value={value}>{children}</ViewStateContext.Provider>;
}

export function useNewsWallViewState(): StatePair<NewsWallViewState> {
  const context = useContext(ViewStateContext);
  // Hooks must run in the same order on every render, so this state is created even under a
  // provider, where it goes unused. Without one it starts from the defaults, ignores the stored
  // view and is not saved.
  const own = useState<NewsWallViewState>(() => ({ ...NEWS_WALL_VIEW_DEFAULTS, sortMode: loadFeedSortMode() }));
  return context ? context.newsWall : own;
}

export function useConversationFilters(): StatePair<ConversationFilters> {
  const context = useContext(ViewStateContext);
  const own = useState<ConversationFilters>(() => ({ ...CONVERSATION_FILTER_DEFAULTS }));
  return context ? context.conversations : own;
}
