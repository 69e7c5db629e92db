/**
 * Widget cards and the loan application panel in a browser, against the
 * development companion, on the conversation workbench page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api, signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { buildLendingPage } from "./support.ts";

/** A stand-in for the desktop shell's `desktopAPI.lending`: the review block's screens, nothing sent. */
const STAFF_BRIDGE = `
  const summary = [
    { key: "amount", label: "Loan amount", value: "$12,500" },
    { key: "termMonths", label: "Term", value: "48 months" },
    { key: "rate", label: "Rate", value: "7.25% APR" },
  ];
  window.desktopAPI = {
    lending: {
      staffUser: async () => "BRANCH\\\\teller1",
      prepareSubmission: async (id) => {
        const { view } = await (await fetch("/api/v1/chat/sessions/" + id + "/application")).json();
        return { ok: true, value: { token: "t", revision: view.application.revision, summary } };
      },
      submit: async () => ({ ok: false, error: "Not available here." }),
      reconcile: async () => ({ ok: false, error: "Not available here." }),
    },
  };
`;

describe.skipIf(E2E_SKIP)("chat widget cards and the loan application panel in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let ctx: E2eContext;
  let page: Page;
  let disposePage: () => Promise<void>;

  // Creates the chat through the API and opens it by its id in the address, so each test gets an
  // empty conversation on the one shared page. The message box marks the page as ready, and the
  // returned id serves tests that also call the API for that chat.
  async function openChat(title: string): Promise<string> {
    const { session } = await api<{ session: { id: string } }>(bench.companion, "/api/v1/chat/sessions", {
      method: "POST",
      body: JSON.stringify({ title, agentKey: "lending-guide", agentName: "Lending guide" }),
    });
    await page.goto(`${bench.companion.url}/?session=${session.id}`);
    await page.getByRole("textbox", { name: "Message" }).waitFor();
    return session.id;
  }

  // Counts the assistant's messages before sending and waits for one more, so an earlier reply
  // cannot be mistaken for the new one. The new message may still be filling when this returns, so
  // callers wait for the card or panel they need. The exact name keeps out buttons that merely
  // contain the word, such as "Review and send to the loan system".
  async function say(text: string): Promise<void> {
    const before = await page.locator("[data-role=assistant]").count();
    await page.getByRole("textbox", { name: "Message" }).fill(text);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await waitFor(async () => (await page.locator("[data-role=assistant]").count()) > before, `a reply to "${text}"`, 30_000);
  }

  beforeAll(async () => {
    // The page is built first because the workbench serves its folder. Its cleanup is kept at
    // once, so the folder is still disposed of if a later start fails.
    const built = await buildLendingPage();
    disposePage = built.dispose;
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir)]);
    ctx = await browser.newContext();
    // Signing in is done on the context before the page opens, so all pages opened in it later
    // share the session.
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    // chat opens once the companion has the institution's permissions from its HQ
    await waitFor(async () => (await fetch(`${bench.companion.url}/api/v1/chat/sessions`, { headers: { authorization: `Bearer ${bench.companion.key}` } })).status === 200, "chat allowed", 60_000);
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.()]);
  });

  // The amount and term come from the sentence itself: "$18,500 over 60 months" must turn up as
  // two values in the panel. The two zero counts are read only after the panel is drawn, when a
  // review block would have had its chance to appear.
  it("mounts the panel on the guide's first turn, without a review block in a browser", async () => {
    await openChat("Panel");
    await say("I'd like a car loan of $18,500 over 60 months");
    const panel = page.getByRole("region", { name: "Loan application" });
    await panel.waitFor();
    await panel.getByText("Draft · 5 to go").waitFor();
    expect(await panel.getByRole("button", { name: "$18,500" }).count()).toBe(1);
    expect(await panel.getByRole("button", { name: "60 months" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Review and send to the loan system" }).count()).toBe(0);
    expect(await page.getByRole("region", { name: "Submission" }).count()).toBe(0);
    await screenshotScreen(page, "lending-panel-browser");
  });

  it("sends an option's choice sentence from its tile", async () => {
    await openChat("Options");
    await say("/options");
    const chat = page.getByRole("region", { name: "Chat" });
    const tile = chat.getByRole("button", { name: /^36 months/ });
    await tile.waitFor();
    await screenshotScreen(page, "widget-options");
    // The tile's title holds the sentence it will send. It has to be read before the click,
    // because afterwards the tile is no longer a button.
    const choice = await tile.getAttribute("title");
    expect(choice).toMatch(/^I'll take 36 months — \$[\d,.]+\/mo\.$/);
    await tile.click();
    // The same sentence must appear as the user's own message, which ties the tile's title to what
    // was really sent.
    await page.locator("[data-role=user]", { hasText: choice! }).waitFor({ timeout: 30_000 });
    await chat.getByRole("img", { name: "chosen" }).waitFor();
    expect(await chat.getByRole("button", { name: /^36 months/ }).count()).toBe(0);
  });

  it("shows a form's problems, sends it, and reads it back as a summary with the number masked", async () => {
    await openChat("Form");
    await say("/form");
    const form = page.getByRole("region", { name: "Income verification" });
    // Sent with nothing filled in, to bring up the problems. The two messages are compared as a
    // full list in order, so an optional field that complained would fail the test.
    await form.getByRole("button", { name: "Run review" }).click();
    // Several alerts are expected, and waiting on a locator that matches more than one element is
    // an error, hence the first.
    await form.getByRole("alert").first().waitFor();
    expect(await form.getByRole("alert").allTextContents()).toEqual(["Loan type is required.", "Loan amount is required."]);
    await screenshotScreen(page, "widget-form-problems");

    await form.getByRole("button", { name: "Open the form full screen" }).click();
    const dialog = page.getByRole("dialog", { name: "Income verification" });
    await dialog.waitFor();
    await screenshotScreen(page, "widget-form-full-screen");
    await page.keyboard.press("Escape");
    // The inline form is used again next, so the full screen dialog must be gone before its fields
    // are looked up.
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "full screen left");

    // The labels are matched by how they begin, so any text after the name, such as a mark for a
    // required field, does not matter.
    await form.getByLabel(/^Loan type/).selectOption("auto");
    await form.getByLabel(/^Loan amount/).fill("$18,500");
    await form.getByLabel(/^Applicant SSN/).fill("123-45-6789");
    await form.getByRole("button", { name: "Run review" }).click();
    const summary = page.locator("[data-role=user] .wsummary");
    await summary.waitFor({ timeout: 30_000 });
    // The summary shows what was made of each entry: the option "auto" reads as "Auto loan",
    // "$18,500" becomes 18500, and the number is only dots. The reviewer's note was not filled in
    // by this test, so its "Sample" came with the form.
    expect(await summary.locator("li").allTextContents()).toEqual(["Loan type: Auto loan", "Loan amount: 18500", "Applicant SSN: ••••", "Note for the reviewer: Sample"]);
    await form.getByText("Sent. What happens next is in the reply below.").waitFor();
    // Looks at the whole message and not just the list, so the number may not slip through
    // elsewhere in it.
    expect(await page.locator("[data-role=user]").last().textContent()).not.toContain("123-45-6789");
    await screenshotScreen(page, "widget-form-sent");
  });

  it("turns an identity check to ID confirmed when the development check passes", async () => {
    const sessionId = await openChat("ID check");
    await say("/idcheck");
    const card = page.getByRole("region", { name: "ID check" });
    await card.getByText("Confirm it’s you").waitFor();
    // a development link is never offered as a button
    expect(await card.getByRole("link", { name: "Start ID check" }).count()).toBe(0);
    // The card offers no link, so the check's reference and address are taken from the API for
    // this chat: the link opens the page below, and the reference settles the check.
    const { widget } = await api<{ widget: { data: { reference: string; link: string } } }>(bench.companion, `/api/v1/chat/sessions/${sessionId}/id-check`);
    // the development check's own page, as the member's signed-in browser shows it
    const devPage = await ctx.newPage();
    await devPage.setViewportSize({ width: 1024, height: 700 });
    await devPage.goto(bench.companion.url + widget.data.link);
    // The three buttons are only read, never pressed; the outcome is set through the companion
    // further down.
    expect(await devPage.getByRole("button").allTextContents()).toEqual(["Pass", "Fail", "Expire"]);
    await screenshotScreen(devPage, "dev-id-check-page");
    await devPage.close();
    await bench.companion.settleIdCheck(widget.data.reference, "pass");
    // The chat page is not reloaded after the check is settled, so the card has to pick up the
    // result by itself within 15 seconds.
    await card.getByText("ID confirmed").waitFor({ timeout: 15_000 });
    await screenshotScreen(page, "widget-id-check-passed");
  });

  it("draws a record card", async () => {
    await openChat("Card");
    await say("/card");
    await page.getByRole("region", { name: "Sample member" }).waitFor();
    await screenshotScreen(page, "widget-record-card");
  });

  it("draws the review and send block where the page has a staff bridge", async () => {
    // A context of its own, because an init script applies to every page opened in its context
    // afterwards; in the shared one, the bridge would reach the other tests. It is added before
    // the page opens so that it runs ahead of the page's own scripts.
    const staff = await browser.newContext();
    await signIn(staff.context, bench.companion);
    await staff.context.addInitScript(STAFF_BRIDGE);
    const staffPage = await staff.newPage();
    await staffPage.setViewportSize({ width: 1440, height: 900 });
    const { session } = await api<{ session: { id: string } }>(bench.companion, "/api/v1/chat/sessions", {
      method: "POST",
      body: JSON.stringify({ title: "Review", agentKey: "lending-guide", agentName: "Lending guide" }),
    });
    const fields = { intent: "personal", applicantName: "Dana Reyes", dateOfBirth: "1988-04-12", employmentStatus: "retired", annualIncome: "52000", amount: "12500", termMonths: "48", rate: "7.25" };
    // Stores a full application in one call. The expected revision is 0 because nothing has been
    // saved to this new chat's application yet.
    await api(bench.companion, `/api/v1/chat/sessions/${session.id}/application`, { method: "POST", body: JSON.stringify({ update: { expectedRevision: 0, fields, source: "applicant" } }) });
    // Runs after the fields are stored, so the document's name meets a different one already held.
    // The stored name stays, and the other becomes a proposal that waits for a decision.
    await api(bench.companion, `/api/v1/chat/sessions/${session.id}/run-tool`, {
      method: "POST",
      body: JSON.stringify({ tool: "propose_from_document", input: { values: { applicantName: "Dana M. Reyes" }, sourceDocument: "paystub.pdf" }, label: "Read the pay stub" }),
    });
    await staffPage.goto(`${bench.companion.url}/?session=${session.id}`);
    const panel = staffPage.getByRole("region", { name: "Loan application" });
    await panel.getByText("paystub.pdf says “Dana M. Reyes” · needs your confirmation").waitFor();
    await screenshotScreen(staffPage, "lending-panel-candidate");
    // Turning the proposal down settles the open question, and the review button is waited for
    // only after that.
    await panel.getByRole("button", { name: "Keep current" }).click();
    const review = staffPage.getByRole("button", { name: "Review and send to the loan system" });
    await review.waitFor();
    await screenshotScreen(staffPage, "lending-panel-ready");
    await review.click();
    // One digit short: 123-45-678 has eight of the nine digits, so the send button must stay
    // disabled.
    await staffPage.getByLabel("Social Security number").fill("123-45-678");
    expect(await staffPage.getByRole("button", { name: "Send to the loan system" }).isDisabled()).toBe(true);
    // The user name comes from the bridge. It passes through two levels of quoting there, a
    // template and the script inside it, so four backslashes in the source end up as the single
    // one shown here.
    await staffPage.getByText("Sends the application above to the loan system as BRANCH\\teller1. It is sent once and then locked.").waitFor();
    // Scrolls the side column to its end so that the form at the bottom is in the picture.
    await staffPage.locator(".lwb__side").evaluate((side) => side.scrollTo({ top: side.scrollHeight }));
    await screenshotScreen(staffPage, "lending-panel-send-form");
    // Checked here because this context keeps its own list; the last test reads only the shared
    // one.
    expect(staff.violations).toEqual([]);
    await staff.context.close();
  });

  // Has to stay last: the shared context gathers violations while the tests above run, and this
  // reads what has built up by then.
  it("kept to the page's content policy", () => {
    expect(ctx.violations).toEqual([]);
  });
});
