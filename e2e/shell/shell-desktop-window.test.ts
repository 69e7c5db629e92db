/**
 * The application in the desktop window over the real bridge, the shell's IPC router and the
 * local backend connected to the development HQ: the library after connecting, the menu's
 * New Notebook and Context Data wake-ups, a notebook created from the dialog, Home back to the launch screen,
 * a card's copy (a Linux host writes the file, then refuses the clipboard) and Alt-click save through the save dialog,
 * an HTML report with an `artifact://` image shown sealed in the notebook's artifact partition,
 * a web tab on a loopback site in the browser partition, and an ingested PDF and a JSON artifact in the content panel.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { loanPacketPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";
import { setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";

/**
 * Takes a selector and a value and gives back script text, which still has to be passed to
 * `desktop.run` to take effect in the window.
 */
const setValue = setInputValue;

/**
 * The image that the sealed report loads. Its width of 1 is what the probe reports once it has
 * loaded; an image that failed to load would report 0.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/** The sealed page's script: what it reached, posted to the page that shows it once its image has loaded. */
const probe = (backendUrl: string) => `
  const attempt = (action) => { try { return action(); } catch (error) { return error.name; } };
  const report = async () => parent.postMessage({
    probe: "sealed",
    image: document.getElementById("pic").naturalWidth,
    bridge: typeof window.orvik + "/" + typeof window.desktopAPI,
    parentBridge: attempt(() => typeof parent.orvik),
    parentStorage: attempt(() => parent.localStorage.length),
    backend: await fetch(${JSON.stringify(backendUrl)}).then((r) => "reached " + r.status, () => "blocked"),
  }, "*");
  if (document.readyState === "complete") void report(); else addEventListener("load", () => void report());
`;

/** A loopback site of three pages (the last names itself only after it has loaded); `hits` lists the paths it served. */
async function startSite(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  // Only paths found in `pages` are recorded, so a stray request such as one for an icon gets a
  // 404 without upsetting the counts compared later.
  const hits: string[] = [];
  // Looked up by the exact request path, so an address with a query string would not match.
  // "/late" starts as "Loading…" and changes its title 300 ms after its load event.
  const pages: Record<string, string> = {
    "/one": `<!doctype html><title>Site one</title><h1>One</h1><input id="note"><a id="next" href="/two">Two</a>`,
    "/two": `<!doctype html><title>Site two</title><h1>Two</h1>`,
    "/late": `<!doctype html><title>Loading…</title><h1>Rates</h1><script>addEventListener("load", () => setTimeout(() => { document.title = "Today's rates"; }, 300));</script>`,
  };
  const server: Server = createServer((req, res) => {
    const page = pages[req.url ?? ""];
    if (page) hits.push(req.url!);
    // `no-store` keeps the browser from answering out of its cache, so that a reload reaches the
    // server and shows up in `hits`.
    res.writeHead(page ? 200 : 404, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page ?? "");
  });
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    // `server.close` reports back only when its connections have ended, so the open ones are cut
    // right after it; otherwise a kept-alive connection could hold up the clean-up.
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

describe.skipIf(E2E_SKIP)("the application in the desktop window", () => {
  let hq: DevHq;
  let desktop: DesktopHarness;
  // Stays undefined when the setup fails, which the clean-up allows for.
  let started: DesktopWithHq | undefined;

  beforeAll(async () => {
    started = await startDesktopWithHq(inject("pageDir"), { fileChannels: true });
    // The parentheses are required: without them the line would begin a block instead of a
    // destructuring assignment.
    ({ hq, desktop } = started);
  }, 180_000);

  afterAll(async () => {
    await started?.close();
  });

  // Reads the rendered text of the application window. Pages shown in a web view are separate
  // documents and are not part of it.
  const text = () => desktop.run<string>(`document.body.innerText`);
  // Sends a channel to the first window from the main side, which is how the tests act out a
  // choice in the application menu.
  const wake = (channel: string) => desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send(channel);

  it("connects, opens the library, answers the menu's New Notebook and goes Home", async () => {
    // The window starts unconnected, so the connect card is the first thing to wait for; the key
    // typed below belongs to the HQ started for this suite.
    await waitFor(async () => (await text()).includes("Connects to"), "the connect card", 60_000);
    // the desktop window gets no account menu and no web-client texts
    expect(await desktop.run<number>(`document.querySelectorAll('[aria-label^="Account:"]').length`)).toBe(0);
    await desktop.run(setValue("#orvik-api-key", hq.apiKey));
    await desktop.run(`document.querySelector(".connect-card button[type=submit]").click()`);
    await waitFor(async () => (await text()).includes("All Notebooks"), "the library", 60_000);
    expect(await desktop.run<boolean>(`!!document.querySelector('[data-guide="zdr-badge"]')`)).toBe(true);

    wake("menu-new-notebook");
    // Waits for a second option, not just for the dialog, because the script below picks
    // `options[1]`.
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector('[role="dialog"] select option:nth-child(2)')`), "the new-notebook dialog with its products", 30_000);
    await desktop.run(setValue('[role="dialog"] input', "Desktop loan"));
    // Calls the value setter of the element's prototype, so a setter that a UI library has placed
    // on the element itself is bypassed. The change event bubbles so that a listener higher up in
    // the document hears it as a user's choice.
    await desktop.run(`(() => {
      const select = document.querySelector('[role="dialog"] select');
      const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
      setter.call(select, select.options[1].value);
      select.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    })()`);
    await desktop.run(`document.querySelector('[role="dialog"] button[type=submit]').click()`);
    // the created notebook opens
    await waitFor(async () => (await desktop.run<string>(`document.querySelector(".nb-detail__name")?.textContent ?? ""`)) === "Desktop loan", "the new notebook", 30_000);

    // Sent while a notebook is open; the drawer is recognised by its accessible label and closed
    // again, so it does not cover the buttons used next.
    wake("menu-context-data");
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector('[role="dialog"][aria-label="Context Data"]')`), "the context-data drawer", 30_000);
    await desktop.run(`document.querySelector('.ctx-drawer__head button').click()`);
    await waitFor(async () => !(await desktop.run<boolean>(`!!document.querySelector('.ctx-drawer')`)), "the drawer closed", 10_000);

    await desktop.run(`document.querySelector('[aria-label="Back to notebooks"]').click()`);
    // Going home takes two steps, from the notebook to the library and then to the launch screen.
    // A click on an element that is not there yet would throw in the page, so each step waits
    // first.
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector('[aria-label="Home"]')`), "the library header", 30_000);
    await desktop.run(`document.querySelector('[aria-label="Home"]').click()`);
    await waitFor(async () => (await text()).includes("Choose your workspace"), "the launch screen", 30_000);
  }, 180_000);

  // Works on the notebook made by the test before, and starts from the launch screen where that
  // test ended.
  it("copies a card as a Linux host answers and saves a copy through the save dialog", async () => {
    // A missing button is passed over quietly here, and the wait for the library's card then
    // reports the failure by name.
    await desktop.run(`[...document.querySelectorAll("button")].find((b) => /Open Notebooks/.test(b.textContent))?.click()`);
    // Script text and not an element: it is evaluated again at each use, so it still finds the
    // button after the list has been drawn anew.
    const copyButton = `document.querySelector('[aria-label="Copy notebook"]')`;
    await waitFor(() => desktop.run<boolean>(`!!${copyButton}`), "the library's card", 30_000);

    await desktop.run(`${copyButton}.click()`);
    await waitFor(async () => (await text()).includes("Copy to clipboard is only supported on macOS and Windows"), "the copy's error toast", 30_000);
    expect(await text()).toContain("Copy failed");
    // the export was written before the clipboard refused it
    const copies = path.join(desktop.folder, "tmp", "orvik-notebook-copy");
    // The name of the folder made for the copy is not known beforehand, so it is read from the
    // directory.
    const [copyFolder] = readdirSync(copies);
    // Compares the full listing, so the folder must hold this one file, named after the notebook.
    expect(readdirSync(path.join(copies, copyFolder!))).toEqual(["Desktop loan.orviknb"]);

    const target = path.join(desktop.folder, "saved", "Loan copy.orviknb");
    // The folder is created here so that saving does not depend on the application making it.
    mkdirSync(path.dirname(target), { recursive: true });
    // The answer is set before the click, because the save dialog is opened and answered while the
    // click is being handled.
    desktop.dialogs.answerSave(target);
    // `click()` on an element cannot carry a modifier key, so the event is built by hand with
    // `altKey`.
    await desktop.run(`${copyButton}.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, altKey: true }))`);
    await waitFor(async () => (await text()).includes("Notebook exported"), "the export toast", 30_000);
    // The most recent dialog is the one that the Alt-click opened.
    const save = desktop.dialogs.shown.at(-1)!;
    expect(save).toMatchObject({ kind: "save", title: "Export Notebook", defaultPath: "Desktop loan.orviknb", filters: [{ extensions: ["orviknb"] }] });
    // A file that exists but is empty would not pass, so the export must have written something to
    // the chosen path.
    expect(existsSync(target) && statSync(target).size > 0).toBe(true);
    expect(await text()).toContain(target);
  }, 120_000);

  it("shows an HTML report sealed in the notebook's artifact partition, its artifact image loaded and the app out of reach", async () => {
    // Calls the backend's request handler in the test process. A Request needs an absolute
    // address, so a host is given although nothing is sent over the network.
    const list = (await (await desktop.backend.app.fetch(new Request("http://orvik.local/api/v1/notebooks"))).json()) as { notebooks: Array<{ id: string; name: string }> };
    const notebookId = list.notebooks.find((n) => n.name === "Desktop loan")!.id;
    const artifacts = desktop.backend.orvikKit.notebook(notebookId).artifacts;
    // The address form of the application's API that the probe will try to fetch from inside the
    // sealed page, where it must fail.
    const backendUrl = desktop.runtime.protocol.toMappedURL("orvik://app/api/v1/notebooks");
    const save = (id: string, type: string, mimeType: string, content: string | Uint8Array, label: string) =>
      artifacts.save({ id, provenance: "derived", type, mimeType }, { content, refs: { label: [label] } });
    // The image and the script are stored before the report is opened, because the report refers
    // to both by id as soon as it loads.
    await save("pic.png", "image", "image/png", new Uint8Array(PNG), "Site photo");
    await save("probe.js", "report", "text/javascript", probe(backendUrl), "Probe");
    await save("memo.html", "report", "text/html", `<!doctype html><h1>Credit memo</h1><img id="pic" src="artifact://pic.png"><script src="artifact://probe.js"></script>`, "Credit memo");

    // The listener has to be in place before the report opens: the probe posts its message once,
    // and a message that nobody hears is lost. The sender's origin is kept next to the data for
    // the check below.
    await desktop.run(`(() => { window.__sealed = []; addEventListener("message", (e) => { if (e.data && e.data.probe === "sealed") window.__sealed.push({ origin: e.origin, data: e.data }); }); return true; })()`);
    await desktop.run(`[...document.querySelectorAll(".nb-card")].find((el) => el.textContent.includes("Desktop loan"))?.click()`);
    await waitFor(async () => (await desktop.run<string>(`document.querySelector(".nb-detail__name")?.textContent ?? ""`)) === "Desktop loan", "the notebook", 30_000);
    // Evaluated again on each poll, so it gives nothing until the report's entry has appeared in
    // the tree.
    const memo = `[...document.querySelectorAll(".nb-stree .nb-side__item")].find((b) => b.textContent.includes("Credit memo"))`;
    // Each try first opens whatever is still collapsed and then looks for the entry. Opening a
    // section can bring up a collapsed run inside it, so one pass may not be enough. On a timeout
    // the tree's text is added to the error, to show what was there instead.
    await waitFor(async () => {
      await desktop.run(`document.querySelectorAll('.nb-stree .nb-tsec__head[aria-expanded="false"], .nb-stree .nb-srun[aria-expanded="false"]').forEach((b) => b.click())`);
      return desktop.run<boolean>(`!!${memo}`);
    }, "the report in the source tree", 30_000).catch(async (error) => {
      throw new Error(`${String(error)}: ${await desktop.run<string>(`document.querySelector(".nb-stree")?.innerText ?? "no tree"`)}`);
    });
    await desktop.run(`${memo}.click()`);

    // The report posts its findings only after it has loaded, so an entry here also means that its
    // script ran.
    await waitFor(async () => (await desktop.run<number>(`window.__sealed.length`)) > 0, "the sealed page's report", 30_000);
    const reports = await desktop.run<Array<{ origin: string; data: Record<string, unknown> }>>(`window.__sealed`);
    // The notebook's id is part of the partition name, so another notebook's reports get a
    // different partition and with it separate storage.
    const partition = `persist:artifact-${notebookId}`;
    expect(await desktop.run<string | null>(`document.querySelector("orvik-webview")?.getAttribute("partition") ?? null`)).toBe(partition);
    // The message must come from the artifact origin of this very partition; a report rendered in
    // the application's own origin would fail here.
    expect(reports[0]!.origin).toBe(desktop.runtime.session.fromPartition(partition).protocol.originFor("artifact"));
    // Reads as follows: the image loaded with width 1, neither bridge object exists in the page,
    // and touching the parent's bridge or storage throws a SecurityError, whose name the probe
    // returns. "blocked" means that the fetch itself was rejected; a backend that answered with a
    // 404 would have given "reached 404".
    expect(reports[0]!.data).toEqual({ probe: "sealed", image: 1, bridge: "undefined/undefined", parentBridge: "SecurityError", parentStorage: "SecurityError", backend: "blocked" });
  }, 120_000);

  it("browses a loopback site in a web tab: its title in the tab, Back, Forward, Reload, a hidden tab kept, no bridge or app storage, the external badge", async () => {
    // Started just before the `try`, so the site is closed in `finally` even when a check fails
    // halfway.
    const site = await startSite();
    try {
      const external = `!!document.querySelector('[aria-label="External browser — outside Zero Data Retention"]')`;
      const zdr = `!!document.querySelector('[aria-label="Zero Data Retention active"]')`;
      // Hidden web tabs stay in the document, so the selector leaves them out. It gives nothing
      // while the notebook tab is in front.
      const pane = `document.querySelector(".nb-webtab:not([hidden])")`;
      const address = () => desktop.run<string>(`${pane}?.querySelector(".nb-webtab__address")?.value ?? ""`);
      // A button or pane that is missing gives undefined, which is not `false`, so it counts as
      // not enabled instead of throwing.
      const enabled = (label: string) => desktop.run<boolean>(`${pane}?.querySelector('[aria-label="${label}"]')?.disabled === false`);
      const tabTitle = () => desktop.run<string>(`document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim() ?? ""`);
      // A marker in the application's storage, which the web page must later fail to find.
      await desktop.run(`localStorage.setItem("orvik-e2e-app-only", "1"), true`);

      await desktop.run(`document.querySelector('[aria-label="Open the Orvik Browser"]').click()`);
      await waitFor(() => desktop.run<boolean>(`!!${pane}`), "the web tab", 30_000);
      // The two badges exclude each other: with a web tab in front the external one shows and the
      // Zero Data Retention one is gone.
      expect(await desktop.run<boolean>(external)).toBe(true);
      expect(await desktop.run<boolean>(zdr)).toBe(false);
      // The partition differs from the reports' `persist:artifact-` ones, so browsing and reports
      // do not share storage.
      expect(await desktop.run<string | null>(`${pane}.querySelector("orvik-webview").getAttribute("partition")`)).toBe("persist:orvik-browser");

      await desktop.run(setValue(".nb-webtab:not([hidden]) .nb-webtab__address", `${site.url}/one`));
      // Unlike `submit()`, `requestSubmit()` fires the submit event, which the form's handler
      // needs in order to start the navigation.
      await desktop.run(`${pane}.querySelector("form").requestSubmit(), true`);
      await waitFor(() => site.hits.includes("/one"), "the first page served", 30_000);
      // Leads from the element in the application's document to the view that holds the page. From
      // here on `desktop.run` speaks to the application and `inView` to the browsed page.
      const view = desktop.views.viewOf(await desktop.run<string>(`${pane}.querySelector("orvik-webview").viewId`))!;
      expect(view).not.toBeNull();
      const inView = <T>(script: string) => view.webContents.executeJavaScript(script) as Promise<T>;
      // A script can fail while the view is changing documents. The failure is turned into an
      // empty title, so the poll simply tries again.
      await waitFor(async () => (await inView<string>(`document.title`).catch(() => "")) === "Site one", "the first page loaded", 30_000);
      await waitFor(async () => (await tabTitle()) === "Site one", "the page's title in the tab", 30_000);

      // the page has no bridge, and the app's storage is not its storage
      expect(await inView<string>(`typeof window.orvik + "/" + typeof window.desktopAPI`)).toBe("undefined/undefined");
      // The key was set in the application's storage above, so null shows that the two storages
      // are separate and not that the key was never written.
      expect(await inView<string | null>(`localStorage.getItem("orvik-e2e-app-only")`)).toBeNull();

      // an in-page link moves the address field and enables Back
      await inView(`document.getElementById("next").click(), true`);
      // All three must hold in the same try, since the address, the Back button and the title need
      // not change at the same moment.
      await waitFor(async () => (await address()) === `${site.url}/two` && (await enabled("Back")) && (await tabTitle()) === "Site two", "the second page with Back and its title", 30_000);
      await desktop.run(`${pane}.querySelector('[aria-label="Back"]').click()`);
      await waitFor(async () => (await address()) === `${site.url}/one` && (await enabled("Forward")), "back on the first page with Forward", 30_000);
      await desktop.run(`${pane}.querySelector('[aria-label="Forward"]').click()`);
      await waitFor(async () => (await address()) === `${site.url}/two`, "forward on the second page", 30_000);
      // The address field can be ahead of the page, so the title is read inside the view before
      // anything is marked on its window.
      await waitFor(async () => (await inView<string>(`document.title`).catch(() => "")) === "Site two", "the second page shown", 30_000);
      // The second page may have been served more than once by now, through the link and again
      // through Forward, so the count is taken here and compared instead of expecting a fixed
      // number.
      const served = site.hits.filter((p) => p === "/two").length;
      // A property set on the window disappears with its document, so finding it undefined later
      // proves that a new document was loaded.
      await inView(`window.beforeReload = true`);
      await desktop.run(`${pane}.querySelector('[aria-label="Reload"]').click()`);
      // Needs both signs: one more request for "/two" at the server, and the marker gone from the
      // page.
      await waitFor(async () => site.hits.filter((p) => p === "/two").length > served && (await inView<string>(`typeof window.beforeReload`).catch(() => "")) === "undefined", "the page reloaded", 30_000);

      // hidden behind the notebook tab, the page stays as it was (not reloaded) and the badge returns to ZDR
      await inView(`window.kept = "typed"`);
      // Together with the marker set above this shows that a hidden tab is left alone: a reload
      // would raise the count and lose "typed".
      const hitsBefore = site.hits.length;
      // The first tab is the notebook's.
      await desktop.run(`document.querySelector('[role="tab"]').click()`);
      await waitFor(() => desktop.run<boolean>(zdr), "the ZDR badge on the notebook tab", 30_000);
      // No web tab is visible now, though the hidden one is still in the document and keeps its
      // view.
      expect(await desktop.run<boolean>(`!!${pane}`)).toBe(false);
      expect(await desktop.run<boolean>(external)).toBe(false);
      // The web tab is found by leaving out the titles of the other two, so this does not depend
      // on the title of the page that it shows.
      await desktop.run(`[...document.querySelectorAll('[role="tab"]')].filter((t) => !/^(Notebook|Credit memo)$/.test(t.textContent.trim())).at(-1).click()`);
      await waitFor(() => desktop.run<boolean>(external), "the external badge again", 30_000);
      expect(await inView<string>(`window.kept`)).toBe("typed");
      expect(await address()).toBe(`${site.url}/two`);
      // Neither hiding the tab nor showing it again caused a request.
      expect(site.hits.length).toBe(hitsBefore);

      // a page that sets its title after it has loaded: the tab follows it
      await desktop.run(setValue(".nb-webtab:not([hidden]) .nb-webtab__address", `${site.url}/late`));
      await desktop.run(`${pane}.querySelector("form").requestSubmit(), true`);
      await waitFor(() => site.hits.includes("/late"), "the late-titled page served", 30_000);
      // The title first reads "Loading…", so following it only up to the load event would not be
      // enough. The error quotes both the tab and the page, which tells a page that never changed
      // its title from a tab that missed the change.
      await waitFor(async () => (await tabTitle()) === "Today's rates", "the title set after load, in the tab", 30_000).catch(async (error) => {
        throw new Error(`${String(error)}: the tab reads "${await tabTitle()}", the page "${await inView<string>(`document.title`).catch(() => "?")}"`);
      });
    } finally {
      await site.close();
    }
  }, 180_000);

  it("shows an ingested document as PDF from the app origin and as text, and a stored JSON artifact as Markdown, with no content-policy violation", async () => {
    const list = (await (await desktop.backend.app.fetch(new Request("http://orvik.local/api/v1/notebooks"))).json()) as { notebooks: Array<{ id: string; name: string; status: string }> };
    const notebookId = list.notebooks.find((n) => n.name === "Desktop loan")!.id;
    // The upload goes to the backend as a multipart form under the field `files`, without passing
    // through the window's file input.
    const form = new FormData();
    form.append("files", new Blob([await loanPacketPdf()], { type: "application/pdf" }), "loan-packet.pdf");
    const upload = await desktop.backend.app.fetch(new Request(`http://orvik.local/api/v1/notebooks/${notebookId}/artifacts/uploads/batch`, { method: "POST", body: form }));
    expect(upload.ok).toBe(true);
    // The upload's answer does not mean that ingest is over, so the listing is asked again until
    // the notebook reads "completed". The file's documents are opened further down and must exist
    // by then.
    await waitFor(async () => {
      const listed = (await (await desktop.backend.app.fetch(new Request("http://orvik.local/api/v1/notebooks"))).json()) as { notebooks: Array<{ id: string; status: string }> };
      return listed.notebooks.find((n) => n.id === notebookId)?.status === "completed";
    }, "ingest", 120_000);

    const artifacts = desktop.backend.orvikKit.notebook(notebookId).artifacts;
    const json = JSON.stringify({ borrower: { name: "Jane Smith", monthly_income: 5200 }, documents: ["pay stub", "bank statement"] });
    // Stored directly with a JSON media type, which is what makes the panel's rendering of it
    // worth checking at the end.
    await artifacts.save({ id: "summary.json", provenance: "derived", type: "report", mimeType: "application/json" }, { content: json, refs: { label: ["Borrower summary"] } });

    // Has to listen before the documents are opened, because violations are reported as they
    // occur. Directive and blocked address are stored as one text, so a failure names its cause.
    // The list lives on the window, so the page must not be reloaded before the last check.
    await desktop.run(`(() => { window.__violations = []; document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective + " " + e.blockedURI)); return true; })()`);
    // The file and the artifact were added behind the page, so the notebook is left and opened
    // again to show them.
    await desktop.run(`document.querySelector('.nb-detail__bar [aria-label="Back"]').click()`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(".nb-card")`), "the library", 30_000);
    await desktop.run(`[...document.querySelectorAll(".nb-card")].find((el) => el.textContent.includes("Desktop loan"))?.click()`);
    const file = `[...document.querySelectorAll(".nb-stree button")].find((b) => /loan-packet\.pdf/.test(b.textContent))`;
    await waitFor(() => desktop.run<boolean>(`!!${file}`), "the ingested file in the source tree", 30_000);
    // Opening the file reveals the documents found in it, and the first of those is what the panel
    // shows.
    await desktop.run(`${file}.click()`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(".nb-stree .nb-sitem")`), "the file's documents", 30_000);
    await desktop.run(`document.querySelector(".nb-stree .nb-sitem").click()`);
    // The frame can exist before it has an address, so the wait is for a `src` that is not empty.
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector('iframe[title="PDF Preview"]')?.src`), "the PDF frame", 30_000);
    const frameSrc = await desktop.run<string>(`document.querySelector('iframe[title="PDF Preview"]').src`);
    // The PDF must be served from the same origin as the application itself.
    expect(new URL(frameSrc).origin).toBe(await desktop.run<string>(`location.origin`));
    // Compares the whole trimmed label, because other buttons may contain the word as part of a
    // longer one.
    await desktop.run(`[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "Text").click()`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(".nb-doc")`), "the document as text", 30_000);
    // An empty view would also satisfy the wait above, so some text has to be present.
    expect((await desktop.run<string>(`document.querySelector(".nb-doc").innerText`)).trim().length).toBeGreaterThan(0);

    const summary = `[...document.querySelectorAll(".nb-stree .nb-side__item")].find((b) => b.textContent.includes("Borrower summary"))`;
    // Opens collapsed sections on each try, as for the report earlier, since the artifact's entry
    // may sit inside one.
    await waitFor(async () => {
      await desktop.run(`document.querySelectorAll('.nb-stree .nb-tsec__head[aria-expanded="false"], .nb-stree .nb-srun[aria-expanded="false"]').forEach((b) => b.click())`);
      return desktop.run<boolean>(`!!${summary}`);
    }, "the JSON artifact in the source tree", 30_000).catch(async (error) => {
      throw new Error(`${String(error)}: ${await desktop.run<string>(`document.querySelector(".nb-stree")?.innerText ?? "no tree"`)}`);
    });
    await desktop.run(`${summary}.click()`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(".nb-panel .nb-doc")`), "the JSON artifact", 30_000);
    // No `pre` block means that the JSON is not shown as raw source, and at least one bold text,
    // table, heading or list item shows that it was given a structure.
    expect(await desktop.run<number>(`document.querySelectorAll(".nb-panel .nb-doc pre").length`)).toBe(0);
    expect(await desktop.run<number>(`document.querySelectorAll(".nb-panel .nb-doc strong, .nb-panel .nb-doc table, .nb-panel .nb-doc h2, .nb-panel .nb-doc li").length`)).toBeGreaterThan(0);
    // Covers the PDF frame, the text view and the JSON artifact, all opened since the listener was
    // added.
    expect(await desktop.run<string[]>(`window.__violations`)).toEqual([]);
  }, 180_000);
});
