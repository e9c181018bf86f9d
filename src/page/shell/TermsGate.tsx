// The outermost gate: the first-run welcome screen with the 18+ agreement, a locked dialog after a material
// change of the Terms, or the app itself. Acceptance is stored as JSON text in the settings store.
import { useEffect, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { Button } from "../kit/Button.js";
import { Checkbox } from "../kit/Checkbox.js";
import { Dialog } from "../kit/Dialog.js";
import { Icon } from "../kit/Icon.js";
import { Loader } from "../kit/Loader.js";
import { Logo } from "../kit/Logo.js";
import { PlatformIcon } from "../kit/PlatformIcon.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { bridgeMethod } from "./bridge-access.js";
import { takeFirstRead, TERMS_ACCEPTANCE_KEY } from "./first-reads.js";
import { LegalDocumentDialog, PRIVACY_DOCUMENT, TERMS_DOCUMENT, useDialogValue, type LegalDocument } from "./legal/legal-documents.js";
import { CONNECTABLE_PLATFORMS, getPlatformBgClass, getPlatformFgClass, getPlatformName } from "./platforms.js";
import { RequestPlatformPopover } from "./RequestPlatformPopover.js";

/**
 * Passed on from first-reads, so that modules using the record helpers here can import the key
 * from the same place.
 */
export { TERMS_ACCEPTANCE_KEY };
/**
 * Written here on a first acceptance and by the privacy notice update once its summary is dealt
 * with; both store the same record shape.
 */
export const PRIVACY_SEEN_KEY = "legal_privacy_seen";

/**
 * Only termsRevision takes part in the gate's decision. The time is kept as a record and is not
 * compared with anything here.
 */
export interface TermsAcceptance {
  termsRevision: number;
  acceptedAt: string;
  over18: true;
}

export interface PrivacyNoticeSeen {
  revision: number;
  seenAt: string;
}

/**
 * Both "first-run" and "re-accept" hold the app back until acceptance is stored; "none" means
 * there is nothing to ask, and the children are rendered.
 */
export type TermsGateState = "loading" | "first-run" | "re-accept" | "none";

/**
 * Absent, empty and malformed text all become null, so callers have one "nothing usable" case. The
 * result is unknown because valid JSON may still have the wrong shape; the read functions below
 * check that.
 */
export function parseJsonSetting(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Null and arrays also have typeof "object", so both are excluded by hand before any property is
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * JSON text such as 1e999 parses to Infinity, which would never be below a revision and so would
 * pass as up to date for good. Such a record is rejected instead.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The revision is what makes a record usable. A missing or odd acceptedAt becomes an empty string
 * instead of voiding the acceptance and sending the user back to the welcome screen.
 */
export function readTermsAcceptance(value: unknown): TermsAcceptance | null {
  if (!isRecord(value) || !isFiniteNumber(value.termsRevision)) return null;
  return { termsRevision: value.termsRevision, acceptedAt: typeof value.acceptedAt === "string" ? value.acceptedAt : "", over18: true };
}

/**
 * Same rule as for the acceptance: without a finite revision the result is null, while a bad
 * seenAt is tolerated.
 */
export function readPrivacySeen(value: unknown): PrivacyNoticeSeen | null {
  if (!isRecord(value) || !isFiniteNumber(value.revision)) return null;
  return { revision: value.revision, seenAt: typeof value.seenAt === "string" ? value.seenAt : "" };
}

/**
 * The clock is a parameter with a default, so a caller can pass a fixed time. The time is stored
 * as a UTC ISO string.
 */
export function makeTermsAcceptance(revision: number, now: Date = new Date()): TermsAcceptance {
  return { termsRevision: revision, acceptedAt: now.toISOString(), over18: true };
}

export function makePrivacySeen(revision: number, now: Date = new Date()): PrivacyNoticeSeen {
  return { revision, seenAt: now.toISOString() };
}

/**
 * Compares with the last material revision, not the current one. With materialSince 3, revision 2
 * is behind and 3 is not, even if the document has since reached revision 5 through smaller edits.
 */
export function isBehindMaterialChange(revision: number, document: Pick<LegalDocument, "materialSince">): boolean {
  return revision < document.materialSince;
}

/**
 * A null acceptance covers both a new user and an unreadable record, and each gets the full
 * welcome screen rather than the shorter dialog.
 */
export function termsGateMode(terms: Pick<LegalDocument, "materialSince">, acceptance: TermsAcceptance | null): TermsGateState {
  if (!acceptance) return "first-run";
  return isBehindMaterialChange(acceptance.termsRevision, terms) ? "re-accept" : "none";
}

/** What a gate shows while it decides. */
export function GateLoadingScreen(props: Record<`data-${string}`, string>) {
  return (
    <div {...props} className="flex min-h-screen flex-col items-center justify-center gap-3">
      <Loader shape="big" decorative />
      <p className="m-0">Loading...</p>
    </div>
  );
}

/** Makes a dialog ignore Escape and every interaction outside it. */
export const lockedDialogProps = {
  onEscapeKeyDown: (event: Event) => event.preventDefault(),
  onPointerDownOutside: (event: Event) => event.preventDefault(),
  onInteractOutside: (event: Event) => event.preventDefault(),
};

/**
 * The icon value "people" is not passed to the kit as a name: PitchIcon draws it from two profile
 * icons. The others go to Icon as they are.
 */
export const WELCOME_PITCH = [
  { icon: "people", title: "One feed for your people", line: "Read what your people are saying across all your networks, in one feed." },
  { icon: "Share 2", title: "Post once, share everywhere", line: "Share the same message to several networks at once." },
  { icon: "Messages", title: "Every conversation in one place", line: "Message and reply to everyone from one inbox." },
] as const;

/**
 * Commas between all but the last two names: none gives an empty string, "A" stays "A", two give
 * "A and B", three give "A, B and C".
 */
function joinNames(names: readonly string[]): string {
  return names.length <= 1 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/**
 * Built once when the module loads and used as the accessible name of the icon row.
 */
export const CONNECTS_TO_LABEL = joinNames(CONNECTABLE_PLATFORMS.map(getPlatformName));

/**
 * Hidden from screen readers because the title beside it carries the meaning. The faded small
 * profile sits behind the larger one to suggest several people.
 */
export function PitchIcon({ icon }: { icon: string }) {
  return (
    <span aria-hidden="true" className="relative flex size-10 shrink-0 items-center justify-center rounded-full bg-muted">
      {icon === "people" ? (
        <>
          <span className="absolute top-1.5 left-1.5 opacity-40">
            <Icon name="Profile" size="sm" />
          </span>
          <Icon name="Profile" size="md" />
        </>
      ) : (
        <Icon name={icon} size="md" />
      )}
    </span>
  );
}

export function ConnectsToRow() {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <span className="type-caption text-muted-foreground">Connects to</span>
      <ul aria-label={CONNECTS_TO_LABEL} className="m-0 flex list-none gap-1.5 p-0">
        {CONNECTABLE_PLATFORMS.map((platform) => (
          <li key={platform}>
            <SimpleTooltip content={getPlatformName(platform)}>
              <span className={`flex size-7 items-center justify-center rounded-full ${getPlatformFgClass(platform)} ${getPlatformBgClass(platform)}`}>
                <PlatformIcon platform={platform} size="1.1rem" />
              </span>
            </SimpleTooltip>
          </li>
        ))}
      </ul>
      <RequestPlatformPopover source="terms-gate" triggerClassName="type-caption" />
    </div>
  );
}

export function WelcomePane() {
  return (
    <section className="flex flex-1 flex-col gap-6 bg-muted/40 p-8">
      <h1 className="m-0 flex items-center gap-3 type-title">
        Welcome to <Logo />
      </h1>
      <ul className="m-0 flex list-none flex-col gap-4 p-0">
        {WELCOME_PITCH.map((item) => (
          <li key={item.title} className="flex items-start gap-3">
            <PitchIcon icon={item.icon} />
            <span className="flex flex-col">
              <strong>{item.title}</strong>
              <span className="text-muted-foreground">{item.line}</span>
            </span>
          </li>
        ))}
      </ul>
      <ConnectsToRow />
    </section>
  );
}

/**
 * The pane keeps no state: the tick, the saving flag and the choice of document all live in
 * TermsGate, which also does the storing.
 */
interface GetStartedPaneProps {
  over18: boolean;
  onOver18Change: (checked: boolean) => void;
  saving: boolean;
  onAccept: () => void;
  onOpenDocument: (which: "terms" | "privacy") => void;
}

/**
 * The button works only with the box ticked and no save running, so acceptance on this screen
 * cannot be stored without the tick, nor twice by a double click.
 */
export function GetStartedPane({ over18, onOver18Change, saving, onAccept, onOpenDocument }: GetStartedPaneProps) {
  // These open a dialog instead of going to an address, so they are buttons styled to look like
  // links.
  const link = "cursor-pointer p-0 underline underline-offset-2 text-foreground bg-transparent border-0";
  return (
    <section className="flex flex-1 flex-col justify-center gap-5 p-8">
      <h2 className="m-0 type-title">Get started</h2>
      <p className="m-0">
        Before you connect your accounts, please review our{" "}
        <button type="button" className={link} onClick={() => onOpenDocument("terms")}>
          Terms of Use
        </button>{" "}
        and{" "}
        <button type="button" className={link} onClick={() => onOpenDocument("privacy")}>
          Privacy Notice
        </button>
        .
      </p>
      <Checkbox
        checked={over18}
        onChange={(event) => onOver18Change(event.target.checked)}
        label="I am 18 or over and I agree to the Terms of Use and Privacy Notice."
      />
      <Button size="lg" className="w-full" disabled={!over18 || saving} onClick={onAccept}>
        Get started
      </Button>
    </section>
  );
}

export function WelcomeScreen(props: GetStartedPaneProps) {
  return (
    <div data-terms-gate="first-run" className="flex min-h-screen flex-col bg-background md:flex-row">
      <WelcomePane />
      <GetStartedPane {...props} />
    </div>
  );
}

export interface TermsGateProps {
  children?: ReactNode;
  terms?: LegalDocument;
  privacy?: LegalDocument;
}

/**
 * Decides after mounting what stands between the user and the app, then renders that one state.
 * Both accepting screens end in accept, which stores the record before it opens the gate.
 */
export function TermsGate({ children, terms = TERMS_DOCUMENT, privacy = PRIVACY_DOCUMENT }: TermsGateProps) {
  const [state, setState] = useState<TermsGateState>("loading");
  const [over18, setOver18] = useState(false);
  const [saving, setSaving] = useState(false);
  const documentDialog = useDialogValue<"terms" | "privacy">();

  // Resets during render when another Terms document is passed in. React then renders again before
  // showing anything, so a decision made for the old document is not displayed with the new one.
  // The effect below depends on terms too and decides afresh.
  const [decidedFor, setDecidedFor] = useState(terms);
  if (decidedFor !== terms) {
    setDecidedFor(terms);
    setState("loading");
  }

  useEffect(() => {
    let alive = true;
    const decide = async (): Promise<TermsGateState> => {
      const isTestMode = bridgeMethod("isTestMode");
      const getSetting = bridgeMethod("getSetting");
      // The throw lands in the rejection handler below, so missing bridge methods lead to the
      // welcome screen and not past the gate.
      if (!isTestMode || !getSetting) throw new Error("settings unavailable");
      // Both early reads are taken before the first await. Where one was not started, the ??
      // further down falls back to a fresh bridge call.
      const testMode = takeFirstRead<boolean>("terms:isTestMode");
      const stored = takeFirstRead<string | null>("terms:acceptance");
      // Test mode skips the gate without looking at the acceptance at all.
      if (await (testMode ?? isTestMode())) return "none";
      // Text to parsed value to checked record to mode: each step maps bad input to null, and null
      // ends as "first-run".
      return termsGateMode(terms, readTermsAcceptance(parseJsonSetting(await (stored ?? getSetting(TERMS_ACCEPTANCE_KEY)))));
    };
    // Runs for a successful decision and for a failed one, so both share the same handling of the
    // onboarding read and of unmounting.
    const decided = (next: TermsGateState) => {
      // Behind a screen of its own, the onboarding gate reads its state afresh once the user is through.
      if (next !== "none") takeFirstRead("onboarding:state");
      // At once, as the onboarding gate's decision: the gate behind starts deciding before this frame paints.
      if (alive) flushSync(() => setState(next));
    };
    // Any failed read is treated as no acceptance: asking a returning user again is preferred to
    // letting someone in unasked.
    decide().then(decided, () => decided("first-run"));
    return () => {
      alive = false;
    };
  }, [terms]);

  // Serves the welcome screen and the changed-Terms dialog alike. The gate opens only after the
  // acceptance write has resolved.
  const accept = async () => {
    const setSetting = bridgeMethod("setSetting");
    setSaving(true);
    try {
      if (!setSetting) throw new Error("settings unavailable");
      await setSetting(TERMS_ACCEPTANCE_KEY, JSON.stringify(makeTermsAcceptance(terms.revision)));
    } catch {
      // The write failed, so the user stays on the same screen with the button usable again, and
      // nothing is recorded about the privacy notice.
      setSaving(false);
      return;
    }
    // A user who only re-accepts the Terms is left out, because the welcome screen's text covers
    // the Privacy Notice and the re-accept dialog's does not. Their privacy update is decided
    // separately.
    if (state === "first-run") {
      // Only when nothing valid is stored: after a failed first read this may be a returning user, whose
      // older record must keep the privacy-notice update due to them.
      try {
        const stored = await bridgeMethod("getSetting")?.(PRIVACY_SEEN_KEY);
        if (readPrivacySeen(parseJsonSetting(stored)) === null) {
          // Without this record the new acceptance alone would count as privacy revision 1, and a
          // new user could at once be told of a change to a notice they had just been offered.
          await setSetting(PRIVACY_SEEN_KEY, JSON.stringify(makePrivacySeen(privacy.revision)));
        }
      } catch {
        // The user may get the privacy-notice update later; nothing else depends on this record.
      }
    }
    // The button stays disabled through the second write as well, and only then does the state
    // change let the app mount.
    setSaving(false);
    setState("none");
  };

  // Shared by both accepting screens, so the documents can be read before deciding. It is false
  // while no document has been chosen, which renders nothing.
  const dialog = documentDialog.value !== null && (
    <LegalDocumentDialog
      document={documentDialog.value === "terms" ? terms : privacy}
      downloadBaseName={documentDialog.value === "terms" ? "vaxel-terms-of-use" : "vaxel-privacy-notice"}
      open={documentDialog.open}
      onClose={documentDialog.hide}
    />
  );

  // The children are mounted in this branch alone, so no effect inside the app runs while the gate
  // is loading or waiting for acceptance.
  if (state === "none") return <>{children}</>;

  if (state === "loading") return <GateLoadingScreen data-terms-gate="loading" />;

  if (state === "first-run") {
    return (
      <>
        <WelcomeScreen over18={over18} onOver18Change={setOver18} saving={saving} onAccept={() => void accept()} onOpenDocument={documentDialog.show} />
        {dialog}
      </>
    );
  }

  // The dialog is open without a change handler and ignores outside interaction, so the ways on
  // are to accept or to quit. "View changes" opens the Terms over it and returns here when closed.
  return (
    <div data-terms-gate="re-accept" className="min-h-screen bg-background">
      <Dialog.Root open>
        <Dialog.Content {...lockedDialogProps} className="max-w-lg">
          <Dialog.Title>Our Terms of Use have changed</Dialog.Title>
          <Dialog.Description>
            We have made a material change to the Terms of Use. Please review and accept the updated Terms to continue using Vaxel.
          </Dialog.Description>
          <div className="mt-4 flex justify-end gap-2">
            <Button variant="outline" onClick={() => void bridgeMethod("quitApp")?.().catch(() => {})}>
              Quit
            </Button>
            <Button variant="outline" onClick={() => documentDialog.show("terms")}>
              View changes
            </Button>
            <Button disabled={saving} onClick={() => void accept()}>
              Accept
            </Button>
          </div>
        </Dialog.Content>
      </Dialog.Root>
      {dialog}
    </div>
  );
}
