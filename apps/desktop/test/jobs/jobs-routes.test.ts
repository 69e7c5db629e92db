// The jobs routes over the real kit and engine, with a stub of the Microsoft 365 token source.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { JOB_ANCHOR_TEXT, JOB_HOURS_TEXT, JOB_INTERVAL_TEXT, JOB_KIND_TEXT, JOB_NAME_REQUIRED } from "@orvik/types/api";
import type { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { registerJobsRoutes } from "../../main/server/routes/jobs-routes.ts";
import type { JobTokenSource } from "../../main/services/job-scheduler.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/**
 * Built once and shared by all tests here, so a job left behind by one test is visible to the
 * next.
 */
let root: string;
let kit: OrvikKit;
let app: Hono;
/**
 * getAccessToken reads tokens.token at each call, so a test signs in or out by assigning that
 * field; the routes need not be registered again.
 */
const tokens: JobTokenSource & { token: string | null } = {
  token: null,
  getAccessToken: async () => tokens.token,
  getMailbox: () => "loans@cu.example",
  getStorageAccess: async () => ({ unavailable: "No Azure Storage consent yet" }),
  connectStorage: async () => ({ connected: true, account: "ana@cu.example" }),
};

/**
 * Sends one request to the app in process and parses the answer. A string body goes out untouched,
 * which lets a test send broken JSON; any other body is serialized.
 */
async function send(method: string, path: string, body?: unknown) {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = typeof body === "string" ? body : JSON.stringify(body);
    init.headers = { "content-type": "application/json" };
  }
  // Request accepts only absolute URLs, hence the made-up host; the app is called directly.
  const res = await checkedFetch(app, new Request(`http://app${path}`, init));
  // Every answer is parsed as JSON, so a route that replied with plain text, even for an error,
  // would fail here.
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * A valid job. Most refusal rows below spread it and spoil one field, so the error text can be
 * traced to that field.
 */
const INBOX_JOB = { name: "Poll the inbox", kind: "poll-inbox", intervalMinutes: 15, enabled: true };

beforeAll(async () => {
  // Keeps errors logged during the refusal and failure tests out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), "orvik-jobs-routes-"));
  // Both directories lie under the temporary root, and the null key and URL leave the kit without
  // a remote account to work with.
  kit = (await initOrvik({ configDir: join(root, "settings"), notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  app = createRouter();
  registerJobsRoutes(app, { orvikKit: kit, tokens });
});

afterAll(async () => {
  // A failed shutdown is swallowed so that the steps after it still run. The databases are closed
  // before the folder is removed, because some platforms refuse to delete open files.
  await kit.shutdown().catch(() => {});
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  rmSync(root, { recursive: true, force: true });
});

describe("jobs routes", () => {
  it("creates, lists, changes, runs and deletes a job", async () => {
    const created = await send("POST", "/api/v1/jobs", { ...INBOX_JOB, config: { autoRun: true }, activeHours: "08:00-18:00" });
    expect(created.status).toBe(201);
    const { id } = created.body.job;
    expect(created.body.job).toMatchObject({ kind: "poll-inbox", config: { autoRun: true }, activeHours: "08:00-18:00", enabled: true, lastStatus: "never" });

    // another kind in the body is ignored; a null clears the window
    const changed = await send("PUT", `/api/v1/jobs/${id}`, { name: "Inbox", kind: "watch-folder", config: {}, intervalMinutes: 30, activeHours: null, enabled: false });
    expect(changed.status).toBe(200);
    expect(changed.body.job).toMatchObject({ name: "Inbox", kind: "poll-inbox", intervalMinutes: 30, enabled: false });
    // A cleared window is absent from the answer rather than null.
    expect(changed.body.job.activeHours).toBeUndefined();

    // nobody signed in and no Orvik Inbox: the firing is recorded as skipped
    const ran = await send("POST", `/api/v1/jobs/${id}/run`);
    expect(ran.status).toBe(200);
    // A skipped firing is still a successful request: the status is 200 and the outcome says what
    // happened. It also sets lastRunAt, as the next check shows.
    expect(ran.body.outcome).toMatchObject({ status: "skipped", job: { id, lastStatus: "skipped" } });
    expect(ran.body.outcome.job.lastRunAt).toEqual(expect.any(String));

    expect((await send("GET", "/api/v1/jobs")).body.jobs.map((j: { id: string }) => j.id)).toEqual([id]);
    expect(await send("DELETE", `/api/v1/jobs/${id}`)).toEqual({ status: 200, body: { deleted: true } });
    expect((await send("GET", "/api/v1/jobs")).body.jobs).toEqual([]);
  });

  it.each([
    ["an unknown kind", "POST", "/api/v1/jobs", { ...INBOX_JOB, kind: "poll-fax" }, 400, JOB_KIND_TEXT],
    ["a fractional interval", "POST", "/api/v1/jobs", { ...INBOX_JOB, intervalMinutes: 7.5 }, 400, JOB_INTERVAL_TEXT],
    ["a zero interval", "POST", "/api/v1/jobs", { ...INBOX_JOB, intervalMinutes: 0 }, 400, JOB_INTERVAL_TEXT],
    ["a malformed window", "POST", "/api/v1/jobs", { ...INBOX_JOB, activeHours: "8-18" }, 400, JOB_HOURS_TEXT],
    ["a malformed run-at time", "POST", "/api/v1/jobs", { ...INBOX_JOB, intervalMinutes: 1440, anchorTime: "25:00" }, 400, JOB_ANCHOR_TEXT],
    ["a blank name", "POST", "/api/v1/jobs", { ...INBOX_JOB, name: "  " }, 400, JOB_NAME_REQUIRED],
    ["an unreadable body", "POST", "/api/v1/jobs", "{not json", 400, JOB_NAME_REQUIRED],
    ["a malformed window on change", "PUT", "/api/v1/jobs/JOB", { activeHours: "18:00-18:00" }, 400, JOB_HOURS_TEXT],
    ["GET of an unknown id", "GET", "/api/v1/jobs/nope", undefined, 404, "not found"],
    ["DELETE of an unknown id", "DELETE", "/api/v1/jobs/nope", undefined, 404, "not found"],
    ["PUT of an unknown id", "PUT", "/api/v1/jobs/nope", { enabled: false }, 400, 'Job "nope" not found'],
    ["run of an unknown id", "POST", "/api/v1/jobs/nope/run", undefined, 404, "not found"],
    ["storage access without a token", "POST", "/api/v1/jobs/storage-access", undefined, 200, null],
  ] as const)("%s", async (_name, method, path, body, status, error) => {
    // Every row starts with one stored job, which gives the PUT row a real id and the comparison
    // at the end something that a wrong write could alter.
    const job = (await send("POST", "/api/v1/jobs", INBOX_JOB)).body.job;
    const before = (await send("GET", "/api/v1/jobs")).body.jobs;
    // Only the row with the JOB placeholder is changed by this; the match is case-sensitive, so
    // "jobs" in the path stays as it is.
    const answer = await send(method, path.replace("JOB", job.id), body);
    expect(answer.status).toBe(status);
    // A null error marks the one row that succeeds. There the account connects, but
    // getStorageAccess still answers unavailable, so storageGranted is false and the reason is
    // passed on.
    if (error === null) expect(answer.body).toEqual({ connected: true, account: "ana@cu.example", storageGranted: false, unavailable: "No Azure Storage consent yet" });
    else expect(answer.body).toEqual({ error });
    // nothing was stored or changed
    expect((await send("GET", "/api/v1/jobs")).body.jobs).toEqual(before);
    await send("DELETE", `/api/v1/jobs/${job.id}`);
  });

  it("a failed storage sign-in answers 400 with its message", async () => {
    const failing = createRouter();
    // A second router over the same kit, because the shared token source always connects. The
    // mailbox and storage getters can be left out, as the rejected sign-in ends the request first.
    registerJobsRoutes(failing, { orvikKit: kit, tokens: { getAccessToken: async () => null, connectStorage: async () => Promise.reject(new Error("The sign-in was abandoned")) } });
    const res = await failing.request("/api/v1/jobs/storage-access", { method: "POST" });
    expect([res.status, await res.json()]).toEqual([400, { error: "The sign-in was abandoned" }]);
  });

  it("run-now hands the firing the signed-in token and mailbox", async () => {
    tokens.token = "mail-token";
    // The spy only records and lets the calls through, so the job is really created and run.
    const spy = vi.spyOn(kit.sdk, "call");
    const { id } = (await send("POST", "/api/v1/jobs", INBOX_JOB)).body.job;
    await send("POST", `/api/v1/jobs/${id}/run`);
    // Other sdk calls may be recorded too, so the one of interest is picked by its method name.
    // toEqual also rules out extra fields with a value.
    expect(spy.mock.calls.find(([method]) => method === "jobs.runNow")?.[1]).toEqual({ id, accessToken: "mail-token", mailbox: "loans@cu.example" });
    spy.mockRestore();
    // tokens is shared by the whole module, so the signed-out state is put back.
    tokens.token = null;
  });
});
