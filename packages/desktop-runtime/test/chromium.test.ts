/**
 * The runtime over a real Chromium, on a private Xvfb when there is no display. These run on
 * CI (which installs chromium and xvfb); elsewhere they skip only when no Chromium is found.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumRuntime, findChromium, originLabel, type BrowserWindow, type DesktopRuntime } from "../src/index.ts";
import { startEarly } from "../src/chromium/early.ts";
import { startDisplay } from "../../../tools/display/display.ts";
import { removeProfileFolder } from "../../../tools/test-support/remove-folder.ts";
import type { WindowDriver } from "../src/core/driver.ts";
import { APP_PAGE, PRELOAD, runRuntimeContract, waitFor } from "./contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "./support/chromium.ts";

/**
 * ES modules have no __dirname, so the folder comes from the module URL. The second-launch test
 * uses it to find its fixture and as the working folder it expects to see handed over.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

runRuntimeContract({
  name: "system Chromium",
  ...(CHROMIUM_SKIP ? { skip: CHROMIUM_SKIP } : {}),
  async createRuntime() {
    // The listener does nothing, but its presence keeps the runtime alive when a contract case
    // closes its last window. The void operator drops what on() returns, so the hook yields
    // undefined.
    const started = await startChromiumRuntime({ beforeReady: (runtime) => void runtime.app.on("window-all-closed", () => undefined) });
    return { runtime: started.runtime, cleanup: started.cleanup };
  },
});

/** The driver under a window, for the two user actions no API offers (the close button, a crash). */
function driverOf(win: BrowserWindow): WindowDriver {
  // The driver is not on the public type, so the cast goes through unknown. The compiler cannot
  // check it: renaming that field would show up only when a test runs.
  return (win as unknown as { driver: WindowDriver }).driver;
}

/**
 * The two labels share their first argument and differ in the notebook id alone. They serve both
 * as the registered origins and as the expected values below, so the tests hold no hard-coded
 * hash.
 */
const NB_A = originLabel("orvik-nb", "notebook-a");
const NB_B = originLabel("orvik-nb", "notebook-b");

/** The app page: collects what its frames report, and can load frames of any URL. */
const FRAME_HOST = `<!doctype html><title>app</title><script>
  window.reports = [];
  addEventListener("message", (event) => reports.push({ origin: event.origin, data: event.data }));
  window.addFrame = (src) => { const frame = document.createElement("iframe"); frame.src = src; document.body.appendChild(frame); return true; };
</script><body></body>`;

/** An artifact page: reports what it can see and reach of the app's bridge, and its storage. */
const ARTIFACT_PAGE = `<!doctype html><script>
  const attempt = (action) => { try { return action(); } catch (error) { return error.name; } };
  const cookieSeen = async (url) => (await (await fetch(url, { credentials: "include" })).json()).cookie;
  (async () => {
    localStorage.setItem("who", location.origin);
    parent.postMessage({
      orvik: typeof window.orvik,
      globals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__orvik")),
      parentBridge: attempt(() => typeof parent.orvik),
      callParent: attempt(() => { top.orvik.invoke("frames:reached"); return "called"; }),
      parentDocument: attempt(() => typeof parent.document.body),
      // Relative: under a fixed origin the first path segment is the artifact (the custom URL's host).
      ownCookieAtOwnOrigin: await cookieSeen("cookie"),
      cookieAtApp: await cookieSeen("https://orvik-app.invalid/cookie"),
      storage: localStorage.getItem("who"),
    }, "*");
  })();
</script>`;

/** An audio worklet whose processor writes 0.25 to every sample it renders. */
const WORKLET = `registerProcessor("quarter", class extends AudioWorkletProcessor {
  process(_inputs, outputs) { for (const channel of outputs[0]) channel.fill(0.25); return true; }
});`;

/** Renders 128 samples through the worklet module at `url`: the first sample, or the error's text. */
const RUN_WORKLET = `window.runWorklet = async (url) => {
  try {
    const context = new OfflineAudioContext(1, 128, 24000);
    await context.audioWorklet.addModule(url);
    new AudioWorkletNode(context, "quarter").connect(context.destination);
    return (await context.startRendering()).getChannelData(0)[0];
  } catch (error) {
    return String(error);
  }
};`;

/**
 * The relative "worklet.js" resolves beside the frame's own page, so it stays under the artifact's
 * path segment. A failure arrives as error text in `sample`, which makes the comparison fail with
 * a message instead of leaving the parent waiting.
 */
const WORKLET_FRAME = `<!doctype html><script>${RUN_WORKLET} runWorklet("worklet.js").then((sample) => parent.postMessage({ sample }, "*"));</script>`;

// All cases in this suite share one browser and one runtime, and they run in order. Several lean
// on that: the bridge case expects an untouched call counter, the popup case expects no leftover
// windows, and the last case kills the browser. A new case should destroy its windows and go
// before that last one.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`system Chromium: windows, frames, origins${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  /** Requests to the cookie endpoints: where they went, the Origin they came with, their cookies. */
  const cookieRequests: Array<{ at: string; from: string; cookie: string }> = [];
  // Counts calls that reach the "frames:reached" handler. It is never reset, so an exact count can
  // be expected only as long as earlier cases have not called the channel.
  let frameCalls = 0;
  // Filled by the "second-instance" listener. The launch arrives from another process at an
  // unknown moment, so the test polls this list.
  const secondInstances: Array<{ argv: string[]; cwd: string; data: unknown }> = [];

  beforeAll(async () => {
    started = await startChromiumRuntime({
      beforeReady: async (r) => {
        // Closing the last window must not quit this shared runtime.
        r.app.on("window-all-closed", () => undefined);
        // Taken before the browser starts, as the shell does.
        expect(await r.app.requestSingleInstanceLock()).toBe(true);
        r.app.on("second-instance", (_event, argv, cwd, data) => secondInstances.push({ argv, cwd, data }));
      },
    });
    runtime = started.runtime;
    // SameSite=Strict cookies travel only with same-site requests, so where they go shows
    // which origins the browser counts as one site.
    const cookieAnswer = (request: Request, at: string, setCookie: string) => {
      // The browser sends no Origin header with a same-origin GET, so an empty string marks a
      // request from the app's own page, while a notebook frame's request to the app carries the
      // frame's origin.
      const origin = request.headers.get("origin") ?? "";
      // Records what the browser sent with this request, before the answer sets anything. A cookie
      // set here can therefore show up in a later entry at the earliest.
      cookieRequests.push({ at, from: origin, cookie: request.headers.get("cookie") ?? "" });
      const headers = new Headers({ "content-type": "application/json", "set-cookie": setCookie });
      // A cross-origin fetch with credentials is readable only if the answer names the exact
      // origin and allows credentials; a wildcard is refused. Without these headers the artifact
      // page's fetch would reject, its report would never be posted, and the waiting test would
      // time out.
      if (origin) {
        headers.set("access-control-allow-origin", origin);
        headers.set("access-control-allow-credentials", "true");
      }
      return new Response(JSON.stringify({ cookie: request.headers.get("cookie") ?? "" }), { headers });
    };
    runtime.protocol.handle("orvik", (request) => {
      const { pathname } = new URL(request.url);
      if (pathname === "/cookie") return cookieAnswer(request, "app", "app=1; Secure; SameSite=Strict; Path=/");
      // The host page sets the app's strict cookie as well, so it is already stored when the page
      // makes its first request to /cookie.
      if (pathname === "/frames.html") return new Response(FRAME_HOST, { headers: { "content-type": "text/html", "set-cookie": "app=1; Secure; SameSite=Strict; Path=/" } });
      if (pathname === "/worklet.js") return new Response(WORKLET, { headers: { "content-type": "text/javascript" } });
      // The child reports two things: whether it was given a bridge, and whether it can see its
      // parent's.
      if (pathname === "/child.html") return new Response(`<script>parent.postMessage({ child: typeof window.orvik, viaParent: typeof parent.orvik }, "*")</script>`, { headers: { "content-type": "text/html" } });
      return new Response(APP_PAGE, { headers: { "content-type": "text/html" } });
    });
    // Each notebook's artifact pages: one fixed origin per notebook, the artifact id in the path.
    for (const [scheme, origin] of [["artifacta", NB_A], ["artifactb", NB_B]] as const) {
      runtime.protocol.handle(
        scheme,
        (request) => {
          // The artifact id is the host of the custom URL, not part of its path. A fetch of
          // "cookie" from the page /a1/index.html arrives here with the pathname "/cookie", so the
          // branches need not know the id.
          const { pathname } = new URL(request.url);
          // The cookie is named after the notebook's origin, so a cookie that turned up at the
          // wrong notebook could be told by its name.
          if (pathname === "/cookie") return cookieAnswer(request, origin, `${origin}=1; Secure; SameSite=Strict; Path=/`);
          if (pathname === "/worklet.js") return new Response(WORKLET, { headers: { "content-type": "text/javascript" } });
          if (pathname === "/worklet.html") return new Response(WORKLET_FRAME, { headers: { "content-type": "text/html" } });
          return new Response(ARTIFACT_PAGE, { headers: { "content-type": "text/html" } });
        },
        { origin },
      );
    }
    // Answers with the count after the increment, so the very first call resolves to 1.
    runtime.ipcMain.handle("frames:reached", () => ++frameCalls);
  });

  afterAll(async () => {
    // If beforeAll failed, `started` is still undefined; the optional call keeps a second error
    // from covering the first.
    await started?.cleanup();
  });

  // Opens a window whose bridge is limited to the app's origin. The default page can host frames;
  // cases that need the contract's app page pass index.html instead. The caller destroys the
  // window.
  async function appWindow(url = "orvik://app/frames.html"): Promise<BrowserWindow> {
    const win = new runtime.BrowserWindow({ width: 800, height: 600, webPreferences: { preloadSource: PRELOAD, bridgeOrigins: ["https://orvik-app.invalid"] } });
    await win.loadURL(runtime.protocol.toMappedURL(url));
    return win;
  }

  // Polls the page's `reports` array for up to ten seconds until at least `count` messages have
  // arrived. It returns the whole array in order of arrival, so a later call on the same window
  // includes the earlier reports too.
  async function frameReports(win: BrowserWindow, count: number): Promise<Array<{ origin: string; data: Record<string, unknown> }>> {
    return (await waitFor(() => win.webContents.executeJavaScript("reports"), (value) => (value as unknown[]).length >= count, 10_000)) as Array<{ origin: string; data: Record<string, unknown> }>;
  }

  it("serves notebook artifact pages on their own origin directly under .invalid", () => {
    expect(runtime.protocol.toMappedURL("artifacta://a1/index.html")).toBe(`https://${NB_A}.invalid/a1/index.html`);
    expect(runtime.protocol.originFor("artifacta")).toBe(`https://${NB_A}.invalid`);
    // The whole name must fit one DNS label, which may hold at most 63 characters. This one has
    // 29: nine for "orvik-nb-" and twenty from the lowercase base32 alphabet.
    expect(NB_A).toMatch(/^orvik-nb-[a-z2-7]{20}$/);
    expect(NB_A).not.toBe(NB_B);
  });

  it("keeps the bridge from a frame of another origin: it can neither see nor call it", async () => {
    const win = await appWindow();
    // JSON.stringify turns the URL into a quoted literal, so it can be placed in the script text
    // as an argument.
    await win.webContents.executeJavaScript(`addFrame(${JSON.stringify(runtime.protocol.toMappedURL("artifacta://a1/index.html"))})`);
    const [report] = await frameReports(win, 1);
    expect(report?.origin).toBe(`https://${NB_A}.invalid`);
    // Reading a property such as `orvik` or `document` on a window of another origin throws a
    // SecurityError, which the page reports by name. In `callParent` the error comes from reading
    // top.orvik, so invoke is never reached.
    expect(report?.data).toMatchObject({ orvik: "undefined", globals: [], parentBridge: "SecurityError", callParent: "SecurityError", parentDocument: "SecurityError" });
    // This must be checked before the page's own call below, which raises the counter to 1.
    expect(frameCalls).toBe(0);
    // The page itself still has its bridge.
    expect(await win.webContents.executeJavaScript(`orvik.invoke("frames:reached")`)).toBe(1);
    win.destroy();
  });

  it("gives no bridge of its own to a same-origin child frame", async () => {
    const win = await appWindow();
    // The path resolves against the app page, so the frame shares the app's origin, unlike the
    // mapped artifact URLs used in the other cases.
    await win.webContents.executeJavaScript(`addFrame("/child.html")`);
    const [report] = await frameReports(win, 1);
    // Same origin is the same trust: the child may reach its parent's bridge, but has none itself.
    expect(report?.data).toEqual({ child: "undefined", viaParent: "object" });
    win.destroy();
  });

  it("separates the app and each notebook as sites: no shared cookies, storage or DOM", async () => {
    const win = await appWindow();
    // The app's own request goes out before any frame exists. It is the entry without an Origin
    // header that the check for the app's cookie looks for.
    await win.webContents.executeJavaScript(`fetch("/cookie").then((response) => response.json())`);
    await win.webContents.executeJavaScript(`addFrame(${JSON.stringify(runtime.protocol.toMappedURL("artifacta://a1/index.html"))})`);
    // Waiting here matters. The first notebook posts its report only after its two cookie requests
    // are answered, so its cookie has been set before the second notebook starts. With both
    // loading at once, a missing cookie might only mean that it had not been set yet.
    await frameReports(win, 1);
    await win.webContents.executeJavaScript(`addFrame(${JSON.stringify(runtime.protocol.toMappedURL("artifactb://b1/index.html"))})`);
    const reports = await frameReports(win, 2);
    // Keyed by origin, so the lookups do not depend on the order in which the frames reported.
    const byOrigin = new Map(reports.map((report) => [report.origin, report.data]));
    const a = byOrigin.get(`https://${NB_A}.invalid`);
    const b = byOrigin.get(`https://${NB_B}.invalid`);
    // Each notebook's storage holds only its own origin.
    expect(a?.storage).toBe(`https://${NB_A}.invalid`);
    expect(b?.storage).toBe(`https://${NB_B}.invalid`);
    // The app's strict cookie travels with the app's own requests...
    const toApp = cookieRequests.filter((request) => request.at === "app");
    expect(toApp.filter((request) => request.from === "").some((request) => request.cookie.includes("app=1"))).toBe(true);
    // ...but not with a notebook frame's request to the app: the browser counts them as other sites.
    const fromNotebooks = toApp.filter((request) => request.from.includes("orvik-nb-"));
    // This comes before the loop because a loop over an empty list would pass without checking
    // anything. The set also folds together repeated requests, including those left by earlier
    // cases on the shared runtime.
    expect(new Set(fromNotebooks.map((request) => request.from))).toEqual(new Set([`https://${NB_A}.invalid`, `https://${NB_B}.invalid`]));
    for (const request of fromNotebooks) expect(request.cookie).not.toContain("app=1");
    expect(a?.cookieAtApp).not.toContain("app=1");
    // No notebook's cookie reaches the other notebook.
    for (const request of cookieRequests.filter((entry) => entry.at === NB_A)) expect(request.cookie).not.toContain(`${NB_B}=1`);
    for (const request of cookieRequests.filter((entry) => entry.at === NB_B)) expect(request.cookie).not.toContain(`${NB_A}=1`);
    // The app cannot reach into a notebook frame's document either.
    expect(await win.webContents.executeJavaScript(`(() => { try { return typeof frames[0].document.body; } catch (error) { return error.name; } })()`)).toBe("SecurityError");
    win.destroy();
  });

  it("loads and runs audio worklets from mapped origins, in the page and in a notebook's frame", async () => {
    const win = await appWindow();
    await win.webContents.executeJavaScript(RUN_WORKLET);
    // 0.25 is a power of two and so exact in 32-bit floats, which is why toBe can be used on a
    // rendered sample. Had the module failed to load, the value would be the error's text.
    expect(await win.webContents.executeJavaScript(`runWorklet("/worklet.js")`, true)).toBe(0.25);
    // the notebook's frame is another site, so another process and target, attached on its own
    await win.webContents.executeJavaScript(`addFrame(${JSON.stringify(runtime.protocol.toMappedURL("artifacta://a1/worklet.html"))})`);
    const [report] = await frameReports(win, 1);
    expect(report).toEqual({ origin: `https://${NB_A}.invalid`, data: { sample: 0.25 } });
    win.destroy();
  });

  it("hands a second launch's argv and working folder to the first", async () => {
    const fixture = path.join(here, "fixtures", "second-instance.ts");
    const output = await new Promise<string>((resolve, reject) => {
      // A real second process on the same data folder, so the lock is contested between processes.
      // Its answer comes over stdout, and stderr goes straight to the test output so that a
      // failing fixture can be read there.
      const child = spawn(process.execPath, ["--import", "tsx", fixture, started.userData, "--open-notebook=nb-7", "--chat"], { cwd: here, stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
      child.once("error", reject);
      child.once("exit", () => resolve(out));
    });
    // The fixture was refused the lock, because the shared runtime has held it since before its
    // browser started.
    expect(JSON.parse(output)).toEqual({ primary: false });
    const launch = (await waitFor(() => secondInstances, (list) => list.length === 1))[0];
    // The first entry is left out of the comparison; the arguments after it must arrive complete
    // and in order.
    expect(launch?.argv.slice(1)).toEqual(["orvik", "--open-notebook=nb-7", "--chat"]);
    expect(launch?.cwd).toBe(here);
    expect(launch?.data).toEqual({ from: "second-instance fixture" });
  });

  it("pins the window title, reports console messages, and survives a renderer crash", async () => {
    const win = new runtime.BrowserWindow({ title: "Orvik Notebook", webPreferences: { preloadSource: PRELOAD, bridgeOrigins: ["https://orvik-app.invalid"] } });
    const messages: Array<{ level: string; message: string; lineNumber: number }> = [];
    // Attached before the page loads, so messages written during loading are collected too. The
    // checks therefore search for one entry rather than compare the whole list.
    win.webContents.on("console-message", ({ level, message, lineNumber }) => messages.push({ level, message, lineNumber }));
    await win.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
    expect(await waitFor(() => win.webContents.executeJavaScript("document.title"), (title) => title === "Orvik Notebook")).toBe("Orvik Notebook");
    // The page replaces the pinned title and logs two arguments, which must be joined by a space
    // as "careful 42". The trailing 0 gives the script a plain number as its result.
    await win.webContents.executeJavaScript(`document.title = "Page's own"; console.error("careful", 42); 0`);
    await waitFor(() => messages, (list) => list.some((entry) => entry.message === "careful 42"));
    expect(messages.find((entry) => entry.message === "careful 42")).toMatchObject({ level: "error", lineNumber: 1 });
    // The title is put back only after the page has changed it, so the check polls instead of
    // reading once.
    expect(await waitFor(() => win.webContents.executeJavaScript("document.title"), (title) => title === "Orvik Notebook")).toBe("Orvik Notebook");

    // Subscribed before the crash is triggered, so the event cannot slip past.
    const gone = new Promise<string>((resolve) => win.webContents.once("render-process-gone", (_event, details) => resolve(details.reason)));
    await win.webContents.forcefullyCrashRenderer();
    // How a forced crash is reported can differ, so any of the three reasons for an abnormal end
    // is accepted.
    expect(["crashed", "killed", "abnormal-exit"]).toContain(await gone);
    // A crashed renderer takes the page's scripts with it. The reload has to bring up a new one
    // and install the bridge again, which the next call proves by getting an answer.
    await win.webContents.reload();
    expect(await win.webContents.executeJavaScript(`orvik.invoke("frames:reached").then(() => "bridge back")`)).toBe("bridge back");
    win.destroy();
  });

  it("denies pages' window.open by default, and asks the open handler", async () => {
    const win = await appWindow("orvik://app/index.html");
    const asked: string[] = [];
    // A denied popup still gives the page a window object, which is closed shortly afterwards. The
    // script therefore looks up to 100 times, 20 ms apart, about two seconds in all, and answers
    // whether the popup ended up closed.
    const openAndWait = () =>
      win.webContents.executeJavaScript(
        `(async () => { const opened = window.open("https://orvik-app.invalid/popup.html", "_blank", "popup"); for (let i = 0; i < 100 && !opened.closed; i++) await new Promise((r) => setTimeout(r, 20)); return opened.closed; })()`,
        true,
      );
    // No handler is set yet, so this covers the default. The handler installed next must then hold
    // exactly one URL, from the second attempt.
    expect(await openAndWait()).toBe(true);
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: "deny" };
    });
    expect(await openAndWait()).toBe(true);
    expect(asked).toEqual(["https://orvik-app.invalid/popup.html"]);
    // Neither popup became a window of the runtime. The exact list also relies on earlier cases
    // having destroyed theirs.
    expect(runtime.BrowserWindow.getAllWindows()).toEqual([win]);
    win.destroy();
  });

  it("moves large byte arrays both ways", async () => {
    const win = await appWindow("orvik://app/index.html");
    // 5 MiB, that is 5,242,880 bytes.
    const size = 5 * 1024 * 1024;
    runtime.ipcMain.handle("bytes:download", () => Buffer.alloc(size, 0xab));
    let uploaded = 0;
    // The assignment is also the return value, so the length the host received is both recorded
    // and sent back to the page.
    runtime.ipcMain.handle("bytes:upload", (_event, bytes) => (uploaded = (bytes as Buffer).length));
    // `size` exists only on the host. The template fills in the array length, but the index is
    // written as plain text, so replace() puts 5242879 in its place before the script is sent.
    const result = await win.webContents.executeJavaScript(`(async () => {
      const down = await orvik.invoke("bytes:download");
      const up = await orvik.invoke("bytes:upload", new Uint8Array(${size}).fill(7));
      return [down instanceof Uint8Array, down.length, down[size - 1], up];
    })()`.replace("size - 1", String(size - 1)));
    // Reading the last byte as well as the length shows that the end of the array arrived with its
    // content.
    expect(result).toEqual([true, size, 0xab, size]);
    expect(uploaded).toBe(size);
    win.destroy();
  });

  it("asks 'close' when the window's own close is used, and fires window-all-closed for the last", async () => {
    // Windows left by a case that failed midway would keep "window-all-closed" from firing. The
    // counting listener is added only once none remain, so their closing is not counted.
    for (const win of runtime.BrowserWindow.getAllWindows()) win.destroy();
    await waitFor(() => runtime.BrowserWindow.getAllWindows().length, (count) => count === 0);
    let allClosed = 0;
    runtime.app.on("window-all-closed", () => allClosed++);
    const first = await appWindow("orvik://app/index.html");
    const second = await appWindow("orvik://app/index.html");
    let veto = true;
    const asked: number[] = [];
    first.on("close", (event) => {
      asked.push(first.id);
      if (veto) event.preventDefault();
    });
    // Goes through the driver, as the user's close button would.
    await driverOf(first).requestClose();
    await waitFor(() => asked.length, (count) => count === 1);
    // There is no event for a close that was prevented, so the test allows 200 ms in which a
    // wrongly closed window would show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(first.isDestroyed()).toBe(false);
    veto = false;
    const firstClosed = new Promise<void>((resolve) => first.once("closed", resolve));
    await driverOf(first).requestClose();
    await firstClosed;
    // One question for each request: the vetoed one and the one let through.
    expect(asked.length).toBe(2);
    // The second window is still open, so the event must not have fired yet.
    expect(allClosed).toBe(0);
    const secondClosed = new Promise<void>((resolve) => second.once("closed", resolve));
    second.close();
    await secondClosed;
    expect(allClosed).toBe(1);
    expect(runtime.app.isReady()).toBe(true);
  });

  // Kills the shared browser, so it has to stay the last case of this suite.
  it("notices the browser ending and quits with code 1", async () => {
    const gone: string[] = [];
    runtime.app.on("child-process-gone", (_event, details) => gone.push(details.reason));
    // The process id is not offered by the API, so the cast reaches through the runtime's
    // internals and depends on their field names.
    const pid = (runtime.app as unknown as { context: { driver: { process: { child: { pid: number } } } } }).context.driver.process.child.pid;
    // SIGKILL cannot be caught, so the browser ends without any goodbye and the runtime has to
    // notice by itself.
    process.kill(pid, "SIGKILL");
    expect(await runtime.app.whenQuit()).toBe(1);
    expect(gone).toEqual(["killed"]);
  });
});

// This suite starts its own runtime, because it counts launches from the very first one.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`system Chromium: the first window from the browser's own launch${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  it("gives the first window of the default session the browser's own first window, with its options, bridge and guard; later ones open by a second launch", async () => {
    // A wrapper that notes every launch, so a window opened without one shows.
    const folder = mkdtempSync(path.join(os.tmpdir(), "orvik-first-window-"));
    const launches = path.join(folder, "launches");
    const wrapper = path.join(folder, "counted-browser");
    // Each launch appends its arguments as a single line. The exec then replaces the shell, so the
    // browser keeps the process id and the open pipes the runtime gave it, and "$@" passes each
    // argument on unsplit.
    writeFileSync(wrapper, `#!/bin/sh\necho "$*" >> '${launches}'\nexec '${findChromium()}' "$@"\n`, { mode: 0o755 });
    // Before the first launch the file does not exist, which counts as no launches.
    const launched = () => (existsSync(launches) ? readFileSync(launches, "utf8").trim().split("\n") : []);
    const started = await startChromiumRuntime({
      executablePath: wrapper,
      beforeReady: (r) => {
        r.app.on("window-all-closed", () => undefined);
        // Has to be called in this hook: once the app is ready the same call throws, as checked
        // below. The size differs from the one the windows ask for later, so it is clear which of
        // the two took effect.
        r.app.prepareFirstWindow({ width: 900, height: 640, backgroundColor: "#0d0d0d" });
      },
    });
    try {
      const { runtime } = started;
      runtime.protocol.handle("orvik", (request) => new Response(new URL(request.url).pathname === "/index.html" ? APP_PAGE : "<!doctype html><p>other</p>", { headers: { "content-type": "text/html" } }));
      // Returns the id of the window the call came from along with the value, so an answer also
      // proves that the bridge is tied to the right window.
      runtime.ipcMain.handle("first:echo", (event, value) => ({ value, main: runtime.BrowserWindow.fromWebContents(event.sender)?.id ?? null }));
      // One launch before any BrowserWindow exists, and its flags already carry the prepared size.
      expect(launched()).toHaveLength(1);
      expect(launched()[0]).toMatch(/--keep-alive-for-test .*--window-size=900,640 .*--app=data:/);
      expect(() => runtime.app.prepareFirstWindow({})).toThrow(/before app.whenReady/);

      const open = async (title: string) => {
        const win = new runtime.BrowserWindow({ width: 700, height: 500, title, webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [runtime.protocol.originFor("orvik", "app")] } });
        const asked: string[] = [];
        // The comma expression records the URL and then yields the verdict: false for an address
        // ending in "/blocked", true for the rest.
        win.webContents.setNavigationGuard(({ url }) => (asked.push(url), !url.endsWith("/blocked")));
        await win.loadURL("orvik://app/index.html");
        return { win, asked };
      };
      const { win: first, asked } = await open("First");
      // Still one launch, so this window took over the one the browser had opened itself.
      expect(launched()).toHaveLength(1);
      // The window's own 700 by 500 wins over the 900 by 640 the browser was launched with.
      expect(await first.getBounds()).toMatchObject({ width: 700, height: 500 });
      expect(await first.webContents.executeJavaScript("window.pageScriptRan")).toBe("object");
      expect(await first.webContents.executeJavaScript(`orvik.invoke("first:echo", 7)`)).toEqual({ value: 7, main: first.id });
      await waitFor(() => first.webContents.executeJavaScript("document.title"), (title) => title === "First");
      // The trailing true gives the script a result that does not depend on the navigation.
      await first.webContents.executeJavaScript(`location.href = "/blocked"; true`);
      await waitFor(() => asked.length, (count) => count > 0);
      expect(first.webContents.getURL()).toBe("orvik://app/index.html");

      const { win: second } = await open("Second");
      // The browser's own window is taken by now, so the second one costs a further launch.
      expect(launched()).toHaveLength(2);
      expect(launched()[1]).toMatch(/--app=data:/);
      expect(await second.webContents.executeJavaScript(`orvik.invoke("first:echo", 8)`)).toEqual({ value: 8, main: second.id });

      // The browser outlives its first window, and windows keep opening.
      const closed = new Promise<void>((resolve) => first.once("closed", resolve));
      first.destroy();
      await closed;
      second.destroy();
      // Both earlier windows have been destroyed by this point, so this shows that the browser
      // does not end with them.
      const { win: third } = await open("Third");
      expect(await third.webContents.executeJavaScript(`orvik.invoke("first:echo", 9)`)).toEqual({ value: 9, main: third.id });
      expect(started.errors).toEqual([]);
    } finally {
      await started.cleanup();
      // Removed only after the cleanup, since the wrapper and its launch list live in this folder.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(CHROMIUM_SKIP !== undefined)(`system Chromium: the lock and browser started before the runtime${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  /** A display, a data folder and a browser wrapper that notes every launch. */
  async function setting() {
    const display = await startDisplay({ own: true });
    const folder = mkdtempSync(path.join(os.tmpdir(), "orvik-early-"));
    const launches = path.join(folder, "launches");
    const wrapper = path.join(folder, "counted-browser");
    writeFileSync(wrapper, `#!/bin/sh\necho "$*" >> '${launches}'\nexec '${findChromium()}' "$@"\n`, { mode: 0o755 });
    // The early start and the runtime are given this same environment, so launches by either of
    // them go through the wrapper and are counted together.
    const env = { ...display.env, ORVIK_CHROMIUM_PATH: wrapper };
    const userData = path.join(folder, "data");
    return {
      env,
      userData,
      launched: () => (existsSync(launches) ? readFileSync(launches, "utf8").trim().split("\n") : []),
      async end(runtime: DesktopRuntime) {
        // The order matters: the app lets go of its browser first, then the display it draws on
        // stops, and last the folder that holds its profile is removed.
        await runtime.app.exit(0);
        await display.stop();
        await removeProfileFolder(folder);
      },
    };
  }

  it("adopts the lock and the browser when the app names the same folder and first window, and hands later launches over", async () => {
    const { env, userData, launched, end } = await setting();
    // Takes the lock and launches the browser before a runtime exists. The folder and the window
    // size given here are what the app has to name again below for both to be adopted.
    const early = await startEarly({ appName: "Early", userData, firstWindow: () => ({ width: 800, height: 600 }), env, argv: ["first"] });
    expect(early).not.toBeNull();
    const runtime = createChromiumRuntime({ name: "Early", early, env, exitProcess: false, handleSignals: false });
    try {
      const handed: string[][] = [];
      // The folder and the first window are named before the lock is requested and the app becomes
      // ready, so that they can be matched with what the early start used.
      runtime.app.setPath("userData", userData);
      runtime.app.on("second-instance", (_event, argv) => handed.push(argv));
      runtime.app.prepareFirstWindow({ width: 800, height: 600 });
      // The early start already holds this folder's lock, and the runtime still gets true because
      // it takes that lock over instead of competing with it.
      expect(await runtime.app.requestSingleInstanceLock()).toBe(true);
      await runtime.app.whenReady();
      runtime.protocol.handle("orvik", () => new Response(APP_PAGE, { headers: { "content-type": "text/html" } }));
      runtime.ipcMain.handle("early:echo", (_event, value) => value);
      const win = new runtime.BrowserWindow({ width: 640, height: 480, webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [runtime.protocol.originFor("orvik", "app")] } });
      await win.loadURL("orvik://app/index.html");
      expect(await win.webContents.executeJavaScript(`orvik.invoke("early:echo", "up")`)).toBe("up");
      // One launch: the early browser, whose own first window the window took.
      expect(launched()).toHaveLength(1);

      // The folder is in use, so this start gives null and its argv goes to the running app, which
      // receives it unchanged.
      expect(await startEarly({ appName: "Early", userData, firstWindow: () => null, env, argv: ["second", "loan.orviknb"] })).toBeNull();
      await waitFor(() => handed.length, (count) => count === 1);
      expect(handed[0]).toEqual(["second", "loan.orviknb"]);
    } finally {
      await end(runtime);
    }
  });

  it("ends a browser started for another first window, and the app starts its own", async () => {
    const { env, userData, launched, end } = await setting();
    // Started without a first window, while the app below prepares one of 800 by 600. That
    // mismatch is what keeps this browser from being adopted.
    const early = await startEarly({ appName: "Early", userData, firstWindow: () => null, env });
    // The wrapper notes the launch before the browser runs; a browser ended sooner would leave no line.
    await waitFor(() => launched().length, (count) => count === 1);
    const runtime = createChromiumRuntime({ name: "Early", early, env, exitProcess: false, handleSignals: false });
    try {
      runtime.app.setPath("userData", userData);
      runtime.app.prepareFirstWindow({ width: 800, height: 600 });
      expect(await runtime.app.requestSingleInstanceLock()).toBe(true);
      await runtime.app.whenReady();
      // One launch for the early browser and one for the browser the app started in its place.
      expect(launched()).toHaveLength(2);
      expect(launched()[1]).toMatch(/--app=data:/);
      const win = new runtime.BrowserWindow({ width: 640, height: 480 });
      await win.whenCreated();
      expect(await win.getBounds()).toMatchObject({ width: 640, height: 480 });
      // Still two: the window took the first window of the app's own browser and needed no third
      // launch.
      expect(launched()).toHaveLength(2);
    } finally {
      await end(runtime);
    }
  });
});
