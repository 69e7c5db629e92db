/**
 * The automation builder's state and actions: recording, the draft's edits,
 * test runs and fixes, saving, and going back. Calls that answer after the
 * user went back are dropped by the generation counter.
 * @module
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { browserAutomationApi as api, type RecordingEdit, type RecordingState } from "../../lib/automation/browser-automation.ts";
import { recordingSlug } from "../../lib/automation/step-texts.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { isWebClient } from "../../lib/session.ts";
import {
  editedRecording,
  listedRecipes,
  literalOf,
  mergeValues,
  newBuilderDraft,
  recipeRows,
  rememberRecorded,
  rerecordParams,
  taskNameOf,
  type BuilderDraft,
  type BuilderPhase,
  type BuilderTarget,
  type DraftEdit,
  type DraftMode,
  type InputsDialog,
  type InputValues,
  type RecipeRow,
} from "./builder-rules.ts";

/**
 * Milliseconds between two reads of a running recording's state: at 500, two reads a second after
 * the immediate first one.
 */
export const POLL_MS = 500;

/**
 * JavaScript can throw a value of any kind, so what is not an Error goes through String: a thrown
 * "busy" shows as busy.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Throws a recording away; failures are of no interest. */
const discard = (recordingId: string) => void api.stop(recordingId, "discarded").catch(() => undefined);

/**
 * A new recording moves the phase from idle through starting, recording and draft to saved;
 * opening a recipe goes from idle straight to draft. A re-recording leaves draft for starting and
 * comes back to it through stop. Async actions read their inputs from live.current, since the
 * values they closed over belong to the render that created them.
 */
export function useAutomationBuilder(onExit: () => void) {
  const [phase, setPhase] = useState<BuilderPhase>({ kind: "idle" });
  const [target, setTarget] = useState<BuilderTarget>({ kind: "new" });
  const [draft, setDraft] = useState<BuilderDraft | null>(null);
  // Null means the catalog is still loading; a failed listing gives an empty array, so the two can
  // be told apart.
  const [recipes, setRecipes] = useState<RecipeRow[] | null>(null);
  // Filled from the rows before listedRecipes is applied, so it does not depend on what that call
  // leaves in the visible list.
  const [catalogKeys, setCatalogKeys] = useState<ReadonlySet<string>>(new Set());
  const [startPage, setStartPage] = useState("https://");
  const [taskName, setTaskName] = useState("");
  const [recipeKey, setRecipeKey] = useState("");
  const [recState, setRecState] = useState<RecordingState | null>(null);
  const [dialog, setDialog] = useState<InputsDialog>(null);
  const [remembered, setRemembered] = useState<InputValues>({});
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Decided once by the lazy initializer and kept without a setter, so it cannot change while the
  // component is mounted.
  const [canRecord] = useState(() => !isWebClient());
  // Starts true where recording is possible and false in a web client, which has to wait for the
  // server's answer before saving is allowed.
  const [savingAllowed, setSavingAllowed] = useState(canRecord);

  // Raised by one on each reset. An action notes the number before its call and compares it
  // afterwards: if it noted 3 and a reset made it 4, the answer belongs to a session the user has
  // left.
  const generation = useRef(0);
  // A second press while the first one's call runs does nothing.
  const running = useRef(new Set<string>());
  // The keys sit in a ref, so a second press sees the first one's key at once, without waiting for
  // a render. The finally frees the key when the work throws as well; otherwise that action would
  // stay blocked until a remount.
  const once = async (key: string, work: () => Promise<void>) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    try {
      await work();
    } finally {
      running.current.delete(key);
    }
  };
  // Rewritten on each render, so a callback resumed after an await sees the latest rendered
  // values. A value just passed to a setter appears here only after the next render.
  const live = useRef({ phase, draft, target, taskName, recipeKey, remembered, savingAllowed });
  live.current = { phase, draft, target, taskName, recipeKey, remembered, savingAllowed };
  // Needs a stable identity because the polling effect depends on it: a new function on each
  // render would restart the timer and poll again each time.
  const fail = useCallback((err: unknown) => setError(messageOf(err)), []);
  const name = () => taskNameOf(live.current.taskName);
  // Works on the newest draft, so fields the change does not name keep what was set while a call
  // ran. Without a draft it does nothing, so a late answer after a reset cannot bring one back.
  const updateDraft = (change: (d: BuilderDraft) => BuilderDraft) => setDraft((d) => (d ? change(d) : d));

  // The catalog, each time the home area shows.
  useEffect(() => {
    if (phase.kind !== "idle") return;
    let current = true;
    setRecipes(null);
    orvikClient.catalog.listRecipes().then(
      (reply) => {
        if (!current) return;
        // The reply is checked before its recipes are read; a reply of another shape is handed on
        // as null.
        const rows = recipeRows(reply && typeof reply === "object" && "recipes" in reply ? reply.recipes : null);
        setCatalogKeys(new Set(rows.map((r) => r.recipeKey)));
        setRecipes(listedRecipes(rows));
      },
      () => current && setRecipes([]),
    );
    return () => {
      current = false;
    };
  }, [phase.kind]);

  // A web client may save only as an admin of the serving server.
  useEffect(() => {
    if (canRecord) return;
    let current = true;
    // Only the exact role "admin" turns saving on; another role, a reply that is not an object and
    // a failed request all leave it off.
    orvikClient.config.getServerMe().then(
      (me) => current && setSavingAllowed(!!me && typeof me === "object" && (me as { role?: unknown }).role === "admin"),
      () => current && setSavingAllowed(false),
    );
    return () => {
      current = false;
    };
  }, [canRecord]);

  // A plain string or null, so the polling effect restarts when the recording changes and not
  // merely because the phase object is new.
  const recordingId = phase.kind === "recording" ? phase.recordingId : null;

  // The recording's state, at once and then every POLL_MS while recording.
  useEffect(() => {
    if (!recordingId) return;
    let current = true;
    // A failed read shows its message but leaves the timer running, so the next tick tries again.
    // Once the effect is cleaned up, answers still under way are ignored and cannot put back a
    // state that stop has cleared.
    const poll = () =>
      api.state(recordingId).then(
        (state) => current && setRecState(state),
        (err: unknown) => current && fail(err),
      );
    void poll();
    const timer = setInterval(() => void poll(), POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [recordingId, fail]);

  // Leaving the screen during a recording throws it away.
  useEffect(
    () => () => {
      // Read through the ref because this effect runs once: a phase taken from its closure would
      // still be the idle one of the first render.
      const p = live.current.phase;
      if (p.kind === "recording") discard(p.recordingId);
    },
    [],
  );

  const reset = useCallback(() => {
    // Calls already under way compare against this number, so raising it also makes a recording
    // that is still opening be discarded when it arrives.
    generation.current += 1;
    const p = live.current.phase;
    if (p.kind === "recording") discard(p.recordingId);
    setDraft(null);
    setRecState(null);
    setDialog(null);
    setTarget({ kind: "new" });
    setTaskName("");
    setStartPage("https://");
    setPhase({ kind: "idle" });
  }, []);

  const back = () => (live.current.phase.kind === "idle" ? onExit() : reset());

  /** Enters "recording" with a recording that just opened, unless the user went back meanwhile. */
  const opened = async (open: () => Promise<{ recordingId: string; state: RecordingState }>, onFailure: BuilderPhase) => {
    // Noted before the call starts; read after the await, it would match even when the user had
    // gone back.
    const at = generation.current;
    let started;
    try {
      started = await open();
    } catch (err) {
      if (generation.current !== at) return;
      fail(err);
      // A new recording falls back to idle, a re-recording to draft, where the existing draft is
      // still in place.
      setPhase(onFailure);
      return;
    }
    // The recording has been opened by now, so ignoring the answer is not enough: it would go on
    // with no screen holding its id to stop it.
    if (generation.current !== at) {
      discard(started.recordingId);
      return;
    }
    setRecState(started.state);
    setPhase({ kind: "recording", recordingId: started.recordingId });
  };

  const startRecording = () => {
    setError(null);
    // stop looks at the target to decide whether to derive a recipe key, so a fresh recording must
    // not inherit the target of an opened recipe.
    setTarget({ kind: "new" });
    setPhase({ kind: "starting" });
    const url = startPage.trim();
    void opened(() => api.startRecording(url), { kind: "idle" });
  };

  const liveEdit = (edit: RecordingEdit) => {
    if (!recordingId) return;
    // The reply is the recording's new state and is shown at once instead of at the next poll.
    api.edit(recordingId, edit).then(setRecState, fail);
  };

  const answerDomain = (approve: boolean) => {
    if (!recordingId) return;
    api.answerDomain(recordingId, approve).then(setRecState, fail);
  };

  // The phase changes only after the call succeeds, so after a failure the recording screen stays
  // and stop can be pressed again.
  const stop = () =>
    once("stop", async () => {
      const p = live.current.phase;
      if (p.kind !== "recording") return;
      const at = generation.current;
      try {
        const result = await api.stop(p.recordingId, name());
        if (generation.current !== at) return;
        // Only a new recipe gets a key made from the task name; a re-recording of an opened recipe
        // must keep the key it is stored under.
        if (live.current.target.kind === "new") setRecipeKey(recordingSlug(name()));
        setRemembered((r) => rememberRecorded(result.recording, r));
        setDraft(newBuilderDraft(result.recording, result.script ?? null, result.problem ?? null, "steps"));
        setRecState(null);
        setPhase({ kind: "draft" });
      } catch (err) {
        if (generation.current === at) fail(err);
      }
    });

  const openRecipe = async (key: string) => {
    setError(null);
    const at = generation.current;
    try {
      const recipe = await api.openRecipe(key);
      if (generation.current !== at) return;
      // The version is kept because save sends it back as baseVersion, the version the edit
      // started from.
      setTarget({ kind: "existing", recipeKey: recipe.recipeKey, institutionId: recipe.institutionId, productKey: recipe.productKey, version: recipe.version, source: recipe.source });
      setTaskName(recipe.name);
      setRecipeKey(recipe.recipeKey);
      setRemembered({});
      const recording = recipe.recording ?? null;
      // A recipe without a recording has no steps to show, so its draft opens on the script
      // instead.
      setDraft(newBuilderDraft(recording, recipe.script, null, recording ? "steps" : "source"));
      if (!recording && recipe.stepsUnavailable) setError(`${recipe.stepsUnavailable}. It opens in Source.`);
      setPhase({ kind: "draft" });
    } catch (err) {
      fail(err);
    }
  };

  const draftEdit = async (edit: DraftEdit) => {
    const d = live.current.draft;
    if (!d?.recording || d.mode !== "steps" || d.testing) return;
    const copy = editedRecording(d.recording, edit);
    try {
      const emitted = await api.emit(copy);
      // Each draft change makes a new object, so this identity check notices a reset, another edit
      // or a started test while emit ran, and the answer is dropped instead of overwriting it.
      if (live.current.draft !== d) return;
      // The literal comes from the recording as it was before the edit. If literalOf gives "1200"
      // for the step and the new name is "amount", remembered gains amount: "1200".
      if (edit.kind === "param") {
        const literal = literalOf(d.recording.steps[edit.index]!);
        if (literal) setRemembered((r) => ({ ...r, [edit.name]: literal }));
      }
      // The test result and proposal belonged to the previous script, so they go. If emit returns
      // no script it becomes null, and test and save then return early.
      updateDraft((cur) => ({ ...cur, recording: copy, script: emitted?.script ?? null, problem: emitted?.problem ?? null, test: null, proposal: null }));
    } catch (err) {
      fail(err);
    }
  };

  // The target and draft stay as they are while recording, so a failed start can return to the
  // draft and a later save still goes to the same recipe.
  const rerecord = (index: number, values: InputValues) => {
    const d = live.current.draft;
    if (!d?.recording) return;
    const recording = d.recording;
    setDialog(null);
    setError(null);
    setRemembered((r) => mergeValues(r, values));
    setPhase({ kind: "starting" });
    void opened(() => api.recordFrom(recording, index, values), { kind: "draft" });
  };

  const rerecordFrom = (index: number) => {
    const d = live.current.draft;
    if (!d?.recording || !canRecord) return;
    const params = rerecordParams(d.recording, index);
    // With parameters to fill in, only the dialog opens here, and rerecord has to be called with
    // its values; with none, recording starts right away.
    if (params.length > 0) setDialog({ purpose: "rerecord", params, index });
    else rerecord(index, {});
  };

  const setMode = async (mode: DraftMode) => {
    const d = live.current.draft;
    if (!d || d.testing || d.mode === mode) return;
    if (mode === "source") {
      updateDraft((cur) => ({ ...cur, mode: "source" }));
      return;
    }
    try {
      // Source edits change only the script, so the steps are rebuilt from it here. If that fails
      // the mode stays source, and the script is untouched.
      const recording = await api.scriptSteps(d.script ?? "", name());
      updateDraft((cur) => ({ ...cur, recording, mode: "steps" }));
    } catch (err) {
      fail(err);
    }
  };

  const editSource = (script: string) => updateDraft((cur) => ({ ...cur, script, test: null, proposal: null }));

  const runTest = async (values: InputValues) => {
    const d = live.current.draft;
    if (!d || d.script === null) return;
    // Held for the whole run, so the result, the passed script and the fix request all refer to
    // the text that was actually tested.
    const script = d.script;
    setDialog(null);
    setRemembered((r) => mergeValues(r, values));
    updateDraft((cur) => ({ ...cur, testing: true, test: null, proposal: null }));
    let run;
    try {
      run = await api.testRun(script, values);
    } catch (err) {
      updateDraft((cur) => ({ ...cur, testing: false }));
      fail(err);
      return;
    }
    // A failing run keeps the last script that passed: if A passed and the edited B fails,
    // passedScript is still A.
    updateDraft((cur) => ({ ...cur, test: run, testing: false, passedScript: run.passed ? script : cur.passedScript }));
    // A fix is asked for only when the run failed and came with failure details.
    if (run.passed || !run.failure) return;
    updateDraft((cur) => ({ ...cur, proposing: true }));
    try {
      const proposal = await api.proposeFix({ notebookId: run.notebookId, runId: run.runId, script, name: name() });
      updateDraft((cur) => ({ ...cur, proposal, proposing: false }));
    } catch (err) {
      updateDraft((cur) => ({ ...cur, proposing: false }));
      fail(err);
    }
  };

  // Without declared parameters the run is awaited here, so the "test" key is held until it and
  // any fix proposal end. With parameters the key is freed once the dialog opens, and runTest is
  // called with the values entered there.
  const test = () =>
    once("test", async () => {
      const d = live.current.draft;
      if (!d || d.script === null || d.testing || d.proposing) return;
      setError(null);
      let params;
      try {
        const declared = await api.scriptDeclarations(d.script);
        params = Array.isArray(declared?.params) ? declared.params : [];
      } catch (err) {
        fail(err);
        return;
      }
      if (params.length > 0) setDialog({ purpose: "test", params });
      else await runTest({});
    });

  const acceptFix = async () => {
    const d = live.current.draft;
    const proposed = d?.proposal?.proposedScript;
    if (!d || !proposed) return;
    // In steps mode the steps must match the accepted script. If they cannot be rebuilt, recording
    // becomes null and the draft switches to source, with the proposed script still taken over.
    let recording = d.recording;
    if (d.mode === "steps") {
      try {
        recording = await api.scriptSteps(proposed, name());
      } catch (err) {
        recording = null;
        fail(err);
      }
    }
    // passedScript stays: saving waits for a new passing run
    updateDraft((cur) => ({ ...cur, script: proposed, recording, mode: recording ? cur.mode : "source", proposal: null, test: null }));
  };

  const rejectFix = () => updateDraft((cur) => ({ ...cur, proposal: null }));

  const save = async () => {
    const d = live.current.draft;
    const t = live.current.target;
    if (!d || d.script === null) return;
    setSaving(true);
    try {
      // A new recipe is saved under the trimmed key from the form; an existing one keeps its own
      // key and ids from the target, whatever the form holds.
      const saved =
        t.kind === "new"
          ? await api.saveRecipe(d.script, name(), live.current.recipeKey.trim())
          : await api.saveRecipeEdit({ recipeKey: t.recipeKey, script: d.script, name: name(), institutionId: t.institutionId, productKey: t.productKey, baseVersion: t.version });
      setPhase({ kind: "saved", recipeKey: saved.recipeKey, version: saved.version });
    } catch (err) {
      fail(err);
    } finally {
      setSaving(false);
    }
  };

  return {
    phase,
    target,
    draft,
    recipes,
    catalogKeys,
    startPage,
    setStartPage,
    taskName,
    setTaskName,
    recipeKey,
    setRecipeKey,
    recState,
    dialog,
    closeDialog: () => setDialog(null),
    remembered,
    error,
    clearError: () => setError(null),
    saving,
    canRecord,
    savingAllowed,
    back,
    reset,
    startRecording,
    liveEdit,
    answerDomain,
    stop,
    openRecipe,
    draftEdit,
    rerecord,
    rerecordFrom,
    setMode,
    editSource,
    test,
    runTest,
    acceptFix,
    rejectFix,
    save,
  };
}

/**
 * Derived from the hook's return value, so whatever is added there appears in this type too.
 */
export type AutomationBuilderModel = ReturnType<typeof useAutomationBuilder>;
