// The header: a window-drag strip with the wordmark, the two page buttons with the unread count, the agent
// button, the light/dark switch and (off macOS) Settings; it collapses into one menu when too narrow.
import { useRef, type ReactNode } from "react";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Logo } from "../kit/Logo.js";
import type { ActivePage } from "../news/view-state.js";
import type { AgentConnectionState } from "./agent-connection.js";
import { AppHeaderMenu, UnreadBadge } from "./AppHeaderMenu.js";
import { ConnectAgentButton, ThemeToggleButton } from "./header-controls.js";
import { useHeaderOverflow } from "./header-overflow.js";

export interface AppHeaderProps {
  activePage: ActivePage;
  onNavigate: (page: ActivePage) => void;
  unreadConversationsCount: number;
  onOpenSettings: () => void;
  onConnectAgent: () => void;
  agentConnection?: AgentConnectionState;
  /** Whatever the layout announces with the header (the unread status). */
  children?: ReactNode;
}

/**
 * In a frameless desktop window a drag region takes the mouse for moving the window, so controls
 * inside it would not get their clicks. The whole header carries this class and each group of
 * controls opts out with NO_DRAG; a new group needs the same.
 */
const DRAG = "[-webkit-app-region:drag]";
const NO_DRAG = "[-webkit-app-region:no-drag]";

/**
 * The cast adds userAgentData, which some browsers lack. The fallbacks use ||, so an empty
 * platform string falls through just as a missing one does, and the result is "" when neither
 * source has a value.
 */
function platformName(): string {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return nav.userAgentData?.platform || nav.platform || "";
}

/**
 * An aria-label replaces a button's content as its accessible name, so the number shown in the
 * badge has to be repeated here. A count of 3 gives "Conversations (3 unread)"; zero or less gives
 * the bare word.
 */
export function conversationsLabel(count: number): string {
  return count > 0 ? `Conversations (${count} unread)` : "Conversations";
}

export function AppHeader({
  activePage,
  onNavigate,
  unreadConversationsCount,
  onOpenSettings,
  onConnectAgent,
  agentConnection = "none",
  children,
}: AppHeaderProps) {
  const headerRef = useRef<HTMLElement>(null);
  // This ref and rightRef point at elements that exist only in the expanded layout, so both are
  // null while the header is collapsed. The header element itself stays mounted in both layouts.
  const navRef = useRef<HTMLElement>(null);
  const rightRef = useRef<HTMLDivElement>(null);
  const collapsed = useHeaderOverflow(headerRef, navRef, rightRef);
  const onMac = platformName().includes("Mac");

  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render, and React would remount the buttons and lose their focus.
  const pageButton = (page: ActivePage, label: string, icon: string, ariaLabel: string, badge?: ReactNode) => (
    <Button
      variant="ghost"
      size="sm"
      aria-label={ariaLabel}
      aria-current={activePage === page ? "page" : undefined}
      onClick={() => onNavigate(page)}
      className={cn("gap-1.5", activePage === page ? "text-foreground" : "text-muted-foreground")}
    >
      <Icon name={icon} size="sm" />
      {label}
      {badge}
    </Button>
  );

  // The children sit outside the collapsed/expanded choice, so a live region passed in keeps its
  // element when the layout switches.
  return (
    <header
      ref={headerRef}
      data-collapsed={collapsed ? "" : undefined}
      className={cn("flex h-14 shrink-0 items-center gap-4 border-b border-border pr-3 pl-20", DRAG)}
    >
      {collapsed ? (
        <nav aria-label="Main navigation" className={NO_DRAG}>
          <AppHeaderMenu
            currentView={activePage}
            onNavigate={onNavigate}
            unreadConversationsCount={unreadConversationsCount}
            onOpenSettings={onOpenSettings}
            onConnectAgent={onConnectAgent}
            agentConnection={agentConnection}
          />
        </nav>
      ) : (
        <>
          <span className={cn("inline-flex shrink-0", NO_DRAG)}>
            <Logo wordmarkClassName="h-6" />
          </span>
          <nav ref={navRef} aria-label="Main navigation" className={cn("flex shrink-0 items-center gap-1", NO_DRAG)}>
            {pageButton("main", "News", "Megaphone", "News")}
            {pageButton(
              "conversations",
              "Conversations",
              "Messages",
              conversationsLabel(unreadConversationsCount),
              unreadConversationsCount > 0 ? <UnreadBadge count={unreadConversationsCount} /> : null,
            )}
          </nav>
          <div ref={rightRef} className={cn("ml-auto flex shrink-0 items-center gap-2", NO_DRAG)}>
            <ConnectAgentButton state={agentConnection} onClick={onConnectAgent} />
            <ThemeToggleButton />
            {!onMac && (
              <Button variant="ghost" size="sm" onClick={onOpenSettings}>
                Settings
              </Button>
            )}
          </div>
        </>
      )}
      {children}
    </header>
  );
}
