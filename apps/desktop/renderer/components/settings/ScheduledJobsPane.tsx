/** The Scheduled jobs pane: the jobs with their schedule and last run, their form, and the launch-at-sign-in switch. */
import type { Job, StorageAccessReply } from "@orvik/types";
import { useCallback, useEffect, useId, useState } from "react";
import { desktopApi } from "../../lib/bridge.ts";
import { formatDayAndTime } from "../../lib/format.ts";
import { isLocalServer, isWebClient } from "../../lib/session.ts";
import { apiCallOrThrow } from "../../lib/transport.ts";
import { ConfirmDialog } from "../shared/confirm-dialog.tsx";
import {
  ANCHORED_INTERVAL_MINUTES,
  ARCHIVE_QUIET_CHOICES,
  JOB_INTERVALS,
  JOB_KINDS,
  jobBodyFromForm,
  jobFormFromJob,
  jobScheduleLine,
  LOCAL_ONLY_JOB_KINDS,
  NEW_JOB_DRAFT,
  WEB_INBOX_HINT,
  type JobForm,
} from "./jobs-pane-model.ts";
import "./scheduled-jobs.css";

const JOBS = "/api/v1/jobs";
/**
 * Encoding keeps an id within one path segment: "a/b" becomes /api/v1/jobs/a%2Fb and cannot
 * address a different route.
 */
const jobPath = (id: string) => `${JOBS}/${encodeURIComponent(id)}`;

/**
 * One text per place where jobs run, because what keeps them running differs: a server with its
 * own clock, a local server whose window may be closed, or the open desktop app.
 */
const PLACE_HINT = {
  localServer:
    "Recurring work Orvik runs on this computer while it is running, even with its window closed, pausing while a chat, recipe run or call is live. An inbox poll files queue notifications as work items once Orvik Inbox is set up in Connected systems.",
  web: "Recurring work this server runs on its own clock, whether or not anyone is signed in, pausing while a chat, recipe run or call is live. An inbox poll files queue notifications as work items once this server has a mailbox connection.",
  desktop:
    "Recurring work this app runs while it is open — scanning a folder for new files, checking the inbox. Enabled jobs fire on their interval, pausing while a chat, recipe or upload is busy. A folder scan lands new files in a new notebook per batch; an inbox poll files queue notifications into the Inbox while you are signed in to Microsoft 365.",
};
const LAUNCH_TEXT =
  "Open Orvik when you sign in to this computer, so scheduled jobs pick up again after a restart. On Windows, closing the window keeps Orvik running in the system tray; quit it from the tray icon.";
/**
 * This and the folder below appear only inside placeholder texts, so neither value ends up in a
 * job unless somebody types it.
 */
const EXAMPLE_ACCOUNT_URL = "https://contosoloans.blob.core.windows.net";
const EXAMPLE_FOLDER = "C:\\Loans\\Funding";

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/**
 * The local server test comes first, so its text wins even when isWebClient is true as well.
 */
function placeHint(): string {
  if (isLocalServer()) return PLACE_HINT.localServer;
  return isWebClient() ? PLACE_HINT.web : PLACE_HINT.desktop;
}

/** The launch-at-sign-in switch's state: shown only where the bridge reads the app configuration. */
function useLaunchAtLogin(setError: (text: string | null) => void) {
  // The bridge is a dependency of the effect below, so it has to be the same object between
  // renders. Otherwise the configuration would be read again after each render.
  const bridge = desktopApi();
  const available = typeof bridge?.getAppConfig === "function";
  // Starts on, the same state that a missing preference or a failed read leads to, so the switch
  // moves after loading only when the preference is explicitly false.
  const [on, setOn] = useState(true);
  useEffect(() => {
    if (!available) return;
    let cancelled = false;
    // Only an explicit false turns the switch off: a null configuration or one without
    // launchAtLogin counts as on. The cancelled flag keeps a late answer from touching state after
    // the cleanup has run.
    bridge!.getAppConfig!()
      .then((config) => !cancelled && setOn((config as { launchAtLogin?: unknown } | null)?.launchAtLogin !== false))
      .catch(() => !cancelled && setOn(true));
    return () => {
      cancelled = true;
    };
  }, [available, bridge]);
  // Moves the switch at once, then lets the bridge's answer decide its final position. If the call
  // fails, the earlier position comes back and the message goes to the pane's shared error line.
  const change = async (next: boolean) => {
    // Captured before the optimistic change, because it is the value restored on failure.
    const before = on;
    setOn(next);
    try {
      const answer = (await bridge!.setAppConfig!({ launchAtLogin: next })) as { launchAtLogin?: unknown } | null;
      // Takes the preference from the answer and not from next, so the switch shows what the
      // bridge reports after the write.
      setOn(answer?.launchAtLogin !== false);
    } catch (err) {
      setError(messageOf(err, "Failed to save the launch preference"));
      setOn(before);
    }
  };
  // Reading alone is not enough to show the switch: without setAppConfig a click could not be
  // saved. This check is also what entitles change to call the bridge with non-null assertions.
  return { available: available && typeof bridge?.setAppConfig === "function", on, change };
}

/**
 * The job list is a copy of the server's, and no action edits it locally: save, pause, delete and
 * run each send their request and then call load. Those actions and the storage grant go through
 * act, which handles the error line and, where asked, the busy flag. The form and the delete
 * dialog are open while their state is not null.
 */
export function ScheduledJobsPane() {
  const web = isWebClient();
  // A web client is not offered the kinds in LOCAL_ONLY_JOB_KINDS. This limits new jobs only:
  // existing jobs of such a kind are still listed and can be opened for editing.
  const kinds = JOB_KINDS.filter((k) => !web || !LOCAL_ONLY_JOB_KINDS.has(k.value));
  const [jobs, setJobs] = useState<Job[]>([]);
  // Null means the form is closed and the Add job button shows in its place. Inside an open form,
  // a null id marks a new job and a set id an existing one.
  const [form, setForm] = useState<JobForm | null>(null);
  // Shared by saving, running a job and the storage grant, so one of them disables the buttons of
  // the others. Pausing and deleting neither set it nor wait for it.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the storage grant writes this, and it stays until the next grant attempt clears it.
  const [notice, setNotice] = useState<string | null>(null);
  // The job waiting for confirmation. Holding the whole job gives the dialog its name for the
  // question and its id for the request.
  const [confirming, setConfirming] = useState<Job | null>(null);
  const launch = useLaunchAtLogin(setError);
  const launchId = useId();

  // Handles its own failure and keeps the list already shown. An action whose request succeeded
  // therefore still counts as done when the refresh fails, and the error line then speaks of
  // loading. The empty dependency list keeps the callback stable, so the effect below loads once
  // on mount.
  const load = useCallback(async () => {
    try {
      const reply = await apiCallOrThrow<{ jobs: Job[] }>(JOBS);
      // A reply without a jobs array becomes an empty list, which keeps the map over jobs from
      // failing.
      setJobs(Array.isArray(reply.jobs) ? reply.jobs : []);
    } catch (err) {
      setError(messageOf(err, "Could not load jobs"));
    }
  }, []);
  // The void matters: it makes the effect return undefined, where a returned promise would be
  // taken for a cleanup function.
  useEffect(() => void load(), [load]);

  /** Runs one action with the error line cleared first; a failure shows its message or `fallback`. */
  const act = async (fallback: string, work: () => Promise<void>, { holdsBusy = false } = {}) => {
    // Cleared before the work starts and not after it, so an error set during the work, by load or
    // by a refused storage grant, stays visible.
    setError(null);
    if (holdsBusy) setBusy(true);
    try {
      await work();
    } catch (err) {
      setError(messageOf(err, fallback));
    } finally {
      // Released in finally, so a failed request does not leave the buttons disabled.
      if (holdsBusy) setBusy(false);
    }
  };

  // Creates or updates depending on the form's id, then closes the form and refreshes the list.
  const save = () =>
    act(
      "Save failed",
      async () => {
        if (!form) return;
        // Built inside the work function, so an exception while turning the form into a body is
        // reported on the error line like a failed request.
        const body = JSON.stringify(jobBodyFromForm(form));
        if (form.id) await apiCallOrThrow(jobPath(form.id), { method: "PUT", body });
        else await apiCallOrThrow(JOBS, { method: "POST", body });
        // Reached only after the request succeeded. On failure the form stays open with what was
        // typed, so it can be corrected and sent again.
        setForm(null);
        await load();
      },
      { holdsBusy: true },
    );

  const setEnabled = (job: Job, enabled: boolean) =>
    act("Update failed", async () => {
      // The PUT carries the job's other settings along with the changed flag, using an empty
      // config and nulls where the job has no value. Pausing a job that runs every 60 minutes
      // sends intervalMinutes 60 and enabled false.
      const body = { name: job.name, config: job.config ?? {}, intervalMinutes: job.intervalMinutes, anchorTime: job.anchorTime ?? null, activeHours: job.activeHours ?? null, enabled };
      await apiCallOrThrow(jobPath(job.id), { method: "PUT", body: JSON.stringify(body) });
      await load();
    });

  const remove = (job: Job) =>
    act("Delete failed", async () => {
      // Closes the dialog before the request, so a failure appears on the pane's error line with
      // no dialog in front of it. The job stays in the list until the reload after a successful
      // delete.
      setConfirming(null);
      await apiCallOrThrow(jobPath(job.id), { method: "DELETE" });
      await load();
    });

  const runNow = (job: Job) =>
    act(
      "Run failed",
      async () => {
        await apiCallOrThrow(`${jobPath(job.id)}/run`, { method: "POST" });
        // Fetches the list again so the last run line can show the new time and status.
        await load();
      },
      { holdsBusy: true },
    );

  // The request names no job: the button sits on each archive job, but the access asked for is the
  // same whichever one is clicked.
  const grantStorage = () =>
    act(
      "Sign-in failed",
      async () => {
        // Removes an earlier success message, which would otherwise stand beside a new refusal.
        setNotice(null);
        const reply = await apiCallOrThrow<StorageAccessReply>(`${JOBS}/storage-access`, { method: "POST" });
        // A refusal comes back as a normal reply and not as an exception, so it has to be put on
        // the error line here. An empty or missing reason gives the general text.
        if (reply.storageGranted) setNotice("Azure Storage access granted. Run the job to archive.");
        else setError(reply.unavailable || "Azure Storage access was not granted");
      },
      { holdsBusy: true },
    );

  return (
    <div className="settings-form jobs-pane">
      <p className="hint">{placeHint()}</p>

      {launch.available && (
        <label className="jobs-pane__launch" htmlFor={launchId}>
          <input id={launchId} type="checkbox" role="switch" checked={launch.on} onChange={(e) => void launch.change(e.target.checked)} />
          <span>{LAUNCH_TEXT}</span>
        </label>
      )}

      {error && <p className="error-text" role="alert">{error}</p>}
      {notice && <p className="jobs-pane__notice" role="status">{notice}</p>}

      {jobs.length === 0 && !form && <p className="jobs-pane__empty">No jobs yet.</p>}
      {jobs.length > 0 && (
        <ul className="jobs-pane__list" aria-label="Scheduled jobs">
          {jobs.map((job) => (
            <li key={job.id} className="jobs-pane__job" data-job={job.id}>
              <div className="jobs-pane__job-head">
                <span className="jobs-pane__name">
                  {job.name}
                  {!job.enabled && <span className="jobs-pane__paused"> (paused)</span>}
                </span>
                <div className="jobs-pane__actions">
                  {job.kind === "archive-notebooks" && (
                    <button type="button" className="btn jobs-pane__btn" disabled={busy} onClick={() => void grantStorage()}>Grant Azure Storage access</button>
                  )}
                  <button type="button" className="btn jobs-pane__btn" disabled={busy} onClick={() => void runNow(job)}>Run now</button>
                  <button type="button" className="btn jobs-pane__btn" onClick={() => void setEnabled(job, !job.enabled)}>{job.enabled ? "Pause" : "Resume"}</button>
                  <button type="button" className="btn jobs-pane__btn" onClick={() => { setError(null); setForm(jobFormFromJob(job)); }}>Edit</button>
                  <button type="button" className="btn jobs-pane__btn" onClick={() => { setError(null); setConfirming(job); }}>Delete</button>
                </div>
              </div>
              <p className="jobs-pane__line">{jobScheduleLine(job)}</p>
              {job.lastRunAt && (
                <p className="jobs-pane__line jobs-pane__last">
                  Last run {formatDayAndTime(job.lastRunAt)} · {job.lastStatus}
                  {job.lastDetail ? `: ${job.lastDetail}` : ""}
                </p>
              )}
            </li>
          ))}
        </ul>
      )}

      {form ? (
        <JobFormView form={form} kinds={kinds} web={web} busy={busy} onChange={setForm} onSave={() => void save()} onCancel={() => setForm(null)} />
      ) : (
        <div>
          <button type="button" className="btn btn-primary" onClick={() => { setError(null); setForm({ ...NEW_JOB_DRAFT, kind: kinds[0]!.value }); }}>Add job</button>
        </div>
      )}

      {confirming && (
        <ConfirmDialog message={`Delete the job "${confirming.name}"?`} confirmLabel="Delete" onConfirm={() => void remove(confirming)} onCancel={() => setConfirming(null)} />
      )}
    </div>
  );
}

/**
 * The pane owns the form state and this view only reports changes. The onChange callback takes the
 * complete next form, not a patch, so a field left out of it would be lost.
 */
interface JobFormViewProps {
  form: JobForm;
  kinds: typeof JOB_KINDS;
  web: boolean;
  busy: boolean;
  onChange(form: JobForm): void;
  onSave(): void;
  onCancel(): void;
}

/**
 * Which fields are shown depends on the kind and the interval, but hiding one does not clear it:
 * switching a new job from watch-folder to poll-inbox keeps the typed folder path in the form, and
 * switching back shows it again.
 */
function JobFormView({ form, kinds, web, busy, onChange, onSave, onCancel }: JobFormViewProps) {
  const ids = { name: useId(), kind: useId(), interval: useId(), hours: useId(), anchor: useId(), title: useId() };
  // Copies the form as it was at this render and changes one key. Two calls in the same event
  // would both start from that copy, and the second would undo the first. The type parameter ties
  // the value to its key, which is why the number selects convert their text with Number.
  const set = <K extends keyof JobForm>(key: K, value: JobForm[K]) => onChange({ ...form, [key]: value });
  const editing = form.id !== null;
  // Looks in the full JOB_KINDS list and not in the offered kinds, so a job of a local-only kind
  // opened in a web client still gets its hint.
  const kindHint = web && form.kind === "poll-inbox" ? WEB_INBOX_HINT : JOB_KINDS.find((k) => k.value === form.kind)?.hint;
  // An existing job may have a kind this client does not offer. The select then lists that kind
  // alone, so its value has a matching option; without this the browser could show a different
  // kind. The select is disabled while editing, so the single option takes nothing away.
  const offered = editing && !kinds.some((k) => k.value === form.kind) ? JOB_KINDS.filter((k) => k.value === form.kind) : kinds;
  // Called as a plain function and not used as a component. A component defined here would be a
  // new type on each render, so React would remount the input and typing would lose focus after
  // each character.
  const text = (key: "folderPath" | "recipeKey" | "sync1Queues" | "accountUrl" | "container", label: string, placeholder: string) => (
    <input className="input" aria-label={label} placeholder={placeholder} value={form[key]} onChange={(e) => set(key, e.target.value)} spellCheck={false} />
  );
  return (
    <form
      className="jobs-pane__form"
      aria-labelledby={ids.title}
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load a page and discard the
        // renderer's state.
        e.preventDefault();
        // Applies the same test as the submit button's disabled state to each way of submitting,
        // so a name of only spaces or a second submit during a save is ignored.
        if (!busy && form.name.trim()) onSave();
      }}
    >
      <h4 id={ids.title} className="jobs-pane__form-title">{editing ? "Edit job" : "New job"}</h4>
      <input id={ids.name} className="input" aria-label="Name" placeholder="Name — e.g. Watch the funding folder" value={form.name} onChange={(e) => set("name", e.target.value)} />
      <div className="jobs-pane__pair">
        <select id={ids.kind} className="input" aria-label="Kind" value={form.kind} disabled={editing} onChange={(e) => set("kind", e.target.value as JobForm["kind"])}>
          {offered.map((k) => (
            <option key={k.value} value={k.value}>{k.label}</option>
          ))}
        </select>
        <select id={ids.interval} className="input" aria-label="Interval" value={form.intervalMinutes} onChange={(e) => set("intervalMinutes", Number(e.target.value))}>
          {!JOB_INTERVALS.some((i) => i.minutes === form.intervalMinutes) && <option value={form.intervalMinutes}>{`Every ${form.intervalMinutes} minutes`}</option>}
          {JOB_INTERVALS.map((i) => (
            <option key={i.minutes} value={i.minutes}>{i.label}</option>
          ))}
        </select>
      </div>
      {kindHint && <p className="hint">{kindHint}</p>}
      <div className="jobs-pane__pair">
        <input id={ids.hours} className="input" aria-label="Active hours" placeholder="Active hours (optional) — e.g. 08:00-18:00" value={form.activeHours} onChange={(e) => set("activeHours", e.target.value)} />
        {form.intervalMinutes >= ANCHORED_INTERVAL_MINUTES && (
          <input id={ids.anchor} className="input" aria-label="Run at" placeholder="Run at (optional) — e.g. 09:00" value={form.anchorTime} onChange={(e) => set("anchorTime", e.target.value)} />
        )}
      </div>

      {form.kind === "poll-inbox" && (
        <label className="jobs-pane__check">
          <input type="checkbox" checked={form.autoRun} onChange={(e) => set("autoRun", e.target.checked)} />
          <span>Also run newly filed work items (up to 3 per check) — otherwise they wait in the Inbox</span>
        </label>
      )}
      {form.kind === "poll-sync1" && (
        <>
          {text("sync1Queues", "Queues", "Queues (optional) — e.g. Funding Requirements; blank polls every Sync1 queue")}
          <label className="jobs-pane__check">
            <input type="checkbox" checked={form.autoRun} onChange={(e) => set("autoRun", e.target.checked)} />
            <span>Also run filed applications, one after another until none are waiting — otherwise they wait in Monitor</span>
          </label>
        </>
      )}
      {form.kind === "archive-notebooks" && (
        <>
          {text("accountUrl", "Storage account URL", `Storage account URL — e.g. ${EXAMPLE_ACCOUNT_URL}`)}
          {text("container", "Container", "Container — e.g. orvik-notebooks")}
          <select className="input" aria-label="Quiet period" value={form.quietMinutes} onChange={(e) => set("quietMinutes", Number(e.target.value))}>
            {ARCHIVE_QUIET_CHOICES.map((q) => (
              <option key={q.minutes} value={q.minutes}>{q.label}</option>
            ))}
          </select>
        </>
      )}
      {form.kind === "watch-folder" && (
        <>
          {text("folderPath", "Folder path", `Folder path — e.g. ${EXAMPLE_FOLDER}`)}
          {text("recipeKey", "Recipe key", "Recipe key to run after ingest (optional)")}
        </>
      )}

      <label className="jobs-pane__check">
        <input type="checkbox" checked={form.enabled} onChange={(e) => set("enabled", e.target.checked)} />
        <span>Enabled</span>
      </label>
      <div className="jobs-pane__form-actions">
        <button type="submit" className="btn btn-primary" disabled={busy || !form.name.trim()}>{busy ? "Saving…" : editing ? "Save changes" : "Create job"}</button>
        <button type="button" className="btn" disabled={busy} onClick={onCancel}>Cancel</button>
      </div>
    </form>
  );
}
