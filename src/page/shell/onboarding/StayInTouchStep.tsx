// The last step: an optional sign-up for the update newsletter. Finish with an empty field just finishes;
// with an address it signs up first and stays to show the result, and a second Finish finishes.
import { useId, useState, type FormEvent } from "react";
import { Button } from "../../kit/Button.js";
import { StepNav } from "./StepNav.js";
import { cn } from "../../kit/cn.js";
import { Input } from "../../kit/fields.js";
import { Icon } from "../../kit/Icon.js";
import { Label } from "../../kit/Label.js";
import { isValidEmail, signUpForNewsletter, type SignupResult } from "../newsletter-signup.js";

/**
 * "idle" and "error" keep the form on screen, with "error" also showing an alert. "success" and
 * "rate_limited" replace it with a status panel, so there is no field left to edit in those two
 * states.
 */
export type SignupFormState = "idle" | "submitting" | "success" | "rate_limited" | "error";

/**
 * Shown when the form's own button is pressed on a blank field. Finish doesn't use it, because
 * there a blank field means skipping the sign-up.
 */
export const EMPTY_EMAIL_TEXT = "Add your email address first.";
export const INVALID_EMAIL_TEXT = "Hmm, that doesn't look like an email address.";
export const SIGNUP_ERROR_TEXT = "We couldn't reach the signup service. Please try again in a moment.";

/**
 * Typing this as a Record over SignupResult makes the compiler reject a new result that has no
 * form state. "failed" and "not_configured" share "error", so the user reads the same text for
 * both.
 */
const STATE_OF: Readonly<Record<SignupResult, SignupFormState>> = {
  subscribed: "success",
  rate_limited: "rate_limited",
  failed: "error",
  not_configured: "error",
};

export interface StayInTouchStepProps {
  onFinish: () => void;
  /**
   * Left out, StepNav draws no Back button.
   */
  onBack?: () => void;
}

export function StayInTouchStep({ onFinish, onBack }: StayInTouchStepProps) {
  const [state, setState] = useState<SignupFormState>("idle");
  // Kept exactly as typed. Trimming is used just to test for blankness, so "   " counts as empty,
  // while the validity check and the sign-up call receive the untrimmed string.
  const [email, setEmail] = useState("");
  // Holds the validation texts only. A failed sign-up is not stored here but derived from the
  // state further down.
  const [message, setMessage] = useState<string | null>(null);
  const field = useId();
  const alert = useId();
  const submitting = state === "submitting";

  // Both callers have already checked the address and that no sign-up is running, so nothing is
  // checked again here.
  const signUp = async () => {
    setMessage(null);
    setState("submitting");
    setState(STATE_OF[await signUpForNewsletter(email)]);
  };

  // Runs for the form's button and for Enter in the field. Without preventDefault the browser
  // would submit the form itself and load a page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // A second submit during the request would otherwise send the address twice.
    if (submitting) return;
    if (email.trim() === "") setMessage(EMPTY_EMAIL_TEXT);
    else if (!isValidEmail(email)) setMessage(INVALID_EMAIL_TEXT);
    else void signUp();
  };

  const finish = () => {
    if (state === "success" || state === "rate_limited" || state === "error") onFinish();
    else if (state !== "idle") return;
    else if (email.trim() === "") onFinish();
    else if (!isValidEmail(email)) setMessage(INVALID_EMAIL_TEXT);
    else void signUp();
  };

  // A validation message takes precedence over the service error. Null means no alert, which also
  // drops the invalid marking and the red border.
  const alertText = message ?? (state === "error" ? SIGNUP_ERROR_TEXT : null);

  return (
    <div className="flex flex-col gap-4">
      <div className="rounded-card border border-border p-5">
        {state === "success" || state === "rate_limited" ? (
          <div role="status" aria-live="polite" className="flex flex-col items-center gap-2 text-center">
            <p className="m-0 flex items-center gap-2 type-ui-strong">
              {state === "success" ? (
                <>
                  <Icon name="Email" size="md" />
                  You're on the list
                </>
              ) : (
                "Give that another moment 🙏"
              )}
            </p>
            <p className="m-0 type-caption text-muted-foreground">
              {state === "success"
                ? "We'll send the occasional update and nothing else."
                : "Loops is catching its breath. We've saved your email and will pop you on the list shortly."}
            </p>
          </div>
        ) : (
          <form noValidate onSubmit={submit} className="flex flex-col gap-2">
            <Label htmlFor={field} className="ml-0">
              Sign up for important updates
            </Label>
            <div className="flex gap-2">
              <Input
                id={field}
                type="email"
                autoComplete="email"
                placeholder="you@example.com"
                value={email}
                disabled={submitting}
                aria-invalid={alertText !== null ? true : undefined}
                aria-describedby={alertText !== null ? alert : undefined}
                onChange={(event) => {
                  setEmail(event.target.value);
                  setMessage(null);
                  // Editing after a failure makes it a fresh attempt: the button reads "Sign up"
                  // again, and Finish will sign up the new address instead of just finishing.
                  if (state === "error") setState("idle");
                }}
                className={cn("flex-1", alertText !== null && "border-destructive")}
              />
              <Button type="submit" disabled={submitting} className="h-[3.375rem] shrink-0 px-5">
                {submitting ? "Joining\u2026" : state === "error" ? "Try again" : "Sign up"}
              </Button>
            </div>
            <p className="m-0 type-caption text-muted-foreground">No marketing, we promise!</p>
            {alertText !== null ? (
              <p id={alert} role="alert" className="m-0 type-caption text-destructive">
                {alertText}
              </p>
            ) : null}
          </form>
        )}
      </div>
      <p className="m-0 type-caption text-muted-foreground">You can update your preferences anytime in Settings.</p>
      <StepNav onBack={onBack} backDisabled={submitting} onNext={finish} nextDisabled={submitting}>
        {submitting ? "Joining\u2026" : "Finish"}
      </StepNav>
    </div>
  );
}
