import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge, type FakeBridgeSeed } from "../../../test/support/fake-bridge.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { AIPanel, LOCAL_MODEL_LABEL, statusLines, type AiStatus } from "./AIPanel.js";

let fake: FakeBridge;
let uninstall: (() => void) | undefined;
const install = (seed: FakeBridgeSeed = {}) => {
  uninstall?.();
  fake = createFakeBridge({ seed });
  uninstall = fake.install(window);
};
beforeEach(() => {
  install();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

const mount = () =>
  render(
    <ToastProvider>
      <AIPanel />
      <ToastContainer />
    </ToastProvider>,
  );
const line = (which: "first" | "second") => document.querySelector(`[data-status-line="${which}"]`)?.textContent?.replace("✓ ", "");
const loaded = () => waitFor(() => expect(screen.queryByText("Checking status...")).toBeNull());
const button = (name: string) => screen.getByRole("button", { name });
const card = (name: "Local Model" | "API Key") => within(screen.getByRole("region", { name }));
const openChooser = async () => {
  await loaded();
  fireEvent.click(screen.getByRole("button", { name: /^(Configure|Change Model\.\.\.)$/ }));
  await screen.findByText("AI Configuration");
};
const REMOTE = { provider: "openai", apiKey: "sk-stored", model: "gpt-4o-mini" };

describe("the status card's lines", () => {
  const s = (mode: AiStatus["mode"], isReady: boolean, displayName?: string): AiStatus => ({ mode, isReady, displayName });
  it.each([
    // mode, ready, model file, key, display name → first, second
    [s("local", true, "Llama 3.2 3B Instruct"), false, false, "Using Llama 3.2 3B Instruct locally", "Llama 3.2 3B Instruct - Ready"],
    [s("local", true), false, false, "Using downloaded Llama 3.2 model locally", "Local Model - Ready"],
    [s("local", false), true, false, "Using downloaded Llama 3.2 model locally", "Not ready - needs configuration"],
    [s("remote", true, "GPT-4O-MINI"), false, true, "Using GPT-4O-MINI", "GPT-4O-MINI - Ready"],
    [s("remote", true), false, true, "Using OpenAI, Anthropic, or Google API", "API - Ready"],
    [s("remote", false, "GPT-4O-MINI"), false, true, "Using GPT-4O-MINI", "Not ready - needs configuration"],
    [s("none", false), false, false, "AI features are disabled", "AI features disabled"],
    [s("none", true), false, false, "AI features are disabled", "Disabled - Ready"],
    [s("local", true, "Llama 3.2 3B Instruct"), true, true, "API is primary, local model is offline fallback", "Llama 3.2 3B Instruct & Llama 3.2 3B (local fallback) - Ready"],
    [s("remote", true), true, true, "API is primary, local model is offline fallback", "API - Ready"],
    [s("none", false), true, true, "API is primary, local model is offline fallback", "AI features disabled"],
  ])("%j with model file %s and key %s", (status, model, key, first, second) => {
    expect(statusLines(status, model, key)).toMatchObject({ first, second });
  });

  it("a failed status load shows mode none and AI features disabled, with Configure", async () => {
    install({ llmMode: "remote", llmRemote: REMOTE });
    fake.failNext("isLLMReady", "gone");
    mount();
    await loaded();
    expect(line("first")).toBe("AI features are disabled");
    expect(line("second")).toBe("AI features disabled");
    expect(button("Configure")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("[AIPanel] loadStatus failed:", expect.anything());
  });

  it("a failed config request falls back to the mode, without a display name", async () => {
    install({ llmMode: "remote", llmRemote: REMOTE });
    fake.failNext("getLLMConfig", "no config");
    mount();
    await loaded();
    expect(line("first")).toBe("Using OpenAI, Anthropic, or Google API");
    expect(line("second")).toBe("API - Ready");
    expect(console.warn).toHaveBeenCalledWith("[AIPanel] getLLMConfig failed, falling back to getLLMMode:", expect.anything());
  });

  it("shows the loader and a disabled button while loading", async () => {
    let release!: (v: boolean) => void;
    fake.handle("isLLMReady", () => new Promise<boolean>((resolve) => (release = resolve)));
    mount();
    expect(screen.getByText("Checking status...")).toBeTruthy();
    expect((button("Configure") as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(release).toBeTypeOf("function"));
    await act(async () => release(false));
    await loaded();
    expect((button("Configure") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("opening the panel", () => {
  it("switches a model file in mode none to the local model", async () => {
    install({ llmMode: "none", llmHasModel: true });
    mount();
    await waitFor(() => expect(line("first")).toBe("Using Llama 3.2 3B Instruct locally"));
    expect(line("second")).toBe("Llama 3.2 3B Instruct - Ready");
    expect(fake.callsOf("initializeLLM").map(([mode]) => mode)).toEqual(["local"]);
    expect(console.log).toHaveBeenCalledWith("[AIPanel] Auto-initializing local mode since model exists");
  });

  it("falls back to the plain status when the switch fails, and tries only on the first load", async () => {
    install({ llmMode: "none", llmHasModel: true });
    fake.failNext("initializeLLM", "model broken");
    mount();
    await loaded();
    expect(line("first")).toBe("AI features are disabled");
    expect(console.warn).toHaveBeenCalledWith("[AIPanel] Auto-init failed:", expect.anything());
    await openChooser();
    fireEvent.click(button("Done"));
    expect(fake.callsOf("initializeLLM")).toHaveLength(1);
  });

  it("resumes a partial download from its percentage at once", async () => {
    install({ llmPartialDownload: { modelId: "default", modelName: "Llama 3.2 3B Instruct", downloadedBytes: 8e8, expectedSize: 2e9, percentComplete: 40 } });
    let finish!: () => void;
    fake.handle("downloadModel", () => new Promise<void>((resolve) => (finish = resolve)));
    mount();
    expect(await screen.findByText("Resuming AI Model Download...")).toBeTruthy();
    expect(screen.getByText("Resuming from where you left off.")).toBeTruthy();
    expect(screen.getByText("40%")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Download progress" }).getAttribute("aria-valuenow")).toBe("40");
    await waitFor(() => expect(fake.callsOf("downloadModel")).toEqual([["default"]]));
    Object.assign(fake.state, { llmHasModel: true, llmPartialDownload: null });
    await act(async () => finish());
    await waitFor(() => expect(line("first")).toBe("Using Llama 3.2 3B Instruct locally"));
    expect(fake.callsOf("initializeLLM").map(([mode]) => mode)).toEqual(["local"]);
  });
});

describe("the mode chooser", () => {
  it("both options in mode local: the fallback lines, chip Configured, only the local card Active", async () => {
    install({ llmMode: "local", llmHasModel: true, llmRemote: REMOTE });
    mount();
    await loaded();
    expect(line("first")).toBe("API is primary, local model is offline fallback");
    expect(line("second")).toBe("Llama 3.2 3B Instruct & Llama 3.2 3B (local fallback) - Ready");
    await openChooser();
    expect(card("Local Model").getByText("Downloaded")).toBeTruthy();
    expect(card("Local Model").getByText("Active")).toBeTruthy();
    expect(card("API Key").getByText("Configured")).toBeTruthy();
    expect(card("API Key").queryByText("Active")).toBeNull();
    expect(card("Local Model").getByText("Llama 3.2 3B · 1.9 GB · Works offline")).toBeTruthy();
  });

  it("remote with the default OpenAI model: the chip shows the display name", async () => {
    install({ llmMode: "remote", llmRemote: REMOTE });
    mount();
    await openChooser();
    expect(card("API Key").getByText("GPT-4O-MINI")).toBeTruthy();
    expect(card("API Key").getByText("Active")).toBeTruthy();
    expect(card("Local Model").getByText("Not installed")).toBeTruthy();
    expect(card("Local Model").getByRole("button", { name: "Download" })).toBeTruthy();
  });

  it("without either option: the cards offer Download and Configure, and Done returns", async () => {
    mount();
    await openChooser();
    expect(card("API Key").getByText("Not configured")).toBeTruthy();
    fireEvent.click(card("API Key").getByRole("button", { name: "Configure" }));
    expect(await screen.findByText("Configure API Key")).toBeTruthy();
    fireEvent.click(button("Cancel"));
    expect(screen.getByText("Current Configuration")).toBeTruthy();
  });

  type Case = [string, FakeBridgeSeed, string, string, string, string, string, string];
  it.each<Case>([
    // name, seed, button, title, message, confirm label, success toast, failure fallback
    ["Disable with a key", { llmMode: "local", llmHasModel: true, llmRemote: REMOTE }, "Disable", "Disable Local Model?",
      "AI will continue working via API, but won't work offline. You can re-enable the local model anytime.", "Confirm", "Local model disabled. Using API.", "Failed to disable local model"],
    ["Disable alone", { llmMode: "local", llmHasModel: true }, "Disable", "Disable Local Model?",
      "AI features will be disabled because no API key is configured. You can re-enable the local model anytime.", "Confirm", "Local model disabled. AI features are now off.", "Failed to disable local model"],
    ["Delete with a key", { llmMode: "local", llmHasModel: true, llmRemote: REMOTE }, "Delete", "Delete Local Model?",
      "This will delete the AI model (~2GB) from your device. AI will continue working via API, but won't work offline.", "Delete", "Local model deleted. Using API.", "Failed to delete model"],
    ["Delete alone", { llmMode: "local", llmHasModel: true }, "Delete", "Delete Local Model?",
      "This will delete the AI model (~2GB) from your device. AI features will be disabled because no API key is configured.", "Delete", "Local model deleted. AI features are now disabled.", "Failed to delete model"],
    ["Remove with a model", { llmMode: "remote", llmHasModel: true, llmRemote: REMOTE }, "Remove", "Remove API Key?",
      "AI will fall back to the local model only. You can configure an API key again anytime.", "Confirm", "API key removed. Using local model.", "Failed to remove API key"],
    ["Remove alone", { llmMode: "remote", llmRemote: REMOTE }, "Remove", "Remove API Key?",
      "AI features will be disabled because no local model is installed. You can configure an API key again anytime.", "Confirm", "API key removed. AI features are now disabled.", "Failed to remove API key"],
  ])("%s: asks, acts, toasts and reloads with the chooser open", async (_name, seed, action, title, message, confirmLabel, success) => {
    install(seed);
    mount();
    await openChooser();
    fireEvent.click(button(action));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText(title)).toBeTruthy();
    expect(within(dialog).getByText(message)).toBeTruthy();
    const confirm = within(dialog).getByRole("button", { name: confirmLabel });
    expect(confirm.className.includes("destructive")).toBe(confirmLabel === "Delete");
    const before = fake.callsOf("getLLMConfig").length;
    fireEvent.click(confirm);
    expect(await screen.findByText(success)).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    await waitFor(() => expect(fake.callsOf("getLLMConfig").length).toBeGreaterThan(before));
    expect(screen.getByText("AI Configuration")).toBeTruthy();
  });

  it.each([
    ["Disable", "disableLocalModel", "Failed to disable local model"],
    ["Delete", "deleteLocalModel", "Failed to delete model"],
    ["Remove", "disableApiKey", "Failed to remove API key"],
  ])("%s failing shows the error's message, or the fallback without one", async (action, method, fallback) => {
    install({ llmMode: "local", llmHasModel: true, llmRemote: REMOTE });
    mount();
    await openChooser();
    for (const [answer, shown] of [["disk busy", "disk busy"], ["", fallback]] as const) {
      fake.failNext(method, answer);
      fireEvent.click(button(action));
      fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: action === "Delete" ? "Delete" : "Confirm" }));
      expect(await screen.findByText(shown)).toBeTruthy();
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
      await loaded();
    }
  });

  it("Enable asks nothing; its toasts for success, success false and a failure", async () => {
    install({ llmMode: "remote", llmHasModel: true, llmRemote: REMOTE });
    mount();
    await openChooser();
    fake.handle("enableLocalModel", () => ({ success: false, newMode: "remote" }));
    fireEvent.click(button("Enable"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(await screen.findByText("Failed to enable local model")).toBeTruthy();
    expect(screen.queryByText("Local model enabled.")).toBeNull();
    await loaded();
    fake.failNext("enableLocalModel", "no memory");
    fireEvent.click(button("Enable"));
    expect(await screen.findByText("no memory")).toBeTruthy();
    await loaded();
    fake.handle("enableLocalModel", () => {
      fake.state.llmMode = "local";
      return { success: true, newMode: "local" };
    });
    fireEvent.click(button("Enable"));
    expect(await screen.findByText("Local model enabled.")).toBeTruthy();
    await waitFor(() => expect(card("Local Model").getByText("Active")).toBeTruthy());
    expect(card("Local Model").getByRole("button", { name: "Disable" })).toBeTruthy();
  });
});

describe("the API-key form", () => {
  const openForm = async () => {
    mount();
    await openChooser();
    fireEvent.click(card("API Key").getByRole("button", { name: "Configure" }));
    await screen.findByText("Configure API Key");
  };
  const keyInput = () => screen.getByLabelText("API Key") as HTMLInputElement;
  const provider = (name: string) => within(screen.getByRole("radiogroup", { name: "API Provider" })).getByRole("radio", { name });

  it("a blank key shows the error without a request; the key field is masked and monospace", async () => {
    await openForm();
    expect(keyInput().type).toBe("password");
    expect(keyInput().className).toContain("font-mono");
    expect((button("Save") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(keyInput(), { target: { value: "   " } });
    fireEvent.submit(keyInput().form!);
    expect(screen.getByRole("alert").textContent).toBe("API key is required");
    expect(keyInput().getAttribute("aria-invalid")).toBe("true");
    expect(fake.callsOf("initializeLLM")).toEqual([]);
    fireEvent.change(keyInput(), { target: { value: "s" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("switching the provider clears the key and changes the placeholder; Google sends gemini", async () => {
    await openForm();
    expect(keyInput().placeholder).toBe("sk-...");
    fireEvent.change(keyInput(), { target: { value: "sk-typed" } });
    fireEvent.click(provider("Anthropic"));
    expect(keyInput().value).toBe("");
    expect(keyInput().placeholder).toBe("sk-ant-...");
    fireEvent.click(provider("Google"));
    expect(keyInput().placeholder).toBe("AIza...");
    fireEvent.change(keyInput(), { target: { value: "  AIzaKey  " } });
    fireEvent.click(button("Save"));
    await screen.findByText("Current Configuration");
    expect(fake.callsOf("initializeLLM")).toEqual([["remote", { provider: "gemini", apiKey: "AIzaKey" }]]);
  });

  it("saving an OpenAI key returns to the status card, reloaded", async () => {
    await openForm();
    fireEvent.change(keyInput(), { target: { value: "sk-live" } });
    fireEvent.click(button("Save"));
    await waitFor(() => expect(line("second")).toBe("GPT-4O-MINI - Ready"));
    expect(line("first")).toBe("Using GPT-4O-MINI");
  });

  it.each([
    ["Invalid OpenAI API key", "Invalid OpenAI API key"],
    ["", "Failed to save"],
  ])("a failure %j shows %j and the form stays", async (message, shown) => {
    await openForm();
    fake.failNext("initializeLLM", message);
    fireEvent.change(keyInput(), { target: { value: "sk-bad" } });
    fireEvent.click(button("Save"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe(shown));
    expect(screen.getByText("Configure API Key")).toBeTruthy();
    expect(keyInput().disabled).toBe(false);
    expect(button("Save").textContent).toBe("Save");
  });

  it("shows Saving... while saving; Cancel returns without reloading", async () => {
    await openForm();
    let answer!: () => void;
    fake.handle("initializeLLM", () => new Promise<void>((resolve) => (answer = resolve)));
    fireEvent.change(keyInput(), { target: { value: "sk-live" } });
    fireEvent.click(button("Save"));
    expect(await screen.findByText("Saving...")).toBeTruthy();
    expect(keyInput().disabled).toBe(true);
    expect((button("Cancel") as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(answer).toBeTypeOf("function"));
    await act(async () => answer());
    await screen.findByText("Current Configuration");
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: /^(Configure|Change Model\.\.\.)$/ }));
    fireEvent.click(card("API Key").getByRole("button", { name: "Configure" }));
    const loads = fake.callsOf("getLLMConfig").length;
    fireEvent.click(button("Cancel"));
    expect(screen.getByText("Current Configuration")).toBeTruthy();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.callsOf("getLLMConfig").length).toBe(loads);
  });
});

describe("the download panel", () => {
  const startDownload = async (download: (id: string) => unknown) => {
    fake.handle("downloadModel", download);
    mount();
    await openChooser();
    fireEvent.click(button("Download"));
    await screen.findByText("Downloading AI Model...");
  };

  it("shows the model line and never moves the bar back", async () => {
    let finish!: () => void;
    await startDownload(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(screen.getByText(LOCAL_MODEL_LABEL)).toBeTruthy();
    expect(LOCAL_MODEL_LABEL).toBe("Llama 3.2 3B (1.9 GB)");
    expect(screen.getByText("This may take a few minutes depending on your connection.")).toBeTruthy();
    expect(screen.getByText("0%")).toBeTruthy();
    act(() => fake.emit("llm:download-progress", 40));
    expect(screen.getByText("40%")).toBeTruthy();
    act(() => fake.emit("llm:download-progress", 30));
    expect(screen.getByText("40%")).toBeTruthy();
    act(() => fake.emit("llm:download-progress", 41));
    expect(screen.getByText("41%")).toBeTruthy();
    fake.state.llmHasModel = true;
    await act(async () => finish());
    await waitFor(() => expect(line("first")).toBe("Using Llama 3.2 3B Instruct locally"));
  });

  it("Cancel turns into Cancelling..., ignores a failing cancel and returns without an error or a reload", async () => {
    await startDownload(() => new Promise<void>(() => {}));
    let answer!: () => void;
    fake.handle("cancelDownload", () => new Promise<void>((_resolve, reject) => (answer = () => reject(new Error("nothing to cancel")))));
    const loads = fake.callsOf("getLLMConfig").length;
    fireEvent.click(button("Cancel"));
    const cancelling = await screen.findByRole("button", { name: "Cancelling..." });
    expect((cancelling as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(answer).toBeTypeOf("function"));
    await act(async () => answer());
    await screen.findByText("Current Configuration");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fake.callsOf("getLLMConfig").length).toBe(loads);
  });

  it("a cancelled download shows no error", async () => {
    let fail!: (error: Error) => void;
    await startDownload(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    await act(async () => fail(new Error("Download cancelled")));
    expect(screen.queryByText("Download Failed")).toBeNull();
    expect(screen.getByText("Downloading AI Model...")).toBeTruthy();
  });

  it("a failure shows Download Failed; Retry starts again and Cancel returns", async () => {
    let fail!: (error: Error) => void;
    await startDownload(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    await act(async () => fail(new Error("Network error")));
    expect(await screen.findByText("Download Failed")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Network error");
    fireEvent.click(button("Retry"));
    await screen.findByText("Downloading AI Model...");
    await waitFor(() => expect(fake.callsOf("downloadModel")).toHaveLength(2));
    await act(async () => fail(new Error("")));
    expect((await screen.findByRole("alert")).textContent).toBe("Download failed");
    fireEvent.click(button("Cancel"));
    expect(screen.getByText("Current Configuration")).toBeTruthy();
  });
});

describe("the Thread Summaries switch", () => {
  const toggle = () => screen.getByRole("switch", { name: "Thread Summaries" });

  it("cannot be turned on in mode none; Configure AI Model opens the chooser", async () => {
    mount();
    await loaded();
    expect(screen.getByText("Enable an AI model to use this feature")).toBeTruthy();
    expect((toggle() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(toggle());
    expect(fake.callsOf("setAIToggles")).toEqual([]);
    fireEvent.click(button("Configure AI Model"));
    expect(screen.getByText("AI Configuration")).toBeTruthy();
  });

  it("shows the new state only once saved, and keeps the saved one on a failure", async () => {
    install({ llmMode: "remote", llmRemote: REMOTE });
    mount();
    await loaded();
    expect(screen.queryByText("Enable an AI model to use this feature")).toBeNull();
    let answer!: () => void;
    fake.handle("setAIToggles", (toggles: unknown) => new Promise((resolve) => (answer = () => resolve((fake.state.aiToggles = toggles as never, { success: true })))));
    fireEvent.click(toggle());
    await waitFor(() => expect(answer).toBeTypeOf("function"));
    expect(toggle().getAttribute("aria-checked")).toBe("false");
    await act(async () => answer());
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    expect(fake.callsOf("setAIToggles")).toEqual([[{ conversationSummaries: true }]]);
    for (const [message, shown] of [["disk full", "disk full"], ["", "Failed to save toggle"]]) {
      fake.failNext("setAIToggles", message!);
      fireEvent.click(toggle());
      expect(await screen.findByText(shown!)).toBeTruthy();
      expect(toggle().getAttribute("aria-checked")).toBe("true");
    }
  });
});
