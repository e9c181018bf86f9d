// Tells a returning user that the Privacy Notice changed materially since they last saw it, and readers from
// before AI apps could connect that they now can. Renders nothing until there is something to show.
import { useEffect, useRef } from "react";
import { Button } from "../kit/Button.js";
import { Dialog } from "../kit/Dialog.js";
import { Icon } from "../kit/Icon.js";
import { bridgeMethod } from "./bridge-access.js";
import { LegalDocumentDialog, PRIVACY_DOCUMENT, useDialogValue, type LegalDocument } from "./legal/legal-documents.js";
import { useSettingsContext } from "./settings-context.js";
import {
  isBehindMaterialChange,
  makePrivacySeen,
  parseJsonSetting,
  PRIVACY_SEEN_KEY,
  readPrivacySeen,
  readTermsAcceptance,
  TERMS_ACCEPTANCE_KEY,
  type PrivacyNoticeSeen,
  type TermsAcceptance,
} from "./TermsGate.js";

/**
 * The summary always comes first. From there "Read more" leads to reading, and either path may end
 * in connect, which appears only when the AI apps announcement is due.
 */
export type PrivacyDialogStep = "summary" | "reading" | "connect";

/**
 * Stands in when a document carries neither a list of changes nor a summary with visible text, so
 * the dialog never shows an empty section.
 */
export const PRIVACY_CHANGE_FALLBACK = "We’ve made an important change to our Privacy Notice. Read the full notice for details.";

/** The notice revision from which connecting AI apps is covered; readers from before it get the announcement. */
const AI_APPS_REVISION = 5;

/**
 * The name is the text shown to screen readers and the list key, while icon is the kit's icon
 * name. The two may differ, as with Codex.
 */
export const AI_APPS = [
  { name: "Claude Desktop", icon: "Claude", className: "text-[#d97757]" },
  { name: "Codex", icon: "OpenAI", className: "" },
  { name: "Goose", icon: "Goose", className: "" },
] as const;

/** The revision the user is known to have seen: a valid seen record's, 1 with only an acceptance, else none. */
export function privacyBaselineRevision(seen: PrivacyNoticeSeen | null, acceptance: TermsAcceptance | null): number | null {
  // A valid seen record wins even when an acceptance is stored too, because it names the notice
  // revision directly.
  if (seen) return seen.revision;
  // An acceptance alone says nothing about the notice, so it counts as the oldest revision and any
  // material change after 1 is shown. With neither record the result is null, which keeps the
  // dialog away.
  return acceptance ? 1 : null;
}

/**
 * With materialSince 5, a baseline of 4 gives "show" and a baseline of 5 gives "none", since the
 * comparison is strict. A null baseline gives "none" as well.
 */
export function privacyNoticeMode(baseline: number | null, privacy: Pick<LegalDocument, "materialSince">): "show" | "none" {
  return baseline !== null && isBehindMaterialChange(baseline, privacy) ? "show" : "none";
}

/**
 * The reader must be from before revision 5 and the material change must be at or after it.
 * Baseline 3 with materialSince 5 announces; baseline 5 does not, nor does baseline 3 with
 * materialSince 4.
 */
export function shouldAnnounceAiApps(baseline: number | null, privacy: Pick<LegalDocument, "materialSince">): boolean {
  return baseline !== null && baseline < AI_APPS_REVISION && privacy.materialSince >= AI_APPS_REVISION;
}

/**
 * Returns at least one entry, which ChangeSummary relies on when it reads the first item. The list
 * is copied, so changing the result leaves the document untouched.
 */
export function changeSummaryItems(privacy: Pick<LegalDocument, "changeSummary" | "changeSummaryItems">): string[] {
  if (privacy.changeSummaryItems && privacy.changeSummaryItems.length > 0) return [...privacy.changeSummaryItems];
  const text = privacy.changeSummary.trim();
  return [text.length > 0 ? text : PRIVACY_CHANGE_FALLBACK];
}

export interface AiAppsAnnouncementProps {
  open: boolean;
  onDismiss: () => void;
  onConnect: () => void;
}

/**
 * Holds no open state of its own: the parent decides through open, and closing the dialog by other
 * means counts as a dismissal.
 */
export function AiAppsAnnouncement({ open, onDismiss, onConnect }: AiAppsAnnouncementProps) {
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
    >
      <Dialog.Content className="flex flex-col gap-5">
        <div>
          <Dialog.Title>Vaxel now connects to Claude Desktop, Codex, Goose, and more!</Dialog.Title>
          <Dialog.Description>Ask your AI app about your posts and messages. It reads them on this computer and can’t post or change anything.</Dialog.Description>
        </div>
        <div role="group" aria-label="AI apps you can connect" className="flex items-center justify-center gap-4">
          {AI_APPS.map((app) => (
            <span key={app.name} className="flex size-12 items-center justify-center rounded-full bg-muted">
              <Icon name={app.icon} size="lg" label={app.name} className={app.className} />
            </span>
          ))}
        </div>
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={onDismiss}>
            Dismiss
          </Button>
          <Button onClick={onConnect}>Connect Vaxel</Button>
        </div>
      </Dialog.Content>
    </Dialog.Root>
  );
}

/**
 * One item reads as a plain paragraph and several as a bullet list. The index serves as key
 * because the items carry no id and two could have the same text.
 */
function ChangeSummary({ items }: { items: readonly string[] }) {
  return (
    <section className="flex flex-col gap-1.5">
      <h3 className="m-0 type-ui font-semibold">What’s changed</h3>
      {items.length > 1 ? (
        <ul className="m-0 list-disc pl-5 type-ui">
          {items.map((item, index) => (
            <li key={index}>{item}</li>
          ))}
        </ul>
      ) : (
        <p className="m-0 type-ui">{items[0]}</p>
      )}
    </section>
  );
}

/**
 * Reads the stored records once per document, shows the summary if the reader is behind, and then
 * walks through the steps. The dialog's value chooses what is rendered, while its open flag is
 * handed to that dialog.
 */
export function PrivacyNoticeUpdate({ privacy = PRIVACY_DOCUMENT }: { privacy?: LegalDocument }) {
  const { openSettings } = useSettingsContext();
  const dialog = useDialogValue<PrivacyDialogStep>();
  const { show, hide } = dialog;
  // Kept from the first decision until the summary or the full notice closes. Working it out again
  // later would not do, because markSeen replaces the stored revision it depends on.
  const announcementDue = useRef(false);
  const seenWritten = useRef(false);
  const gotItRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let alive = true;
    const decide = async () => {
      const isTestMode = bridgeMethod("isTestMode");
      const getSetting = bridgeMethod("getSetting");
      // A null baseline means "show nothing", so a missing bridge method and test mode both end
      // quietly here without an error.
      if (!isTestMode || !getSetting) return null;
      if (await isTestMode()) return null;
      // Both records are requested together, and if either read fails the whole decision is
      // dropped rather than made from half the facts.
      const [seenText, acceptanceText] = await Promise.all([getSetting(PRIVACY_SEEN_KEY), getSetting(TERMS_ACCEPTANCE_KEY)]);
      return privacyBaselineRevision(readPrivacySeen(parseJsonSetting(seenText)), readTermsAcceptance(parseJsonSetting(acceptanceText)));
    };
    decide().then(
      (baseline) => {
        // The alive flag drops an answer that arrives after unmounting or after another document
        // was passed in.
        if (!alive || privacyNoticeMode(baseline, privacy) !== "show") return;
        announcementDue.current = shouldAnnounceAiApps(baseline, privacy);
        show("summary");
      },
      // Unreadable settings: nothing this time; the check runs again at the next start.
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [privacy, show]);

  const markSeen = () => {
    // Closing can be reported by more than one route, so the flag limits this mount to one write.
    // It is set before the write starts, so a failed write is not repeated here.
    if (seenWritten.current) return;
    seenWritten.current = true;
    const setSetting = bridgeMethod("setSetting");
    // A failed write only means the summary comes back at the next start.
    Promise.resolve()
      .then(() => setSetting?.(PRIVACY_SEEN_KEY, JSON.stringify(makePrivacySeen(privacy.revision))))
      .catch(() => {});
  };

  // Shared exit of the summary and the full notice: on to the announcement if it is due, otherwise
  // closed.
  const continueOn = () => {
    if (announcementDue.current) show("connect");
    else hide();
  };

  const gotIt = () => {
    markSeen();
    continueOn();
  };

  // Opening the full notice already counts as having seen the change, so quitting while reading
  // does not bring the summary back, provided the write succeeded.
  const readMore = () => {
    markSeen();
    show("reading");
  };

  if (dialog.value === null) return null;

  if (dialog.value === "reading") {
    return <LegalDocumentDialog document={privacy} downloadBaseName="vaxel-privacy-notice" open={dialog.open} onClose={continueOn} />;
  }

  if (dialog.value === "connect") {
    return (
      <AiAppsAnnouncement
        open={dialog.open}
        onDismiss={hide}
        onConnect={() => {
          hide();
          openSettings("mcp");
        }}
      />
    );
  }

  return (
    <Dialog.Root
      open={dialog.open}
      onOpenChange={(next) => {
        // Closing the summary without using a button is treated like "Got it", so it is recorded
        // and the announcement still follows.
        if (!next) gotIt();
      }}
    >
      <Dialog.Content
        className="flex flex-col gap-5"
        onOpenAutoFocus={(event) => {
          // Cancels the dialog's own choice of initial focus. "Read more" comes first in the
          // markup, and the focus should land on "Got it" instead.
          event.preventDefault();
          gotItRef.current?.focus();
        }}
      >
        <div>
          <Dialog.Title>Privacy notice updated</Dialog.Title>
          <Dialog.Description>We’ve made a change to our Privacy Notice that we want you to know about.</Dialog.Description>
        </div>
        <ChangeSummary items={changeSummaryItems(privacy)} />
        <div className="flex justify-end gap-2">
          <Button variant="outline" onClick={readMore}>
            Read more
          </Button>
          <Button ref={gotItRef} onClick={gotIt}>
            Got it
          </Button>
        </div>
      </Dialog.Content>
    </Dialog.Root>
  );
}
