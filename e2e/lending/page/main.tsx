/*
 * Mounts a single chat on a bare page, using the desktop renderer's own components and client.
 * Loading fetches the messages first and then looks for the loan application artifact, which
 * decides whether the side panel is shown. A message typed in the composer, or a form submitted in
 * a widget, goes through the same send, which marks the page busy and loads everything again
 * afterwards. Each load also raises a counter handed to the panel, so the panel can follow changes
 * the chat made.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * A conversation alone, for the real-browser tests: a chat's messages with
 * their widget cards, a composer, and the loan application panel beside it
 * once the chat holds a "loan-application" artifact. The chat is named by
 * `?session=<id>` in the address.
 */
import "./zod-jitless.ts";
import { StrictMode, useCallback, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import { ChatMarkdown } from "../../../apps/desktop/renderer/components/markdown/ChatMarkdown.tsx";
import { ChatWidgetView, matchFormSubmission, SubmissionSummary } from "../../../apps/desktop/renderer/components/chat/widgets/index.ts";
import { LoanApplicationSection } from "../../../apps/desktop/renderer/components/chat/lending/LoanApplicationSection.tsx";
import { NotebookClient, orvikClient } from "../../../apps/desktop/renderer/lib/orvik-client.ts";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import "./workbench.css";

// Without the desktop bridge the page is an ordinary browser tab and has to be marked as signed in
// itself. It runs before the first render, ahead of the requests the components make on mounting.
if (!window.orvik) markSignedIn("key");

interface Message {
  id: string;
  role: string;
  content: string;
  widgets?: unknown[];
}

const sessionId = new URLSearchParams(window.location.search).get("session") ?? "";

/**
 * Inside the desktop window the link goes to the bridge; in a plain browser it opens a new tab
 * that gets neither a handle on this page nor a referrer.
 */
function openLink(url: string): void {
  const open = window.desktopAPI?.openExternal;
  if (open) void open(url);
  else window.open(url, "_blank", "noopener,noreferrer");
}

function Conversation({ messages, busy, send }: { messages: Message[]; busy: boolean; send(text: string): Promise<void> }) {
  // The session id is fixed for the life of the page, so the callback needs no dependencies and
  // keeps its identity across renders. A null answer gives undefined.
  const refreshIdCheck = useCallback(async () => ((await orvikClient.chat.idCheck(sessionId)) as { widget?: unknown } | null)?.widget, []);
  return (
    <ol className="lwb__messages" aria-label="Conversation">
      {messages.map((message, at) => {
        if (message.role === "user") {
          // A form's answer travels as ordinary user text. It is matched against the widgets shown
          // before it, and when one fits, a summary takes the place of the raw text.
          const earlier = messages.slice(0, at).flatMap((m) => m.widgets ?? []);
          const submission = matchFormSubmission(message.content, earlier);
          return (
            <li key={message.id} className="lwb__message lwb__message--user" data-role="user">
              {submission ? <SubmissionSummary submission={submission} /> : <p>{message.content}</p>}
            </li>
          );
        }
        // Tells a widget what has been answered since. For an assistant's question, the user's
        // "48" and another assistant message, the question gets "48" both as its following reply
        // and in laterReplies. It gets no onReply, because quick replies are offered only on the
        // last message and only while nothing is being sent.
        const later = messages.slice(at + 1);
        const next = later[0];
        const laterReplies = later.filter((m) => m.role === "user").map((m) => m.content);
        const last = at === messages.length - 1;
        return (
          <li key={message.id} className="lwb__message" data-role="assistant">
            {message.content && <ChatMarkdown content={message.content} />}
            {(message.widgets ?? []).map((widget, w) => (
              <ChatWidgetView
                key={w}
                widget={widget}
                {...(next?.role === "user" ? { followingReply: next.content } : {})}
                laterReplies={laterReplies}
                {...(last && !busy ? { onReply: (text: string) => void send(text) } : {})}
                onSubmit={send}
                expandable
                refreshIdCheck={refreshIdCheck}
                openLink={openLink}
              />
            ))}
          </li>
        );
      })}
    </ol>
  );
}

function Workbench() {
  const [messages, setMessages] = useState<Message[]>([]);
  const [busy, setBusy] = useState(false);
  const [draft, setDraft] = useState("");
  const [hasApplication, setHasApplication] = useState(false);
  const [refreshKey, setRefreshKey] = useState(0);

  const load = useCallback(async () => {
    const reply = (await orvikClient.chat.getMessages(sessionId)) as { messages?: Message[] };
    setMessages(reply.messages ?? []);
    const markers = (await new NotebookClient(sessionId).artifacts.list({ type: "loan-application" })) as unknown;
    // The list may come as a bare array or wrapped in an object; a null answer counts as no
    // artifacts.
    const list = Array.isArray(markers) ? markers : ((markers as { artifacts?: unknown[] } | null)?.artifacts ?? []);
    setHasApplication(list.length > 0);
    // Raised on every load, even when the artifact list is the same, since the application's
    // values can change without a new artifact. The updater form keeps load free of dependencies,
    // so the effect that calls it runs on mounting and not after each load.
    setRefreshKey((n) => n + 1);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  const send = useCallback(
    async (text: string) => {
      setBusy(true);
      try {
        await orvikClient.chat.send({ sessionId, content: text });
      } finally {
        // Runs after a failed send too, so the composer is never left disabled and the list shows
        // what the backend really holds.
        setBusy(false);
        await load();
      }
    },
    [load],
  );

  return (
    <main className="lwb">
      <section className="lwb__chat" aria-label="Chat">
        <Conversation messages={messages} busy={busy} send={send} />
        <form
          className="lwb__composer"
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose its state.
            e.preventDefault();
            const text = draft.trim();
            // Text of spaces alone is not sent. While a send is under way the disabled button,
            // being the form's default one, also keeps Enter from submitting.
            if (!text) return;
            setDraft("");
            void send(text);
          }}
        >
          <label className="visually-hidden" htmlFor="lwb-input">
            Message
          </label>
          <input id="lwb-input" className="input" value={draft} onChange={(e) => setDraft(e.target.value)} placeholder="Message the guide" />
          <button type="submit" className="btn btn-primary" disabled={busy}>
            Send
          </button>
        </form>
      </section>
      {hasApplication && (
        <aside className="lwb__side" aria-label="Chat artifacts">
          <LoanApplicationSection key={sessionId} sessionId={sessionId} refreshKey={refreshKey} />
        </aside>
      )}
    </main>
  );
}

createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <Workbench />
  </StrictMode>,
);
