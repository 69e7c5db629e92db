/**
 * The review form of the page's support draft, drawn where the draft was
 * opened: the Guide, a recipe in the workspace, or a recipe card in a chat.
 * @module
 */
import { useId, useSyncExternalStore, type ChangeEvent } from "react";
import {
  editSupportDraft,
  getSupportDraft,
  renewSupportTicket,
  resetSupportDraft,
  sendSupportDraft,
  subscribeSupportDraft,
  switchSupportDraftKind,
  type SupportDraft,
  type SupportDraftState,
  type SupportKind,
  type SupportOrigin,
} from "./support-store.ts";
import { currentInspection, limitsOf, overBy, overflowStatus, OVER_STATUS_ID, recipeTooLarge, refusesTyping, sendDisabled, SUPPORT_FIELD_LABELS } from "./support-limits.ts";
import "./support.css";

export function useSupportDraft(): SupportDraftState {
  // React compares snapshots by identity, which works because the store replaces its state object
  // on each change and returns the same one in between. Changing that object in place would leave
  // the form showing old values.
  return useSyncExternalStore(subscribeSupportDraft, getSupportDraft);
}

/**
 * A successful send keeps the draft in the state beside `sentRef`, which is why the draft's kind
 * can still choose the wording here. The Done button then clears both through `resetSupportDraft`.
 */
function SentNotice({ state }: { state: SupportDraftState }) {
  const recipe = state.draft?.kind === "recipe";
  let text: string;
  if (recipe) {
    text = `Submitted as ${state.sentRef}. A person at Halvetri will review it; nothing was published, and your copy of the recipe is unchanged.`;
    // `duplicate` alone means the earlier submission stands as it was; together with `appended` it
    // means the latest version took its place. Without `duplicate` the first sentence stands
    // alone.
    if (state.duplicate)
      text += state.appended
        ? " It had already reached us, so your latest version replaced it rather than being filed again."
        : " It had already reached us, so it was not submitted twice.";
  } else {
    text = `Sent as ${state.sentRef}. Quote that reference if you follow up by email.`;
    // The same two flags read differently for a report: with `appended` the latest text was added
    // to the earlier report, without it that text did not get through and the user has to be told.
    if (state.duplicate)
      text += state.appended
        ? " This report had already reached us, so your latest text was added to it rather than filed again."
        : " This report had already reached us, so nothing was filed twice — but the text you added since could not be attached.";
  }
  return (
    <div className="support-form support-form--sent" role="group" aria-label={recipe ? "Recipe submitted" : "Support ticket sent"}>
      <p className="support-form__sent" role="status">
        {text}
      </p>
      <div className="support-form__actions">
        <button type="button" className="btn btn-primary" onClick={resetSupportDraft} autoFocus>
          Done
        </button>
      </div>
    </div>
  );
}

/**
 * Goes through three stages: nothing for a blank bundle, a waiting line while no result matches
 * the current text, then the details and a verdict. Each detail line needs a name, so a failed
 * check, whose fields are null, shows its problem alone.
 */
function SealLines({ state, draft }: { state: SupportDraftState; draft: SupportDraft }) {
  if (!draft.bundle.trim()) return null;
  // A result for an earlier text counts as none, so editing the bundle brings back the waiting
  // line at once instead of showing the old verdict beside new text.
  const inspection = currentInspection(state);
  if (!inspection) return <p className="support-form__seal hint" role="status">Checking the seal…</p>;
  // Size is considered only for an intact seal, so a broken one reports its own problem first.
  // With a limit of 10000, a bundle of 8900 bytes, a summary of 12 and an empty detail of 2 (its
  // quotes) make 9938 with the 1024 allowance and fit; 100 more plain letters in the detail make
  // 10038 and do not. `sendDisabled` applies the same test.
  const tooLarge = inspection.ok && recipeTooLarge(draft, limitsOf(state));
  const verdict = tooLarge ? "The seal is fine, but this recipe is too large to submit." : inspection.ok ? "Seal verified." : inspection.problem;
  return (
    <div className="support-form__seal" role="status">
      {inspection.name && <p className="support-form__seal-name">{inspection.version ? `${inspection.name} · version ${inspection.version}` : inspection.name}</p>}
      {inspection.name && inspection.recipeKey && <p className="hint">Recipe: {inspection.recipeKey}</p>}
      {inspection.name && inspection.institutionId && (
        <p className="hint">{inspection.productKey ? `Institution: ${inspection.institutionId} · product ${inspection.productKey}` : `Institution: ${inspection.institutionId}`}</p>
      )}
      {inspection.name && inspection.sha256 && <p className="hint support-form__mono">Seal: {inspection.sha256.slice(0, 12)}</p>}
      <p className={inspection.ok && !tooLarge ? "support-form__ok" : "error-text"}>{verdict}</p>
    </div>
  );
}

function choicesOf(list: readonly { id: string; description: string }[] | undefined, current: string) {
  // Until the context arrives, or when its list is empty, the current value becomes the sole
  // option. A draft with area "printing" gets one option "printing", so the select has an entry
  // matching its value instead of appearing to hold something else.
  return list && list.length > 0 ? list : [{ id: current, description: "" }];
}

/**
 * Tells the user what leaves the computer, so its wording has to stay in step with what
 * `sendSupportDraft` puts in the request.
 */
function attachmentLine(state: SupportDraftState, kind: SupportKind): string {
  if (kind === "problem") return "No logs, notebooks, or documents are attached.";
  // A recipe without `attached` was pasted into the form by hand, so there is no known version to
  // name.
  if (!state.attached) return "The recipe is attached as pasted. No logs, notebooks, or documents are.";
  const how = state.origin === "chat" ? "exactly as exported" : "exactly as saved on this computer";
  return `Version ${state.attached.version} is attached ${how}. No logs, notebooks, or documents are.`;
}

/**
 * Holds no field values of its own: each edit goes to the store and comes back through `state`, so
 * the text survives this component being unmounted and drawn again.
 */
function EditingForm({ state, draft }: { state: SupportDraftState; draft: SupportDraft }) {
  // Prefixes the field ids and the radio group's name, so labels and choices stay tied to their
  // own form if two are on the page.
  const id = useId();
  const { sending, context } = state;
  const recipe = draft.kind === "recipe";
  const labels = SUPPORT_FIELD_LABELS[draft.kind];
  // Null until some context has supplied limits; the limits of an earlier draft serve while the
  // new context loads. With null, the `limits?.` reads below give undefined, which the helpers
  // take as no limit.
  const limits = limitsOf(state);
  const status = overflowStatus(draft, limits);
  // Each field is flagged by its own count, while `status` names just the first overflow. With
  // both too long, both are marked invalid, and the message moves on to the detail once the
  // summary fits.
  const summaryOver = overBy(draft.summary, limits?.summary) > 0;
  const detailOver = overBy(draft.detail, limits?.detail) > 0;

  // Takes the field first and returns its change handler, so summary and detail share one rule for
  // length.
  const typed = (field: "summary" | "detail") => (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = event.target.value;
    // Returning without an edit leaves the store's value in place, and the controlled field goes
    // back to it. With a limit of 100, going from 98 to 105 characters is refused, while cutting a
    // prefilled text from 120 to 115 is accepted, since otherwise a text that starts too long
    // could not be shortened step by step.
    if (refusesTyping(draft[field], next, limits?.[field])) return;
    editSupportDraft({ [field]: next });
  };

  return (
    <form
      className="support-form"
      aria-label={recipe ? "Review recipe submission" : "Review support ticket"}
      role="group"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // draft, which lives only in page memory.
        event.preventDefault();
        // The condition is tested again here, so sending does not depend on the button's disabled
        // state alone. The promise can be dropped because a failed request is reported through
        // `state.failure`.
        if (!sendDisabled(state)) void sendSupportDraft();
      }}
    >
      <h3 className="support-form__title">{recipe ? "Review before submitting" : "Review before sending"}</h3>

      {context?.allowRecipeSubmission && !state.attached && (
        <fieldset className="support-form__kind" disabled={sending}>
          <legend>What are you sending?</legend>
          {(
            [
              ["problem", "Report a problem"],
              ["recipe", "Submit a recipe"],
            ] as const
          ).map(([kind, label]) => (
            <label key={kind} className="support-form__kind-choice">
              <input type="radio" name={`${id}-kind`} value={kind} checked={draft.kind === kind} onChange={() => switchSupportDraftKind(kind)} />
              {label}
            </label>
          ))}
        </fieldset>
      )}

      {state.lastSentRef && <p className="hint">Your previous report was {state.lastSentRef}.</p>}

      <p className="support-form__warning">
        {recipe
          ? "A person at Halvetri reviews this recipe before anything happens with it. Sending it publishes nothing and leaves your copy unchanged."
          : "A person at Halvetri reads this. Do not include customer or member names, account or loan numbers, or document names."}
      </p>

      <div className="field">
        <label htmlFor={`${id}-summary`}>{labels.summary}</label>
        <input
          id={`${id}-summary`}
          className="input"
          value={draft.summary}
          disabled={sending}
          onChange={typed("summary")}
          aria-invalid={summaryOver || undefined}
          aria-describedby={summaryOver ? OVER_STATUS_ID : undefined}
        />
      </div>

      {recipe && !state.attached && (
        <div className="field">
          <label htmlFor={`${id}-bundle`}>Sealed recipe</label>
          <textarea
            id={`${id}-bundle`}
            className="input support-form__text support-form__mono"
            rows={4}
            spellCheck={false}
            placeholder="Paste the recipe export here"
            value={draft.bundle}
            disabled={sending}
            onChange={(event) => editSupportDraft({ bundle: event.target.value })}
          />
        </div>
      )}

      {recipe && <SealLines state={state} draft={draft} />}

      {!recipe && (
        <div className="support-form__choices">
          <div className="field">
            <label htmlFor={`${id}-area`}>Area</label>
            <select id={`${id}-area`} className="input" value={draft.area} disabled={sending} onChange={(event) => editSupportDraft({ area: event.target.value })}>
              {choicesOf(context?.areas, draft.area).map((choice) => (
                <option key={choice.id} value={choice.id} title={choice.description || undefined}>
                  {choice.id}
                </option>
              ))}
            </select>
          </div>
          <div className="field">
            <label htmlFor={`${id}-severity`}>Severity</label>
            <select id={`${id}-severity`} className="input" value={draft.severity} disabled={sending} onChange={(event) => editSupportDraft({ severity: event.target.value })}>
              {choicesOf(context?.severities, draft.severity).map((choice) => (
                <option key={choice.id} value={choice.id} title={choice.description || undefined}>
                  {choice.id}
                </option>
              ))}
            </select>
          </div>
        </div>
      )}

      <div className="field">
        <label htmlFor={`${id}-detail`}>{labels.detail}</label>
        <textarea
          id={`${id}-detail`}
          className="input support-form__text"
          rows={recipe ? 3 : 5}
          value={draft.detail}
          disabled={sending}
          onChange={typed("detail")}
          aria-invalid={detailOver || undefined}
          aria-describedby={detailOver ? OVER_STATUS_ID : undefined}
        />
      </div>

      <div className="support-form__also">
        <p className="support-form__also-title">Also sent</p>
        {context ? (
          <ul>
            <li>
              Orvik {context.appVersion} ({context.variant})
            </li>
            <li>{context.os}</li>
            <li>{context.institutionId ? `Institution: ${context.institutionId}` : "Institution: not synced"}</li>
            <li>{context.configVersion ? `Config: ${context.configVersion}` : "Config: none"}</li>
          </ul>
        ) : (
          <p className="hint">version, build variant, OS, institution id</p>
        )}
        <p className="hint">{attachmentLine(state, draft.kind)}</p>
        {state.contextNote && <p className="hint">{state.contextNote}</p>}
      </div>

      {state.failure && (
        <div className="support-form__failure" role="alert">
          <span>{state.failure}</span>
          {recipe && !sending && (
            <button type="button" className="support-form__link" onClick={renewSupportTicket}>
              Send as a new submission
            </button>
          )}
        </div>
      )}

      <div className="support-form__actions">
        <span id={OVER_STATUS_ID} className="support-form__over error-text" role="status">
          {status}
        </span>
        <button type="button" className="btn" disabled={sending} onClick={resetSupportDraft}>
          Cancel
        </button>
        <button type="submit" className="btn btn-primary" disabled={sendDisabled(state)}>
          {sending ? "Sending…" : recipe ? "Submit recipe" : "Send report"}
        </button>
      </div>
    </form>
  );
}

/** The support draft, when it was opened at `placement`. */
export function SupportReviewForm({ placement = "guide" }: { placement?: SupportOrigin }) {
  const state = useSupportDraft();
  // Several placements can be mounted at once and all read the same draft; this check leaves it to
  // the one whose origin matches.
  if (state.origin !== placement) return null;
  // Has to come before the draft is looked at: the draft is still present after a successful send,
  // and the editing form would otherwise return with the text just sent.
  if (state.sentRef !== null) return <SentNotice state={state} />;
  if (!state.draft) return null;
  return <EditingForm state={state} draft={state.draft} />;
}
