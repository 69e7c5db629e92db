/**
 * A folder scan and import in the desktop window: a tree picked through the
 * dialog is scanned and classified, and three candidates (two loan groups of
 * local files and one of Salesforce files) become notebooks in the batch's
 * library folder with their documents ingested, the batch showing as an
 * activity row until it ends.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installCatalogAt } from "../../packages/engine/src/store/catalog/catalog-install.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopHarness, type DesktopHarness } from "../transport/desktop-harness.ts";
import { buildHarness } from "../transport/harness.ts";
import { onePagePdf } from "../../tools/test-support/one-page-pdf.ts";
import { importDateStamp } from "../../apps/desktop/main/services/import-folders.ts";

describe.skipIf(E2E_SKIP)("a folder scan and import in the desktop window", () => {
  let pageDir: string;
  let desktop: DesktopHarness;
  const retrieved: unknown[] = [];
  const run = <T>(script: string) => desktop.run<T>(script);
  // The body is serialised twice: once into the JSON that is sent, and once more to make that JSON
  // a string literal inside the script. Without the second pass its quotes would end up as script
  // source. When no body is given, no options are passed at all.
  const api = <T = any>(route: string, body?: unknown) =>
    run<T>(`harness.apiCall(${JSON.stringify(route)}${body === undefined ? "" : `, { method: "POST", body: ${JSON.stringify(JSON.stringify(body))} }`})`);
  // Asks the backend directly, without the window, so stored results can be checked apart from
  // what the routes report. The casts are there because the method name arrives as a plain string.
  const engine = <T = any>(method: string, params: unknown) => desktop.backend.orvikKit.sdk.call(method as never, params as never) as Promise<T>;

  beforeAll(async () => {
    pageDir = await buildHarness();
    // The credential is made up and points at the local machine, so a document call that missed
    // the replacement below would not reach a real org.
    desktop = await startDesktopHarness(pageDir, { scan: true, salesforceCredential: () => ({ accessToken: "00Dfake!token", instanceUrl: "http://127.0.0.1:9" }) });
    // Installed once the harness runs, because the path lies in the folder the harness creates.
    // The import further down refers to this product id.
    installCatalogAt(path.join(desktop.folder, "settings", "catalog.orvikdb"), { settings: {}, products: [{ productId: "prod-mortgage", productKey: "mortgage", label: "Mortgage" }], workflows: [] });
    // The Salesforce document call is the engine's; here it answers one fixture document of the org.
    const sdk = desktop.backend.orvikKit.sdk as { call: (method: string, params?: unknown) => Promise<unknown> };
    // The original has to be captured, bound to its object, before the property is replaced.
    // Calling sdk.call from inside the replacement would recurse without end.
    const call = sdk.call.bind(sdk);
    sdk.call = async (method, params) => {
      if (method !== "salesforce.retrieveDocument") return call(method, params);
      // Keeps the parameters so the test can check afterwards which documents were asked for and
      // with which credential.
      retrieved.push(params);
      return { base64: onePagePdf(["Salesforce appraisal"]).toString("base64") };
    };
  }, 120_000);

  afterAll(async () => {
    await desktop?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it("picks, scans, classifies and imports three candidates into the batch's library folder", async () => {
    const root = path.join(desktop.folder, "Harbor branch");
    mkdirSync(path.join(root, "archive"), { recursive: true });
    // The leading number is what groups the files: two share 4471023 and one has 5582290. The
    // archived file has no number, and the staged counts checked later would change if it joined
    // either loan.
    writeFileSync(path.join(root, "4471023 appraisal.pdf"), onePagePdf(["Appraisal 4471023"]));
    writeFileSync(path.join(root, "4471023 note.pdf"), onePagePdf(["Promissory note 4471023"]));
    writeFileSync(path.join(root, "5582290 paystub.pdf"), onePagePdf(["Pay stub 5582290"]));
    writeFileSync(path.join(root, "archive", "old.pdf"), onePagePdf(["Old"]));
    // The answer has to be queued before the call that opens the dialog.
    desktop.dialogs.answerOpen([root]);
    expect(await run(`desktopAPI.scanSelectFolder()`)).toBe(root);
    const scan = await run<any>(`desktopAPI.scanFolder(${JSON.stringify(root)})`);
    expect(scan).toMatchObject({ rootPath: root, suggestedGrouping: "loanNumber" });
    const groups = scan.loanGroups.filter((g: { unmatched: boolean }) => !g.unmatched);
    expect(groups.map((g: { folderName: string }) => g.folderName)).toEqual(["Loan 4471023", "Loan 5582290"]);

    // Classification gets names, extensions and sizes but no file paths. The Salesforce candidate
    // is written by hand, since the folder scan yields local files alone.
    const candidates = [
      ...groups.map((g: any) => ({ folderName: g.folderName, folderPath: g.folderPath, files: g.files.map((f: any) => ({ name: f.name, ext: f.ext, sizeBytes: f.sizeBytes })) })),
      { folderName: "Salesforce: Okafor", folderPath: "Salesforce", files: [{ name: "Okafor appraisal.pdf", ext: ".pdf", sizeBytes: 900 }] },
    ];
    const classified = await api<any>("/api/v1/scan/classify", { folders: candidates, existingNotebookNames: [] });
    // The Salesforce name holds no number, so its loan number is undefined while the folder still
    // counts as a loan notebook.
    expect(classified.results.map((r: any) => [r.suggestedName, r.classification, r.loanNumber])).toEqual([
      ["Loan 4471023", "loan_notebook", "4471023"],
      ["Loan 5582290", "loan_notebook", "5582290"],
      ["Salesforce: Okafor", "loan_notebook", undefined],
    ]);
    expect(classified).not.toHaveProperty("usage");

    // A local file is identified by its path and a Salesforce file by its version id. The last
    // folder leaves out productKey, so the product id alone has to be enough there.
    const folders = [
      ...groups.map((g: any) => ({ name: g.folderName, productId: "prod-mortgage", productKey: "mortgage", files: g.files.map((f: any) => ({ name: f.name, path: f.path })) })),
      { name: "Okafor purchase", productId: "prod-mortgage", files: [{ name: "Okafor appraisal.pdf", versionId: "068000000000001" }] },
    ];
    const started = await api<any>("/api/v1/scan/import", { folders, batchLabel: "Harbor branch" });
    const folderName = `Harbor branch · ${importDateStamp()}`;
    // queued counts folders, not files: three here, although they hold four files between them.
    expect(started).toMatchObject({ batchId: "import-1", queued: 3, folder: { name: folderName } });
    // Asked right after the start, while the batch is expected to be running; its row is gone
    // again once it has ended.
    const activity = await api<{ items: Array<{ key: string; lane: string; label?: string }> }>("/api/v1/activity");
    expect(activity.items).toContainEqual(expect.objectContaining({ key: "import:import-1", lane: "import", label: folderName }));

    // The strict comparison keeps an answer without the field from passing as a finished batch.
    await waitFor(async () => (await api<any>("/api/v1/scan/import/status")).running === false, "the batch to end", 120_000);
    const status = await api<any>("/api/v1/scan/import/status");
    // The third value is the number of staged files: two for the first loan and one for each of
    // the others. An undefined error goes with a done status.
    expect(status.items.map((i: any) => [i.name, i.status, i.staged, i.error])).toEqual([
      ["Loan 4471023", "done", 2, undefined],
      ["Loan 5582290", "done", 1, undefined],
      ["Okafor purchase", "done", 1, undefined],
    ]);
    expect((await api<{ items: Array<{ key: string }> }>("/api/v1/activity")).items.filter((i) => i.key.startsWith("import:"))).toEqual([]);
    // Exactly one retrieval took place, so the local files did not go through Salesforce. The
    // import request carried just the version id; the token and instance URL were added on the
    // backend's side.
    expect(retrieved).toEqual([{ accessToken: "00Dfake!token", instanceUrl: "http://127.0.0.1:9", versionId: "068000000000001" }]);

    const libraryFolder = (await engine<Array<{ id: string; name: string }>>("notebooks.listFolders", {})).find((f) => f.name === folderName)!;
    const filed = await engine<Array<{ notebookId: string }>>("notebooks.listFolderItems", { folderId: libraryFolder.id });
    const ids = status.items.map((i: any) => i.notebookId);
    // Filing order may differ from batch order, so both lists are sorted. Sorting works in place,
    // hence the copy of ids, which the loop below goes on to use.
    expect(filed.map((f) => f.notebookId).sort()).toEqual([...ids].sort());
    for (const id of ids) {
      const files = await engine<Array<{ processingStatus: string }>>("stagedFiles.list", { notebookId: id });
      // every() is true for an empty list, so a notebook without files would pass the next check
      // if this one were missing.
      expect(files.length).toBeGreaterThan(0);
      expect(files.every((f) => f.processingStatus === "ready")).toBe(true);
    }
  }, 180_000);
});
