// The collapsed header: one menu with the two pages, the agent entry, the theme switch and Settings.
import { cn } from "../kit/cn.js";
import { CountBadge } from "../kit/fields.js";
import { Icon } from "../kit/Icon.js";
import { LogoWordmark } from "../kit/Logo.js";
import { DropdownMenu } from "../kit/overlays.js";
import { useTheme } from "../settings/theme.js";
import type { ActivePage } from "../news/view-state.js";
import { AGENT_STATE_DISPLAY, type AgentConnectionState } from "./agent-connection.js";
import { themeToggleLabel } from "./header-controls.js";

/** The unread count beside the Conversations entries. */
export function UnreadBadge({ count, hidden = false }: { count: number; hidden?: boolean }) {
  // The false case becomes undefined so that React leaves the aria-hidden attribute off. The menu
  // trigger passes hidden because its own label already speaks the count.
  return <CountBadge count={count} size="sm" data-unread-badge="" aria-hidden={hidden || undefined} />;
}

/**
 * Names the trigger, whose visible content is only a decorative wordmark, a chevron and a hidden
 * badge. A count of 4 gives "Menu (4 unread conversations)"; zero or less gives "Menu".
 */
export function headerMenuLabel(count: number): string {
  return count > 0 ? `Menu (${count} unread conversations)` : "Menu";
}

export interface AppHeaderMenuProps {
  currentView: ActivePage;
  onNavigate: (page: ActivePage) => void;
  unreadConversationsCount: number;
  onOpenSettings: () => void;
  onConnectAgent: () => void;
  agentConnection?: AgentConnectionState;
}

/**
 * Selecting an entry calls straight back to the owner for navigation, the agent and Settings; only
 * the theme is changed from in here, through the theme hook. The page marked as current comes from
 * currentView alone, so it moves when the owner passes a new value and not on the click itself.
 */
export function AppHeaderMenu({
  currentView,
  onNavigate,
  unreadConversationsCount: count,
  onOpenSettings,
  onConnectAgent,
  agentConnection = "none",
}: AppHeaderMenuProps) {
  // The theme entry describes the switch to come, not the present state: while isDark is true it
  // shows the sun and sets "light", otherwise the moon and "dark".
  const { isDark, setTheme } = useTheme();
  // The connection state picks icon, label and colour in one lookup. Only the colours "success"
  // and "destructive" add a text class below; another value leaves the icon in the entry's own
  // colour.
  const agent = AGENT_STATE_DISPLAY[agentConnection];
  // Both page entries share this one element, and since currentView can equal only one of them it
  // is rendered at most once. It is hidden from assistive technology because aria-current says the
  // same.
  const currentDot = <span aria-hidden="true" className="ml-auto size-1.5 rounded-full bg-accent" />;
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger
        aria-label={headerMenuLabel(count)}
        className="inline-flex items-center gap-1.5 rounded-md px-2 py-1 hover:bg-secondary"
      >
        <LogoWordmark decorative className="h-6" />
        <Icon name="Chevron - Down" size="sm" />
        {count > 0 && <UnreadBadge count={count} hidden />}
      </DropdownMenu.Trigger>
      <DropdownMenu.Content align="start" className="min-w-56">
          <DropdownMenu.Item
           
            aria-current={currentView === "main" ? "page" : undefined}
            onSelect={() => onNavigate("main")}
          >
            <Icon name="Megaphone" size="sm" />
            News
            {currentView === "main" && currentDot}
          </DropdownMenu.Item>
          <DropdownMenu.Item
           
            aria-label={count > 0 ? `Conversations (${count} unread)` : undefined}
            aria-current={currentView === "conversations" ? "page" : undefined}
            onSelect={() => onNavigate("conversations")}
          >
            <Icon name="Messages" size="sm" />
            Conversations
            {count > 0 && <UnreadBadge count={count} />}
            {currentView === "conversations" && currentDot}
          </DropdownMenu.Item>
          <DropdownMenu.Separator />
          <DropdownMenu.Item onSelect={onConnectAgent}>
            <span className={cn("inline-flex", agent.colour === "success" && "text-success", agent.colour === "destructive" && "text-destructive")}>
              <Icon name={agent.icon} size="sm" />
            </span>
            {agent.label}
          </DropdownMenu.Item>
          <DropdownMenu.Item onSelect={() => setTheme(isDark ? "light" : "dark")}>
            <Icon name={isDark ? "Sun" : "Moon"} size="sm" />
            {themeToggleLabel(isDark)}
          </DropdownMenu.Item>
          <DropdownMenu.Item onSelect={onOpenSettings}>
            <Icon name="Settings" size="sm" />
            Settings
          </DropdownMenu.Item>
      </DropdownMenu.Content>
    </DropdownMenu.Root>
  );
}
