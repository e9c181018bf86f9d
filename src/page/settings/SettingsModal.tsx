// The Settings dialog's frame: its seven tabs, opened at the section asked for, recording each opening, with
// only the selected tab's panel mounted, so each panel loads afresh every time it is shown.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from "react";
import { Dialog } from "../kit/Dialog.js";
import { Tabs } from "../kit/Tabs.js";
import type { SettingsSection } from "../shell/settings-context.js";
import { AccountsPanel } from "./AccountsPanel.js";
import { AIPanel } from "./AIPanel.js";
import { ConnectorsPanel } from "./ConnectorsPanel.js";
import { DangerousPanel } from "./DangerousPanel.js";
import { FiltersPanel } from "./FiltersPanel.js";
import { PreferencesPanel } from "./PreferencesPanel.js";
import { PrivacySettings } from "./PrivacySettings.js";
import { FeedAffectingChangeContext } from "./feed-affecting.js";

/**
 * The order here is the order of the tabs. Callers ask for a section by key, not by label, and the
 * two can differ: "mcp" reads Connectors and "dangerous" reads Advanced.
 */
export const SETTINGS_TABS: ReadonlyArray<{ key: SettingsSection; label: string }> = [
  { key: "preferences", label: "General" },
  { key: "accounts", label: "Accounts" },
  { key: "ai", label: "AI" },
  { key: "privacy", label: "Your Data" },
  { key: "filters", label: "Filters" },
  { key: "mcp", label: "Connectors" },
  { key: "dangerous", label: "Advanced" },
];

/**
 * The Record type demands a panel for each section but "preferences", so a new section without one
 * fails to compile. SETTINGS_TABS has no such check and must be extended by hand.
 */
const PANELS: Readonly<Record<Exclude<SettingsSection, "preferences">, ComponentType>> = {
  accounts: AccountsPanel,
  ai: AIPanel,
  privacy: PrivacySettings,
  filters: FiltersPanel,
  mcp: ConnectorsPanel,
  dangerous: DangerousPanel,
};

function SettingsPanel({ section, version }: { section: SettingsSection; version: string | null }) {
  // Handled apart because it is the one panel given a prop; the test also narrows section to the
  // keys PANELS has.
  if (section === "preferences") return <PreferencesPanel version={version} />;
  const Panel = PANELS[section];
  return <Panel />;
}

export interface SettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  initialTab?: SettingsSection;
  onFeedSettingsChanged?: () => void;
  version?: string | null;
}

export function SettingsModal({ isOpen, onClose, initialTab = "preferences", onFeedSettingsChanged, version = null }: SettingsModalProps) {
  const [selected, setSelected] = useState<SettingsSection>(initialTab);
  // The open flag and section last acted on, which the render compares with the props. Say the
  // dialog opens at "ai" and the user moves to "filters": tab here is still "ai", so the choice
  // stands. If initialTab then becomes "privacy", the two differ and the selection follows.
  const [openedAt, setOpenedAt] = useState<{ open: boolean; tab: SettingsSection }>({ open: false, tab: initialTab });

  // Each opening (and a new section asked for while open) starts at the section asked for.
  if (isOpen && (!openedAt.open || openedAt.tab !== initialTab)) {
    // Setting state during render makes React render again before showing anything, so the old tab
    // does not flash up. The condition is false on that second pass, which ends the loop.
    setOpenedAt({ open: true, tab: initialTab });
    setSelected(initialTab);
  } else if (!isOpen && openedAt.open) {
    // Without this, reopening at the same section would look like no change and would keep the tab
    // last used.
    setOpenedAt({ open: false, tab: initialTab });
  }

  // A change that affects the feed is reported once the modal has closed, so the feed reloads once however
  // many such changes were made; marked while closed (a late answer), it is reported at once.
  const latest = useRef({ isOpen, onFeedSettingsChanged });
  // A ref, since marking a change must not cause a render.
  const feedChangePending = useRef(false);
  // Runs after every commit and ahead of the ordinary effects, so the closing effect below already
  // reads the current isOpen and callback.
  useLayoutEffect(() => {
    latest.current = { isOpen, onFeedSettingsChanged };
  });
  // Reads through the ref and so needs no dependencies: the context value stays the same function,
  // and its consumers do not render again because of it.
  const markFeedAffectingChange = useCallback(() => {
    if (latest.current.isOpen) feedChangePending.current = true;
    else latest.current.onFeedSettingsChanged?.();
  }, []);
  useEffect(() => {
    if (isOpen || !feedChangePending.current) return;
    // Cleared before reporting, so opening and closing again without a change reports nothing.
    feedChangePending.current = false;
    latest.current.onFeedSettingsChanged?.();
  }, [isOpen]);

  // With initialTab as a dependency, a new section asked for while open counts as another opening;
  // a tab the user picks does not.
  useEffect(() => {
    if (!isOpen) return;
    const vaxel = window.vaxel;
    if (typeof vaxel?.trackFeatureUsage !== "function") return;
    // The try covers a call that throws at once, the catch on the promise one that fails later,
    // which would otherwise surface as an unhandled rejection.
    try {
      vaxel.trackFeatureUsage("settings_opened").catch(() => {});
    } catch {
      // Usage figures never get in the way.
    }
  }, [isOpen, initialTab]);

  return (
    <FeedAffectingChangeContext value={markFeedAffectingChange}>
      <Dialog.Root open={isOpen} onOpenChange={(open) => !open && onClose()}>
        <Dialog.Content className="flex h-[80vh] max-w-[42rem] flex-col" data-settings-modal="" data-section={selected} aria-describedby={undefined}>
          <div className="flex items-center justify-between">
            <Dialog.Title>Settings</Dialog.Title>
            <Dialog.CloseButton />
          </div>
          <Tabs.Root value={selected} onValueChange={(value) => setSelected(value as SettingsSection)} className="flex min-h-0 flex-1 flex-col">
            <Tabs.List
              variant="underline"
              aria-label="Settings sections"
              data-settings-tabs=""
              className="shrink-0 overflow-x-auto overflow-y-hidden [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
            >
              {SETTINGS_TABS.map((tab) => (
                <Tabs.Trigger key={tab.key} value={tab.key} className="min-h-11 shrink-0 whitespace-nowrap">
                  {tab.label}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
            {SETTINGS_TABS.map((tab) => (
              <Tabs.Content key={tab.key} value={tab.key} className="min-h-0 flex-1 overflow-y-auto py-4">
                <SettingsPanel section={tab.key} version={version} />
              </Tabs.Content>
            ))}
          </Tabs.Root>
        </Dialog.Content>
      </Dialog.Root>
    </FeedAffectingChangeContext>
  );
}
