/** The Orvik Guide's panel: its own chat session, starter questions, streamed replies, its tools, and support reports. */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { pointAtAnchor } from "../../lib/guide-anchors.ts";
import { clearGuideIntro, closeGuidePanel, isGuidePanelOpen, pendingGuideIntro, subscribeGuidePanel, toggleGuidePanel } from "../../lib/guide-panel.ts";
import { subscribeNotebookEventsOpened } from "../../lib/events.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { ChatMarkdown } from "../markdown/ChatMarkdown.tsx";
import { registerEscapeLayer } from "../shared/focus-trap.ts";
import { openProblemDraft, openProblemFromGuideTool, SupportReviewForm, submissionOpenBesideRecipe, useSupportDraft } from "../support/index.ts";
import {
  findQuickReference,
  GUIDE_AGENT_KEY,
  GUIDE_FIRST_PROMPTS,
  GUIDE_STARTERS,
  guideIntroText,
  nextGuideSize,
  type GuideSize,
  type QuickReference,
} from "./guide-rules.ts";
import "./guide.css";

export const CANT_START = "The Guide can't start a session right now — check Connection Settings.";
export const CANT_REACH = "The Guide can't reach Orvik's chat service — is the app connected?";
export const NO_RESPONSE = "No response from the model.";
/**
 * Also compared by value below, to tell this error from the others when it has to be cleared.
 */
export const BESIDE_RECIPE = "A recipe submission is open beside its recipe. Send or cancel it there first.";

interface GuideMessage {
  role: "user" | "assistant";
  content: string;
}

/**
 * Arrays and null also have the type "object", so both are ruled out before fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Returns the error text in a reply, or null when it has no error field. For example, { error:
 * "busy" } gives "busy", { error: "" } gives NO_RESPONSE because an error without usable text
 * still counts as a failure, and { sessions: [] } gives null.
 */
const errorOf = (reply: unknown): string | null => (isObject(reply) && reply.error !== undefined ? (typeof reply.error === "string" && reply.error ? reply.error : NO_RESPONSE) : null);

/**
 * Expects to stay mounted while closed: it then draws nothing but keeps its session, messages,
 * draft and size, and the shortcut goes on working. Opening finds or creates the session, the
 * session id triggers loading of the messages, and only after that can something be sent.
 */
export function GuidePanel() {
  const open = useSyncExternalStore(subscribeGuidePanel, isGuidePanelOpen);
  const intro = useSyncExternalStore(subscribeGuidePanel, pendingGuideIntro);
  const support = useSupportDraft();
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [messages, setMessages] = useState<GuideMessage[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [draft, setDraft] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [besideRecipe, setBesideRecipe] = useState(false);
  const [quickRef, setQuickRef] = useState<QuickReference | null>(null);
  const [size, setSize] = useState<GuideSize>("compact");
  const composer = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const searched = useRef(false);
  // These two refs mirror the latest render, so async work that began earlier can compare itself
  // with the present state instead of its captured one.
  const openRef = useRef(open);
  openRef.current = open;
  const sessionRef = useRef(sessionId);
  sessionRef.current = sessionId;

  // A report counts as open here while it is being drafted and also after it was sent, as long as
  // its reference is shown, but only if it was started from the Guide.
  const reportOpen = support.origin === "guide" && (support.draft !== null || support.sentRef !== null);

  // Command or Control with "/" toggles the panel while it is mounted.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Alt is excluded, so other key combinations that include Alt pass through untouched.
      if (event.key === "/" && (event.metaKey || event.ctrlKey) && !event.altKey) {
        event.preventDefault();
        toggleGuidePanel();
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Open, the panel is a non-modal layer: a spotlight over it, or a dialog, takes Escape first.
  useEffect(() => (open ? registerEscapeLayer(closeGuidePanel) : undefined), [open]);

  // The session: looked for once per mount, the first time the panel opens.
  useEffect(() => {
    if (!open || searched.current) return;
    // Set before the first await, so closing and reopening during the lookup doesn't start a
    // second one, which could create a second session.
    searched.current = true;
    void (async () => {
      try {
        const listed = await orvikClient.chat.listSessions();
        // The thrown text never reaches the user; the catch below shows the fixed CANT_REACH
        // sentence instead.
        if (errorOf(listed) !== null) throw new Error(String((listed as { error: unknown }).error));
        // The Guide's session is recognised by its agent key and not by its title. With no match,
        // id becomes null and a new session is created.
        let id = (listed as { sessions?: Array<{ id: string; agentKey?: string }> }).sessions?.find((s) => s.agentKey === GUIDE_AGENT_KEY)?.id ?? null;
        if (!id) {
          const created = await orvikClient.chat.createSession({ title: "Orvik Guide", agentKey: GUIDE_AGENT_KEY, agentName: "Orvik Guide", systemPrompt: "" });
          if (errorOf(created) !== null) throw new Error(String((created as { error: unknown }).error));
          id = (created as { session?: { id?: string } }).session?.id ?? null;
        }
        // If the panel was closed meanwhile, the result is dropped and the search is allowed
        // again. A session that was just created isn't lost, because the next opening can find it
        // by its agent key.
        if (!openRef.current) {
          searched.current = false;
          return;
        }
        if (!id) setError(CANT_START);
        else setSessionId(id);
      } catch {
        if (openRef.current) setError(CANT_REACH);
        else searched.current = false;
      }
    })();
  }, [open]);

  const lookUpQuickReference = useCallback(async (id: string) => {
    try {
      const reply = await orvikClient.notebook(id).artifacts.list({ type: "report", includeRefs: true });
      const found = isObject(reply) && Array.isArray(reply.artifacts) ? findQuickReference(reply.artifacts) : null;
      // The reply may arrive after the session has changed, so it is used only if it still belongs
      // to the current one. Finding nothing leaves an earlier reference in place.
      if (found && sessionRef.current === id) setQuickRef(found);
    } catch {
      // keep what is shown
    }
  }, []);

  // The messages, once the session is known.
  useEffect(() => {
    if (!sessionId) return;
    // Cleared by the cleanup, so a slow reply can't write into the panel after unmount or after a
    // change of session.
    let live = true;
    void (async () => {
      try {
        const reply = await orvikClient.chat.getMessages(sessionId);
        if (!live) return;
        if (errorOf(reply) !== null) throw new Error("unreadable");
        const listed = (reply as { messages?: Array<{ role: string; content: string }> }).messages ?? [];
        // Rows with another role are left out, as the panel draws only the two sides of the
        // conversation.
        setMessages(listed.filter((m) => m.role === "user" || m.role === "assistant").map((m) => ({ role: m.role as GuideMessage["role"], content: m.content })));
        // Sending is refused until this is true. Otherwise the loaded history could overwrite a
        // message that the user had just added.
        setLoaded(true);
        void lookUpQuickReference(sessionId);
      } catch {
        if (live) setError(CANT_REACH);
      }
    })();
    return () => {
      live = false;
    };
  }, [sessionId, lookUpQuickReference]);

  // A report opened in the Guide grows a compact panel.
  useEffect(() => {
    // A size of large or above is kept, so a choice the user already made isn't shrunk.
    if (reportOpen) setSize((s) => (s === "compact" ? "large" : s));
  }, [reportOpen]);

  // The beside-recipe error holds only while that submission does.
  useEffect(() => {
    // The answer comes from a function outside React's state, so support is a dependency just to
    // have it asked again when the draft changes.
    if (besideRecipe && !submissionOpenBesideRecipe()) {
      setBesideRecipe(false);
      // Another error may have replaced this one since, and that one must stay.
      setError((e) => (e === BESIDE_RECIPE ? null : e));
    }
  }, [support, besideRecipe]);

  useEffect(() => {
    if (open) composer.current?.focus();
  }, [open, sessionId]);

  useEffect(() => {
    const el = list.current;
    // Runs after each streamed piece too, since every piece makes a new messages array, and so
    // keeps the newest text in view.
    if (el && open) el.scrollTop = el.scrollHeight;
  }, [messages, busy, open]);

  // Called after a report could not be opened. It explains the refusal only if a recipe submission
  // is the cause; otherwise it does nothing.
  const refuseBesideRecipe = () => {
    if (!submissionOpenBesideRecipe()) return;
    setBesideRecipe(true);
    setError(BESIDE_RECIPE);
  };

  // Sends one message and shows its reply. Blank text is ignored, as is a call made before the
  // history is loaded or while another reply is pending. Text pieces arrive as events during the
  // request, while the request's own result serves for errors and for a reply that wasn't
  // streamed.
  const send = async (raw: string) => {
    const text = raw.trim();
    const id = sessionId;
    if (!text || !id || !loaded || busy) return;
    setDraft("");
    setError(null);
    setBusy(true);
    // The intro is drawn from the store and not from the messages. It is read before it is cleared
    // and then added as an assistant message ahead of the user's, so it stays in the conversation
    // on screen.
    const shownIntro = pendingGuideIntro();
    if (shownIntro) clearGuideIntro();
    setMessages((list) => [...list, ...(shownIntro ? [{ role: "assistant" as const, content: guideIntroText(shownIntro) }] : []), { role: "user", content: text }]);
    let streamed = "";
    // The first piece adds a message and later ones replace the last entry with the whole text so
    // far: "Hel" then "lo" adds "Hel" and turns it into "Hello".
    const showReply = (content: string, replace: boolean) =>
      setMessages((list) => (replace ? [...list.slice(0, -1), { role: "assistant", content }] : [...list, { role: "assistant", content }]));
    // Awaited before the message is sent, so that the first pieces of the reply find their
    // handlers in place.
    const stop = await subscribeNotebookEventsOpened(id, {
      "chat:text-delta": (data) => {
        const piece = isObject(data) && typeof data.text === "string" ? data.text : "";
        if (!piece) return;
        const first = streamed === "";
        streamed += piece;
        showReply(streamed, !first);
      },
      "chat:tool-use": (data) => {
        if (!isObject(data)) return;
        // Tool calls act on the app: one points at a control, the other opens a problem report,
        // which can be refused while a recipe submission is open.
        if (data.name === "highlight_ui") pointAtAnchor(data.input);
        else if (data.name === "file_support_ticket" && !openProblemFromGuideTool(data.input)) refuseBesideRecipe();
      },
      "chat:error": (data) => setError(isObject(data) && typeof data.error === "string" && data.error ? data.error : NO_RESPONSE),
    });
    try {
      const reply = await orvikClient.chat.send({ sessionId: id, content: text });
      const failed = errorOf(reply);
      if (failed !== null) setError(failed);
      else if (!streamed) {
        // Used only when no piece arrived, because a streamed reply is already on screen and would
        // show twice.
        const answer = isObject(reply) && typeof reply.reply === "string" ? reply.reply : "";
        if (answer) showReply(answer, false);
        else setError(NO_RESPONSE);
      }
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : NO_RESPONSE);
    } finally {
      // Ends the subscription on failure as well, so the next send doesn't have two sets of
      // handlers adding the same text.
      stop();
      setBusy(false);
      // This exchange may have produced a quick reference, so the lookup runs again after it.
      void lookUpQuickReference(id);
    }
  };

  const report = () => {
    if (!openProblemDraft()) refuseBesideRecipe();
  };

  // Comes after all the hooks, because React needs them called in the same order on every render.
  if (!open) return null;
  const canType = !busy && !!sessionId && loaded;
  // An intro brings its own prompts, so the general starters give way to it.
  const showStarters = messages.length === 0 && !intro && !busy;
  return (
    <aside className={`guide-panel is-${size}`} role="dialog" aria-label="Orvik Guide">
      <header className="guide-panel__head">
        <h2 className="guide-panel__title">Orvik Guide</h2>
        <div className="guide-panel__tools">
          <button type="button" className="icon-btn" title="Report a problem" aria-label="Report a problem to Halvetri support" disabled={support.sending} onClick={report}>
            <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
              <path d="M4 21V4h11l-1 4h6l-2 7H9" />
            </svg>
          </button>
          <button type="button" className="icon-btn" title={size === "xlarge" ? "Shrink" : "Make larger"} aria-label={size === "xlarge" ? "Shrink the Guide" : "Make the Guide larger"} onClick={() => setSize((s) => nextGuideSize(s, reportOpen))}>
            <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
              {size === "xlarge" ? <path d="M9 4v5H4M15 20v-5h5M20 9h-5V4M4 15h5v5" /> : <path d="M4 9V4h5M20 15v5h-5M15 4h5v5M9 20H4v-5" />}
            </svg>
          </button>
          <button type="button" className="icon-btn" title="Close (Esc)" aria-label="Close the Guide" onClick={closeGuidePanel}>
            <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
        </div>
      </header>
      <div className="guide-panel__body" ref={list} aria-live="polite">
        {showStarters && (
          <div className="guide-panel__starters">
            <p className="hint">Ask anything about using Orvik — I can point at the screen.</p>
            {GUIDE_STARTERS.map((q) => (
              <button key={q} type="button" className="guide-chip" disabled={!canType} onClick={() => void send(q)}>{q}</button>
            ))}
          </div>
        )}
        {messages.map((m, i) => (
          <div key={i} className={`guide-msg is-${m.role}`}>
            {m.role === "user" ? <p>{m.content}</p> : <ChatMarkdown content={m.content} renderMath={false} />}
          </div>
        ))}
        {intro && !busy && (
          <div className="guide-msg is-assistant">
            <ChatMarkdown content={guideIntroText(intro)} renderMath={false} />
            <div className="guide-panel__starters">
              {GUIDE_FIRST_PROMPTS.map((q) => (
                <button key={q} type="button" className="guide-chip" disabled={!loaded} onClick={() => void send(q)}>{q}</button>
              ))}
            </div>
          </div>
        )}
        {busy && <p className="hint guide-panel__thinking" role="status">Thinking…</p>}
        {error && <p className="error-text" role="alert">{error}</p>}
        <SupportReviewForm placement="guide" />
        {quickRef && sessionId && (
          <p className="guide-panel__ref">
            <span>{quickRef.title}</span>
            <a className="btn btn-sm" href={orvikClient.notebook(sessionId).artifacts.get(quickRef.id).downloadUrl()} download>Download PDF</a>
          </p>
        )}
      </div>
      <form
        className="guide-panel__composer"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void send(draft);
        }}
      >
        <input
          ref={composer}
          className="input"
          placeholder="Ask the Guide…"
          aria-label="Ask the Guide"
          value={draft}
          disabled={!canType}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // Preventing the default also stops Enter from submitting the form, so one key press
            // leads to one send.
            if (e.key === "Enter" && !e.shiftKey) {
              e.preventDefault();
              void send(draft);
            }
          }}
        />
        <button type="submit" className="btn btn-primary" aria-label="Send" disabled={!canType || !draft.trim()}>↑</button>
      </form>
    </aside>
  );
}
