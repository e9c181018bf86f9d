// The Connectors tab: gives AI apps read-only access through the local MCP server. It switches the server,
// sets up Claude Desktop and ChatGPT (Codex) by having the main process write their config files, offers
// prompts for Claude Code and any other MCP app, and under "Advanced setup" shows the endpoint, the token and
// commands for setting apps up by hand. Everything it knows comes from `vaxel.mcp`.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { McpClientStatus, McpStatus } from "../../bridge/types.js";
import { getVaxel } from "../bridge.js";
import { Button } from "../kit/Button.js";
import { Card } from "../kit/Card.js";
import { cn } from "../kit/cn.js";
import { InputGroup, InputGroupAction, InputGroupInput } from "../kit/fields.js";
import { Icon } from "../kit/Icon.js";
import { Label } from "../kit/Label.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { ScrollArea } from "../kit/ScrollArea.js";
import { Switch } from "../kit/Switch.js";
import { errorMessage } from "../shell/bridge-access.js";

/** How long a copy button reads "Copied". */
export const COPY_FEEDBACK_MS = 2000;

/**
 * The program and its arguments as separate, unquoted words. Each text builder below adds the
 * quoting its own target needs, so nothing here may be quoted beforehand.
 */
export interface StdioCommand {
  command: string;
  args: string[];
}

/**
 * What connecting or disconnecting an app answers. Both apps' status is read from desktop,
 * ChatGPT's too. The answer is handled as partial, so each field is checked before use.
 */
export interface McpConnectResult {
  ok: boolean;
  error: string | null;
  backupPath: string | null;
  desktop: McpClientStatus | null;
  server: McpStatus | null;
}

/** The `vaxel.mcp` methods the panel uses. */
export interface McpPanelApi {
  /**
   * Answers are typed unknown on purpose: they pass a type guard further down before they reach
   * state, and an answer of the wrong shape counts as a failed request.
   */
  getStatus(): Promise<unknown>;
  setEnabled(enabled: boolean): Promise<unknown>;
  regenerateToken(): Promise<unknown>;
  getStdioCommand(): Promise<unknown>;
  getClaudeDesktopStatus(): Promise<unknown>;
  connectClaudeDesktop(): Promise<unknown>;
  disconnectClaudeDesktop(): Promise<unknown>;
  getChatGptStatus(): Promise<unknown>;
  connectChatGpt(): Promise<unknown>;
  disconnectChatGpt(): Promise<unknown>;
}

/** The methods that take no argument: every one but the switch. */
type AppMethod = Exclude<keyof McpPanelApi, "setEnabled">;

// Looked up at each call: a page without the bridge (or an older one) fails the request, and the panel
// shows its own failure text for it.
const BRIDGE_API: McpPanelApi = new Proxy({} as McpPanelApi, {
  // Reading a property merely creates a function; the bridge is looked up when that function is
  // called. The proxy itself is one object for the life of the page, so hooks that depend on api
  // don't run again because of it.
  get: (_target, name: string) =>
    (...args: unknown[]) => {
      const group = getVaxel()?.mcp as Record<string, unknown> | undefined;
      const method = group?.[name];
      if (typeof method !== "function") return Promise.reject(new Error(""));
      // Called with its group as this, in case the method relies on it; pulling a method off its
      // object would otherwise lose it.
      return (method as (...a: unknown[]) => Promise<unknown>).apply(group, args);
    },
});

/**
 * One key for each thing that can be copied, so that "Copied" appears on the button that was
 * pressed and not on its neighbours.
 */
export type CopyKey = "claude-code-prompt" | "generic-prompt" | "url" | "token" | "claude-code" | "codex-command" | "codex-toml";

/**
 * The action running on the server, of which the panel tracks one at a time. "regenerate" has no
 * text of its own in the status line.
 */
type ServerAction = "enable" | "disable" | "regenerate";

// --- text builders ------------------------------------------------------------------------------------------

const READ_ONLY_NOTE = "Vaxel is a read-only server for my social media posts and messages.";

/** One word for a POSIX shell: in single quotes, each quote inside closed, escaped and reopened. */
export function shellQuote(word: string): string {
  // Example: it's becomes 'it'\''s', which the shell reads as three joined pieces making one word.
  // Spaces, $ and backslashes need no care inside single quotes, and an empty word becomes '' and
  // so still counts as an argument.
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * The program comes first, then its arguments in order, which is the order a shell expects.
 */
const words = (command: StdioCommand) => [command.command, ...command.args];
const quotedWords = (command: StdioCommand) => words(command).map(shellQuote).join(" ");

/**
 * Builds a prompt and not a bare command: the text is meant for the AI app, which runs the command
 * itself. The -- ends the options of claude, so that what follows is taken as the server's command
 * even if an argument starts with a dash.
 */
export function claudeCodePrompt(command: StdioCommand): string {
  const lines = ["Add Vaxel as an MCP server for all my projects by running this command:", "", `claude mcp add --scope user vaxel -- ${quotedWords(command)}`];
  // Single-quoted words read the same in PowerShell until one contains an apostrophe, which the
  // POSIX form '\'' doesn't carry over. In that case the raw words are added as JSON, where the
  // borders between arguments stay visible.
  if (words(command).some((word) => word.includes("'"))) {
    lines.push(
      "",
      "If your shell is PowerShell, that quoting won't work for the apostrophe. Run the same command with these words quoted for PowerShell:",
      "",
      `Command: ${JSON.stringify(command.command)}`,
      `Arguments: ${JSON.stringify(command.args)}`,
    );
  }
  lines.push("", READ_ONLY_NOTE);
  return lines.join("\n");
}

/**
 * No shell is involved, so the command stands unquoted. The arguments are written as JSON to keep
 * them apart: ["a b","c"] is clearly two arguments, while a b c could be three.
 */
export function genericMcpPrompt(command: StdioCommand): string {
  return [
    "Add this local MCP server (stdio transport) to your settings:",
    "",
    "Name: vaxel",
    `Command: ${command.command}`,
    `Arguments: ${JSON.stringify(command.args)}`,
    "",
    READ_ONLY_NOTE,
  ].join("\n");
}

/**
 * The header contains spaces and is therefore quoted as one word. The token is part of the text,
 * so a regenerated token gives a different command and earlier copies no longer match.
 */
export function claudeCodeHttpCommand(url: string, token: string): string {
  return `claude mcp add --transport http vaxel ${url} --header "Authorization: Bearer ${token}"`;
}

/**
 * Quoted for a POSIX shell, which is why the card that shows it names macOS and Linux terminals.
 */
export function codexAddCommand(command: StdioCommand): string {
  return `codex mcp add vaxel -- ${quotedWords(command)}`;
}

/**
 * Uses JSON strings as TOML strings, since both escape quotes and backslashes the same way. The
 * path C:\x is written "C:\\x", and the arguments a and b c become args = ["a", "b c"].
 */
export function codexTomlSnippet(command: StdioCommand): string {
  return ["[mcp_servers.vaxel]", `command = ${JSON.stringify(command.command)}`, `args = [${command.args.map((arg) => JSON.stringify(arg)).join(", ")}]`].join("\n");
}

// --- answers ------------------------------------------------------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
/**
 * Looks for the one field that marks a server status and does not check the types of the others.
 * Code that reads a status relies on the bridge for those.
 */
const isServerStatus = (value: unknown): value is McpStatus => isObject(value) && "enabled" in value;
/**
 * The same kind of test for an app's status, recognised by its supported field.
 */
const isClientStatus = (value: unknown): value is McpClientStatus => isObject(value) && "supported" in value;
/**
 * Checks the whole shape, because the text builders call string methods on the words. An empty
 * argument list passes.
 */
const isStdioCommand = (value: unknown): value is StdioCommand =>
  isObject(value) && typeof value.command === "string" && Array.isArray(value.args) && value.args.every((arg) => typeof arg === "string");
/**
 * Falls back for an empty string too, so a failure doesn't end up with a blank message.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === "string" && value !== "" ? value : fallback);

// --- status line --------------------------------------------------------------------------------------------

export interface StatusLineInput {
  pendingAction: ServerAction | null;
  /**
   * Already merged by the caller: the error of the last action if there is one, otherwise the
   * error the server reports about itself.
   */
  shownError: string | null;
  status: McpStatus | null;
  loadError: string | null;
  loading: boolean;
}

/**
 * The order of the checks is the order of precedence. While the server is being enabled, for
 * example, "Starting..." wins over an older error, and a known status wins over a later load that
 * failed.
 */
export function statusLine({ pendingAction, shownError, status, loadError, loading }: StatusLineInput): { text: string; error: boolean } {
  if (pendingAction === "enable") return { text: "Starting...", error: false };
  if (pendingAction === "disable") return { text: "Stopping...", error: false };
  // While a token is being regenerated, an error the server still reports stays readable but loses
  // its error colour until the action ends.
  if (shownError) return { text: shownError, error: pendingAction === null };
  // Not flagged as an error, because the panel shows the load error with a "Try again" button in a
  // place of its own.
  if (!status && loadError && !loading) return { text: "Unavailable", error: false };
  if (status) {
    if (status.running) return { text: `Running on port ${status.port}`, error: false };
    // Enabled but not running reads as "Starting...", even when no action of this panel is
    // pending.
    return { text: status.enabled ? "Starting..." : "Off", error: false };
  }
  return { text: "Loading...", error: false };
}

// --- one app's card state -----------------------------------------------------------------------------------

export interface AppConnectorMethods {
  /**
   * Method names instead of functions, so that the connector constants can live outside the
   * component and the hook can call them on whichever api it was given.
   */
  get: AppMethod;
  connect: AppMethod;
  disconnect: AppMethod;
}

export interface AppFeedback {
  kind: "success" | "error";
  text: string;
  /**
   * Can accompany an error as well as a success: if the answer names a backup, the user is told
   * where it is either way.
   */
  backupPath: string | null;
}

export interface AppConnector {
  /**
   * Null until the first valid answer. After a failed load the last known value stays, so a card
   * can show a state and a load error together.
   */
  app: McpClientStatus | null;
  loadError: string | null;
  /**
   * Covers the two actions but not a refresh, which runs without disabling the buttons.
   */
  pending: "connect" | "disconnect" | null;
  feedback: AppFeedback | null;
  refresh: () => Promise<void>;
  connect: () => Promise<void>;
  disconnect: () => Promise<void>;
}

/**
 * The name is used inside sentences and button labels, the title as the card's heading. The
 * satisfies clause checks the method names against the api while as const keeps them literal.
 */
export const CLAUDE_DESKTOP_CONNECTOR = {
  name: "Claude Desktop",
  title: "Claude Desktop",
  icon: "Claude",
  description: "Use Vaxel in the Claude desktop app.",
  methods: { get: "getClaudeDesktopStatus", connect: "connectClaudeDesktop", disconnect: "disconnectClaudeDesktop" },
} as const satisfies { name: string; title: string; icon: string; description: string; methods: AppConnectorMethods };

/**
 * Here name and title differ: buttons say "ChatGPT", while the heading also mentions Codex.
 */
export const CHATGPT_CONNECTOR = {
  name: "ChatGPT",
  title: "ChatGPT (Codex)",
  icon: "OpenAI",
  description: "Use Vaxel in Codex in the ChatGPT app.",
  methods: { get: "getChatGptStatus", connect: "connectChatGpt", disconnect: "disconnectChatGpt" },
} as const satisfies { name: string; title: string; icon: string; description: string; methods: AppConnectorMethods };

/**
 * Keeps the state of one app's card. Loads and actions draw numbers from the same counter, so the
 * app status shown comes from the request that started last, whatever order the answers arrive in.
 */
export function useAppConnector(
  api: McpPanelApi,
  methods: AppConnectorMethods,
  name: string,
  onServerStatus: (status: McpStatus) => void,
): AppConnector {
  const [app, setApp] = useState<McpClientStatus | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [pending, setPending] = useState<"connect" | "disconnect" | null>(null);
  const [feedback, setFeedback] = useState<AppFeedback | null>(null);
  const request = useRef(0);
  const mounted = useRef(false);
  // Holds the newest callback, so that a running action reports to the current one without act
  // having to change when the callback does.
  const serverStatus = useRef(onServerStatus);
  // Has no dependency list and so runs after each render of the component, which keeps the ref up
  // to date.
  useEffect(() => {
    serverStatus.current = onServerStatus;
  });
  useEffect(() => {
    // Set in the effect because Strict Mode in development runs the cleanup and the effect once
    // more; without this line the hook would stay marked as unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    // Example: a load takes number 1 and connect is pressed before it answers, taking number 2.
    // The load then finds 1 !== 2 and is dropped, so it can't overwrite the newer status with the
    // one from before the change.
    const turn = ++request.current;
    const failure = `Could not read the ${name} setup.`;
    try {
      const answer = await api[methods.get]();
      if (!mounted.current || turn !== request.current) return;
      if (isClientStatus(answer)) {
        setApp(answer);
        setLoadError(null);
      } else {
        // The last status is left in place; just the message is added.
        setLoadError(failure);
      }
    } catch (error) {
      if (!mounted.current || turn !== request.current) return;
      setLoadError(errorMessage(error) || failure);
    }
  }, [api, methods.get, name]);

  const act = useCallback(
    async (kind: "connect" | "disconnect") => {
      // Taking a number also cancels loads already on their way, whose answers may describe the
      // setup as it was before this action.
      const turn = ++request.current;
      const failure = kind === "connect" ? `Could not set up ${name}.` : `Could not remove Vaxel from ${name}.`;
      const success = kind === "connect" ? `Done. Quit and reopen ${name} to finish.` : `Removed Vaxel from ${name}. Quit and reopen ${name} to finish.`;
      setPending(kind);
      // The result of the previous action goes at once, so it isn't read as the outcome of this
      // one.
      setFeedback(null);
      try {
        const answer = await api[kind === "connect" ? methods.connect : methods.disconnect]();
        if (!mounted.current) return;
        // An answer without ok can't be judged, so it counts as a failure and the app status stays
        // as it was.
        if (!isObject(answer) || !("ok" in answer)) {
          setFeedback({ kind: "error", text: failure, backupPath: null });
          return;
        }
        const result = answer as Partial<McpConnectResult>;
        // The status is taken over only if nothing newer has started. The feedback below is shown
        // regardless, as it tells the outcome of the user's own click.
        if (isClientStatus(result.desktop) && turn === request.current) {
          setApp(result.desktop);
          setLoadError(null);
        }
        // The answer may carry the server's status too. The panel takes it over, so the switch and
        // the status line follow without another request.
        if (isServerStatus(result.server)) serverStatus.current(result.server);
        const backupPath = typeof result.backupPath === "string" ? result.backupPath : null;
        setFeedback(result.ok ? { kind: "success", text: success, backupPath } : { kind: "error", text: textOr(result.error, failure), backupPath });
      } catch (error) {
        if (mounted.current) setFeedback({ kind: "error", text: errorMessage(error) || failure, backupPath: null });
      } finally {
        // Also runs after the early returns above, so the buttons don't stay locked after an
        // unusable answer.
        if (mounted.current) setPending(null);
      }
    },
    [api, methods.connect, methods.disconnect, name],
  );

  useEffect(() => {
    // Starts in a microtask, after the effect itself has returned. It runs again when refresh
    // changes, that is when the api, the method or the name does.
    void Promise.resolve().then(refresh);
  }, [refresh]);

  // The object is new on each render, but refresh inside it is stable. Callers should depend on
  // that function and not on the object.
  return { app, loadError, pending, feedback, refresh, connect: () => act("connect"), disconnect: () => act("disconnect") };
}

// --- pieces -------------------------------------------------------------------------------------------------

export interface ConnectorAppHeaderProps {
  icon: string;
  title: string;
  /**
   * Put on the title element and named by the card's aria-labelledby, so the group is announced by
   * its title.
   */
  titleId: string;
  description: string;
  connected: boolean;
}

/**
 * Shared by the app cards and the prompt cards; the latter pass connected as false. The check mark
 * can take keyboard focus, so its tooltip is reachable without a mouse.
 */
export function ConnectorAppHeader({ icon, title, titleId, description, connected }: ConnectorAppHeaderProps) {
  return (
    <Card.Header className="flex items-start gap-3">
      <span className="flex size-10 shrink-0 items-center justify-center rounded-[0.75rem] bg-muted">
        <Icon name={icon} size="md" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1.5">
          <Card.Title id={titleId} className="type-ui-strong">
            {title}
          </Card.Title>
          {connected ? (
            <SimpleTooltip content="Connected">
              <span role="img" aria-label="Connected" tabIndex={0} data-connected-mark="" className="inline-flex rounded-full text-success focus-ring-on-primary">
                <Icon name="Checkmark" size="sm" />
              </span>
            </SimpleTooltip>
          ) : null}
        </div>
        <Card.Description className="type-caption">{description}</Card.Description>
      </div>
    </Card.Header>
  );
}

export interface ConnectorAppCardProps {
  app: AppConnector;
  name: string;
  title: string;
  icon: string;
  description: string;
  /** The server's status, or null before it is known. */
  status: McpStatus | null;
  /**
   * True while the status loads or while an action runs on the server or in either app, so a
   * second action can't start from another card in the meantime.
   */
  busy: boolean;
}

export function ConnectorAppCard({ app, name, title, icon, description, status, busy }: ConnectorAppCardProps) {
  const titleId = useId();
  const current = app.app;
  // Renders nothing while the first load runs or when the app isn't supported. A load error does
  // show the card, since its message would otherwise have no place. The useId call must stay above
  // this return.
  if (!current?.supported && !app.loadError) return null;

  const connected = current?.connected === true;
  // Counts only together with connected, so an app that isn't set up can't pass as up to date.
  const upToDate = connected && current?.upToDate === true;
  // Needs a known status: with null no warning is shown, so nothing flashes up during loading.
  // Example: enabled but not running gives true, and the card then says that the server isn't
  // running.
  const serverOff = upToDate && status !== null && !(status.enabled && status.running);
  const disabledInApp = connected && current?.disabled === true;
  // At most one notice is shown. A switch inside the app comes first, because starting the server
  // would not help there; then the server's state, and last a setup that points at another build.
  const notice = disabledInApp
    ? `${name} has Vaxel turned off in its settings.`
    : serverOff
      ? status?.enabled
        ? `${name} is set up, but Vaxel's server isn't running.`
        : `${name} is set up, but Vaxel's server is off.`
      : connected && !upToDate
        ? `${name} points at a different Vaxel build.`
        : null;
  // The app's own error goes before a failed load, and an empty text is passed over.
  const error = current?.error || app.loadError;
  // One button and one call serve several situations; the label names the one at hand. An app that
  // is set up while the server is off reads "Turn on for Claude Desktop", one with an outdated
  // setup "Update Claude Desktop".
  const connectLabel =
    app.pending === "connect" ? "Connecting..." : serverOff || disabledInApp ? `Turn on for ${name}` : connected ? `Update ${name}` : `Connect to ${name}`;
  // A current setup with a running server has nothing left to connect, so just the Disconnect
  // button remains.
  const showConnect = !upToDate || serverOff;

  // Connecting waits until the server's status is known, while disconnecting needs no more than
  // that nothing else is running. The feedback area stays in the page even when empty, so that
  // screen readers notice text arriving in it.
  return (
    <Card role="group" aria-labelledby={titleId} data-connector-app={name} className="m-0 flex flex-col">
      <ConnectorAppHeader icon={icon} title={title} titleId={titleId} description={description} connected={upToDate && !serverOff} />
      <Card.Body className="flex flex-1 flex-col gap-2 py-3">
        {notice ? (
          <p data-app-notice="" className="m-0 rounded-[0.625rem] bg-warning-surface px-3 py-2 type-caption text-warning">
            {notice}
          </p>
        ) : null}
        {error ? (
          <p data-app-error="" className="m-0 type-caption break-words text-error">
            {error}
          </p>
        ) : null}
        <div role="status" aria-live="polite" aria-label={`${name} setup status`} data-app-feedback={app.feedback?.kind ?? ""} className="type-caption">
          {app.feedback ? (
            <>
              <p className={cn("m-0 break-words", app.feedback.kind === "success" ? "text-success" : "text-error")}>{app.feedback.text}</p>
              {app.feedback.backupPath ? <p className="m-0 [overflow-wrap:anywhere] text-muted-foreground">Backup saved to {app.feedback.backupPath}.</p> : null}
            </>
          ) : null}
        </div>
      </Card.Body>
      {showConnect || connected ? (
        <Card.Footer className="flex-wrap">
          {showConnect ? (
            <Button size="sm" disabled={busy || status === null} onClick={() => void app.connect()}>
              {connectLabel}
            </Button>
          ) : null}
          {connected ? (
            <Button
              size="sm"
              variant="destructive"
              disabled={busy}
              aria-label={app.pending === "disconnect" ? undefined : `Disconnect ${name}`}
              onClick={() => void app.disconnect()}
            >
              {app.pending === "disconnect" ? "Disconnecting..." : "Disconnect"}
            </Button>
          ) : null}
        </Card.Footer>
      ) : null}
    </Card>
  );
}

export interface SetupCommandCardProps {
  title: string;
  icon: string;
  description: string;
  /**
   * Null until the command has been loaded; loadFailed then decides between the loading text and
   * the retry button. Once there is a prompt, it is shown whatever loadFailed says.
   */
  prompt: string | null;
  loadFailed: boolean;
  onRetry: () => void;
  /**
   * Built by the panel and passed in, so the clipboard state and the server start stay in one
   * place.
   */
  copyButton: ReactNode;
}

/**
 * Plain display without state of its own: a retry goes back to the panel, which loads one command
 * for both prompt cards. They therefore fail and recover together.
 */
export function SetupCommandCard({ title, icon, description, prompt, loadFailed, onRetry, copyButton }: SetupCommandCardProps) {
  const titleId = useId();
  return (
    <Card role="group" aria-labelledby={titleId} data-setup-card={title} className="m-0 flex flex-col">
      <ConnectorAppHeader icon={icon} title={title} titleId={titleId} description={description} connected={false} />
      <Card.Body className="flex flex-1 flex-col gap-2 py-3">
        {prompt === null ? (
          loadFailed ? (
            <div className="flex flex-col items-start gap-2">
              <p className="m-0 type-caption text-error">Could not load the setup command.</p>
              <Button size="sm" variant="outline" aria-label="Try again to load the setup command" onClick={onRetry}>
                Try again
              </Button>
            </div>
          ) : (
            <p className="m-0 type-caption text-muted-foreground">Loading...</p>
          )
        ) : (
          <ScrollArea aria-label={`${title} prompt`} className="max-h-28 p-3">
            <pre className="m-0 font-mono text-xs leading-relaxed whitespace-pre-wrap break-words">{prompt}</pre>
          </ScrollArea>
        )}
      </Card.Body>
      <Card.Footer>{copyButton}</Card.Footer>
    </Card>
  );
}

export interface CodeSnippetCardProps {
  title: string;
  description: ReactNode;
  code: string;
  copyButton: ReactNode;
}

/**
 * Shows the code exactly as given. The panel builds the copy button from the same text, so what is
 * seen and what is copied agree; long lines wrap on screen without changing the text.
 */
export function CodeSnippetCard({ title, description, code, copyButton }: CodeSnippetCardProps) {
  return (
    <section aria-label={title} data-snippet={title} className="flex flex-col gap-1.5 rounded-card border border-border p-4">
      <div className="flex items-center justify-between gap-2">
        <h4 className="m-0 type-ui-strong">{title}</h4>
        {copyButton}
      </div>
      <p className="m-0 type-caption text-muted-foreground">{description}</p>
      <pre aria-label={`${title} setup`} className="m-0 rounded-[0.75rem] bg-muted p-3 font-mono text-xs leading-relaxed whitespace-pre-wrap [overflow-wrap:anywhere]">
        {code}
      </pre>
    </section>
  );
}

// --- the panel ----------------------------------------------------------------------------------------------

export function ConnectorsPanel({ api = BRIDGE_API }: { api?: McpPanelApi }) {
  // Null until the first valid status. A later load that fails leaves the last one in place.
  const [status, setStatus] = useState<McpStatus | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Kept apart from loadError because it is shown elsewhere: this one goes to the status line and
  // also carries clipboard failures, while loadError gets its own retry button.
  const [actionError, setActionError] = useState<string | null>(null);
  const [pendingAction, setPendingAction] = useState<ServerAction | null>(null);
  // Holds the copied text besides the key, so that a label can return to "Copy" as soon as the
  // text behind it changes.
  const [lastCopy, setLastCopy] = useState<{ key: CopyKey; text: string } | null>(null);
  const [command, setCommand] = useState<StdioCommand | null>(null);
  const [commandFailed, setCommandFailed] = useState(false);
  // The status is asked for on mount.
  const [loading, setLoading] = useState(true);
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const mounted = useRef(false);
  // Number of the newest source of a status. It is raised by loads and also by action answers,
  // which makes loads still running outdated.
  const statusRequest = useRef(0);
  // Counted separately, so a status that arrives doesn't cancel the loading of the command.
  const commandRequest = useRef(0);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const advancedId = useId();
  const endpointId = useId();
  const tokenId = useId();
  const switchLabelId = useId();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A timer left running would set state on a panel that is gone.
      if (copyTimer.current !== undefined) clearTimeout(copyTimer.current);
    };
  }, []);

  // A status from an app card's connect: it is newer than any load still running.
  const acceptServerStatus = useCallback((next: McpStatus) => {
    statusRequest.current += 1;
    setStatus(next);
    // Necessary because the load overtaken here no longer resets the flag itself: its finally
    // block sees an old number and leaves it alone. Without this line the panel could stay busy
    // and its buttons locked.
    setLoading(false);
    setLoadError(null);
    setActionError(null);
  }, []);

  // Both apps share acceptServerStatus, so connecting either one updates the same server status.
  const claude = useAppConnector(api, CLAUDE_DESKTOP_CONNECTOR.methods, CLAUDE_DESKTOP_CONNECTOR.name, acceptServerStatus);
  const chatGpt = useAppConnector(api, CHATGPT_CONNECTOR.methods, CHATGPT_CONNECTOR.name, acceptServerStatus);

  // Asks for the status and drops the answer if a newer one has arrived meanwhile. A wrong shape
  // and a rejected call are both reported through loadError, and the last known status stays.
  const loadStatus = useCallback(async () => {
    const turn = ++statusRequest.current;
    const failure = "Could not load the MCP server status.";
    setLoading(true);
    try {
      const answer = await api.getStatus();
      if (!mounted.current || turn !== statusRequest.current) return;
      if (isServerStatus(answer)) {
        setStatus(answer);
        setLoadError(null);
      } else {
        setLoadError(failure);
      }
    } catch (error) {
      if (!mounted.current || turn !== statusRequest.current) return;
      setLoadError(errorMessage(error) || failure);
    } finally {
      // An overtaken load must not end the loading state of the newer one.
      if (mounted.current && turn === statusRequest.current) setLoading(false);
    }
  }, [api]);

  // Loads the command from which the prompts and the stdio snippets are built. It uses the same
  // numbering scheme as loadStatus, with a counter of its own.
  const loadCommand = useCallback(async () => {
    const turn = ++commandRequest.current;
    setCommandFailed(false);
    try {
      const answer = await api.getStdioCommand();
      if (!mounted.current || turn !== commandRequest.current) return;
      // Copies the two known fields, so the state keeps no other fields and no shared array from
      // the answer.
      if (isStdioCommand(answer)) setCommand({ command: answer.command, args: [...answer.args] });
      else setCommandFailed(true);
    } catch {
      if (mounted.current && turn === commandRequest.current) setCommandFailed(true);
    }
  }, [api]);

  useEffect(() => {
    // Both loaders set state at their start, so they are put off until the effect has returned.
    // They run side by side, and each handles its own failure.
    void Promise.resolve().then(() => Promise.all([loadStatus(), loadCommand()]));
  }, [loadStatus, loadCommand]);

  // Taken out of the hook objects, which are new on each render. Depending on the functions alone
  // keeps serverAction stable.
  const refreshApps = claude.refresh;
  const refreshOtherApp = chatGpt.refresh;
  /** Runs one server action; true when it answered a status without an error. */
  const serverAction = useCallback(
    async (kind: ServerAction, call: () => Promise<unknown>, failure: string): Promise<boolean> => {
      // The call is passed in as a function, so the pending mark is set before the request goes
      // out.
      setPendingAction(kind);
      setActionError(null);
      try {
        const answer = await call();
        if (!mounted.current) return false;
        if (!isServerStatus(answer)) {
          // The old status stays and the failure text goes to the status line. Running loads
          // aren't cancelled, as nothing newer has replaced them.
          setActionError(failure);
          return false;
        }
        // The answer is newer than a load still on its way, whose result would otherwise put the
        // old status back.
        statusRequest.current += 1;
        setStatus(answer);
        setLoading(false);
        setLoadError(null);
        // The cards' notices depend on the server.
        void refreshApps();
        // Neither refresh is awaited, so the action ends without waiting for the cards.
        void refreshOtherApp();
        // A status can arrive and still report an error. It is stored and shown, but the action
        // counts as failed, which keeps copyPrompt from copying.
        return !answer.error;
      } catch (error) {
        if (mounted.current) setActionError(errorMessage(error) || failure);
        return false;
      } finally {
        if (mounted.current) setPendingAction(null);
      }
    },
    [refreshApps, refreshOtherApp],
  );

  // The switch shows the stored status and not the click, so it moves once the server has
  // answered.
  const setServerEnabled = (enabled: boolean) =>
    serverAction(enabled ? "enable" : "disable", () => api.setEnabled(enabled), enabled ? "Could not start the MCP server." : "Could not stop the MCP server.");
  // The new token arrives inside the answered status, which updates the token field and the HTTP
  // command together.
  const regenerateToken = () => serverAction("regenerate", () => api.regenerateToken(), "Could not create a new token.");

  const copy = useCallback(async (key: CopyKey, text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      if (!mounted.current) return;
      // Set after the write has succeeded, so "Copied" isn't shown for text that never reached the
      // clipboard.
      setLastCopy({ key, text });
      // Restarts the countdown. A copy at 0 ms and another at 1500 ms reset the label at 3500 ms;
      // with the first timer still running, the second "Copied" would end at 2000 ms.
      if (copyTimer.current !== undefined) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => {
        copyTimer.current = undefined;
        setLastCopy(null);
      }, COPY_FEEDBACK_MS);
    } catch {
      // Browsers can refuse clipboard access, and writeText then rejects. The message appears in
      // the server's status line.
      if (mounted.current) setActionError("Could not copy to the clipboard.");
    }
  }, []);

  const enabled = status?.enabled ?? false;
  const running = status?.running ?? false;
  // The error of the last action goes before the one the server reports, and becomes visible in
  // the status line unless the server is being started or stopped.
  const shownError = actionError ?? status?.error ?? null;
  // One lock for the whole panel: while it is true, the switch, the app buttons, the prompt
  // buttons and the token button are disabled.
  const busy = pendingAction !== null || claude.pending !== null || chatGpt.pending !== null || loading;
  const line = statusLine({ pendingAction, shownError, status, loadError, loading });

  const copyPrompt = useCallback(
    async (key: CopyKey, text: string) => {
      // A pasted prompt is of use once the server runs, so it is started first. Enabling is
      // requested even if the status says enabled but not running.
      if (!running) {
        const started = await serverAction("enable", () => api.setEnabled(true), "Could not start the MCP server.");
        // If the start fails, nothing is copied and serverAction has already put the reason in the
        // status line.
        if (!started || !mounted.current) return;
      }
      await copy(key, text);
    },
    [running, serverAction, api, copy],
  );

  // For plain texts that can be copied whatever the server is doing. The caller can disable it, as
  // the HTTP command does while its token is being replaced.
  const copyButton = (key: CopyKey, text: string, what: string, disabled = false) => {
    const label = copyLabel(lastCopy, key, text);
    return (
      <Button size="sm" variant="outline" aria-label={`${label} ${what}`} disabled={disabled} onClick={() => void copy(key, text)}>
        <Icon name={label === "Copied" ? "Checkmark" : "Copy"} size="sm" />
        {label}
      </Button>
    );
  };

  const promptButton = (key: CopyKey, text: string | null, appName: string) => {
    // Goes by the key alone, unlike copyLabel. While the server is off, the label says in advance
    // that pressing the button will also turn it on.
    const label = lastCopy?.key === key ? "Copied" : running ? "Copy prompt" : "Turn on and copy prompt";
    return (
      <Button
        size="sm"
        variant="outline"
        aria-label={`${label} for ${appName}`}
        disabled={busy || status === null || text === null}
        onClick={() => text !== null && void copyPrompt(key, text)}
      >
        <Icon name={label === "Copied" ? "Checkmark" : "Copy"} size="sm" />
        {label}
      </Button>
    );
  };

  // Null until the command is loaded, which puts the card into its loading or failed view and
  // disables its button.
  const claudePrompt = command ? claudeCodePrompt(command) : null;
  const genericPrompt = command ? genericMcpPrompt(command) : null;
  // The token on screen is about to be replaced, so copying it or the command that contains it is
  // blocked until the new one is there.
  const regenerating = pendingAction === "regenerate";

  // The load error is hidden during a retry. In the advanced part the endpoint, token and HTTP
  // command need an enabled server with a token, while the stdio snippets need just the loaded
  // command and appear with the server off too.
  return (
    <div className="flex flex-col gap-5" data-settings-panel="mcp">
      <div className="flex flex-col gap-1.5">
        <h3 className="m-0 type-title">Connect AI apps</h3>
        <p className="m-0 type-ui text-muted-foreground">
          Let your AI apps search and read your messages, conversations and posts in Vaxel. They can only read: they can never post, send or change anything.
        </p>
        {loadError && !loading ? (
          <div className="mt-1 flex flex-wrap items-center gap-3" data-load-error="">
            <p className="m-0 type-ui text-error">{loadError}</p>
            <Button size="sm" variant="outline" onClick={() => void loadStatus()}>
              Try again
            </Button>
          </div>
        ) : null}
      </div>

      <div className="flex items-center justify-between gap-4 rounded-card border border-border px-5 py-4">
        <div className="flex min-w-0 flex-col gap-0.5">
          <span id={switchLabelId} className="type-ui-strong">
            Local MCP server
          </span>
          <span
            role="status"
            aria-live="polite"
            aria-label="MCP server status"
            data-mcp-status-line=""
            data-error={line.error ? "" : undefined}
            className={cn("type-caption break-words", line.error ? "text-error" : "text-muted-foreground")}
          >
            {line.text}
          </span>
        </div>
        <Switch
          checked={enabled}
          aria-labelledby={switchLabelId}
          disabled={busy || status === null}
          onChange={(next) => void setServerEnabled(next)}
          data-testid="mcp-server-switch"
        />
      </div>

      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <ConnectorAppCard app={claude} status={status} busy={busy} {...CLAUDE_DESKTOP_CONNECTOR} />
        <ConnectorAppCard app={chatGpt} status={status} busy={busy} {...CHATGPT_CONNECTOR} />
        <SetupCommandCard
          title="Claude Code"
          icon="Claude"
          description="Paste this prompt into Claude Code."
          prompt={claudePrompt}
          loadFailed={commandFailed}
          onRetry={() => void loadCommand()}
          copyButton={promptButton("claude-code-prompt", claudePrompt, "Claude Code")}
        />
        <SetupCommandCard
          title="Other AI apps"
          icon="Link"
          description="Paste this into any app that supports MCP, or into its chat."
          prompt={genericPrompt}
          loadFailed={commandFailed}
          onRetry={() => void loadCommand()}
          copyButton={promptButton("generic-prompt", genericPrompt, "other AI apps")}
        />
      </div>

      <div className="flex flex-col gap-3">
        <Button
          variant="ghost"
          className="self-start"
          aria-expanded={advancedOpen}
          aria-controls={advancedId}
          onClick={() => setAdvancedOpen((open) => !open)}
        >
          Advanced setup
          <Icon name={advancedOpen ? "Chevron - Up" : "Chevron - Down"} size="sm" />
        </Button>
        {advancedOpen ? (
          <div id={advancedId} className="flex flex-col gap-4" data-advanced-setup="">
            <p className="m-0 type-ui text-muted-foreground">
              Vaxel runs a local, read-only MCP server on this computer. It only listens on 127.0.0.1 and needs an access token. The buttons above turn it on for you; here you can connect apps by hand.
            </p>
            {enabled && status?.token ? (
              <>
                <div>
                  <Label htmlFor={endpointId}>Endpoint</Label>
                  <InputGroup>
                    <InputGroupInput id={endpointId} readOnly value={status.url ?? ""} className="font-mono text-sm" />
                    <CopyAction label={copyLabel(lastCopy, "url", status.url ?? "")} what="endpoint URL" onClick={() => void copy("url", status.url ?? "")} />
                  </InputGroup>
                </div>
                <div>
                  <Label htmlFor={tokenId}>Access token</Label>
                  <InputGroup>
                    <InputGroupInput id={tokenId} readOnly value={status.token} spellCheck={false} autoComplete="off" className="font-mono text-sm" />
                    <CopyAction
                      label={copyLabel(lastCopy, "token", status.token)}
                      what="access token"
                      disabled={regenerating}
                      onClick={() => void copy("token", status.token ?? "")}
                    />
                  </InputGroup>
                </div>
                <div className="flex flex-col items-start gap-1.5">
                  <Button size="sm" variant="outline" disabled={busy} onClick={() => void regenerateToken()}>
                    {regenerating ? "Regenerating..." : "Regenerate token"}
                  </Button>
                  <p className="m-0 type-caption text-muted-foreground">
                    A new token disconnects setups that use it until you update them. Apps set up with the buttons or prompts above pick it up by themselves.
                  </p>
                </div>
                <CodeSnippetCard
                  title="Claude Code over HTTP"
                  description="Run this in a terminal. It uses the access token."
                  code={claudeCodeHttpCommand(status.url ?? "", status.token)}
                  copyButton={copyButton("claude-code", claudeCodeHttpCommand(status.url ?? "", status.token), "Claude Code command", regenerating)}
                />
              </>
            ) : null}
            {command ? (
              <>
                <CodeSnippetCard
                  title="Codex command"
                  description="Run this in a macOS or Linux terminal. Needs the Codex CLI. On Windows, use the ChatGPT button or the config.toml block."
                  code={codexAddCommand(command)}
                  copyButton={copyButton("codex-command", codexAddCommand(command), "codex command")}
                />
                <CodeSnippetCard
                  title="config.toml"
                  description={
                    <>
                      Or add this to <span className="font-mono">~/.codex/config.toml</span> yourself.
                    </>
                  }
                  code={codexTomlSnippet(command)}
                  copyButton={copyButton("codex-toml", codexTomlSnippet(command), "config.toml block")}
                />
              </>
            ) : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function copyLabel(lastCopy: { key: CopyKey; text: string } | null, key: CopyKey, text: string): "Copied" | "Copy" {
  // Both key and text must match. If the token is copied and then regenerated within the two
  // seconds, the text differs and the label is back at "Copy", so it doesn't claim that the new
  // token is on the clipboard.
  return lastCopy?.key === key && lastCopy.text === text ? "Copied" : "Copy";
}

/**
 * The visible label is the same for the endpoint and the token, so the accessible name adds what
 * is copied, as in "Copy access token".
 */
function CopyAction({ label, what, disabled = false, onClick }: { label: "Copied" | "Copy"; what: string; disabled?: boolean; onClick: () => void }) {
  return (
    <InputGroupAction aria-label={`${label} ${what}`} disabled={disabled} onClick={onClick}>
      {label}
    </InputGroupAction>
  );
}
