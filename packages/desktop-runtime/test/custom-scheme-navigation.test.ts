/**
 * Pages of a real Chromium that navigate to a custom-scheme address themselves (a link, a
 * location change, a pop-up) reach the handler through the mapped address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow, DesktopRuntime } from "../src/index.ts";
import { waitFor } from "./contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "./support/chromium.ts";

/**
 * The script stores location.href as the page itself sees it, so a test can compare the page's
 * view with the address reported by the host. The title is the path without its slash, which tells
 * a test which page has arrived.
 */
const PAGE = (title: string) =>
  `<!doctype html><title>${title}</title><a id="link" href="orvik://app/linked">linked</a><script>window.loadedAs = location.href;</script>`;

describe.skipIf(CHROMIUM_SKIP !== undefined)(`custom-scheme navigation in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  // Shared by all tests in this file and holding custom addresses, as the handler sees them.
  const served: string[] = [];

  beforeAll(async () => {
    // The listener does nothing on purpose: its presence keeps the runtime from quitting when a
    // test destroys the last window.
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
    runtime.protocol.handle("orvik", (request) => {
      served.push(request.url);
      return new Response(PAGE(new URL(request.url).pathname.slice(1)), { headers: { "content-type": "text/html" } });
    });
  });

  afterAll(async () => {
    // started is still unset if beforeAll failed, hence the optional call.
    await started?.cleanup();
  });

  async function openWindow(): Promise<{ win: BrowserWindow; failures: string[] }> {
    const win = new runtime.BrowserWindow({ width: 640, height: 480 });
    const failures: string[] = [];
    win.webContents.on("did-fail-load", (_event, _code, description, url) => failures.push(`${description} ${url}`));
    await win.loadURL("orvik://app/start");
    return { win, failures };
  }

  // Reading the title can fail while one document is replacing another. Such a failure counts as
  // an empty title, so polling carries on into the new page.
  const title = (win: BrowserWindow, expected: string) => waitFor(() => win.webContents.executeJavaScript("document.title").catch(() => ""), (t) => t === expected);

  it.each([
    ["a location change", `location.href = "orvik://app/assigned"; 0`, "assigned"],
    ["a link", `document.getElementById("link").click(); 0`, "linked"],
  ])("follows %s to a handled scheme", async (_label, script, page) => {
    const { win, failures } = await openWindow();
    expect(await win.webContents.executeJavaScript("window.loadedAs")).toBe("https://orvik-app.invalid/start");
    await win.webContents.executeJavaScript(script, true);
    await title(win, page);
    expect(await win.webContents.executeJavaScript("window.loadedAs")).toBe(`https://orvik-app.invalid/${page}`);
    // The host's address may be updated later than the page's title, so it is polled too. It reads
    // as the custom address, while the page just reported the mapped one.
    await waitFor(() => win.webContents.getURL(), (url) => url === `orvik://app/${page}`);
    expect(served).toContain(`orvik://app/${page}`);
    expect(failures).toEqual([]);
    win.destroy();
  });

  it("opens an allowed pop-up of a handled scheme at its mapped address, the handler seeing the page's own", async () => {
    const { win } = await openWindow();
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "allow" };
    });
    await win.webContents.executeJavaScript(`window.open("orvik://app/popup", "_blank", "popup"); 0`, true);
    // served is one array that keeps growing, so each poll sees new entries. The pop-up gets 10
    // seconds instead of the default 5.
    await waitFor(() => served, (list) => list.includes("orvik://app/popup"), 10_000);
    expect(asked).toEqual(["orvik://app/popup"]);
    win.destroy();
  });
});
