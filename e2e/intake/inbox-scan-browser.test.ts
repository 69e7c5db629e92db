/**
 * The review inbox and the scan-folder panel in Chromium, their bridge objects answered by a
 * scripted host in this process: a mailbox with a review request, a work queue whose run is
 * held open, a scanned folder of loose loan files, and an import queue whose status the test
 * moves along.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { buildPage } from "../support/page-build.ts";
import { screenshotScreen } from "../support/screenshots.ts";

/**
 * Runs in the page before its own scripts and puts the two bridge objects on window. Members of
 * desktopAPI go through __hostCall, whose reply is an ok/value envelope: a reply that is not ok
 * becomes a thrown error. rpc goes through __hostRpc and hands back the parsed reply as it is,
 * errors included. subscribe delivers nothing, so the page learns of a change only by asking
 * again.
 */
const BRIDGE = `
  const call = async (member, args) => {
    const reply = JSON.parse(await globalThis.__hostCall(member, JSON.stringify(args)));
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  const group = (name) => ({ status: () => call(name + ".status", []), connect: () => call(name + ".connect", []), disconnect: () => call(name + ".disconnect", []) });
  window.desktopAPI = {
    microsoft: group("microsoft"),
    salesforce: group("salesforce"),
    scanSelectFolder: () => call("scanSelectFolder", []),
    scanFolder: (root) => call("scanFolder", [root]),
    readFileBuffer: (file) => call("readFileBuffer", [file]),
  };
  window.orvik = {
    rpc: async (path, init) => JSON.parse(await globalThis.__hostRpc(path, JSON.stringify(init ?? {}))),
    upload: async () => ({ error: "not here" }),
    subscribe: () => () => {},
  };
`;

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * A document with an empty page tree, kept as base64 because the host's answers cross into the
 * page as JSON text.
 */
const PDF = Buffer.from("%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n").toString("base64");
const ROOT = "/home/ana/Harbor branch";
const hour = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

/**
 * Shared by m1 and m2, which makes them two notifications of one application.
 */
const REQUEST = {
  subject: "LoansPQ Queue Notification: Application 100234",
  body: "Application Number: 100234\nApplication Type: HELOC\nStatus: Pending Review\nQueue: Consumer Review",
};
/**
 * The host's search looks at subject and body only. "100234" therefore finds m1 and m2 and leaves
 * out m3. The word "reminder" stands only in m2's preview, which is how a test picks that row by
 * its name.
 */
const MESSAGES = [
  { id: "m1", ...REQUEST, from: "noreply@loanspq.example", fromName: "LoansPQ", receivedDateTime: hour(1), isRead: false, hasAttachments: false, bodyPreview: "Application Number: 100234 Application Type: HELOC" },
  { id: "m2", ...REQUEST, from: "noreply@loanspq.example", fromName: "LoansPQ", receivedDateTime: hour(3), isRead: true, hasAttachments: false, bodyPreview: "Application Number: 100234 (reminder)" },
  { id: "m3", subject: "Branch staffing for January", body: "Hi all,\nThe January rota is attached.", from: "ops@cu.example", fromName: "Branch Operations", receivedDateTime: hour(26), isRead: true, hasAttachments: true, bodyPreview: "Hi all, the January rota is attached." },
];

/**
 * The extension keeps its dot and is lowercased, so "id.png" gives ".png". The name must contain a
 * dot: without one, lastIndexOf returns -1 and the slice would yield the last character.
 */
const file = (folder: string, name: string, sizeBytes: number) => ({ name, ext: name.slice(name.lastIndexOf(".")).toLowerCase(), sizeBytes, path: `${folder}/${name}` });
/**
 * The order matters, because SCAN cuts its loan groups out of this list by position: the first two
 * share loan 4471023, the next two have a loan each, and the last carries no loan number.
 */
const loose = [
  file(ROOT, "4471023 appraisal.pdf", 182_000),
  file(ROOT, "4471023 paystub.png", 41_000),
  file(ROOT, "5582290 note.pdf", 96_000),
  file(ROOT, "6690114 title.pdf", 2_400_000),
  file(ROOT, "scan-0001.pdf", 12_000),
];
/**
 * A null loan number makes the group of unmatched files. The size is summed from the files: loan
 * 4471023 gets 182,000 + 41,000 = 223,000 bytes.
 */
const group = (loanNumber: string | null, files: typeof loose) => ({ folderName: loanNumber ? `Loan ${loanNumber}` : "Unmatched files", folderPath: ROOT, files, totalSizeBytes: files.reduce((s, f) => s + f.sizeBytes, 0), loanNumber, unmatched: loanNumber === null });
/**
 * Gives "Member 01" to "Member 26" with two files each, so 52 documents in all; the import test's
 * counts and token estimate rest on these numbers.
 */
const folders = Array.from({ length: 26 }, (_, i) => {
  const dir = `${ROOT}/Member ${String(i + 1).padStart(2, "0")}`;
  const files = [file(dir, "application.pdf", 120_000 + i * 1000), file(dir, "id.png", 30_000)];
  return { folderName: `Member ${String(i + 1).padStart(2, "0")}`, folderPath: dir, files, totalSizeBytes: 150_000 };
});
/**
 * Holds the same scan in both views. By loan there are four groups, the unmatched one included; by
 * folder there are the root and 26 members, so 27. The tests wait for exactly these two counts.
 */
const SCAN = {
  rootPath: ROOT,
  folders: [{ folderName: "Harbor branch", folderPath: ROOT, files: loose, totalSizeBytes: 0 }, ...folders],
  loanGroups: [group("4471023", loose.slice(0, 2)), group("5582290", loose.slice(2, 3)), group("6690114", loose.slice(3, 4)), group(null, loose.slice(4))],
  suggestedGrouping: "loanNumber",
  scannedAt: new Date().toISOString(),
};

/**
 * Fields in over win, since they are spread last. The default firstSeenAt is where the date in the
 * "already in the work queue" line comes from.
 */
const workItem = (over: object = {}) => ({ id: "wi-1", status: "queued", outcome: "queued", payload: { appNum: "100234" }, source: "graph_mailbox", attempts: 0, firstSeenAt: "2026-12-30T09:12:00.000Z", updatedAt: "2026-12-30T09:12:00.000Z", dedupKey: "loanspq:100234", ...over });
/**
 * The status with no batch. The import route spreads it under its own fields, so a field it does
 * not set, such as concurrency, keeps the value given here.
 */
const idle = { batchId: null, items: [], total: 0, queued: 0, active: 0, done: 0, failed: 0, cancelled: 0, concurrency: 2, effectiveConcurrency: 2, yielding: false, running: false, acknowledged: true, folderName: null, folderNames: {} };

describe.skipIf(E2E_SKIP)("the review inbox and the scan-folder panel in Chromium", () => {
  let browser: E2eBrowser;
  let ctx: E2eContext;
  let page: Page;
  let built: { dir: string; dispose(): Promise<void> };
  let server: Server;
  // The scripted host's state, changed by hostCall, hostRpc and the tests themselves. It is not
  // reset between tests: the duplicate test needs the request filed by the test before it, so the
  // tests have to run in their written order.
  const host = {
    microsoft: { connected: false } as Record<string, unknown>,
    salesforce: { connected: false } as Record<string, unknown>,
    filed: new Set<string>(),
    releaseRun: null as null | (() => void),
    importStatus: idle as Record<string, unknown>,
    started: [] as unknown[],
    acked: [] as unknown[],
  };

  // Answers the desktopAPI members. An unknown member gets ok: false with its name, which the
  // bridge turns into a thrown error in the page, so a call that is not scripted shows up by name.
  async function hostCall(member: string, argsJson: string): Promise<string> {
    const args = JSON.parse(argsJson) as string[];
    const answer = (value: unknown) => JSON.stringify({ ok: true, value });
    if (member === "microsoft.status") return answer(host.microsoft);
    // The assignment is also the value answered, so connect and the next status call report the
    // same account.
    if (member === "microsoft.connect") return answer((host.microsoft = { connected: true, account: "loan.officer@cu.example" }));
    if (member === "microsoft.disconnect") return answer((host.microsoft = { connected: false }));
    if (member === "salesforce.connect") return answer((host.salesforce = { connected: true, instanceUrl: "https://harbor-cu.my.salesforce.example" }));
    if (member === "salesforce.status") return answer(host.salesforce);
    if (member === "salesforce.disconnect") return answer((host.salesforce = { connected: false }));
    if (member === "scanSelectFolder") return answer(ROOT);
    if (member === "scanFolder") return answer(SCAN);
    // Only the ending of the path decides which bytes come back, and the name in the answer is
    // fixed. The previews are still expected under the scanned file's own name.
    if (member === "readFileBuffer") return answer(args[0]!.endsWith(".png") ? { name: "id.png", buffer: PNG, ext: ".png" } : { name: "application.pdf", buffer: PDF, ext: ".pdf" });
    return JSON.stringify({ ok: false, error: `no host member ${member}` });
  }

  // Answers the rpc calls by method and full path, with GET when no method is given. The body was
  // serialized on its own inside init, so it is parsed a second time. Unlike hostCall, the answer
  // has no envelope.
  async function hostRpc(rpcPath: string, initJson: string): Promise<string> {
    const init = JSON.parse(initJson) as { method?: string; body?: string };
    const body = init.body ? (JSON.parse(init.body) as Record<string, any>) : {};
    const route = `${init.method ?? "GET"} ${rpcPath}`;
    const json = (value: unknown) => JSON.stringify(value);
    switch (route) {
      case "POST /api/v1/graph/messages":
        // An absent or empty search keeps the whole list, and the match is case-sensitive. The
        // body is taken out of each summary, so the page has to fetch a message to read it.
        return json({ messages: MESSAGES.filter((m) => !body.search || `${m.subject} ${m.body}`.includes(body.search)).map(({ body: _b, ...summary }) => summary) });
      case "POST /api/v1/graph/messages/get": {
        const m = MESSAGES.find((x) => x.id === body.messageId)!;
        return json({ id: m.id, subject: m.subject, from: m.from, fromName: m.fromName, receivedDateTime: m.receivedDateTime, toRecipients: ["reviews@cu.example"], body: m.body });
      }
      case "POST /api/v1/intake/parse-notification":
        // Told apart by the text "Application Number" in the body: m1 and m2 parse as the same
        // request, and m3 as "other" with no route.
        return json(String(body.body).includes("Application Number") ? { parsed: { kind: "request", appNum: "100234", appType: "HELOC", applicationStatus: "Pending Review", queue: "Consumer Review" }, route: { queue: "Consumer Review", recipeKey: "heloc-qc" } } : { parsed: { kind: "other" }, route: null });
      case "POST /api/v1/work-items/enqueue-notification": {
        // Read before the new reference is added. The first filing sees size 0 and is enqueued;
        // any later one sees at least 1 and is a duplicate, whichever message it came from.
        const duplicate = host.filed.size > 0;
        host.filed.add(String(body.externalRef));
        return json({ result: duplicate ? { outcome: "duplicate", item: workItem({ status: "done", outcome: "reported", notebookId: "nb-100234" }) } : { outcome: "enqueued", item: workItem() } });
      }
      case "POST /api/v1/work-items/wi-1/run":
        // Holds the answer until a test calls releaseRun. The callback runs at once, so releaseRun
        // is set as soon as the request has arrived.
        await new Promise<void>((resolve) => (host.releaseRun = resolve));
        return json({ outcome: { item: workItem({ status: "done", outcome: "reported", notebookId: "nb-100234" }), intake: { status: "ingested", loanNumber: "100234", documentsStaged: 4, runId: "run-7", notebookId: "nb-100234" }, started: true } });
      case "POST /api/v1/salesforce/documents":
        // The first two files share a location and the third has none, which should give two
        // folders. The location has 18 characters, while the folder name expected later shows its
        // first 15.
        return json({
          files: [
            { id: "0681", title: "Okafor appraisal", fileExtension: "pdf", contentSize: 90_000, firstPublishLocationId: "006Hb00000AbCdEFGH" },
            { id: "0682", title: "Okafor paystub", fileExtension: "PNG", contentSize: 30_000, firstPublishLocationId: "006Hb00000AbCdEFGH" },
            { id: "0683", title: "Branch memo", fileExtension: "pdf", contentSize: 5_000 },
          ],
        });
      case "POST /api/v1/salesforce/documents/retrieve":
        return json({ base64: body.versionId === "0682" ? PNG : PDF });
      case "GET /api/v1/products":
        return json({ products: [{ productId: "p-heloc", productKey: "heloc", label: "HELOC" }, { productId: "p-auto", productKey: "auto", label: "Auto loan" }] });
      case "POST /api/v1/scan/classify":
        // The root's loose files come back as mixed with medium confidence, and other folders as
        // loan notebooks with high confidence. An undefined borrowerName is left out by
        // JSON.stringify, so only names starting "Loan 44" carry one.
        return json({ results: (body.folders as { folderName: string }[]).map((f) => ({ suggestedName: f.folderName, classification: f.folderName === "Harbor branch" ? "mixed_documents" : "loan_notebook", confidence: f.folderName === "Harbor branch" ? "medium" : "high", borrowerName: f.folderName.startsWith("Loan 44") ? "Ada Okafor" : undefined })) });
      case "GET /api/v1/scan/import/status":
        return json(host.importStatus);
      case "GET /api/v1/scan/import/rate":
        return json({ available: true, notebooksSampled: 14, filesSampled: 90, inputTokensPerFile: 38_500, outputTokensPerFile: 800 });
      case "POST /api/v1/scan/import": {
        host.started.push(body);
        // The first two folders start as importing and the rest wait. Only the first has a file
        // staged, which with two files in its folder gives the "staging 1/2" the test looks for.
        const items = (body.folders as { name: string; files: unknown[] }[]).map((f, i) => ({ id: `it-${i}`, batchId: "b-1", name: f.name, fileCount: f.files.length, status: i < 2 ? "importing" : "queued", ...(i === 0 ? { notebookId: "nb-a", staged: 1 } : {}) }));
        // With 26 folders this gives 24 queued and 2 active, and with 2 folders 0 queued. A batch
        // of one would make queued negative, so imports here need at least two folders.
        host.importStatus = { ...idle, batchId: "b-1", items, total: items.length, queued: items.length - 2, active: 2, running: true, acknowledged: false, folderName: "Harbor branch · Dec 30" };
        return json({ batchId: "b-1", queued: items.length, status: host.importStatus });
      }
      case "POST /api/v1/scan/import/ack":
        host.acked.push(body);
        // Only the acknowledgement changes; the finished batch and its items stay in the status.
        host.importStatus = { ...host.importStatus, acknowledged: true };
        return json({ acknowledged: body.batchId ?? null });
      default:
        return json({ error: `HTTP 404 ${route}` });
    }
  }

  // The two host functions and the bridge script are added to the context before its page is
  // opened, so the bridge is there from the first navigation on. The server has to be listening
  // before url() is used, because the port comes from it.
  beforeAll(async () => {
    built = await buildPage(path.join(import.meta.dirname, "page"), "inbox-scan");
    server = createServer((req, res) => {
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      const target = path.join(built.dir, pathname === "/" ? "index.html" : pathname);
      if (!target.startsWith(built.dir)) return void res.writeHead(404).end();
      let bytes: Buffer;
      try {
        bytes = readFileSync(target);
      } catch {
        // Reading a file that does not exist throws, and so does reading a directory; both end as
        // a 404 instead of stopping the server.
        return void res.writeHead(404).end();
      }
      // Browsers refuse a module script that is not served with a JavaScript type, so the type is
      // set from the ending.
      const type = target.endsWith(".js") ? "text/javascript" : target.endsWith(".css") ? "text/css" : target.endsWith(".html") ? "text/html" : "application/octet-stream";
      res.writeHead(200, { "content-type": type }).end(bytes);
    });
    // Port 0 lets the system pick a free one, which url() reads back.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    browser = await launchBrowser();
    ctx = await browser.newContext();
    await ctx.context.exposeFunction("__hostCall", hostCall);
    await ctx.context.exposeFunction("__hostRpc", hostRpc);
    await ctx.context.addInitScript(BRIDGE);
    page = await ctx.newPage();
  }, 240_000);

  afterAll(async () => {
    // If a test failed while the run was held, its request would still be pending; releasing it
    // lets the host's answer finish before the context closes. The later checks for undefined
    // cover a setup that broke off early.
    host.releaseRun?.();
    await ctx?.context.close();
    await Promise.all([browser?.close(), built?.dispose(), new Promise((r) => (server ? server.close(r) : r(null)))]);
  });

  const url = (hash = "") => `http://127.0.0.1:${(server.address() as AddressInfo).port}/${hash}`;

  it("signs in, lists and searches the mailbox, and opens a review request", async () => {
    await page.goto(url());
    await page.getByRole("heading", { name: "Connect a mailbox" }).waitFor();
    await screenshotScreen(page, "inbox-signed-out");
    await page.getByRole("button", { name: "Connect Microsoft 365" }).click();
    await page.getByRole("button", { name: /Branch staffing for January/ }).waitFor();
    expect(await page.getByRole("list", { name: "Messages" }).getByRole("button").count()).toBe(3);
    await screenshotScreen(page, "inbox-list");
    await page.getByPlaceholder("Search mailbox").fill("100234");
    await page.getByPlaceholder("Search mailbox").press("Enter");
    // The list narrows only after the host has answered, so the count is polled rather than read
    // once.
    await expect.poll(() => page.getByRole("list", { name: "Messages" }).getByRole("button").count()).toBe(2);
    await page.getByRole("button", { name: /reminder/ }).click();
    const box = page.getByRole("region", { name: "Review request" });
    await box.getByText("Application 100234 · HELOC").waitFor();
    await box.getByText("Retrieves this application’s uploaded documents from MeridianLink into a new notebook, then runs heloc-qc.").waitFor();
    await screenshotScreen(page, "inbox-request");
    expect(await accessibilityProblems(page)).toEqual([]);
  }, 120_000);

  it("creates a review notebook while its run is held open, then offers the notebook", async () => {
    const box = page.getByRole("region", { name: "Review request" });
    await box.getByRole("button", { name: "Create review notebook" }).click();
    await box.getByRole("button", { name: "Retrieving documents…" }).waitFor();
    // The button may change its label before the request reaches the host, and until then
    // releaseRun is null.
    await expect.poll(() => host.releaseRun !== null).toBe(true);
    // Holds the run for three seconds to show that the button stays busy and disabled, and does
    // not come back by itself.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await box.getByRole("button", { name: "Retrieving documents…" }).isDisabled()).toBe(true);
    host.releaseRun!();
    await box.getByText("4 documents retrieved and processed; QC recipe run complete.").waitFor();
    await box.getByRole("button", { name: "Open notebook" }).click();
    expect(await page.evaluate<string[]>("window.__events")).toEqual(["open:nb-100234"]);
  }, 60_000);

  it("a second notification of the same application says it is already in the work queue", async () => {
    // Picks the other message of the application: m2 was opened before, and its preview has no
    // "Application Type" after the number. Filing it makes the host's second enqueue, hence the
    // duplicate.
    await page.getByRole("button", { name: /Pending Review|Application Number: 100234 Application Type/ }).first().click();
    const box = page.getByRole("region", { name: "Review request" });
    await box.getByRole("button", { name: "Create review notebook" }).click();
    await box.getByText("This application is already in the work queue (done), first seen 2026-12-30.").waitFor();
  }, 30_000);

  it("scans loose files by loan number, switches to folders, previews a PDF and an image", async () => {
    await page.goto(url("#scan"));
    // only the hash changed: load the page anew so it mounts the panel
    await page.reload();
    const panel = page.getByRole("dialog", { name: "Scan Folder for Notebooks" });
    await panel.getByRole("button", { name: "Choose Folder" }).click();
    await panel.getByText("4 loans found in").waitFor();
    expect(await panel.getByRole("checkbox", { name: "Unmatched files" }).getAttribute("aria-checked")).toBe("false");
    expect(await panel.getByRole("checkbox", { name: "Loan 4471023" }).getAttribute("aria-checked")).toBe("true");
    await panel.getByRole("combobox", { name: "Product" }).selectOption("p-heloc");
    // The first group is loan 4471023, with the appraisal PDF and then the paystub image. The
    // preview buttons 0 and 1 below rely on that order.
    await panel.getByRole("button", { name: "Show documents" }).first().click();
    await screenshotScreen(page, "scan-candidates");
    await panel.getByRole("button", { name: "Preview document" }).first().click();
    await page.locator("iframe[title='4471023 appraisal.pdf']").waitFor();
    await page.getByRole("button", { name: "Close preview" }).click();
    await panel.getByRole("button", { name: "Preview document" }).nth(1).click();
    await page.getByRole("img", { name: "4471023 paystub.png" }).waitFor();
    await page.getByRole("button", { name: "Close preview" }).click();
    await panel.getByRole("button", { name: /^By folder/ }).click();
    await panel.getByText("27 folders found in").waitFor();
    expect(await panel.getByRole("checkbox", { name: "Harbor branch" }).getAttribute("aria-checked")).toBe("false");
    expect(await accessibilityProblems(page)).toEqual([]);
  }, 60_000);

  // Goes on from the folder view the previous test left open, where the root is unchecked: 27
  // folders less that one leaves 26 to import.
  it("imports 26 folders through the confirmation and follows the batch to its failure line", async () => {
    const panel = page.getByRole("dialog", { name: "Scan Folder for Notebooks" });
    await panel.getByRole("button", { name: "Import 26 Notebooks" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Import 26 notebooks?" });
    // The 26 folders hold 52 documents; at the host's 38,500 input tokens each that makes
    // 2,002,000, shown as 2.0M, and the rate itself rounds to 39K.
    await confirm.getByText(/^Roughly 2\.0M input tokens, from what ingest actually cost across your last 14 notebooks \(39K per document\)/).waitFor();
    await screenshotScreen(page, "scan-confirmation");
    await confirm.getByRole("button", { name: "Start import" }).click();
    await panel.getByText("Filed under “Harbor branch · Dec 30” in the library").waitFor();
    await panel.getByText("staging 1/2").waitFor();
    await panel.getByText("processing").waitFor();
    await panel.getByRole("button", { name: "Cancel 24 remaining" }).waitFor();
    await screenshotScreen(page, "scan-progress");
    // The page sends the bare folder name; the date in the "Filed under" line comes from the
    // host's status.
    expect((host.started[0] as { batchLabel: string }).batchLabel).toBe("Harbor branch");
    // Ends the batch with the fourth item failed and the other 25 done. Nothing is pushed to the
    // page, so the panel has to ask for the status again to show it.
    const items = (host.importStatus.items as Record<string, unknown>[]).map((item, i) => (i === 3 ? { ...item, status: "failed", notebookId: "nb-d", staged: 1, error: "OCR worker crashed" } : { ...item, status: "done", staged: 2 }));
    host.importStatus = { ...host.importStatus, items, running: false, queued: 0, active: 0, done: 25, failed: 1 };
    await panel.getByText("Finished — 25 of 26 · 1 failed").waitFor();
    await panel.getByText("OCR worker crashed").waitFor();
    await screenshotScreen(page, "scan-failures");
    // A batch with a failure must not close through the imported event, or its failure line would
    // be lost.
    expect(await page.evaluate<string[]>("window.__events")).not.toContain("imported");
    // The batch is not acknowledged yet, so a freshly loaded panel must show its result again from
    // the host's status. Dismiss then sends the one acknowledgement checked below.
    await page.reload();
    await page.getByRole("dialog", { name: "Scan Folder for Notebooks" }).getByText("Finished — 25 of 26 · 1 failed").waitFor();
    await page.getByRole("button", { name: "Dismiss" }).click();
    await page.getByRole("button", { name: "Choose Folder" }).waitFor();
    expect(host.acked).toEqual([{ batchId: "b-1" }]);
  }, 60_000);

  it("browses the Salesforce org, imports its records, and closes through onImported when the batch ends clean", async () => {
    const panel = page.getByRole("dialog", { name: "Scan Folder for Notebooks" });
    await panel.getByRole("button", { name: "Connect to Salesforce" }).click();
    await panel.getByText("Connected to harbor-cu.my.salesforce.example").waitFor();
    await panel.getByRole("button", { name: "Browse Salesforce documents" }).click();
    await panel.getByText("2 folders found in").waitFor();
    for (const name of ["Salesforce 006Hb00000AbCdE", "Salesforce documents"]) expect(await panel.getByRole("checkbox", { name }).getAttribute("aria-checked")).toBe("true");
    await panel.getByRole("button", { name: "Show documents" }).first().click();
    await panel.getByRole("button", { name: "Preview document" }).nth(1).click();
    await page.getByRole("img", { name: "Okafor paystub.PNG" }).waitFor();
    await page.getByRole("button", { name: "Close preview" }).click();
    await panel.getByRole("combobox", { name: "Product" }).selectOption("p-auto");
    await panel.getByRole("button", { name: "Import 2 Notebooks" }).click();
    await panel.getByText("Imported 0 of 2").waitFor();
    // started still holds the folder import of the test before, so the last entry is the one to
    // read.
    const sent = host.started.at(-1) as { folders: { name: string; files: unknown[] }[]; batchLabel: string };
    expect(sent.batchLabel).toBe("harbor-cu.my.salesforce.example");
    // The memo without a location is in the other folder. The file name keeps the extension's own
    // case, "PNG", while the type sent is image/png.
    expect(sent.folders[0]).toEqual({ name: "Salesforce 006Hb00000AbCdE", productId: "p-auto", productKey: "auto", files: [{ name: "Okafor appraisal.pdf", mimeType: "application/pdf", versionId: "0681" }, { name: "Okafor paystub.PNG", mimeType: "image/png", versionId: "0682" }] });
    // Staging as many files as each item has, with failed at 0 below, makes the clean end that the
    // imported event needs.
    const items = (host.importStatus.items as Record<string, unknown>[]).map((item) => ({ ...item, status: "done", staged: item.fileCount }));
    host.importStatus = { ...host.importStatus, items, running: false, queued: 0, active: 0, done: 2, failed: 0 };
    await expect.poll(() => page.evaluate<string[]>("window.__events"), { timeout: 10_000 }).toContain("imported");
  }, 60_000);
});
