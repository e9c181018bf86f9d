// Stand-in for the Settings dialog, built with the settings screens: it keeps the dialog's props and
// records each opening, so the layout's wiring can be used meanwhile.
import { useEffect } from "react";
import type { SettingsSection } from "../shell/settings-context.js";

export interface SettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  initialTab?: SettingsSection;
  onFeedSettingsChanged?: () => void;
  version?: string | null;
}

export function SettingsModal({ isOpen, onClose, initialTab = "preferences", version }: SettingsModalProps) {
  useEffect(() => {
    if (!isOpen) return;
    const vaxel = window.vaxel;
    if (typeof vaxel?.trackFeatureUsage === "function") vaxel.trackFeatureUsage("settings_opened").catch(() => {});
  }, [isOpen]);
  if (!isOpen) return null;
  return (
    <div role="dialog" aria-label="Settings" data-placeholder="SettingsModal" data-section={initialTab}>
      <span>{version}</span>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
