/** A form under a reply: filled in and sent as a submission message, shown as sent once that message comes back. */
import { useEffect, useId, useMemo, useRef, useState, type FormEvent } from "react";
import { fieldsThatApply, formProblems, normalizeFieldInput, requiredFields, type FormWidgetData } from "@orvik/widgets";
import { FormFields } from "./FormFields.tsx";
import { formDrafts } from "./form-drafts.ts";
import { composeFormSubmission } from "./form-submission.ts";
import { trapFormFocus } from "./trap-form-focus.ts";
import { CardFootnote } from "./CardFootnote.tsx";

export interface FormCardProps {
  data: FormWidgetData;
  draftKey: string;
  /** how many later user messages are this form's submission */
  sent: number;
  onSubmit?: (message: string) => Promise<unknown>;
  expandable?: boolean;
}

/**
 * Walks the schema's fields, so keys outside the schema are dropped. An input that normalizes to
 * an empty string is left out, and the checks see it as not given.
 */
function presentValues(data: FormWidgetData, typed: Readonly<Record<string, string>>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of data.schema.fields) {
    const text = typed[field.key];
    if (text === undefined) continue;
    const value = normalizeFieldInput(field, text);
    if (value !== "") values[field.key] = value;
  }
  return values;
}

export function FormCard({ data, draftKey, sent, onSubmit, expandable }: FormCardProps) {
  // useId can return characters such as colons; ":r1:" becomes "wfr1", which is usable in element
  // ids.
  const idPrefix = `wf${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const card = useRef<HTMLElement>(null);
  // A stored draft wins over the values that came with the form. It is read only on mount, so
  // another draftKey needs a new mount.
  const [typed, setTyped] = useState<Record<string, string>>(() => formDrafts.get(draftKey) ?? { ...data.values });
  const [received, setReceived] = useState<Record<string, string>>(() => ({ ...data.problems }));
  const [attempted, setAttempted] = useState(false);
  const [sending, setSending] = useState(false);
  // Holds the sent count at which editing began. With sent at 1, editing stores 1 and shows the
  // form; when the new submission raises sent to 2, the two differ and the sent note returns
  // without a reset.
  const [editAt, setEditAt] = useState<number | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const wasFull = useRef(false);
  const title = data.schema.label ?? "Form";

  // Runs once the submission is among the messages, not when the send promise settles. The typed
  // state is kept, so editing again in this mount starts from it.
  useEffect(() => {
    if (sent <= 0) return;
    formDrafts.delete(draftKey);
    setFullScreen(false);
  }, [sent, draftKey]);

  // Focus moves to the card so its key handler gets key presses in full screen. wasFull keeps the
  // first render from scrolling the chat, and the ref is null when the sent note has replaced the
  // form.
  useEffect(() => {
    if (fullScreen) card.current?.focus({ preventScroll: true });
    else if (wasFull.current) card.current?.scrollIntoView({ block: "nearest" });
    wasFull.current = fullScreen;
  }, [fullScreen]);

  const values = useMemo(() => presentValues(data, typed), [data, typed]);
  const applies = useMemo(() => fieldsThatApply(data.schema, values), [data, values]);
  const required = useMemo(() => requiredFields(data.schema, values), [data, values]);
  // Nothing is flagged before the first attempt to send; after it, the problems are worked out
  // again as the values change.
  const computed = useMemo(() => (attempted ? formProblems(data.schema, values) : {}), [attempted, data, values]);
  // For a field in both, the freshly computed problem replaces the received one.
  const problems = { ...received, ...computed };

  if (sent > 0 && editAt !== sent) {
    return (
      <section className="wcard wform" aria-label={title}>
        <p className="wcard__eyebrow">Form</p>
        <h3 className="wcard__title">{title}</h3>
        <p className="wcard__footnote">Sent. What happens next is in the reply below.</p>
        {onSubmit && (
          <button type="button" className="btn" onClick={() => setEditAt(sent)}>
            Edit and send again
          </button>
        )}
      </section>
    );
  }

  const disabled = !onSubmit || sending;
  const change = (key: string, text: string) => {
    // State and draft are given the same object, so the draft includes this keystroke.
    const next = { ...typed, [key]: text };
    setTyped(next);
    formDrafts.put(draftKey, data.schema, next);
    // A received problem was about the old value, so it goes as soon as its field is edited.
    if (Object.hasOwn(received, key)) {
      const { [key]: _cleared, ...rest } = received;
      setReceived(rest);
    }
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!onSubmit || sending) return;
    setAttempted(true);
    // Checked directly because computed still belongs to this render and is empty on the first
    // attempt.
    if (Object.keys(formProblems(data.schema, values)).length > 0) return;
    // Sending disables the fields and the button, which cannot hold focus then; moving it to the
    // card first keeps the full-screen key handling working.
    if (fullScreen) card.current?.focus({ preventScroll: true });
    setSending(true);
    // A failed send is swallowed and the form is enabled again with its values. Success does not
    // switch the view either; that waits for sent to rise.
    onSubmit(composeFormSubmission(data, values))
      .catch(() => undefined)
      .finally(() => setSending(false));
  };

  return (
    <section
      ref={card}
      className={`wcard wform${fullScreen ? " wform--full" : ""}`}
      aria-label={title}
      {...(fullScreen ? { tabIndex: -1, onKeyDown: (e) => trapFormFocus(e, () => setFullScreen(false)), role: "dialog", "aria-modal": true } : {})}
    >
      <div className="wform__head">
        <div>
          <p className="wcard__eyebrow">Form</p>
          <h3 className="wcard__title">{title}</h3>
        </div>
        {expandable && (
          <button
            type="button"
            className="btn btn-ghost wform__size"
            aria-label={fullScreen ? "Back to the chat" : "Open the form full screen"}
            title={fullScreen ? "Back to chat (Esc)" : "Full screen"}
            onClick={() => setFullScreen(!fullScreen)}
          >
            {fullScreen ? (
              <>
                <span aria-hidden="true">←</span> Back to chat
              </>
            ) : (
              <span aria-hidden="true">⤢</span>
            )}
          </button>
        )}
      </div>
      <form noValidate onSubmit={submit} className="wform__body">
        <FormFields schema={data.schema} idPrefix={idPrefix} typed={typed} applies={applies} required={required} problems={problems} disabled={disabled} onChange={change} />
        <div className="wform__actions">
          <p className="wform__lead">{data.submit.lead}</p>
          <button type="submit" className="btn btn-primary" disabled={disabled}>
            {data.submit.label}
          </button>
        </div>
      </form>
      {data.footnote && <CardFootnote text={data.footnote} />}
    </section>
  );
}
