/** The intake monitor: the work queue as a board or a journal, the wall, and an item's drawer. */
import { useEffect, useMemo, useState } from "react";
import { formatRelativeTime } from "../../lib/format.ts";
import { groupEventsByItem, journalEntries, monitorFigures, watchingText, type JournalEntry } from "../../lib/intake/journal.ts";
import {
  LIVE_EVENTS_POLL_MS,
  WORK_ITEMS_POLL_MS,
  readMonitorMode,
  setIntakePolling,
  storeMonitorMode,
  useIntakeJob,
  useMailboxStatus,
  type MonitorMode,
} from "../../lib/intake/monitor-sources.ts";
import { useWorkItemEvents, useWorkItemHistory, useWorkItems } from "../../lib/intake/work-item-hooks.ts";
import {
  canDismiss,
  canRetry,
  formatClockTime,
  formatDuration,
  itemTitle,
  outcomeReason,
  startOfToday,
  workItemElapsed,
  type WorkItem,
} from "../../lib/intake/work-items.ts";
import { callRoute } from "../../lib/route-call.ts";
import { isErrorResult } from "../../lib/transport.ts";
import { FocusScope } from "../shared/focus-scope.tsx";
import { CheckIcon, MonitorIcon, PauseIcon, PlayIcon, SpinIcon, WallIcon, WarningIcon } from "./intake-icons.tsx";
import { JournalView } from "./JournalView.tsx";
import { ChecksCell, MailboxChip, MiniTile, MonitorTile, OutcomeTag, RunStages, StandingOrders } from "./monitor-parts.tsx";
import { MonitorWall } from "./MonitorWall.tsx";
import { WorkItemDrawer } from "./WorkItemDrawer.tsx";
import "./monitor.css";

/**
 * Opening a notebook is optional here. Without the callback the board's "Open notebook" button is
 * not rendered, and neither the journal nor the drawer receives an `onOpenNotebook` prop.
 */
export interface MonitorViewProps {
  onOpenDetail?: (notebookId: string) => void;
}

/**
 * Turns a route reply into text for the error line, or null when the call succeeded. An error
 * result with an empty error still yields "The request failed", so a failure cannot show as a
 * blank line.
 */
const errorOf = (reply: unknown) => (isErrorResult(reply) ? String(reply.error || "The request failed") : null);

/**
 * Polled work items are reduced to one `figures` object, and the board, the journal's side column
 * and the wall all read their numbers from it, so they agree with each other. Actions go the other
 * way: retry, dismiss and clear run through `act`, which reloads the work items afterwards, while
 * the intake switch reloads the job instead. The drawer and the wall are layers on top of
 * whichever mode is showing.
 */
export function MonitorView({ onOpenDetail }: MonitorViewProps) {
  const work = useWorkItems(WORK_ITEMS_POLL_MS);
  const intake = useIntakeJob();
  const mailbox = useMailboxStatus();
  // Holds the id and not the item, so the drawer shows the item as the latest poll returned it.
  const [openId, setOpenId] = useState<string | null>(null);
  // One slot shared by all the actions: an item's id during its retry or dismissal, "waiting"
  // while the queue is cleared, "job" while intake is switched, or null. Each button compares it
  // with its own value to decide whether it is disabled.
  const [busy, setBusy] = useState<string | null>(null);
  // Failure text from the last action. It joins the polling errors at the top of the view.
  const [message, setMessage] = useState<string | null>(null);
  // Success text, kept apart from `message` because it appears as a status inside the "Running
  // now" card and not as an alert.
  const [notice, setNotice] = useState<string | null>(null);
  // Passed as a function so the stored mode is read when the view mounts and not again on each
  // one-second redraw.
  const [mode, setMode] = useState<MonitorMode>(() => readMonitorMode());
  const [wallOpen, setWallOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [dismissedOpen, setDismissedOpen] = useState(false);
  // The number itself is discarded. Setting it forces a render, which is what moves elapsed and
  // relative times forward between polls.
  const [, redraw] = useState(0);
  // Start of the history window. It is state and not a constant because the view may stay open
  // past midnight.
  const [since, setSince] = useState(() => startOfToday());

  // One timer serves both the ticking durations and the change of day. It needs no dependencies
  // because both setters work from the previous value.
  useEffect(() => {
    const timer = setInterval(() => {
      redraw((n) => n + 1);
      const today = startOfToday();
      // Returning the old value when the day has not changed keeps `since` the same, so the
      // history hook gets a new start only when the day rolls over.
      setSince((s) => (s === today ? s : today));
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  // Memoised on the items so that the one-second redraw does not recount the whole queue.
  const figures = useMemo(() => monitorFigures(work.items), [work.items]);
  // Events are wanted for running items, whose stages show on the board, and for the item in the
  // drawer, which may have finished long ago. With a and b running and c open the list is a, b, c.
  // The memo keeps the same array between redraws, so the events hook is not handed a new one each
  // second.
  const liveIds = useMemo(() => [...figures.running.map((i) => i.id), ...(openId ? [openId] : [])], [figures.running, openId]);
  const live = useWorkItemEvents(liveIds, LIVE_EVENTS_POLL_MS);
  // The journal and the wall's ticker both need the day's events. The plain board does not, so
  // history is switched off there.
  const historyOn = mode === "journal" || wallOpen;
  // The hook is called in both modes, as React requires the same hooks on each render; the last
  // argument carries the on/off choice instead.
  const history = useWorkItemHistory(since, LIVE_EVENTS_POLL_MS, historyOn);
  // Grouped once and used twice: for the journal entries below and for the wall's stations.
  const grouped = useMemo(() => groupEventsByItem(history.events), [history.events]);
  // Joins the items with their grouped events. With history off it gives an empty list without
  // doing the work, and nothing on screen reads it then.
  const entries = useMemo(() => (historyOn ? journalEntries(work.items, grouped) : []), [historyOn, work.items, grouped]);

  // Taken out as a plain number so the effect below depends on the count and not on an array that
  // is rebuilt with each set of items.
  const waitingCount = figures.waiting.length;
  useEffect(() => {
    // When the queue empties, the confirmation disappears together with its card section.
    // Resetting the flag stops it from reappearing, already open, when the next item starts to
    // wait.
    if (waitingCount === 0) setConfirming(false);
  }, [waitingCount]);

  // Undefined when nothing is open and also when the item is no longer in the polled list. In both
  // cases the drawer is not rendered.
  const openItem = openId ? work.items.find((i) => i.id === openId) : undefined;
  const job = intake.job;
  // Three things must hold: intake is enabled, the mailbox status has arrived, and it says not
  // connected. While the status is still unknown, or intake is paused, no sign-in button appears.
  const signedOut = Boolean(job?.enabled && mailbox.status && !mailbox.status.connected);

  // The choice is applied at once and also stored, so that the next mount can start in the same
  // mode.
  const chooseMode = (next: MonitorMode) => {
    setMode(next);
    storeMonitorMode(next);
  };

  // Common course of an item or queue action: mark it busy, clear the texts of the previous
  // action, run it, then reload. `run` reports error replies itself through `setMessage`; the
  // catch here handles only what is thrown. `after` defaults to reloading the work items.
  const act = async (busyValue: string, run: () => Promise<void>, after: () => Promise<void> = work.refresh) => {
    setBusy(busyValue);
    // Both texts are cleared before the call, so an old failure or success cannot be mistaken for
    // the result of this action.
    setMessage(null);
    setNotice(null);
    try {
      await run();
    } catch (err) {
      // An Error with an empty message, or a thrown value that is not an Error, falls back to the
      // general text.
      setMessage(err instanceof Error && err.message ? err.message : "The request failed");
    } finally {
      // The button is released before the reload is awaited, so a slow refresh does not keep it
      // disabled.
      setBusy(null);
      // Sits in the finally block, so the list is reloaded after a failure too and shows where the
      // item really stands.
      await after();
    }
  };

  // A retry can fail in two ways: the call returns an error result, or it succeeds but the item
  // was not put back in the queue. Both end up in `message`; an item that was enqueued produces no
  // text, and the reload shows its new state.
  const retry = (item: WorkItem) =>
    act(item.id, async () => {
      const reply = await callRoute("retryWorkItem", { id: item.id });
      // Returning here leaves only the callback. `act` still clears the busy mark and reloads.
      if (isErrorResult(reply)) return setMessage(errorOf(reply));
      const { result } = reply;
      // The reason given by the reply is preferred. With an empty reason the text reads "Still
      // unroutable: no recipe is mapped for this queue".
      if (result.outcome === "unroutable") setMessage(`Still unroutable: ${result.reason || "no recipe is mapped for this queue"}`);
      else if (result.outcome !== "enqueued") setMessage(`Not retried: the item is ${result.outcome}`);
    });

  const dismiss = (item: WorkItem) =>
    act(item.id, async () => {
      // `errorOf` gives null on success, and setting null leaves the message cleared, so no
      // separate success branch is needed.
      setMessage(errorOf(await callRoute("dismissWorkItem", { id: item.id })));
    });

  // Dismisses the waiting items in one call. No ids are sent, so the reply and not the list on
  // screen decides how many were affected.
  const clearQueue = () => {
    // Closing the confirmation first brings back the "Clear the queue" button, which then shows
    // the spinner while the call runs.
    setConfirming(false);
    return act("waiting", async () => {
      const reply = await callRoute("dismissQueuedWorkItems", {}, { body: {} });
      if (isErrorResult(reply)) return setMessage(errorOf(reply));
      // Taken from the reply because the queue may have changed since the last poll. A count of 1
      // reads "1 waiting item", while 0 and 2 read "items".
      const n = reply.dismissed;
      setNotice(`Dismissed ${n} waiting ${n === 1 ? "item" : "items"}.`);
    });
  };

  // Pauses or resumes polling of the mailbox. It does not use `act`, because it has to reload the
  // intake job and not the work items.
  const switchIntake = (enabled: boolean) => {
    // The pause and resume buttons exist only when there is a job; the check also lets the
    // compiler treat `job` as present below.
    if (!job) return;
    setBusy("job");
    setMessage(null);
    // The promise resolves to an error text or null, which goes straight into `message`. The last
    // step runs after success and failure alike, so the button is released and reflects the
    // reloaded job.
    void setIntakePolling(job, enabled)
      .then((error) => setMessage(error))
      .catch((err: unknown) => setMessage(err instanceof Error ? err.message : "Could not update the intake schedule"))
      .finally(() => {
        setBusy(null);
        void intake.refresh();
      });
  };

  // Failures from the three polled sources, the mailbox sign-in and the last action share one
  // list, each on its own line. The filter removes nulls and empty strings and narrows the type to
  // string.
  const errors = [work.error, intake.error, history.error, mailbox.connectError, message].filter((e): e is string => Boolean(e));
  // Compared with true so that a missing job or a job without config counts as off.
  const autoRun = job?.config?.autoRun === true;

  // Gives false when the item cannot be retried, which React renders as nothing. The click is
  // stopped from travelling further because the button sits inside a row that opens the drawer
  // when clicked.
  const retryButton = (item: WorkItem) =>
    canRetry(item) && (
      <button type="button" className="btn btn-sm" disabled={busy === item.id} onClick={(e) => (e.stopPropagation(), void retry(item))}>
        {busy === item.id && <SpinIcon size={14} className="mon-spin" />} Retry now
      </button>
    );

  // Used while no items have been loaded. It distinguishes a read that failed from one that is
  // still under way, so an error does not look like endless loading.
  const loadingLine = <p className="mon-empty">{work.error ? "Could not read the work queue." : "Reading the work queue…"}</p>;

  // Tile notes are spread in only when their count is above zero, so a tile without a note gets no
  // `note` or `tone` prop at all. In the finished table an incomplete item shows its outcome and
  // reason in place of the check results. The dismissed section starts folded and is left out when
  // empty. A waiting item shows the time of its next attempt when it has one, otherwise "queued".
  // Dismissing one item acts at once, while clearing the queue asks first.
  const board = (
    <div className="mon-board">
      <div className="mon-tiles">
        <MonitorTile label="Inbound" value={figures.today.length} unit="today" {...(figures.unreadableToday > 0 ? { note: `${figures.unreadableToday} could not be read`, tone: "warn" as const } : {})} />
        <MonitorTile label="Routed" value={figures.routed} unit="matched" {...(figures.unroutedToday > 0 ? { note: `${figures.unroutedToday} unmapped`, tone: "info" as const } : {})} />
        <MonitorTile label="Notebooks" value={figures.notebooks} unit="created" />
        <MonitorTile label="Running" value={figures.running.length} unit={`${waitingCount} waiting`} />
        <MonitorTile label="Reported" value={figures.reported.length} unit="today" {...(figures.reported.length > 0 ? { note: `${figures.flagged} with flagged checks`, tone: "muted" as const } : {})} />
        <MonitorTile label="Needs a person" value={figures.attention.length} unit="open" emphasis={figures.attention.length > 0} />
      </div>
      <div className="mon-columns">
        <div className="mon-column">
          <section className={`mon-card${figures.attention.length > 0 ? " is-alert" : ""}`} aria-label="Needs attention">
            <header className="mon-card__head">
              {figures.attention.length > 0 ? (
                <h2 className="mon-card__title">
                  <WarningIcon /> Needs attention <span className="mon-muted">{figures.attention.length} open · oldest {formatRelativeTime(figures.oldestAttention)}</span>
                </h2>
              ) : (
                <h2 className="mon-card__title">
                  <CheckIcon /> Nothing needs attention
                </h2>
              )}
            </header>
            {!work.loaded ? (
              loadingLine
            ) : figures.attention.length === 0 ? (
              <p className="mon-empty">{work.items.length === 0 ? "No work has arrived yet." : "Nothing in the last week is waiting on a person."}</p>
            ) : (
              <ul className="mon-rows">
                {figures.attention.map((item) => (
                  <li key={item.id}>
                    <div className="mon-row" role="button" tabIndex={0} onClick={() => setOpenId(item.id)} onKeyDown={(e) => (e.key === "Enter" || e.key === " ") && (e.preventDefault(), setOpenId(item.id))}>
                      <div className="mon-row__main">
                        <OutcomeTag item={item} />
                        <strong>{itemTitle(item)}</strong>
                        {item.queueName && <span className="mon-muted">{item.queueName}</span>}
                        <span className="mon-muted mon-row__when">{formatRelativeTime(item.updatedAt)}</span>
                      </div>
                      <p className="mon-row__reason">{outcomeReason(item)}</p>
                      <div className="mon-actions">
                        {retryButton(item)}
                        {canDismiss(item) && (
                          <button type="button" className="btn btn-sm btn-ghost" disabled={busy === item.id} title="Set this item aside so nothing runs it" onClick={(e) => (e.stopPropagation(), void dismiss(item))}>
                            Dismiss
                          </button>
                        )}
                        {item.notebookId && onOpenDetail && (
                          <button type="button" className="btn btn-sm btn-ghost" onClick={(e) => (e.stopPropagation(), onOpenDetail(item.notebookId!))}>
                            Open notebook
                          </button>
                        )}
                      </div>
                    </div>
                  </li>
                ))}
              </ul>
            )}
          </section>

          <section className="mon-card" aria-label="Finished today">
            <header className="mon-card__head">
              <h2 className="mon-card__title">
                Finished today
                {figures.finished.length > 0 && (
                  <span className="mon-muted">
                    {figures.finished.length} · median {formatDuration(figures.median)} · longest {formatDuration(figures.longest)}
                  </span>
                )}
              </h2>
            </header>
            {figures.finished.length === 0 ? (
              <p className="mon-empty">No reviews have finished today.</p>
            ) : (
              <table className="mon-table">
                <thead>
                  <tr>
                    <th>App</th>
                    <th>Recipe</th>
                    <th>Checks</th>
                    <th>Took</th>
                    <th>When</th>
                  </tr>
                </thead>
                <tbody>
                  {figures.finished.map((item) => (
                    <tr key={item.id} tabIndex={0} onClick={() => setOpenId(item.id)} onKeyDown={(e) => e.key === "Enter" && setOpenId(item.id)}>
                      <td>{itemTitle(item)}</td>
                      <td title={item.recipeKey}>{item.recipeKey}</td>
                      <td>
                        {item.outcome === "incomplete" ? (
                          <>
                            <OutcomeTag item={item} /> <span className="mon-muted">{outcomeReason(item)}</span>
                          </>
                        ) : (
                          <>
                            <ChecksCell item={item} />
                            {item.result?.qualityLabel && <div className="mon-muted">{item.result.qualityLabel}</div>}
                          </>
                        )}
                      </td>
                      <td>{formatDuration(workItemElapsed(item))}</td>
                      <td>{formatClockTime(item.updatedAt)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>

          {figures.dismissed.length > 0 && (
            <section className="mon-card" aria-label="Dismissed">
              <button type="button" className="mon-card__toggle" aria-expanded={dismissedOpen} onClick={() => setDismissedOpen((o) => !o)}>
                <h2 className="mon-card__title">
                  Dismissed <span className="mon-muted">{figures.dismissed.length} in the last week</span>
                </h2>
              </button>
              {dismissedOpen && (
                <ul className="mon-rows">
                  {figures.dismissed.map((item) => (
                    <li key={item.id}>
                      <div className="mon-row" role="button" tabIndex={0} onClick={() => setOpenId(item.id)} onKeyDown={(e) => e.key === "Enter" && setOpenId(item.id)}>
                        <div className="mon-row__main">
                          <OutcomeTag item={item} />
                          <strong>{itemTitle(item)}</strong>
                          {item.queueName && <span className="mon-muted">{item.queueName}</span>}
                          <span className="mon-muted mon-row__when">{formatRelativeTime(item.updatedAt)}</span>
                          {retryButton(item)}
                        </div>
                      </div>
                    </li>
                  ))}
                </ul>
              )}
            </section>
          )}
        </div>

        <div className="mon-column mon-column--side">
          <section className="mon-card" aria-label="Running now">
            <header className="mon-card__head">
              <h2 className="mon-card__title">
                Running now <span className="mon-muted">{figures.running.length} running · {waitingCount} waiting</span>
              </h2>
            </header>
            {notice && <p className="mon-notice" role="status">{notice}</p>}
            {figures.running.length === 0 && waitingCount === 0 && <p className="mon-empty">Idle. New notifications start here.</p>}
            <ul className="mon-rows">
              {figures.running.map((item) => (
                <li key={item.id}>
                  <div className="mon-row" role="button" tabIndex={0} onClick={() => setOpenId(item.id)} onKeyDown={(e) => e.key === "Enter" && setOpenId(item.id)}>
                    <div className="mon-row__main">
                      <span className="mon-dot is-live" aria-hidden="true" />
                      <strong>{itemTitle(item)}</strong>
                      {item.payload.appType && <span className="mon-muted">{item.payload.appType}</span>}
                      <span className="mon-row__when">{formatDuration(workItemElapsed(item))}</span>
                    </div>
                    {item.recipeKey && <p className="mon-muted mon-row__reason">{item.recipeKey}</p>}
                    <RunStages events={live[item.id]} />
                  </div>
                </li>
              ))}
            </ul>
            {waitingCount > 0 && (
              <div className="mon-queue">
                {confirming ? (
                  <FocusScope className="mon-confirm" role="alertdialog" aria-label="Clear the queue" onEscape={() => setConfirming(false)}>
                    <p>Dismiss every waiting item? Nothing will run them.</p>
                    <div className="mon-actions">
                      <button type="button" className="btn btn-danger btn-sm" disabled={busy === "waiting"} onClick={() => void clearQueue()}>Dismiss all</button>
                      <button type="button" className="btn btn-sm" disabled={busy === "waiting"} onClick={() => setConfirming(false)}>Cancel</button>
                    </div>
                  </FocusScope>
                ) : (
                  <button type="button" className="btn btn-sm" disabled={busy === "waiting"} onClick={() => setConfirming(true)}>
                    {busy === "waiting" && <SpinIcon size={14} className="mon-spin" />} Clear the queue
                  </button>
                )}
                <ul className="mon-waiting">
                  {figures.waiting.map((item) => (
                    <li key={item.id}>
                      <span>{itemTitle(item)}</span>
                      <span className="mon-muted">{item.nextAttemptAt ? `retry ${formatClockTime(item.nextAttemptAt)}` : "queued"}</span>
                      <button type="button" className="icon-btn mon-waiting__dismiss" title="Dismiss this item" aria-label={`Dismiss ${itemTitle(item)}`} disabled={busy === item.id} onClick={() => void dismiss(item)}>
                        ×
                      </button>
                    </li>
                  ))}
                </ul>
              </div>
            )}
          </section>
          <StandingOrders job={job} loaded={intake.loaded} autoRun={autoRun} />
        </div>
      </div>
    </div>
  );

  // Side column of the journal. It repeats the standing orders and four of the board's figures in
  // compact form, so switching modes does not change the numbers.
  const journalSide = (
    <>
      <StandingOrders job={job} loaded={intake.loaded} autoRun={autoRun} />
      <section className="mon-card">
        <h3 className="mon-card__title">Today</h3>
        <div className="mon-minis">
          <MiniTile value={figures.finished.length} label="loans finished" />
          <MiniTile value={figures.attention.length} label="need a person" alert={figures.attention.length > 0} />
          <MiniTile value={formatDuration(figures.median)} label="median per loan" />
          <MiniTile value={formatDuration(figures.longest)} label="longest" />
        </div>
      </section>
    </>
  );

  // The journal hands back an entry, while `retry` works on the work item inside it.
  const retryEntry = (entry: JournalEntry) => void retry(entry.item);

  // Errors stand above the body, so they show in both modes. The wall and the drawer are rendered
  // after the body and leave it mounted, which keeps the chosen mode and polling alive behind
  // them. The drawer can read `live` by the open item's id because that id was added to `liveIds`.
  return (
    <div className="mon">
      <div className="mon-toolbar">
        <h1 className="mon-toolbar__title">
          <MonitorIcon size={18} /> Monitor
        </h1>
        <div role="tablist" aria-label="Monitor view" className="mon-tabs">
          {(["board", "journal"] as const).map((m) => (
            <button key={m} type="button" role="tab" aria-selected={mode === m} className={`mon-tab${mode === m ? " is-active" : ""}`} onClick={() => chooseMode(m)}>
              {m === "board" ? "Board" : "Journal"}
            </button>
          ))}
        </div>
        <button type="button" className="btn btn-sm" title="Full-window board for a second screen" onClick={() => setWallOpen(true)}>
          <WallIcon size={14} /> Wall
        </button>
        <div className="mon-toolbar__end">
          <MailboxChip job={job} loaded={intake.loaded} mailbox={mailbox.status} />
          {signedOut && (
            <button type="button" className="btn btn-primary btn-sm" disabled={mailbox.connecting} onClick={() => void mailbox.connect()}>
              Sign in to Microsoft 365
            </button>
          )}
          {job &&
            (job.enabled ? (
              <button type="button" className="btn btn-sm" title="Stop polling the mailbox" disabled={busy === "job"} onClick={() => switchIntake(false)}>
                <PauseIcon size={14} /> Pause intake
              </button>
            ) : (
              <button type="button" className="btn btn-sm" title="Resume polling the mailbox" disabled={busy === "job"} onClick={() => switchIntake(true)}>
                <PlayIcon size={14} /> Resume intake
              </button>
            ))}
        </div>
      </div>
      {errors.map((error, i) => (
        <p key={i} className="mon-error error-text" role="alert">{error}</p>
      ))}
      <div className="mon-body">
        {mode === "journal" ? (
          <JournalView entries={entries} loaded={work.loaded} error={work.error} busyId={busy} onSelect={setOpenId} onRetry={retryEntry} {...(onOpenDetail ? { onOpenNotebook: onOpenDetail } : {})} side={journalSide} />
        ) : (
          board
        )}
      </div>
      {wallOpen && (
        <MonitorWall
          items={work.items}
          eventsByItem={grouped}
          entries={entries}
          watching={watchingText(job, mailbox.status)}
          waiting={waitingCount}
          running={figures.running.length}
          reviewed={figures.reported.length}
          attention={figures.attention.length}
          median={figures.median}
          longest={figures.longest}
          onClose={() => setWallOpen(false)}
        />
      )}
      {openItem && (
        <WorkItemDrawer
          item={openItem}
          busy={busy === openItem.id}
          events={live[openItem.id]}
          onClose={() => setOpenId(null)}
          onRetry={(item) => void retry(item)}
          onDismiss={(item) => void dismiss(item)}
          {...(onOpenDetail ? { onOpenNotebook: onOpenDetail } : {})}
        />
      )}
    </div>
  );
}
