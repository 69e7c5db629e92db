/**
 * The chat workspace in a browser: the application against the development companion and HQ,
 * with the local responder paced so a reply can be watched while it streams.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { api, signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { seededCompanionFolders } from "../assistants/support.ts";
import { textPdf, PAY_STUB } from "../../packages/engine/test/ingest/make-fixtures.ts";
import { atEnd, send, turnEnded } from "./support.ts";

// The tests share one page, one companion and one sign-in, and run in the order written. Later
// ones build on what earlier ones left: the chat opened by the first test is the one that gets the
// code block, the attachments, the image settings and the download. Running a single test from the
// middle therefore starts from a different screen.
describe.skipIf(E2E_SKIP)("the chat view in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let ctx: E2eContext;
  let page: Page;
  let disposeFolders: () => Promise<void>;
  // Collected by the console listener through the whole suite and checked by the last test. The
  // backdrop test removes its own expected entries in place, so the array must stay the same
  // object.
  const policyViolations: string[] = [];

  beforeAll(async () => {
    // The pace of 120 ms stretches replies so the pending bubble and the Stop button can be caught
    // on screen. The folders come first because the companion is started with their `env`.
    const folders = await seededCompanionFolders({ "chat.localResponderPaceMs": 120 });
    disposeFolders = folders.dispose;
    // Browser and companion do not depend on each other, so they start side by side; everything
    // after this needs both.
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(inject("pageDir"), { env: folders.env })]);
    ctx = await browser.newContext();
    // Signs in the context before a page exists, so the first load below already runs signed in.
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    // Uncaught page errors are only printed. They do not fail a test by themselves, but they help
    // to explain one that does.
    page.on("pageerror", (error) => console.error("page error:", error.message));
    // Attached before `goto`, since messages from the first load would otherwise be missed.
    page.on("console", (message) => {
      if (/Content Security Policy|Content-Security-Policy/i.test(message.text())) policyViolations.push(message.text());
    });
    await page.goto(bench.companion.url + "/");
    await page.getByRole("button", { name: /Start a chat/ }).click({ timeout: 60_000 });
  }, 240_000);

  afterEach(async (test) => {
    // The name is cut to 20 characters first and then each run of non-word characters becomes one
    // dash: "saves a code block to the artifacts panel" gives "saves-a-code-block-t". A failing
    // screenshot is ignored so that it cannot cover up the test's own error.
    if (test.task.result?.state === "fail") await page.screenshot({ path: `/tmp/h49-fail-${test.task.name.slice(0, 20).replace(/\W+/g, "-")}.png` }).catch(() => undefined);
  });

  afterAll(async () => {
    // The optional chaining here covers a `beforeAll` that failed halfway and left some of these
    // unset. The folders go last, once the companion working in them has been disposed of.
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose()]);
    await disposeFolders?.();
  });

  it("starts a chat from the picker and shows the agent's launch panel", async () => {
    const newChat = page.getByRole("button", { name: "+ New chat" }).first();
    // Either the picker or the sidebar's button may be there, depending on how the chat workspace
    // opened. `first()` is needed because both can match at once, and Playwright refuses to wait
    // on a locator with two matches.
    await page.getByRole("heading", { name: "Start a new chat" }).or(newChat).first().waitFor({ timeout: 30_000 });
    if ((await page.getByRole("heading", { name: "Start a new chat" }).count()) === 0) await newChat.click();
    await page.getByRole("button", { name: /Recommended/ }).click();
    await page.getByRole("heading", { name: /What can .* help you with\?/ }).waitFor({ timeout: 30_000 });
    // `arrayContaining` lets further cards exist in any order, while the hints below must match
    // exactly, order included.
    expect(await page.locator(".launch-card-label").allTextContents()).toEqual(expect.arrayContaining(["Compare payments", "Ask a question in plain language"]));
    expect(await page.locator(".launch-hint").allTextContents()).toEqual(["Paste a screenshot", "Attach a PDF or Word doc"]);
    await screenshotScreen(page, "chat-launch");
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it("streams a reply: the pending bubble, tool lines, then text, with its footer once it settles", async () => {
    // Passing `false` returns right after the click; waiting for the turn's end here would miss
    // the pending state this test is about.
    await send(page, "/tool", false);
    // Accepts either class, because the pending bubble may already have given way to tool lines by
    // the time of the first look.
    await page.locator(".turn-pending, .turn-tools").first().waitFor({ timeout: 15_000 });
    await page.locator(".turn-line", { hasText: /notebooks/ }).first().waitFor({ timeout: 30_000 });
    // The first turn must be over before the next message, so that `last()` below points at the
    // second reply.
    await turnEnded(page);
    // In the source `\\(` stands for `\(`, so the message contains `\(x^2\)`. The `.katex` element
    // awaited below shows that math in the reply is typeset rather than left as text.
    await send(page, "/think What is \\(x^2\\) at x = 3?");
    const last = page.locator(".chat-row-assistant").last();
    await last.locator(".katex").first().waitFor({ timeout: 15_000 });
    const toggle = last.getByRole("button", { name: /^Show reasoning/ });
    await toggle.click();
    await last.getByRole("note", { name: "Reasoning" }).waitFor();
    // Matches for example "1,204 in · 87 out · 3s": thousands separators are allowed and the
    // seconds must be whole, so "1.5s" would fail.
    expect(await last.locator(".chat-footer-usage").textContent()).toMatch(/^[\d,]+ in · [\d,]+ out · \d+s$/);
    await screenshotScreen(page, "chat-reply");
  });

  it("saves a code block to the artifacts panel", async () => {
    await send(page, "/code");
    const block = page.locator(".chat-row-assistant").last();
    await block.getByRole("button", { name: "Save" }).first().click();
    // Any item is enough, which works because nothing earlier in this chat saves to the panel.
    await waitFor(async () => (await page.locator(".chat-artifacts .apanel__item").count()) > 0, "the saved block in the artifacts panel", 30_000);
  });

  it("asks before stopping: Keep going leaves the turn running, Stop ends it", async () => {
    // Needs a reply long enough to outlast the whole test up to the second Stop, so it does not
    // wait for the turn to settle.
    await send(page, "/long", false);
    const stop = page.getByRole("button", { name: "Stop responding" });
    await stop.click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Stop this response? Any text already written is kept, but the assistant will not finish.").waitFor();
    await dialog.getByRole("button", { name: "Keep going" }).click();
    // The button exists only while a turn runs, so finding it enabled shows that Keep going left
    // the turn alone.
    expect(await stop.isEnabled()).toBe(true);
    // scrolling up stops following; 4 s later the live reply is followed again
    await page.getByTestId("chat-thread").evaluate((el) => el.scrollBy(0, -400));
    // Long enough for a thread that still followed the reply to have jumped back down, and well
    // short of the 4 s after which following resumes. The 400 px scrolled up lie far beyond the 60
    // px that `atEnd` tolerates.
    await page.waitForTimeout(600);
    expect(await atEnd(page)).toBe(false);
    // Must exceed those 4 s, hence 8 s. The reply has to be streaming still, because it is the
    // live reply that gets followed again.
    await waitFor(() => atEnd(page), "the re-stick", 8_000);
    await stop.click();
    // Role names match by substring unless `exact` is set; this pins the click to the button
    // called just "Stop".
    await page.getByRole("alertdialog").getByRole("button", { name: "Stop", exact: true }).click();
    await turnEnded(page);
    // Stopping keeps what was already written, so the opening paragraph must still be in the
    // bubble.
    expect(await page.locator(".chat-row-assistant").last().textContent()).toContain("Paragraph 1 of a long answer");
  });

  it("attaches a dropped PDF and a pasted screenshot", async () => {
    // The file crosses into the page as base64 text, which `DROP_FILE` decodes back into bytes
    // there.
    const pdf = Buffer.from(await textPdf([PAY_STUB])).toString("base64");
    // a drop while the chat is busy is swallowed: wait until it is not
    await waitFor(() => page.getByRole("button", { name: "Attach files" }).isEnabled(), "the chat idle", 30_000);
    await page.locator(".chat-composer").evaluate(DROP_FILE, { data: pdf, name: "pay-stub.pdf", type: "application/pdf" });
    await page.locator(".chat-attachment-name", { hasText: "pay-stub.pdf" }).waitFor({ timeout: 60_000 });
    // the PDF's name shows before its attaching ends; a paste meanwhile is swallowed too
    await waitFor(() => page.getByRole("button", { name: "Attach files" }).isEnabled(), "the attaching to end", 30_000);
    // Goes to the text field, whereas the drop went to the composer box around it.
    await page.locator("[data-guide=chat-composer]").evaluate(PASTE_SCREENSHOT);
    await page.locator(".chat-attachment-name", { hasText: "screenshot.png" }).waitFor({ timeout: 60_000 });
    // A pasted image must become an attachment and leave no text behind in the field.
    expect(await page.locator("[data-guide=chat-composer]").inputValue()).toBe("");
  });

  it("shows the usage meter's rows", async () => {
    const meter = page.locator("[data-guide=token-meter]");
    await meter.hover();
    const rows = await meter.locator(".usage-row-label").allTextContents();
    // Only the part before the first " · " is compared, so a row like "Output · 87" counts as
    // "Output" and its changing numbers do not matter. Order and completeness are checked.
    expect(rows.map((r) => r.split(" · ")[0])).toEqual(["Cache read", "Cache write", "Fresh input", "Output", "Total", "Context"]);
    expect(await meter.getAttribute("aria-label")).toMatch(/^Session usage: .+ across [\d,]+ tokens — /);
  });

  it("saves each committed change of the image settings", async () => {
    await page.getByRole("button", { name: "Image settings" }).click();
    await page.getByLabel("Style").selectOption("Sketch");
    await page.getByText("Applies to every image in this chat").waitFor();
    const session = await currentChat(page, bench);
    // Asks the companion instead of the page, since the setting is saved after the selection. A
    // reply without an `artifacts` list counts as not stored yet and is polled again.
    await waitFor(async () => {
      const listed = await api<{ artifacts: { content?: string }[] }>(bench.companion, `/api/v1/notebooks/${session}/artifacts?type=image-settings&include=content`);
      return listed.artifacts?.some((a) => a.content?.includes("Sketch")) ?? false;
    }, "the stored settings", 30_000);
    await screenshotScreen(page, "chat-quick-tools");
    await page.getByRole("button", { name: "Image settings" }).click();
  });

  it("pins a source notebook from the picker, then runs the form's recipe on it", async () => {
    // Created over the API, so the open page has not seen this notebook before; the picker has to
    // find it. Its id is kept to look up the run at the end.
    const created = await api<{ notebook: { id: string } }>(bench.companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Whitfield auto loan" }) });
    await page.locator("[data-guide=source-notebook-chip]").click();
    const choice = page.getByRole("group", { name: "Source notebooks" }).getByRole("button", { name: /Whitfield auto loan/ });
    await choice.waitFor({ timeout: 30_000 });
    // `textContent` joins neighbouring elements without a space, which is why the name runs
    // straight into "0 docs".
    expect(await choice.textContent()).toBe("Whitfield auto loan0 docs");
    await choice.click();
    // the conversation reloads with the tool's result
    await page.locator(".chat-row-assistant", { hasText: "Ran Source notebook · Whitfield auto loan" }).waitFor({ timeout: 30_000 });

    await send(page, "/form");
    const form = page.locator(".chat-row-assistant").last();
    await form.getByLabel(/Loan type/).selectOption("auto");
    // Typed with a thousands separator, as a person would, so the form has to cope with the comma.
    await form.getByLabel(/Loan amount/).fill("25,000");
    await form.getByRole("button", { name: "Run review" }).click();
    await turnEnded(page, 120_000);
    // The chat turn ending does not by itself prove that a recipe ran. Asking for the runs of the
    // created notebook also shows that the recipe worked on the pinned one and not on some other.
    await waitFor(async () => {
      const runs = await api<{ items?: { status: string }[] }>(bench.companion, `/api/v1/notebooks/${created.notebook.id}/artifacts/runs`);
      return (runs.items ?? []).some((run) => run.status === "completed");
    }, "the recipe's run on the pinned notebook", 120_000);
  }, 240_000);

  it("downloads the chat as an exchange file and imports three files, one broken", async () => {
    const row = page.locator(".chat-side [aria-current=true]").first();
    await row.click({ button: "right" });
    // The wait is set up before the click and awaited after it; the other way round, a fast
    // download could fire its event before anyone listens.
    const download = page.waitForEvent("download");
    await page.getByRole("menuitem", { name: "Download chat" }).click();
    // `path()` resolves only once the download has finished, so the file can be read right away.
    const saved = await (await download).path();
    const { readFileSync } = await import("node:fs");
    const bytes = readFileSync(saved!);
    expect(bytes.length).toBeGreaterThan(100);
    // Counted before the import, because earlier tests have already left sessions behind.
    const before = (await api<{ sessions: unknown[] }>(bench.companion, "/api/v1/chat/sessions")).sessions.length;
    // Same order as for the download: listen first, then click.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: /Import chat/ }).click();
    await (
      await chooser
    ).setFiles([
      { name: "one.orviknb", mimeType: "application/octet-stream", buffer: bytes },
      { name: "broken.orviknb", mimeType: "application/octet-stream", buffer: Buffer.from("not an exchange file") },
      { name: "two.orviknb", mimeType: "application/octet-stream", buffer: bytes },
    ]);
    // The broken file sits between the two good ones, so a count of 2 shows that its failure does
    // not stop the file after it.
    await page.getByText("2 chats imported").waitFor({ timeout: 60_000 });
    // Both good files hold the same bytes, and both are exports of a chat that still exists.
    // Growing by 2 shows that each import makes a new session instead of merging into an old one.
    expect((await api<{ sessions: unknown[] }>(bench.companion, "/api/v1/chat/sessions")).sessions.length).toBe(before + 2);
  }, 120_000);

  it("dresses a user assistant's chat in its colours and a backdrop that runs nothing and reaches nothing", async () => {
    // Paths of all requests that reach the local listener. Each load in the backdrop uses its own
    // path, so an entry here would name the one that got through.
    const beacon: string[] = [];
    const { createServer } = await import("node:http");
    const listener = createServer((request, response) => {
      beacon.push(request.url ?? "");
      response.end("x");
    });
    // Port 0 lets the system pick a free port, which is known only after listening starts and goes
    // into the backdrop's URLs.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const port = (listener.address() as { port: number }).port;
    try {
      // Assistants may still be starting up in the companion, and creating one has to wait for
      // that.
      await waitFor(async () => (await api<{ active?: boolean }>(bench.companion, "/api/v1/chat/assistants/status")).active === true, "assistants active", 60_000);
      const made = await api<{ assistant: { id: string } }>(bench.companion, "/api/v1/chat/assistants", { method: "POST", body: JSON.stringify({ name: "Snow Desk", tint: "teal", instructions: "Winter loans.", baseAgentKey: "general-assistant" }) });
      const home = await api<{ session: { id: string } }>(bench.companion, `/api/v1/chat/assistants/${made.assistant.id}/home`, { method: "POST" });
      // Tries a script that sets a flag and renames the parent page, then four separate loads: an
      // image, a stylesheet, a CSS import and a background image. The word "Snowfall" is the sign
      // that the harmless part was drawn.
      const backdrop =
        `<div id="sky" style="position:fixed;inset:0;background:linear-gradient(#1b2a4a,#4b6a9a)">Snowfall</div>` +
        `<script>window.__ran = true; parent.document.title = "taken";</script>` +
        `<img src="http://127.0.0.1:${port}/img"><link rel="stylesheet" href="http://127.0.0.1:${port}/css">` +
        `<style>@import url("http://127.0.0.1:${port}/import"); body{background-image:url("http://127.0.0.1:${port}/bg")}</style>`;
      // Mostly plain hex colours, plus `bg`, which holds a `url(…)`. The style check further down
      // expects `--accent` and `--surface` to arrive and that value not to.
      const colors = { accent: "#0b7a75", "accent-fg": "#ffffff", surface: "#f3f8fb", text: "#10212b", muted: "#4a5d68", border: "#c9d8e0", shadow: "#000", bg: "url(x)" };
      const theme = { colors, backdrop, scrim: "55" };
      const ran = await api<{ ok?: boolean; error?: string }>(bench.companion, `/api/v1/chat/sessions/${home.session.id}/run-tool`, { method: "POST", body: JSON.stringify({ tool: "set_theme", input: theme, label: "Theme" }) });
      // Checked at once, so a refused theme fails here with its message and not later as a frame
      // that never shows up.
      expect(ran.error).toBeUndefined();

      // The theme was set over the API, behind the page's back. Reloading leads to the launch
      // screen again, so the chat has to be opened from there.
      await page.reload();
      await page.getByRole("button", { name: /Start a chat/ }).click({ timeout: 60_000 });
      await page.getByRole("navigation", { name: "Chats" }).getByRole("button", { name: /^Snow Desk/ }).click({ timeout: 30_000 });
      const frame = page.locator("iframe.assistant-backdrop-frame");
      await frame.waitFor({ timeout: 30_000 });
      // `getAttribute` gives null for a missing attribute, so a frame without any sandbox fails
      // here too.
      expect(await frame.getAttribute("sandbox")).toBe("");
      const root = page.locator(".chat-view");
      expect(await root.evaluate((el) => [el.style.getPropertyValue("--accent"), el.style.getPropertyValue("--surface"), el.style.getPropertyValue("--bg")])).toEqual(["#0b7a75", "#f3f8fb", ""]);
      // The scrim went in as the string "55" and comes out as a percentage in the style.
      expect(await page.locator(".assistant-backdrop-scrim").getAttribute("style")).toContain("--scrim: 55%");
      // A frame filled through `srcdoc` has the URL `about:srcdoc`, which tells it apart from the
      // page itself. If none is found, `inner` is undefined and the wait below times out with a
      // readable label.
      const inner = page.frames().find((f) => f !== page.mainFrame() && f.url().startsWith("about:srcdoc"));
      // The markup must be drawn before the script flag is read; otherwise `false` could simply
      // mean that nothing had loaded yet.
      await waitFor(async () => ((await inner?.evaluate<string>("document.body ? document.body.textContent : ''")) ?? "").includes("Snowfall"), "the backdrop drawn");
      expect(await inner!.evaluate<boolean>("window.__ran === true")).toBe(false);
      // A request that never comes cannot be waited for, so this leaves 1.5 s for one to arrive
      // before the empty list is trusted.
      await page.waitForTimeout(1500);
      expect(beacon).toEqual([]);
      expect(await page.title()).not.toBe("taken");
      await page.locator(".assistant-chip").click();
      await page.getByRole("dialog", { name: "How full this chat is" }).waitFor();
      await screenshotScreen(page, "chat-themed");
      await page.keyboard.press("Escape");
    } finally {
      // In `finally`, so a failed check still frees the port and still removes the entries below.
      // Only messages naming this listener's port are dropped; any other violation stays for the
      // last test.
      listener.close();
      // the backdrop's refused loads (under the page's policy and its own) are the expected reports
      policyViolations.splice(0, policyViolations.length, ...policyViolations.filter((text) => !text.includes(`127.0.0.1:${port}`)));
    }
  }, 180_000);

  // Has to stay last, since it judges what all the tests before it collected. Each text is cut to
  // 200 characters to keep a failure readable.
  it("raises no content-policy violation", () => {
    expect(policyViolations.map((text) => text.slice(0, 200))).toEqual([]);
  });
});

// In-page scripts, written against the page's own globals: a file dropped on the composer box, a screenshot pasted into the field.

function DROP_FILE(box: any, file: { data: string; name: string; type: string }): void {
  // `evaluate` sends this function's source to the page, so it can use only its parameters and the
  // page's globals. An import or a constant from this module would be undefined there.
  const g = globalThis as any;
  // `atob` returns one character per byte, with codes from 0 to 255, so mapping each character
  // code rebuilds the file exactly.
  const bytes = Uint8Array.from(g.atob(file.data) as string, (c) => c.charCodeAt(0));
  const transfer = new g.DataTransfer();
  transfer.items.add(new g.File([bytes], file.name, { type: file.type }));
  // The order a real drag produces, with one transfer object shared by all three. The events
  // bubble so handlers on ancestors see them, and are cancelable so `preventDefault` has an
  // effect.
  for (const type of ["dragenter", "dragover", "drop"]) box.dispatchEvent(new g.DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
}

async function PASTE_SCREENSHOT(field: any): Promise<void> {
  // Runs in the page like `DROP_FILE`, under the same limits. `evaluate` waits for the returned
  // promise, so the paste has been dispatched when the call in the test resolves.
  const g = globalThis as any;
  const canvas = g.document.createElement("canvas");
  canvas.width = 40;
  canvas.height = 30;
  canvas.getContext("2d").fillRect(0, 0, 40, 30);
  // `toBlob` reports through a callback, so it is wrapped in a promise. The canvas gives a real 40
  // × 30 PNG without needing a file on disk.
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
  const transfer = new g.DataTransfer();
  transfer.items.add(new g.File([blob], "screenshot.png", { type: "image/png" }));
  // A paste event made by a script inserts nothing by itself; whatever happens comes from the
  // page's own handler.
  field.dispatchEvent(new g.ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
}


/** The open chat's id, from the sidebar's current row. */
async function currentChat(page: Page, bench: Workbench): Promise<string> {
  // The row may show more than the title, so the lookup below asks whether the row's text contains
  // a session's title, not whether the two are equal.
  const title = (await page.locator(".chat-side [aria-current=true]").first().textContent()) ?? "";
  const sessions = await api<{ sessions: { id: string; title: string }[] }>(bench.companion, "/api/v1/chat/sessions");
  // The first session whose title appears in the row wins. Without a match it falls back to the
  // first one listed, so callers need at least one session to exist.
  const found = sessions.sessions.find((s) => title.includes(s.title)) ?? sessions.sessions[0];
  return found!.id;
}
