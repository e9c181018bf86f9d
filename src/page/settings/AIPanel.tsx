// The AI tab: how the app currently runs AI (local model, API key, both or neither), the controls to change
// that, and the one AI feature switch. Every change goes through the bridge and is followed by a fresh status
// load, so what the panel shows is always what the main process holds.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { AIFeatureToggles, LLMMode, RemoteProvider } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { Card } from "../kit/Card.js";
import { cn } from "../kit/cn.js";
import { ConfirmDialog } from "../kit/ConfirmDialog.js";
import { Input, Progress } from "../kit/fields.js";
import { Label } from "../kit/Label.js";
import { Loader } from "../kit/Loader.js";
import { SegmentedControl } from "../kit/SegmentedControl.js";
import { Switch } from "../kit/Switch.js";
import { Tag } from "../kit/Tag.js";
import { useToast } from "../kit/toast.js";
import { formatBytes } from "../shell/page-signals.js";

/** The catalog's model, as the panel names and sizes it. */
export const LOCAL_MODEL_SIZE_BYTES = 2_000_000_000;
export const LOCAL_MODEL_LABEL = `Llama 3.2 3B (${formatBytes(LOCAL_MODEL_SIZE_BYTES)})`;
const MODEL_ID = "default";

export interface PartialDownload {
  modelId: string;
  modelName: string;
  downloadedBytes: number;
  expectedSize: number;
  percentComplete: number;
}

export interface AiStatus {
  mode: LLMMode;
  isReady: boolean;
  displayName?: string;
  partialDownload?: PartialDownload;
}

type View = { kind: "status" } | { kind: "chooser" } | { kind: "apiKey" } | { kind: "download"; initialProgress: number; resuming: boolean };

interface ConfigAnswer {
  mode?: LLMMode;
  displayName?: string;
}

/** The bridge; a page without one fails each request, which the panel shows as any other failure. */
function bridge(): NonNullable<Window["vaxel"]> {
  const vaxel = window.vaxel;
  if (!vaxel) throw new Error("The bridge is not available");
  return vaxel;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

export function AIPanel() {
  const toast = useToast();
  const [status, setStatus] = useState<AiStatus>({ mode: "none", isReady: false });
  const [loading, setLoading] = useState(true);
  const [view, setView] = useState<View>({ kind: "status" });
  const [toggles, setToggles] = useState<AIFeatureToggles>({ conversationSummaries: false });
  const [hasLocalModel, setHasLocalModel] = useState(false);
  const [hasApiKey, setHasApiKey] = useState(false);
  const partial = useRef<PartialDownload | null>(null);
  const firstLoad = useRef(true);

  // Loading is already on when this runs: it starts on, and `reload` turns it on.
  const loadStatus = useCallback(async () => {
    try {
      const vaxel = bridge();
      const [config, isReady, loadedToggles, modelFile, apiKey, llmStatus] = await Promise.all([
        (vaxel.getLLMConfig() as Promise<ConfigAnswer>).catch(async (error: unknown): Promise<ConfigAnswer> => {
          console.warn("[AIPanel] getLLMConfig failed, falling back to getLLMMode:", error);
          return { mode: await vaxel.getLLMMode() };
        }),
        vaxel.isLLMReady() as Promise<boolean>,
        vaxel.getAIToggles(),
        vaxel.hasLocalModel(MODEL_ID) as Promise<boolean>,
        vaxel.hasApiKey() as Promise<boolean>,
        (vaxel.getLLMStatus() as Promise<{ partialDownload?: PartialDownload } | null>).catch(() => null),
      ]);
      const mode: LLMMode = config?.mode ?? "none";
      const found = llmStatus?.partialDownload ?? null;
      partial.current = found;
      const storeRest = () => {
        setToggles(loadedToggles);
        setHasLocalModel(Boolean(modelFile));
        setHasApiKey(Boolean(apiKey));
      };

      if (firstLoad.current && found) {
        setView({ kind: "download", initialProgress: found.percentComplete, resuming: true });
        setStatus({ mode, isReady: Boolean(isReady), displayName: config.displayName, partialDownload: found });
        storeRest();
        return;
      }

      if (firstLoad.current && mode === "none" && modelFile) {
        console.log("[AIPanel] Auto-initializing local mode since model exists");
        firstLoad.current = false;
        try {
          await vaxel.initializeLLM("local");
          const [after, readyAfter] = await Promise.all([vaxel.getLLMConfig() as Promise<ConfigAnswer>, vaxel.isLLMReady() as Promise<boolean>]);
          setStatus({ mode: after?.mode ?? "none", isReady: Boolean(readyAfter), displayName: after?.displayName });
          storeRest();
          return;
        } catch (error) {
          console.warn("[AIPanel] Auto-init failed:", error);
        }
      }

      firstLoad.current = false;
      setStatus({ mode, isReady: Boolean(isReady), displayName: config.displayName });
      storeRest();
    } catch (error) {
      console.error("[AIPanel] loadStatus failed:", error);
      setStatus({ mode: "none", isReady: false });
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void Promise.resolve().then(loadStatus);
  }, [loadStatus]);

  const reload = async () => {
    setLoading(true);
    await loadStatus();
  };

  const act = async (request: () => Promise<unknown>, success: (answer: any) => string | null, failure: string) => {
    try {
      const answer = await request();
      const text = success(answer);
      if (text === null) toast.error(failure);
      else toast.success(text);
    } catch (error) {
      toast.error(messageOf(error) || failure);
    }
    await reload();
  };

  const chooser = {
    enable: () =>
      act(() => bridge().enableLocalModel(), (a) => (a && a.success === false ? null : "Local model enabled."), "Failed to enable local model"),
    disable: () =>
      act(
        () => bridge().disableLocalModel(),
        (a) => (a?.hasRemoteConfig ? "Local model disabled. Using API." : "Local model disabled. AI features are now off."),
        "Failed to disable local model",
      ),
    remove: () =>
      act(
        () => bridge().disableApiKey(),
        (a) => (a?.hasLocalModel ? "API key removed. Using local model." : "API key removed. AI features are now disabled."),
        "Failed to remove API key",
      ),
    delete: () =>
      act(
        () => bridge().deleteLocalModel(),
        (a) => (a?.hasRemoteConfig ? "Local model deleted. Using API." : "Local model deleted. AI features are now disabled."),
        "Failed to delete model",
      ),
  };

  const changeToggle = async (value: boolean) => {
    const next = { ...toggles, conversationSummaries: value };
    try {
      await bridge().setAIToggles(next);
      setToggles(next);
    } catch (error) {
      toast.error(messageOf(error) || "Failed to save toggle");
    }
  };

  const openChooser = () => setView({ kind: "chooser" });
  const toStatusAndReload = () => {
    setView({ kind: "status" });
    void reload();
  };

  return (
    <div data-settings-panel="ai" className="flex flex-col gap-4">
      <h3 className="sr-only">AI settings</h3>
      <p className="m-0 type-ui text-muted-foreground">Configure how Vaxel uses AI to summarize your conversations.</p>
      {view.kind === "status" ? (
        <AiConfigStatus
          status={status}
          loading={loading}
          hasLocalModel={hasLocalModel}
          hasApiKey={hasApiKey}
          onConfigure={openChooser}
          onChangeModel={openChooser}
        />
      ) : null}
      {view.kind === "chooser" ? (
        <AiModeChooser
          currentMode={status.mode}
          hasLocalModel={hasLocalModel}
          hasApiKey={hasApiKey}
          apiDisplayName={status.mode === "remote" ? status.displayName : undefined}
          onDownload={() => {
            const found = partial.current;
            setView({ kind: "download", initialProgress: found ? found.percentComplete : 0, resuming: found !== null });
          }}
          onConfigureApi={() => setView({ kind: "apiKey" })}
          onEnableLocal={chooser.enable}
          onDisableLocal={chooser.disable}
          onDeleteLocal={chooser.delete}
          onRemoveApiKey={chooser.remove}
          onDone={() => setView({ kind: "status" })}
        />
      ) : null}
      {view.kind === "apiKey" ? (
        <ApiKeyForm
          onSave={async (provider, apiKey) => {
            await bridge().initializeLLM("remote", { provider, apiKey });
            toStatusAndReload();
          }}
          onCancel={() => setView({ kind: "status" })}
        />
      ) : null}
      {view.kind === "download" ? (
        <ModelDownloadPanel
          initialProgress={view.initialProgress}
          resuming={view.resuming}
          onComplete={toStatusAndReload}
          onCancel={() => setView({ kind: "status" })}
        />
      ) : null}
      <Card>
        <Card.Header>
          <Card.Title>AI Features</Card.Title>
        </Card.Header>
        <Card.Body>
          <AiFeatureToggle
            label="Thread Summaries"
            description="Get quick summaries of unread messages"
            enabled={toggles.conversationSummaries}
            disabled={status.mode === "none"}
            onChange={(value) => void changeToggle(value)}
            onConfigure={openChooser}
          />
        </Card.Body>
      </Card>
      <Card>
        <Card.Header>
          <Card.Title>About AI Features</Card.Title>
        </Card.Header>
        <Card.Body>
          <p className="m-0 type-ui text-muted-foreground">
            AI is used to generate quick summaries of your unread conversations. These features are optional and run only when AI is enabled.
          </p>
        </Card.Body>
      </Card>
    </div>
  );
}

export interface AiConfigStatusProps {
  status: AiStatus;
  loading: boolean;
  hasLocalModel: boolean;
  hasApiKey: boolean;
  onConfigure: () => void;
  onChangeModel: () => void;
}

/** The status card's two lines, apart from the markup so they can be checked as a table. */
export function statusLines(status: AiStatus, hasLocalModel: boolean, hasApiKey: boolean): { first: string; second: string; tone: "ready" | "warning" | "error" } {
  const both = hasLocalModel && hasApiKey;
  const { mode, displayName, isReady } = status;
  let first: string;
  if (both) first = "API is primary, local model is offline fallback";
  else if (mode === "local") first = displayName ? `Using ${displayName} locally` : "Using downloaded Llama 3.2 model locally";
  else if (mode === "remote") first = displayName ? `Using ${displayName}` : "Using OpenAI, Anthropic, or Google API";
  else first = "AI features are disabled";
  if (isReady) {
    const label = both && displayName ? `${displayName} & Llama 3.2 3B (local fallback)` : displayName || { local: "Local Model", remote: "API", none: "Disabled" }[mode];
    return { first, second: `${label} - Ready`, tone: "ready" };
  }
  if (mode === "none") return { first, second: "AI features disabled", tone: "warning" };
  return { first, second: "Not ready - needs configuration", tone: "error" };
}

export function AiConfigStatus({ status, loading, hasLocalModel, hasApiKey, onConfigure, onChangeModel }: AiConfigStatusProps) {
  const lines = statusLines(status, hasLocalModel, hasApiKey);
  return (
    <Card data-ai-view="status">
      <Card.Header>
        <Card.Title>Current Configuration</Card.Title>
      </Card.Header>
      <Card.Body className="flex flex-col gap-3">
        {loading ? (
          <div className="flex items-center gap-2 type-ui text-muted-foreground">
            <Loader decorative className="h-4" />
            <span>Checking status...</span>
          </div>
        ) : (
          <div className="flex flex-col gap-1">
            <p data-status-line="first" className="m-0 type-ui">
              {lines.first}
            </p>
            <p
              data-status-line="second"
              className={cn("m-0 type-caption", lines.tone === "ready" && "text-success", lines.tone === "warning" && "text-warning", lines.tone === "error" && "text-error")}
            >
              {lines.tone === "ready" ? <span aria-hidden="true">✓ </span> : null}
              {lines.second}
            </p>
          </div>
        )}
        <div>
          {status.mode !== "none" ? (
            <Button variant="outline" size="sm" disabled={loading} onClick={onChangeModel}>
              Change Model...
            </Button>
          ) : (
            <Button size="sm" disabled={loading} onClick={onConfigure}>
              Configure
            </Button>
          )}
        </div>
      </Card.Body>
    </Card>
  );
}

export interface AiModeChooserProps {
  currentMode: LLMMode;
  hasLocalModel: boolean;
  hasApiKey: boolean;
  apiDisplayName?: string;
  onDownload: () => void;
  onConfigureApi: () => void;
  onEnableLocal: () => Promise<void>;
  onDisableLocal: () => Promise<void>;
  onDeleteLocal: () => Promise<void>;
  onRemoveApiKey: () => Promise<void>;
  onDone: () => void;
}

type Question = "disable" | "delete" | "remove";

const QUESTIONS: Record<Question, { title: string; withOther: string; alone: string; confirm: string; danger: boolean }> = {
  disable: {
    title: "Disable Local Model?",
    withOther: "AI will continue working via API, but won't work offline. You can re-enable the local model anytime.",
    alone: "AI features will be disabled because no API key is configured. You can re-enable the local model anytime.",
    confirm: "Confirm",
    danger: false,
  },
  delete: {
    title: "Delete Local Model?",
    withOther: "This will delete the AI model (~2GB) from your device. AI will continue working via API, but won't work offline.",
    alone: "This will delete the AI model (~2GB) from your device. AI features will be disabled because no API key is configured.",
    confirm: "Delete",
    danger: true,
  },
  remove: {
    title: "Remove API Key?",
    withOther: "AI will fall back to the local model only. You can configure an API key again anytime.",
    alone: "AI features will be disabled because no local model is installed. You can configure an API key again anytime.",
    confirm: "Confirm",
    danger: false,
  },
};

export function AiModeChooser(props: AiModeChooserProps) {
  const { currentMode, hasLocalModel, hasApiKey, apiDisplayName } = props;
  const [question, setQuestion] = useState<Question | null>(null);
  const [busy, setBusy] = useState(false);
  const asked = question ? QUESTIONS[question] : null;
  const otherExists = question === "remove" ? hasLocalModel : hasApiKey;

  const confirm = async () => {
    if (!question) return;
    setBusy(true);
    try {
      await { disable: props.onDisableLocal, delete: props.onDeleteLocal, remove: props.onRemoveApiKey }[question]();
    } finally {
      setBusy(false);
      setQuestion(null);
    }
  };

  const localModeActive = currentMode === "local";
  return (
    <Card data-ai-view="chooser">
      <Card.Header>
        <Card.Title>AI Configuration</Card.Title>
        <Card.Description>Configure one or both options. API is used by default; local model serves as offline fallback.</Card.Description>
      </Card.Header>
      <Card.Body className="flex flex-col gap-3">
        <OptionCard
          option="local"
          present={hasLocalModel}
          glyph="📦"
          title="Local Model"
          chip={hasLocalModel ? "Downloaded" : null}
          tag={hasLocalModel ? (localModeActive ? "Active" : null) : "Not installed"}
          line={`Llama 3.2 3B · ${formatBytes(LOCAL_MODEL_SIZE_BYTES)} · Works offline`}
        >
          {hasLocalModel ? (
            <>
              {localModeActive ? (
                <Button variant="outline" size="sm" onClick={() => setQuestion("disable")}>
                  Disable
                </Button>
              ) : (
                <Button variant="outline" size="sm" onClick={() => void props.onEnableLocal()}>
                  Enable
                </Button>
              )}
              <Button variant="destructive" size="sm" onClick={() => setQuestion("delete")}>
                Delete
              </Button>
            </>
          ) : (
            <Button size="sm" onClick={props.onDownload}>
              Download
            </Button>
          )}
        </OptionCard>
        <OptionCard
          option="api"
          present={hasApiKey}
          glyph="🔑"
          title="API Key"
          chip={hasApiKey ? (currentMode === "remote" ? (apiDisplayName ?? "Configured") : "Configured") : null}
          tag={hasApiKey ? (currentMode === "remote" ? "Active" : null) : "Not configured"}
          line="OpenAI, Anthropic, or Google API"
        >
          {hasApiKey ? (
            <>
              <Button variant="outline" size="sm" onClick={props.onConfigureApi}>
                Change
              </Button>
              <Button variant="destructive" size="sm" onClick={() => setQuestion("remove")}>
                Remove
              </Button>
            </>
          ) : (
            <Button size="sm" onClick={props.onConfigureApi}>
              Configure
            </Button>
          )}
        </OptionCard>
        <div className="flex justify-end">
          <Button variant="secondary" size="sm" onClick={props.onDone}>
            Done
          </Button>
        </div>
      </Card.Body>
      <ConfirmDialog
        isOpen={asked !== null}
        onClose={() => setQuestion(null)}
        onConfirm={() => void confirm()}
        title={asked?.title ?? ""}
        message={asked ? (otherExists ? asked.withOther : asked.alone) : ""}
        confirmLabel={asked?.confirm ?? "Confirm"}
        variant={asked?.danger ? "danger" : "primary"}
        isLoading={busy}
      />
    </Card>
  );
}

function OptionCard({
  option, present, glyph, title, chip, tag, line, children,
}: {
  option: "local" | "api";
  present: boolean;
  glyph: string;
  title: string;
  chip: string | null;
  tag: string | null;
  line: string;
  children: React.ReactNode;
}) {
  return (
    <section
      data-option={option}
      data-present={present ? "" : undefined}
      aria-label={title}
      className={cn("flex items-start gap-3 rounded-card p-4", present ? "border-2 border-success bg-success-surface" : "border border-border")}
    >
      <span aria-hidden="true" className={cn("text-xl leading-none", present && "text-success")}>
        {present ? "✓" : glyph}
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <div className="flex flex-wrap items-center gap-2">
          <strong>{title}</strong>
          {chip ? <Tag variant="chip" data-chip="">{chip}</Tag> : null}
          {tag ? <Tag data-tag="">{tag}</Tag> : null}
        </div>
        <span className="type-caption text-muted-foreground">{line}</span>
        <div className="flex flex-wrap gap-2">{children}</div>
      </div>
    </section>
  );
}

export const PROVIDER_CHOICES: ReadonlyArray<{ value: RemoteProvider; label: string; placeholder: string }> = [
  { value: "openai", label: "OpenAI", placeholder: "sk-..." },
  { value: "anthropic", label: "Anthropic", placeholder: "sk-ant-..." },
  { value: "gemini", label: "Google", placeholder: "AIza..." },
];

export interface ApiKeyFormProps {
  onSave: (provider: RemoteProvider, apiKey: string) => Promise<void>;
  onCancel: () => void;
}

export function ApiKeyForm({ onSave, onCancel }: ApiKeyFormProps) {
  const [provider, setProvider] = useState<RemoteProvider>("openai");
  const [key, setKey] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const keyField = useId();
  const errorId = useId();
  const providerLabel = useId();
  const placeholder = PROVIDER_CHOICES.find((choice) => choice.value === provider)!.placeholder;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = key.trim();
    if (trimmed === "") {
      setError("API key is required");
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await onSave(provider, trimmed);
    } catch (failure) {
      setError(messageOf(failure) || "Failed to save");
      setSaving(false);
    }
  };

  return (
    <Card data-ai-view="apiKey">
      <Card.Header>
        <Card.Title>Configure API Key</Card.Title>
      </Card.Header>
      <Card.Body>
        <form className="flex flex-col gap-4" onSubmit={(event) => void submit(event)} noValidate>
          <div className="flex flex-col gap-1.5">
            <Label id={providerLabel}>Provider</Label>
            <SegmentedControl
              aria-label="API Provider"
              options={PROVIDER_CHOICES.map(({ value, label }) => ({ value, label }))}
              value={provider}
              disabled={saving}
              onValueChange={(value) => {
                setProvider(value as RemoteProvider);
                setKey("");
                setError(null);
              }}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor={keyField}>API Key</Label>
            <Input
              id={keyField}
              type="password"
              autoComplete="off"
              spellCheck={false}
              className="font-mono"
              placeholder={placeholder}
              value={key}
              disabled={saving}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? errorId : undefined}
              onChange={(event) => {
                setKey(event.target.value);
                setError(null);
              }}
            />
            {error ? (
              <p id={errorId} role="alert" className="m-0 type-caption text-error">
                {error}
              </p>
            ) : null}
          </div>
          <div className="flex justify-end gap-2">
            <Button variant="ghost" size="sm" disabled={saving} onClick={onCancel}>
              Cancel
            </Button>
            <Button type="submit" size="sm" disabled={saving || key.trim() === ""} aria-busy={saving || undefined}>
              {saving ? (
                <>
                  <Loader decorative className="h-4" />
                  Saving...
                </>
              ) : (
                "Save"
              )}
            </Button>
          </div>
        </form>
      </Card.Body>
    </Card>
  );
}

export interface ModelDownloadPanelProps {
  onComplete: () => void;
  onCancel: () => void;
  initialProgress?: number;
  resuming?: boolean;
}

export function ModelDownloadPanel({ onComplete, onCancel, initialProgress = 0, resuming = false }: ModelDownloadPanelProps) {
  const [progress, setProgress] = useState(initialProgress);
  const [error, setError] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const cancelled = useRef(false);
  const started = useRef(false);

  const start = useCallback(async () => {
    setError(null);
    if (!resuming) setProgress(0);
    try {
      const vaxel = bridge();
      await vaxel.downloadModel(MODEL_ID, (percent) => setProgress((shown) => Math.max(shown, percent)));
      if (cancelled.current) return;
      await vaxel.initializeLLM("local");
      if (cancelled.current) return;
      onComplete();
    } catch (failure) {
      if (cancelled.current) return;
      const message = messageOf(failure);
      if (message === "Download cancelled") return;
      setError(message || "Download failed");
    }
  }, [resuming, onComplete]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);

  const cancel = async () => {
    setCancelling(true);
    cancelled.current = true;
    try {
      await bridge().cancelDownload();
    } catch {
      // the download may already have ended; going back is all the user asked for
    }
    onCancel();
  };

  if (error !== null) {
    return (
      <Card data-ai-view="download-failed">
        <Card.Header>
          <Card.Title>Download Failed</Card.Title>
        </Card.Header>
        <Card.Body className="flex flex-col gap-3">
          <p role="alert" className="m-0 type-ui text-error">
            {error}
          </p>
          <div className="flex justify-end gap-2">
            <Button variant="ghost" size="sm" onClick={onCancel}>
              Cancel
            </Button>
            <Button size="sm" onClick={() => void start()}>
              Retry
            </Button>
          </div>
        </Card.Body>
      </Card>
    );
  }

  const percent = Math.round(progress);
  return (
    <Card data-ai-view="download">
      <Card.Header>
        <Card.Title>{resuming ? "Resuming AI Model Download..." : "Downloading AI Model..."}</Card.Title>
      </Card.Header>
      <Card.Body className="flex flex-col gap-3">
        <Progress value={progress} aria-label="Download progress" />
        <div className="flex items-center justify-between type-caption">
          <span>{LOCAL_MODEL_LABEL}</span>
          <span data-download-percent="">{`${percent}%`}</span>
        </div>
        <p className="m-0 type-caption text-muted-foreground">
          {resuming ? "Resuming from where you left off." : "This may take a few minutes depending on your connection."}
        </p>
        <div className="flex justify-end">
          <Button variant="outline" size="sm" disabled={cancelling} onClick={() => void cancel()}>
            {cancelling ? "Cancelling..." : "Cancel"}
          </Button>
        </div>
      </Card.Body>
    </Card>
  );
}

export interface AiFeatureToggleProps {
  label: string;
  description: string;
  enabled: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
  onConfigure?: () => void;
}

export function AiFeatureToggle({ label, description, enabled, disabled, onChange, onConfigure }: AiFeatureToggleProps) {
  return (
    <div data-ai-feature="" className="flex items-start justify-between gap-4">
      <div className="flex flex-col gap-1">
        <strong className={cn(disabled && "opacity-50")}>{label}</strong>
        <span className={cn("type-caption text-muted-foreground", disabled && "opacity-50")}>{description}</span>
        {disabled ? (
          <>
            <span className="type-caption text-muted-foreground">Enable an AI model to use this feature</span>
            {onConfigure ? (
              <Button variant="ghost" size="sm" className="h-auto self-start p-0 text-accent underline underline-offset-2" onClick={onConfigure}>
                Configure AI Model
              </Button>
            ) : (
              <span className="type-caption">Configure AI Model</span>
            )}
          </>
        ) : null}
      </div>
      <Switch label={label} checked={enabled} disabled={disabled} onChange={onChange} />
    </div>
  );
}
