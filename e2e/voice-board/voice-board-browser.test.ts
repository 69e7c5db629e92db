/**
 * The voice board page in Chromium against the development companion, with espeak-ng speech
 * as the microphone: talking to the chief with Space, a conversation opened with a double
 * press, a line refused while a call is live, and a line the server closes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { espeakPresent, fakeMicrophoneArgs, writeFakeMicrophone } from "../../tools/transport-harness/voice-recordings.ts";

/**
 * Either falsy or the reason for skipping, with `E2E_SKIP` taking precedence. Without espeak-ng
 * there is no speech to feed the microphone.
 */
const SKIP = E2E_SKIP || (espeakPresent() ? false : "espeak-ng is not installed");

// Records the speech player's level reports: the page's own player keeps them to itself.
const WATCH_PLAYER = `
  (() => {
    const Native = globalThis.AudioWorkletNode;
    if (!Native) return;
    globalThis.__boardLevels = [];
    globalThis.AudioWorkletNode = class extends Native {
      constructor(context, name, options) {
        super(context, name, options);
        if (name === "pcm-player") this.port.addEventListener("message", (event) => {
          if (event.data && event.data.type === "level") globalThis.__boardLevels.push(event.data.queued);
        });
      }
    };
  })();
`;

// The tests share one page and one companion and depend on their order: the first loads the board,
// the next two carry on from the page as it was left, and the last reloads it. Run alone, the
// second or third would find no board.
describe.skipIf(SKIP)("the voice board in a browser", () => {
  let browser: E2eBrowser;
  let hq: DevHq;
  let companion: RunningCompanion;
  let ctx: E2eContext;
  let page: Page;
  let dir: string;
  // Never cleared between tests, so a failure report also lists what the page met in earlier ones.
  const seen: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-board-"));
    // Has to exist before the launch, because the browser is given the recording through its start
    // arguments.
    const microphone = writeFakeMicrophone(dir);
    [browser, hq] = await Promise.all([launchBrowser({ extraArgs: fakeMicrophoneArgs(microphone) }), startDevHq({})]);
    // Started after the HQ, whose key and address it needs in its environment.
    companion = await startCompanion({ pageDir: inject("pageDir"), env: { ORVIK_API_KEY: hq.apiKey, ORVIK_HQ_URL: hq.url } });
    ctx = await browser.newContext();
    // An init script runs before the page's own scripts on each load, so the wrapped
    // `AudioWorkletNode` is in place when the player is created. Adding it after the page had
    // loaded would miss that player. A reload starts the list of levels afresh.
    await ctx.context.addInitScript(WATCH_PLAYER);
    const request = ctx.context.request;
    expect((await request.post(companion.url + "/api/v1/session", { data: { key: companion.key } })).ok()).toBe(true);
    expect((await request.post(companion.url + "/api/v1/sync", { data: {} })).ok()).toBe(true);
    // Count and order both matter: seven assistants give the keys 1 to 7 and one filler tile, and
    // Member Services, second here, is the one that key 2 opens.
    for (const name of ["Loan Desk", "Member Services", "Collections", "Card Disputes", "Underwriting", "Deposits", "Compliance Review"]) {
      expect((await request.post(companion.url + "/api/v1/chat/assistants", { data: { name } })).ok()).toBe(true);
    }
    page = await ctx.newPage();
    // what the page's line and status reads met, printed when a test fails
    page.on("websocket", (ws) => {
      seen.push(`line ${new URL(ws.url()).pathname} created`);
      ws.on("socketerror", (error) => seen.push(`line error: ${error}`));
      ws.on("close", () => seen.push("line closed"));
    });
    page.on("response", (reply) => {
      // The body may no longer be readable, for instance after a navigation. The empty rejection
      // handler keeps that from surfacing as an unhandled rejection.
      if (reply.url().endsWith("/api/v1/board/status")) void reply.text().then((body) => seen.push(`status ${reply.status()}: ${body}`), () => undefined);
    });
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    // The folder is removed after this, once the browser using the recording in it has closed.
    await Promise.all([browser?.close(), companion?.dispose(), hq?.close()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  afterEach(async ({ task }) => {
    if (task.result?.state !== "fail") return;
    // The short timeout and the catch keep an unresponsive page from holding up the report or
    // hiding the original failure. The optional chaining covers a setup that failed before the
    // page existed.
    const shown = await page?.locator("body").innerText({ timeout: 2000 }).catch(() => "(unreadable)");
    console.log(`[board test] the page shows:\n${shown}\n[board test] the page met:\n${seen.join("\n")}\n[board test] the companion's last lines:\n${companion?.output.slice(-60).join("\n")}`);
  });

  // A locator is looked up anew at each use, so it stays valid across reloads. `hasText` matches
  // part of the tile's text, so the name need not be all it shows.
  const tile = (name: string) => page.locator(".board-tile").filter({ hasText: name });
  const footerWords = () => page.locator(".board-footer__text").textContent();

  it("shows the chief and the assistants, and answers a held Space aloud", async () => {
    // the companion's first sync settles what the institution allows: the board opens once voice is on
    const status = async () => (await (await ctx.context.request.get(companion.url + "/api/v1/board/status")).json()) as { enabled: boolean; reason: string | null };
    await waitFor(async () => (await status()).enabled, "voice on for the board", 30_000);
    await page.goto(companion.url + "/voice-board.html");
    expect(await page.title()).toBe("Orvik voice board");
    await page.getByText("Line open").waitFor({ timeout: 30_000 });
    await tile("Loan Desk").waitFor();
    // `evaluateAll` reads the tiles present at that moment without waiting, which is why the Loan
    // Desk tile is awaited first.
    expect(await page.locator(".board-tile[data-key]").evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-key")))).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
    // seven tiles: four columns, two rows, one filler
    expect(await page.locator(".board-tile--filler").count()).toBe(1);
    await page.getByText("Hold Space to talk to General assistant · a number for one assistant · mic opens only while held").waitFor();
    await screenshotScreen(page, "voice-board-idle");
    expect(await accessibilityProblems(page)).toEqual([]);

    // Separate down and up events make a hold. The 1.5 seconds start once the page shows the held
    // state, so a slow start does not shorten the time spent talking.
    await page.keyboard.down("Space");
    await page.locator(".board-talk--held").waitFor();
    await page.waitForTimeout(1500);
    await page.keyboard.up("Space");
    await waitFor(async () => ((await footerWords()) ?? "").trim().length > 0, "the chief's answer in the footer", 60_000);
    // The leading 0 gives an empty list a maximum of 0 instead of -Infinity. Levels are only
    // added, so [0, 4800, 0] still passes with 4800 when the speech has already finished by the
    // time of the poll.
    await waitFor(async () => Math.max(0, ...(await page.evaluate(() => (globalThis as unknown as { __boardLevels: number[] }).__boardLevels))) > 0, "speech playing", 30_000);
    // Checks the prefix alone, so the result does not hang on which words were recognised.
    expect(await page.locator(".board-footer__heard").textContent()).toMatch(/^You: /);
    await screenshotScreen(page, "voice-board-speaking");
  });

  it("opens a conversation with a double press, answers typed text as Markdown, and closes it with Escape", async () => {
    // No wait goes between the two presses, so that they arrive as one double press.
    await page.keyboard.press("Digit2");
    await page.keyboard.press("Digit2");
    const dialog = page.getByRole("dialog", { name: "Member Services" });
    await dialog.waitFor();
    await dialog.getByText("Type to Member Services and the answer is written here.", { exact: false }).waitFor();
    const box = dialog.getByPlaceholder("Type to Member Services");
    await box.fill("What can you help me with?");
    await box.press("Enter");
    // Looks for a markdown element inside the staff entry, so an answer shown as plain text would
    // time out here.
    await dialog.locator(".board-chat__entry--staff .chat-markdown, .board-chat__entry--staff [class*=markdown]").first().waitFor({ timeout: 60_000 });
    expect(await dialog.locator(".board-chat__entry--you").first().textContent()).toBe("What can you help me with?");
    await screenshotScreen(page, "voice-board-conversation");
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.keyboard.press("Escape");
    // Waits until the dialog has left the document, so the next test starts from the bare board.
    await dialog.waitFor({ state: "detached" });
  });

  it("shows a line the server closes, and opens it again", async () => {
    await companion.stop();
    await page.getByText("The line closed").waitFor({ timeout: 30_000 });
    await page.getByText("It closes when it has not been used for a while, or the connection drops.").waitFor();
    await screenshotScreen(page, "voice-board-closed");
    await companion.start();
    // The page is not reloaded, so the restarted companion has to answer at the address the page
    // already uses.
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText("Line open").waitFor({ timeout: 30_000 });
  });

  it("does not open a line while a call lane is live", async () => {
    const request = ctx.context.request;
    const created = (await (await request.post(companion.url + "/api/v1/chat/sessions", { data: { title: "A call", agentKey: "general-assistant", agentName: "General" } })).json()) as { session: { id: string } };
    const session = `${companion.url}/api/v1/chat/sessions/${created.session.id}`;
    // The call is started through the API, not the page, and must be live before the reload, since
    // the board tries to open its line as it loads.
    expect((await request.post(`${session}/voice/start`, { data: { agentKey: "general-assistant" } })).ok()).toBe(true);
    try {
      await page.reload();
      await page.getByText("The line did not open").waitFor({ timeout: 30_000 });
      await page.getByText("A call or another voice board may be open. Close it, then try again.").waitFor();
      await screenshotScreen(page, "voice-board-not-opened");
    } finally {
      // a failure above is the one to report, even when the companion is gone
      await request.post(`${session}/voice/stop`, { data: {} }).catch((error: unknown) => console.log(`[board test] stopping the call failed: ${String(error)}`));
    }
    // The call has been stopped by now, so the same page, without another reload, must get its
    // line after the earlier refusal.
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText("Line open").waitFor({ timeout: 30_000 });
    // The context is shared by the whole suite, so this check comes once, after the last step.
    expect(ctx.violations).toEqual([]);
  });
});
