// Stand-in for the General panel of the settings modal, which is still to come.
export function PreferencesPanel({ version = null }: { version?: string | null }) {
  return (
    <div data-placeholder="settings-preferences" className="type-ui text-muted-foreground">
      {version ? `Version ${version}` : "This section is not available yet."}
    </div>
  );
}
