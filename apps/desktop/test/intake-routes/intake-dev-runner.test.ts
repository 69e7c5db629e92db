// A queue notification filed and run through the development runner, against
// the development HQ's intake routing and the loopback LoansPQ fake.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { ROUTES } from "@orvik/types/contract";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setSecret } from "../../../../packages/engine/src/credentials/secrets.ts";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { startDevHq, type DevHq } from "../../../../tools/dev-hq/server.ts";
import { startFakeLoansPq, type FakeLoansPq } from "../../../../tools/fake-systems/loanspq.ts";
import { startBackend, stopBackend, type RunningBackend } from "../ingest/dev-runner.ts";

/**
 * Set one after another in `beforeAll`. If a step there fails, the later ones stay undefined in
 * spite of their types, which the teardown has to allow for.
 */
let dir: string;
let hq: DevHq;
let loansPq: FakeLoansPq;
let backend: RunningBackend;

/** Runs `fn` with the engine's secrets kept in files under the runner's user-data folder, as the runner will read them. */
function withRunnerSecrets(fn: () => void): void {
  // Undefined here means the variable was not set, which the restore step has to tell apart from
  // an empty value.
  const saved = { dev: process.env.ORVIK_DEV_USER_DATA_DIR, file: process.env.ORVIK_ENGINE_FILE_SECRETS };
  process.env.ORVIK_DEV_USER_DATA_DIR = join(dir, "user-data");
  process.env.ORVIK_ENGINE_FILE_SECRETS = "1";
  try {
    // `fn` has to be synchronous: the variables are put back as soon as it returns, so anything it
    // did after an await would run with the old ones.
    fn();
  } finally {
    for (const [name, value] of [["ORVIK_DEV_USER_DATA_DIR", saved.dev], ["ORVIK_ENGINE_FILE_SECRETS", saved.file]] as const) {
      // Assigning undefined to a `process.env` member stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvik-intake-runner-"));
  hq = await startDevHq();
  loansPq = await startFakeLoansPq();
  // One sync stores the development HQ's catalog, with its intake routing, in the settings folder.
  const kit = await initOrvik({ configDir: join(dir, "settings"), notebooksDir: join(dir, "notebooks"), orvikApiKey: hq.apiKey, hqUrl: hq.url });
  await kit.config.sync();
  // The runner will use the same folders from another process, so this process first shuts its kit
  // down, closes its databases and resets its stores.
  await kit.shutdown();
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  // The fake's URL and login come from the started fake, and the runner needs them during the run,
  // so they are written between the two starts.
  withRunnerSecrets(() => {
    setSecret("Orvik", "loanspq_base_url", loansPq.url, join(dir, "settings"));
    setSecret("Orvik", "loanspq_api_user_id", loansPq.userId, join(dir, "settings"));
    setSecret("Orvik", "loanspq_api_password", loansPq.password, join(dir, "settings"));
  });
  // The file-secrets flag is passed again because the helper above has already restored the
  // environment. `startBackend` itself points the runner at the same user-data folder.
  backend = await startBackend(dir, { env: { ORVIK_ENGINE_FILE_SECRETS: "1" } });
}, 90_000);

afterAll(async () => {
  // The backend stops first, while the services it talks to are still up, and the folder goes
  // last, once the runner no longer uses it.
  if (backend) await stopBackend(backend);
  await loansPq?.close();
  await hq?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without a body the member is left out of the request entirely, as the run call below needs.
 */
const post = (path: string, body?: unknown) =>
  fetch(`${backend.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });

it("files a notification through route 2 and runs it through route 3 into a reported notebook, shown as activity meanwhile", async () => {
  const filed = await post("/api/v1/work-items/enqueue-notification", {
    subject: "LoansPQ Queue Notification: Application 100234",
    body: "Application Number: 100234\nApplication Type: XA\nStatus: Pending Review\nQueue: Consumer Review\n",
    externalRef: "msg-100234",
  });
  expect(filed.status).toBe(200);
  const { result } = (await filed.json()) as { result: { outcome: string; item: { id: string } } };
  expect(result.outcome).toBe("enqueued");
  const id = result.item.id;

  loansPq.control.delay(300); // long enough to see the run's activity row
  // Not awaited, because the reply comes when the run is over and the activity row has to be seen
  // before that.
  const running = post(`/api/v1/work-items/${id}/run`);
  // Polling every 50 ms gives several chances to catch the row within the 300 ms delay. A reply
  // without `items` counts as an empty list, so early polls simply try again.
  await expect
    .poll(async () => ((await (await fetch(`${backend.url}/api/v1/activity`)).json()) as { items?: { key: string; label?: string }[] }).items ?? [], { timeout: 20_000, interval: 50 })
    .toContainEqual(expect.objectContaining({ key: `intake:${id}`, label: "Review 100234" }));

  const res = await running;
  expect(res.status).toBe(200);
  // Parsing with the contract's own schema makes the test fail if the reply strays from the
  // declared shape.
  const { outcome } = ROUTES.runWorkItem.reply.parse(await res.json());
  expect(outcome.intake).toMatchObject({ status: "ingested", documentsStaged: 3, recipeOk: true });
  expect(outcome.item).toMatchObject({ status: "done", outcome: "reported", result: { checks: { total: 3, pass: 3 }, documentsFetched: 3 } });

  const notebookId = outcome.intake!.notebookId!;
  expect(outcome.intake!.documentsFailed).toBe(0);
  const { notebook } = (await (await fetch(`${backend.url}/api/v1/notebooks/${notebookId}`)).json()) as { notebook: { status: string } };
  expect(notebook.status).toBe("completed");
  const listed = (await (await fetch(`${backend.url}/api/v1/notebooks/${notebookId}/artifacts`)).json()) as { artifacts: { type: string }[] };
  const types = listed.artifacts.map((a) => a.type);
  expect(types.filter((t) => t === "uploaded-file")).toHaveLength(3);
  // Matches in any order and allows further types, so extra artifacts do not break the test.
  expect(types).toEqual(expect.arrayContaining(["report", "finding"]));

  const events = (await (await fetch(`${backend.url}/api/v1/work-items/${id}/events`)).json()) as { events: { kind: string }[] };
  // Pins just the two ends of the item's history; the steps between may vary.
  expect(events.events.at(0)!.kind).toBe("seen");
  expect(events.events.at(-1)!.kind).toBe("finished");
  // The same key the poll found earlier must be gone once the run has answered.
  expect(((await (await fetch(`${backend.url}/api/v1/activity`)).json()) as { items?: { key: string }[] }).items ?? []).not.toContainEqual(
    expect.objectContaining({ key: `intake:${id}` }),
  );
}, 120_000);
