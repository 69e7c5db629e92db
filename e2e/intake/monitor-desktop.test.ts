/**
 * The intake monitor in the desktop window over the real bridge, sign-in channels and backend:
 * with the mailbox signed out the monitor offers the sign-in, the sign-in goes through the fake
 * identity platform in a scripted system browser, and the chip then names the account; the
 * sidebar's badge counts the items that need a person.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { installScriptedBrowser } from "../../apps/desktop/test/signin/harness.ts";
import { startSignInWorld, type SignInWorld } from "../../apps/desktop/test/signin/sign-ins.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { clickButton, setInputValue, startDesktopWithHq, towardsLibrary, type DesktopWithHq } from "../support/desktop-with-hq.ts";

const NOTIFICATIONS = [
  { subject: "LoansPQ Queue Notification", body: "Loan Number: 90001\nStatus: Approved" },
  { subject: "LoansPQ Queue Notification", body: "Someone moved something." },
];

/** Page code calling the local backend; answers the parsed reply. */
const call = (route: string, method = "GET", body?: unknown) =>
  `fetch(${JSON.stringify(route)}, { method: ${JSON.stringify(method)}, headers: { "content-type": "application/json" }${body === undefined ? "" : `, body: ${JSON.stringify(JSON.stringify(body))}`} }).then((r) => r.json())`;


describe.skipIf(E2E_SKIP)("the intake monitor in the desktop window", () => {
  let world: SignInWorld;
  let started: DesktopWithHq | undefined;

  beforeAll(async () => {
    world = await startSignInWorld(undefined, { salesforceCallback: false });
    world.reset();
    started = await startDesktopWithHq(inject("pageDir"), { signIns: true });
  }, 180_000);
  afterAll(async () => {
    await started?.close();
    await world?.close();
  });

  it("offers the sign-in while the mailbox is signed out, then names the account; the badge counts the items needing a person", async () => {
    const { desktop, hq } = started!;
    const text = () => desktop.run<string>(`document.body?.innerText ?? ""`).catch(() => "");
    await waitFor(async () => (await text()).includes("Connects to"), "the connect card", 60_000);
    await desktop.run(setInputValue("#orvik-api-key", hq.apiKey));
    await desktop.run(`document.querySelector(".connect-card button[type=submit]").click()`);
    await waitFor(async () => (await text()).includes("All Notebooks"), "the library", 60_000);

    await desktop.run(call("/api/v1/jobs", "POST", { name: "Review mailbox", kind: "poll-inbox", config: {}, intervalMinutes: 15 }));
    for (const n of NOTIFICATIONS) await desktop.run(call("/api/v1/work-items/enqueue-notification", "POST", n));
    // the inbox job may add an item of its own meanwhile (its mailbox is signed out), so counts are read afresh
    const needingNow = async () => {
      const items = await desktop.run<{ items: { outcome: string }[] }>(call("/api/v1/work-items?limit=300"));
      return items.items.filter((i) => ["failed", "unreadable", "unroutable", "incomplete"].includes(i.outcome)).length;
    };
    expect(await needingNow()).toBeGreaterThanOrEqual(2);

    // the badge is the sidebar's, before the monitor is opened
    const badge = () => desktop.run<string | null>(`document.querySelector('.mon-nav__badge')?.textContent ?? null`);
    let needing = 0;
    const badgeCounts = async () => {
      needing = await needingNow();
      return (await badge()) === String(needing) && (await desktop.run<boolean>(`!!document.querySelector('[title="${needing} need a person"]')`));
    };
    await desktop.reload(towardsLibrary);
    await waitFor(badgeCounts, "the badge", 45_000);
    expect(needing).toBeGreaterThanOrEqual(2);

    await waitFor(() => desktop.run<boolean>(`(() => { const b = [...document.querySelectorAll("button")].find((b) => /^Monitor/.test(b.textContent.trim())); b?.click(); return !!b; })()`), "the monitor entry", 30_000);
    await waitFor(async () => (await text()).includes("Mailbox signed out · intake is not polling"), "the signed-out chip", 30_000);
    const tile = `[...document.querySelectorAll(".mon-tile")].find((t) => t.textContent.includes("Needs a person"))?.querySelector(".mon-tile__value")?.textContent ?? null`;
    await waitFor(async () => (await desktop.run<string | null>(tile)) === `${await needingNow()} open`, "the tile counting the badge's items", 30_000);
    const browser = installScriptedBrowser();
    expect(await desktop.run<boolean>(clickButton("Sign in to Microsoft 365"))).toBe(true);
    await waitFor(async () => (await text()).includes("Watching loan.officer@cu.example"), "the account in the chip", 30_000);
    await browser.lastVisit;
    expect(browser.opened[0]).toMatch(new RegExp(`^${world.identity.url.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/`));
    expect(await desktop.run<boolean>(clickButton("Sign in to Microsoft 365"))).toBe(false);
  }, 240_000);
});
