// Stand-in for the header, built separately: the page buttons only, so the layout can be used meanwhile.
import type { ActivePage } from "../news/view-state.js";

export interface AppHeaderProps {
  activePage: ActivePage;
  onNavigate: (page: ActivePage) => void;
  unreadConversationsCount: number;
  onOpenSettings: () => void;
  onConnectAgent: () => void;
}

export function AppHeader({ activePage, onNavigate }: AppHeaderProps) {
  return (
    <header data-placeholder="AppHeader" className="flex shrink-0 gap-2 p-2" style={{ WebkitAppRegion: "drag" } as never}>
      <nav aria-label="Main navigation" className="flex gap-2" style={{ WebkitAppRegion: "no-drag" } as never}>
        <button type="button" aria-current={activePage === "main" ? "page" : undefined} onClick={() => onNavigate("main")}>
          News
        </button>
        <button
          type="button"
          aria-current={activePage === "conversations" ? "page" : undefined}
          onClick={() => onNavigate("conversations")}
        >
          Conversations
        </button>
      </nav>
    </header>
  );
}
