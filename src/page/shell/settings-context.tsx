// Opens the Settings dialog at a section from anywhere inside the main layout.
import { createContext, useContext, type ReactNode } from "react";

export type SettingsSection = "preferences" | "accounts" | "ai" | "privacy" | "filters" | "mcp" | "dangerous";

export interface SettingsContextValue {
  openSettings(section: SettingsSection): void;
}

/**
 * The default serves components rendered outside a provider: opening settings there logs a warning
 * and does nothing else, so they need no null check.
 */
export const SettingsContext = createContext<SettingsContextValue>({
  openSettings: () => console.warn("SettingsContext: openSettings called without provider"),
});

export function SettingsProvider({ openSettings, children }: SettingsContextValue & { children?: ReactNode }) {
  return <SettingsContext.Provider value={{ openSettings }}>{children}</SettingsContext.Provider>;
}

/**
 * Takes the nearest provider's value, or the warning default when there is none.
 */
export function useSettingsContext(): SettingsContextValue {
  return useContext(SettingsContext);
}
