/**
 * The jobs routes: scheduled jobs listed, made, changed, deleted and run
 * now, and the Azure Storage sign-in that archive jobs need once. Every
 * job call goes to the engine; run-now builds the job kind's access from the
 * host's in-memory Microsoft 365 sign-in and adds no activity row.
 * @module
 */
import { createJobBody, jobParams, updateJobBody } from "@orvik/types/api";
import type { Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { JobsRouteDeps } from "../route-deps.ts";
import { jsonBody, LENIENT, params } from "../route-input.ts";
import { jobAccess } from "../../services/job-scheduler.ts";

/**
 * Used in two ways below: as the error when the host offers no sign-in (status 400), and as the
 * reason in a normal reply when sign-in works but there is no way to ask for access.
 */
const NO_STORAGE_SIGN_IN = "Microsoft 365 sign-in is not available in this build";

/**
 * Logs the whole error, while the reply carries only its message, or the route's text when the
 * thrown value has none.
 */
function failed(c: Context, err: unknown, status: ContentfulStatusCode, text: string, log: string): Response {
  console.error(log, err);
  return c.json({ error: err instanceof Error && err.message ? err.message : text }, status);
}

const defined = <T extends Record<string, unknown>>(value: T): T => Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;

export function registerJobsRoutes(router: Hono, deps: JobsRouteDeps): void {
  const sdk = () => deps.orvikKit.sdk;

  router.get("/api/v1/jobs", async (c) => {
    try {
      return c.json({ jobs: await sdk().call("jobs.list", {}) });
    } catch (err) {
      return failed(c, err, 500, "List failed", "[jobs] list error:");
    }
  });

  // ahead of "/api/v1/jobs/:id…" so the word is never taken for an id
  router.post("/api/v1/jobs/storage-access", async (c) => {
    try {
      // The host may leave this function out. It is called below detached from deps.tokens, so it
      // must not rely on `this`.
      const signIn = deps.tokens.connectStorage;
      if (!signIn) throw new Error(NO_STORAGE_SIGN_IN);
      const status = await signIn();
      // Access is asked for only after the sign-in has finished, and its result, not the sign-in's
      // status, decides storageGranted.
      const access = deps.tokens.getStorageAccess ? await deps.tokens.getStorageAccess() : { unavailable: NO_STORAGE_SIGN_IN };
      // The token stays out of these members: { token } adds storageGranted true alone, while {
      // unavailable: "x" } adds storageGranted false and the reason "x". Coming after the status
      // spread, they win over members of the same name.
      return c.json({ ...status, storageGranted: "token" in access, ...("unavailable" in access ? { unavailable: access.unavailable } : {}) });
    } catch (err) {
      return failed(c, err, 400, "Sign-in failed", "[jobs] storage access error:");
    }
  });

  router.get("/api/v1/jobs/:id", params(jobParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      const job = await sdk().call("jobs.get", { id });
      if (!job) return c.json({ error: "not found" }, 404);
      return c.json({ job });
    } catch (err) {
      return failed(c, err, 500, "Get failed", "[jobs] get error:");
    }
  });

  router.post("/api/v1/jobs", jsonBody(createJobBody, LENIENT), async (c) => {
    try {
      // Creation answers 201 with the job the engine returns; a rejected call answers 400, as for
      // update.
      return c.json({ job: await sdk().call("jobs.create", c.req.valid("json")) }, 201);
    } catch (err) {
      return failed(c, err, 400, "Create failed", "[jobs] create error:");
    }
  });

  router.put("/api/v1/jobs/:id", params(jobParams), jsonBody(updateJobBody, LENIENT), async (c) => {
    const { id } = c.req.valid("param");
    try {
      // Members the body leaves undefined are dropped, so they don't arrive as explicit keys; a
      // null is passed on as a value.
      return c.json({ job: await sdk().call("jobs.update", defined({ id, ...c.req.valid("json") })) });
    } catch (err) {
      return failed(c, err, 400, "Update failed", "[jobs] update error:");
    }
  });

  router.delete("/api/v1/jobs/:id", params(jobParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      const answer = await sdk().call("jobs.delete", { id });
      // An answer that doesn't confirm the deletion is a 404, so success is reported only when the
      // engine says so.
      if (!answer?.deleted) return c.json({ error: "not found" }, 404);
      return c.json({ deleted: true });
    } catch (err) {
      return failed(c, err, 500, "Delete failed", "[jobs] delete error:");
    }
  });

  router.post("/api/v1/jobs/:id/run", params(jobParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      // Read first because the job's kind decides which access is needed. An unknown id answers
      // 404 before any access is asked for.
      const job = await sdk().call("jobs.get", { id });
      if (!job) return c.json({ error: "not found" }, 404);
      const access = await jobAccess(job.kind, deps.tokens);
      // The access members are spread beside the id and go to the engine with this one call; the
      // reply holds the outcome. A failure while getting the access also ends in the catch below,
      // so the job is not started.
      return c.json({ outcome: await sdk().call("jobs.runNow", { id, ...access }) });
    } catch (err) {
      return failed(c, err, 500, "Run failed", "[jobs] run error:");
    }
  });
}
