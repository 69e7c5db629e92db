/**
 * The Scheduled jobs pane in a browser against the development companion and its backend:
 * an inbox poll made, run, paused and resumed, a cleared window that stays cleared, a delete
 * after the confirmation, and only the kinds a web client may set up.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";

/**
 * Starts from the launch screen, whose footer holds the Settings button, and returns the dialog so
 * callers can look things up inside it. The last wait is for the pane's own heading, because the
 * navigation button carries the same words and is there before the pane is shown.
 */
async function openJobsPane(page: Page): Promise<Locator> {
  await page.locator(".launch__footer").getByRole("button", { name: "Settings" }).click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: /Scheduled jobs/ }).click();
  await dialog.getByRole("heading", { name: "Scheduled jobs", level: 3 }).waitFor();
  return dialog;
}

describe.skipIf(E2E_SKIP)("the scheduled jobs pane in a browser", () => {
  let browser: E2eBrowser;
  let companion: RunningCompanion;
  let ctx: E2eContext;
  let page: Page;

  beforeAll(async () => {
    // Neither start needs the other, so both run together. If one fails, its variable stays
    // undefined, which is why the cleanup below uses optional calls.
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir") })]);
    ctx = await browser.newContext();
    page = await ctx.newPage();
    await page.goto(companion.url + "/");
    await page.getByLabel("Server key").fill(companion.key);
    await page.keyboard.press("Enter");
    // This heading appears once the server key is accepted, so the tests begin signed in with the
    // launch screen drawn.
    await page.getByRole("heading", { name: "Not connected yet" }).waitFor();
  }, 180_000);
  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), companion?.dispose()]);
  });

  // One long test, because each step works on the job the step before left behind: created, run,
  // paused, edited, reloaded, deleted. It begins and ends with an empty list.
  it("creates an inbox poll, runs it, pauses and resumes it, keeps a cleared window cleared, and deletes it", async () => {
    let dialog = await openJobsPane(page);
    await dialog.getByText("No jobs yet.").waitFor();
    await screenshotScreen(page, "jobs-pane-empty");
    expect(await accessibilityProblems(page)).toEqual([]);

    await dialog.getByRole("button", { name: "Add job" }).click();
    const kind = dialog.getByRole("combobox", { name: "Kind" });
    // The whole list is compared, so an extra kind offered to a browser fails here as surely as a
    // missing one.
    expect(await kind.locator("option").allTextContents()).toEqual(["Poll the inbox", "Poll Sync1 queues"]);
    expect(await kind.inputValue()).toBe("poll-inbox");
    await dialog.getByRole("textbox", { name: "Name" }).fill("Poll the inbox");
    await dialog.getByRole("textbox", { name: "Active hours" }).fill("08:00-18:00");
    await screenshotScreen(page, "jobs-pane-new");
    expect(await accessibilityProblems(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Create job" }).click();
    // A locator is looked up again at each use, so this one keeps finding the row after pausing,
    // resuming and editing redraw it.
    const job = dialog.getByRole("listitem").filter({ hasText: "Poll the inbox" });
    // The interval was never filled in: 15 minutes is what the form supplies, while the hours are
    // the ones typed above.
    await job.getByText("Poll the inbox · Every 15 minutes · 08:00-18:00").waitFor();

    await job.getByRole("button", { name: "Run now" }).click();
    // nobody is signed in to Microsoft 365 and Orvik Inbox is not set up
    await job.getByText(/^Last run .+ · skipped: Nobody is signed in to Microsoft 365/).waitFor();
    await screenshotScreen(page, "jobs-pane-ran");

    await job.getByRole("button", { name: "Pause" }).click();
    await job.getByText("(paused)").waitFor();
    await job.getByRole("button", { name: "Resume" }).click();
    // The Pause button coming back shows that the resume went through. The count on the next line
    // does not wait, so reading it sooner could still find the old label.
    await job.getByRole("button", { name: "Pause" }).waitFor();
    expect(await job.getByText("(paused)").count()).toBe(0);

    await job.getByRole("button", { name: "Edit" }).click();
    await dialog.getByRole("heading", { name: "Edit job" }).waitFor();
    // The kind is fixed once a job exists; the edit form shows it but does not let it be changed.
    expect(await dialog.getByRole("combobox", { name: "Kind" }).isDisabled()).toBe(true);
    await dialog.getByRole("textbox", { name: "Active hours" }).fill("");
    await dialog.getByRole("button", { name: "Save changes" }).click();
    // The exact match matters: without it "Poll the inbox · Every 15 minutes" would also match the
    // old line ending in "· 08:00-18:00", and a window that was not cleared would pass.
    await job.getByText("Poll the inbox · Every 15 minutes", { exact: true }).waitFor();

    // A reload drops what the page holds in memory, so the cleared window must come back from the
    // server. The sign-in survives it, but the settings dialog has to be opened again.
    await page.reload();
    await page.getByRole("heading", { name: "Not connected yet" }).waitFor();
    dialog = await openJobsPane(page);
    const reloaded = dialog.getByRole("listitem").filter({ hasText: "Poll the inbox" });
    await reloaded.getByText("Poll the inbox · Every 15 minutes", { exact: true }).waitFor();

    await reloaded.getByRole("button", { name: "Delete" }).click();
    // The confirmation is looked up on the page, and its Delete button inside it, because the
    // job's row has a Delete button of its own.
    const confirm = page.getByRole("alertdialog");
    expect(await confirm.textContent()).toContain('Delete the job "Poll the inbox"?');
    await screenshotScreen(page, "jobs-pane-delete-confirm");
    await confirm.getByRole("button", { name: "Delete" }).click();
    await dialog.getByText("No jobs yet.").waitFor();
    expect(ctx.violations).toEqual([]);
  }, 120_000);

  // The request is made inside the page, so the relative address and the session are those of the
  // signed-in browser. Checking the message along with the 403 shows that the kind of job was
  // refused, not the sign-in.
  it("a browser cannot set up a folder-watching job even by calling the route", async () => {
    const answer = await page.evaluate(async () => {
      const res = await fetch("/api/v1/jobs", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "w", kind: "watch-folder", intervalMinutes: 15, enabled: true, config: { folderPath: "/etc" } }) });
      return [res.status, await res.json()];
    });
    expect(answer).toEqual([403, { error: "Folder watching and archive jobs can only be set up in the Orvik desktop app" }]);
  });
});
