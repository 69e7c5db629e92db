/**
 * The skill bar's quick tools: one chip per quick tool of the agent, a small form for the
 * active one, and runs through the chat's run-tool route. A settings tool edits the settings the
 * chat keeps as its newest artifact of the tool's type and saves each committed change at once.
 */
import { fieldsThatApply, requiredFields, formProblems, type FormField } from "@orvik/widgets";
import { useCallback, useEffect, useId, useMemo, useRef, useState, type FormEvent } from "react";
import {
  fieldProblem,
  newestArtifact,
  normalizedValues,
  planRun,
  quickToolId,
  quickToolSchemas,
  settingsMarker,
  storedSettingsValues,
  visibleQuickTools,
  type ShownQuickTool,
  type Values,
} from "../../../lib/chat/quick-tools.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { isErrorResult } from "../../../lib/transport.ts";
import { useArtifacts } from "../artifacts/listing-hooks.ts";
import { iconFrom, QUICK_TOOL_ICONS, ZapIcon } from "../launch/launch-icons.tsx";
import { QUICK_TOOLS_CHANGED_EVENT } from "../memory/memory-texts.ts";
import { FormFields } from "../widgets/FormFields.tsx";
import "./quick-tools.css";

export interface QuickToolsProps {
  agentKey: string | null;
  sessionId: string | null;
  disabled: boolean;
  onRan(): void;
}

/**
 * The tools are kept with the agent key they were read for, because the previous agent's list
 * stays in state until the next answer arrives.
 */
type Loaded = { agentKey: string; tools: ShownQuickTool[] } | null;

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/**
 * An error reply becomes an object and a missing list becomes an empty array, so callers tell the
 * cases apart with Array.isArray. A rejected call passes through to the caller.
 */
async function askQuickTools(agentKey: string): Promise<ShownQuickTool[] | { error: string }> {
  const reply = await orvikClient.chat.quickTools(agentKey);
  if (isErrorResult(reply)) return { error: String(reply.error) };
  return (reply.quickTools ?? []) as ShownQuickTool[];
}

/** The stored settings of the chat, read afresh; null when none could be read. */
async function readStoredSettings(sessionId: string, type: string): Promise<Values | null> {
  try {
    const reply = await orvikClient.notebook(sessionId).artifacts.list({ type, includeContent: true });
    const list = (reply as { artifacts?: { content?: string | null }[] } | null)?.artifacts;
    if (!Array.isArray(list)) return null;
    const newest = newestArtifact(list);
    return newest ? storedSettingsValues(newest.content) : null;
  } catch {
    // A failed read gives the same null as a chat without settings, so run carries on without a
    // base.
    return null;
  }
}

export function QuickTools({ agentKey, sessionId, disabled, onRan }: QuickToolsProps) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [typed, setTyped] = useState<Values>({});
  const [dirty, setDirty] = useState<ReadonlySet<string>>(new Set());
  const [problems, setProblems] = useState<Record<string, string>>({});
  // Marker of the stored settings last copied into the form. It is a ref because changing it must
  // not cause a render.
  const applied = useRef<string | null>(null);
  // Colons in a useId value would need escaping in CSS selectors, so they are removed.
  const idPrefix = `qt${useId().replace(/:/g, "")}`;
  const ran = useRef(onRan);
  // Holds the latest callback, so run can call it after its awaits without listing onRan as a
  // dependency.
  ran.current = onRan;

  useEffect(() => {
    // A new agent or chat starts with no open tool, typed text or messages from the one before.
    setActiveId(null);
    setError(null);
    setTyped({});
    setDirty(new Set());
    setProblems({});
    if (!agentKey) {
      setLoaded(null);
      return;
    }
    // Cleared on cleanup, so a late answer for an earlier agent or chat cannot replace the current
    // list.
    let live = true;
    askQuickTools(agentKey).then(
      (answer) => {
        if (!live) return;
        if (Array.isArray(answer)) setLoaded({ agentKey, tools: answer });
        else {
          console.warn("chat.quickToolsForAgent failed; quick tools hidden", answer.error);
          // A failed first read stores an empty list, which makes the component render nothing
          // instead of an error.
          setLoaded({ agentKey, tools: [] });
        }
      },
      () => {
        if (live) setLoaded({ agentKey, tools: [] });
      },
    );
    // Unlike the first read, a failed refresh keeps the tools already shown, and the open form is
    // not reset.
    const refresh = () => {
      void askQuickTools(agentKey)
        .then((answer) => {
          if (live && Array.isArray(answer)) setLoaded({ agentKey, tools: answer });
        })
        .catch(() => undefined);
    };
    window.addEventListener(QUICK_TOOLS_CHANGED_EVENT, refresh);
    return () => {
      live = false;
      window.removeEventListener(QUICK_TOOLS_CHANGED_EVENT, refresh);
    };
  }, [agentKey, sessionId]);

  const tools = visibleQuickTools(loaded, agentKey);
  // Looked up by id on each render, so the form follows a refreshed tool and closes if that tool
  // is gone.
  const active = tools.find((tool) => quickToolId(tool) === activeId) ?? null;
  const settingsType = active?.settingsArtifactType ?? null;
  const schemas = useMemo(() => (active ? quickToolSchemas(active) : null), [active]);

  // Hooks must run on every render, so the listing is called even without a settings tool and
  // switched off through enabled.
  const stored = useArtifacts(sessionId, { type: settingsType ?? "", includeContent: true, enabled: !!settingsType && !!sessionId });
  const refreshStored = stored.refresh;

  // The stored settings take over the form whenever the newest artifact changes, except where the user has edits of their own.
  useEffect(() => {
    if (!settingsType) {
      // Forgetting the marker makes the stored settings apply again when a settings tool is next
      // opened.
      applied.current = null;
      return;
    }
    const marker = settingsMarker(settingsType, stored.artifacts);
    // The effect also runs when dirty changes; an unchanged marker stops it there, so typing does
    // not reload the form.
    if (marker === applied.current) return;
    const newest = newestArtifact(stored.artifacts);
    const values = storedSettingsValues(newest?.content ?? "{}") ?? {};
    setTyped((current) => {
      const next: Values = { ...values };
      // With stored size "a" and style "b", and style dirty with "c" typed, the form ends up with
      // "a" and "c".
      for (const key of dirty) next[key] = current[key] ?? "";
      return next;
    });
    setProblems({});
    applied.current = marker;
  }, [settingsType, stored.artifacts, dirty]);

  const run = useCallback(
    async (tool: ShownQuickTool, values: Values, dirtyKeys: ReadonlySet<string>) => {
      if (!sessionId) return;
      // Settings are read afresh before each save, so planRun works from what the chat holds now
      // and not from the listing, which may lag behind.
      const base = tool.settingsArtifactType ? await readStoredSettings(sessionId, tool.settingsArtifactType) : null;
      const plan = planRun(tool, values, dirtyKeys, base);
      setRunning(true);
      setError(null);
      try {
        const reply = await orvikClient.chat.runTool(sessionId, tool.tool, plan.input, tool.label);
        // An error reply leaves the form and its text in place, so the user can try again.
        if (isErrorResult(reply)) {
          setError(String(reply.error));
          return;
        }
        if (tool.settingsArtifactType) {
          const { full } = quickToolSchemas(tool);
          setProblems((current) => {
            const kept: Record<string, string> = {};
            // Only the keys the plan calls invalid keep a message: the one already shown, or a new
            // one from the full schema. Messages for all other fields are dropped.
            for (const key of plan.invalid) {
              const problem = current[key] ?? fieldProblem(full, key, values[key] ?? "");
              if (problem) kept[key] = problem;
            }
            return kept;
          });
          // The form takes over the plan's base values, then puts back the typed text of invalid
          // fields so the user can correct it. The refresh then brings the stored listing up to
          // date.
          const next: Values = { ...plan.base };
          for (const key of plan.invalid) next[key] = values[key] ?? "";
          setTyped(next);
          refreshStored();
        } else {
          // A tool without settings is done after one run, so its form closes and empties.
          setActiveId(null);
          setTyped({});
        }
        // Reached only after success; both failure paths skip it.
        ran.current();
      } catch (err) {
        setError(errorText(err, "Failed to run"));
      } finally {
        setRunning(false);
      }
    },
    [sessionId, refreshStored],
  );

  // This return has to stay below all the hooks, which must run in the same order on every render.
  if (!sessionId || tools.length === 0) return null;

  const press = (tool: ShownQuickTool) => {
    setError(null);
    const id = quickToolId(tool);
    // Pressing the active chip again closes its form.
    if (id === activeId) {
      setActiveId(null);
      return;
    }
    setActiveId(id);
    setDirty(new Set());
    setProblems({});
    // An ordinary tool starts with an empty form; a settings tool is filled by the effect above.
    if (!tool.settingsArtifactType) setTyped({});
  };

  // Runs with committed false while the user edits and true once a field is committed. Only a
  // committed change to a settings tool is saved.
  const change = (key: string, text: string, committed: boolean) => {
    const next = { ...typed, [key]: text };
    setTyped(next);
    setProblems((current) => {
      // Returning the same object when the field has no message spares a needless render.
      if (!Object.hasOwn(current, key)) return current;
      const rest = { ...current };
      delete rest[key];
      return rest;
    });
    if (!active?.settingsArtifactType || !schemas) return;
    const nextDirty = new Set(dirty).add(key);
    setDirty(nextDirty);
    if (!committed) return;
    const problem = fieldProblem(schemas.full, key, text);
    if (problem) {
      setProblems((current) => ({ ...current, [key]: problem }));
      // The rejected text stays in the field with its message, but its key leaves the dirty set,
      // so committing another field later does not pass it on as an edit.
      const undirtied = new Set(nextDirty);
      undirtied.delete(key);
      setDirty(undirtied);
      return;
    }
    // Passes the local copies, because typed and dirty still hold the values of the current
    // render.
    void run(active, next, nextDirty);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Settings tools save on commit, so a form submit, for instance by Enter, does nothing for
    // them. The running test prevents a second run while one is under way.
    if (!active || !schemas || running || active.settingsArtifactType) return;
    // Values are normalized with the full schema but checked against the shown one. Any problem
    // found stops the run.
    const found = formProblems(schemas.shown, normalizedValues(schemas.full, typed));
    setProblems(found);
    if (Object.keys(found).length === 0) void run(active, typed, dirty);
  };

  // Worked out on each render, so which fields apply and which are required follows the text as it
  // is typed.
  const normalized = schemas ? normalizedValues(schemas.full, typed) : {};
  return (
    <div className="quick-tools">
      <div className="skill-chips" role="group" aria-label="Quick tools">
        {tools.map((tool) => {
          const id = quickToolId(tool);
          const ToolIcon = iconFrom(QUICK_TOOL_ICONS, tool.icon, ZapIcon);
          return (
            <button key={id} type="button" className={`skill-chip${id === activeId ? " skill-chip-active" : ""}`} aria-pressed={id === activeId} disabled={disabled} onClick={() => press(tool)}>
              <ToolIcon size={14} />
              {tool.label}
            </button>
          );
        })}
      </div>
      {active && schemas && (
        <form className="quick-tool-form" aria-label={active.label} onSubmit={submit} noValidate>
          <FormFields
            schema={schemas.shown}
            idPrefix={idPrefix}
            typed={typed}
            applies={fieldsThatApply(schemas.shown, normalized)}
            required={requiredFields(schemas.shown, normalized)}
            problems={problems}
            disabled={running}
            onChange={(key, text) => change(key, text, false)}
            onCommit={(key, text) => change(key, text, true)}
            emptyChoice={(field: FormField) => field.hint ?? "Default"}
          />
          {active.settingsArtifactType ? (
            <p className="quick-tool-note">{running ? "Saving…" : "Applies to every image in this chat"}</p>
          ) : (
            <button type="submit" className="btn btn-primary btn-small" disabled={running}>
              {running ? "Running…" : "Run"}
            </button>
          )}
        </form>
      )}
      {error && (
        <p className="skill-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
