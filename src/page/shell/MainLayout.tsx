// The one screen behind the gates: header, the News or Conversations page, and the footer composer, with
// Settings, the find bar, back-to-top and the composer's reply, share and draft plumbing.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { FeedPostView } from "../../bridge/types.js";
import { Composer } from "../conversations/Composer.js";
import { ModelDownloadPrompt } from "../conversations/ModelDownloadDialog.js";
import { DraftsDrawer } from "../conversations/DraftsDrawer.js";
import { OpenAiSettingsListener } from "../conversations/OpenAiSettingsListener.js";
import { navigateWithViewTransition } from "../kit/view-transition.js";
import { NewsWall, type NewsRegistrations } from "../news/NewsWall.js";
import { loadActivePage, saveActivePage, useNewsWallViewState, type ActivePage } from "../news/view-state.js";
import { FeedbackWidget } from "../settings/FeedbackWidget.js";
import { useActivationTracking, useNewsOpenedNotifier } from "./activation-tracking.js";
import { useAgentConnection } from "./agent-connection.js";
import { AppHeader } from "./AppHeader.js";
import { BackToTopButton } from "./BackToTopButton.js";
import { subscribe } from "./bridge-access.js";
import { ComposeLockProvider } from "./compose-lock.js";
import { useComposerTargets } from "./composer-targets.js";
import { useUnreadConversationsCount } from "./data-hooks.js";
import { AiErrorNotifier, AuthRequiredNotifier } from "./event-notifiers.js";
import { useFindBarHosting } from "./find-bar-hosting.js";
import { HeightAnimator } from "./HeightAnimator.js";
import { usePendingAssistedPosts } from "./pending-assisted-posts.js";
import { PrivacyNoticeUpdate } from "./PrivacyNoticeUpdate.js";
import { SettingsProvider, type SettingsSection } from "./settings-context.js";
import { useAccounts } from "./use-accounts.js";

/**
 * Left-to-right order of the pages, used only for the direction of the transition: going to a
 * higher index is "forward", to a lower one "back".
 */
const PAGE_ORDER: readonly ActivePage[] = ["main", "conversations"];

// Loaded when first shown: the first screen is the News wall.
const ConversationsView = lazy(() => import("../conversations/ConversationsView.js").then((m) => ({ default: m.ConversationsView })));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped into one.
 */
const SettingsModal = lazy(() => import("../settings/SettingsModal.js").then((m) => ({ default: m.SettingsModal })));

export function unreadConversationsText(count: number): string {
  // Zero or less still gives a sentence, so the status region always has text. A count of 1 takes
  // the singular, 5 gives "5 unread conversations".
  if (count <= 0) return "No unread conversations";
  return count === 1 ? "1 unread conversation" : `${count} unread conversations`;
}

/**
 * Accepts either modifier on every platform, so Ctrl+F and Cmd+F both open the find bar.
 */
function isCommandKey(event: KeyboardEvent): boolean {
  return event.metaKey || event.ctrlKey;
}

export function MainLayout({ version }: { version: string | null }) {
  // The loader is passed as a function, so React calls it for the initial state and not on each
  // later render.
  const [activePage, setActivePage] = useState<ActivePage>(loadActivePage);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Kept mounted once opened, so that closing it plays out.
  const [settingsShown, setSettingsShown] = useState(false);
  // Setting state during render makes React render again at once, before the children, so the
  // modal mounts in the same pass that opens it. The second condition ends the repetition. Nothing
  // sets settingsShown back to false.
  if (settingsOpen && !settingsShown) setSettingsShown(true);
  const [settingsSection, setSettingsSection] = useState<SettingsSection>("preferences");
  // A change counter handed to the News page. Only the fact that it differs from the last value
  // carries meaning, not the number.
  const [feedSettingsVersion, setFeedSettingsVersion] = useState(0);
  // A copy of the page for navigate, which can then read the current one without being rebuilt on
  // each switch.
  const activeNow = useRef(activePage);
  const mainRef = useRef<HTMLElement>(null);
  // Holds the functions the News page registers for showing and reconciling posts. As a ref it can
  // be filled without rendering the layout again, and the pending-post hook shares the same
  // object.
  const news = useRef<NewsRegistrations>({});
  // Null until the first effect has run, which is how the start is told apart from a real page
  // change.
  const previousPage = useRef<ActivePage | null>(null);

  const targets = useComposerTargets();
  const { accounts, hasAccounts, refresh: refreshAccounts } = useAccounts({ firstRead: true });
  const unreadCount = useUnreadConversationsCount();
  const pending = usePendingAssistedPosts(accounts, news);
  const find = useFindBarHosting(mainRef);
  const [newsView] = useNewsWallViewState();
  // Fetched again whenever Settings opens or closes.
  const agentConnection = useAgentConnection(settingsOpen);
  // Reports "conversations" on that page and otherwise the News wall's own view mode, so switching
  // the mode within News counts as well.
  useActivationTracking(activePage === "conversations" ? "conversations" : newsView.viewMode);
  useNewsOpenedNotifier(activePage === "main");
  const { openFind, dismissFind } = find;

  // The key is written at start and after every change; focus moves only on a change.
  useEffect(() => {
    saveActivePage(activePage);
    activeNow.current = activePage;
    // The main region has tabIndex -1, so script can focus it although Tab skips it. Moving focus
    // there leads keyboard and screen reader users to the new page, and preventScroll leaves the
    // scroll position as it is. The previous page is updated afterwards, because this comparison
    // needs the old value.
    if (previousPage.current !== null && previousPage.current !== activePage) mainRef.current?.focus({ preventScroll: true });
    previousPage.current = activePage;
  }, [activePage]);

  const navigate = useCallback((target: ActivePage) => {
    const current = activeNow.current;
    // Choosing the page already shown does nothing at all: the find bar stays open and no
    // transition runs.
    if (target === current) return;
    const direction = PAGE_ORDER.indexOf(target) > PAGE_ORDER.indexOf(current) ? "forward" : "back";
    // Closed before the switch, since its matches point at text of the page about to be removed.
    dismissFind();
    navigateWithViewTransition(() => {
      // A view transition captures the new state once its callback is done. React would normally
      // put the update off, so flushSync makes the new page reach the DOM before the callback
      // returns.
      flushSync(() => setActivePage(target));
    }, direction);
  }, [dismissFind]);

  // Both updates land in one render, so Settings opens with the requested section. The header's
  // agent button asks for "mcp"; the shortcut, the app menu and the Settings button ask for
  // "preferences".
  const openSettings = useCallback((section: SettingsSection) => {
    setSettingsSection(section);
    setSettingsOpen(true);
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isCommandKey(event)) return;
      // Both cases are accepted because Shift or Caps Lock turns the key into "F". Preventing the
      // default keeps the browser's own find from opening as well.
      if (event.key === "f" || event.key === "F") {
        event.preventDefault();
        openFind();
      } else if (event.key === ",") {
        event.preventDefault();
        openSettings("preferences");
      }
    };
    window.addEventListener("keydown", onKeyDown);
    // The app menu's commands lead to the same two functions as the shortcuts. Each subscription
    // returns its own cancel function, which the cleanup calls, so a changed callback does not
    // leave an old one listening.
    const offFind = subscribe("onMenuFind", openFind);
    const offSettings = subscribe("onMenuOpenSettings", () => openSettings("preferences"));
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      offFind();
      offSettings();
    };
  }, [openFind, openSettings]);

  // Forwards from the composer to the News page: nothing while the page has not registered.
  const onReplySuccess = useCallback((parentKey: string, reply: FeedPostView) => news.current.addOptimisticReply?.(parentKey, reply), []);
  // The post may be null and is passed on as it is; what that means for the optimistic reply is
  // decided by the registered function.
  const onReplyReconcile = useCallback(
    (optimisticId: string, post: FeedPostView | null) => news.current.reconcileOptimisticReply?.(optimisticId, post),
    [],
  );
  const onPostSuccess = useCallback((posts: FeedPostView[]) => news.current.addOptimisticPosts?.(posts), []);
  // Takes the slot's name first and returns the setter for it, which lets one helper serve the
  // four registration props. The type parameter ties each function to its slot, so one of the
  // wrong shape does not compile.
  const register = useCallback(
    <K extends keyof NewsRegistrations>(key: K) =>
      (fn: NewsRegistrations[K] | null) => {
        // Null empties the slot. It is stored as undefined, and the optional calls in the forwards
        // above then skip it.
        news.current[key] = fn ?? undefined;
      },
    [],
  );


  // The providers wrap the whole screen, so Settings can be opened and the compose lock read from
  // the pages, the drawer and the composer alike. The composer and drafts sit outside the main
  // region and stay mounted across page switches. The button back to the top receives the active
  // page as its reset key, so it judges the scroll position anew after each switch.
  return (
    <SettingsProvider openSettings={openSettings}>
      <ComposeLockProvider lockedReason={targets.composeLockedReason}>
        <div className="flex h-screen flex-col bg-background text-foreground">
          <a
            href="#main-content"
            className="sr-only focus:not-sr-only focus:absolute focus:top-2 focus:left-2 focus:z-50 focus:rounded-md focus:bg-background focus:px-3 focus:py-2"
          >
            Skip to main content
          </a>
          <AppHeader
            activePage={activePage}
            onNavigate={navigate}
            unreadConversationsCount={unreadCount}
            onOpenSettings={() => openSettings("preferences")}
            onConnectAgent={() => openSettings("mcp")}
            agentConnection={agentConnection}
          >
            <div role="status" aria-live="polite" aria-atomic="true" className="sr-only" data-testid="unread-status">
              {unreadConversationsText(unreadCount)}
            </div>
          </AppHeader>
          {settingsShown && (
            <Suspense fallback={null}>
              <SettingsModal
                isOpen={settingsOpen}
                onClose={() => setSettingsOpen(false)}
                initialTab={settingsSection}
                onFeedSettingsChanged={() => setFeedSettingsVersion((n) => n + 1)}
                version={version}
              />
            </Suspense>
          )}
          <div className="relative flex min-h-0 flex-1 flex-col">
            {find.bar}
            <main id="main-content" ref={mainRef} tabIndex={-1} className="min-h-0 flex-1 overflow-y-auto outline-none">
              {activePage === "conversations" ? (
                <Suspense fallback={null}>
                  <ConversationsView onSharePost={targets.onShareToPost} />
                </Suspense>
              ) : (
                <div className="w-full px-4 py-4">
                  <NewsWall
                    hasAccounts={hasAccounts}
                    onAccountChange={refreshAccounts}
                    onReplyToPost={targets.onReplyToPost}
                    onShareToPost={targets.onShareToPost}
                    onRegisterOptimisticReply={register("addOptimisticReply")}
                    onRegisterReconcileReply={register("reconcileOptimisticReply")}
                    onRegisterMarkReplySent={register("markReplySent")}
                    onRegisterOptimisticPost={register("addOptimisticPosts")}
                    pendingPosts={pending.pendingPosts}
                    onPendingPostConfirmed={pending.onPendingPostConfirmed}
                    pendingReconcileMaps={pending.pendingReconcileMaps}
                    feedSettingsVersion={feedSettingsVersion}
                  />
                </div>
              )}
            </main>
            <BackToTopButton scrollRootRef={mainRef} resetKey={activePage} />
            <FeedbackWidget />
          </div>
          <HeightAnimator anchor="bottom" className="shrink-0">
            <DraftsDrawer drafts={targets.drawerDrafts} onRestore={targets.onRestore} onDiscard={targets.onDiscard} />
            <Composer
              replyContext={targets.replyContext}
              onClearReplyContext={targets.onClearReplyContext}
              shareContext={targets.shareContext}
              onClearShareContext={targets.onClearShareContext}
              onPostSuccess={onPostSuccess}
              onReplySuccess={onReplySuccess}
              onReplyReconcile={onReplyReconcile}
              onRestoreDraftRef={targets.onRestoreDraftRef}
              onBusyChange={targets.onBusyChange}
            />
          </HeightAnimator>
          <AuthRequiredNotifier />
          <AiErrorNotifier />
          <PrivacyNoticeUpdate />
          <OpenAiSettingsListener />
          <ModelDownloadPrompt />
          {find.portal}
        </div>
      </ComposeLockProvider>
    </SettingsProvider>
  );
}
