/**
 * Views over a window in a real Chromium (a private Xvfb when there is no display): where the
 * browser itself puts the view's page, following the window, hiding with it, and the view's
 * page events. Positions are read from the pages: a mouse event's screenX - clientX is where
 * the browser has the page's viewport on the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow, DesktopRuntime, WebContentsView } from "../../src/index.ts";
import type { CdpSession } from "../../src/cdp/connection.ts";
import type { WindowDriver } from "../../src/core/driver.ts";
import { waitFor } from "../contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "../support/chromium.ts";

/**
 * The page records its own position: each mouse move stores the screen point minus the client
 * point in window.origin_. An event at client 3,3 and screen 183,133 stores [180, 130]. Until a
 * first mouse event arrives the variable does not exist. The zero margin is only for the body; the
 * reading concerns the viewport.
 */
const PAGE = (title: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0"><script>addEventListener("mousemove", (e) => { window.origin_ = [e.screenX - e.clientX, e.screenY - e.clientY]; });</script></body>`;

/**
 * The public types do not show the driver, so the cast goes through unknown. The compiler
 * therefore cannot notice if the field is renamed; callers would get undefined at run time.
 */
function driverOf(holder: BrowserWindow | WebContentsView): WindowDriver {
  return (holder as unknown as { driver: WindowDriver }).driver;
}

/** Where the browser has a page's viewport on the screen, and its size. */
async function viewport(holder: BrowserWindow | WebContentsView): Promise<[number, number, number, number]> {
  const session = driverOf(holder).devtools() as CdpSession;
  // The move has to come before the evaluation: it makes the page's listener write window.origin_.
  // Without it a first reading would spread undefined and throw in the page, and a later one would
  // return the position from before the window moved.
  await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 3, y: 3 });
  // returnByValue brings back the four numbers themselves instead of a handle to an array that
  // lives in the page.
  const value = await session.send("Runtime.evaluate", { expression: "[...window.origin_, innerWidth, innerHeight]", returnByValue: true });
  return value.result.value as [number, number, number, number];
}

describe.skipIf(CHROMIUM_SKIP !== undefined)(`views over a window in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  // One window serves all the tests here, so each test closes the views it added; the last one
  // expects to find no children at the end.
  let host: BrowserWindow;

  beforeAll(async () => {
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
    runtime.protocol.handle("orvik", () => new Response(PAGE("app"), { headers: { "content-type": "text/html" } }));
    for (const partition of ["persist:orvik-browser", "recording-1"]) {
      // Each partition gets its own handler for the same scheme. The title is the path without its
      // leading slash, or the partition's name when nothing is left: "/second" gives "second", "/"
      // gives "recording-1" in that partition.
      runtime.session.fromPartition(partition).protocol.handle("site", (request) => new Response(PAGE(new URL(request.url).pathname.slice(1) || partition), { headers: { "content-type": "text/html" } }));
    }
    host = new runtime.BrowserWindow({ x: 60, y: 50, width: 900, height: 650 });
    await host.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
  });

  afterAll(async () => {
    // If the start itself failed, started is still undefined and there is nothing to clean up.
    await started?.cleanup();
  });

  // The page is loaded before the view belongs to any window; the caller adds it to the host and
  // sets its bounds.
  async function view(partition: string): Promise<WebContentsView> {
    const shown = new runtime.WebContentsView({ webPreferences: { partition } });
    await shown.webContents.loadURL(runtime.session.fromPartition(partition).protocol.toMappedURL("site://x/"));
    return shown;
  }

  it("puts a view's page exactly at its bounds over the window's page, and keeps it there as the window moves", async () => {
    const pane = await view("persist:orvik-browser");
    host.contentView.addChildView(pane);
    await pane.setBounds({ x: 120, y: 80, width: 400, height: 300 });
    // The window's origin is measured, not taken from the x and y it was created with, so the
    // check holds wherever the page really sits. With a measured origin of [60, 50], the view is
    // expected at [180, 130].
    const [hx, hy] = await viewport(host);
    expect(await viewport(pane)).toEqual([hx + 120, hy + 80, 400, 300]);

    await host.setBounds({ x: 200, y: 140 });
    // The page may learn of the move after setBounds has resolved, so the position is polled until
    // x differs from the old one.
    const [mx, my] = await waitFor(() => viewport(host), ([x]) => x !== hx);
    // The wait looks at x alone; the comparison then also checks y and that the size survived the
    // move. With mx at 200 it waits for 320.
    expect(await waitFor(() => viewport(pane), ([x]) => x === mx + 120)).toEqual([mx + 120, my + 80, 400, 300]);

    // A second view, of an in-memory partition, is placed the same way.
    const recording = await view("recording-1");
    host.contentView.addChildView(recording);
    await recording.setBounds({ x: 0, y: 0, width: 250, height: 180 });
    expect(await viewport(recording)).toEqual([mx, my, 250, 180]);
    for (const each of [pane, recording]) each.webContents.close();
    // Closing the contents is what takes the views off the window here, with no removeChildView
    // call. The wait keeps them from still being listed when the next test starts.
    await waitFor(() => host.contentView.children.length, (count) => count === 0);
  });

  // Without a window manager minimising does nothing, so hiding with a minimised window is
  // shown by the in-memory double; here, hiding the view itself.
  it("hides a view, and puts it back where it was", async () => {
    const pane = await view("persist:orvik-browser");
    host.contentView.addChildView(pane);
    await pane.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    const [hx, hy] = await viewport(host);
    // The view's right edge must lie strictly left of zero: x -400 with width 300 ends at -100 and
    // counts as off screen, while x -300 ends at 0 and does not.
    const offScreen = (bounds: { x: number; width: number }) => bounds.x + bounds.width < 0;
    await pane.setVisible(false);
    expect(offScreen(await driverOf(pane).getContentBounds())).toBe(true);
    await pane.setVisible(true);
    expect(await viewport(pane)).toEqual([hx + 10, hy + 20, 300, 200]);
    host.contentView.removeChildView(pane);
    // removeChildView is not awaited, so the bounds are polled. The driver still answers after the
    // removal, which is why the contents are closed separately below.
    expect(offScreen(await waitFor(() => driverOf(pane).getContentBounds(), offScreen))).toBe(true);
    pane.webContents.close();
  });

  it("reports a view's page events, keeps its own partition, and denies its pages' new windows", async () => {
    const pane = await view("persist:orvik-browser");
    host.contentView.addChildView(pane);
    await pane.setBounds({ x: 0, y: 0, width: 320, height: 240 });
    // The listeners are added after view() has finished the first load, so only the load of
    // "second" can be counted: one address and one finish.
    const navigations: string[] = [];
    let loads = 0;
    pane.webContents.on("did-navigate", (_event, url) => navigations.push(url));
    pane.webContents.on("did-finish-load", () => loads++);
    const url = runtime.session.fromPartition("persist:orvik-browser").protocol.toMappedURL("site://x/second");
    await pane.webContents.loadURL(url);
    expect(navigations).toEqual([url]);
    expect(loads).toBe(1);
    expect(await pane.webContents.executeJavaScript("document.title")).toBe("second");
    expect(await pane.webContents.executeJavaScript(`document.cookie = "pane=1; Secure; Max-Age=60"; document.cookie`)).toBe("pane=1");
    // The cookie was just readable in the view's page; an empty answer from the default session
    // shows that the partition keeps its cookies apart.
    expect(await runtime.session.defaultSession.cookies.get({ name: "pane" })).toEqual([]);
    // The script accepts either form of denial: window.open answering null, or a window that is
    // closed soon after. It looks every 20 ms, up to 100 times, so a window that stays open gives
    // false after about 2 seconds.
    const opened = await pane.webContents.executeJavaScript(
      `(async () => { const w = window.open(location.href, "_blank", "popup"); for (let i = 0; i < 100 && w && !w.closed; i++) await new Promise((r) => setTimeout(r, 20)); return !w || w.closed; })()`,
      true,
    );
    expect(opened).toBe(true);
    // The listener is in place before close() is called, so the event cannot be missed. By the
    // time it fires, the window must already have dropped the view.
    const gone = new Promise<void>((resolve) => pane.webContents.once("destroyed", resolve));
    pane.webContents.close();
    await gone;
    expect(host.contentView.children).toEqual([]);
  });
});
