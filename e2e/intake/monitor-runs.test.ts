// The intake monitor while items run: a companion with LoansPQ credentials pointing at the
// loopback fake, whose answers the test slows and fails.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { setSecret } from "../../packages/engine/src/credentials/secrets.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { startFakeLoansPq, type FakeLoansPq } from "../../tools/fake-systems/loanspq.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api } from "../notebooks/support.ts";
import { reachLibrary } from "../support/launch.ts";

/**
 * The application number goes into the subject, the body and externalRef, so a test that files its
 * own number can find its row on the page by that text. The three tests that file items use
 * 100234, 100236 and 100235, and their rows never get mixed up.
 */
const notification = (appNum: string) => ({
  subject: `LoansPQ Queue Notification: Application ${appNum}`,
  body: `Application Number: ${appNum}\nApplication Type: XA\nStatus: Pending Review\nQueue: Consumer Review\n`,
  externalRef: `msg-${appNum}`,
});

/** Stores the LoansPQ credentials where the companion's engine reads file-kept secrets. */
function storeLoansPqSecrets(dir: string, fake: FakeLoansPq): void {
  // setSecret runs in this test process, not in the companion, so the two variables are set here
  // only while it writes. The user-data and settings folders under dir must stay the same paths
  // that beforeAll hands the companion in its env, or the companion would look for the credentials
  // elsewhere.
  const saved = { dev: process.env.ORVIK_DEV_USER_DATA_DIR, file: process.env.ORVIK_ENGINE_FILE_SECRETS };
  process.env.ORVIK_DEV_USER_DATA_DIR = join(dir, "user-data");
  process.env.ORVIK_ENGINE_FILE_SECRETS = "1";
  try {
    setSecret("Orvik", "loanspq_base_url", fake.url, join(dir, "settings"));
    setSecret("Orvik", "loanspq_api_user_id", fake.userId, join(dir, "settings"));
    setSecret("Orvik", "loanspq_api_password", fake.password, join(dir, "settings"));
  } finally {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset before has to be deleted rather than assigned back.
    for (const [name, value] of [["ORVIK_DEV_USER_DATA_DIR", saved.dev], ["ORVIK_ENGINE_FILE_SECRETS", saved.file]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

// The tests share one companion, one page and one queue, and run in order. The exact texts "1
// today" and "Dismissed 1 waiting item." hold only while no other test leaves an extra reported or
// waiting item before them.
describe.skipIf(E2E_SKIP)("the intake monitor while items run", () => {
  let dir: string;
  let hq: DevHq;
  let loansPq: FakeLoansPq;
  let companion: RunningCompanion;
  let browser: E2eBrowser;
  let ctx: E2eContext;
  let page: Page;

  // Files through the API and hands back the item's id. Checking for "enqueued" here makes a
  // notification that was not queued fail at once, instead of later as a row that never shows up.
  const file = async (appNum: string) => {
    const filed = await api<{ result: { outcome: string; item: { id: string } } }>(companion, "/api/v1/work-items/enqueue-notification", { method: "POST", body: JSON.stringify(notification(appNum)) });
    expect(filed.result.outcome).toBe("enqueued");
    return filed.result.item.id;
  };
  // The reply carries the item as it stands after the run, so a caller can hold the promise and
  // watch the page in the meantime, or await it to get the final status.
  const run = (id: string) => api<{ outcome: { item: { status: string; outcome: string } } }>(companion, `/api/v1/work-items/${id}/run`, { method: "POST" });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "orvik-e2e-monitor-runs-"));
    // Both fakes come up first because their URLs and credentials feed the stored secrets and the
    // companion's env below.
    [hq, loansPq] = await Promise.all([startDevHq(), startFakeLoansPq()]);
    // The secrets are on disk before the companion starts, so they are there whenever it reads
    // them.
    storeLoansPqSecrets(dir, loansPq);
    [browser, companion] = await Promise.all([
      launchBrowser(),
      startCompanion({
        pageDir: inject("pageDir"),
        env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey, ORVIK_CONFIG_DIR: join(dir, "settings"), ORVIK_DEV_USER_DATA_DIR: join(dir, "user-data"), ORVIK_ENGINE_FILE_SECRETS: "1" },
      }),
    ]);
    ctx = await browser.newContext();
    page = await ctx.newPage();
    await page.goto(companion.url + "/");
    await page.getByLabel("Server key").fill(companion.key);
    await page.keyboard.press("Enter");
    await reachLibrary(page);
    await page.getByRole("button", { name: /^Monitor/ }).click();
  }, 180_000);

  afterAll(async () => {
    // Optional calls let the teardown work after a beforeAll that stopped halfway. The browser and
    // companion close before the two servers they depend on, and the folder goes last because the
    // companion keeps its settings there.
    await ctx?.context.close();
    await Promise.all([browser?.close(), companion?.dispose()]);
    await Promise.all([hq?.close(), loansPq?.close()]);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("shows a running item in Running now with its stages, then reported", async () => {
    const id = await file("100234");
    // The delay must be set before the run starts. Four answers at 2.5 s, one after another, make
    // about 10 s, so a page polling every 5 s gets to see the item while it is still running.
    loansPq.control.delay(2_500);
    // each of the four LoansPQ answers (the list and three documents) takes 2.5 s: the page polls every 5 s
    const running = run(id);
    const row = page.getByRole("region", { name: "Running now" }).locator(".mon-row", { hasText: "100234" });
    await row.waitFor({ timeout: 20_000 });
    await row.locator(".mon-stages").waitFor({ timeout: 20_000 });
    await screenshotScreen(page, "monitor-running");
    expect((await running).outcome.item).toMatchObject({ status: "done", outcome: "reported" });
    // Without this reset the slow answers would carry over into the later tests.
    loansPq.control.reset();
    await row.waitFor({ state: "detached", timeout: 20_000 });
    // The count is 1 because this is the first test and its item is the only one reported so far.
    expect(await page.locator(".mon-tile", { hasText: "Reported" }).locator(".mon-tile__value").textContent()).toBe("1 today");
  });

  it("lands a failing item in Needs attention, and Retry now runs it again", async () => {
    const id = await file("100236");
    // The fake refuses with 401 for this one run only. It is reset as soon as the run has
    // answered, so that Retry now meets a working system and the item can reach "done".
    loansPq.control.fail(401);
    const failed = await run(id);
    loansPq.control.reset();
    expect(failed.outcome.item.status).toBe("failed");
    const attention = page.getByRole("region", { name: "Needs attention" });
    const row = attention.locator(".mon-row", { hasText: "100236" });
    await row.waitFor({ timeout: 20_000 });
    await row.getByRole("button", { name: "Retry now" }).click();
    // The row leaving the region shows only that the item no longer counts as needing attention;
    // the poll of the API below is what proves the second run finished.
    await row.waitFor({ state: "detached", timeout: 20_000 });
    // the queue runs the retried item by itself
    await expect
      .poll(async () => (await api<{ items: { id: string; status: string }[] }>(companion, "/api/v1/work-items?limit=300")).items.find((i) => i.id === id)?.status, { timeout: 60_000, interval: 250 })
      .toBe("done");
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it("asks before clearing the queue, then says what it dismissed", async () => {
    // The item is filed but never run from here, which leaves it as the one waiting item that the
    // closing message counts.
    await file("100235");
    const side = page.getByRole("region", { name: "Running now" });
    await side.getByRole("button", { name: "Clear the queue" }).click({ timeout: 20_000 });
    const confirm = page.getByRole("alertdialog", { name: "Clear the queue" });
    await confirm.getByText("Dismiss every waiting item? Nothing will run them.").waitFor();
    // Escape has to cancel without dismissing. The later "Dismissed 1 waiting item." also proves
    // this: had Escape cleared the queue, there would be nothing left to count.
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await side.getByRole("button", { name: "Clear the queue" }).click();
    await confirm.getByRole("button", { name: "Dismiss all" }).click();
    await side.getByRole("status").getByText("Dismissed 1 waiting item.").waitFor();
    // A dismissed item stays in the list with a new status. It is looked up by payload.appNum
    // because the id from file was not kept.
    const items = await api<{ items: { payload: { appNum?: string }; status: string }[] }>(companion, "/api/v1/work-items?limit=300");
    expect(items.items.find((i) => i.payload.appNum === "100235")?.status).toBe("dismissed");
  });

  it("pauses and resumes intake, sending the mailbox poll back with its other fields unchanged", async () => {
    const created = await api<{ job: { id: string } }>(companion, "/api/v1/jobs", {
      method: "POST",
      body: JSON.stringify({ name: "Review inbox", kind: "poll-inbox", intervalMinutes: 15, anchorTime: "07:30", activeHours: "07:00-18:00", config: { autoRun: true, recipeKey: "income-verification" } }),
    });
    const read = async () => (await api<{ job: Record<string, unknown> }>(companion, `/api/v1/jobs/${created.job.id}`)).job;
    // The snapshot is what the server returns, not the body that was posted, so any value the
    // server fills in or rewrites is the same on both sides of the comparison.
    const before = await read();
    // The job was created behind the page's back, so a reload makes the page load it. The reload
    // lands on the library again, hence the second click on Monitor.
    await page.reload();
    await reachLibrary(page);
    await page.getByRole("button", { name: /^Monitor/ }).click();
    await page.getByRole("button", { name: "Pause intake" }).click({ timeout: 30_000 });
    // The button changing its label is the sign that the pause went through; reading the job
    // earlier could still return the enabled state.
    await page.getByRole("button", { name: "Resume intake" }).waitFor({ timeout: 30_000 });
    const paused = await read();
    // Picks the six fields that a pause must not touch. enabled is left out because it is the one
    // meant to change, and fields outside this list are not compared.
    const fields = (job: Record<string, unknown>) => ({ name: job.name, kind: job.kind, config: job.config, intervalMinutes: job.intervalMinutes, anchorTime: job.anchorTime, activeHours: job.activeHours });
    expect(paused.enabled).toBe(false);
    expect(fields(paused)).toEqual(fields(before));
    await page.getByRole("button", { name: "Resume intake" }).click();
    await page.getByRole("button", { name: "Pause intake" }).waitFor({ timeout: 30_000 });
    expect((await read()).enabled).toBe(true);
  });
});
