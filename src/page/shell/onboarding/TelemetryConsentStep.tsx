// The usage-data step: four switches, one per telemetry category, all on at the start. Confirm stores them
// and records that the user has decided; the wizard moves on whatever the main process answers.
import { useLayoutEffect, useRef, useState } from "react";
import { Button } from "../../kit/Button.js";
import { StepNav } from "./StepNav.js";
import { ScrollArea } from "../../kit/ScrollArea.js";
import { Switch } from "../../kit/Switch.js";
import { bridgeMethod } from "../bridge-access.js";

/**
 * The same keys identify the rows below and form the object handed to the bridge's setConsent, so
 * renaming one changes what is sent.
 */
export interface ConsentChoices {
  crashes: boolean;
  networkUsage: boolean;
  featureUsage: boolean;
  heartbeat: boolean;
}

/**
 * Frozen because this one object is shared as the starting value. Changes build new objects and
 * leave it as it is.
 */
export const DEFAULT_TELEMETRY_CONSENT: Readonly<ConsentChoices> = Object.freeze({ crashes: true, networkUsage: true, featureUsage: true, heartbeat: true });

/** Also the settings screens' description of the same switch. */
export const NETWORK_USAGE_DESCRIPTION = "Only which networks you connect or disconnect, and how often. Helps us know what network features to prioritize.";

/**
 * The array order is the order on screen. The type checks that each key exists but not that every
 * category has a row, so a new category must be added here too or it gets no switch.
 */
export const CONSENT_ROWS: ReadonlyArray<{ key: keyof ConsentChoices; title: string; description: string }> = [
  {
    key: "crashes",
    title: "Crash, connectivity, and performance reports",
    description:
      "When Vaxel breaks, runs slow, or can't read a page from a connected service, send us the error, memory and processor readings, and the structure of that page. A redacted performance summary goes with your feedback. Never your messages, your posts, who you're talking to, or a page's content.",
  },
  { key: "networkUsage", title: "Which networks you use", description: NETWORK_USAGE_DESCRIPTION },
  { key: "featureUsage", title: "Which features you tap", description: "So we can tell what's actually useful." },
  { key: "heartbeat", title: "Anonymous launch ping", description: "Helps us count active users and retention. Uses a random install ID, not your name or accounts." },
];

/**
 * Looks only at categories that have a row in CONSENT_ROWS.
 */
export const allConsentOn = (choices: ConsentChoices) => CONSENT_ROWS.every((row) => choices[row.key]);

/** All four off when all four are on, else all four on. */
export function toggleAllConsent(choices: ConsentChoices): ConsentChoices {
  // With crashes off and the other three on, not all are on, so this is true and all four go on.
  // Pressing again then turns all four off.
  const on = !allConsentOn(choices);
  return { crashes: on, networkUsage: on, featureUsage: on, heartbeat: on };
}

export interface TelemetryConsentStepProps {
  onComplete: () => void;
  onBack?: () => void;
  /**
   * When given, this value is what the switches show, and the parent must apply onConsentChange
   * for a change to last. When left out, the step keeps its own state.
   */
  consent?: ConsentChoices;
  onConsentChange?: (consent: ConsentChoices) => void;
}

export function TelemetryConsentStep({ onComplete, onBack, consent, onConsentChange }: TelemetryConsentStepProps) {
  // The initial value is read once, on mount. Later changes to the consent prop reach the screen
  // through the line that prefers consent over own.
  const [own, setOwn] = useState<ConsentChoices>(consent ?? DEFAULT_TELEMETRY_CONSENT);
  const [saving, setSaving] = useState(false);
  const value = consent ?? own;
  // Changes made before the next render build on each other, not on the value last shown.
  const latest = useRef(value);
  // Has no dependency list, so it runs after each render commits. It brings the ref back to what
  // is shown, including when a parent supplies a different value from the one this step proposed.
  useLayoutEffect(() => {
    latest.current = value;
  });

  // Takes a function of the previous choices rather than a finished object. If crashes and then
  // heartbeat are switched off before a render, the second update starts from the first one's
  // result and both end up off.
  const change = (update: (previous: ConsentChoices) => ConsentChoices) => {
    const next = update(latest.current);
    // Must be set before the next call to change, since state set below is not readable until a
    // render.
    latest.current = next;
    setOwn(next);
    onConsentChange?.(next);
  };

  const confirm = async () => {
    setSaving(true);
    // Copies the choices from the ref, so the newest change is included even if it has not been
    // rendered yet.
    const choices = { ...latest.current };
    try {
      const setConsent = bridgeMethod("setConsent");
      // Thrown into the catch below, so a missing bridge method is handled like a failed call:
      // logged, and the wizard still goes on.
      if (!setConsent) throw new Error("Telemetry consent cannot be stored");
      await setConsent(choices);
      // Starts only after the choices were stored, so a decision is not recorded for choices that
      // failed to save. It is not awaited and so doesn't delay the wizard; it needs its own catch
      // because the surrounding try cannot see a rejection that comes later.
      bridgeMethod("recordConsentGiven")?.().catch((error: unknown) => console.error("Failed to record telemetry consent:", error));
    } catch (error) {
      console.error("Failed to save telemetry consent:", error);
    }
    setSaving(false);
    onComplete();
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex justify-end">
        <Button variant="outline" size="sm" onClick={() => change(toggleAllConsent)}>
          {allConsentOn(value) ? "Disable all" : "Enable all"}
        </Button>
      </div>
      <ScrollArea aria-label="Usage data choices" className="flex flex-col">
        {CONSENT_ROWS.map((row) => (
          <div key={row.key} data-consent={row.key} className="flex items-center justify-between gap-4 border-b border-border p-4 last:border-b-0">
            <div className="flex flex-col gap-1">
              <span className="type-ui-strong">{row.title}</span>
              <span className="type-caption text-muted-foreground">{row.description}</span>
            </div>
            <Switch label={row.title} checked={value[row.key]} onChange={(on) => change((previous) => ({ ...previous, [row.key]: on }))} />
          </div>
        ))}
      </ScrollArea>
      <p className="m-0 type-caption text-muted-foreground">You can change any of this in Settings → Your data, anytime.</p>
      <StepNav onBack={onBack} onNext={() => void confirm()} nextDisabled={saving}>
        Confirm
      </StepNav>
    </div>
  );
}
