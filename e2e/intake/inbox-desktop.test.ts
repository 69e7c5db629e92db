/**
 * The review inbox in the desktop window over the real bridge, sign-in channels and backend:
 * the mailbox signs in through the fake identity platform, its messages come from the fake
 * Graph with the sign-in's token, a search narrows them, a review request opens and is filed
 * (its run refused while the loan system is not set up); once the fake loan system is set up a
 * second notification takes that one item up again and its run, held past a minute, retrieves
 * the documents into a notebook that opens; a third meets the work queue's duplicate rule.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setSecret } from "../../packages/engine/src/credentials/secrets.ts";
import { startFakeLoansPq, type FakeLoansPq } from "../../tools/fake-systems/loanspq.ts";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { installScriptedBrowser } from "../../apps/desktop/test/signin/harness.ts";
import { startSignInWorld, type SignInWorld } from "../../apps/desktop/test/signin/sign-ins.ts";
import { FIXTURE_MAIL, startFakeGraph, type FakeGraph } from "../../tools/fake-systems/microsoft-graph.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { clickButton, setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";


describe.skipIf(E2E_SKIP)("the review inbox in the desktop window", () => {
  let world: SignInWorld;
  let graph: FakeGraph;
  let started: DesktopWithHq | undefined;
  let loansPq: FakeLoansPq;
  const savedGraphUrl = process.env.ORVIK_GRAPH_URL;
  const savedDataDir = process.env.ORVIK_DEV_USER_DATA_DIR;
  // the engine's file-kept secrets (the harness's engine runs in this process) live here
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-inbox-data-"));

  beforeAll(async () => {
    world = await startSignInWorld(undefined, { salesforceCallback: false });
    world.reset();
    // the request again the next morning: a second notification of one application
    const reminder = { ...FIXTURE_MAIL[0]!, id: "AAMkAD-100234-reminder", subject: "LoansPQ Queue Notification: Application 100234 (reminder)", receivedDateTime: "2026-12-31T08:00:00Z" };
    const again = { ...FIXTURE_MAIL[0]!, id: "AAMkAD-100234-again", subject: "LoansPQ Queue Notification: Application 100234 (again)", receivedDateTime: "2026-12-31T09:00:00Z" };
    process.env.ORVIK_DEV_USER_DATA_DIR = dataDir;
    loansPq = await startFakeLoansPq();
    graph = await startFakeGraph({ mail: [...FIXTURE_MAIL, reminder, again], accepts: (token) => world.identity.accepts(token, "Mail.Read") });
    process.env.ORVIK_GRAPH_URL = graph.url;
    started = await startDesktopWithHq(inject("pageDir"), { signIns: true });
  }, 180_000);
  afterAll(async () => {
    await started?.close();
    for (const [name, value] of [["ORVIK_GRAPH_URL", savedGraphUrl], ["ORVIK_DEV_USER_DATA_DIR", savedDataDir]] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await loansPq?.close();
    rmSync(dataDir, { recursive: true, force: true });
    await graph?.close();
    await world?.close();
  });

  it("signs in, lists and searches the mailbox, files a request, runs it once the loan system is set up, and keeps one item per application", async () => {
    const { desktop, hq } = started!;
    const text = () => desktop.run<string>(`document.body?.innerText ?? ""`).catch(() => "");
    const messages = () => desktop.run<string[]>(`[...document.querySelectorAll('[aria-label="Messages"] button')].map((b) => b.textContent)`);
    const REQUEST = '[role="region"][aria-label="Review request"]';
    const box = () => desktop.run<string>(`document.querySelector(${JSON.stringify(REQUEST)})?.innerText ?? ""`);

    await waitFor(async () => (await text()).includes("Connects to"), "the connect card", 60_000);
    await desktop.run(setInputValue("#orvik-api-key", hq.apiKey));
    await desktop.run(`document.querySelector(".connect-card button[type=submit]").click()`);
    await waitFor(async () => (await text()).includes("All Notebooks"), "the library", 60_000);
    await desktop.run(`document.querySelector('[data-guide="inbox-nav"]').click()`);
    await waitFor(async () => (await text()).includes("Connect a mailbox"), "the signed-out inbox", 30_000);

    const browser = installScriptedBrowser();
    expect(await desktop.run<boolean>(clickButton("Connect Microsoft 365"))).toBe(true);
    await waitFor(async () => (await messages()).some((m) => m.includes("Lunch on Friday?")), "the mailbox's messages", 30_000);
    await browser.lastVisit;
    expect((await messages()).length).toBe(5);
    expect(graph.requests.some((r) => r.url.startsWith("/v1.0/me/") || r.url.startsWith("/me/"))).toBe(true);

    await desktop.run(setInputValue('input[placeholder="Search mailbox"]', "100234"));
    await desktop.run(`document.querySelector('input[placeholder="Search mailbox"]').dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`);
    await waitFor(async () => (await messages()).length === 3, "the search's three messages", 30_000);
    expect((await messages()).every((m) => m.includes("Application 100234"))).toBe(true);

    expect(await desktop.run<boolean>(clickButton(/^(?![\s\S]*\((reminder|again)\))[\s\S]*Application 100234/, '[aria-label="Messages"]'))).toBe(true);
    await waitFor(async () => (await box()).includes("Application 100234"), "the review request", 30_000);
    expect(await desktop.run<boolean>(clickButton("Create review notebook", REQUEST))).toBe(true);
    // the item is filed; its run needs the loan system, which this computer has not set up
    await waitFor(async () => (await box()).includes("MeridianLink LoansPQ is not set up: API user ID, API password, Base URL missing. Add them in Settings > Connected systems."), "the run's refusal", 60_000);
    const filed = async () => (await desktop.run<{ items: { dedupKey?: string; status: string; attempts: number; payload: { externalRef?: string } }[] }>(`fetch("/api/v1/work-items?limit=50").then((r) => r.json())`)).items.filter((i) => i.dedupKey === "graph_mailbox:100234:consumer review");
    expect(await filed()).toMatchObject([{ status: "failed", queueName: "Consumer Review", recipeKey: "income-verification", payload: { externalRef: "AAMkAD-100234" } }]);

    // set up, the loan system answers the next run, each answer held so the run lasts past a minute
    for (const [account, value] of [["loanspq_base_url", loansPq.url], ["loanspq_api_user_id", loansPq.userId], ["loanspq_api_password", loansPq.password]]) setSecret("Orvik", account!, value!, path.join(desktop.folder, "settings"));
    loansPq.control.delay(16_000);
    const runStarted = Date.now();
    expect(await desktop.run<boolean>(clickButton(/\(reminder\)/, '[aria-label="Messages"]'))).toBe(true);
    await waitFor(() => desktop.run<boolean>(clickButton("Create review notebook", REQUEST)), "the reminder's request", 30_000);
    await waitFor(() => loansPq.requests.length > 0, "the loan system asked", 30_000);
    await waitFor(async () => /^\d+ documents? retrieved and processed; QC recipe run complete\.$/m.test(await box()), "the run's documents and its QC note", 240_000);
    expect(Date.now() - runStarted).toBeGreaterThan(60_000);
    loansPq.control.reset();
    expect(await filed()).toMatchObject([{ status: "done", attempts: 2 }]);
    expect(await desktop.run<boolean>(clickButton("Open notebook", REQUEST))).toBe(true);
    await waitFor(async () => (await desktop.run<string>(`document.querySelector(".nb-detail__name")?.textContent ?? ""`)).includes("100234"), "the review notebook open", 30_000);

    // the same application once more: one item, already done
    await desktop.run(`document.querySelector(".nb-detail__home").click()`);
    await waitFor(() => desktop.run<boolean>(`(() => { const nav = document.querySelector('[data-guide="inbox-nav"]'); nav?.click(); return !!nav; })()`), "the inbox entry", 30_000);
    await waitFor(() => desktop.run<boolean>(clickButton(/\(again\)/, '[aria-label="Messages"]')), "the third notification", 30_000);
    await waitFor(() => desktop.run<boolean>(clickButton("Create review notebook", REQUEST)), "its request", 30_000);
    await waitFor(async () => /This application is already in the work queue \(done\), first seen \d{4}-\d{2}-\d{2}\./.test(await box()), "the duplicate line", 30_000);
    expect(await filed()).toHaveLength(1);
  }, 400_000);
});
