// Stand-in for the Connectors panel of the settings modal, which is still to come.
export function ConnectorsPanel() {
  return (
    <div data-placeholder="settings-mcp" className="type-ui text-muted-foreground">
      This section is not available yet.
    </div>
  );
}
