/*
 * Drives the monitor page in a real browser against a companion whose work items come from three
 * notifications posted over the API. Expected numbers and job fields are read back from that API
 * and compared with what the page shows. All tests share one page and run in order: the first
 * opens the monitor, the third switches it to Journal, and the last relies on that mode still
 * being selected. A poll job exists only within the pause test, which deletes it at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { api } from "../notebooks/support.ts";
import { reachLibrary } from "../support/launch.ts";

/**
 * The second entry is the row the drawer test finds by 90001 and expects to read "No route". The
 * third has neither a number nor a status, and the board is expected to show an unreadable
 * message.
 */
const NOTIFICATIONS = [
  { subject: "LoansPQ Queue Notification: Application 100234", body: "Application Number: 100234\nApplication Type: XA\nStatus: Pending Review\nQueue: Consumer Review" },
  { subject: "LoansPQ Queue Notification", body: "Loan Number: 90001\nStatus: Approved" },
  { subject: "LoansPQ Queue Notification", body: "Someone moved something." },
];

describe.skipIf(E2E_SKIP)("the intake monitor in a browser against a companion", () => {
  let browser: E2eBrowser;
  let hq: DevHq;
  let companion: RunningCompanion;
  let ctx: E2eContext;
  let page: Page;

  beforeAll(async () => {
    hq = await startDevHq();
    // The companion needs the URL and key of hq in its env, so hq is started before this pair.
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir"), env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey } })]);
    // Filed one at a time and before the page opens, so the first load of the monitor already has
    // all three items.
    for (const body of NOTIFICATIONS) await api(companion, "/api/v1/work-items/enqueue-notification", { method: "POST", body: JSON.stringify(body) });
    ctx = await browser.newContext();
    page = await ctx.newPage();
    await page.goto(companion.url + "/");
    await page.getByLabel("Server key").fill(companion.key);
    await page.keyboard.press("Enter");
    await reachLibrary(page);
  }, 180_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed partway; hq closes last because the
    // companion talks to it.
    await ctx?.context.close();
    await Promise.all([browser?.close(), companion?.dispose()]);
    await hq?.close();
  });

  it("shows filed notifications on the board, with the sidebar badge counting the same items", async () => {
    const items = await api<{ items: { id: string; outcome: string }[] }>(companion, "/api/v1/work-items?limit=300");
    // The expected number is worked out from the API, and these four outcomes must match the
    // page's own rule for what needs a person. With two such items the badge reads "2", its title
    // "2 need a person" and the tile "2 open".
    const needing = items.items.filter((i) => ["failed", "unreadable", "unroutable", "incomplete"].includes(i.outcome)).length;
    // Guards against a comparison of zero with zero, which would prove nothing about the counting.
    expect(needing).toBeGreaterThan(0);
    await page.getByRole("button", { name: /^Monitor/ }).click();
    const attention = page.getByRole("region", { name: "Needs attention" });
    await attention.getByText("Unreadable message").waitFor();
    expect(await page.getByTitle(`${needing} need a person`).textContent()).toBe(String(needing));
    expect(await page.locator(".mon-tile", { hasText: "Needs a person" }).locator(".mon-tile__value").textContent()).toBe(`${needing} open`);
    // with no inbox poll job the schedule reads as not set up, with no error line
    await page.getByText("No mailbox poll is set up", { exact: false }).first().waitFor();
    // count() reads the page at once without waiting, so it stands after the waits above, when the
    // board has finished loading its schedule text.
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.getByText("Not watching a mailbox").count()).toBe(1);
    await screenshotScreen(page, "monitor-board");
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it("opens an item's drawer with its ledger from the item's events", async () => {
    const attention = page.getByRole("region", { name: "Needs attention" });
    await attention.locator(".mon-row", { hasText: "90001" }).click();
    const drawer = page.getByRole("dialog", { name: "Work item" });
    await drawer.getByText("Ledger").waitFor();
    await drawer.getByText("No route").waitFor();
    await screenshotScreen(page, "monitor-drawer");
    await page.keyboard.press("Escape");
    // The drawer must be gone before the test ends, since the next one clicks a tab on the same
    // page.
    await drawer.waitFor({ state: "detached" });
  });

  it("keeps the journal mode over a reload", async () => {
    await page.getByRole("tab", { name: "Journal" }).click();
    await page.getByText("A message looked like a queue notification", { exact: false }).waitFor();
    await page.reload();
    await reachLibrary(page);
    await page.getByRole("button", { name: /^Monitor/ }).click();
    // The tab is not clicked again after the reload, so finding it selected shows the mode was
    // remembered.
    await page.getByRole("tab", { name: "Journal", selected: true }).waitFor();
    // The pattern asks for a digit after the name, so the filter must show a count and not just
    // its label.
    await page.getByRole("tablist", { name: "Journal filter" }).getByRole("tab", { name: /Exceptions · \d/ }).waitFor();
    await screenshotScreen(page, "monitor-journal");
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it("pauses and resumes intake by sending the poll job back with only its switch changed", async () => {
    const created = await api<{ job: { id: string } }>(companion, "/api/v1/jobs", {
      method: "POST",
      body: JSON.stringify({ name: "Review mailbox", kind: "poll-inbox", config: { autoRun: true, folder: "Inbox" }, intervalMinutes: 15, anchorTime: "07:30", activeHours: "07:00-19:00" }),
    });
    const read = async () => (await api<{ job: Record<string, unknown> }>(companion, `/api/v1/jobs/${created.job.id}`)).job;
    // Takes enabled out and keeps every other field the server returned, so the checks below cover
    // the whole job and not a chosen few.
    const { enabled: _enabled, ...kept } = await read();
    await page.reload();
    await reachLibrary(page);
    await page.getByRole("button", { name: /^Monitor/ }).click();
    await page.getByRole("button", { name: "Pause intake" }).click();
    await page.getByRole("button", { name: "Resume intake" }).waitFor();
    const paused = await read();
    expect(paused.enabled).toBe(false);
    // toMatchObject fails if any kept field is lost or altered, while enabled, absent from kept,
    // is checked on its own above.
    expect(paused).toMatchObject(kept);
    await page.getByRole("button", { name: "Resume intake" }).click();
    await page.getByRole("button", { name: "Pause intake" }).waitFor();
    expect(await read()).toMatchObject({ ...kept, enabled: true });
    expect(await page.getByRole("alert").count()).toBe(0);
    // Removes the job so that the wall test runs without a mailbox poll, as the first three did.
    await api(companion, `/api/v1/jobs/${created.job.id}`, { method: "DELETE" });
  });

  it("opens the wall, toggles full screen, and closes with Escape back to the mode shown before", async () => {
    await page.getByRole("button", { name: "Wall" }).click();
    const wall = page.getByRole("dialog", { name: "Monitor wall" });
    await wall.getByRole("region", { name: "Inbound" }).getByText("no route").first().waitFor();
    await screenshotScreen(page, "monitor-wall");
    // The same control changes its name with the state, so waiting for "Full screen" to return
    // confirms that full screen was left. Escape then has only the wall itself to close.
    await wall.getByRole("button", { name: "Full screen" }).click();
    await wall.getByRole("button", { name: "Leave full screen" }).click();
    await wall.getByRole("button", { name: "Full screen" }).waitFor();
    await page.keyboard.press("Escape");
    await wall.waitFor({ state: "detached" });
    // Journal was selected in the third test and survived the reloads since, so it is the mode to
    // come back to.
    await page.getByRole("tab", { name: "Journal", selected: true }).waitFor();
  });
});
