/**
 * The review inbox in the desktop window over the real bridge, sign-in channels and backend:
 * the mailbox signs in through the fake identity platform, its messages come from the fake
 * Graph with the sign-in's token, a search narrows them, a review request opens and is filed
 * (its run refused while the loan system is not set up), and a second notification of the
 * same application takes up that one item again.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { installScriptedBrowser } from "../../apps/desktop/test/signin/harness.ts";
import { startSignInWorld, type SignInWorld } from "../../apps/desktop/test/signin/sign-ins.ts";
import { FIXTURE_MAIL, startFakeGraph, type FakeGraph } from "../../tools/fake-systems/microsoft-graph.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";

const clickButton = (label: string | RegExp, within = "body") => `(() => {
  const wanted = ${label instanceof RegExp ? label.toString() : JSON.stringify(label)};
  const el = [...(document.querySelector(${JSON.stringify(within)})?.querySelectorAll("button") ?? [])].find((b) => typeof wanted === "string" ? b.textContent.trim() === wanted : wanted.test(b.textContent));
  if (!el || el.disabled) return false;
  el.click();
  return true;
})()`;

describe.skipIf(E2E_SKIP)("the review inbox in the desktop window", () => {
  let world: SignInWorld;
  let graph: FakeGraph;
  let started: DesktopWithHq | undefined;
  const savedGraphUrl = process.env.ORVIK_GRAPH_URL;

  beforeAll(async () => {
    world = await startSignInWorld();
    world.reset();
    // the request again the next morning: a second notification of one application
    const reminder = { ...FIXTURE_MAIL[0]!, id: "AAMkAD-100234-reminder", subject: "LoansPQ Queue Notification: Application 100234 (reminder)", receivedDateTime: "2026-12-31T08:00:00Z" };
    graph = await startFakeGraph({ mail: [...FIXTURE_MAIL, reminder], accepts: (token) => world.identity.accepts(token, "Mail.Read") });
    process.env.ORVIK_GRAPH_URL = graph.url;
    started = await startDesktopWithHq(inject("pageDir"), { signIns: true });
  }, 180_000);
  afterAll(async () => {
    await started?.close();
    if (savedGraphUrl === undefined) delete process.env.ORVIK_GRAPH_URL;
    else process.env.ORVIK_GRAPH_URL = savedGraphUrl;
    await graph?.close();
    await world?.close();
  });

  it("signs in, lists and searches the mailbox, files a request once and takes it up again on the next notification", async () => {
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
    expect((await messages()).length).toBe(4);
    expect(graph.requests.some((r) => r.url.startsWith("/v1.0/me/") || r.url.startsWith("/me/"))).toBe(true);

    await desktop.run(setInputValue('input[placeholder="Search mailbox"]', "100234"));
    await desktop.run(`document.querySelector('input[placeholder="Search mailbox"]').dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`);
    await waitFor(async () => (await messages()).length === 2, "the search's two messages", 30_000);
    expect((await messages()).every((m) => m.includes("Application 100234"))).toBe(true);

    expect(await desktop.run<boolean>(clickButton(/^(?![\s\S]*reminder)[\s\S]*Application 100234/, '[aria-label="Messages"]'))).toBe(true);
    await waitFor(async () => (await box()).includes("Application 100234"), "the review request", 30_000);
    expect(await desktop.run<boolean>(clickButton("Create review notebook", REQUEST))).toBe(true);
    // the item is filed; its run needs the loan system, which this computer has not set up
    await waitFor(async () => (await box()).includes("MeridianLink LoansPQ is not set up: API user ID, API password, Base URL missing. Add them in Settings > Connected systems."), "the run's refusal", 60_000);
    const filed = async () => (await desktop.run<{ items: { dedupKey?: string; status: string; attempts: number }[] }>(`fetch("/api/v1/work-items?limit=50").then((r) => r.json())`)).items.filter((i) => i.dedupKey === "graph_mailbox:100234:consumer review");
    expect(await filed()).toMatchObject([{ status: "failed", queueName: "Consumer Review", recipeKey: "income-verification" }]);

    expect(await desktop.run<boolean>(clickButton(/\(reminder\)/, '[aria-label="Messages"]'))).toBe(true);
    await waitFor(() => desktop.run<boolean>(clickButton("Create review notebook", REQUEST)), "the reminder's request", 30_000);
    // a failed item is taken up again by the next notification of its application, never filed twice
    await waitFor(async () => (await filed())[0]?.attempts === 2, "the second attempt", 60_000);
    expect(await filed()).toHaveLength(1);
    expect(await box()).toContain("MeridianLink LoansPQ is not set up");
  }, 300_000);
});
