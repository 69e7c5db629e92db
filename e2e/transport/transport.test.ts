/*
 * Runs the page's transport in a real browser against a companion, once with sockets working and
 * once with them refused. The browser and the built harness page are shared, while each test
 * starts and disposes of its own companion. A test signs in over HTTP, loads the page, and then
 * works through the `harness` object on the page's global, polling what each subscription has
 * recorded. Playwright listeners note the sockets and event streams the page opens, which shows
 * the channel that carried the events.
 */
import { rm } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildHarness } from "./harness.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";

interface Received {
  events: Array<{ name: string; data: Record<string, unknown> }>;
  opens: number;
  downs: number;
}

/**
 * Written by hand and reached through casts, so the compiler does not notice when the page's
 * object differs from it.
 */
interface Harness {
  markSignedIn(): void;
  apiCall(path: string, init?: { method?: string; body?: string }): Promise<unknown>;
  upload(path: string, files: Array<{ name: string; type: string; text: string }>): Promise<unknown>;
  subscribe(key: string, path: string | { notebookId: string }, names?: string[]): void;
  received(key: string): Received | null;
  unsubscribe(key: string): void;
  warnings(): string[];
}

type H = { harness: Harness };

async function openHarness(browser: E2eBrowser, companion: RunningCompanion): Promise<{ ctx: E2eContext; page: Page }> {
  const ctx = await browser.newContext();
  // The context's request client shares its cookies with the context's pages, so a session cookie
  // set by this reply is already there when the page loads.
  const reply = await ctx.context.request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
  expect(reply.ok()).toBe(true);
  const page = await ctx.newPage();
  await page.goto(companion.url + "/");
  await page.getByText("transport harness ready").waitFor();
  await page.evaluate(() => (globalThis as unknown as H).harness.markSignedIn());
  return { ctx, page };
}

/**
 * The cast drops the `null` that `Harness.received` may answer. Callers that read `.opens` or
 * `.events` directly do so after subscribing to the key; `waitForEvent` allows for null itself.
 */
const received = (page: Page, key: string) => page.evaluate((k) => (globalThis as unknown as H).harness.received(k), key) as Promise<Received>;

async function createNotebook(page: Page, name: string): Promise<string> {
  // The body is built here and passed as an argument because the function runs in the page and
  // cannot see `name`.
  const created = (await page.evaluate((body) => (globalThis as unknown as H).harness.apiCall("/api/v1/notebooks", { method: "POST", body }), JSON.stringify({ name }))) as {
    notebook: { id: string };
  };
  return created.notebook.id;
}

function uploadNote(page: Page, notebookId: string, name: string) {
  return page.evaluate(
    ({ id, file }) => (globalThis as unknown as H).harness.upload(`/api/v1/notebooks/${id}/artifacts/uploads/batch`, [{ name: file, type: "text/plain", text: "Borrower: Ana Jones\nLoan amount: 25,000\n" }]),
    { id: notebookId, file: name },
  );
}

/**
 * Counts matches in the whole recorded list, not new ones since the call. A later wait must
 * include the earlier matches: the second upload in the restart test waits for 2.
 */
async function waitForEvent(page: Page, key: string, name: string, count = 1): Promise<void> {
  await waitFor(async () => ((await received(page, key))?.events.filter((e) => e.name === name).length ?? 0) >= count, `${count} "${name}" event(s) on ${key}`, 60_000);
}

describe.skipIf(E2E_SKIP)("the transport in a browser against the companion", () => {
  let browser: E2eBrowser;
  let pageDir: string;

  beforeAll(async () => {
    [browser, pageDir] = await Promise.all([launchBrowser(), buildHarness()]);
  });
  afterAll(async () => {
    // Neither variable is set unless both starts succeed, so the teardown has to cope with
    // undefined.
    await browser?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it("sends requests and uploads, delivers a real ingest's events over the one socket, and resumes after a restart", async () => {
    const companion = await startCompanion({ pageDir });
    try {
      const { ctx, page } = await openHarness(browser, companion);
      // Listening starts after the page has loaded, so the exact count of one further down covers
      // sockets opened from here on.
      const sockets: string[] = [];
      const streams: string[] = [];
      page.on("websocket", (ws) => sockets.push(ws.url()));
      page.on("request", (r) => r.resourceType() === "eventsource" && streams.push(r.url()));

      const listed = (await page.evaluate(() => (globalThis as unknown as H).harness.apiCall("/api/v1/notebooks"))) as { notebooks: unknown[] };
      expect(Array.isArray(listed.notebooks)).toBe(true);
      // An unknown route resolves with the error body; a rejection would fail the evaluate.
      expect(await page.evaluate(() => (globalThis as unknown as H).harness.apiCall("/api/v1/no-such-route"))).toEqual({ error: "no such route" });

      const notebookId = await createNotebook(page, "Jones auto loan");
      // One subscription is named by notebook id and the other by path, and both have to travel
      // over the same socket.
      await page.evaluate((id) => (globalThis as unknown as H).harness.subscribe("nb", { notebookId: id }), notebookId);
      await page.evaluate(() => (globalThis as unknown as H).harness.subscribe("activity", "/api/v1/activity/events", ["activity"]));
      await waitFor(async () => (await received(page, "nb")).opens >= 1, "the notebook subscription to open");
      await waitForEvent(page, "activity", "activity");
      expect(Array.isArray((await received(page, "activity")).events[0]!.data.items)).toBe(true);

      const uploaded = (await uploadNote(page, notebookId, "application.txt")) as { items?: unknown[] };
      expect(uploaded.items).toHaveLength(1);
      await waitForEvent(page, "nb", "file:processing-complete");
      const names = (await received(page, "nb")).events.map((e) => e.name);
      expect(names).toContain("file:status");
      expect(sockets).toHaveLength(1);
      expect(streams).toEqual([]);

      // a restart: the subscriptions go down, then resume on a new socket and deliver again
      await companion.stop();
      // Waiting for the drop first makes sure the page has noticed the loss before the companion
      // is back. `opens` is a running total, so 1 from the first connection plus the resume gives
      // the 2 awaited next.
      await waitFor(async () => (await received(page, "nb")).downs >= 1, "the subscription to go down");
      await companion.start();
      await waitFor(async () => (await received(page, "nb")).opens >= 2, "the subscription to resume", 60_000);
      await uploadNote(page, notebookId, "paystub.txt");
      await waitForEvent(page, "nb", "file:processing-complete", 2);
      // A lower bound, because attempts made while the companion is down can add sockets of their
      // own.
      expect(sockets.length).toBeGreaterThanOrEqual(2);
      expect(streams).toEqual([]);
      expect(ctx.violations).toEqual([]);
      await ctx.context.close();
    } finally {
      await companion.dispose();
    }
  });

  it("gives every subscription its own event stream after sockets are refused three times", async () => {
    const companion = await startCompanion({ pageDir, env: { ORVIK_COMPANION_REFUSE_SOCKETS: "1" } });
    try {
      const { ctx, page } = await openHarness(browser, companion);
      const streams: string[] = [];
      // Keeps the path alone, so the companion's origin and any query string do not enter the
      // comparison below.
      page.on("request", (r) => r.resourceType() === "eventsource" && streams.push(new URL(r.url()).pathname));
      const notebookId = await createNotebook(page, "Patel mortgage");
      await page.evaluate((id) => (globalThis as unknown as H).harness.subscribe("nb", { notebookId: id }), notebookId);
      await page.evaluate(() => (globalThis as unknown as H).harness.subscribe("activity", "/api/v1/activity/events", ["activity"]));
      await waitFor(async () => (await received(page, "nb")).opens >= 1, "the notebook stream to open", 30_000);
      // Two subscriptions but one warning: the fallback is reported once, not for each
      // subscription.
      expect((await page.evaluate(() => (globalThis as unknown as H).harness.warnings())).filter((w) => w.includes("[events] socket unavailable"))).toHaveLength(1);
      // Both sides are sorted because the order in which the two streams are requested does not
      // matter. The exact match also rules out a third stream.
      expect(streams.sort()).toEqual([`/api/v1/activity/events`, `/api/v1/notebooks/${notebookId}/events`].sort());
      await waitForEvent(page, "activity", "activity");
      await uploadNote(page, notebookId, "statement.txt");
      await waitForEvent(page, "nb", "file:processing-complete");
      expect(ctx.violations).toEqual([]);
      await ctx.context.close();
    } finally {
      await companion.dispose();
    }
  });
});
