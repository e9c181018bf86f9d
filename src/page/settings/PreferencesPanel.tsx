// The General tab: theme mode and accent colour, applied at once through the theme provider, and the
// version with a manual update check and the way to install a downloaded update.
import { useEffect, useState } from "react";
import { DOWNLOAD_PAGE_URL } from "../build-settings.js";
import { cn } from "../kit/cn.js";
import { ExternalLink } from "../kit/ExternalLink.js";
import { Icon } from "../kit/Icon.js";
import { bridgeMethod, subscribe } from "../shell/bridge-access.js";
import { useTheme, type AccentTheme, type ThemeMode } from "./theme.js";

export interface AccentThemeOptionRecord {
  key: AccentTheme;
  name: string;
  description: string;
}

export const ACCENT_THEME_OPTIONS: readonly AccentThemeOptionRecord[] = [
  { key: "ube", name: "Ube", description: "Purple (brand default)" },
  { key: "matcha", name: "Matcha", description: "Green" },
  { key: "soda", name: "Soda", description: "Blue" },
  { key: "persimmon", name: "Persimmon", description: "Orange" },
];

const THEME_MODE_OPTIONS: ReadonlyArray<{ id: string; value: ThemeMode; label: string }> = [
  { id: "theme-light", value: "light", label: "Light" },
  { id: "theme-dark", value: "dark", label: "Dark" },
  { id: "theme-system", value: "system", label: "System" },
];

export type UpdateCheckStatus = "idle" | "checking" | "available" | "not-available" | "downloaded" | "unsupported";

const SECTION_HEADING = "m-0 mb-3 type-title";

export interface ThemeModeOptionProps {
  id: string;
  value: ThemeMode;
  checked: boolean;
  onChange: (value: ThemeMode) => void;
  label: string;
}

export function ThemeModeOption({ id, value, checked, onChange, label }: ThemeModeOptionProps) {
  return (
    <label
      htmlFor={id}
      data-selected={checked || undefined}
      className={cn(
        "flex min-h-11 flex-1 cursor-pointer items-center justify-center rounded-full border px-4 type-ui-strong transition-colors duration-[var(--duration-fast)] has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-ring",
        checked ? "border-accent bg-accent text-accent-foreground" : "border-border bg-card text-foreground hover:bg-muted",
      )}
    >
      <input id={id} type="radio" name="theme-mode" value={value} checked={checked} onChange={() => onChange(value)} className="sr-only" />
      {label}
    </label>
  );
}

export interface AccentThemeOptionProps {
  option: AccentThemeOptionRecord;
  checked: boolean;
  onChange: (key: AccentTheme) => void;
}

export function AccentThemeOption({ option, checked, onChange }: AccentThemeOptionProps) {
  const id = `accent-${option.key}`;
  return (
    <label
      htmlFor={id}
      data-selected={checked || undefined}
      className={cn(
        "flex min-h-11 cursor-pointer items-center gap-3 rounded-card border bg-card p-3 transition-colors duration-[var(--duration-fast)] has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-ring",
        checked ? "border-accent" : "border-border hover:bg-muted",
      )}
    >
      <input id={id} type="radio" name="accent-theme" value={option.key} checked={checked} onChange={() => onChange(option.key)} className="sr-only" />
      <span data-theme={option.key} data-accent-swatch={option.key} aria-hidden="true" className="size-8 shrink-0 rounded-full bg-accent" />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="type-ui-strong">{option.name}</span>
        <span className="type-caption text-muted-foreground">{option.description}</span>
      </span>
      {checked ? (
        <span data-accent-check="" className="flex size-6 shrink-0 items-center justify-center rounded-full bg-accent text-accent-foreground">
          <Icon name="Checkmark" size="sm" />
        </span>
      ) : null}
    </label>
  );
}

function UpdateStatusLine({ status }: { status: UpdateCheckStatus }) {
  switch (status) {
    case "available":
      return <>Downloading update…</>;
    case "not-available":
      return <>You're on the latest version</>;
    case "downloaded":
      return (
        <>
          <strong>Update ready.</strong>{" "}
          <button type="button" onClick={installUpdate} className="cursor-pointer text-accent underline underline-offset-2 focus-ring-inset">
            Restart to update
          </button>
        </>
      );
    case "unsupported":
      return (
        <>
          Automatic updates aren't available on this build.{" "}
          <ExternalLink href={DOWNLOAD_PAGE_URL} className="text-accent underline underline-offset-2">
            Download the latest version
          </ExternalLink>
        </>
      );
    default:
      return null;
  }
}

function installUpdate(): void {
  const install = bridgeMethod("installUpdate");
  Promise.resolve()
    .then(() => install?.())
    .catch((error: unknown) => console.error("[PreferencesPanel] Install update failed:", error));
}

export function VersionSection({ version }: { version: string | null }) {
  const [status, setStatus] = useState<UpdateCheckStatus>("idle");

  useEffect(() => {
    // The updater announces its automatic checks too, so these may arrive without the button.
    const offs = [
      subscribe("onUpdateAvailable", () => setStatus("available")),
      subscribe("onUpdateNotAvailable", () => setStatus("not-available")),
      subscribe("onUpdateDownloaded", () => setStatus("downloaded")),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const check = () => {
    setStatus("checking");
    const checkForUpdates = bridgeMethod("checkForUpdates");
    if (!checkForUpdates) {
      setStatus("unsupported");
      return;
    }
    Promise.resolve()
      .then(() => checkForUpdates())
      .then(
        (answer: unknown) => {
          // Any other answer means a check runs; its outcome arrives as an event.
          if (answer === "unsupported") setStatus("unsupported");
        },
        (error: unknown) => {
          console.error("[PreferencesPanel] Update check failed:", error);
          setStatus("unsupported");
        },
      );
  };

  const checking = status === "checking";
  return (
    <section aria-labelledby="settings-version-heading" className="flex flex-col gap-3">
      <h3 id="settings-version-heading" className="m-0 type-title">
        Version
      </h3>
      {version ? (
        <p className="m-0 type-ui">
          Your version: <span className="select-text type-ui-strong">Vaxel v{version}</span>
        </p>
      ) : null}
      <div>
        <button
          type="button"
          onClick={check}
          disabled={checking}
          className="inline-flex min-h-11 cursor-pointer items-center rounded-full border border-border bg-card px-4 type-ui-strong hover:bg-muted disabled:cursor-not-allowed disabled:opacity-50 focus-ring-inset"
        >
          {checking ? "Checking…" : "Check for updates"}
        </button>
      </div>
      <p role="status" aria-live="polite" data-update-status={status} className="m-0 min-h-5 type-ui text-muted-foreground">
        <UpdateStatusLine status={status} />
      </p>
    </section>
  );
}

export function PreferencesPanel({ version = null }: { version?: string | null }) {
  const { theme, setTheme, accentTheme, setAccentTheme } = useTheme();
  return (
    <div className="flex flex-col gap-8" data-settings-panel="preferences">
      <section aria-labelledby="settings-appearance-heading">
        <h3 id="settings-appearance-heading" className={SECTION_HEADING}>
          Appearance
        </h3>
        <div role="radiogroup" aria-label="Theme mode" className="flex gap-2">
          {THEME_MODE_OPTIONS.map((option) => (
            <ThemeModeOption key={option.id} {...option} checked={theme === option.value} onChange={setTheme} />
          ))}
        </div>
      </section>
      <section aria-labelledby="settings-accent-heading">
        <h3 id="settings-accent-heading" className={SECTION_HEADING}>
          Accent color
        </h3>
        <div role="radiogroup" aria-label="Accent color theme" className="grid grid-cols-1 gap-2 sm:grid-cols-2">
          {ACCENT_THEME_OPTIONS.map((option) => (
            <AccentThemeOption key={option.key} option={option} checked={accentTheme === option.key} onChange={setAccentTheme} />
          ))}
        </div>
      </section>
      <VersionSection version={version} />
    </div>
  );
}
