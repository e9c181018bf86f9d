import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { McpClientStatus, McpStatus } from "../../bridge/types.js";
import {
  COPY_FEEDBACK_MS,
  ConnectorsPanel,
  claudeCodeHttpCommand,
  claudeCodePrompt,
  codexAddCommand,
  codexTomlSnippet,
  genericMcpPrompt,
  shellQuote,
  statusLine,
  type McpPanelApi,
  type StdioCommand,
} from "./ConnectorsPanel.js";

/**
 * Some expectations spell these paths out instead of using the constants, for example
 * '/usr/bin/node' in the PowerShell prompt test, so a changed value has to be changed there too.
 */
const NODE = "/usr/bin/node";
const ENTRY = "/opt/vaxel/dist/app/main.js";
const COMMAND: StdioCommand = { command: NODE, args: [ENTRY, "--mcp-stdio"] };
const PORT = 47821;
const URL_ = `http://127.0.0.1:${PORT}/mcp`;

/**
 * The overrides are spread last and win over the defaults, and nothing checks that they agree with
 * each other. That lets a test build mixed states such as enabled but not running.
 */
const server = (over: Partial<McpStatus> = {}): McpStatus => ({ enabled: false, running: false, port: PORT, url: URL_, token: null, error: null, ...over });
/**
 * Leaves `disabled` unset. The scripted API adds `disabled: false` for the codex entry, and a test
 * that passes its own codex status has to give the field itself where it matters.
 */
const client = (over: Partial<McpClientStatus> = {}): McpClientStatus => ({ supported: true, configPath: "/home/u/cfg", connected: false, upToDate: false, error: null, ...over });

/** A main process in memory: the server switch, the token and both apps' entries. */
function scriptedApi(init: { server?: McpStatus; claude?: McpClientStatus; codex?: McpClientStatus } = {}) {
  const state = { server: init.server ?? server(), claude: init.claude ?? client(), codex: init.codex ?? client({ disabled: false }), tokens: 0 };
  // Turning on keeps a token that already exists and makes one only when there is none. Starting
  // from null gives "token-1"; after switching off, which clears the token, the next start gives
  // "token-2".
  const on = () => {
    // Has to run before the next statement, which reads the raised counter to build the new
    // token's text.
    state.tokens += state.server.token ? 0 : 1;
    state.server = { ...state.server, enabled: true, running: true, token: state.server.token ?? `token-${state.tokens}` };
  };
  // A connect also brings the server on, so `on()` runs before the answer is built and the
  // returned `server` already shows it running. The answer holds shallow copies, so later changes
  // to the state don't alter what the panel was given.
  const connectResult = (key: "claude" | "codex", backupPath: string | null) => {
    on();
    // Connecting codex also clears its `disabled` flag; the claude entry never gains that field
    // here.
    state[key] = { ...state[key], connected: true, upToDate: true, ...(key === "codex" ? { disabled: false } : {}) };
    return { ok: true, error: null, backupPath, desktop: { ...state[key] }, server: { ...state.server } };
  };
  // Every method is typed to answer `unknown`, which lets tests feed in malformed data without a
  // type error. `satisfies` checks the shape against the panel's API and still keeps the mock
  // types, so calls such as `mockRejectedValueOnce` remain available.
  const api = {
    getStatus: vi.fn(async (): Promise<unknown> => ({ ...state.server })),
    setEnabled: vi.fn(async (enabled: boolean): Promise<unknown> => {
      // Switching off drops the token as well, so the panel has nothing to show for it until the
      // next start.
      if (enabled) on();
      else state.server = { ...state.server, enabled: false, running: false, token: null };
      return { ...state.server };
    }),
    regenerateToken: vi.fn(async (): Promise<unknown> => {
      // Raises the counter whether or not a token exists, so a server that began with "old-token"
      // gets "token-1" from its first regeneration.
      state.tokens += 1;
      state.server = { ...state.server, token: `token-${state.tokens}` };
      return { ...state.server };
    }),
    getStdioCommand: vi.fn(async (): Promise<unknown> => structuredClone(COMMAND)),
    getClaudeDesktopStatus: vi.fn(async (): Promise<unknown> => ({ ...state.claude })),
    connectClaudeDesktop: vi.fn(async (): Promise<unknown> => connectResult("claude", null)),
    disconnectClaudeDesktop: vi.fn(async (): Promise<unknown> => {
      // Removes just the app's entry; the server keeps the state it had, as it does when codex is
      // disconnected.
      state.claude = { ...state.claude, connected: false, upToDate: false };
      return { ok: true, error: null, backupPath: null, desktop: { ...state.claude }, server: { ...state.server } };
    }),
    getChatGptStatus: vi.fn(async (): Promise<unknown> => ({ ...state.codex })),
    connectChatGpt: vi.fn(async (): Promise<unknown> => connectResult("codex", null)),
    disconnectChatGpt: vi.fn(async (): Promise<unknown> => {
      state.codex = { ...state.codex, connected: false, upToDate: false };
      return { ok: true, error: null, backupPath: null, desktop: { ...state.codex }, server: { ...state.server } };
    }),
  } satisfies McpPanelApi;
  return { api, state, connectResult };
}

/**
 * Kept outside the hook so tests can inspect the calls or queue a refusal. It is a fresh mock for
 * each test, so call history doesn't carry over.
 */
let writeText: ReturnType<typeof vi.fn>;
beforeEach(() => {
  writeText = vi.fn(async () => {});
  // `configurable: true` is what allows this property to be defined again before the next test;
  // without it the second definition would throw.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});
afterEach(() => {
  // One test fakes the timers and doesn't undo it itself, so the real ones are put back here even
  // if that test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets pending promise chains finish inside `act`, so the state updates they cause are rendered
 * before the next assertion. It uses no timers and therefore also works while `setTimeout` is
 * faked.
 */
const flush = () =>
  act(async () => {
    // Each pass lets one round of queued promise callbacks run. Ten passes cover a chain such as
    // start the server, copy the text, reload the cards; a longer chain would need a higher count.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
/**
 * The name is required because the app cards have live regions with the same role, such as "Claude
 * Desktop setup status".
 */
const statusText = () => screen.getByRole("status", { name: "MCP server status" }).textContent;
/**
 * Throws when no button or more than one matches, so calling it is already an assertion. A string
 * has to match the whole accessible name: "Copy access token" doesn't match "Copied access token".
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Gives null for an absent card instead of throwing, which the tests for hidden cards rely on.
 */
const card = (name: string) => document.querySelector(`[data-connector-app="${name}"]`) as HTMLElement | null;
/**
 * Returns once the loads started by the first render have settled. An override meant for one of
 * those loads must be queued before this call, or the default answer will already have been used.
 */
async function mount(api: McpPanelApi) {
  const view = render(<ConnectorsPanel api={api} />);
  await flush();
  return view;
}

describe("text builders", () => {
  // An apostrophe can't appear inside single quotes, so the quoting closes, adds an escaped
  // apostrophe and opens again: o'brien becomes 'o'\''brien'. The doubled backslash in the table
  // is a single one in the actual string.
  it.each([
    ["plain", "'plain'"],
    ["/Applications/My Apps/Vaxel", "'/Applications/My Apps/Vaxel'"],
    ["/home/o'brien/vaxel", `'/home/o'\\''brien/vaxel'`],
    ["", "''"],
  ])("shellQuote(%j) = %s", (word, quoted) => {
    expect(shellQuote(word)).toBe(quoted);
  });

  // Splitting into lines makes the comparison cover the blank separators too. A space alone is
  // handled by single quotes in PowerShell as well, so no extra paragraph is expected.
  it("writes the Claude Code prompt with a spaced path and no PowerShell paragraph", () => {
    const command = { command: "/Applications/My Apps/Vaxel", args: ["--mcp-stdio"] };
    expect(claudeCodePrompt(command).split("\n")).toEqual([
      "Add Vaxel as an MCP server for all my projects by running this command:",
      "",
      "claude mcp add --scope user vaxel -- '/Applications/My Apps/Vaxel' '--mcp-stdio'",
      "",
      "Vaxel is a read-only server for my social media posts and messages.",
    ]);
  });

  // PowerShell doesn't read '\'' as an apostrophe, so the prompt repeats the words in JSON form
  // for requoting. Here the apostrophe sits in an argument while the command has none, which shows
  // that the arguments are examined too.
  it("adds the PowerShell paragraph when a word holds an apostrophe", () => {
    const command = { command: NODE, args: ["/home/o'brien/vaxel/main.js", "--mcp-stdio"] };
    expect(claudeCodePrompt(command).split("\n")).toEqual([
      "Add Vaxel as an MCP server for all my projects by running this command:",
      "",
      `claude mcp add --scope user vaxel -- '/usr/bin/node' '/home/o'\\''brien/vaxel/main.js' '--mcp-stdio'`,
      "",
      "If your shell is PowerShell, that quoting won't work for the apostrophe. Run the same command with these words quoted for PowerShell:",
      "",
      'Command: "/usr/bin/node"',
      `Arguments: ["/home/o'brien/vaxel/main.js","--mcp-stdio"]`,
      "",
      "Vaxel is a read-only server for my social media posts and messages.",
    ]);
    // The codex command shares the quoting but stays a single line, without the PowerShell
    // paragraph.
    expect(codexAddCommand(command)).toBe(`codex mcp add vaxel -- '/usr/bin/node' '/home/o'\\''brien/vaxel/main.js' '--mcp-stdio'`);
  });

  // The command is printed raw because it is a settings value and not shell input. The arguments
  // are a JSON array, so the word say "hi" appears with its inner quotes escaped.
  it("writes the generic prompt line by line with the command unquoted", () => {
    const command = { command: "/Applications/My Apps/Vaxel", args: ['say "hi"'] };
    expect(genericMcpPrompt(command).split("\n")).toEqual([
      "Add this local MCP server (stdio transport) to your settings:",
      "",
      "Name: vaxel",
      "Command: /Applications/My Apps/Vaxel",
      'Arguments: ["say \\"hi\\""]',
      "",
      "Vaxel is a read-only server for my social media posts and messages.",
    ]);
  });

  it("writes the HTTP command, the codex command and the three config.toml lines", () => {
    expect(claudeCodeHttpCommand(URL_, "abc_DEF-123")).toBe(`claude mcp add --transport http vaxel ${URL_} --header "Authorization: Bearer abc_DEF-123"`);
    expect(codexAddCommand(COMMAND)).toBe(`codex mcp add vaxel -- '${NODE}' '${ENTRY}' '--mcp-stdio'`);
    // A backslash starts an escape in a double-quoted TOML string, so each one in the Windows path
    // has to be written twice. The array is joined with a comma and a space, unlike the compact
    // JSON in the prompts.
    expect(codexTomlSnippet({ command: "C:\\Program Files\\Vaxel\\Vaxel.exe", args: ["--mcp-stdio", "x"] }).split("\n")).toEqual([
      "[mcp_servers.vaxel]",
      'command = "C:\\\\Program Files\\\\Vaxel\\\\Vaxel.exe"',
      'args = ["--mcp-stdio", "x"]',
    ]);
  });
});

describe("statusLine", () => {
  // The neutral input: each row overrides just the fields it is about. `as const` keeps the action
  // names as literal types, so they fit the parameter.
  const base = { pendingAction: null, shownError: null, status: null, loadError: null, loading: false } as const;
  // The rows fix the precedence. A pending enable or disable hides an error, and an error beats
  // the server status. A pending regenerate leaves the error text visible but turns its error flag
  // off. With no status, loading beats a load error. Port 5123 differs from the shared constant,
  // so the number must come from the status passed in.
  it.each([
    ["enabling, over an error", { pendingAction: "enable", shownError: "port busy", status: server() }, "Starting...", false],
    ["disabling", { pendingAction: "disable", status: server({ enabled: true, running: true }) }, "Stopping...", false],
    ["an error, nothing pending", { shownError: "Could not stop the MCP server.", status: server() }, "Could not stop the MCP server.", true],
    ["an error while regenerating", { pendingAction: "regenerate", shownError: "port busy", status: server() }, "port busy", false],
    ["no status and a load error", { loadError: "Could not load the MCP server status." }, "Unavailable", false],
    ["no status, a load error, loading again", { loadError: "x", loading: true }, "Loading...", false],
    ["running", { status: server({ enabled: true, running: true, port: 5123 }) }, "Running on port 5123", false],
    ["enabled, not running", { status: server({ enabled: true }) }, "Starting...", false],
    ["off", { status: server() }, "Off", false],
    ["loading", { loading: true }, "Loading...", false],
  ] as const)("%s", (_name, input, text, error) => {
    expect(statusLine({ ...base, ...input })).toEqual({ text, error });
  });
});

describe("ConnectorsPanel", () => {
  // One click has to do two things in order: start the server, then copy. The fake moves from off
  // to running with "token-1", and the button's label changes from the offer to "Copied".
  it("shows the server off, then turns it on from a prompt card and copies the prompt", async () => {
    const { api } = scriptedApi();
    await mount(api);
    expect(statusText()).toBe("Off");
    expect((screen.getByRole("switch") as HTMLButtonElement).getAttribute("aria-checked")).toBe("false");
    fireEvent.click(button("Turn on and copy prompt for Claude Code"));
    await flush();
    expect(api.setEnabled).toHaveBeenCalledWith(true);
    expect(writeText).toHaveBeenCalledWith(claudeCodePrompt(COMMAND));
    expect(statusText()).toBe(`Running on port ${PORT}`);
    expect(button("Copied for Claude Code")).toBeTruthy();
    // The copied mark belongs to one button. The other card loses the "Turn on and" part because
    // the server now runs, but still offers to copy.
    expect(button("Copy prompt for other AI apps")).toBeTruthy();
    // Both cards asked again after the switch.
    expect(api.getClaudeDesktopStatus).toHaveBeenCalledTimes(2);
    expect(api.getChatGptStatus).toHaveBeenCalledTimes(2);
  });

  // A start can fail in two ways: the call rejects, or it resolves with a status that carries an
  // error. A rejection's own message is shown when it has one; otherwise a fixed sentence takes
  // its place.
  it.each([
    ["a rejection", (api: McpPanelApi & { setEnabled: ReturnType<typeof vi.fn> }) => api.setEnabled.mockRejectedValueOnce(new Error("Port 47821 is in use")), "Port 47821 is in use"],
    ["a rejection without text", (api: McpPanelApi & { setEnabled: ReturnType<typeof vi.fn> }) => api.setEnabled.mockRejectedValueOnce(new Error("")), "Could not start the MCP server."],
    ["a status with an error", (api: McpPanelApi & { setEnabled: ReturnType<typeof vi.fn> }) => api.setEnabled.mockResolvedValueOnce(server({ enabled: true, error: "listen EADDRINUSE" })), "listen EADDRINUSE"],
  ])("copies nothing when the start fails with %s, and shows the error", async (_name, fail, text) => {
    const { api } = scriptedApi();
    fail(api);
    await mount(api);
    fireEvent.click(button("Turn on and copy prompt for other AI apps"));
    await flush();
    expect(writeText).not.toHaveBeenCalled();
    // In the third case the status says enabled but not running, which alone would read
    // "Starting...", so this also checks that the error wins.
    expect(statusText()).toBe(text);
    expect(document.querySelector("[data-mcp-status-line]")!.hasAttribute("data-error")).toBe(true);
  });

  it("switches the server off and on, and shows a stop failure", async () => {
    const { api } = scriptedApi({ server: server({ enabled: true, running: true, token: "t0" }) });
    await mount(api);
    expect(statusText()).toBe(`Running on port ${PORT}`);
    // The rejection replaces the fake's own code for one call, so its state stays on. That is why
    // the second click asks for a stop again, and this time succeeds.
    api.setEnabled.mockRejectedValueOnce(new Error(""));
    fireEvent.click(screen.getByRole("switch"));
    await flush();
    expect(api.setEnabled).toHaveBeenLastCalledWith(false);
    expect(statusText()).toBe("Could not stop the MCP server.");
    fireEvent.click(screen.getByRole("switch"));
    await flush();
    // The successful stop also has to clear the earlier error, since an error would be shown ahead
    // of "Off".
    expect(statusText()).toBe("Off");
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
  });

  it("names the switch and says Starting... and disables it while the start runs", async () => {
    const { api } = scriptedApi();
    // Assigned when the promise is created, which happens on the click and not here. The `!` tells
    // TypeScript that the assignment comes before the first use.
    let finish!: (value: unknown) => void;
    api.setEnabled.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await mount(api);
    const toggle = screen.getByRole("switch", { name: "Local MCP server" }) as HTMLButtonElement;
    fireEvent.click(toggle);
    await flush();
    expect(statusText()).toBe("Starting...");
    expect(toggle.disabled).toBe(true);
    // Resolves the held call by hand. The fake's own state is still off, so "Running" afterwards
    // can come only from this answer.
    await act(async () => finish(server({ enabled: true, running: true, token: "t1" })));
    await flush();
    expect(statusText()).toBe(`Running on port ${PORT}`);
    expect(toggle.disabled).toBe(false);
  });

  it("after Regenerate token, the token's copy reads Copy again and the HTTP command holds the new token", async () => {
    // Just these two functions are faked, leaving promises to run normally for `flush`. It has to
    // happen before the first copy, so that the feedback timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { api } = scriptedApi({ server: server({ enabled: true, running: true, token: "old-token" }) });
    await mount(api);
    fireEvent.click(button("Advanced setup"));
    expect(button("Advanced setup").getAttribute("aria-expanded")).toBe("true");
    // The same element is read again after the regeneration, so the field has to be updated in
    // place and not replaced.
    const token = screen.getByLabelText("Access token") as HTMLInputElement;
    expect(token.value).toBe("old-token");
    expect(token.readOnly).toBe(true);
    expect(token.getAttribute("spellcheck")).toBe("false");
    expect(token.getAttribute("autocomplete")).toBe("off");
    expect((screen.getByLabelText("Endpoint") as HTMLInputElement).value).toBe(URL_);
    fireEvent.click(button("Copy access token"));
    await flush();
    expect(writeText).toHaveBeenLastCalledWith("old-token");
    expect(button("Copied access token")).toBeTruthy();

    fireEvent.click(button("Regenerate token"));
    await flush();
    expect(token.value).toBe("token-1");
    // The clipboard still holds "old-token" while the field shows "token-1", so a lingering
    // "Copied" label would be misleading. No time has passed on the fake clock, so the label was
    // reset by the token change and not by the timer.
    expect(button("Copy access token")).toBeTruthy();
    expect(screen.getByLabelText("Claude Code over HTTP setup").textContent).toBe(claudeCodeHttpCommand(URL_, "token-1"));
    fireEvent.click(button("Copy Claude Code command"));
    await flush();
    expect(writeText).toHaveBeenLastCalledWith(claudeCodeHttpCommand(URL_, "token-1"));

    // "Copied" lasts 2 s after the latest copy.
    await act(async () => vi.advanceTimersByTime(COPY_FEEDBACK_MS - 1));
    // Tests both sides of the limit: at 1999 ms the label still stands, and one millisecond later
    // it is back to "Copy".
    expect(button("Copied Claude Code command")).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(button("Copy Claude Code command")).toBeTruthy();
  });

  // The codex snippets are built from the stdio command alone, so they don't depend on the server
  // being on. The HTTP command needs a token, which exists only after a start.
  it("shows the token, the endpoint and the HTTP command only while enabled; the codex snippets whenever the command is known", async () => {
    const { api } = scriptedApi();
    await mount(api);
    fireEvent.click(button("Advanced setup"));
    expect(screen.queryByLabelText("Access token")).toBeNull();
    expect(screen.queryByLabelText("Claude Code over HTTP setup")).toBeNull();
    expect(screen.getByLabelText("Codex command setup").textContent).toBe(codexAddCommand(COMMAND));
    expect(screen.getByLabelText("config.toml setup").textContent).toBe(codexTomlSnippet(COMMAND));
    fireEvent.click(button("Copy config.toml block"));
    await flush();
    expect(writeText).toHaveBeenLastCalledWith(codexTomlSnippet(COMMAND));
    fireEvent.click(button("Advanced setup"));
    expect(button("Advanced setup").getAttribute("aria-expanded")).toBe("false");
    // A label query also finds hidden elements, so null here means the collapsed section was taken
    // out of the page and not just hidden.
    expect(screen.queryByLabelText("config.toml setup")).toBeNull();
  });

  it("says so when the clipboard refuses", async () => {
    // The refusal is reported in the server's status line and takes the place of "Running on
    // port", although the server itself is unaffected. The button must not claim a copy that
    // didn't happen.
    writeText.mockRejectedValueOnce(new Error("denied"));
    const { api } = scriptedApi({ server: server({ enabled: true, running: true, token: "t" }) });
    await mount(api);
    fireEvent.click(button("Copy prompt for Claude Code"));
    await flush();
    expect(statusText()).toBe("Could not copy to the clipboard.");
    expect(button("Copy prompt for Claude Code")).toBeTruthy();
  });

  // Support is decided per app: one unsupported client removes its own card and leaves the other
  // usable.
  it("hides Claude Desktop where it is not supported and shows ChatGPT", async () => {
    const { api } = scriptedApi({ claude: client({ supported: false, configPath: null }) });
    await mount(api);
    expect(card("Claude Desktop")).toBeNull();
    expect(within(card("ChatGPT")!).getByRole("heading", { name: "ChatGPT (Codex)" })).toBeTruthy();
    expect(within(card("ChatGPT")!).getByRole("button", { name: "Connect to ChatGPT" })).toBeTruthy();
  });

  // Each row has an entry in the app's config that isn't usable yet. The first is disabled, out of
  // date and facing a stopped server all at once, so its notice shows that the disabled state
  // comes first. An outdated entry is offered an update; the others are offered a turn-on.
  it.each([
    [
      "Codex turned off in its config",
      { codex: client({ connected: true, upToDate: false, disabled: true }) },
      "ChatGPT",
      "ChatGPT has Vaxel turned off in its settings.",
      "Turn on for ChatGPT",
    ],
    [
      "an entry of another build",
      { claude: client({ connected: true, upToDate: false }), server: server({ enabled: true, running: true, token: "t" }) },
      "Claude Desktop",
      "Claude Desktop points at a different Vaxel build.",
      "Update Claude Desktop",
    ],
    ["set up with the server off", { claude: client({ connected: true, upToDate: true }) }, "Claude Desktop", "Claude Desktop is set up, but Vaxel's server is off.", "Turn on for Claude Desktop"],
    [
      "set up with the server enabled but not running",
      { codex: client({ connected: true, upToDate: true, disabled: false }), server: server({ enabled: true, running: false, token: "t" }) },
      "ChatGPT",
      "ChatGPT is set up, but Vaxel's server isn't running.",
      "Turn on for ChatGPT",
    ],
  ])("%s: notice and button", async (_name, init, name, notice, label) => {
    const { api } = scriptedApi(init);
    await mount(api);
    const box = card(name)!;
    expect(box.querySelector("[data-app-notice]")!.textContent).toBe(notice);
    // An existing entry is not enough for the "Connected" mark: it must also be current, enabled
    // and backed by a running server. Disconnect stays available in these states.
    expect(within(box).queryByRole("img", { name: "Connected" })).toBeNull();
    expect(within(box).getByRole("button", { name: label })).toBeTruthy();
    expect(within(box).getByRole("button", { name: `Disconnect ${name}` })).toBeTruthy();
  });

  it("connects through the card: the server comes on, the card reads Connected, and a backup is named", async () => {
    const { api, connectResult } = scriptedApi({ claude: client({ connected: true, upToDate: true }) });
    // `connectResult` changes the state as soon as it is called, so it is wrapped in a function
    // that runs on the click. Calling it here directly would switch the server on before the panel
    // mounts.
    api.connectClaudeDesktop.mockImplementationOnce(async () => connectResult("claude", "/home/u/cfg.vaxel-backup-2026-12-31T05-00-00"));
    await mount(api);
    const box = card("Claude Desktop")!;
    fireEvent.click(within(box).getByRole("button", { name: "Turn on for Claude Desktop" }));
    await flush();
    expect(api.connectClaudeDesktop).toHaveBeenCalledTimes(1);
    expect(statusText()).toBe(`Running on port ${PORT}`);
    // This element is kept and read again after the disconnect, so the live region has to stay in
    // the page while its text changes.
    const live = within(box).getByRole("status", { name: "Claude Desktop setup status" });
    expect([...live.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Done. Quit and reopen Claude Desktop to finish.",
      "Backup saved to /home/u/cfg.vaxel-backup-2026-12-31T05-00-00.",
    ]);
    // The notice said the server was off. Connecting started the server, so the notice and the
    // main action button must both go.
    expect(box.querySelector("[data-app-notice]")).toBeNull();
    expect(within(box).getByRole("img", { name: "Connected" })).toBeTruthy();
    expect(within(box).queryByRole("button", { name: /Turn on|Connect to|Update/ })).toBeNull();

    fireEvent.click(within(box).getByRole("button", { name: "Disconnect Claude Desktop" }));
    await flush();
    // Comparing the whole region's text also proves that the earlier success and backup lines are
    // gone.
    expect(live.textContent).toBe("Removed Vaxel from Claude Desktop. Quit and reopen Claude Desktop to finish.");
    expect(within(box).getByRole("button", { name: "Connect to Claude Desktop" })).toBeTruthy();
  });

  // A backup can exist even though the connect failed, and its path must still be shown. An answer
  // without `ok` is treated as a failure and gets the fixed sentence, as does a rejection with no
  // message.
  it.each([
    ["an answer with ok false", async () => ({ ok: false, error: "The config file is not valid JSON.", backupPath: "/b.bak", desktop: null, server: null }), "The config file is not valid JSON.", "Backup saved to /b.bak."],
    ["an answer without ok", async () => ({ nope: true }), "Could not set up ChatGPT.", null],
    ["a rejection", async () => Promise.reject(new Error("")), "Could not set up ChatGPT.", null],
  ])("shows a failed connect (%s) in the card's live region", async (_name, answer, text, backup) => {
    const { api } = scriptedApi();
    api.connectChatGpt.mockImplementationOnce(answer as () => Promise<unknown>);
    await mount(api);
    fireEvent.click(button("Connect to ChatGPT"));
    await flush();
    const live = screen.getByRole("status", { name: "ChatGPT setup status" });
    expect(live.getAttribute("data-app-feedback")).toBe("error");
    expect([...live.querySelectorAll("p")].map((p) => p.textContent)).toEqual(backup ? [text, backup] : [text]);
    // These answers bypass the fake's connect code, so the server never starts, and a null
    // `server` in the answer must not disturb the status already shown.
    expect(statusText()).toBe("Off");
  });

  it("shows a card whose status failed to load, with its error", async () => {
    const { api } = scriptedApi();
    // An answer of the wrong shape counts as a load failure and gets a fixed sentence, while a
    // rejection passes its own text through. In both cases the card stays visible, unlike that of
    // an unsupported app.
    api.getClaudeDesktopStatus.mockResolvedValueOnce({ garbage: 1 });
    api.getChatGptStatus.mockRejectedValueOnce(new Error("EACCES: permission denied, open '/home/u/.codex/config.toml'"));
    await mount(api);
    expect(card("Claude Desktop")!.querySelector("[data-app-error]")!.textContent).toBe("Could not read the Claude Desktop setup.");
    expect(card("ChatGPT")!.querySelector("[data-app-error]")!.textContent).toBe("EACCES: permission denied, open '/home/u/.codex/config.toml'");
  });

  it("shows a status load failure with Try again, which loads it", async () => {
    const { api } = scriptedApi();
    // Applies to the load at mount alone, so the retry below reaches the fake's normal answer.
    api.getStatus.mockResolvedValueOnce({ nothing: true });
    await mount(api);
    expect(screen.getByText("Could not load the MCP server status.")).toBeTruthy();
    expect(statusText()).toBe("Unavailable");
    // With the server's state unknown, the switch and the prompt button that would start it are
    // both locked until a load succeeds.
    expect((screen.getByRole("switch") as HTMLButtonElement).disabled).toBe(true);
    expect(button("Turn on and copy prompt for Claude Code").disabled).toBe(true);
    fireEvent.click(button("Try again"));
    await flush();
    expect(screen.queryByText("Could not load the MCP server status.")).toBeNull();
    expect(statusText()).toBe("Off");

    const second = scriptedApi();
    second.api.getStatus.mockRejectedValueOnce(new Error("The request timed out"));
    const view = await mount(second.api);
    // The first panel is still mounted, so the search is limited to the second one's container.
    expect(within(view.container).getByText("The request timed out")).toBeTruthy();
  });

  it("shows a setup command load failure in both prompt cards, and Try again loads it", async () => {
    const { api } = scriptedApi();
    // The numeric command has the wrong type, so the answer is refused as a whole even though
    // `args` is a valid array.
    api.getStdioCommand.mockResolvedValueOnce({ command: 7, args: [] });
    await mount(api);
    const retries = screen.getAllByRole("button", { name: "Try again to load the setup command" });
    expect(retries).toHaveLength(2);
    expect(screen.getAllByText("Could not load the setup command.")).toHaveLength(2);
    expect(button("Turn on and copy prompt for Claude Code").disabled).toBe(true);
    // Both cards depend on the same command, so pressing one card's retry has to fill in both
    // prompts.
    fireEvent.click(retries[0]!);
    await flush();
    expect(screen.getByRole("region", { name: "Claude Code prompt" }).textContent).toBe(claudeCodePrompt(COMMAND));
    expect(screen.getByRole("region", { name: "Other AI apps prompt" }).textContent).toBe(genericMcpPrompt(COMMAND));
  });

  it("ignores answers that arrive after unmount or after a newer request", async () => {
    const { api } = scriptedApi();
    let lateApp!: (value: unknown) => void;
    api.getClaudeDesktopStatus.mockImplementationOnce(() => new Promise((resolve) => (lateApp = resolve)));
    await mount(api);
    // While the first answer is outstanding the panel doesn't know whether the app is supported,
    // so no card is drawn.
    expect(card("Claude Desktop")).toBeNull();
    // The switch makes the cards ask again; that answer is the one that holds.
    fireEvent.click(screen.getByRole("switch"));
    await flush();
    expect(within(card("Claude Desktop")!).getByRole("button", { name: "Connect to Claude Desktop" })).toBeTruthy();
    // The older request now answers "not supported". If it were accepted, the card drawn from the
    // newer answer would disappear.
    await act(async () => lateApp(client({ supported: false })));
    await flush();
    expect(card("Claude Desktop")).not.toBeNull();

    // Set before the second panel mounts, so it records anything React reports during its mount,
    // unmount and late answer. It only watches; messages are still printed.
    const error = vi.spyOn(console, "error");
    const other = scriptedApi();
    let late!: (value: unknown) => void;
    other.api.getStatus.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    const view = await mount(other.api);
    view.unmount();
    // The answer arrives for a panel that is already gone: it must cause no logged error and no
    // call that changes the server.
    await act(async () => late(server({ enabled: true, running: true })));
    await flush();
    expect(error).not.toHaveBeenCalled();
    expect(other.api.setEnabled).not.toHaveBeenCalled();
  });
});
