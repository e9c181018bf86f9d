// Stand-in for the find bar, built separately; the layout mounts it only while it is open.
export interface FindBarProps {
  getSearchRoot: () => Element | null;
  onClose: () => void;
  initialQuery: string;
  onQueryChange: (query: string) => void;
}

export function FindBar(_props: FindBarProps) {
  return <div data-placeholder="FindBar" data-vaxel-find-bar="" />;
}
