// The Your Data tab: the four usage-data consent switches, each saved the moment it is flipped, the date
// consent was first given, and the privacy notice and terms of use in dialogs.
import { useEffect, useState, type ReactNode } from "react";
import type { ConsentChanges, TelemetryConsent } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { Card } from "../kit/Card.js";
import { Dialog } from "../kit/Dialog.js";
import { Loader } from "../kit/Loader.js";
import { Switch } from "../kit/Switch.js";
import { bridgeMethod, errorMessage } from "../shell/bridge-access.js";
import { LegalDocumentView, PRIVACY_DOCUMENT, TERMS_DOCUMENT } from "../shell/legal/legal-documents.js";
import { NETWORK_USAGE_DESCRIPTION } from "../shell/onboarding/TelemetryConsentStep.js";

/**
 * Taken from the bridge's change type, so a switch for a consent that type does not name fails to
 * compile.
 */
type ConsentKey = keyof ConsentChanges;

/**
 * The switches are drawn in this order. Each key does two jobs: it picks the value out of the
 * loaded consent, and it is the one property sent when that switch is flipped. Each id must be
 * unique in the page, since the label and the description are tied to the switch through it.
 */
const CONSENT_TOGGLES: ReadonlyArray<{ key: ConsentKey; id: string; label: string; description: string }> = [
  {
    key: "crashes",
    id: "crash-reports-toggle",
    label: "Crash, connectivity, and performance reports",
    description:
      "When Vaxel breaks, runs slow, or can't read a page from a connected service, send us the error, memory and processor readings, and the structure of that page. A redacted performance summary goes with your feedback. Never your messages, your posts, who you're talking to, or a page's content.",
  },
  { key: "networkUsage", id: "network-usage-toggle", label: "Network usage", description: NETWORK_USAGE_DESCRIPTION },
  { key: "featureUsage", id: "feature-usage-toggle", label: "Feature usage", description: "So we can tell what's actually useful." },
  {
    key: "heartbeat",
    id: "heartbeat-toggle",
    label: "Anonymous launch ping",
    description: "Tells us how many people are using Vaxel. Uses a random install ID, not your name or accounts.",
  },
];

export interface ConsentToggleProps {
  id: string;
  label: string;
  description: string;
  /**
   * The switch has no state of its own, so it keeps showing this value until the parent passes
   * another. PrivacySettings passes true only for a stored value of exactly true; a missing one
   * shows as off.
   */
  checked: boolean;
  onChange: (next: boolean) => void;
}

export function ConsentToggle({ id, label, description, checked, onChange }: ConsentToggleProps) {
  return (
    <div className="flex items-start justify-between gap-4 py-3" data-consent-toggle={id}>
      <div className="flex min-w-0 flex-col gap-1">
        <label htmlFor={id} className="cursor-pointer type-ui-strong">
          {label}
        </label>
        <p id={`${id}-description`} className="m-0 type-caption text-muted-foreground">
          {description}
        </p>
      </div>
      <Switch id={id} checked={checked} onChange={onChange} aria-label={label} aria-describedby={`${id}-description`} />
    </div>
  );
}

/**
 * Only the document and the name its download is based on; the dialog around it comes from
 * PrivacySettings.
 */
export function PrivacyNoticeViewer() {
  return <LegalDocumentView document={PRIVACY_DOCUMENT} downloadBaseName="vaxel-privacy-notice" />;
}

export function TermsOfUseViewer() {
  return <LegalDocumentView document={TERMS_DOCUMENT} downloadBaseName="vaxel-terms-of-use" />;
}

/**
 * The title is there for screen readers only. The dialog has a fixed height and the text scrolls
 * inside it: min-h-0 lets the body shrink below the height of its content, without which a long
 * document would be cut off by overflow-hidden.
 */
function LegalDialog({ open, onOpenChange, title, children }: { open: boolean; onOpenChange: (open: boolean) => void; title: string; children: ReactNode }) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Content data-legal-dialog-content="" aria-describedby={undefined} className="flex h-[80vh] max-w-[56rem] flex-col gap-2 overflow-hidden">
        <Dialog.Title className="sr-only">{title}</Dialog.Title>
        <div className="flex justify-end">
          <Dialog.CloseButton />
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto">{children}</div>
      </Dialog.Content>
    </Dialog.Root>
  );
}

/**
 * Shows one of three views: the failure notice, the loading line, or the panel. A failed load
 * replaces everything, while a failed save only adds a message above the switches, which stay
 * usable.
 */
export function PrivacySettings() {
  // Null until the bridge has answered. After that it holds the bridge's latest answer, not a
  // guess at what a running save will give.
  const [consent, setConsent] = useState<TelemetryConsent | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // Holds save failures only; a failed load sets loadFailed instead.
  const [error, setError] = useState<string | null>(null);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so an answer that comes after the tab was left sets no state.
    let live = true;
    const getConsent = bridgeMethod("getConsent");
    // Starting from a resolved promise turns a missing method, or one that throws before returning
    // a promise, into a rejection, so every kind of failure ends in the one handler below.
    Promise.resolve()
      .then(() => {
        if (!getConsent) throw new Error("Consent is not available");
        return getConsent();
      })
      .then(
        (answer: TelemetryConsent) => {
          if (live) setConsent(answer);
        },
        (failure: unknown) => {
          // Logged even when the panel is already gone; only the state change depends on live.
          console.error("[PrivacySettings] Failed to load consent:", failure);
          if (live) setLoadFailed(true);
        },
      );
    return () => {
      live = false;
    };
  }, []);

  // The switch does not move on the press itself. The answer to the save replaces the whole
  // consent state, and that redraws the switch; when the save fails the state is untouched, so the
  // switch still shows the old value beside the message.
  const flip = (key: ConsentKey, value: boolean) => {
    if (!consent) return;
    // Removes the message of an earlier failed save, so that what is shown belongs to the latest
    // attempt.
    setError(null);
    const save = bridgeMethod("setConsent");
    Promise.resolve()
      .then(() => {
        if (!save) throw new Error("Failed to save consent");
        // Sends the flipped consent alone, for example { crashes: false }, so the other three are
        // not written back from a copy held here.
        return save({ [key]: value });
      })
      .then(
        (answer) => setConsent(answer),
        (failure: unknown) => setError(errorMessage(failure) || "Failed to save consent"),
      );
  };

  // Checked before the null test, because consent is still null after a failed load and the
  // loading line would otherwise stay up for good. The load runs once per mount, so showing the
  // tab again is what tries again.
  if (loadFailed) {
    return (
      <div role="alert" className="rounded-card bg-error-surface p-4 type-ui text-error">
        Failed to load settings
      </div>
    );
  }
  if (!consent) {
    return (
      <div className="flex items-center gap-2 type-ui text-muted-foreground">
        <Loader decorative />
        <span>Loading...</span>
      </div>
    );
  }

  // No stored date gives null, and a value that cannot be parsed gives a Date whose getTime is
  // NaN. The line below is left out in both cases rather than reading "Invalid Date".
  const givenAt = consent.consentGivenAt ? new Date(consent.consentGivenAt) : null;
  return (
    <div className="flex flex-col gap-6" data-settings-panel="privacy">
      <div>
        <h3 className="sr-only">Privacy settings</h3>
        <p className="m-0 type-ui text-muted-foreground">Help us improve Vaxel. We use a random install ID, not your name or accounts, and process data in the EU.</p>
      </div>
      {error ? (
        <div role="alert" className="rounded-card bg-error-surface p-4 type-ui text-error">
          {error}
        </div>
      ) : null}
      <Card className="m-0">
        <Card.Header>
          <Card.Title>Telemetry</Card.Title>
        </Card.Header>
        <Card.Body className="flex flex-col divide-y divide-border pt-2">
          {CONSENT_TOGGLES.map((toggle) => (
            <ConsentToggle
              key={toggle.key}
              id={toggle.id}
              label={toggle.label}
              description={toggle.description}
              checked={consent[toggle.key] === true}
              onChange={(next) => flip(toggle.key, next)}
            />
          ))}
        </Card.Body>
      </Card>
      {givenAt && !Number.isNaN(givenAt.getTime()) ? (
        <p className="m-0 type-caption text-muted-foreground" data-consent-given="">
          Consent given: {givenAt.toLocaleDateString()}
        </p>
      ) : null}
      <div className="flex flex-col gap-3 rounded-card bg-muted p-5">
        <h4 className="m-0 type-ui-strong">Your Privacy</h4>
        <p className="m-0 type-ui text-muted-foreground">You can change any of these settings anytime. Changes take effect immediately.</p>
        <p className="m-0 type-ui text-muted-foreground">We use PostHog Cloud EU (Frankfurt) to process telemetry. See our Privacy Policy for details.</p>
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" onClick={() => setPrivacyOpen(true)}>
            View Privacy Policy
          </Button>
          <Button variant="outline" onClick={() => setTermsOpen(true)}>
            View Terms of Use
          </Button>
        </div>
      </div>
      <LegalDialog open={privacyOpen} onOpenChange={setPrivacyOpen} title="Privacy Policy">
        <PrivacyNoticeViewer />
      </LegalDialog>
      <LegalDialog open={termsOpen} onOpenChange={setTermsOpen} title="Terms of Use">
        <TermsOfUseViewer />
      </LegalDialog>
    </div>
  );
}
