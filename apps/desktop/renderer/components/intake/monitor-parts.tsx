/** Small pieces of the monitor's board: tiles, tags, chips, the checks cell and the run stages. */
import type { ReactNode } from "react";
import { formatRelativeTime } from "../../lib/format.ts";
import { watchingText } from "../../lib/intake/journal.ts";
import type { MailboxStatus } from "../../lib/intake/journal.ts";
import type { IntakeJob } from "../../lib/intake/monitor-sources.ts";
import { MAX_ATTEMPTS, OUTCOME_LABELS, checksSummaryText, currentAttemptEvents, stageProgress, workItemSteps, type WorkItem, type WorkItemEvent, type WorkItemStage } from "../../lib/intake/work-items.ts";
import { CheckIcon, CircleIcon, CrossIcon, SpinIcon } from "./intake-icons.tsx";

/**
 * `tone` colours only the note, so it has no effect without one, and a note without a tone is
 * muted. `emphasis` marks the whole tile instead.
 */
export function MonitorTile({ label, value, unit, note, tone, emphasis }: { label: string; value: ReactNode; unit?: string; note?: string; tone?: "warn" | "info" | "muted"; emphasis?: boolean }) {
  return (
    <div className={`mon-tile${emphasis ? " is-emphasis" : ""}`}>
      <span className="mon-tile__label">{label}</span>
      <span className="mon-tile__value">
        {value}
        {unit && <span className="mon-tile__unit"> {unit}</span>}
      </span>
      {note && <span className={`mon-tile__note tone-${tone ?? "muted"}`}>{note}</span>}
    </div>
  );
}

/**
 * `value` is drawn without a truth test, so a count of 0 still shows as 0.
 */
export function MiniTile({ value, label, alert }: { value: ReactNode; label: string; alert?: boolean }) {
  return (
    <div className={`mon-mini${alert ? " is-alert" : ""}`}>
      <span className="mon-mini__value">{value}</span>
      <span className="mon-mini__label">{label}</span>
    </div>
  );
}

/**
 * The outcome is used twice, as a class suffix and as the key into `OUTCOME_LABELS`. A new outcome
 * therefore needs a label, and a style rule if it is to look different.
 */
export function OutcomeTag({ item }: { item: WorkItem }) {
  return <span className={`mon-tag outcome-${item.outcome}`}>{OUTCOME_LABELS[item.outcome]}</span>;
}

/**
 * Draws zero counts too, so a row of chips keeps its places. Without a tone no tone class is
 * added.
 */
export function CountChip({ n, label, tone }: { n: number; label: string; tone?: "ok" | "warn" | "danger" }) {
  return (
    <span className={`mon-chip${tone ? ` tone-${tone}` : ""}`}>
      <strong>{n}</strong> {label}
    </span>
  );
}

/**
 * A result without checks still counts as something to read, hence the fixed text in place of a
 * summary.
 */
export function ChecksCell({ item }: { item: WorkItem }) {
  const checks = item.result?.checks;
  if (!checks) return <span className="mon-muted">Report ready</span>;
  // The worst finding decides the colour. With 1 fail and 3 reviews it is danger, with 0 fails and
  // 2 reviews warn, and with neither ok. Passed and skipped counts play no part.
  const tone = checks.fail > 0 ? "danger" : checks.review > 0 ? "warn" : "ok";
  return <span className={`tone-${tone}`}>{checksSummaryText(item.result)}</span>;
}

/**
 * A state other than the three tested ones falls through to the plain circle, so a newly added
 * state would look pending until it gets its own branch.
 */
export function StageIcon({ stage }: { stage: WorkItemStage }) {
  if (stage.state === "done") return <CheckIcon size={14} className="mon-stage__icon is-done" />;
  if (stage.state === "failed") return <CrossIcon size={14} className="mon-stage__icon is-failed" />;
  if (stage.state === "active") return <SpinIcon size={14} className="mon-stage__icon is-active mon-spin" />;
  return <CircleIcon size={14} className="mon-stage__icon is-pending" />;
}

/**
 * Turns the raw events into stages, and the stages into both the bar and the list, so the two
 * cannot disagree.
 */
export function RunStages({ events }: { events: readonly WorkItemEvent[] | undefined }) {
  // Events not loaded yet and an attempt without events both end as an empty list, which shows
  // "Starting…" instead of a bar.
  const current = events ? currentAttemptEvents(events) : [];
  if (current.length === 0) return <p className="mon-muted mon-stages__starting">Starting…</p>;
  const stages = workItemSteps(current);
  // `stageProgress` is used as a fraction: 0.375 becomes 38. The rounded number feeds both the
  // bar's width and `aria-valuenow`.
  const percent = Math.round(stageProgress(stages) * 100);
  return (
    <div className="mon-stages">
      <div className="mon-progress" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100} aria-label="Progress">
        <span style={{ width: `${percent}%` }} />
      </div>
      <ol>
        {stages.map((stage) => (
          <li key={stage.id} className={`mon-stage is-${stage.state}`}>
            <StageIcon stage={stage} />
            <span>{stage.label}</span>
            {stage.detail && <span className="mon-muted">{stage.detail}</span>}
          </li>
        ))}
      </ol>
    </div>
  );
}

/**
 * The order of the tests matters. Before loading, a null job says nothing yet, so the chip stays
 * away; only afterwards does null mean that there is no job.
 */
export function MailboxChip({ job, loaded, mailbox }: { job: IntakeJob | null; loaded: boolean; mailbox: MailboxStatus | null }) {
  if (!loaded) return null;
  const text = watchingText(job, mailbox);
  if (!job) return <span className="mon-pill">{text}</span>;
  // The warning needs an enabled job and a mailbox status that is known to be disconnected. A null
  // status falls through to the normal pill, and so does a paused job, which gets `is-off`.
  if (job.enabled && mailbox && !mailbox.connected) return <span className="mon-pill tone-warn">{text}</span>;
  return (
    <span className={`mon-pill${job.enabled ? "" : " is-off"}`}>
      <span className={`mon-dot${job.enabled ? " is-live" : ""}`} aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * Until `loaded` is true only the heading is drawn, so the hint about a missing poll does not
 * flash up while the job is still being fetched. The attempt count follows `MAX_ATTEMPTS`, but the
 * backoff wording is plain text and has to be kept in step by hand. Empty active hours read as
 * "all day".
 */
export function StandingOrders({ job, loaded, autoRun }: { job: IntakeJob | null; loaded: boolean; autoRun: boolean }) {
  return (
    <section className="mon-card mon-orders">
      <h3 className="mon-card__title">Standing orders</h3>
      {loaded &&
        (job ? (
          <dl className="mon-terms">
            <dt>Poll</dt>
            <dd>every {job.intervalMinutes} min{job.enabled ? "" : " (paused)"}</dd>
            <dt>Hours</dt>
            <dd>{job.activeHours || "all day"}</dd>
            <dt>Runs</dt>
            <dd>{autoRun ? "starts reviews automatically" : "records only; reviews start by hand"}</dd>
            <dt>Retry</dt>
            <dd>{MAX_ATTEMPTS} attempts, 15 min backoff doubling</dd>
            {job.lastRunAt && (
              <>
                <dt>Last poll</dt>
                <dd>
                  {formatRelativeTime(job.lastRunAt)}
                  {job.lastStatus ? ` · ${job.lastStatus}` : ""}
                </dd>
              </>
            )}
          </dl>
        ) : (
          <p className="mon-muted">No mailbox poll is set up, so work arrives only from the Inbox. Add a "Poll inbox" job under Settings → Scheduled jobs.</p>
        ))}
    </section>
  );
}
