/*
 * Drives the support forms in a browser whose requests go from the page to the companion, then
 * through a relay to the development HQ. The tests stop and restart the relay to cut off support,
 * and compare what the page shows with the filings and requests the HQ recorded. They share one
 * page and one HQ and must run in order: reference numbers and the mention of a previous report
 * come from earlier tests, and the last test inspects the traffic the others left behind.
 */
import { createServer, connect, type Server, type Socket } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { buildPage } from "../support/page-build.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { signIn } from "../notebooks/support.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { sealRecipeBundle } from "../../packages/engine/src/recipes/recipe-bundle.ts";

/** A loopback relay in front of the support service that can be stopped and started on the same port. */
async function startRelay(target: number) {
  // Holds both ends of each open connection so that stop can cut them.
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // Zero lets the system pick a free port on the first listen. The chosen port is then kept, so a
  // restart uses the address the companion was given at launch.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      server = createServer((socket) => {
        const upstream = connect(target, "127.0.0.1");
        for (const s of [socket, upstream]) {
          sockets.add(s);
          s.on("close", () => sockets.delete(s));
          // A socket error without a listener would be thrown and end the test process. Cutting
          // connections on purpose makes such errors likely.
          s.on("error", () => s.destroy());
        }
        // pipe returns its destination, so the chain carries bytes both ways: client to service,
        // then service back to client.
        socket.pipe(upstream).pipe(socket);
      });
      server.listen(port, "127.0.0.1", () => {
        port = (server!.address() as { port: number }).port;
        resolve();
      });
    });
  await listen();
  return {
    url: () => `http://127.0.0.1:${port}`,
    start: listen,
    stop: () =>
      new Promise<void>((resolve) => {
        // A server's close callback waits for open connections to end, so kept-alive ones would
        // hold up the stop. Destroying them first also fails requests in flight.
        for (const s of sockets) s.destroy();
        server!.close(() => resolve());
      }),
  };
}

const seal = (recipeKey: string, version: string, name: string) =>
  sealRecipeBundle({ name, recipeKey, version, institutionId: null, productKey: null, script: `def run(ctx):\n    return "${name}"\n`, specs: {}, derivedFrom: null });

describe.skipIf(E2E_SKIP)("support reports and recipe submissions in a browser", () => {
  let browser: E2eBrowser;
  let hq: DevHq;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let companion: RunningCompanion;
  let ctx: E2eContext;
  let page: Page;
  let disposePage: () => Promise<void>;
  const pageRequests: { url: string; headers: Record<string, string>; body: string }[] = [];
  // The keys and versions match the recipe list in the workbench page, which looks bundles up by
  // recipeKey.
  const bundles = { "income-check": seal("income-check", "3", "Income check"), "collateral-check": seal("collateral-check", "1", "Collateral check") };

  beforeAll(async () => {
    const built = await buildPage(path.join(import.meta.dirname, "page"), "support");
    disposePage = built.dispose;
    hq = await startDevHq();
    // The relay needs the HQ's port, and the companion below needs the relay's URL, so these start
    // in sequence.
    relay = await startRelay(Number(new URL(hq.url).port));
    [browser, companion] = await Promise.all([
      launchBrowser(),
      startCompanion({ pageDir: built.dir, env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey, ORVIK_SUPPORT_URL: relay.url() } }),
    ]);
    ctx = await browser.newContext();
    await signIn(ctx.context, companion);
    // An init script runs again on each navigation, so the bundles are also there after the reload
    // in a later test.
    await ctx.context.addInitScript((given) => {
      (globalThis as unknown as { wbBundles: unknown }).wbBundles = given;
    }, bundles);
    page = await ctx.newPage();
    // Attached before the first navigation so that the page's earliest requests are captured for
    // the key check at the end.
    page.on("request", (request) => {
      pageRequests.push({ url: request.url(), headers: request.headers(), body: request.postData() ?? "" });
    });
    await page.goto(companion.url + "/");
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), companion?.dispose(), disposePage?.()]);
    // A failed test may have left the relay stopped. Closing a server that is not running passes
    // an error to the callback, which resolves regardless.
    await relay?.stop().catch(() => undefined);
    await hq?.close();
  });

  const guide = () => page.getByRole("complementary", { name: "Guide" });
  // Found by the region role, so a pane hidden with display: none does not match.
  const pane = (name: string) => page.getByRole("region", { name });
  // Opens a new draft from the Guide and fills it without sending. It needs the button in view,
  // which is why tests finish with Done.
  const fillProblem = async (summary: string, detail: string) => {
    await guide().getByRole("button", { name: "Report a problem" }).click();
    const form = guide().getByRole("group", { name: "Review support ticket" });
    await form.getByLabel("Summary").fill(summary);
    await form.getByLabel("What happened").fill(detail);
    return form;
  };

  it("files a problem report and shows its reference", async () => {
    const form = await fillProblem("Upload stalls at page 3", "The progress bar stops and nothing happens.");
    await form.getByText("Orvik ", { exact: false }).first().waitFor();
    await form.getByLabel("Area").selectOption("notebooks");
    await screenshotScreen(page, "support-guide-editing");
    await form.getByRole("button", { name: "Send report" }).click();
    const sent = guide().getByRole("group", { name: "Support ticket sent" });
    await sent.waitFor();
    // The first filing in a fresh HQ gets number 1, so this test has to run before the others that
    // file.
    expect(await sent.getByRole("status").textContent()).toBe("Sent as HLV-00001. Quote that reference if you follow up by email.");
    await screenshotScreen(page, "support-guide-sent");
    // The test never chose a severity, so question is the form's default.
    expect(hq.support.filings.at(-1)?.body).toMatchObject({ area: "notebooks", severity: "question", summary: "Upload stalls at page 3" });
    await sent.getByRole("button", { name: "Done" }).click();
  }, 60_000);

  it("keeps the text when the service is down, and retries a lost reply under the same ticket id", async () => {
    // The service is already down when the form opens, which is when the diagnostics notice has to
    // appear.
    await relay.stop();
    const form = await fillProblem("Chat never answers", "I asked twice.");
    await form.getByText("Diagnostics could not be read yet; they are retried when you send.").waitFor();
    expect(await form.getByText("Your previous report was HLV-00001.").count()).toBe(1);
    await form.getByRole("button", { name: "Send report" }).click();
    const alert = form.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toMatch(/^Could not reach Orvik support/);
    // A failed send must leave both fields as typed.
    expect(await form.getByLabel("Summary").inputValue()).toBe("Chat never answers");
    expect(await form.getByLabel("What happened").inputValue()).toBe("I asked twice.");
    await alert.scrollIntoViewIfNeeded();
    await screenshotScreen(page, "support-guide-failure");

    await relay.start();
    // The HQ will file the next report but its reply will be lost, so the page sees a failure for
    // a ticket that exists.
    hq.support.dropNextReply();
    const filedBefore = hq.support.filings.length;
    await form.getByRole("button", { name: "Send report" }).click();
    // An alert may still stand from the first failure, so its presence alone proves little. The
    // button being enabled again shows that the second attempt has ended.
    await waitFor(async () => (await form.getByRole("alert").count()) === 1 && (await form.getByRole("button", { name: "Send report" }).isEnabled()), "the lost reply's failure");
    expect(hq.support.filings).toHaveLength(filedBefore + 1);
    const ticketId = hq.support.filings.at(-1)!.ticketId;

    // Changing the text between attempts shows that a retry keeps its ticket id and updates the
    // ticket with the new wording.
    await form.getByLabel("What happened").fill("I asked twice. It still spins.");
    await form.getByRole("button", { name: "Send report" }).click();
    const sent = guide().getByRole("group", { name: "Support ticket sent" });
    await sent.waitFor();
    // The lost attempt already took number 2, so the retry reports that number and not 3.
    expect(await sent.getByRole("status").textContent()).toBe(
      "Sent as HLV-00002. Quote that reference if you follow up by email. This report had already reached us, so your latest text was added to it rather than filed again.",
    );
    expect(hq.support.filings).toHaveLength(filedBefore + 1);
    // The send made while the relay was down never reached the HQ, so the last two requests are
    // the lost one and its retry.
    const submissions = hq.requests.filter((r) => r.path === "/v1/support/tickets").slice(-2);
    expect(submissions.map((r) => (JSON.parse(r.body) as { ticketId: string }).ticketId)).toEqual([ticketId, ticketId]);
    await sent.getByRole("button", { name: "Done" }).click();
  }, 60_000);

  it("refuses a second recipe submission beside a visible touched one, and opens it once that pane is hidden", async () => {
    await pane("Income check").getByRole("button", { name: "Submit to Halvetri for review" }).click();
    const first = pane("Income check").getByRole("group", { name: "Review recipe submission" });
    await first.getByText("Seal verified.").waitFor();
    // Typing a note makes the draft touched, which is what blocks a second submission while this
    // pane is visible.
    await first.getByLabel("Note for the reviewer (optional)").fill("Checks the pay stubs against the application.");
    await screenshotScreen(page, "support-recipe-editing");
    await pane("Collateral check").getByRole("button", { name: "Submit to Halvetri for review" }).click();
    const refusal = pane("Collateral check").getByRole("alert");
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe("Another recipe submission is open. Send or cancel it first.");
    await refusal.scrollIntoViewIfNeeded();
    await screenshotScreen(page, "support-recipe-refused");

    // The first pane stays mounted with its draft but is out of sight, and the same click now
    // opens the second form.
    await page.getByRole("button", { name: "Second pane only" }).click();
    await pane("Collateral check").getByRole("button", { name: "Submit to Halvetri for review" }).click();
    const second = pane("Collateral check").getByRole("group", { name: "Review recipe submission" });
    await second.getByText("Seal verified.").waitFor();
    expect(await second.getByText("Version 1 is attached exactly as saved on this computer. No logs, notebooks, or documents are.").count()).toBe(1);
    // Cancelling and showing both panes again lets the next test start from the submit buttons.
    await second.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Both panes" }).click();
  }, 60_000);

  it("submits a recipe version and still shows it as submitted after a reload", async () => {
    await pane("Income check").getByRole("button", { name: "Submit to Halvetri for review" }).click();
    const form = pane("Income check").getByRole("group", { name: "Review recipe submission" });
    await form.getByText("Seal verified.").waitFor();
    // Focus must move into the form by itself; the comparison runs in the page against its active
    // element.
    expect(await form.getByLabel("What changed").evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    await relay.stop();
    await form.getByRole("button", { name: "Submit recipe" }).click();
    await form.getByRole("alert").waitFor();
    // The alert's text ends with the label of its button for starting over. The test leaves that
    // button alone and sends the same draft again.
    expect(await form.getByRole("alert").textContent()).toMatch(/^Could not reach Orvik support.*Send as a new submission$/);
    await form.getByRole("alert").scrollIntoViewIfNeeded();
    await screenshotScreen(page, "support-recipe-failure");
    await relay.start();
    await form.getByRole("button", { name: "Submit recipe" }).click();
    const sent = pane("Income check").getByRole("group", { name: "Recipe submitted" });
    await sent.waitFor();
    // Read from the HQ's record instead of being written out, so the check does not depend on how
    // many filings came before.
    const reference = hq.support.filings.at(-1)!.reference;
    expect(await sent.textContent()).toContain(`Submitted as ${reference}. A person at Halvetri will review it`);
    await screenshotScreen(page, "support-recipe-sent");
    await sent.getByRole("button", { name: "Done" }).click();
    const again = pane("Income check").getByRole("button", { name: "Submit again" });
    // After Done, focus has to land on the button that took the form's place.
    expect(await again.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    // A reload discards React state, so the submitted line below can only come from something kept
    // outside the page's components.
    await page.reload();
    await pane("Income check").getByText(`Version 3 was submitted to Halvetri as ${reference}.`).waitFor();
    expect(await pane("Income check").getByRole("button", { name: "Submit again" }).count()).toBe(1);
    // The cancelled draft must not count as a submission.
    expect(await pane("Collateral check").getByRole("button", { name: "Submit to Halvetri for review" }).count()).toBe(1);
  }, 60_000);

  it("sends the workstation key from the host alone", () => {
    const filings = hq.requests.filter((r) => r.method === "POST" && r.path.startsWith("/v1/support/"));
    // The first report, the lost attempt and its retry make three. The minimum also keeps the loop
    // below from passing on an empty list.
    expect(filings.length).toBeGreaterThanOrEqual(3);
    for (const r of filings) {
      // The key belongs in the authorization header the HQ receives, and must not be repeated in
      // the body.
      expect(r.headers.authorization).toBe(`Bearer ${hq.apiKey}`);
      expect(r.body).not.toContain(hq.apiKey);
    }
    const supportCalls = pageRequests.filter((r) => r.url.includes("/api/v1/support/"));
    expect(supportCalls.length).toBeGreaterThan(0);
    // Covers the URL, headers and body of each recorded page request, not just the support calls,
    // so the key may not show up in what the browser sends.
    for (const r of pageRequests) expect(JSON.stringify(r)).not.toContain(hq.apiKey);
    expect(ctx.violations).toEqual([]);
  });
});
