/**
 * "Submit to Halvetri for review" beside a saved or exported recipe: loads
 * the sealed bundle, opens the support draft attached to this button and
 * shows its review form in place.
 * @module
 */
import { useEffect, useId, useRef, useState, type CSSProperties } from "react";
import { readTicketContext } from "./support-api.ts";
import { closeRecipeSubmission, getSupportDraft, openRecipeSubmission, registerSupportHolder, submittedRecipeRef, type SupportOrigin } from "./support-store.ts";
import { SupportReviewForm, useSupportDraft } from "./SupportReviewForm.tsx";

export const LOAD_FAILED = "The recipe could not be read to submit. Try again.";
export const REFUSED_SENDING = "A submission is still sending. Try again in a moment.";
export const REFUSED_GUIDE = "A support report is open in the Guide. Send or cancel it first.";
export const REFUSED_OTHER = "Another recipe submission is open. Send or cancel it first.";

/**
 * Shared by the buttons on the page, so after one true answer later mounts skip the request. A
 * false or failed read leaves it false, and the next mount asks again.
 */
let submissionAllowed = false;

/** Whether this installation may submit recipes; only a true answer is remembered for the page. */
export async function recipeSubmissionAllowed(): Promise<boolean> {
  if (submissionAllowed) return true;
  try {
    // A null context or an absent flag compares as false rather than leaving a non-boolean in the
    // cache.
    submissionAllowed = (await readTicketContext())?.allowRecipeSubmission === true;
  } catch {
    return false;
  }
  return submissionAllowed;
}

/** Test support. */
export function resetRecipeSubmissionAllowedForTests(): void {
  submissionAllowed = false;
}

export interface SubmitRecipeForReviewButtonProps {
  origin: Exclude<SupportOrigin, "guide">;
  recipeKey: string;
  version: string;
  summary: string;
  /** the sealed bundle text to submit */
  load: () => Promise<string | null | undefined>;
  disabled?: boolean;
  buttonClassName?: string;
  buttonStyle?: CSSProperties;
  noteClassName?: string;
}

export function SubmitRecipeForReviewButton({ origin, recipeKey, version, summary, load, disabled, buttonClassName, buttonStyle, noteClassName }: SubmitRecipeForReviewButtonProps) {
  const holder = useId();
  const formRef = useRef<HTMLDivElement | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  // Focus follows the form in and out, since each replaces the other in place.
  const focusNext = useRef(false);
  // Rewritten on each render so that `submit`, whose closure keeps the props it started with, can
  // see the current recipe after its await.
  const recipeRef = useRef({ recipeKey, version });
  recipeRef.current = { recipeKey, version };
  const [allowed, setAllowed] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [preparing, setPreparing] = useState(false);
  const state = useSupportDraft();

  useEffect(() => {
    let live = true;
    void recipeSubmissionAllowed().then((yes) => {
      if (live && yes) setAllowed(true);
    });
    return () => {
      live = false;
    };
  }, []);

  // A finder is registered instead of an element because the form's div exists only while
  // `showsForm` holds; the store calls it when it needs to know whether the form is visible.
  useEffect(() => registerSupportHolder(holder, () => formRef.current), [holder]);

  // The cleanup runs when the recipe or version changes as well as on unmount. It must clear
  // `preparing` itself, because a `submit` overtaken by such a change returns without doing so. A
  // draft that is already sending is left open by `closeRecipeSubmission`.
  useEffect(() => {
    return () => {
      setMessage(null);
      setPreparing(false);
      closeRecipeSubmission(holder);
    };
  }, [holder, recipeKey, version]);

  // Matching the holder keeps a second button for the same recipe from showing the form too.
  // `sentRef` counts as well as `draft`, so the sent notice stays until it is dismissed.
  const showsForm = allowed && state.attached?.holder === holder && state.origin === origin && (state.draft !== null || state.sentRef !== null);

  useEffect(() => {
    if (!focusNext.current) return;
    const target = showsForm ? formRef.current?.querySelector<HTMLElement>("input, textarea, button") : buttonRef.current;
    // Removing the focused form leaves focus on the body. Any other active element means the user
    // has moved on, so focus is not pulled back to the button.
    if (!showsForm && document.activeElement !== document.body) return;
    // Stays true while the form is open, so that closing it returns focus to the button, and turns
    // false once that has happened.
    focusNext.current = showsForm;
    target?.focus();
  }, [showsForm]);

  if (!allowed) return null;
  if (showsForm) {
    return (
      <div ref={formRef} className="support-holder">
        <SupportReviewForm placement={origin} />
      </div>
    );
  }

  const submit = async () => {
    setMessage(null);
    setPreparing(true);
    const asked = { recipeKey, version };
    let bundle: string | null | undefined;
    try {
      bundle = await load();
    } catch {
      bundle = null;
    }
    const now = recipeRef.current;
    // The loaded bundle belongs to the recipe that was asked for; if the props changed meanwhile,
    // opening it would attach it to the wrong recipe or version.
    if (now.recipeKey !== asked.recipeKey || now.version !== asked.version) return;
    setPreparing(false);
    if (!bundle) {
      setMessage(LOAD_FAILED);
      return;
    }
    // Set before the store is called, because opening the draft notifies subscribers at once and
    // the focus effect reads this flag when the form appears.
    focusNext.current = true;
    if (openRecipeSubmission(bundle, summary, origin, recipeKey, version, holder)) return;
    focusNext.current = false;
    const open = getSupportDraft();
    // Sending is tested first because a draft of any origin may be sending, and then the advice to
    // send or cancel it would not help.
    setMessage(open.sending ? REFUSED_SENDING : open.origin === "guide" ? REFUSED_GUIDE : REFUSED_OTHER);
  };

  const reference = submittedRecipeRef(recipeKey, version);
  return (
    <div className="support-submit">
      {reference && (
        <p className={noteClassName ?? "hint"}>
          Version {version} was submitted to Halvetri as {reference}.
        </p>
      )}
      <button ref={buttonRef} type="button" className={buttonClassName ?? "btn"} style={buttonStyle} disabled={disabled || preparing} onClick={() => void submit()}>
        {preparing ? "Preparing…" : reference ? "Submit again" : "Submit to Halvetri for review"}
      </button>
      {message && (
        <p className="error-text support-submit__message" role="alert">
          {message}
        </p>
      )}
    </div>
  );
}
