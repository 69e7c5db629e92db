/*
 * Drives the job scheduler on fake time with stub jobs and a real activity registry, so that a
 * chat or recipe run started on the registry holds the scheduler back as real work would. Tests
 * either start the timer and advance the clock, or call tick() directly and hold a job open with a
 * deferred promise while they look at the state in between. Two further parts check which
 * credentials jobAccess gathers for a job kind, and that a started scheduler does not keep a
 * process alive. That last check needs a real child process, since fake timers cannot show what
 * holds an event loop open.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { hasWorkBesidesJobs } from "../../main/server/background-rules.ts";
import { createJobScheduler, FIRST_TICK_DELAY_MS, jobAccess, STORAGE_TOKEN_MIN_REMAINING_MS, TICK_MS, type DueJob } from "../../main/services/job-scheduler.ts";

const JOBS: DueJob[] = [
  { id: "a", name: "Watch funding", kind: "watch-folder" },
  { id: "b", name: "Poll inbox", kind: "poll-inbox" },
  { id: "c", name: "Archive", kind: "archive-notebooks" },
];

/** A job run the test ends by hand. */
function deferred() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the definite assignment mark tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Wires a scheduler to one activity registry and records the ids run, the log lines and the
 * due-list reads. Without options the three JOBS stay due on every read and each run answers ok.
 */
function world(options: { due?: DueJob[]; run?: (id: string) => Promise<unknown> } = {}) {
  const activity = createActivityRegistry();
  const lines: string[] = [];
  const ran: string[] = [];
  const dueCalls = vi.fn(async () => options.due ?? JOBS);
  const scheduler = createJobScheduler({
    listDueJobs: dueCalls,
    runJob: async (id) => {
      ran.push(id);
      return options.run ? options.run(id) : { status: "ok" };
    },
    // This reads the same registry that beginJob and endJob write to, so the jobs' own rows must
    // not count as work here.
    hasInteractiveWork: () => hasWorkBesidesJobs(activity),
    beginJob: activity.beginJob,
    endJob: activity.endJob,
    log: (line) => lines.push(line),
  });
  return { activity, lines, ran, dueCalls, scheduler };
}

describe("job scheduler", () => {
  // The fake clock has to be in place before start() arms its timer; otherwise advancing it would
  // fire nothing.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("ticks at 15 s, 60 s and 120 s after start, and not before", async () => {
    const { scheduler, dueCalls } = world({ due: [] });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(FIRST_TICK_DELAY_MS - 1);
    expect(dueCalls).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dueCalls).toHaveBeenCalledTimes(1);
    // The second tick is measured from start, not from the first tick: with 15 s already gone, 60
    // - 15 = 45 s remain.
    await vi.advanceTimersByTimeAsync(TICK_MS - FIRST_TICK_DELAY_MS);
    expect(dueCalls).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(dueCalls).toHaveBeenCalledTimes(3);
    await scheduler.stop();
  });

  it("skips ticks while a chat is live and fires the due jobs at the first tick after", async () => {
    const { scheduler, activity, ran, dueCalls, lines } = world();
    activity.beginChat("s1", "Chat");
    scheduler.start();
    // This span covers the first tick and the one at TICK_MS. Both are skipped before the due list
    // is even read.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(dueCalls).not.toHaveBeenCalled();
    activity.endChat("s1");
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(ran).toEqual(["a", "b", "c"]);
    expect(lines).toEqual(['[jobs] ran "Watch funding" (watch-folder)', '[jobs] ran "Poll inbox" (poll-inbox)', '[jobs] ran "Archive" (archive-notebooks)']);
    expect(activity.snapshot()).toEqual([]);
    await scheduler.stop();
  });

  it("stops the drain before the next job when a recipe run starts during the first", async () => {
    const first = deferred();
    const { scheduler, activity, ran } = world({ run: (id) => (id === "a" ? first.promise : Promise.resolve()) });
    const drained = scheduler.tick();
    // Advancing by 0 ms lets pending promise steps run, so the tick gets as far as job "a" and
    // waits there on the deferred.
    await vi.advanceTimersByTimeAsync(0);
    expect(activity.snapshot().map((row) => [row.key, row.label])).toEqual([["job:a", "Watch funding"]]);
    // The queued run enters the registry while "a" is still open, so the check before "b" finds
    // work that is not a job. The cast allows an event with only these fields.
    activity.handleRunEvent({ type: "run:queued", runId: "r1", notebookId: "nb", workflowKey: "review" } as never);
    first.resolve();
    await drained;
    expect(ran).toEqual(["a"]);
    expect(activity.snapshot().some((row) => row.lane === "job")).toBe(false);
  });

  it("ignores a tick that comes while a long job runs, and reads the due list afresh afterwards", async () => {
    const long = deferred();
    const { scheduler, ran, dueCalls } = world({ due: [JOBS[0]!], run: () => long.promise });
    const drained = scheduler.tick();
    await vi.advanceTimersByTimeAsync(0);
    // This await returns although the first drain is still open: an overlapping tick neither
    // queues nor waits. If it waited, the test would hang, as long is resolved only later.
    await scheduler.tick();
    expect(dueCalls).toHaveBeenCalledTimes(1);
    long.resolve();
    await drained;
    await scheduler.tick();
    expect(dueCalls).toHaveBeenCalledTimes(2);
    // The stub list still names "a" after its run, so a second read fires it again.
    expect(ran).toEqual(["a", "a"]);
  });

  it("logs a failed firing and a failed due check, and goes on", async () => {
    // Only "b" rejects; "c" must still run after it, and the row of "b" must leave the registry
    // despite the failure.
    const { scheduler, lines, ran, activity } = world({ run: async (id) => (id === "b" ? Promise.reject(new Error("mailbox gone")) : undefined) });
    await scheduler.tick();
    expect(ran).toEqual(["a", "b", "c"]);
    expect(lines).toContain('[jobs] "Poll inbox" failed: mailbox gone');
    expect(activity.snapshot()).toEqual([]);

    // The due list in world() cannot fail, so this scheduler is built by hand. It writes to the
    // same lines array, which is why the last line is the one checked.
    const broken = createJobScheduler({
      listDueJobs: async () => Promise.reject(new Error("engine closed")),
      runJob: async () => undefined,
      hasInteractiveWork: () => false,
      beginJob: () => {},
      endJob: () => {},
      log: (line) => lines.push(line),
    });
    await broken.tick();
    expect(lines.at(-1)).toBe("[jobs] due-check failed: engine closed");
  });

  it("stop during a drain waits for the running job and starts no further one; start after stop does nothing", async () => {
    const first = deferred();
    const { scheduler, ran, dueCalls } = world({ run: (id) => (id === "a" ? first.promise : Promise.resolve()) });
    void scheduler.tick();
    await vi.advanceTimersByTimeAsync(0);
    // Turns true only when the promise from stop() settles, which shows whether stop() waits for
    // job "a".
    let stopped = false;
    const stopping = scheduler.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    first.resolve();
    await stopping;
    expect(ran).toEqual(["a"]);

    scheduler.start();
    // Neither three tick periods nor a direct tick() may read the list again, so the count stays
    // at the one read made before the stop.
    await vi.advanceTimersByTimeAsync(TICK_MS * 3);
    await scheduler.tick();
    expect(dueCalls).toHaveBeenCalledTimes(1);
  });
});

describe("jobAccess", () => {
  it.each([
    ["signed in, poll-inbox", "poll-inbox", { token: "mail-1", mailbox: "loans@cu.example" }, { accessToken: "mail-1", mailbox: "loans@cu.example" }],
    ["nobody signed in, watch-folder", "watch-folder", { token: null, mailbox: "loans@cu.example" }, {}],
    [
      "archive with a storage token",
      "archive-notebooks",
      { token: "mail-1", storage: { token: "st-1", account: "a@cu.example", expiresAt: "2027-01-01T00:00:00.000Z" } },
      { accessToken: "mail-1", storageAccessToken: "st-1", storageAccount: "a@cu.example", storageExpiresAt: "2027-01-01T00:00:00.000Z" },
    ],
    ["archive without storage", "archive-notebooks", { token: null, storage: { unavailable: "Grant Azure Storage access first" } }, { storageUnavailable: "Grant Azure Storage access first" }],
  ] as const)("%s", async (_name, kind, given, expected) => {
    // The rows have different shapes, so a missing mailbox becomes null and missing storage
    // becomes unavailable "none". That "none" appears in no expected result, so asking for storage
    // in a kind that needs none would show up.
    const access = await jobAccess(kind, {
      getAccessToken: async () => given.token,
      getMailbox: () => ("mailbox" in given ? given.mailbox : null),
      getStorageAccess: async () => ("storage" in given ? given.storage : { unavailable: "none" }),
    });
    expect(access).toEqual(expected);
  });

  it("asks for a storage token with at least 35 minutes left", async () => {
    const getStorageAccess = vi.fn(async () => ({ token: "fresh" }));
    await jobAccess("archive-notebooks", { getAccessToken: async () => "m", getStorageAccess });
    expect(getStorageAccess).toHaveBeenCalledWith(STORAGE_TOKEN_MIN_REMAINING_MS);
    expect(STORAGE_TOKEN_MIN_REMAINING_MS).toBe(35 * 60_000);
    // A poll-inbox job must not ask for storage at all, so the count stays at 1 from the archive
    // job before it.
    await jobAccess("poll-inbox", { getAccessToken: async () => "m", getStorageAccess });
    expect(getStorageAccess).toHaveBeenCalledTimes(1);
  });
});

it("a child process holding only a started scheduler exits on its own", async () => {
  const entry = fileURLToPath(new URL("../../main/services/job-scheduler.ts", import.meta.url));
  // JSON.stringify turns the path into a quoted string literal, with any backslashes or quotes in
  // it escaped.
  const script = `import { createJobScheduler } from ${JSON.stringify(entry)};
createJobScheduler({ listDueJobs: async () => [], runJob: async () => {}, hasInteractiveWork: () => false, beginJob() {}, endJob() {} }).start();`;
  // tsx lets the child import the TypeScript source, and the module input type allows the import
  // statement in the -e script.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: "ignore" });
  const code = await new Promise<number | null>((resolve, reject) => {
    // Gives up at 20 s, before the test's own 30 s limit, so that a failure names its cause.
    const timer = setTimeout(() => reject(new Error("the child is still running")), 20_000);
    // The code is null when a signal ended the child, so the check for 0 accepts only a normal
    // exit.
    child.on("exit", (c) => (clearTimeout(timer), resolve(c)));
  });
  expect(code).toBe(0);
}, 30_000);
