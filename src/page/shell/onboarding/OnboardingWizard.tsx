// The first-run wizard: a dialog that cannot be dismissed, with four steps, or five when an AI feature is on
// (the AI model step comes in as step 3). It keeps everything in memory; only completion writes the
// onboarding state.
import { use, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { AIFeatureToggles, RemoteProvider } from "../../../bridge/types.js";
import { cn } from "../../kit/cn.js";
import { Dialog } from "../../kit/Dialog.js";
import { Logo } from "../../kit/Logo.js";
import { ScrollArea, StepFooterSlotContext } from "../../kit/ScrollArea.js";
import { ToastContext } from "../../kit/toast.js";
import { bridgeMethod, errorMessage } from "../bridge-access.js";
import { lockedDialogProps } from "../TermsGate.js";
import { AiFeaturesStep, AiModelStep, type SelectedModel } from "./ai-steps.js";
import { ConnectAccountsStep } from "./ConnectAccountsStep.js";
import { StayInTouchStep } from "./StayInTouchStep.js";
import { DEFAULT_TELEMETRY_CONSENT, TelemetryConsentStep, type ConsentChoices } from "./TelemetryConsentStep.js";

/**
 * Runs the first-run flow from one dialog component that owns the step number and the choices made
 * on the way, so moving between steps loses none of them. A step number is a position, not an
 * identity: switching on an AI feature puts the model step at 3 and pushes consent from 3 to 4 and
 * the last step from 4 to 5. Steps call next or back, which move through goTo; the model step
 * first has to finish its setup. On the last step next calls complete, which must store the state
 * before onComplete runs.
 */
export interface OnboardingWizardProps {
  isOpen: boolean;
  onComplete: () => void;
}

export const DEFAULT_AI_TOGGLES: AIFeatureToggles = { conversationSummaries: false };

/**
 * Only a strict true counts, so an empty object or an undefined toggle leaves the short flow in
 * place.
 */
export function hasAIEnabled(toggles: AIFeatureToggles): boolean {
  return Object.values(toggles).some((on) => on === true);
}

/** The step that is last in the flow: stay in touch. */
export function lastStep(aiEnabled: boolean): number {
  // Doubles as the number of steps, and the step just before it is the consent step.
  return aiEnabled ? 5 : 4;
}

/** The event reported the first time a step number is reached, if any. */
export function stepReachedEvent(step: number, aiEnabled: boolean): string | null {
  if (step === 2) return "onboarding_ai_screen_reached";
  if (step === 3) return aiEnabled ? "onboarding_model_selection_screen_reached" : "onboarding_telemetry_screen_reached";
  // Without AI, step 4 is the last step and has no event. Step 1 has none here either, because the
  // wizard reports its start on mount.
  if (step === 4 && aiEnabled) return "onboarding_telemetry_screen_reached";
  return null;
}

export function stepDescription(step: number, aiEnabled: boolean): ReactNode {
  if (step === 1) {
    return "Vaxel collects all your social feeds and friends in one calm place where you can read, reply, message, and share. The more accounts you connect, the better Vaxel gets. Connect a few below to get started.";
  }
  if (step === 2) {
    return (
      <>
        <strong>Give Vaxel super powers!</strong> Vaxel has some opt-in features that help you manage your social life. All AI features are opt-in. We
        never use AI without your permission!
      </>
    );
  }
  if (step === 3 && aiEnabled) return "Choose how you want to run AI features.";
  // Finds the consent step in both flows: 5 - 1 = 4 with AI, 4 - 1 = 3 without.
  if (step === lastStep(aiEnabled) - 1) {
    return "Help us make Vaxel better with usage data tied to a random install ID. This helps us catch bugs and figure out what to build next.";
  }
  return null;
}

/**
 * Fire and forget: a missing bridge method skips the whole chain and a rejected call is swallowed,
 * so usage reporting cannot hold up or break the wizard.
 */
const track = (feature: string, properties?: Record<string, unknown>) => {
  void bridgeMethod("trackFeatureUsage")?.(feature, properties).catch(() => {});
};

export interface OnboardingProgressProps {
  current: number;
  total: number;
  onSelect: (step: number) => void;
}

/**
 * Dots ahead of the current step are disabled, so they lead back but never forward: at step 3 of
 * 5, dots 4 and 5 cannot be clicked.
 */
export function OnboardingProgress({ current, total, onSelect }: OnboardingProgressProps) {
  return (
    <div data-onboarding-progress="" className="flex items-center justify-center gap-1.5">
      {Array.from({ length: total }, (_, index) => {
        const step = index + 1;
        const isCurrent = step === current;
        return (
          <button
            key={step}
            type="button"
            aria-label={`Step ${step} of ${total}`}
            aria-current={isCurrent ? "step" : undefined}
            disabled={step > current}
            onClick={() => onSelect(step)}
            className={cn(
              "h-2 cursor-pointer rounded-full p-0 transition-all duration-[var(--duration-normal)] motion-reduce:transition-none focus-ring-on-primary",
              isCurrent ? "w-6 bg-accent" : "w-2 bg-border-strong",
              "disabled:cursor-default disabled:opacity-40",
            )}
          />
        );
      })}
    </div>
  );
}

export interface OnboardingStepContentProps {
  step: number;
  total: number;
  direction: 1 | -1;
  children?: ReactNode;
}

/**
 * Keying the inner element by step makes React mount it anew on each change, which replays the
 * slide-in and drops any state kept inside the step. The direction reaches the animation as a CSS
 * variable, 1 or -1.
 */
export function OnboardingStepContent({ step, total, direction, children }: OnboardingStepContentProps) {
  return (
    // Scrolls only up and down: the step slides in from the side, which must not bring a sideways scrollbar.
    <ScrollArea focusableWhenScrollable aria-label={`Step ${step} of ${total}`} className="min-h-0 flex-1 overflow-x-hidden overflow-y-auto bg-transparent">
      <div
        key={step}
        data-step={step}
        data-direction={direction}
        style={{ "--step-direction": direction } as CSSProperties}
        className="animate-[onboarding-step-in_var(--duration-slow)_cubic-bezier(0.16,1,0.3,1)] py-1 pr-2 motion-reduce:animate-none"
      >
        {children}
      </div>
    </ScrollArea>
  );
}

/**
 * The steps are passed as functions so that only the selected one is built.
 */
export interface WizardSteps {
  step: number;
  aiEnabled: boolean;
  connect: () => ReactNode;
  features: () => ReactNode;
  model: () => ReactNode;
  consent: () => ReactNode;
  stayInTouch: () => ReactNode;
}

/** The step the number selects in the current flow. */
export function OnboardingStepSwitch({ step, aiEnabled, connect, features, model, consent, stayInTouch }: WizardSteps) {
  const flow = aiEnabled ? [connect, features, model, consent, stayInTouch] : [connect, features, consent, stayInTouch];
  // Steps count from 1 and the array from 0: step 4 gives consent with AI and stayInTouch without.
  // A fraction, 0 or a number past the end finds nothing and shows the fallback text.
  const render = Number.isInteger(step) ? flow[step - 1] : undefined;
  return <>{render ? render() : <p className="m-0">Unknown step</p>}</>;
}

export function OnboardingWizard({ isOpen, onComplete }: OnboardingWizardProps) {
  // Closing unmounts WizardDialog, so its in-memory choices are gone and reopening starts from the
  // defaults.
  if (!isOpen) return null;
  return <WizardDialog onComplete={onComplete} />;
}

function WizardDialog({ onComplete }: { onComplete: () => void }) {
  const [step, setStep] = useState(1);
  const [skippedSteps, setSkippedSteps] = useState<number[]>([]);
  const [toggles, setToggles] = useState<AIFeatureToggles>(DEFAULT_AI_TOGGLES);
  const [selectedModel, setSelectedModel] = useState<SelectedModel>("local");
  const [provider, setProvider] = useState<RemoteProvider>("openai");
  const [apiKey, setApiKey] = useState("");
  const [showKey, setShowKey] = useState(false);
  const [modelError, setModelError] = useState<string | null>(null);
  const [settingUp, setSettingUp] = useState(false);
  const [consent, setConsent] = useState<ConsentChoices>(DEFAULT_TELEMETRY_CONSENT);
  const [direction, setDirection] = useState<1 | -1>(1);
  // Held in state, not in a ref, because the slot element exists only after mounting; setting it
  // renders again and hands the element to the steps through context.
  const [footerSlot, setFooterSlot] = useState<HTMLElement | null>(null);
  const reported = useRef(new Set<number>());
  // Set by the first goTo. It is a ref so that the mount effect's late answer reads the present
  // value, not the one captured when the effect ran.
  const moved = useRef(false);
  const completing = useRef(false);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const firstStep = useRef(true);
  const toast = use(ToastContext);

  const aiEnabled = hasAIEnabled(toggles);
  const total = lastStep(aiEnabled);

  useEffect(() => {
    // The ref keeps the start event to one report even when React's Strict Mode runs the mount
    // effect twice.
    if (!reported.current.has(1)) {
      reported.current.add(1);
      track("onboarding_started");
    }
    let alive = true;
    const read = bridgeMethod("getOnboardingState");
    read?.().then(
      (stored) => {
        // A step the user already took wins over a late answer.
        if (!alive || moved.current || !stored || stored.completed || typeof stored.currentStep !== "number") return;
        // Uses setStep directly, so restoring neither counts as a move by the user nor sends a
        // step event. A failed read leaves the wizard at step 1.
        setStep(stored.currentStep);
        setSkippedSteps(Array.isArray(stored.skippedSteps) ? stored.skippedSteps : []);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    // Skips the first run, since the dialog's open handler places the initial focus. Later changes
    // move focus to the title, because the button that was pressed may have left the page with its
    // step.
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    titleRef.current?.focus();
  }, [step]);

  const goTo = (next: number, aiOn = aiEnabled) => {
    moved.current = true;
    // Compares with the step still on screen: from 3, going to 4 gives 1 and going to 2 gives -1.
    setDirection(next > step ? 1 : -1);
    setStep(next);
    if (!reported.current.has(next)) {
      reported.current.add(next);
      const event = stepReachedEvent(next, aiOn);
      if (event) track(event);
    }
  };

  const complete = async () => {
    // A ref blocks a second click at once, where state would change only with the next render.
    if (completing.current) return;
    completing.current = true;
    const setState = bridgeMethod("setOnboardingState");
    try {
      if (!setState) throw new Error("Onboarding state cannot be stored");
      await setState({ completed: true, completedAt: new Date().toISOString(), currentStep: step, skippedSteps });
    } catch (error) {
      console.error("Failed to save onboarding state:", error);
      // Releases the guard so the user can try again; the wizard stays open because onComplete is
      // not reached.
      completing.current = false;
      return;
    }
    track("onboarding_completed", { skipped_steps: skippedSteps });
    onComplete();
  };

  const runModelSetup = async () => {
    setModelError(null);
    setSettingUp(true);
    try {
      const initialize = bridgeMethod("initializeLLM");
      const storeToggles = bridgeMethod("setAIToggles");
      if (selectedModel === "local") {
        // Both methods are checked before either is called, so setup does not start when the
        // toggles could not be stored afterwards.
        if (!initialize || !storeToggles) throw new Error("");
        await initialize("local");
        // The download runs on after the wizard closes; the toast provider outlives the gates.
        bridgeMethod("downloadModel")?.("default").then(
          () => toast?.success("AI model downloaded successfully"),
          (error: unknown) => toast?.error(`Model download failed: ${errorMessage(error)}`),
        );
      } else {
        // A key of spaces only counts as missing, and the trimmed key is the one sent.
        const key = apiKey.trim();
        if (key === "") {
          setModelError("API key is required");
          // The finally block still runs on this return and ends the busy state.
          return;
        }
        if (!initialize || !storeToggles) throw new Error("");
        await initialize("remote", { provider, apiKey: key });
      }
      // Toggles are stored only once initialize has succeeded; if either call fails, the user
      // stays on step 3 and sees the error.
      await storeToggles(toggles);
      goTo(4);
    } catch (error) {
      setModelError(errorMessage(error) || "Configuration failed");
    } finally {
      setSettingUp(false);
    }
  };

  const next = () => {
    if (step === 2 && !aiEnabled) {
      // The 3 is the model step's number in the long flow; in the short flow, the step shown next
      // as 3 is consent.
      setSkippedSteps((list) => [...list, 3]);
      goTo(3);
    } else if (step === 3 && aiEnabled) {
      // Does not advance by itself: runModelSetup moves to step 4 when it succeeds.
      void runModelSetup();
    } else if (step < total) {
      goTo(step + 1);
    } else {
      void complete();
    }
  };

  const back = () => {
    if (step > 1) goTo(step - 1);
  };

  // Follows the current flow: step 4 is last without AI, but not with it.
  const isLast = step === total;

  return (
    <Dialog.Root open onOpenChange={() => {}}>
      <Dialog.Content
        {...lockedDialogProps}
        ref={contentRef}
        tabIndex={-1}
        data-onboarding-wizard=""
        onOpenAutoFocus={(event) => {
          // Stops the dialog from focusing its first control on opening; the container takes focus
          // instead, which its tabIndex of -1 allows.
          event.preventDefault();
          contentRef.current?.focus();
        }}
        className="flex max-h-[min(46rem,calc(100vh-2rem))] max-w-[40rem] flex-col gap-4"
      >
        <div className="flex flex-col gap-2">
          <Dialog.Title ref={titleRef} tabIndex={-1} className="flex items-center gap-3 outline-none">
            {isLast ? "Stay in touch with" : "Welcome to"} <Logo />
          </Dialog.Title>
          <Dialog.Description asChild>
            <p key={step} className="m-0 min-h-[2lh] animate-[dialog-fade-in_var(--duration-normal)_ease-out] motion-reduce:animate-none">
              {stepDescription(step, aiEnabled)}
            </p>
          </Dialog.Description>
        </div>
        <StepFooterSlotContext value={footerSlot}>
          <OnboardingStepContent step={step} total={total} direction={direction}>
            <OnboardingStepSwitch
              step={step}
              aiEnabled={aiEnabled}
              connect={() => <ConnectAccountsStep onContinue={next} />}
              features={() => (
                <AiFeaturesStep toggles={toggles} onToggle={(name, value) => setToggles((t) => ({ ...t, [name]: value }))} onContinue={next} onBack={back} />
              )}
              model={() => (
                <AiModelStep
                  selectedModel={selectedModel}
                  onSelectedModelChange={setSelectedModel}
                  provider={provider}
                  onProviderChange={setProvider}
                  apiKey={apiKey}
                  onApiKeyChange={setApiKey}
                  showKey={showKey}
                  onShowKeyChange={setShowKey}
                  error={modelError}
                  settingUp={settingUp}
                  onContinue={next}
                  onBack={back}
                />
              )}
              consent={() => <TelemetryConsentStep onComplete={next} onBack={back} consent={consent} onConsentChange={setConsent} />}
              stayInTouch={() => <StayInTouchStep onFinish={next} onBack={back} />}
            />
          </OnboardingStepContent>
        </StepFooterSlotContext>
        <div className="flex flex-col gap-4">
          <div ref={setFooterSlot} data-step-footer="" />
          <OnboardingProgress current={step} total={total} onSelect={(target) => target <= step && goTo(target)} />
        </div>
      </Dialog.Content>
    </Dialog.Root>
  );
}
