/**
 * The automation builder: record a task in a private browser, tidy its steps,
 * test the draft with real inputs, take or leave a proposed fix, and save it
 * as a recipe version. On a web client it opens, edits, tests and saves only.
 */
import { useLayoutEffect, useRef } from "react";
import type { Recording, StepAction, TestRun, TestRunStep } from "@orvik/types";
import { describeRecordedStep } from "../../lib/automation/step-texts.ts";
import { RecipeRunInputsDialog } from "../notebooks/RecipeRunInputsDialog.tsx";
import { AutomationHome } from "./AutomationHome.tsx";
import { saveGate, taskNameOf, ZERO_BOUNDS } from "./builder-rules.ts";
import { FixProposalCard } from "./FixProposalCard.tsx";
import { StepList, type StepEdits } from "./StepList.tsx";
import { useAutomationBuilder, type AutomationBuilderModel } from "./use-automation-builder.ts";
import { setBrowserViewBounds } from "./view-bounds.ts";
import "./automation.css";

export interface AutomationBuilderProps {
  /**
   * Handed to the model hook and not called here; the Back button goes through `m.back`.
   */
  onExit(): void;
}

/**
 * An existing recipe named "Invoices" at version 3 from HQ gives "Automation builder · Invoices
 * (v3, from HQ)". A blank or all-space name is left out, and the idle phase shows the plain title
 * whatever name has been typed.
 */
function title(m: AutomationBuilderModel): string {
  if (m.phase.kind === "idle") return "Automation builder";
  const name = m.taskName.trim();
  let text = name ? `Automation builder · ${name}` : "Automation builder";
  if (m.target.kind === "existing") text += ` (v${m.target.version}${m.target.source === "hq" ? ", from HQ" : ""})`;
  return text;
}

/**
 * A tested step in words: the draft's step of the same id (a step without an id is named by
 * its 1-based place), else the action the run reports.
 */
function testedStepText(tested: TestRunStep, recording: Recording | null): string {
  // The place is compared as text: a step without an id in third position matches a `stepId` of
  // "3". A null recording, or no match, leaves `step` undefined and the run's own action is used.
  const step = recording?.steps.find((st, i) => (st.id ?? String(i + 1)) === tested.stepId);
  // Widened to unknown because the action can be a ready sentence, returned as it is, or a
  // structured action that still has to be put into words.
  const action: unknown = step?.action ?? tested.action;
  if (typeof action === "string") return action;
  // A failure to describe one action gives blank text, so the rest of the test result still
  // renders with that step's status and time.
  try {
    return describeRecordedStep(action as StepAction) || "";
  } catch {
    return "";
  }
}

/**
 * A failed run explains itself in one of two ways: with a `failure` the verdict names the step,
 * and without one `run.error` is printed below the list. The row keys include the index, so the
 * same `stepId` reported twice still gives distinct rows. A step of 1,200 ms shows as "1.2 s".
 */
function TestResult({ run, recording }: { run: TestRun; recording: Recording | null }) {
  return (
    <div className={`ab-test ${run.passed ? "is-passed" : "is-failed"}`}>
      <p className="ab-test__verdict" role="status">
        {run.passed ? "Test run passed. You can save this recipe." : `Test run failed${run.failure ? ` at step ${run.failure.stepId}` : ""}.`}
      </p>
      {run.steps.length > 0 && (
        <ol className="ab-test__steps">
          {run.steps.map((s, i) => (
            <li key={`${s.stepId}-${i}`} className={`ab-test__step is-${s.status}`}>
              <span className="ab-test__text">{testedStepText(s, recording)}</span>
              <span className="ab-test__time">{`${(s.durationMs / 1000).toFixed(1)} s`}</span>
              {s.error && <span className="ab-test__error">{s.error}</span>}
            </li>
          ))}
        </ol>
      )}
      {!run.passed && !run.failure && run.error && <p className="error-text">{run.error}</p>}
    </div>
  );
}

/** Keeps the recording view over the stage element while recording; hides it after. */
function useLiveView(recordingId: string | null, error: string | null) {
  const stage = useRef<HTMLDivElement | null>(null);
  // Holds the current positioning function so that the error effect below can call it too. It
  // starts as a no-op and returns to one after recording, which makes that call harmless when no
  // view is up.
  const place = useRef<() => void>(() => undefined);
  // A layout effect runs after the stage element is in the document and before the browser paints,
  // so the measured rectangle belongs to the new layout and the ref is already set.
  useLayoutEffect(() => {
    const el = stage.current;
    if (!recordingId || !el) return;
    place.current = () => {
      // The rectangle is relative to the page's viewport, and is measured afresh on each call
      // because the stage can move as well as change size.
      const r = el.getBoundingClientRect();
      setBrowserViewBounds(recordingId, { x: r.left, y: r.top, width: r.width, height: r.height });
    };
    place.current();
    const onResize = () => place.current();
    // Where ResizeObserver does not exist, the window's resize event is left as the only automatic
    // trigger. The observer is what catches the stage changing size while the window does not.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : null;
    observer?.observe(el);
    window.addEventListener("resize", onResize);
    // Cleanup works on the id this effect was started with, so when one recording follows another
    // the old view gets zero bounds before the new one is placed. The positioning function is
    // reset as well, so a later error change cannot bring the hidden view back.
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", onResize);
      place.current = () => undefined;
      setBrowserViewBounds(recordingId, ZERO_BOUNDS);
    };
  }, [recordingId]);
  // The error line moves the stage without always resizing it.
  useLayoutEffect(() => place.current(), [error]);
  return stage;
}

/**
 * State and operations live in the model hook; this component derives what to show from the phase
 * and the draft, and passes user actions back to the model. The phase picks the home screen or the
 * two-part body, and the side panel exists only while recording or in a draft.
 */
export function AutomationBuilder({ onExit }: AutomationBuilderProps) {
  const m = useAutomationBuilder(onExit);
  const { phase, draft } = m;
  const recording = phase.kind === "recording";
  // Passing null outside recording is what runs the cleanup and hides the view. The returned ref
  // must be on the stage element in the same render that first supplies the id, since the effect
  // does not run again for a later element.
  const stage = useLiveView(recording ? phase.recordingId : null, m.error);
  // Starting without a draft is a first recording and stays on the home screen, which shows it as
  // starting. Starting with a draft replays earlier steps, so it uses the body with its
  // "Replaying" note.
  const home = phase.kind === "idle" || (phase.kind === "starting" && !draft);
  const name = taskNameOf(m.taskName);
  // Checks the phase as well as the draft, because a draft can also be present in other phases,
  // such as starting, when the review controls must not show.
  const inDraft = phase.kind === "draft" && !!draft;
  // Supplies both the Save button's enabled state and its tooltip. The hint under that button
  // compares `passedScript` with `script`, so a pass counts for that exact text: once the script
  // changes, the hint returns until the two match again.
  const gate = saveGate({ draft, target: m.target, recipeKey: m.recipeKey, catalogKeys: m.catalogKeys, savingAllowed: m.savingAllowed, saving: m.saving });
  // Only a new recipe can clash, since an existing one is saved as the next version under its own
  // key. The typed key is trimmed first, so " invoices " clashes with "invoices".
  const keyTaken = m.target.kind === "new" && m.catalogKeys.has(m.recipeKey.trim());

  // Edits for a recording in progress. Changing a value and recording again from a step are absent
  // here, as they belong to a finished draft.
  const liveEdits: StepEdits = {
    onLabel: (index, label) => m.liveEdit({ kind: "label", index, label }),
    onMakeInput: (index, inputName, label) => m.liveEdit({ kind: "param", index, name: inputName, label }),
    onRemove: (index) => m.liveEdit({ kind: "remove", index }),
    onConfirmNth: (index) => m.liveEdit({ kind: "confirm_nth", index }),
  };
  // The same edits applied to the draft, with their promises deliberately not awaited. The step
  // list receives this set only while no test is running, so the steps cannot change under a run.
  // `onRerecordFrom` is left out entirely, not set to undefined, when the model cannot record.
  const draftEdits: StepEdits = {
    onLabel: (index, label) => void m.draftEdit({ kind: "label", index, label }),
    onMakeInput: (index, inputName, label) => void m.draftEdit({ kind: "param", index, name: inputName, label }),
    onRemove: (index) => void m.draftEdit({ kind: "remove", index }),
    onConfirmNth: (index) => void m.draftEdit({ kind: "confirm_nth", index }),
    onValue: (index, value) => void m.draftEdit({ kind: "value", index, value }),
    ...(m.canRecord ? { onRerecordFrom: (index: number) => m.rerecordFrom(index) } : {}),
  };

  // While recording, the steps come from the live state, even if a draft exists; otherwise they
  // come from the draft's recording. Either may still be missing, and the list is then empty.
  const steps = recording ? (m.recState?.steps ?? []) : (draft?.recording?.steps ?? []);
  const domains = recording ? (m.recState?.domains ?? []) : (draft?.recording?.domains ?? []);
  const showSteps = recording || (inDraft && draft.mode === "steps");

  // The order of these branches matters: the recording, starting and saved phases are tested
  // before the draft, because a draft may exist during them and would otherwise take over the
  // stage. Within a draft, source mode shows the editor, and steps mode shows the test progress,
  // its result and any proposed fix.
  let stageContent;
  if (recording) stageContent = <div ref={stage} className="ab-stage__live" data-testid="recording-stage" />;
  else if (phase.kind === "starting") stageContent = <p className="ab-stage__note">Replaying the earlier steps…</p>;
  else if (phase.kind === "saved")
    stageContent = (
      <div className="ab-stage__saved">
        <p role="status">{`Saved ${phase.recipeKey} version ${phase.version}. Notebooks run this version from now on.`}</p>
        <button type="button" className="btn btn-primary" onClick={m.reset}>
          Back to automations
        </button>
      </div>
    );
  else if (draft?.mode === "source")
    stageContent = (
      <textarea className="ab-source" aria-label="Recipe source" spellCheck={false} value={draft.script ?? ""} onChange={(e) => m.editSource(e.target.value)} />
    );
  else if (draft)
    stageContent = (
      <div className="ab-stage__test">
        {draft.testing ? (
          <p className="ab-stage__note">Testing… an Orvik automation window runs the draft.</p>
        ) : draft.test ? (
          <TestResult run={draft.test} recording={draft.recording} />
        ) : (
          <p className="ab-stage__note">Test the draft with real inputs before saving.</p>
        )}
        {draft.proposing && <p className="ab-stage__note">Looking for a fix…</p>}
        {draft.proposal && <FixProposalCard proposal={draft.proposal} screenshot={draft.test?.failureScreenshot ?? null} onAccept={() => void m.acceptFix()} onReject={m.rejectFix} />}
      </div>
    );

  return (
    <div className="ab">
      <header className="ab-header">
        <button type="button" className="btn ab-header__back" onClick={m.back}>
          ← Back
        </button>
        <h1 className="ab-header__title">{title(m)}</h1>
        {recording && (
          <div className="ab-header__live">
            <span className="ab-live" role="status">
              <span className="ab-live__dot" aria-hidden="true" />
              Recording
            </span>
            <button type="button" className="btn btn-primary" onClick={() => void m.stop()}>
              Stop
            </button>
          </div>
        )}
      </header>
      {m.error && (
        <button type="button" className="ab-error" title="Dismiss" onClick={m.clearError}>
          {m.error}
        </button>
      )}
      {home ? (
        <AutomationHome
          canRecord={m.canRecord}
          starting={phase.kind === "starting"}
          taskName={m.taskName}
          startPage={m.startPage}
          recipes={m.recipes}
          onTaskName={m.setTaskName}
          onStartPage={m.setStartPage}
          onStart={m.startRecording}
          onOpen={(key) => void m.openRecipe(key)}
        />
      ) : (
        <div className="ab-body">
          <main className="ab-stage">{stageContent}</main>
          {(recording || inDraft) && (
            <aside className="ab-side" aria-label="Steps and review">
              <div className="ab-side__scroll">
                {recording && m.recState?.pendingDomain && (
                  <div className="ab-domain" role="alert">
                    <p>{`The page wants to open ${m.recState.pendingDomain}. Allow this recipe to visit it?`}</p>
                    <div className="ab-row">
                      <button type="button" className="btn" onClick={() => m.answerDomain(false)}>
                        Block
                      </button>
                      <button type="button" className="btn btn-primary" onClick={() => m.answerDomain(true)}>
                        Allow
                      </button>
                    </div>
                  </div>
                )}
                {recording && m.recState?.notice && <p className="ab-notice">{m.recState.notice}</p>}
                {inDraft && (
                  <div className="ab-modes" role="group" aria-label="View">
                    {(["steps", "source"] as const).map((mode) => (
                      <button key={mode} type="button" className={`ab-modes__button${draft.mode === mode ? " is-current" : ""}`} aria-pressed={draft.mode === mode} disabled={draft.testing} onClick={() => void m.setMode(mode)}>
                        {mode === "steps" ? "Steps" : "Source"}
                      </button>
                    ))}
                  </div>
                )}
                {showSteps && (
                  <>
                    <p className="ab-sites">{`Sites: ${domains.join(", ")}`}</p>
                    <StepList steps={steps} {...(recording ? { edits: liveEdits } : draft?.testing ? {} : { edits: draftEdits })} />
                  </>
                )}
                {inDraft && draft.mode === "source" && <p className="ab-muted">Editing the recipe source. Switch to Steps to go back, as long as the source is still plain recorded steps.</p>}
              </div>
              {inDraft && (
                <section className="ab-review" aria-label="Review">
                  {draft.problem && <p className="ab-review__problem">{draft.problem}</p>}
                  <button type="button" className="btn" disabled={draft.script === null || draft.testing || draft.proposing} onClick={() => void m.test()}>
                    {draft.testing ? "Testing…" : draft.test ? "Test again" : "Test run"}
                  </button>
                  {m.target.kind === "new" ? (
                    <div className="field">
                      <label htmlFor="ab-recipe-key">Recipe key</label>
                      <input id="ab-recipe-key" className="input" spellCheck={false} value={m.recipeKey} onChange={(e) => m.setRecipeKey(e.target.value)} aria-invalid={keyTaken || undefined} />
                      {keyTaken && <p className="error-text">A recipe already uses this key. Choose another, or open that recipe to edit it.</p>}
                    </div>
                  ) : (
                    <p className="ab-muted">{`Saving publishes the next version of ${m.target.recipeKey}${m.target.source === "hq" ? " as a local version on this machine" : ""}.`}</p>
                  )}
                  {draft.mode === "steps" && (
                    <details className="ab-review__source">
                      <summary>Recipe source</summary>
                      <pre>{draft.script ?? ""}</pre>
                    </details>
                  )}
                  <button type="button" className="btn btn-primary" disabled={!gate.enabled} title={gate.tooltip} onClick={() => void m.save()}>
                    Save recipe
                  </button>
                  {draft.passedScript !== draft.script && <p className="hint">Save unlocks once a test run of this draft passes.</p>}
                </section>
              )}
            </aside>
          )}
        </div>
      )}
      {m.dialog && (
        <RecipeRunInputsDialog
          recipeName={name}
          params={m.dialog.params}
          initial={m.remembered}
          {...(m.dialog.purpose === "test" ? { title: `Test run ${name}`, action: "Test run" } : { title: "Values for the steps being replayed", action: "Replay and record" })}
          onRun={(values) => {
            // One dialog serves two purposes, and its own record tells them apart: re-recording
            // needs the stored step index along with the values, while a test needs the values
            // alone.
            const d = m.dialog;
            if (d?.purpose === "rerecord") m.rerecord(d.index, values);
            else void m.runTest(values);
          }}
          onCancel={m.closeDialog}
        />
      )}
    </div>
  );
}
