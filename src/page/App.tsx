// The page root: waits for the application version, then stacks the theme, tooltip timing, error
// boundary, toasts, drafts, link previews and view state around the two gates and the main layout. The
// global notifiers stand outside the gates, so their toasts show during the first run too.
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { ErrorBoundary } from "./kit/ErrorBoundary.js";
import { Loader } from "./kit/Loader.js";
import { Tooltip } from "./kit/overlays.js";
import { ToastContainer, ToastProvider } from "./kit/toast.js";
import { LinkPreviewProvider } from "./news/link-previews.js";
import { ViewStateProvider } from "./news/view-state.js";
import { ThemeProvider } from "./settings/theme.js";
import {
  AssistedLoginNotifier,
  AssistedMediaNotifier,
  AssistedXNotifier,
  ParserDriftNotifier,
  ParserReportRequestNotifier,
  UpdateReadyNotifier,
} from "./shell/assisted-notifiers.js";
import { bridgeMethod } from "./shell/bridge-access.js";
import { DraftsProvider } from "./shell/drafts-context.js";
import { startFirstReads, takeFirstRead } from "./shell/first-reads.js";
import {
  LinkedInReplyTargetNotifier,
  OfflineNotifier,
  OnlineStatusReporter,
  PerformanceDiagnosticsNotifier,
  QueueFailureNotifier,
  SyncStatusNotifier,
  XReplyTargetNotifier,
} from "./shell/event-notifiers.js";
import { installFileDropGuard } from "./shell/file-drop-guard.js";
import { MainLayout } from "./shell/MainLayout.js";
import { retryPendingSignup } from "./shell/newsletter-signup.js";
import { OnboardingGate } from "./shell/OnboardingGate.js";
import { TermsGate } from "./shell/TermsGate.js";

// Once per page load, however often the root mounts.
let signupRetryStarted = false;

interface RootState {
  isReady: boolean;
  version: string | null;
}

export function App() {
  const [{ isReady, version }, setRoot] = useState<RootState>({ isReady: false, version: null });

  useEffect(() => {
    let alive = true;
    const settle = (value: unknown) => {
      // At once: the gates then start deciding before the loading screen's frame is laid out and painted.
      if (alive) flushSync(() => setRoot({ isReady: true, version: typeof value === "string" ? value : null }));
    };
    // The version and the gates' reads went out as the page's script started (main.tsx); a later mount asks afresh.
    startFirstReads();
    const getAppVersion = bridgeMethod("getAppVersion");
    const version = takeFirstRead<unknown>("app:version") ?? (getAppVersion ? getAppVersion() : Promise.resolve(null));
    version.then(settle, () => settle(null));
    if (!signupRetryStarted) {
      signupRetryStarted = true;
      void retryPendingSignup().catch(() => {});
    }
    const removeGuard = installFileDropGuard(window);
    return () => {
      alive = false;
      removeGuard();
    };
  }, []);

  return (
    <ThemeProvider>
      <Tooltip.Provider delayDuration={400} skipDelayDuration={0}>
        <div data-testid="app-root" className="min-h-screen">
          <div aria-hidden="true" data-window-drag="" className="fixed inset-x-0 top-0 z-40 h-3 [-webkit-app-region:drag]" />
          {isReady ? (
            <ErrorBoundary>
              <ToastProvider>
                <DraftsProvider>
                  <LinkPreviewProvider>
                    <ViewStateProvider>
                      <TermsGate>
                        <OnboardingGate>
                          <MainLayout version={version} />
                        </OnboardingGate>
                      </TermsGate>
                    </ViewStateProvider>
                  </LinkPreviewProvider>
                  <ToastContainer />
                  <OnlineStatusReporter />
                  <OfflineNotifier />
                  <SyncStatusNotifier />
                  <QueueFailureNotifier />
                  <LinkedInReplyTargetNotifier />
                  <XReplyTargetNotifier />
                  <AssistedXNotifier />
                  <AssistedMediaNotifier />
                  <AssistedLoginNotifier />
                  <ParserDriftNotifier />
                  <UpdateReadyNotifier />
                  <ParserReportRequestNotifier />
                  <PerformanceDiagnosticsNotifier />
                </DraftsProvider>
              </ToastProvider>
            </ErrorBoundary>
          ) : (
            <div className="flex h-screen flex-col items-center justify-center gap-4 bg-background text-foreground" data-testid="loading-screen">
              <Loader shape="big" decorative className="size-16" />
              <p className="text-sm text-muted-foreground">Loading...</p>
            </div>
          )}
        </div>
      </Tooltip.Provider>
    </ThemeProvider>
  );
}
