// Stand-in for the Filters panel of the settings modal, which is still to come.
export function FiltersPanel() {
  return (
    <div data-placeholder="settings-filters" className="type-ui text-muted-foreground">
      This section is not available yet.
    </div>
  );
}
