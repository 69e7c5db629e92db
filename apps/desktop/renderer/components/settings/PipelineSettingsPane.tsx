/** The Document processing pane: how uploads are read, as a mode or setting by setting, and two notebooks compared. */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { orvikClient } from "../../lib/orvik-client.ts";
import { Badge } from "./connection-bits.tsx";
import {
  applyOptimistic,
  beyondModeCount,
  choicesWith,
  comparisonFigures,
  comparisonKeys,
  followingCatalog,
  isPresetKey,
  isUncorroborated,
  matchingPreset,
  PIPELINE_PRESETS,
  PIPELINE_SETTING_CHOICES,
  PIPELINE_SETTING_SHORT_LABELS,
  readPipelineSettings,
  settingsToClearForCatalog,
  settingText,
  valuesOf,
  type ComparisonProfile,
  type HeldSettings,
  type Values,
} from "./pipeline-rules.ts";
import "./diagnostics.css";

/**
 * The replies are unknown, so the callers narrow them: readPipelineSettings for the settings, an
 * Array.isArray test for the notebook list, a cast for the comparison. Effects in both components
 * depend on the identity of the client object, so a client built anew inside a parent's render
 * would send new requests each time that parent renders.
 */
export interface PipelineClient {
  getSettings(): Promise<unknown>;
  saveSettings(patch: Values): Promise<unknown>;
  listNotebooks(): Promise<unknown>;
  compare(a: string, b: string): Promise<unknown>;
}

/**
 * Lives at module level so its identity stays the same between renders, which the load callback
 * and the notebook effect rely on. The arrow wrappers call each method on its own orvikClient
 * object, which keeps its this binding.
 */
export const defaultPipelineClient: PipelineClient = {
  getSettings: () => orvikClient.config.getPipelineSettings(),
  saveSettings: (patch) => orvikClient.config.savePipelineSettings(patch),
  listNotebooks: () => orvikClient.notebooks.list(),
  compare: (a, b) => orvikClient.config.comparePipelines(a, b),
};

/**
 * The fallback covers two cases: something other than an Error was thrown, or the Error carries an
 * empty message that would leave the alert blank.
 */
const failure = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
/**
 * Added to the message when a quiet re-read fails. It states that the change was saved, so apply
 * has to overwrite it when the save itself failed.
 */
const STALE = " — the change was saved, but this screen could not re-read it, so what it shows may be stale.";

/**
 * Settings move in a loop: load fills held, the values before the JSX are derived from it on each
 * render, and apply changes it optimistically, saves, then loads again so the stored settings
 * replace the guess. The controls appear once a load has succeeded, while the notebook comparison
 * is rendered regardless and keeps its own state and errors.
 */
export function PipelineSettingsPane({ readOnly = false, client = defaultPipelineClient }: { readOnly?: boolean; client?: PipelineClient }) {
  const [held, setHeld] = useState<HeldSettings>({});
  // Stays true when a quiet re-read fails, so the controls remain on screen with the last held
  // values. A failed load that is not quiet turns it off.
  const [loaded, setLoaded] = useState(false);
  // Starts true so the first render already shows the loading line, because the effect that calls
  // load runs after that render.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the mark of the change being written: a preset key, a setting key or "fleet". It serves
  // both as the lock against a second save and as the way for one control to show that it is the
  // one saving.
  const [saving, setSaving] = useState<string | null>(null);
  // Refreshed on each render, so apply builds its optimistic state on the latest rendered settings
  // instead of the held value captured when its closure was made.
  const live = useRef(held);
  live.current = held;

  // Failures become state and a false result instead of a rejection, so callers can discard the
  // promise. Quiet is for re-reads after a save: it leaves the loading flag alone and keeps the
  // controls visible on failure.
  const load = useCallback(
    async (quiet = false) => {
      if (!quiet) setLoading(true);
      // Clears the error before the request starts, so a message set before calling load is lost.
      // This is why apply reports its save error afterwards.
      setError(null);
      try {
        // Replaces held as a whole, so optimistic values that were not stored disappear here.
        setHeld(readPipelineSettings(await client.getSettings()));
        setLoaded(true);
        setLoadFailed(false);
        return true;
      } catch (err) {
        const message = failure(err, "Could not load pipeline settings");
        // Leaves held and loaded untouched, so the screen keeps the optimistic values and the
        // message warns that they may be out of date.
        if (quiet) setError(message + STALE);
        else {
          // Without a successful read there is no mode to show, so the controls give way to the
          // retry block, which needs loadFailed true and loaded false.
          setLoaded(false);
          setLoadFailed(true);
          setError(message);
        }
        return false;
      } finally {
        if (!quiet) setLoading(false);
      }
    },
    [client],
  );

  // Runs on mount and again when the client changes, because load is rebuilt with it.
  useEffect(() => {
    void load();
  }, [load]);

  // Writes one patch under the given mark. A mode button sends the preset's settings together, an
  // Advanced select sends a single key, and the organization button sends orgPatch.
  const apply = async (mark: string, patch: Values) => {
    if (saving || readOnly) return;
    setSaving(mark);
    setError(null);
    // Shows the new choice before the save finishes. No copy of the old state is kept, because the
    // re-read below undoes the guess if the save fails.
    setHeld(applyOptimistic(live.current, patch));
    let saveError: string | null = null;
    try {
      await client.saveSettings(patch);
    } catch (err) {
      // Kept in a local variable instead of state, since the re-read that follows clears the error
      // line.
      saveError = failure(err, "Could not save");
    }
    // Released before the re-read, so the saving label and the disabled controls last only as long
    // as the write.
    setSaving(null);
    // Runs after a failed save too, which is what puts the controls back to the stored values.
    await load(true);
    // Must come after load, which clears the error and may set the text saying the change was
    // saved. If the save fails with "Forbidden" and the re-read fails as well, "Forbidden" is what
    // remains on screen.
    if (saveError) setError(saveError);
  };

  // The mode is judged from the effective values, while the Advanced selects show the local ones,
  // with an empty string for a key that has no local value.
  const effective = valuesOf(held, "effective");
  const local = valuesOf(held, "local");
  const catalog = valuesOf(held, "catalog");
  const active = matchingPreset(effective);
  // Null stands for a combination that matches no preset, which shows the Custom hint and leaves
  // the mode buttons unpressed.
  const activePreset = PIPELINE_PRESETS.find((p) => p.key === active) ?? null;
  // An empty patch means there is nothing to clear, and the button for the organization's setting
  // is then hidden.
  const orgPatch = settingsToClearForCatalog(local, catalog);
  const following = followingCatalog(held);
  const beyond = beyondModeCount(local);
  const busy = saving !== null;
  const disabled = busy || readOnly;

  return (
    <div className="settings-form settings-form--wide">
      <div className="field">
        <h4 className="settings-form__label settings-pipeline__heading">How documents are read</h4>
        <p className="hint">
          Applies to the <em>next</em> upload and the next run — already-processed notebooks keep whatever produced them, and each notebook records which settings it used.
        </p>
        {readOnly && <p className="hint settings-diag__note">Every run on this server follows these. Only an admin key can change them.</p>}
      </div>
      {loading && !loaded && <p className="hint" role="status">Loading…</p>}
      {error && <p className="error-text" role="alert">{error}</p>}
      {loadFailed && !loaded && (
        <div className="settings-pipeline__retry">
          <p className="hint">The current configuration could not be read, so this screen cannot say which mode is in effect. Nothing has changed — the pipeline is still running whatever it was.</p>
          <button type="button" className="btn" onClick={() => void load()}>Try again</button>
        </div>
      )}
      {loaded && (
        <div className="settings-pipeline">
          <div className="settings-pipeline__modes" role="group" aria-label="Mode">
            {PIPELINE_PRESETS.map((preset) => (
              <button
                key={preset.key}
                type="button"
                className={`btn settings-mode${active === preset.key ? " is-active" : ""}`}
                aria-pressed={active === preset.key}
                disabled={disabled}
                onClick={() => void apply(preset.key, Object.fromEntries(preset.settings))}
              >
                {preset.label}
                {saving === preset.key ? " saving…" : ""}
              </button>
            ))}
          </div>
          {activePreset && <p className="hint">{activePreset.hint}</p>}
          {following.length > 0 && (
            <p className="hint">
              {activePreset ? `Following your organization's setting: ${activePreset.label}.` : "Following your organization's setting for some of these."} Picking a mode above overrides it on this computer only.
            </p>
          )}
          {Object.keys(orgPatch).length > 0 && (
            <div>
              <button type="button" className="btn" disabled={disabled} onClick={() => void apply("fleet", orgPatch)}>
                {saving === "fleet" ? "Restoring…" : "Use my organization's setting"}
              </button>
            </div>
          )}
          {isUncorroborated(effective) && (
            <p className="error-text" role="alert">
              The transcript check is off and the second-reader check is not on, so nothing corroborates an extracted value — every one of them buys a review call. Pick Haiku above, or turn the second-reader check on in Advanced.
            </p>
          )}
          {!activePreset && <p className="hint settings-pipeline__custom">Custom — the switches below are set to a combination that is not the Haiku mode. Picking Haiku above replaces all of them.</p>}
          <details className="settings-advanced">
            <summary>
              Advanced
              {beyond > 0 && <Badge>{`${beyond} beyond the mode`}</Badge>}
            </summary>
            <p className="hint">
              The individual switches the modes above are built from, plus the ones no mode touches. Changing one of the first five puts this install on a combination that was never measured end to end — the modes exist because those are the two that were.
            </p>
            {PIPELINE_SETTING_CHOICES.map((choice) => (
              <SettingSelect key={choice.key} choiceKey={choice.key} value={local[choice.key] ?? ""} saving={saving === choice.key} disabled={disabled} onChange={(value) => void apply(choice.key, { [choice.key]: value })} />
            ))}
          </details>
        </div>
      )}
      <NotebookComparison client={client} />
    </div>
  );
}

/**
 * Keeps no value of its own: the select shows what held contains, so a choice appears through the
 * optimistic update and reverts with the re-read.
 */
function SettingSelect({ choiceKey, value, saving, disabled, onChange }: { choiceKey: string; value: string; saving: boolean; disabled: boolean; onChange(value: string): void }) {
  const id = useId();
  // The key must come from PIPELINE_SETTING_CHOICES, as it does in the pane's map. With an unknown
  // key the lookup gives undefined and reading the label throws.
  const choice = PIPELINE_SETTING_CHOICES.find((c) => c.key === choiceKey)!;
  return (
    <div className="field settings-pipeline__setting">
      <div className="settings-form__label-row">
        <label htmlFor={id}>{choice.label}</label>
        {isPresetKey(choice.key) && <Badge>set by mode</Badge>}
        {saving && <span className="hint"> saving…</span>}
      </div>
      <select id={id} className="input" value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        {choicesWith(choice, value).map((c) => (
          <option key={c.value} value={c.value}>{c.label}</option>
        ))}
      </select>
      <p className="hint">{choice.hint}</p>
    </div>
  );
}

/**
 * The reply is cast to this shape without a check. The summary trusts identical as sent, while the
 * count of differing segments comes from the match flags in rows.
 */
interface ComparisonResult {
  identical: boolean;
  /**
   * The pages text is also the React key of its table row, so it has to be unique within one
   * result. A null side is shown as a dash.
   */
  rows: Array<{ pages: string; a: string | null; b: string | null; match: boolean }>;
  a: ComparisonProfile;
  b: ComparisonProfile;
}

/**
 * Needs just two of the client's calls, so it can be rendered with a smaller client than the
 * pane's. A failure here stays in its own alert line.
 */
export function NotebookComparison({ client = defaultPipelineClient }: { client?: Pick<PipelineClient, "listNotebooks" | "compare"> }) {
  const [notebooks, setNotebooks] = useState<Array<{ id: string; name: string }>>([]);
  // An empty string means nothing is picked. It matches the placeholder option and keeps the
  // Compare button disabled.
  const [a, setA] = useState("");
  const [b, setB] = useState("");
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<ComparisonResult | null>(null);
  const aId = useId();
  const bId = useId();

  useEffect(() => {
    // Turned off by the cleanup, so a list that arrives after unmounting or after a change of
    // client is dropped instead of overwriting newer state.
    let live = true;
    // A rejected list request is swallowed, which leaves both selects with just their placeholder
    // option.
    void Promise.resolve(client.listNotebooks()).then(
      (reply) => {
        const list = (reply as { notebooks?: Array<{ id: string; name: string }> } | null)?.notebooks;
        // A null reply, or one without a notebooks array, leaves the list as it was, so the map
        // calls in the selects do not fail.
        if (live && Array.isArray(list)) setNotebooks(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client]);

  const compare = async () => {
    if (!a || !b || running) return;
    setRunning(true);
    setError(null);
    // Removes the previous table first, so it is not shown while the new comparison runs or beside
    // its error.
    setResult(null);
    try {
      const reply = (await client.compare(a, b)) as ComparisonResult | { error?: unknown };
      // A failure can arrive as a normal reply with an error field. A non-empty string is shown as
      // it is, while an error of 500 or an empty string becomes "Comparison failed". An error
      // field that is present but undefined still counts as a result.
      if ("error" in reply && reply.error !== undefined) setError(typeof reply.error === "string" && reply.error ? reply.error : "Comparison failed");
      else setResult(reply as ComparisonResult);
    } catch (err) {
      setError(failure(err, "Comparison failed"));
    } finally {
      setRunning(false);
    }
  };

  // With five rows of which two have match false, the summary reads "2 of 5 segments differ." The
  // number is used only when the reply is not marked identical.
  const differing = result ? result.rows.filter((r) => !r.match).length : 0;
  return (
    <section className="settings-compare" aria-labelledby="compare-heading">
      <h4 id="compare-heading" className="settings-form__label">Compare two notebooks</h4>
      <p className="hint">Upload the same file to two notebooks under different settings, then compare what each produced. Each notebook reports the settings that actually ran, not the ones set now.</p>
      <div className="settings-form__row">
        <label className="visually-hidden" htmlFor={aId}>Notebook A</label>
        <select id={aId} className="input settings-form__grow" value={a} onChange={(e) => setA(e.target.value)}>
          <option value="">Notebook A…</option>
          {notebooks.map((n) => (
            <option key={n.id} value={n.id}>{n.name}</option>
          ))}
        </select>
        <label className="visually-hidden" htmlFor={bId}>Notebook B</label>
        <select id={bId} className="input settings-form__grow" value={b} onChange={(e) => setB(e.target.value)}>
          <option value="">Notebook B…</option>
          {notebooks.map((n) => (
            <option key={n.id} value={n.id}>{n.name}</option>
          ))}
        </select>
        <button type="button" className="btn" disabled={!a || !b || running} onClick={() => void compare()}>{running ? "Comparing…" : "Compare"}</button>
      </div>
      {error && <p className="error-text" role="alert">{error}</p>}
      {result && (
        <div className="settings-compare__result">
          <p className="settings-compare__summary" role="status">
            {result.identical ? "✓ Identical — same page ranges and document types on both sides." : `${differing} of ${result.rows.length} segments differ.`}
          </p>
          <table className="settings-table">
            <thead>
              <tr>
                <th scope="col"><span className="visually-hidden">Figure</span></th>
                <th scope="col">A</th>
                <th scope="col">B</th>
              </tr>
            </thead>
            <tbody>
              {comparisonKeys(result.a, result.b).map((key) => (
                <tr key={key}>
                  <th scope="row">{PIPELINE_SETTING_SHORT_LABELS[key] ?? key}</th>
                  <td>{settingText(result.a.settings[key])}</td>
                  <td>{settingText(result.b.settings[key])}</td>
                </tr>
              ))}
              {comparisonFigures(result.a).map(([label, value], i) => (
                <tr key={label}>
                  <th scope="row">{label}</th>
                  <td>{value}</td>
                  <td>{comparisonFigures(result.b)[i]![1]}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <table className="settings-table">
            <caption>Segments</caption>
            <thead>
              <tr>
                <th scope="col">Pages</th>
                <th scope="col">A</th>
                <th scope="col">B</th>
              </tr>
            </thead>
            <tbody>
              {result.rows.map((row) => (
                <tr key={row.pages} className={row.match ? undefined : "is-different"}>
                  <th scope="row">p{row.pages}</th>
                  <td>{row.a ?? "—"}</td>
                  <td>{row.b ?? "—"}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
