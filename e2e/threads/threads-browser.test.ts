/**
 * The named assistants' threads workspace of the application in a browser, over the real chat
 * store, against the development companion and HQ: the first assistant's home thread, messages
 * typed while it works and their receipts, a produced file under its reply and in Files, a
 * failed delivery, unread replies of the other thread, the details sidebar, trying an example,
 * a quick chat, the composer's height, and a reply notification that leads back here.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api, signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { seededCompanionFolders } from "../assistants/support.ts";

/** Whether the element has focus; handed to the page as it is. */
const focused = (el: { ownerDocument: { activeElement: unknown } }) => el === el.ownerDocument.activeElement;

interface PageWindow {
  dispatchEvent(event: unknown): boolean;
  Event: new (type: string) => unknown;
  __notes?: { title: string; onclick: ((event: unknown) => void) | null }[];
  document: { hasFocus(): boolean };
  Notification?: { permission: string };
}

interface Assistant {
  id: string;
  name: string;
}

/** Records the page's notifications so the test can read and click them. */
const RECORD_NOTIFICATIONS = `
  (() => {
    const Real = window.Notification;
    if (!Real) return;
    window.__notes = [];
    class Recorded extends Real {
      constructor(title, options) {
        super(title, options);
        window.__notes.push(this);
      }
    }
    window.Notification = Recorded;
  })();
`;

// The tests share one page and run in order, each starting from what the earlier ones left: Desk's
// thread gains its messages in the second test, and the scrolling test later moves through that
// history. Running one alone changes what it finds.
describe.skipIf(E2E_SKIP)("the named assistants' threads in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let ctx: E2eContext;
  let page: Page;
  let disposeFolders: () => Promise<void>;
  let desk: Assistant;

  const rail = () => page.getByRole("navigation", { name: "Assistants" });
  const thread = () => page.getByRole("region", { name: "Conversation" });
  const box = () => page.getByRole("textbox", { name: "Message" });
  const subline = () => thread().locator(".thread__subline");
  const homeRow = (name: string) => rail().getByRole("group", { name }).locator(".threads-row__main").first();

  // Writes into whichever thread is open, so a test must have opened the right one before calling
  // it. It doesn't wait for the message to be accepted; callers wait for a receipt or the working
  // line.
  async function send(text: string): Promise<void> {
    await box().fill(text);
    await box().press("Enter");
  }

  // A session belongs to `threadAgentKey` when that is set and non-empty, and to `agentKey`
  // otherwise, so a session whose two keys differ counts for the first only.
  async function sessionsOf(key: string): Promise<{ id: string; quickChat?: boolean }[]> {
    const { sessions } = await api<{ sessions: { id: string; threadAgentKey?: string; agentKey?: string; quickChat?: boolean }[] }>(bench.companion, "/api/v1/chat/sessions");
    return sessions.filter((s) => (s.threadAgentKey || s.agentKey) === key);
  }

  // The order matters: the seeded folders give the environment the workbench starts with, the
  // companion must be ready before assistants are created, and the page opens last so that it
  // finds both of them.
  beforeAll(async () => {
    // replies stream slowly enough to type while one is written
    const folders = await seededCompanionFolders({ "chat.localResponderPaceMs": 40 });
    disposeFolders = folders.dispose;
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(inject("pageDir"), { env: folders.env })]);
    await waitFor(async () => (await fetch(`${bench.companion.url}/api/v1/chat/assistants/status`, { headers: { authorization: `Bearer ${bench.companion.key}` } }).then((r) => r.json() as Promise<{ active?: boolean }>)).active === true, "assistants active", 60_000);
    await waitFor(async () => (await fetch(`${bench.companion.url}/api/v1/chat/sessions`, { headers: { authorization: `Bearer ${bench.companion.key}` } })).status === 200, "chat allowed", 60_000);
    // Desk is created first because the tests expect it to be the assistant whose home thread
    // opens; its id is kept to find its session later.
    desk = (await api<{ assistant: Assistant }>(bench.companion, "/api/v1/chat/assistants", { method: "POST", body: JSON.stringify({ name: "Desk", tint: "blue", instructions: "Answers member questions about their loans.", baseAgentKey: "general-assistant" }) })).assistant;
    await api(bench.companion, "/api/v1/chat/assistants", { method: "POST", body: JSON.stringify({ name: "Rates", tint: "green", instructions: "", baseAgentKey: "general-assistant" }) });
    // Granted up front, as no one can answer a permission prompt here; the last test checks that
    // the page sees it.
    ctx = await browser.newContext({ permissions: ["notifications"] });
    // Has to be registered before the page is opened, so that `Notification` is already replaced
    // when the page's own scripts first run.
    await ctx.context.addInitScript(RECORD_NOTIFICATIONS);
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    await page.goto(bench.companion.url + "/");
    await page.getByRole("button", { name: "Home" }).or(page.getByRole("heading", { name: "Choose your workspace" })).first().waitFor({ timeout: 30_000 });
    // a reply notification's click raises this event; it leads to the threads workspace
    await page.evaluate(() => {
      const win = globalThis as unknown as PageWindow;
      win.dispatchEvent(new win.Event("orvik:open-threads"));
    });
  }, 240_000);

  // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
  // assigned. The folders go last, once the companion that uses them has been disposed of.
  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose()]);
    await disposeFolders?.();
  });

  it("opens the first assistant's home thread, focused on the message box", async () => {
    await thread().getByRole("heading", { name: "Desk" }).waitFor({ timeout: 30_000 });
    expect(await homeRow("Desk").getAttribute("aria-current")).toBe("true");
    expect(await homeRow("Rates").textContent()).toContain("Not yet spoken to");
    expect(await thread().getByText("Say hello to Desk.").count()).toBe(1);
    await waitFor(async () => (await box().evaluate(focused)) === true, "the box focused");
    await screenshotScreen(page, "threads-home");
  });

  it("keeps messages typed while the assistant works waiting, then read, with a produced file under the reply", async () => {
    const sides = () => thread().locator("[data-role]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-role")));
    await send("/long");
    await subline().getByText(/^Working… /).waitFor({ timeout: 20_000 });
    // the reply starts before the message's own answer comes back, and still shows under it
    await waitFor(async () => (await sides()).length === 2, "the question and its reply", 20_000);
    expect(await sides()).toEqual(["user", "assistant"]);
    // Sent while the first `/long` is still being answered, so all three queue up: three receipts
    // say Sent and three Unsend buttons show, while the single Stop belongs to the running reply.
    for (const text of ["/long", "Is the appraisal in?", "And the title?"]) await send(text);
    await waitFor(async () => (await thread().getByText("Sent", { exact: true }).count()) === 3, "three waiting messages");
    expect(await thread().getByRole("button", { name: "Unsend" }).count()).toBe(3);
    // The line may show either the seconds worked or the number waiting, depending on the moment
    // it is read, so both forms pass.
    expect(await subline().textContent()).toMatch(/^Working… \d+s$|^3 waiting$/);
    expect(await thread().getByRole("button", { name: "Stop" }).count()).toBe(1);
    await screenshotScreen(page, "threads-working");

    // a file the assistant makes while it writes lands under the reply
    const [home] = await sessionsOf(desk.id);
    // Stored straight into Desk's session through the companion, so the test doesn't depend on the
    // responder making a file.
    await bench.companion.storeArtifact(home!.id, { type: "saved-artifact", mimeType: "text/markdown", content: "## Payoff letter\n\nThe payoff is **$12,410.22**.", refs: { title: ["Payoff letter"] } });
    // Four is the first message plus the three that waited. The digit keeps other text that begins
    // with Read from being counted.
    await waitFor(async () => (await thread().getByText(/^Read \d/).count()) === 4, "every message read", 90_000);
    await waitFor(async () => (await thread().locator(".thread__subline").count()) === 0, "the replies done", 90_000);
    const file = thread().locator(".thread-msg--assistant .thread-files").getByText("Payoff letter").first();
    await file.waitFor({ timeout: 30_000 });
    // each reply sits right under the question it answers, also once the list was read again at the end
    expect(await sides()).toEqual(["user", "assistant", "user", "assistant", "user", "assistant", "user", "assistant"]);
    // Files shows it, with a dot until its page is seen
    const filesTile = page.getByRole("complementary", { name: "Details" }).getByRole("button", { name: /^Files/ });
    // Polled through the accessible name, which carries both the count and the new mark; opening
    // the page drops the mark, leaving `Files: 1` at the end.
    await waitFor(async () => (await filesTile.getAttribute("aria-label")) === "Files: 1, new", "the new file mark", 30_000);
    await filesTile.click();
    const sidebar = page.getByRole("complementary", { name: "Sidebar" });
    await sidebar.getByRole("heading", { name: "Files" }).waitFor();
    await screenshotScreen(page, "threads-files");
    // Goes back from Files to the Details page first, so that one Escape closes the sidebar; focus
    // must then return to the button that opens it.
    await sidebar.getByRole("button", { name: "Details" }).click();
    await page.keyboard.press("Escape");
    await waitFor(async () => (await page.getByRole("button", { name: "Show details" }).evaluate(focused)) === true, "focus back on the toggle");
    expect(await filesTile.getAttribute("aria-label")).toBe("Files: 1");
  });

  it("counts a reply in the thread not on screen, and marks a failed delivery on the rail and under the message", async () => {
    await send("/long");
    await subline().getByText(/^Working… /).waitFor({ timeout: 20_000 });
    // Left while Desk is still working, so its reply ends in a thread that is not on screen; the
    // wait for Working above makes sure that work had begun.
    await homeRow("Rates").click();
    await thread().getByRole("heading", { name: "Rates" }).waitFor();
    await waitFor(async () => (await homeRow("Desk").locator(".threads-row__unread").count()) === 1, "the unread pill", 60_000);
    expect(await homeRow("Desk").locator(".threads-row__unread").textContent()).toBe("1");

    await send("/fail");
    await thread().getByText("Not answered").waitFor({ timeout: 30_000 });
    expect(await thread().getByRole("button", { name: "Retry" }).count()).toBe(1);
    await waitFor(async () => (await homeRow("Rates").locator(".threads-row__failed").count()) === 1, "the failed mark");
    await homeRow("Desk").click();
    await thread().getByRole("heading", { name: "Desk" }).waitFor();
    await waitFor(async () => (await homeRow("Desk").locator(".threads-row__unread").count()) === 0, "the reply seen");
  });

  it("shows the sidebar's tiles and puts an ability's example in the message box with the caret at its end", async () => {
    await page.getByRole("button", { name: "Show details" }).click();
    const sidebar = page.getByRole("complementary", { name: "Sidebar" });
    await waitFor(async () => (await sidebar.getByRole("button", { name: "Close sidebar" }).evaluate(focused)) === true, "focus on the close button");
    expect(await sidebar.getByText("Answers member questions about their loans.").count()).toBe(1);
    await sidebar.getByRole("button", { name: /Can help with/ }).click();
    await sidebar.getByRole("heading", { name: "Can help with" }).waitFor();
    await screenshotScreen(page, "threads-abilities");
    const example = sidebar.getByRole("button", { name: /^“/ }).first();
    // An assistant without examples must say so instead; the rest of the test then has nothing to
    // click, and it ends early after the Escape presses.
    if ((await example.count()) === 0) {
      expect(await sidebar.getByText("Nothing listed for this assistant.").count()).toBe(1);
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      return;
    }
    // Drops the quotation marks around the label: “Hi” becomes Hi, which is what the box should
    // receive.
    const text = ((await example.textContent()) ?? "").slice(1, -1);
    // The draft ends in a space to show that trailing space is dropped and a blank line put
    // between the draft and the example.
    await box().fill("word ");
    await example.click();
    expect(await box().inputValue()).toBe(`word\n\n${text}`);
    const caret = await box().evaluate((el: { ownerDocument: { activeElement: unknown }; selectionStart: number; value: string }) => [el.ownerDocument.activeElement === el, el.selectionStart, el.value.length]);
    // `caret[2]` is the text's length, so this asserts that the box has focus and the caret stands
    // at the end. With an example of 10 characters the text is 4 + 2 + 10 long, and the expected
    // value is [true, 16, 16].
    expect(caret).toEqual([true, caret[2], caret[2]]);
    await box().fill("");
  });

  it("starts a quick chat from the rail, keeps it, and deletes it after its question", async () => {
    // a row's actions show while it is hovered or holds focus
    await homeRow("Desk").hover();
    await rail().getByRole("button", { name: "Quick chat with Desk" }).click();
    const quick = rail().locator(".threads-row--quick .threads-row__main").first();
    await quick.waitFor({ timeout: 20_000 });
    await waitFor(async () => /Deletes in/.test((await quick.textContent()) ?? ""), "the time left");
    await quick.click({ button: "right" });
    const menu = page.getByRole("menu");
    await menu.waitFor();
    await screenshotScreen(page, "threads-menu");
    await page.keyboard.press("ArrowDown");
    expect(await menu.getByRole("menuitem", { name: "Delete" }).evaluate(focused)).toBe(true);
    // The first press reached Delete; this one moves on to the item that keeps the chat, which
    // Enter then runs. Were focus stuck, Enter would choose Delete and the wait for Kept would
    // fail.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await waitFor(async () => (await quick.textContent())?.includes("Kept") === true, "the chat kept");
    await quick.click();
    await send("Quick question");
    await thread().getByText(/^Read /).waitFor({ timeout: 30_000 });
    await quick.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const confirm = page.getByRole("alertdialog");
    await confirm.waitFor();
    await confirm.locator(".confirm-dialog__confirm").click();
    await waitFor(async () => (await rail().locator(".threads-row--quick").count()) === 0, "the quick chat gone", 20_000);
  });

  it("grows the box to 80 px at a fifth line without moving the list", async () => {
    await homeRow("Desk").click();
    await thread().getByRole("heading", { name: "Desk" }).waitFor();
    const list = thread().getByRole("log", { name: "Messages" });
    // Scrolls to 200 px above the end, so a list that jumped to the bottom would be noticed. With
    // a scroll height of 1500 and 600 visible, that is 700; a short list stays at 0.
    await list.evaluate((el) => (el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 200)));
    const top = await list.evaluate((el) => el.scrollTop);
    await box().click();
    for (let line = 1; line <= 5; line++) {
      await page.keyboard.type(`line ${line}`);
      // Enter alone would send the message, so lines are broken with Shift+Enter, and the fifth
      // gets none after it.
      if (line < 5) await page.keyboard.press("Shift+Enter");
    }
    // An empty box is 20 px high and 80 px is four times that, so the fifth line no longer fits
    // and the box scrolls instead of growing.
    expect(await box().evaluate((el: { clientHeight: number; style: { overflowY: string } }) => [el.clientHeight, el.style.overflowY])).toEqual([80, "auto"]);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
    await box().fill("");
    expect(await box().evaluate((el: { clientHeight: number }) => el.clientHeight)).toBe(20);
  });

  it("themes the workspace after the assistant picks a look", async () => {
    await homeRow("Rates").click();
    await thread().getByRole("heading", { name: "Rates" }).waitFor();
    // a form-style line runs the assistant's theme tool with this look
    const look = {
      colors: { accent: "#0f766e", user: "#0f766e", bg: "#ecfdf5" },
      backdrop: '<div style="position:fixed;inset:0;background:radial-gradient(circle at 85% 15%,#5eead4 0,transparent 45%),radial-gradient(circle at 10% 90%,#a7f3d0 0,transparent 40%),#ecfdf5"></div>',
      scrim: "40",
    };
    await send(JSON.stringify({ tool: "set_theme", input: look }));
    await page.getByTestId("assistant-backdrop").waitFor({ timeout: 30_000 });
    await screenshotScreen(page, "threads-themed");
  });

  it("raises a notification for a reply while the window is not focused, whose click opens the threads workspace", async () => {
    await homeRow("Desk").click();
    await thread().getByRole("heading", { name: "Desk" }).waitFor();
    await send("/long");
    // Leaves the threads workspace while the reply is pending, so the later return to Desk's
    // heading has to come from the notification's click.
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("heading", { name: "Choose your workspace" }).waitFor();
    // the browser tells every page it has focus unless asked not to; then another tab in front takes it
    const cdp = await ctx.context.newCDPSession(page);
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    const other = await ctx.newPage();
    await other.bringToFront();
    const seen = () => page.evaluate(() => {
      const win = globalThis as unknown as PageWindow;
      return { notes: (win.__notes ?? []).map((n) => n.title), focused: win.document.hasFocus(), permission: win.Notification?.permission ?? "none" };
    });
    // Checked before the wait: the page has really lost focus, the permission holds, and no
    // notification was raised earlier, so the one awaited below comes from this reply.
    expect(await seen()).toEqual({ notes: [], focused: false, permission: "granted" });
    await waitFor(async () => (await seen()).notes.length > 0, "a notification", 60_000);
    expect((await seen()).notes).toEqual(["Desk"]);
    await page.bringToFront();
    // A system notification can't be clicked from the page, so its recorded handler is called
    // directly. With no handler the call does nothing, and the wait for the heading fails.
    await page.evaluate(() => {
      const win = globalThis as unknown as PageWindow;
      win.__notes![0]!.onclick?.(new win.Event("click"));
    });
    await thread().getByRole("heading", { name: "Desk" }).waitFor();
    await other.close();
  });
});
