// Whether AI assistants are connected to the app's MCP server, as the header's agent button shows it.
import { useEffect, useState } from "react";
import type { McpClientStatus, McpStatus } from "../../bridge/types.js";
import { getVaxel } from "../bridge.js";

export type AgentConnectionState = "none" | "connected" | "disconnected";

export const AGENT_STATE_DISPLAY: Readonly<
  Record<AgentConnectionState, { label: string; icon: string; colour: "primary" | "success" | "destructive" }>
> = {
  none: { label: "Connect Vaxel to your agent", icon: "sparkling", colour: "primary" },
  connected: { label: "Vaxel is connected to your agent", icon: "Checkmark", colour: "success" },
  disconnected: { label: "Vaxel is disconnected from your agent", icon: "Danger Circle", colour: "destructive" },
};

const AGENT_REFRESH_MS = 60_000;

type ServerStatus = Pick<McpStatus, "enabled" | "running" | "error">;
type AppStatus = Pick<McpClientStatus, "supported" | "connected" | "upToDate" | "disabled">;

/**
 * The order of the checks matters: a disabled or unknown server, or no connected app, gives "none"
 * before any fault is considered. With one outdated and one current app on a running server the
 * result is "connected", as a single usable app is enough.
 */
export function agentConnectionState(server: ServerStatus | null | undefined, apps: ReadonlyArray<AppStatus | null | undefined>): AgentConnectionState {
  // Drops missing statuses as well as unsupported apps, so the later checks need no null tests.
  const connected = apps.filter((app): app is AppStatus => !!app && app.supported && app.connected);
  if (!server?.enabled || connected.length === 0) return "none";
  if (!server.running || server.error) return "disconnected";
  // An undefined disabled flag counts as enabled.
  return connected.some((app) => app.upToDate && app.disabled !== true) ? "connected" : "disconnected";
}

/** The agent state, fetched at mount, when the key changes, on window focus and every 60 s. */
export function useAgentConnection(refreshKey: unknown = 0): AgentConnectionState {
  const [state, setState] = useState<AgentConnectionState>("none");

  useEffect(() => {
    // Numbers the requests of this effect run, so that a slow older answer cannot overwrite a
    // newer one.
    let generation = 0;
    let alive = true;
    const refresh = () => {
      const mcp = getVaxel()?.mcp;
      if (!mcp) return;
      const mine = ++generation;
      // If any of the three calls rejects, the whole round is dropped and the last known state
      // stays on display.
      Promise.all([mcp.getStatus(), mcp.getClaudeDesktopStatus(), mcp.getChatGptStatus()]).then(
        ([server, claude, chatGpt]) => {
          if (alive && mine === generation) setState(agentConnectionState(server, [claude, chatGpt]));
        },
        () => {},
      );
    };
    // A changed key starts a new round here, while the previous state remains until the answer
    // arrives.
    refresh();
    window.addEventListener("focus", refresh);
    const timer = setInterval(refresh, AGENT_REFRESH_MS);
    return () => {
      // Answers still on their way after unmounting or a key change are ignored from here on.
      alive = false;
      generation++;
      window.removeEventListener("focus", refresh);
      clearInterval(timer);
    };
  }, [refreshKey]);

  return state;
}
