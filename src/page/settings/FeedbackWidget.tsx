// The floating feedback form: a button at the corner of the page that opens a card for a few words to the
// makers, then offers to leave an e-mail address so they may answer. Every opening starts a fresh form;
// answers that arrive after a newer opening change nothing.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent } from "react";
import { FEEDBACK_BOOKING_URL } from "../build-settings.js";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { ExternalLink } from "../kit/ExternalLink.js";
import { Icon } from "../kit/Icon.js";
import { prefersReducedMotion } from "../kit/motion.js";
import { bridgeMethod } from "../shell/bridge-access.js";
import { isValidEmail } from "../shell/newsletter-signup.js";
import { onFeedbackRequested } from "../shell/page-signals.js";

/** The card leaves its closing state at the latest this long after the close. */
export const FEEDBACK_CLOSE_FALLBACK_MS = 500;

/**
 * Passed to the email input as maxLength, so the browser stops typing and pasting at this length.
 * The share handler does not check the length itself.
 */
export const FEEDBACK_EMAIL_MAX_LENGTH = 254;

/**
 * One text for every failed send, whether the bridge method is missing or the call rejects; the
 * underlying error is not shown.
 */
export const FEEDBACK_SEND_FAILED_TEXT = "Couldn't send your feedback. Please try again.";

/**
 * Moves from idle to sending and then to sent, or back to idle when the send fails. Once sent, it
 * stays so until the next opening resets the form.
 */
type SendStatus = "idle" | "sending" | "sent";
/**
 * The same course for the email address, which can begin only after a send that returned a
 * feedback id.
 */
type ShareStatus = "idle" | "sharing" | "shared";
/**
 * "invalid" is set before anything is sent, "failed" after a share that did not succeed, and null
 * means there is nothing to show.
 */
type EmailError = "invalid" | "failed" | null;

/**
 * Excluding null from the key type makes the compiler demand a text for each error kind, so adding
 * a kind without its message does not build.
 */
const EMAIL_ERROR_TEXT: Record<Exclude<EmailError, null>, string> = {
  invalid: "Enter a valid email address.",
  failed: "Couldn't share your email. Please try again.",
};

/**
 * Shown in both steps of the card, under the form and under the thanks.
 */
export function FeedbackChatLine() {
  return (
    <p className="m-0 type-caption text-muted-foreground" data-feedback-chat="">
      Want to chat?{" "}
      <ExternalLink href={FEEDBACK_BOOKING_URL} className="text-accent underline underline-offset-2">
        Grab some time!
      </ExternalLink>
    </p>
  );
}

/** An open box with a heart rising out of it; every colour comes from the theme's --fb-* properties. */
export function FeedbackIllustration({ className }: { className?: string }) {
  // Filter ids are global to the page, so each drawing needs its own or two drawings would refer
  // to the same filters. Removing the colons from React's id leaves a plain name for the url(#...)
  // references: an id such as ":r1:" gives "fb-box-shadow-r1".
  const id = useId().replace(/:/g, "");
  const boxShadow = `fb-box-shadow-${id}`;
  const heartShadow = `fb-heart-shadow-${id}`;
  return (
    <svg viewBox="0 0 680 705" className={cn("feedback-box-svg", className)} aria-hidden="true" focusable="false">
      <defs>
        <filter id={boxShadow} x="-10%" y="-10%" width="120%" height="130%">
          <feDropShadow dx="0" dy="4" stdDeviation="2.5" floodColor="black" floodOpacity="0.25" />
        </filter>
        <filter id={heartShadow} x="-10%" y="-10%" width="130%" height="130%">
          <feDropShadow dx="5" dy="5" stdDeviation="5" floodColor="black" floodOpacity="0.25" />
        </filter>
      </defs>
      <g className="fb-box" filter={`url(#${boxShadow})`} stroke="var(--fb-outline)" strokeWidth="20" strokeLinejoin="round" strokeLinecap="round">
        <path d="M120 340 L560 340 L540 410 L140 410 Z" fill="var(--fb-body)" />
        <path d="M120 340 L140 410 L50 460 L30 380 Z" fill="var(--fb-rim)" />
        <path d="M560 340 L540 410 L630 460 L650 380 Z" fill="var(--fb-rim)" />
        <path d="M140 410 L540 410 L520 670 L160 670 Z" fill="var(--fb-face)" />
        <text
          x="340"
          y="575"
          textAnchor="middle"
          fontFamily="inherit"
          fontSize="78"
          fontWeight="800"
          letterSpacing="4"
          fill="var(--fb-ink)"
          stroke="none"
        >
          HELLO
        </text>
      </g>
      <g className="fb-heart" filter={`url(#${heartShadow})`}>
        <path
          d="M340 330 C250 270 175 215 198 140 C218 78 298 70 340 132 C382 70 462 78 482 140 C505 215 430 270 340 330 Z"
          fill="var(--fb-heart-light)"
          stroke="var(--fb-outline)"
          strokeWidth="20"
          strokeLinejoin="round"
        />
        <path d="M340 312 C420 258 478 212 466 150 C462 130 452 114 438 104 C456 170 414 236 340 282 Z" fill="var(--fb-heart-dark)" />
        <ellipse cx="252" cy="146" rx="18" ry="30" transform="rotate(-32 252 146)" fill="var(--fb-heart-hi)" />
      </g>
    </svg>
  );
}

/**
 * The root and its trigger stay mounted all the time, while the card is rendered only when open or
 * closing. Opening resets every field and raises the generation. Closing resets nothing, so a send
 * in progress runs to its end, and its result is accepted until the next opening. Refs carry what
 * the stable callbacks must read without waiting for a render.
 */
export function FeedbackWidget() {
  const [open, setOpen] = useState(false);
  const [closing, setClosing] = useState(false);
  // Part of the card's React key together with the step. A new opening, or the change from
  // "3-form" to "3-sent", therefore builds a new card element instead of reusing the old one.
  const [formKey, setFormKey] = useState(0);
  const [body, setBody] = useState("");
  const [sendStatus, setSendStatus] = useState<SendStatus>("idle");
  const [sendFailed, setSendFailed] = useState(false);
  // Needed to attach an email address to the feedback already sent. While it is null, the sent
  // step shows only the thanks and the chat line.
  const [feedbackId, setFeedbackId] = useState<string | null>(null);
  const [email, setEmail] = useState("");
  const [shareStatus, setShareStatus] = useState<ShareStatus>("idle");
  const [emailError, setEmailError] = useState<EmailError>(null);
  // Null until the bridge has answered. The diagnostics checkbox appears only for an exact false,
  // so it does not flash up while the answer is pending, and it stays hidden when the default is
  // true.
  const [diagnosticsDefault, setDiagnosticsDefault] = useState<boolean | null>(null);
  const [includeDiagnostics, setIncludeDiagnostics] = useState(false);
  // Raised on every opening: an answer for an earlier opening is dropped.
  const generation = useRef(0);
  // Mirrors open, but changes at once. The callbacks below have empty dependency lists and would
  // see an old open state, and a second call before the next render must already notice the first.
  const openNow = useRef(false);
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Encloses both the card and the trigger. Outside presses and focus are judged against this
  // element, and cardRef covers the narrower question of the card alone.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const emailRef = useRef<HTMLInputElement | null>(null);
  const errorId = useId();
  const sendErrorId = useId();

  // Used by the unmount cleanup, so the timer does not fire for a widget that is gone. It touches
  // only a ref, so the copy captured at the first render works as well as a later one.
  const stopFallback = () => {
    if (fallbackTimer.current !== null) clearTimeout(fallbackTimer.current);
    fallbackTimer.current = null;
  };

  // The usual end of a closing, called when the card's animation finishes. The timer is cancelled
  // too, since one left running could cut short the closing of a later opening.
  const endClosing = useCallback(() => {
    if (fallbackTimer.current !== null) clearTimeout(fallbackTimer.current);
    fallbackTimer.current = null;
    setClosing(false);
  }, []);

  const openWidget = useCallback(() => {
    // A request while the card is already open does nothing, so text being typed is not wiped by a
    // second signal.
    if (openNow.current) return;
    openNow.current = true;
    generation.current += 1;
    // Captured before the request below starts, so that its answer can be compared with the
    // generation current at that time.
    const mine = generation.current;
    setBody("");
    setEmail("");
    setSendStatus("idle");
    setSendFailed(false);
    setShareStatus("idle");
    setFeedbackId(null);
    setEmailError(null);
    setIncludeDiagnostics(false);
    setDiagnosticsDefault(null);
    // Opening again during the closing animation must cancel the pending timer and leave the
    // closing state, or the card would be open and marked inert at once.
    if (fallbackTimer.current !== null) clearTimeout(fallbackTimer.current);
    fallbackTimer.current = null;
    setClosing(false);
    setFormKey((key) => key + 1);
    setOpen(true);
    // A missing method is tolerated: the optional call then yields undefined, which counts as
    // false. A rejection counts as false too, so a failed lookup ends with the checkbox offered.
    // Only autoInclude being exactly true hides it; the string "true" would not.
    const ask = bridgeMethod("getFeedbackDiagnosticsDefault");
    Promise.resolve()
      .then(() => ask?.())
      .then(
        (answer: unknown) => (answer as { autoInclude?: unknown } | null | undefined)?.autoInclude === true,
        () => false,
      )
      .then((auto) => {
        if (generation.current === mine) setDiagnosticsDefault(auto);
      });
  }, []);

  const close = useCallback(() => {
    // Guards against a second close, for example Escape after an outside press, which would
    // otherwise restart the closing state and its timer.
    if (!openNow.current) return;
    openNow.current = false;
    setOpen(false);
    // With reduced motion the closing state is skipped, so the card is removed on the next render
    // without waiting for an animation to end.
    if (prefersReducedMotion()) return;
    setClosing(true);
    if (fallbackTimer.current !== null) clearTimeout(fallbackTimer.current);
    // Covers the case where animationend never arrives. Without it the card would stay mounted in
    // its closing state, hidden from assistive technology and inert.
    fallbackTimer.current = setTimeout(() => {
      fallbackTimer.current = null;
      setClosing(false);
    }, FEEDBACK_CLOSE_FALLBACK_MS);
  }, []);

  // openWidget keeps its identity, so this subscribes once per mount, and the value returned by
  // onFeedbackRequested serves as the effect's cleanup.
  useEffect(() => onFeedbackRequested(openWidget), [openWidget]);
  useEffect(() => () => stopFallback(), []);

  // Escape anywhere and a press outside close the card; the Escape goes no further than this.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // The listener sits on window in the capture phase, so it runs before handlers on elements
      // further down. Stopping the event here keeps one Escape from also closing something else on
      // the page.
      event.stopImmediatePropagation();
      close();
    };
    const onPress = (event: PointerEvent | MouseEvent) => {
      const target = event.target;
      // The test uses the root and not the card, so a press on the trigger does not count as
      // outside either.
      if (target instanceof Node && rootRef.current?.contains(target)) return;
      close();
    };
    window.addEventListener("keydown", onKey, true);
    document.addEventListener("pointerdown", onPress, true);
    return () => {
      // The capture flag must match the one used when adding, or the browser would not find the
      // listener and it would remain after closing.
      window.removeEventListener("keydown", onKey, true);
      document.removeEventListener("pointerdown", onPress, true);
    };
  }, [open, close]);

  // Sending still counts as the form step, so the text stays visible, read-only, until the send is
  // known to have succeeded.
  const step = sendStatus === "sent" ? "sent" : "form";

  // Only the card's own closing animation ends the closing; one of an element inside it does not.
  useEffect(() => {
    const card = cardRef.current;
    // The card is still in the document here because closing alone keeps it rendered. The listener
    // is needed only during that phase.
    if (!closing || !card) return;
    const onEnd = (event: Event) => {
      if (event.target === card) endClosing();
    };
    card.addEventListener("animationend", onEnd);
    return () => card.removeEventListener("animationend", onEnd);
  }, [closing, endClosing]);

  // The text area takes the focus whenever the form shows in an open card.
  useLayoutEffect(() => {
    // A layout effect runs after the new card is in the document but before the browser paints, so
    // the text area exists and takes the focus without a visible jump.
    if (open && step === "form") textareaRef.current?.focus();
  }, [open, step, formKey]);

  // In the sent step the card takes the focus, unless the user has put it somewhere else on the page.
  useLayoutEffect(() => {
    if (!open || step !== "sent") return;
    const active = document.activeElement;
    // The step change replaces the card, and the element that had the focus goes with it. The
    // browser then reports the body, or nothing, as active.
    const nowhere = !active || active === document.body;
    // Focus inside the widget but outside the card, such as on the trigger, also moves to the
    // card. Focus already within the card, for instance in the email field, is left alone.
    const strayInside = active instanceof Node && rootRef.current?.contains(active) && !cardRef.current?.contains(active);
    // The card can be focused from code because of its tabIndex of -1. The effect also follows
    // shareStatus, since the email form disappears once the address is shared and may take the
    // focused element with it.
    if (nowhere || strayInside) cardRef.current?.focus();
  }, [open, step, shareStatus]);

  // On closing, the trigger takes the focus back when it was nowhere or inside the widget.
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    // Only a change from open to closed counts. Without the remembered value the trigger would
    // take the focus on the first render, when the widget has not been open at all.
    if (wasOpen.current && !open) {
      const active = document.activeElement;
      // The trigger is disabled while the card is open. By the time this effect runs, the render
      // with open false has enabled it again, so it can accept the focus.
      if (!active || active === document.body || (active instanceof Node && rootRef.current?.contains(active))) triggerRef.current?.focus();
    }
    wasOpen.current = open;
  }, [open]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The trimmed text is both checked and sent: "  hi " goes out as "hi", and a text of spaces
    // alone is not sent.
    const text = body.trim();
    // Repeats the button's disabled condition, so a second submit event while sending, or after
    // it, does not send the same words twice.
    if (text === "" || sendStatus !== "idle") return;
    const mine = generation.current;
    setSendStatus("sending");
    setSendFailed(false);
    try {
      const send = bridgeMethod("sendAppFeedback");
      if (!send) throw new Error("Feedback cannot be sent");
      const answer: unknown = await send(text, { includeDiagnostics });
      // Compared after the await: if the user closed and reopened the card meanwhile, this answer
      // belongs to an earlier form and must not push the new one into the sent step.
      if (generation.current !== mine) return;
      const id = (answer as { feedbackId?: unknown } | null)?.feedbackId;
      // A missing, empty or non-string id does not make the send a failure. It becomes null, which
      // skips the email request and shows a plain thanks.
      setFeedbackId(typeof id === "string" && id !== "" ? id : null);
      setSendStatus("sent");
    } catch {
      // The text stays, so nothing the user wrote is lost to a failed send.
      if (generation.current !== mine) return;
      // Going back to idle enables the button and makes the text editable again, so the same words
      // can be sent once more.
      setSendStatus("idle");
      setSendFailed(true);
    }
  };

  const share = async (event: FormEvent) => {
    event.preventDefault();
    // Without a feedback id there is nothing to attach the address to. The status check stops a
    // second share while one is running or done.
    if (shareStatus !== "idle" || !feedbackId) return;
    const address = email.trim();
    // The form carries noValidate, so the browser's own email check is off and this test decides.
    // An empty field is an error here, although leaving the step without an address is fine.
    if (address === "" || !isValidEmail(address)) {
      setEmailError("invalid");
      // Returns the user to the field to correct it. The status has not left idle yet, so the
      // button stays usable.
      emailRef.current?.focus();
      return;
    }
    const mine = generation.current;
    setShareStatus("sharing");
    try {
      const send = bridgeMethod("shareFeedbackEmail");
      if (!send) throw new Error("Sharing is not available");
      await send(feedbackId, address);
      // The same generation check as in submit, here and in the catch, keeps a late answer from
      // marking a newer form as shared or failed.
      if (generation.current !== mine) return;
      setShareStatus("shared");
    } catch {
      if (generation.current !== mine) return;
      // Allows another try with the address still in the field. The feedback itself was sent
      // earlier and is not affected by this failure.
      setShareStatus("idle");
      setEmailError("failed");
      emailRef.current?.focus();
    }
  };

  // Open takes precedence over closing. The value is placed on the root as data-state, which
  // exists even when no card is rendered.
  const state = open ? "open" : closing ? "closing" : "closed";
  const sending = sendStatus === "sending";

  return (
    <div ref={rootRef} data-state={state} data-feedback-widget="" className="feedback-widget absolute bottom-4 left-4 z-20 flex flex-col items-start gap-3">
      {open || closing ? (
        <div
          key={`${formKey}-${step}`}
          ref={cardRef}
          role="dialog"
          aria-label="Send feedback"
          tabIndex={-1}
          aria-hidden={closing ? true : undefined}
          inert={closing || undefined}
          data-feedback-card={step}
          className="feedback-card relative w-80 rounded-card border border-border bg-card p-5 text-card-foreground shadow-menu focus:outline-none"
        >
          <Button variant="ghost" size="icon-xs" aria-label="Close feedback" onClick={close} className="absolute top-3 right-3">
            <Icon name="Close remove" className="size-3.5" />
          </Button>
          {step === "form" ? (
            <form onSubmit={(event) => void submit(event)} className="flex flex-col gap-3">
              <h2 className="m-0 pr-8 type-title">Tell us what you think!</h2>
              <textarea
                ref={textareaRef}
                rows={4}
                aria-label="Your feedback"
                placeholder="Ideas, bugs, love notes…"
                value={body}
                readOnly={sending}
                aria-describedby={sendFailed ? sendErrorId : undefined}
                onChange={(event) => setBody(event.target.value)}
                className="w-full resize-none rounded-input border border-border bg-background px-3 py-2 type-ui text-foreground placeholder:text-subtle-foreground focus-ring-inset"
              />
              {sendFailed ? (
                <p id={sendErrorId} role="alert" className="m-0 type-caption text-error">
                  {FEEDBACK_SEND_FAILED_TEXT}
                </p>
              ) : null}
              {diagnosticsDefault === false ? (
                <label className="flex cursor-pointer items-start gap-2 type-caption text-muted-foreground">
                  <input
                    type="checkbox"
                    checked={includeDiagnostics}
                    disabled={sending}
                    onChange={(event) => setIncludeDiagnostics(event.target.checked)}
                    className="mt-0.5 accent-[var(--accent)]"
                  />
                  Include performance details (memory, CPU, crashes)
                </label>
              ) : null}
              <Button type="submit" disabled={body.trim() === "" || sendStatus !== "idle"}>
                {sending ? "Sending…" : "Send feedback"}
              </Button>
              <FeedbackChatLine />
            </form>
          ) : (
            <div className="flex flex-col gap-3">
              <p role="status" aria-live="polite" className={cn("m-0 type-ui-strong", shareStatus === "shared" ? "" : "sr-only")}>
                {shareStatus === "shared" ? "Thanks! We've got your email." : "Your feedback was sent."}
              </p>
              {!feedbackId ? <h2 className="m-0 pr-8 type-title">Thanks!</h2> : null}
              {feedbackId && shareStatus !== "shared" ? (
                <form onSubmit={(event) => void share(event)} className="flex flex-col gap-2" noValidate>
                  <h2 className="m-0 pr-8 type-title">Thanks! May we reach out?</h2>
                  <p className="m-0 type-caption text-muted-foreground">Your feedback is already sent.</p>
                  <label htmlFor={`${errorId}-email`} className="type-ui-strong">
                    Add your email (optional)
                  </label>
                  <input
                    ref={emailRef}
                    id={`${errorId}-email`}
                    type="email"
                    maxLength={FEEDBACK_EMAIL_MAX_LENGTH}
                    spellCheck={false}
                    autoComplete="email"
                    value={email}
                    aria-invalid={emailError ? true : undefined}
                    aria-describedby={emailError ? errorId : undefined}
                    onChange={(event) => {
                      setEmail(event.target.value);
                      // Any edit removes the error at once, whichever kind it was; the address is
                      // judged again only on the next submit.
                      setEmailError(null);
                    }}
                    className="h-10 w-full rounded-input border border-border bg-background px-3 type-ui text-foreground focus-ring-inset aria-[invalid=true]:border-error"
                  />
                  {emailError ? (
                    <p id={errorId} className="m-0 type-caption text-error">
                      {EMAIL_ERROR_TEXT[emailError]}
                    </p>
                  ) : null}
                  <Button type="submit" disabled={shareStatus !== "idle"}>
                    {shareStatus === "sharing" ? "Sharing…" : "Share email"}
                  </Button>
                </form>
              ) : null}
              <FeedbackChatLine />
            </div>
          )}
        </div>
      ) : null}
      <button
        ref={triggerRef}
        type="button"
        aria-label="Give feedback"
        aria-expanded={open}
        disabled={open}
        onClick={openWidget}
        data-feedback-trigger=""
        className="feedback-trigger size-14 cursor-pointer rounded-full border border-border bg-card p-2 shadow-raised transition-transform duration-[var(--duration-fast)] hover:scale-105 disabled:cursor-default focus-ring-on-primary"
      >
        <FeedbackIllustration className="size-full" />
      </button>
    </div>
  );
}
