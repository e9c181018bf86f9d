// A test page of the settings screens (never part of the app): the settings modal, opened at a tab by
// `window.__openSettings(tab)`, and the feedback widget in a corner, all on the fake bridge.
import { useEffect, useState } from "react";
import type { SettingsSection } from "../../shell/settings-context.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastContainer, ToastProvider } from "../../kit/toast.js";
import { FeedbackWidget } from "../FeedbackWidget.js";
import { SettingsModal } from "../SettingsModal.js";
import { ThemeProvider } from "../theme.js";

declare global {
  interface Window {
    __openSettings?: (tab: SettingsSection) => void;
    __closeSettings?: () => void;
  }
}

function SettingsGallery() {
  const [open, setOpen] = useState(false);
  const [tab, setTab] = useState<SettingsSection>("preferences");
  const [feedChanges, setFeedChanges] = useState(0);
  useEffect(() => {
    window.__openSettings = (next) => {
      setTab(next);
      setOpen(true);
    };
    window.__closeSettings = () => setOpen(false);
  }, []);
  return (
    <div data-gallery="settings" data-feed-changes={feedChanges} className="relative h-screen bg-background p-6 text-foreground">
      <p className="m-0 type-ui text-muted-foreground">Settings screens on the fake bridge.</p>
      <SettingsModal isOpen={open} initialTab={tab} onClose={() => setOpen(false)} onFeedSettingsChanged={() => setFeedChanges((n) => n + 1)} version="1.4.2" />
      <FeedbackWidget />
    </div>
  );
}

mountGallery(
  <ThemeProvider>
    <ToastProvider>
      <SettingsGallery />
      <ToastContainer />
    </ToastProvider>
  </ThemeProvider>,
);
