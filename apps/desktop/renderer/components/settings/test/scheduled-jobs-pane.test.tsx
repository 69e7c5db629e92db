/*
 * Tests the scheduled jobs screen from the form model up to the rendered pane. The model tests
 * convert between form fields and stored job settings in both directions. The pane tests install a
 * fake bridge on window that answers the jobs routes from an array, changes that array on create,
 * update and delete, and records each request, so a test can check both what the user sees and
 * what was sent. The bridge has to be in place before the pane is rendered, and it is removed
 * after each test.
 */
import type { Job } from "@orvik/types";
import { job as jobSchema } from "@orvik/types/contract";
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OrvikBridge } from "../../../lib/bridge.ts";
import { checkedReply } from "../../../lib/route-call.ts";
import { markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { ScheduledJobsPane } from "../ScheduledJobsPane.tsx";
import { jobConfigFromForm, jobFormFromJob, jobIntervalLabel, NEW_JOB_DRAFT, type JobForm } from "../jobs-pane-model.ts";

/**
 * Runs each fixture through the job schema, so a job that breaks the contract throws here and not
 * somewhere inside the pane. The fake routes use it for created and updated jobs as well.
 */
const storedJob = (over: Partial<Job> = {}): Job =>
  jobSchema.parse({ id: "j1", name: "Poll inbox", kind: "poll-inbox", config: {}, intervalMinutes: 15, enabled: true, lastStatus: "never", ...over });

describe("the job form", () => {
  const form = (over: Partial<JobForm>): JobForm => ({ ...NEW_JOB_DRAFT, ...over });
  it.each<[string, Partial<JobForm>, Record<string, unknown>]>([
    ["queues split, trimmed, blanks dropped", { kind: "poll-sync1", sync1Queues: " Funding Requirements, ,Closing " }, { queues: ["Funding Requirements", "Closing"] }],
    ["an empty queue field saves no queues key", { kind: "poll-sync1", sync1Queues: " , " }, {}],
    ["an unticked auto-run saves no autoRun key", { kind: "poll-inbox", autoRun: false }, {}],
    ["a ticked auto-run", { kind: "poll-sync1", autoRun: true }, { autoRun: true }],
    ["folder as typed, recipe trimmed", { kind: "watch-folder", folderPath: " C:\\Loans ", recipeKey: "  " }, { folderPath: " C:\\Loans " }],
    ["archive settings trimmed", { kind: "archive-notebooks", accountUrl: " https://a.blob.core.windows.net ", container: " nb ", quietMinutes: 30 }, { accountUrl: "https://a.blob.core.windows.net", container: "nb", quietMinutes: 30 }],
  ])("%s", (_name, over, config) => {
    // The whole object is compared, so a key that should be left out, such as queues after " , "
    // is split and its blanks dropped, makes the test fail if it appears.
    expect(jobConfigFromForm(form(over))).toEqual(config);
  });

  // Stored config is loosely typed, so the form must cope with missing and wrongly typed members.
  // The number 7 as container becomes an empty field, and the text "yes" does not count as a
  // ticked auto-run.
  it("edits a stored job: missing quietMinutes as 10, queues joined, autoRun only when exactly true", () => {
    const archive = jobFormFromJob(storedJob({ kind: "archive-notebooks", config: { accountUrl: "https://a.blob.core.windows.net", container: 7 } }));
    expect(archive).toMatchObject({ quietMinutes: 10, accountUrl: "https://a.blob.core.windows.net", container: "", anchorTime: "", activeHours: "" });
    const sync1 = jobFormFromJob(storedJob({ kind: "poll-sync1", config: { queues: ["Funding", "Closing"], autoRun: "yes" }, anchorTime: "09:00" }));
    expect(sync1).toMatchObject({ sync1Queues: "Funding, Closing", autoRun: false, anchorTime: "09:00", id: "j1" });
    expect(jobIntervalLabel(90)).toBe("Every 90 minutes");
    // 1440 is 24 × 60 minutes, a full day, and gets its own word; 90 fits no whole-hour label and
    // is given in minutes.
    expect(jobIntervalLabel(1440)).toBe("Daily");
  });
});

/** The jobs routes behind the page's bridge, every answer checked against its route. */
function fakeJobs(jobs: Job[], options: { run?: Promise<void>; storage?: object[] } = {}) {
  // Requests in the order they were made. The array is returned to the test and keeps growing, so
  // it can be read after later clicks.
  const sent: { method: string; path: string; body: any }[] = [];
  window.orvik = {
    rpc: async (path: string, init: { method?: string; body?: string }) => {
      const method = init.method ?? "GET";
      const body = init.body ? JSON.parse(init.body) : undefined;
      // Recorded before any answer is chosen, so a request that stays pending or ends in an error
      // reply is also in the list.
      sent.push({ method, path, body });
      // Hands out a copy, so a later push or splice on jobs cannot alter a list that was already
      // passed on.
      if (method === "GET" && path === "/api/v1/jobs") return checkedReply("listJobs", { jobs: [...jobs] });
      if (method === "POST" && path === "/api/v1/jobs") {
        // The page sends null for an empty run time or window, and these are turned into undefined
        // before parsing, so the stored job simply lacks the field. The new id follows the list
        // length: with one job present, the next is j2.
        const made = storedJob({ ...body, id: `j${jobs.length + 1}`, anchorTime: body.anchorTime ?? undefined, activeHours: body.activeHours ?? undefined });
        jobs.push(made);
        return checkedReply("createJob", { job: made });
      }
      // Each request takes the next prepared answer from the front of the list, so repeated clicks
      // walk through the answers in order.
      if (method === "POST" && path === "/api/v1/jobs/storage-access") return checkedReply("grantStorageAccess", options.storage?.shift());
      const run = /^\/api\/v1\/jobs\/([^/]+)\/run$/.exec(path);
      if (run) {
        // Waits for the promise given by the test, which keeps the run in flight; with none given,
        // awaiting undefined continues at once.
        await options.run;
        // The reply carries the first job whatever id was in the path, so a run test should put
        // its job first.
        return checkedReply("runJob", { outcome: { status: "ok", job: jobs[0]!, detail: "done" } });
      }
      const one = /^\/api\/v1\/jobs\/([^/]+)$/.exec(path);
      // For a path that is not a single-job path the match is null, no id equals undefined, and
      // index becomes -1, which keeps the update and delete branches from running.
      const index = jobs.findIndex((j) => j.id === one?.[1]);
      if (method === "PUT" && index >= 0) {
        const { anchorTime, activeHours, ...rest } = body;
        // The stored job comes first and the body over it, so a field the request leaves out, such
        // as kind when pausing, keeps its value. A null time or window has to be written as
        // undefined explicitly; merely omitting it would let the stored value through.
        const next = storedJob({ ...jobs[index], ...rest, ...(anchorTime ? { anchorTime } : { anchorTime: undefined }), ...(activeHours ? { activeHours } : { activeHours: undefined }) });
        jobs[index] = next;
        return checkedReply("updateJob", { job: next });
      }
      // The comma expression removes the job first and then yields the reply, so a list request
      // that follows no longer contains it.
      if (method === "DELETE" && index >= 0) return (jobs.splice(index, 1), checkedReply("deleteJob", { deleted: true }));
      return { error: `no fake for ${method} ${path}` };
    },
    upload: async () => ({}),
    subscribe: () => () => {},
  } as unknown as OrvikBridge;
  return sent;
}

describe("ScheduledJobsPane", () => {
  beforeEach(() => resetSessionForTests());
  // Both bridges live on window and would otherwise leak into the next test, where a leftover
  // desktopAPI could change what the pane offers.
  afterEach(() => {
    delete (window as { orvik?: unknown }).orvik;
    delete (window as { desktopAPI?: unknown }).desktopAPI;
  });

  it("in a web client offers only the inbox and Sync1 kinds, starting with the inbox", async () => {
    // Signing in makes the session count as a web client. The fake bridge is installed all the
    // same, since it carries the requests.
    markSignedIn("key");
    fakeJobs([]);
    render(<ScheduledJobsPane />);
    await userEvent.click(await screen.findByRole("button", { name: "Add job" }));
    const kind = screen.getByRole("combobox", { name: "Kind" }) as HTMLSelectElement;
    // Checks the order as well as the content: folder watching and archiving are missing, and the
    // inbox comes first, matching the preselected kind.
    expect([...kind.options].map((o) => o.textContent)).toEqual(["Poll the inbox", "Poll Sync1 queues"]);
    expect(kind.value).toBe("poll-inbox");
    expect(screen.getByText(/^Checks Orvik Inbox for queue notifications/)).toBeTruthy();
  });

  // Follows one edit from start to finish: the 15-minute job becomes daily, gets a run time, goes
  // to hourly, and loses its window before it is saved.
  it("shows Run at for daily intervals only, and a cleared window is sent as null", async () => {
    const sent = fakeJobs([storedJob({ activeHours: "08:00-18:00" })]);
    render(<ScheduledJobsPane />);
    expect(await screen.findByText("Poll the inbox · Every 15 minutes · 08:00-18:00")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Edit" }));
    const interval = screen.getByRole("combobox", { name: "Interval" });
    expect(screen.queryByRole("textbox", { name: "Run at" })).toBeNull();
    await userEvent.selectOptions(interval, "Daily");
    await userEvent.type(screen.getByRole("textbox", { name: "Run at" }), "09:00");
    await userEvent.selectOptions(interval, "Every hour");
    // Switching away from Daily hides the field but does not empty it: the 09:00 typed a moment
    // ago is still in the body checked below.
    expect(screen.queryByRole("textbox", { name: "Run at" })).toBeNull();
    await userEvent.clear(screen.getByRole("textbox", { name: "Active hours" }));
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(sent.some((s) => s.method === "PUT")).toBe(true));
    // The cleared window is sent as null and not left out, because the update merges the body over
    // the stored job and a missing key would keep 08:00-18:00.
    expect(sent.find((s) => s.method === "PUT")!.body).toEqual({ name: "Poll inbox", kind: "poll-inbox", config: {}, intervalMinutes: 60, anchorTime: "09:00", activeHours: null, enabled: true });
  });

  it("pausing sends the other fields unchanged", async () => {
    const sent = fakeJobs([storedJob({ kind: "watch-folder", name: "Funding", config: { folderPath: "C:\\Loans" }, anchorTime: "09:00", intervalMinutes: 1440 })]);
    render(<ScheduledJobsPane />);
    await userEvent.click(await screen.findByRole("button", { name: "Pause" }));
    expect(await screen.findByText("(paused)")).toBeTruthy();
    // Only enabled differs from the stored job. The window it never had goes out as null, and the
    // kind is not part of the body.
    expect(sent.find((s) => s.method === "PUT")!.body).toEqual({ name: "Funding", config: { folderPath: "C:\\Loans" }, intervalMinutes: 1440, anchorTime: "09:00", activeHours: null, enabled: false });
    expect(screen.getByText("Watch a folder · Daily at 09:00 · C:\\Loans")).toBeTruthy();
  });

  it("while Run now is in flight the open form's save reads Saving… and is disabled", async () => {
    // The executor of the promise below runs at once, so finish is assigned before anything can
    // call it; the exclamation mark tells the compiler so.
    let finish!: () => void;
    fakeJobs([storedJob()], { run: new Promise<void>((r) => (finish = r)) });
    render(<ScheduledJobsPane />);
    await userEvent.click(await screen.findByRole("button", { name: "Edit" }));
    // The form is already open at this point, so the run shows that one busy state covers the
    // whole pane: starting a job also blocks saving and cancelling an edit.
    await userEvent.click(screen.getByRole("button", { name: "Run now" }));
    const save = screen.getByRole("button", { name: "Saving…" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    finish();
    // Waits for the normal label to return, which shows that the form stayed open and became
    // usable again after the run.
    expect(await screen.findByRole("button", { name: "Save changes" })).toBeTruthy();
  });

  it("the launch switch writes launchAtLogin and turns back when that fails", async () => {
    fakeJobs([]);
    const writes: unknown[] = [];
    let fail = false;
    (window as { desktopAPI?: unknown }).desktopAPI = {
      getAppConfig: async () => ({ launchAtLogin: false }),
      setAppConfig: async (patch: { launchAtLogin: boolean }) => {
        // Noted before the possible throw, so the failed attempt is counted among the writes too.
        writes.push(patch);
        if (fail) throw new Error("The login item could not be written");
        return { launchAtLogin: patch.launchAtLogin };
      },
    };
    render(<ScheduledJobsPane />);
    const toggle = (await screen.findByRole("switch")) as HTMLInputElement;
    // The stored setting is loaded asynchronously; the test waits for it to read as off before
    // clicking.
    await waitFor(() => expect(toggle.checked).toBe(false));
    await userEvent.click(toggle);
    await waitFor(() => expect(toggle.checked).toBe(true));
    fail = true;
    await userEvent.click(toggle);
    expect((await screen.findByRole("alert")).textContent).toBe("The login item could not be written");
    // The switch was on, the attempt to turn it off failed, and so it has to show on again, the
    // value that is really stored.
    expect(toggle.checked).toBe(true);
    expect(writes).toEqual([{ launchAtLogin: true }, { launchAtLogin: false }]);
  });

  it("grants Azure Storage access on an archive job: the notice when granted, the reason when not", async () => {
    const archive = storedJob({ kind: "archive-notebooks", name: "Archive", config: { accountUrl: "https://a.blob.core.windows.net", container: "nb" } });
    // The second job polls the inbox and is there to show that the grant button belongs to archive
    // jobs alone. The three answers are a grant, a refusal with a reason, and a refusal without
    // one.
    fakeJobs([archive, storedJob({ id: "j2" })], {
      storage: [
        { connected: true, account: "ana@cu.example", storageGranted: true },
        { connected: true, storageGranted: false, unavailable: "The account has no access to Azure Storage" },
        { connected: false, storageGranted: false },
      ],
    });
    render(<ScheduledJobsPane />);
    const grant = await screen.findByRole("button", { name: "Grant Azure Storage access" });
    expect(screen.getAllByRole("button", { name: "Grant Azure Storage access" })).toHaveLength(1);
    expect(screen.getByText("Archive notebooks to Azure · Every 15 minutes · nb")).toBeTruthy();
    await userEvent.click(grant);
    expect((await screen.findByRole("status")).textContent).toBe("Azure Storage access granted. Run the job to archive.");
    await userEvent.click(grant);
    expect((await screen.findByRole("alert")).textContent).toBe("The account has no access to Azure Storage");
    // The success notice from the first click must be gone, so that a granted message and a
    // refusal never stand side by side.
    expect(screen.queryByRole("status")).toBeNull();
    await userEvent.click(grant);
    // An alert from the previous click may still be on screen, so finding one is not enough; the
    // test waits until its text changes to the general wording used when no reason is given.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Azure Storage access was not granted"));
  });

  it("deletes after the confirmation", async () => {
    const sent = fakeJobs([storedJob({ name: "Old poll" })]);
    render(<ScheduledJobsPane />);
    await userEvent.click(await screen.findByRole("button", { name: "Delete" }));
    const dialog = screen.getByRole("alertdialog");
    expect(within(dialog).getByText('Delete the job "Old poll"?')).toBeTruthy();
    // The search is limited to the dialog because the job's own row has a Delete button too.
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText("No jobs yet.")).toBeTruthy();
    // The empty list alone does not prove that the server was asked, so the recorded request is
    // checked as well, with the id of the job.
    expect(sent.some((s) => s.method === "DELETE" && s.path === "/api/v1/jobs/j1")).toBe(true);
  });
});
