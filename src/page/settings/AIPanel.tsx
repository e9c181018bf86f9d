// Stand-in for the AI settings panel of the settings modal, which is still to come.
export function AIPanel() {
  return (
    <div data-placeholder="settings-ai" className="type-ui text-muted-foreground">
      This section is not available yet.
    </div>
  );
}
