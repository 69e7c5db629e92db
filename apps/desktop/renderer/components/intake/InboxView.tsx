/**
 * The review inbox: the signed-in Microsoft 365 mailbox as a searchable list beside a reader.
 * A loan system's review-request notification opened in the reader can be filed in the work
 * queue and run at once, which turns it into a review notebook.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { GraphStatus, IntakeOutcome, IntakeRoute, MailMessage, MailMessageSummary, ParsedNotification, WorkItem } from "@orvik/types";
import { formatDayAndTime, formatRelativeTime } from "../../lib/format.ts";
import { callRoute, type Answer, type Reply } from "../../lib/route-call.ts";
import type { RouteName } from "@orvik/types/contract";
import { desktopConnectionsClient } from "../notebooks/ConnectionsMenu.tsx";
import { CloseIcon, RefreshIcon, SearchIcon } from "../notebooks/icons.tsx";
import { MailIcon, PaperclipIcon, WarningIcon } from "./intake-icons.tsx";
import "./inbox.css";

export interface InboxViewProps {
  /**
   * Without this callback no "Open notebook" button is shown.
   */
  onOpenDetail?: (notebookId: string) => void;
}

/**
 * The result of reading one message. It carries the message's id so that it is shown only beside
 * that message.
 */
interface ParseState {
  messageId: string;
  parsed: ParsedNotification;
  /**
   * Null when no recipe is mapped for the request; the box then explains this and offers no create
   * button.
   */
  route: IntakeRoute | null;
}

/**
 * The progress and result of one filing attempt. Opening or closing a message does not clear it,
 * so returning to the same message shows it again.
 */
interface IntakeState {
  messageId: string;
  running: boolean;
  item?: WorkItem | null;
  outcome?: IntakeOutcome | null;
  error?: string;
  /**
   * True for a notification filed before, and also when the run route answers that it did not
   * start the item.
   */
  alreadyQueued?: boolean;
}

/**
 * Both the initial state and the one returned to on sign-out or a lost connection; it makes the
 * view show the sign-in form.
 */
const NOT_CONNECTED: GraphStatus = { connected: false };

/**
 * The fallback covers thrown values that are not an `Error` as well as errors with an empty
 * message.
 */
function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * A lost connection arrives as an ordinary answer with a flag, not as an exception. Callers test
 * it before `errorOf`, so the user gets the sign-in form and not an error line.
 */
function isNotConnected(answer: unknown): boolean {
  return typeof answer === "object" && answer !== null && (answer as { notConnected?: unknown }).notConnected === true;
}

/** The reply when it is not a failure. */
function replyOf<N extends RouteName>(answer: Answer<N>): Reply<N> | null {
  return errorOf(answer) === null ? (answer as Reply<N>) : null;
}

/**
 * The presence of an `error` key marks a failure, and a value that is not a string is turned into
 * text. Null and non-object answers are not failures here, so callers still have to allow for an
 * empty reply.
 */
function errorOf(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null || !("error" in answer)) return null;
  const error = (answer as { error: unknown }).error;
  return typeof error === "string" ? error : String(error);
}

/** "This application is already in the work queue…" for a notification filed before. */
export function alreadyQueuedText(item: Pick<WorkItem, "status" | "firstSeenAt">): string {
  // The date is the first ten characters of the stored time, with no conversion to local time:
  // status "queued" and "2026-12-30T08:00:00Z" end in " (queued), first seen 2026-12-30."
  const tail = item.status === "running" ? " and is being processed now." : ` (${item.status}), first seen ${item.firstSeenAt.slice(0, 10)}.`;
  return `This application is already in the work queue${tail}`;
}

/** The summary line of an ingested application. */
export function ingestedText(outcome: Pick<IntakeOutcome, "documentsStaged" | "runId">): string {
  // One document with a run id gives "1 document retrieved and processed; QC recipe run
  // complete."; zero documents use the plural and, without a run id, drop the middle part.
  const count = outcome.documentsStaged;
  return `${count} ${count === 1 ? "document" : "documents"} retrieved and processed${outcome.runId ? "; QC recipe run complete" : ""}.`;
}

/**
 * Starts on the sign-in form and moves to the mailbox once the status check or a sign-in reports a
 * connection. From there `list` fills the rows, `openRow` loads and parses one message, and
 * `createNotebook` files and runs it. Any mailbox answer that says the connection is gone leads
 * back through `fallBack`.
 */
export function InboxView({ onOpenDetail }: InboxViewProps) {
  const [status, setStatus] = useState<GraphStatus>(NOT_CONNECTED);
  const [messages, setMessages] = useState<MailMessageSummary[]>([]);
  const [openMessage, setOpenMessage] = useState<MailMessage | null>(null);
  const [search, setSearch] = useState("");
  const [listing, setListing] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [parse, setParse] = useState<ParseState | null>(null);
  const [intake, setIntake] = useState<IntakeState | null>(null);
  // False once the view is unmounted. The mailbox handlers check it after their awaits, so a late
  // answer does not touch the state.
  const live = useRef(true);

  // It has no dependencies and so keeps its identity. `list` depends on it and the mount effect
  // depends on `list`; a new function on each render would repeat the status check.
  const fallBack = useCallback(() => {
    setStatus(NOT_CONNECTED);
    setMessages([]);
    setOpenMessage(null);
    setError(null);
  }, []);

  const list = useCallback(
    async (text: string) => {
      setListing(true);
      setError(null);
      try {
        // An empty search leaves the field out of the request altogether.
        const answer = await callRoute("graphMessages", {}, { body: text ? { search: text } : {} });
        if (!live.current) return;
        if (isNotConnected(answer)) return fallBack();
        const failed = errorOf(answer);
        // A failed answer only sets the error; the rows from the last successful listing stay on
        // screen.
        if (failed) setError(failed);
        else setMessages(replyOf<"graphMessages">(answer)?.messages ?? []);
      } catch (err) {
        if (live.current) setError(failureText(err, "Could not read the mailbox"));
      } finally {
        // Also runs after the early returns above, so falling back to the sign-in form does not
        // leave the refresh button disabled.
        if (live.current) setListing(false);
      }
    },
    [fallBack],
  );

  useEffect(() => {
    // Set again here because React's Strict Mode runs effect, cleanup and effect in development;
    // the ref would otherwise stay false and every answer would be dropped.
    live.current = true;
    void (async () => {
      try {
        const answer = (await desktopConnectionsClient.status("microsoft")) as GraphStatus | null;
        // A null status keeps the initial unconnected state, and with it the sign-in form.
        if (!live.current || !answer) return;
        setStatus(answer);
        if (answer.connected) void list("");
      } catch {
        // stays on the sign-in form
      }
    })();
    return () => {
      live.current = false;
    };
  }, [list]);

  const signIn = async () => {
    setSigningIn(true);
    setError(null);
    try {
      // A null answer counts as not connected, so the user stays on the form with no error shown.
      const answer = ((await desktopConnectionsClient.connect("microsoft")) as GraphStatus | null) ?? NOT_CONNECTED;
      if (!live.current) return;
      setStatus(answer);
      // An unconnected answer may carry a reason, which is shown. Only a connected one starts the
      // first listing, with no search text.
      if (!answer.connected && answer.error) setError(answer.error);
      else if (answer.connected) void list("");
    } catch (err) {
      if (live.current) setError(failureText(err, "Microsoft sign-in failed"));
    } finally {
      if (live.current) setSigningIn(false);
    }
  };

  // The rows and the open message stay until the disconnect call has settled, then go whether it
  // succeeded or not.
  const signOut = async () => {
    try {
      await desktopConnectionsClient.disconnect("microsoft");
    } catch {
      // the view signs out all the same
    } finally {
      if (live.current) {
        setStatus(NOT_CONNECTED);
        setMessages([]);
        setOpenMessage(null);
      }
    }
  };

  // Loads the full message first and then has its text parsed. The message opened before stays in
  // the reader until the new one arrives, but its parse result is dropped at once, and its request
  // box with it.
  const openRow = async (row: MailMessageSummary) => {
    setError(null);
    setParse(null);
    try {
      const answer = await callRoute("graphMessage", {}, { body: { messageId: row.id } });
      if (!live.current) return;
      if (isNotConnected(answer)) return fallBack();
      const failed = errorOf(answer);
      if (failed) return setError(failed);
      const message = answer as MailMessage;
      // Shown before the parse call, so the message can be read while the parser is still working.
      setOpenMessage(message);
      const parsed = await callRoute("parseNotification", {}, { body: { subject: message.subject, body: message.body } });
      const read = replyOf<"parseNotification">(parsed);
      // A parse answer that is a failure or holds no notification sets nothing: the message is
      // shown plainly, without a box or an error.
      if (live.current && read?.parsed) setParse({ messageId: message.id, parsed: read.parsed, route: read.route ?? null });
    } catch (err) {
      if (live.current) setError(failureText(err, "Could not open the message"));
    }
  };

  // Works in two stages: filing the notification, which gives a work item or a reason to stop, and
  // then running that item. Every return on the way sets `running` to false; otherwise the button
  // would stay disabled.
  const createNotebook = async (message: MailMessage) => {
    const messageId = message.id;
    // Replaces the result of any earlier attempt and disables the create button while this one
    // runs.
    setIntake({ messageId, running: true });
    try {
      const filed = await callRoute("enqueueNotification", {}, { body: { subject: message.subject, body: message.body, externalRef: messageId } });
      const failed = errorOf(filed);
      if (failed) return setIntake({ messageId, running: false, error: failed });
      const result = replyOf<"enqueueNotification">(filed)?.result;
      // Covers a missing result as well as a notification the queue chose to ignore; neither has a
      // work item to run.
      if (!result || result.outcome === "ignored") return setIntake({ messageId, running: false, error: "This message is not a review request." });
      if (result.outcome === "unroutable" || result.outcome === "unreadable") {
        // The item is kept, so the box can reflect its status. The spread adds `error` only when
        // there is a reason.
        return setIntake({ messageId, running: false, item: result.item, ...(result.reason ? { error: result.reason } : {}) });
      }
      // A notification filed before is not run again from here. The existing item is shown with
      // its status and, if it has one, its own error.
      if (result.outcome === "duplicate") {
        return setIntake({ messageId, running: false, item: result.item, alreadyQueued: true, ...(result.item?.error ? { error: result.item.error } : {}) });
      }
      if (!result.item) return setIntake({ messageId, running: false, error: "Intake failed" });
      // stays open until the attempt ends, which takes minutes
      const ran = await callRoute("runWorkItem", { id: result.item.id });
      // Null when the run call answered with a failure; the lines below then fall back to what
      // filing returned.
      const run = replyOf<"runWorkItem">(ran)?.outcome ?? null;
      // The item returned by the run has the later status and possibly a notebook id, so it is
      // preferred over the filed one.
      const item = run?.item ?? result.item;
      // A failure of the call itself comes first, then an error recorded on the item by the
      // attempt.
      const runError = errorOf(ran) ?? run?.item?.error;
      // `started` false means this call did not start the work, so the box shows the item's queue
      // text. With no run at all the flag stays false and the error speaks for itself.
      setIntake({ messageId, running: false, item, outcome: run?.intake ?? null, alreadyQueued: run ? !run.started : false, ...(runError ? { error: runError } : {}) });
    } catch (err) {
      setIntake({ messageId, running: false, error: failureText(err, "Intake failed") });
    }
  };

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // whichever form is shown.
  if (!status.connected) {
    return (
      <section className="inbox inbox--signin" aria-label="Inbox">
        <h1 className="inbox__title">
          <MailIcon /> Inbox
        </h1>
        <div className="inbox-signin">
          <MailIcon size={48} className="inbox-signin__icon" />
          <h2>Connect a mailbox</h2>
          <p>Sign in with your Microsoft 365 account to read your inbox in Orvik. Orvik can only read — it can never send, move, or delete mail. You stay signed in even if you close Orvik; turn that off under Settings → Connected systems.</p>
          <button type="button" className="btn btn-primary" disabled={signingIn} onClick={() => void signIn()}>
            {signingIn ? "Waiting for sign-in…" : "Connect Microsoft 365"}
          </button>
          {error && <p className="inbox__error" role="alert">{error}</p>}
        </div>
      </section>
    );
  }

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Typing only changes the text; the mailbox is queried on Enter or by the refresh button,
    // which sends the same text.
    if (event.key === "Enter") void list(search);
  };
  const account = status.account ?? "";
  // Both results are matched to the open message by id. If message A is still being filed while B
  // is open, B gets null for `intake` and A's progress shows again once A is reopened.
  const current = openMessage ? { parse: parse?.messageId === openMessage.id ? parse : null, intake: intake?.messageId === openMessage.id ? intake : null } : null;

  return (
    <section className="inbox" aria-label="Inbox">
      <header className="inbox__toolbar">
        <h1 className="inbox__title">
          <MailIcon /> Inbox
        </h1>
        <label className="inbox__search">
          <SearchIcon size={14} />
          <input type="search" placeholder="Search mailbox" aria-label="Search mailbox" value={search} onChange={(e) => setSearch(e.target.value)} onKeyDown={onSearchKey} />
        </label>
        <span className="inbox__account" title={account}>{account}</span>
        <button type="button" className="icon-btn" title="Refresh" aria-label="Refresh" disabled={listing} onClick={() => void list(search)}>
          <RefreshIcon className={listing ? "mon-spin" : undefined} />
        </button>
        <button type="button" className="btn btn-sm" title="Disconnect" onClick={() => void signOut()}>
          Sign out
        </button>
      </header>
      {error && <p className="inbox__error" role="alert">{error}</p>}
      <div className="inbox__body">
        <ul className="inbox__list" aria-label="Messages">
          {messages.length === 0 && !listing && <li className="inbox__empty">{search ? "No messages matched that search." : "No messages in this inbox."}</li>}
          {messages.map((row) => (
            <li key={row.id}>
              <button
                type="button"
                className={`inbox-row${openMessage?.id === row.id ? " is-active" : ""}${row.isRead ? "" : " is-unread"}`}
                aria-current={openMessage?.id === row.id ? "true" : undefined}
                onClick={() => void openRow(row)}
              >
                <span className="inbox-row__head">
                  <span className="inbox-row__from">{row.fromName || row.from || "Unknown sender"}</span>
                  <span className="inbox-row__time">{formatRelativeTime(row.receivedDateTime)}</span>
                </span>
                <span className="inbox-row__subject">
                  {row.hasAttachments && <PaperclipIcon size={13} aria-label="Has attachments" />}
                  {row.subject}
                </span>
                <span className="inbox-row__preview">{row.bodyPreview}</span>
              </button>
            </li>
          ))}
        </ul>
        <article className="inbox__reader" aria-label="Message">
          {!openMessage || !current ? (
            <p className="inbox__placeholder">Select a message to read it.</p>
          ) : (
            <>
              <div className="inbox-reader__head">
                <h2>{openMessage.subject}</h2>
                <button type="button" className="icon-btn" title="Close message" aria-label="Close message" onClick={() => setOpenMessage(null)}>
                  <CloseIcon />
                </button>
              </div>
              <p className="inbox-reader__from">
                <strong>{openMessage.fromName || openMessage.from}</strong>
                {openMessage.fromName && openMessage.from && <span> &lt;{openMessage.from}&gt;</span>}
                <span className="mon-muted"> · {formatDayAndTime(openMessage.receivedDateTime)}</span>
              </p>
              {openMessage.toRecipients.length > 0 && <p className="inbox-reader__to">To: {openMessage.toRecipients.join(", ")}</p>}
              {current.parse?.parsed.kind === "request" && (
                <RequestBox parse={current.parse} intake={current.intake} onCreate={() => void createNotebook(openMessage)} {...(onOpenDetail ? { onOpenDetail } : {})} />
              )}
              {current.parse?.parsed.kind === "unreadable" && (
                <div className="inbox-box inbox-box--warn" role="note">
                  <p className="inbox-box__title">
                    <WarningIcon /> This looks like a review request, but could not be read
                  </p>
                  {current.parse.parsed.reason && <p>{current.parse.parsed.reason}</p>}
                  <p className="mon-muted">The lender owns this message’s format and can change it without notice. Worth reporting — the loan cannot be pulled in automatically until it parses.</p>
                </div>
              )}
              <pre className="inbox-reader__body">{openMessage.body}</pre>
            </>
          )}
        </article>
      </div>
    </section>
  );
}

/**
 * Shows a parsed request and whatever its intake has reached. Before any attempt `intake` is null
 * and only the route decides between the create button and the note about a missing recipe.
 */
function RequestBox({ parse, intake, onCreate, onOpenDetail }: { parse: ParseState; intake: IntakeState | null; onCreate(): void; onOpenDetail?: (id: string) => void }) {
  const { parsed, route } = parse;
  const running = intake?.running ?? false;
  const outcome = intake?.outcome ?? null;
  const item = intake?.item ?? null;
  // Done means there is an outcome or the item has left the "queued" status; the create button
  // then disappears. A run call that fails while the item is still "queued" leaves this false, so
  // the button is enabled again beside the error.
  const done = !!outcome || (!!item && item.status !== "queued");
  // Gives nothing without a notebook id or without a callback to open it.
  const openButton = (id: string | undefined) =>
    id && onOpenDetail ? (
      <button type="button" className="btn btn-sm" onClick={() => onOpenDetail(id)}>
        Open notebook
      </button>
    ) : null;
  // The notebook button comes from the outcome when there is one and from the item only when there
  // is none, so two never appear together.
  return (
    <div className="inbox-box" role="region" aria-label="Review request">
      <p className="inbox-box__title">
        Application {parsed.appNum} · {parsed.appType}
        {parsed.applicationStatus && <span className="inbox-tag">{parsed.applicationStatus}</span>}
      </p>
      {parsed.queue && <p className="mon-muted">{parsed.queue}</p>}
      {!done && route && (
        <>
          <button type="button" className="btn btn-primary" disabled={running} onClick={onCreate}>
            {running ? "Retrieving documents…" : "Create review notebook"}
          </button>
          <p className="mon-muted">
            {running
              ? "Retrieving the application’s documents, then splitting and reading them. This takes a couple of minutes; closing this message will not stop it — the work item keeps the outcome."
              : `Retrieves this application’s uploaded documents from MeridianLink into a new notebook, then runs ${route.recipeKey}.`}
          </p>
        </>
      )}
      {intake?.alreadyQueued && item && <p>{alreadyQueuedText(item)}</p>}
      {!done && !route && (
        <p className="mon-muted">
          No recipe is mapped for {parsed.queue ? <strong>{parsed.queue}</strong> : "this message’s queue"} on this install, so there is nothing to run. Add a rule to this institution’s <code>intakeRouting</code> configuration in Orvik HQ.
        </p>
      )}
      {outcome?.status === "ingested" && (
        <div className="inbox-box__outcome">
          <p>{ingestedText(outcome)}</p>
          {openButton(outcome.notebookId)}
        </div>
      )}
      {outcome?.status === "noDocuments" && <p>This application has no uploaded documents, so no notebook was created.</p>}
      {outcome?.status === "loanNotFound" && <p>Loan {parsed.appNum} was not found in MeridianLink. Nothing was created.</p>}
      {!outcome && openButton(item?.notebookId)}
      {intake?.error && <p className="inbox__error" role="alert">{intake.error}</p>}
    </div>
  );
}
