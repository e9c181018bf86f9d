// The wizard's two AI steps: which features to switch on, and how to run them (a local model or the user's
// own API key). The wizard owns every value and runs the set-up; these only show and edit.
import { useId } from "react";
import type { AIFeatureToggles, RemoteProvider } from "../../../bridge/types.js";
import { StepNav } from "./StepNav.js";
import { cn } from "../../kit/cn.js";
import { InputGroup, InputGroupAction, InputGroupInput } from "../../kit/fields.js";
import { Label } from "../../kit/Label.js";
import { Select } from "../../kit/overlays.js";
import { Radio, RadioGroup } from "../../kit/Radio.js";
import { Switch } from "../../kit/Switch.js";

/**
 * These two strings are also the radio values in MODEL_OPTIONS, and "api" is the one that opens
 * the provider and key panel.
 */
export type SelectedModel = "local" | "api";

export interface AiFeaturesStepProps {
  toggles: AIFeatureToggles;
  /**
   * Receives the name of the toggle and its new value. The switch moves only once the parent
   * passes back updated toggles.
   */
  onToggle: (name: keyof AIFeatureToggles, value: boolean) => void;
  onContinue: () => void;
  onBack: () => void;
}

/**
 * Keeps no state of its own. Continue works whether or not a feature is on; deciding which step
 * follows is left to onContinue.
 */
export function AiFeaturesStep({ toggles, onToggle, onContinue, onBack }: AiFeaturesStepProps) {
  // Looks at every value in the object, not just the one with a switch here, so another toggle
  // that is on also counts. The result only chooses the hint text below the card.
  const anyOn = Object.values(toggles).some(Boolean);
  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-center justify-between gap-4 rounded-card border border-border p-4">
        <div className="flex flex-col gap-1">
          <strong>Thread Summaries</strong>
          <span className="type-caption text-muted-foreground">Get AI-generated summaries of long conversation threads to catch up quickly</span>
        </div>
        <Switch label="Thread Summaries" checked={toggles.conversationSummaries} onChange={(value) => onToggle("conversationSummaries", value)} />
      </div>
      <p className="m-0 type-caption text-muted-foreground">
        {anyOn
          ? "Enabling features requires choosing an AI model on the next step. You can enable or disable them later in Settings."
          : "You can always enable or disable these features later in Settings."}
      </p>
      <StepNav onBack={onBack} onNext={onContinue}>
        Continue
      </StepNav>
    </div>
  );
}

/**
 * The "as const" keeps each value as its literal, and "satisfies" checks it against SelectedModel
 * without widening it. A misspelt value fails to compile, which matters because the step casts the
 * radio group's value back to SelectedModel.
 */
export const MODEL_OPTIONS = [
  {
    value: "local",
    title: "Download Local Model",
    line: "Download an AI model to run locally on your computer (~2 GB). Works offline, no API key needed.",
    caption: "\u2022 Free \u2022 Private \u2022 Works offline \u2022 ~2 GB download",
  },
  {
    value: "api",
    title: "Use API Key",
    line: "Use your own OpenAI, Anthropic, or Google API key. Faster and more powerful, but requires internet.",
    caption: "\u2022 More powerful \u2022 Requires API key \u2022 Usage costs apply",
  },
] as const satisfies ReadonlyArray<{ value: SelectedModel; title: string; line: string; caption: string }>;

/**
 * Each value is what onProviderChange receives when its label is picked. The annotation checks
 * that the values are valid RemoteProviders, but not that every provider is listed.
 */
export const PROVIDER_OPTIONS: ReadonlyArray<{ value: RemoteProvider; label: string }> = [
  { value: "openai", label: "OpenAI (GPT-4, GPT-3.5)" },
  { value: "anthropic", label: "Anthropic (Claude)" },
  { value: "gemini", label: "Google (Gemini)" },
];

/**
 * A hint shown while the field is empty, the same for each provider. It is never passed on as the
 * key.
 */
export const API_KEY_PLACEHOLDER = "sk-...";

/**
 * Everything the step shows comes in here and every edit goes out through a callback, so what was
 * entered can outlive the step when the user goes back and returns.
 */
export interface AiModelStepProps {
  selectedModel: SelectedModel;
  /**
   * Gets the radio group's value after a cast, not a runtime check. This holds as long as the
   * radios are built from MODEL_OPTIONS alone; the same goes for onProviderChange and
   * PROVIDER_OPTIONS.
   */
  onSelectedModelChange: (model: SelectedModel) => void;
  provider: RemoteProvider;
  onProviderChange: (provider: RemoteProvider) => void;
  /**
   * Passed in even while "local" is selected. The panel with the key field is then not rendered,
   * but the step doesn't clear the key, so switching back to "api" shows it again if the parent
   * kept it.
   */
  apiKey: string;
  onApiKeyChange: (key: string) => void;
  /**
   * Switches the input between "text" and "password". It affects the display alone; the key itself
   * stays the same.
   */
  showKey: boolean;
  onShowKeyChange: (shown: boolean) => void;
  /**
   * Shown as an alert above the buttons. Null and an empty string both show nothing.
   */
  error: string | null;
  /**
   * While true, the model choice, the provider, the key field, the opt-out link, Back and Continue
   * are all disabled, so the inputs can't change under a running set-up and it can't be started
   * twice. The button then reads "Configuring...".
   */
  settingUp: boolean;
  /**
   * Called without any check here: with "api" selected, an empty key gets through as well, so
   * validation belongs to the owner, which answers through error.
   */
  onContinue: () => void;
  /**
   * Serves both the Back button and the "opt out" link in the text. The link therefore only
   * returns to the previous step and doesn't switch a feature off by itself.
   */
  onBack: () => void;
}

/**
 * The values are destructured while the change callbacks are called through props, which keeps
 * them apart from the local names in the markup.
 */
export function AiModelStep(props: AiModelStepProps) {
  const { selectedModel, provider, apiKey, showKey, error, settingUp, onContinue, onBack } = props;
  // Names the provider dropdown by pointing aria-labelledby at the label's id, whereas keyField
  // ties the key's label to its input through htmlFor. Generated ids keep both links unique on the
  // page.
  const providerLabel = useId();
  const keyField = useId();
  return (
    <div className="flex flex-col gap-4">
      <RadioGroup
        legend="How to run AI features"
        hideLegend
        value={selectedModel}
        onValueChange={(value) => props.onSelectedModelChange(value as SelectedModel)}
        disabled={settingUp}
      >
        {MODEL_OPTIONS.map((option) => (
          <label
            key={option.value}
            data-model-option={option.value}
            data-selected={selectedModel === option.value ? "" : undefined}
            className={cn(
              "flex cursor-pointer items-start gap-3 rounded-card border p-4 transition-colors duration-[var(--duration-fast)]",
              selectedModel === option.value ? "border-accent bg-accent/10" : "border-border",
            )}
          >
            <Radio value={option.value} aria-label={option.title} />
            <span className="flex flex-col gap-1">
              <strong>{option.title}</strong>
              <span className="text-muted-foreground">{option.line}</span>
              <span className="type-caption text-muted-foreground">{option.caption}</span>
            </span>
          </label>
        ))}
      </RadioGroup>
      <p className="m-0 type-caption text-muted-foreground">
        <strong>Which should you use?</strong> Vaxel is optimized for use with a local model, which keeps your data on-device and private. If your computer
        doesn't have space, you might want to use an external model, which means your data will be sent to the provider's models, off-device. Vaxel works
        just fine without AI, though, so if that's not for you, just{" "}
        <button
          type="button"
          disabled={settingUp}
          onClick={onBack}
          className="cursor-pointer border-0 bg-transparent p-0 text-foreground underline underline-offset-2 disabled:cursor-not-allowed disabled:opacity-50"
        >
          opt out of the AI features
        </button>
        .
      </p>
      {selectedModel === "api" ? (
        <div data-api-panel="" className="flex flex-col gap-3 rounded-card border border-border p-4">
          <div>
            <Label id={providerLabel}>Provider</Label>
            <Select.Root value={provider} onValueChange={(value) => props.onProviderChange(value as RemoteProvider)} disabled={settingUp}>
              <Select.Trigger aria-labelledby={providerLabel} className="w-full">
                <Select.Value />
              </Select.Trigger>
              <Select.Content>
                {PROVIDER_OPTIONS.map((option) => (
                  <Select.Item key={option.value} value={option.value}>
                    {option.label}
                  </Select.Item>
                ))}
              </Select.Content>
            </Select.Root>
          </div>
          <div>
            <Label htmlFor={keyField}>API Key</Label>
            <InputGroup>
              <InputGroupInput
                id={keyField}
                type={showKey ? "text" : "password"}
                autoComplete="off"
                spellCheck={false}
                placeholder={API_KEY_PLACEHOLDER}
                value={apiKey}
                disabled={settingUp}
                onChange={(event) => props.onApiKeyChange(event.target.value)}
              />
              <InputGroupAction onClick={() => props.onShowKeyChange(!showKey)}>{showKey ? "Hide" : "Show"}</InputGroupAction>
            </InputGroup>
          </div>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="m-0 rounded-lg bg-destructive/10 px-3 py-2 type-caption text-destructive">
          {error}
        </p>
      ) : null}
      <StepNav onBack={onBack} backDisabled={settingUp} onNext={onContinue} nextDisabled={settingUp}>
        {settingUp ? "Configuring..." : "Continue"}
      </StepNav>
    </div>
  );
}
