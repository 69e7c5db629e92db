/**
 * The recipes workspace: pick a catalog recipe (or start a new one) and talk
 * with Recipe Author, who picks a test loan, changes the program, builds,
 * tries and saves it. Where the work stands is read from the conversation's
 * artifacts and this computer's catalog.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { orvikClient } from "../../lib/orvik-client.ts";
import { ChatMarkdown } from "../markdown/ChatMarkdown.tsx";
import { ChatWidgetView } from "../chat/widgets/ChatWidgetView.tsx";
import { ProgramViewer, type ProgramViewMode } from "./ProgramViewer.tsx";
import type { LabelledProgram } from "./program-diff.ts";
import {
  NEW_RECIPE_SESSION_TITLE,
  RECIPE_AUTHOR_AGENT_KEY,
  RECIPE_AUTHOR_NAME,
  recipeKeyFromTitle,
  recipeSessionTitle,
  recipeToolLabel,
  withRecipePreamble,
} from "./recipe-conversation.ts";
import {
  DIAGNOSTIC_RECIPE_CLASS,
  findSavedRecipe,
  hasUnbuiltChanges,
  latestRecipeBuild,
  latestRecipeDraft,
  recipeProgressSteps,
  recipeStatusLine,
  runningTool,
  savedCatalogMatches,
  testLoanPin,
  useRecipeArtifacts,
  workingStep,
  type RecipeSummaryRow,
  type SavedRecipeRef,
} from "./recipe-state.ts";
import { ASK_NOTEBOOKS, RecipePanel } from "./RecipePanel.tsx";
import { RecipeProgressTrack } from "./RecipeProgressTrack.tsx";
import { useRecipeConversation } from "./use-recipe-conversation.ts";
import "./recipes.css";

/**
 * The list reply is cast to this shape without a check, so the times and the last question are
 * optional here and each reader has its own fallback.
 */
interface RecipeSession {
  id: string;
  title: string;
  agentKey?: string | null;
  lastActivityAt?: string | null;
  updatedAt?: string | null;
  createdAt?: string | null;
  lastQuestion?: string | null;
}

/**
 * The recipe row is held as it was when picked; a later refreshLists replaces the catalog rows but
 * not this one. Null means nothing has been picked, and send refuses to run in that state.
 */
type Selection = { kind: "recipe"; recipe: RecipeSummaryRow } | { kind: "new" } | null;

export const LIST_FAILED = "Could not refresh the recipe list.";
export const START_FAILED = "Could not start a conversation with Recipe Author.";
const READ_FAILED = "Could not read the program.";
/**
 * Shown when the read succeeds but the program carries no string script, as opposed to a failed
 * read.
 */
const NOT_STARLARK = "This recipe is not a Starlark program, so there is no program text to show.";

/**
 * Takes the first non-empty time. Callers compare the results as plain strings, so a session
 * without any time yields "" and ranks as the oldest.
 */
const activity = (s: RecipeSession) => s.lastActivityAt || s.updatedAt || s.createdAt || "";
/**
 * Any source other than "local", a missing one included, reads as HQ: version 4 gives "v4 · this
 * computer" for a local row and "v4 · HQ" otherwise.
 */
const where = (r: RecipeSummaryRow, hq = "HQ") => `v${r.version} · ${r.source === "local" ? "this computer" : hq}`;

/** One rail entry per key: the first in catalog order, unless a later one is local and it is not. */
export function railRecipes(rows: readonly RecipeSummaryRow[]): RecipeSummaryRow[] {
  const byKey = new Map<string, RecipeSummaryRow>();
  for (const row of rows) {
    const kept = byKey.get(row.recipeKey);
    // With rows HQ v5, local v4, local v3 under one key, v5 is kept first, v4 replaces it for
    // being local, and v3 changes nothing because the kept row is already local.
    if (!kept || (row.source === "local" && kept.source !== "local")) byKey.set(row.recipeKey, row);
  }
  return [...byKey.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Turns an unchecked reply into typed rows. Anything but an array gives an empty list, and entries
 * without a string recipeKey are dropped. A missing or empty name falls back to the key, a numeric
 * version 12 becomes "12", a missing one "", and optional fields of the wrong type are left off.
 */
function asRows(list: unknown): RecipeSummaryRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is Record<string, unknown> => !!r && typeof r === "object" && typeof (r as Record<string, unknown>).recipeKey === "string")
    .map((r) => ({
      recipeKey: r.recipeKey as string,
      name: typeof r.name === "string" && r.name ? r.name : (r.recipeKey as string),
      version: String(r.version ?? ""),
      ...(typeof r.source === "string" ? { source: r.source } : {}),
      ...(typeof r.class === "string" ? { class: r.class } : {}),
      ...(typeof r.updatedAt === "string" ? { updatedAt: r.updatedAt } : {}),
      ...(typeof r.productKey === "string" ? { productKey: r.productKey } : {}),
    }));
}

export function RecipesView({ onExit }: { onExit(): void }) {
  const [recipes, setRecipes] = useState<RecipeSummaryRow[]>([]);
  const [sessions, setSessions] = useState<RecipeSession[]>([]);
  const [listError, setListError] = useState<string | null>(null);
  const [selection, setSelection] = useState<Selection>(null);
  // Null beside a selection means no conversation exists yet; send creates one with the first
  // message.
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [composer, setComposer] = useState("");
  const [creating, setCreating] = useState(false);
  const [viewer, setViewer] = useState<ProgramViewMode | null>(null);
  // Mirrors creating for send. State changes show up only in the next render, so a second call
  // before that would still see false; the ref is readable at once.
  const creatingRef = useRef(false);
  const convo = useRecipeConversation(sessionId);
  // The conversation's tick is handed on here and to RecipePanel as refreshKey, so both depend on
  // the same counter.
  const artifacts = useRecipeArtifacts(sessionId, convo.tick);

  const refreshLists = useCallback(async () => {
    // Each request turns its own failure into null, so one failed list does not reject the pair
    // and the other can still be updated.
    const [r, s] = await Promise.all([
      orvikClient.catalog.listRecipes().then((x) => ("recipes" in x ? x.recipes : null), () => null),
      orvikClient.chat.listSessions().then((x) => ("sessions" in x ? x.sessions : null), () => null),
    ]);
    // On failure the previous rows stay on screen. Diagnostic recipes are removed here, so neither
    // the rail nor the saved-build lookup sees them.
    if (r) setRecipes(asRows(r).filter((row) => row.class !== DIAGNOSTIC_RECIPE_CLASS));
    if (s) setSessions((s as RecipeSession[]).filter((x) => x.agentKey === RECIPE_AUTHOR_AGENT_KEY));
    // The error clears only when both lists were read; one failure is enough to show it.
    setListError(r && s ? null : LIST_FAILED);
  }, []);
  useEffect(() => {
    void refreshLists();
  }, [refreshLists]);

  const rail = useMemo(() => railRecipes(recipes), [recipes]);
  // Groups sessions by the recipe key parsed from their title. Titles that yield no key are
  // skipped, so they give no recipe a conversation dot.
  const byKey = useMemo(() => {
    const m = new Map<string, RecipeSession[]>();
    for (const s of sessions) {
      const key = recipeKeyFromTitle(s.title);
      if (key) m.set(key, [...(m.get(key) ?? []), s]);
    }
    return m;
  }, [sessions]);
  // Newest first, matched by the exact title. The filter returns a fresh array, so sorting does
  // not reorder the sessions state.
  const newSessions = useMemo(() => sessions.filter((s) => s.title === NEW_RECIPE_SESSION_TITLE).sort((a, b) => (activity(b) > activity(a) ? 1 : activity(b) < activity(a) ? -1 : 0)), [sessions]);

  const pin = useMemo(() => testLoanPin(artifacts.pins), [artifacts.pins]);
  const draft = useMemo(() => latestRecipeDraft(artifacts.drafts), [artifacts.drafts]);
  const build = useMemo(() => latestRecipeBuild(artifacts.bundles), [artifacts.bundles]);
  const unbuilt = hasUnbuiltChanges(draft, build);

  // saved on this computer: a local catalog row holding exactly the build's program
  const matches = useMemo(() => savedCatalogMatches(build, recipes), [build, recipes]);
  // A refresh builds new row objects even when nothing changed, so the effect below depends on
  // this text instead. A row with key "a", version 2 and no time or product gives "a|2||"; a
  // change in any of the four parts starts a new lookup.
  const matchKey = matches.map((m) => `${m.recipeKey}|${m.version}|${m.updatedAt ?? ""}|${m.productKey ?? ""}`).join(",");
  const [savedAs, setSavedAs] = useState<SavedRecipeRef | null>(null);
  useEffect(() => {
    // Clears the earlier result before the lookup starts, so it stays null while the answer is
    // pending and when no row matches.
    setSavedAs(null);
    if (!build || !matches.length) return;
    let cancelled = false;
    void findSavedRecipe(build, matches).then((ref) => !cancelled && setSavedAs(ref));
    // A lookup still running when the build or matches change must not write its answer over the
    // newer one; the flag makes it drop the result.
    return () => {
      cancelled = true;
    };
    // the matches are compared by matchKey, not by identity
  }, [build?.id, build?.script, matchKey]);
  // The id check matters in the render where build has just changed: the effect that clears
  // savedAs runs only after that render, so savedAs may still belong to the previous build.
  const saved = !!build && savedAs?.id === build.id;

  const steps = recipeProgressSteps(pin, draft, build, convo.triedBundleId, saved);
  // Covers the time spent creating a session as well as the turn itself. It locks the rail and the
  // way back, so the selection cannot change under a running send.
  const busy = convo.busy || creating;
  const tool = runningTool(convo.steps);
  const status = recipeStatusLine(busy, tool, steps, pin, draft, build);
  const working = workingStep(busy, tool, steps);

  // the base program: the version the conversation started from
  const selected = selection?.kind === "recipe" ? selection.recipe : null;
  // A picked recipe decides the key. In a new-recipe conversation there is no key until a draft or
  // a build brings one.
  const recipeKey = selected?.recipeKey ?? draft?.recipeKey ?? build?.recipeKey ?? null;
  // The order differs from recipeKey on purpose of the comparison: if the draft started from
  // version 3 and the picked row is at version 4, the base is 3, so the diff shows only what
  // changed since the draft's parent. The picked row's version serves only when neither draft nor
  // build names a parent.
  const baseVersion = draft?.parentVersion ?? build?.parentVersion ?? selected?.version ?? null;
  // At most one of program and status is set, and while reading is true both are null.
  const [base, setBase] = useState<{ program: LabelledProgram | null; status: string | null; reading: boolean }>({ program: null, status: null, reading: false });
  useEffect(() => {
    if (!recipeKey) {
      setBase({ program: null, status: null, reading: false });
      return;
    }
    let cancelled = false;
    // Drops the old program before the request, so the viewer cannot compare against another
    // recipe or version while the new one loads.
    setBase({ program: null, status: null, reading: true });
    orvikClient.catalog.readRecipeProgram(recipeKey, baseVersion ?? undefined).then(
      (reply) => {
        // The key or version changed, or the view was closed, while the read was under way; its
        // result no longer belongs to the current base.
        if (cancelled) return;
        const program = "program" in reply ? (reply.program as Record<string, unknown> | null) : null;
        if (!program) {
          // Uses the reply's own error when it is a non-empty string; a missing, empty or
          // non-string error falls through to READ_FAILED.
          setBase({ program: null, status: ("error" in reply && typeof reply.error === "string" && reply.error) || READ_FAILED, reading: false });
        } else if (typeof program.script !== "string") {
          setBase({ program: null, status: NOT_STARLARK, reading: false });
        } else {
          const label = `Version ${String(program.version)} · ${program.source === "local" ? "this computer" : "HQ"}`;
          setBase({ program: { label, script: program.script }, status: null, reading: false });
        }
      },
      () => !cancelled && setBase({ program: null, status: READ_FAILED, reading: false }),
    );
    return () => {
      cancelled = true;
    };
  }, [recipeKey, baseVersion]);
  // The draft wins only while it has changes not yet built; otherwise the build is shown. With
  // neither this is null, and the viewer shows the base program alone, without a baseline to
  // compare.
  const current: LabelledProgram | null = unbuilt && draft ? { label: "Draft, not built yet", script: draft.script } : build ? { label: `Version ${build.version}`, script: build.script } : null;
  const viewerStatus = base.reading ? "Reading the program…" : base.status;

  // Creates the session if there is none, then sends. It resolves to false when the message was
  // refused or failed. Only composer sends clear and restore the text box, so a canned prompt or
  // widget reply leaves half-typed text alone.
  const send = useCallback(
    async (raw: string, fromComposer = false): Promise<boolean> => {
      const text = raw.trim();
      // Callers such as the Enter key do not check for a running turn, so this guard must hold by
      // itself. A refusal here comes before the composer is cleared, so no text is lost.
      if (!text || convo.inFlight() || creatingRef.current || !selection) return false;
      // Until the messages are loaded it is unknown whether this is the first one, which decides
      // below whether the preamble is added.
      if (sessionId && !convo.loaded) return false;
      creatingRef.current = true;
      setCreating(true);
      if (fromComposer) setComposer("");
      // Typing stays possible while a send is pending. If "Add a check" fails after the user typed
      // "Also this", the box holds the failed text, a blank line, then the new text. The updater
      // form reads what is in the box at that moment.
      const giveBack = () => fromComposer && setComposer((typed) => (typed ? `${text}\n\n${typed}` : text));
      let id = sessionId;
      let createdNow = false;
      try {
        if (!id) {
          const title = selection.kind === "recipe" ? recipeSessionTitle(selection.recipe.name, selection.recipe.recipeKey) : NEW_RECIPE_SESSION_TITLE;
          try {
            const reply = await orvikClient.chat.createSession({ title, agentKey: RECIPE_AUTHOR_AGENT_KEY, agentName: RECIPE_AUTHOR_NAME, systemPrompt: "" });
            const session = (reply as { session?: { id?: unknown } }).session;
            // A reply without a non-empty string id is handled like a rejected request: both leave
            // id null and end in START_FAILED.
            id = typeof session?.id === "string" && session.id ? session.id : null;
          } catch {
            id = null;
          }
          if (!id) {
            convo.setError(START_FAILED);
            giveBack();
            return false;
          }
          createdNow = true;
        }
      } finally {
        // Runs on the failed return too, so a failed start does not block later sends. After this
        // point the guard at the top relies on convo.inFlight() alone.
        creatingRef.current = false;
        setCreating(false);
      }
      // A session created just now counts as first without looking at convo, which in this closure
      // still belongs to the null session. A loaded but empty session, such as one whose first
      // send failed before anything was stored, counts as well.
      const first = createdNow || (convo.loaded && convo.messages.length === 0);
      // Only the opening message about a picked recipe carries the preamble; later messages and
      // new-recipe conversations send the bare text.
      const content = selection.kind === "recipe" && first ? withRecipePreamble(text, selection.recipe) : text;
      if (createdNow) setSessionId(id);
      // The id is passed explicitly because setSessionId takes effect only in a later render,
      // while this convo was made for the earlier session.
      const ok = await convo.send(id, content, createdNow);
      if (!ok) giveBack();
      // Runs after failure as well, since the session may exist by now and belongs in the rail. It
      // is not awaited, so the caller gets its result without waiting for the lists.
      void refreshLists();
      return ok;
    },
    [convo, selection, sessionId, refreshLists],
  );

  // Switching discards the typed text, the conversation error and the open viewer, so nothing from
  // the previous choice carries over. It does nothing while busy.
  const pick = (next: Selection, session: string | null) => {
    if (busy) return;
    setComposer("");
    convo.setError(null);
    setSelection(next);
    setSessionId(session);
    setViewer(null);
  };
  const pickRecipe = (recipe: RecipeSummaryRow) => {
    const own = byKey.get(recipe.recipeKey) ?? [];
    let newest: RecipeSession | null = null;
    // The strict comparison keeps the earlier entry when times are equal. With no conversation the
    // id is null, and picking the recipe creates nothing until a message is sent.
    for (const s of own) if (!newest || activity(s) > activity(newest)) newest = s;
    pick({ kind: "recipe", recipe }, newest?.id ?? null);
  };

  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input-method candidate must
    // not send half-composed text.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void send(composer, true);
  };

  const title = selected?.name ?? build?.name ?? "New recipe";
  // A conversation error hides a list error; clicking the message clears both.
  const shownError = convo.error ?? listError;
  // A running turn is not checked here because the Stop button takes the place of Send while
  // convo.busy is set.
  const canSend = !!composer.trim() && !creating && (!sessionId || convo.loaded);
  const messages = convo.messages;
  const endRef = useRef<HTMLDivElement>(null);
  // Follows both new messages and the growing live reply. The optional call skips scrolling where
  // the element has no scrollIntoView.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ block: "end" });
  }, [messages.length, convo.live?.content]);

  return (
    <div className="recipes-view">
      <header className="recipes-view__header">
        <button type="button" className="btn recipes-view__back" disabled={busy} title={busy ? "Stop the turn first" : undefined} onClick={onExit}>
          ← Back to home
        </button>
        <h1 className="recipes-view__title">Recipes</h1>
      </header>
      <div className="recipes-view__layout">
        <nav className="recipes-rail" aria-label="Recipes">
          <div className="recipes-rail__head">
            <h2 className="recipes-rail__heading">RECIPES</h2>
            <button type="button" className="btn" disabled={busy} onClick={() => pick({ kind: "new" }, null)}>+ New</button>
          </div>
          {rail.length === 0 ? (
            <p className="recipes-rail__empty">No recipes on this computer yet.</p>
          ) : (
            <ul className="recipes-rail__list">
              {rail.map((r) => (
                <li key={r.recipeKey}>
                  <button
                    type="button"
                    className={`recipes-rail__item${selected?.recipeKey === r.recipeKey ? " is-current" : ""}`}
                    aria-current={selected?.recipeKey === r.recipeKey ? "true" : undefined}
                    disabled={busy}
                    onClick={() => pickRecipe(r)}
                  >
                    <span className="recipes-rail__name">
                      {r.name}
                      {byKey.has(r.recipeKey) && <span className="recipes-rail__dot" role="img" aria-label="Has a conversation" />}
                    </span>
                    <span className="recipes-rail__meta">{where(r)}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {newSessions.length > 0 && (
            <>
              <h2 className="recipes-rail__heading">NEW RECIPES</h2>
              <ul className="recipes-rail__list">
                {newSessions.map((s) => (
                  <li key={s.id}>
                    <button
                      type="button"
                      className={`recipes-rail__item${selection?.kind === "new" && sessionId === s.id ? " is-current" : ""}`}
                      aria-current={selection?.kind === "new" && sessionId === s.id ? "true" : undefined}
                      disabled={busy}
                      onClick={() => pick({ kind: "new" }, s.id)}
                    >
                      <span className="recipes-rail__name">New recipe</span>
                      <span className="recipes-rail__meta">{s.lastQuestion || "Started"}</span>
                    </button>
                  </li>
                ))}
              </ul>
            </>
          )}
        </nav>
        <main className="recipes-main">
          {shownError && (
            <div className="recipes-error" role="alert">
              <button type="button" className="recipes-error__text" onClick={() => (convo.setError(null), setListError(null))}>{shownError}</button>
              {convo.error && !convo.loaded && sessionId && (
                <button type="button" className="btn" onClick={convo.retryLoad}>Try again</button>
              )}
            </div>
          )}
          {!selection ? (
            <div className="recipes-empty">
              <h2>Pick a recipe to change, or start a new one</h2>
              <p>Recipe Author asks what you need, builds the change, tries it on a loan you choose, and saves it when it's right.</p>
            </div>
          ) : (
            <>
              <div className="recipes-main__head">
                <h2 className="recipes-main__title">{title}</h2>
                {selected && <span className="recipes-main__meta">{where(selected, "from HQ")}</span>}
              </div>
              <RecipeProgressTrack steps={steps} working={working} busy={busy} status={status} />
              <div className="recipes-main__body">
                <section className="recipes-convo" aria-label="Conversation with Recipe Author">
                  <div className="recipes-convo__scroll">
                    {sessionId && !convo.loaded && !convo.error && <p className="recipes-convo__muted">Loading the conversation…</p>}
                    {messages.length === 0 && !convo.busy && (!sessionId || convo.loaded) && (
                      <div className="recipes-convo__start">
                        <p className="recipes-convo__prompt">{selected ? `What do you want to change in ${selected.name}?` : "What should the new recipe check?"}</p>
                        <div className="recipes-convo__canned">
                          {(selected ? ["Explain what this recipe checks, in plain words.", ASK_NOTEBOOKS] : ["Help me build a new recipe. Ask me what it should check."]).map((text) => (
                            <button key={text} type="button" className="btn" disabled={busy} onClick={() => void send(text)}>{text}</button>
                          ))}
                        </div>
                      </div>
                    )}
                    {messages.map((m, i) => {
                      // For user A, assistant, user B, assistant, user C, the first assistant
                      // message gets ["B", "C"] here, and B alone as its following reply.
                      const later = messages.slice(i + 1).filter((x) => x.role === "user").map((x) => x.content);
                      const next = messages[i + 1];
                      // Only the last message's widgets may reply, while onSubmit goes to widgets
                      // in older messages too; both are withheld while busy.
                      const last = i === messages.length - 1;
                      return m.role === "user" ? (
                        <div key={i} className="recipes-msg is-user">{m.content}</div>
                      ) : (
                        <div key={i} className="recipes-msg is-assistant">
                          <ChatMarkdown content={m.content} />
                          {(m.widgets ?? []).map((w, k) => (
                            <ChatWidgetView
                              key={k}
                              widget={w}
                              {...(next?.role === "user" ? { followingReply: next.content } : {})}
                              laterReplies={later}
                              {...(last && !busy ? { onReply: (text: string) => void send(text) } : {})}
                              {...(!busy ? { onSubmit: (text: string) => send(text) } : {})}
                            />
                          ))}
                        </div>
                      );
                    })}
                    {convo.busy && (
                      <div className="recipes-msg is-assistant is-live">
                        {convo.steps.length > 0 && (
                          <ul className="recipes-msg__steps">
                            {convo.steps.map((s) => (
                              <li key={s.id} className={s.done ? "is-done" : ""}>{recipeToolLabel(s)}</li>
                            ))}
                          </ul>
                        )}
                        {convo.live?.content ? <ChatMarkdown content={convo.live.content} renderMath={false} /> : <p className="recipes-convo__muted">Working…</p>}
                      </div>
                    )}
                    <div ref={endRef} />
                  </div>
                  <div className="recipes-composer">
                    <textarea
                      className="recipes-composer__input"
                      rows={2}
                      aria-label="Message Recipe Author"
                      placeholder="Tell Recipe Author what you need…"
                      value={composer}
                      onChange={(e) => setComposer(e.target.value)}
                      onKeyDown={onComposerKey}
                    />
                    {convo.busy ? (
                      <button type="button" className="btn" disabled={convo.stopping} onClick={convo.cancel}>{convo.stopping ? "Stopping…" : "Stop"}</button>
                    ) : (
                      <button type="button" className="btn btn-primary" disabled={!canSend} onClick={() => void send(composer, true)}>Send</button>
                    )}
                  </div>
                </section>
                <RecipePanel
                  sessionId={sessionId}
                  refreshKey={convo.tick}
                  pin={pin}
                  draft={draft}
                  sealed={build}
                  savedAs={saved ? savedAs : null}
                  steps={steps}
                  busy={convo.busy || creating || (!!sessionId && !convo.loaded)}
                  hasProgram={!!current || !!base.program || !!viewerStatus}
                  hasChanges={!!current && !!base.program}
                  onAsk={(text) => void send(text)}
                  onViewProgram={setViewer}
                />
              </div>
            </>
          )}
        </main>
      </div>
      {viewer && (
        <ProgramViewer
          title={title}
          current={current ?? base.program}
          baseline={current ? base.program : null}
          initialMode={viewer}
          status={viewerStatus}
          onClose={() => setViewer(null)}
        />
      )}
    </div>
  );
}
