// Stand-in for the Advanced panel of the settings modal, which is still to come.
export function DangerousPanel() {
  return (
    <div data-placeholder="settings-dangerous" className="type-ui text-muted-foreground">
      This section is not available yet.
    </div>
  );
}
