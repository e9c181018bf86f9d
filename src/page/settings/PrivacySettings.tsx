// Stand-in for the Your Data panel of the settings modal, which is still to come.
export function PrivacySettings() {
  return (
    <div data-placeholder="settings-privacy" className="type-ui text-muted-foreground">
      This section is not available yet.
    </div>
  );
}
