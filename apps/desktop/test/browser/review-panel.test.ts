/**
 * Review panels: their widths, pages and acceptance rules, and docking one beside a replay
 * page on the runtime's double with the real review bridge.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { bridgeSource } from "../../bridge/source.ts";
import { acceptAsk, acceptHandOff, acceptReview, embedRequest, panelHtml, panelLayout, panelWidth, showAsk, showReview, TEXT_LIMIT } from "../../main/browser/review-panel.ts";

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

describe("panel rules", () => {
  // The rows fit 35 percent of the window, held between 280 and 360: 1000 gives 350 as it is, 600
  // gives 210 and is raised to 280, 1200 gives 420 and is cut to 360.
  it.each([
    [1000, 350],
    [600, 280],
    [1200, 360],
    [1280, 360],
    [100, 280],
  ])("a window %i wide gets a panel %i wide", (width, side) => {
    expect(panelWidth(width)).toBe(side);
    // The panel keeps its full width even when the window is narrower. At 100 wide it starts at x
    // -180 and the page gets 0, since a negative width is held at zero.
    expect(panelLayout(width, 900)).toEqual({ page: { x: 0, y: 0, width: Math.max(0, width - side), height: 900 }, panel: { x: width - side, y: 0, width: side, height: 900 } });
  });

  it("accepts only the choices each panel offers", () => {
    const needsNote = { title: "t", requireNote: true };
    // A note of spaces alone counts as no note and is refused with null, while an accepted note
    // keeps the spaces around its text.
    expect(acceptReview(needsNote, "accept", "   ")).toBeNull();
    expect(acceptReview(needsNote, "accept", " found it ")).toEqual({ choice: "accept", note: " found it " });
    // The required note binds only "accept"; skipping goes through with an empty one.
    expect(acceptReview(needsNote, "skip", "")).toEqual({ choice: "skip", note: "" });
    expect(acceptReview({ title: "t" }, "accept", "")).toEqual({ choice: "accept", note: "" });
    // Leaving drops whatever was typed, so the caller gets an empty note.
    expect(acceptReview(needsNote, "exit", "kept?")).toEqual({ choice: "exit", note: "" });
    expect(acceptReview(needsNote, "approve", "x")).toBeNull();
    expect(acceptAsk({}, "submit", "   ")).toBeNull();
    expect(acceptAsk({}, "submit", " AB12 ")).toEqual({ choice: "submit", value: " AB12 " });
    expect(acceptAsk({}, "exit", "x")).toEqual({ choice: "exit", value: "" });
    expect(acceptHandOff({}, "fill")).toEqual({ choice: "fill" });
    expect(acceptHandOff({}, "submit")).toBeNull();
  });

  it("embeds the request so that no text of it can end the script or become markup", () => {
    const request = { title: "</script><img src=x onerror=alert(1)>" };
    expect(embedRequest(request)).not.toContain("<");
    const html = panelHtml("review", request);
    // Both closings belong to the page's own scripts; a title let through unescaped would add a
    // third.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    expect(html).toContain("\\u003c/script>\\u003cimg");
    expect(html).toContain(`content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'"`);
    expect(html).toContain("prefers-color-scheme: dark");
  });
});

describe("docking a panel", () => {
  let runtime: MemoryRuntime;
  let folder: string;

  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-review-panel-"));
    runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    // Electron quits an app that has no listener for this event once its last window closes. The
    // last test destroys its only window and still waits for an answer.
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();
  });

  afterEach(async () => {
    await runtime.app.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  const deps = () => ({ runtime, log: silent, reviewBridgeSource: () => bridgeSource("review") });

  async function setUp() {
    const window = new runtime.BrowserWindow({ width: 1000, height: 700 });
    const page = new runtime.WebContentsView({ webPreferences: { partition: "rpa-page" } });
    window.contentView.addChildView(page);
    // The page starts at the full window size, which is what the docking test expects to find
    // restored at the end.
    await page.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    return { window, page };
  }

  async function panelOf(window: InstanceType<MemoryRuntime["BrowserWindow"]>, page: unknown) {
    // The show functions' promises bring the answer, not the docked view, so the panel is looked
    // for by polling: a child other than the page, with a URL already set. After 50 rounds the
    // helper throws, so a panel that never docks gives a clear failure.
    for (let i = 0; i < 50; i++) {
      const panel = window.contentView.children.find((child) => child !== page);
      if (panel && panel.webContents.getURL() !== "") return panel;
      await runtime.testing.settle();
    }
    throw new Error("no panel docked");
  }

  it("docks at the formula's width, waits for a note, cuts it to the limit, and gives the page its width back", async () => {
    const { window, page } = await setUp();
    // Not awaited here, because the promise settles only once the panel is answered further down.
    const result = showReview(deps(), window, page, { title: "Sanctions search", requireNote: true });
    const panel = await panelOf(window, page);
    await runtime.testing.settle();
    expect(panel.getBounds()).toEqual({ x: 650, y: 0, width: 350, height: 700 });
    expect(page.getBounds()).toEqual({ x: 0, y: 0, width: 650, height: 700 });

    const frame = runtime.testing.topFrame(panel as never);
    // This blank note must leave the panel open. Had it settled the promise, the length check
    // below would see three characters.
    frame.evaluate(`window.orvikReview.submit("accept", "   ")`);
    // Another page's message on the same channel is not this panel's.
    runtime.ipcMain.emit({ sender: page.webContents, senderFrame: { frameId: "x", origin: "null", url: "", isMainFrame: true }, reply: () => undefined } as never, "rpa-review:submit", [{ choice: "accept", note: "from elsewhere" }]);
    await runtime.testing.settle();
    // A note that is too long is shortened and still accepted.
    frame.evaluate(`window.orvikReview.submit("accept", ${JSON.stringify("n".repeat(5000))})`);
    const answered = await result;
    expect(answered.choice).toBe("accept");
    expect(answered.note).toHaveLength(TEXT_LIMIT);
    await runtime.testing.settle();
    expect(window.contentView.children).toEqual([page]);
    expect(page.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    expect(panel.webContents.isDestroyed()).toBe(true);
  });

  it("answers exit with an empty value when the window closes first", async () => {
    const { window, page } = await setUp();
    const result = showAsk(deps(), window, page, { prompt: "Type the characters" });
    // The panel must be docked before the window goes, so that the closing is what answers it.
    await panelOf(window, page);
    window.destroy();
    expect(await result).toEqual({ choice: "exit", value: "" });
  });
});
