// The header's small controls: the agent button and the light/dark switch.
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { useTheme } from "../settings/theme.js";
import { AGENT_STATE_DISPLAY, type AgentConnectionState } from "./agent-connection.js";

/**
 * The keys are the colour names that AGENT_STATE_DISPLAY may carry. A name missing here looks up
 * as undefined, so the icon gets no colour class from this table, and the Record<string, string>
 * type does not warn about it.
 */
const AGENT_COLOURS: Readonly<Record<string, string>> = {
  primary: "text-accent",
  success: "text-success",
  destructive: "text-destructive",
};

export function ConnectAgentButton({ state, onClick }: { state: AgentConnectionState; onClick: () => void }) {
  const display = AGENT_STATE_DISPLAY[state];
  return (
    <Button variant="outline" size="sm" data-state={state} onClick={onClick} className="gap-1.5">
      <span className={cn("inline-flex", AGENT_COLOURS[display.colour])}>
        <Icon name={display.icon} size="sm" />
      </span>
      {display.label}
    </Button>
  );
}

export function themeToggleLabel(isDark: boolean): string {
  return isDark ? "Switch to light mode" : "Switch to dark mode";
}

/**
 * Label and icon both show where a click leads, not the present mode: with isDark true the button
 * shows the Sun and sets "light". The label is also the aria-label, since the button holds no
 * text.
 */
export function ThemeToggleButton() {
  const { isDark, setTheme } = useTheme();
  const label = themeToggleLabel(isDark);
  return (
    <SimpleTooltip content={label}>
      <Button variant="ghost" size="icon-sm" aria-label={label} onClick={() => setTheme(isDark ? "light" : "dark")}>
        <Icon name={isDark ? "Sun" : "Moon"} />
      </Button>
    </SimpleTooltip>
  );
}
