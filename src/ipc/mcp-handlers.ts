// The Connectors panel's requests: the MCP server's status, switch and token, the bridge command, and the
// assistants' connect steps. The work is the mcp room's; this file checks the input and calls it.
import { McpEnabledSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import {
  connectClaudeDesktop,
  connectCodex,
  currentAssistantEnvironment,
  disconnectClaudeDesktopApp,
  disconnectCodexApp,
  getClaudeDesktopStatus,
  getCodexStatus,
  type AssistantEnvironment,
} from "../mcp/assistant-channels.js";
import { getMcpStatus, regenerateMcpToken, setMcpEnabled } from "../mcp/mcp-service.js";
import { handleIpc } from "./framework.js";

export function registerMcpHandlers(environment: () => AssistantEnvironment = currentAssistantEnvironment): void {
  handleIpc("mcp:getStatus", () => getMcpStatus());
  handleIpc("mcp:setEnabled", (_event, enabled: unknown) => setMcpEnabled(validateIpcInput(McpEnabledSchema, enabled)));
  handleIpc("mcp:regenerateToken", () => regenerateMcpToken());
  handleIpc("mcp:getStdioCommand", () => environment().command);
  handleIpc("mcp:getClaudeDesktopStatus", () => getClaudeDesktopStatus(environment()));
  handleIpc("mcp:connectClaudeDesktop", () => connectClaudeDesktop(environment()));
  handleIpc("mcp:disconnectClaudeDesktop", () => disconnectClaudeDesktopApp(environment()));
  handleIpc("mcp:getChatGptStatus", () => getCodexStatus(environment()));
  handleIpc("mcp:connectChatGpt", () => connectCodex(environment()));
  handleIpc("mcp:disconnectChatGpt", () => disconnectCodexApp(environment()));
}
