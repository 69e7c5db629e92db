// A due watch-folder job fired by the scheduler of the development runner at its first tick.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startBackend, stopBackend, type RunningBackend } from "../ingest/dev-runner.ts";

let dir: string;
let backend: RunningBackend;

// Starting the backend gets 90 s of its own, apart from the 120 s of the test.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvik-jobs-runner-"));
  backend = await startBackend(dir);
}, 90_000);
afterAll(async () => {
  // The backend is unset if its start failed; the check lets the folder still be removed in that
  // case.
  if (backend) await stopBackend(backend);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the keys of the current activity rows. An answer without items counts as an empty list, so
 * polling goes on instead of throwing.
 */
const activityKeys = async () => (((await (await fetch(`${backend.url}/api/v1/activity`)).json()) as { items?: { key: string }[] }).items ?? []).map((i) => i.key);

it("fires a due watch-folder job at the next tick: its notebook appears in the library, with the job's row shown meanwhile", async () => {
  const folder = join(dir, "funding");
  mkdirSync(folder);
  // enough files that the firing lasts long enough to be seen
  for (let i = 0; i < 60; i++) writeFileSync(join(folder, `statement-${i}.txt`), `Statement ${i}\nBalance ${1000 + i}.00\n`.repeat(50));
  // The interval is 5 minutes, yet the poll below waits at most 40 s: a job that has never run is
  // due at once.
  const made = await fetch(`${backend.url}/api/v1/jobs`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Watch funding", kind: "watch-folder", config: { folderPath: folder }, intervalMinutes: 5, enabled: true }),
  });
  expect(made.status).toBe(201);
  const { job } = (await made.json()) as { job: { id: string } };

  // the first tick comes 15 s after start
  await expect.poll(activityKeys, { timeout: 40_000, interval: 25 }).toContain(`job:${job.id}`);
  // The line is logged once the firing is over, so the notebook and the job's status are read only
  // after this wait. Reading them earlier could find a half-filled notebook.
  await backend.waitForLine(/\[jobs\] ran "Watch funding" \(watch-folder\)/, 60_000);

  const { notebooks } = (await (await fetch(`${backend.url}/api/v1/notebooks`)).json()) as { notebooks: { name: string; fileCount: number; metadata: Record<string, string> }[] };
  // The notebook is found by the job id in its metadata, not by its name; exactly one match shows
  // that the firing did not spread its files over several notebooks.
  const filled = notebooks.filter((n) => n.metadata["orvik.job.id"] === job.id);
  expect(filled).toHaveLength(1);
  expect(filled[0]!.fileCount).toBe(60);
  const after = (await (await fetch(`${backend.url}/api/v1/jobs/${job.id}`)).json()) as { job: { lastStatus: string; lastDetail: string } };
  expect(after.job).toMatchObject({ lastStatus: "ok", lastDetail: expect.stringContaining("60 new files") });
  // The row seen by the poll above must be gone again once the job has ended.
  expect(await activityKeys()).not.toContain(`job:${job.id}`);
}, 120_000);
