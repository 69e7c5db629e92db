/**
 * The Diagnostics and Document processing panes in a browser against a companion connected to
 * the development HQ, whose catalog points inference at a loopback fake answering 401.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PAY_STUB, textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import { defaultSeed } from "../../tools/dev-hq/seed.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api, signIn } from "../notebooks/support.ts";

// Requests run from the page to the companion, on to the development HQ, and from a check to the
// loopback inference server. The three tests share one page with the Settings dialog left open, so
// each picks its section by openSection. The first test shuts the inference server down for good,
// so nothing after it may count on an answer from there.
describe.skipIf(E2E_SKIP)("diagnostics and document processing in a browser", () => {
  let inference: Server;
  let hq: DevHq;
  let companion: RunningCompanion;
  let browser: E2eBrowser;
  let ctx: E2eContext;
  let page: Page;
  const settings = () => page.getByRole("dialog", { name: "Settings" });
  // Waits for the level 3 heading with the same label, so a caller's next locator finds the new
  // section and not the one being left.
  const openSection = async (label: string) => {
    await settings().getByRole("navigation").getByRole("button", { name: label }).click();
    await settings().getByRole("heading", { level: 3, name: label }).waitFor();
  };

  beforeAll(async () => {
    // Answers every request with 401. That is enough for a reachability check, since a refusal
    // over a missing key still shows that the network path works.
    inference = createServer((_req, res) => res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ type: "error", error: { type: "authentication_error" } })));
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, so this wait has to come before baseURL is built.
    await new Promise<void>((resolve) => inference.listen(0, "127.0.0.1", resolve));
    const seed = defaultSeed();
    const baseURL = `http://127.0.0.1:${(inference.address() as AddressInfo).port}`;
    // The seed is changed before startDevHq receives it. Other catalog settings are kept; the
    // policy is stored as a JSON string with the local provider active and Anthropic enabled only
    // with its address pointing at the loopback server.
    seed.catalog.settings = {
      ...seed.catalog.settings,
      inference_policy: JSON.stringify({ activeProvider: "local", providers: { local: { enabled: true, authMode: "none" }, anthropic: { enabled: true, authMode: "api-key", baseURL } } }),
    };
    hq = await startDevHq({ seed });
    // The companion needs the HQ's address and key, so HQ starts first; the browser depends on
    // neither and starts alongside.
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir"), env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey } })]);
    ctx = await browser.newContext();
    // Signs in on the context before a page exists, so the first load is already signed in.
    await signIn(ctx.context, companion);
    page = await ctx.newPage();
    await page.goto(companion.url + "/");
    await page.getByRole("button", { name: "Settings" }).first().click();
    await settings().waitFor();
  }, 180_000);

  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), companion?.dispose()]);
    await hq?.close();
    // Open keep-alive connections would hold up close, so they are dropped first. When the first
    // test has already stopped the server, close still runs its callback, with an error that the
    // arrow ignores, so the promise resolves either way.
    inference?.closeAllConnections();
    await new Promise<void>((resolve) => (inference ? inference.close(() => resolve()) : resolve()));
  });

  it("reports HQ reachable and inference reachable at a 401, then blocked once it stops, and measures all four storage rows", async () => {
    await openSection("Diagnostics");
    const pane = settings().locator(".settings-pane__body");
    await pane.getByRole("button", { name: "Run checks" }).click();
    // The exact match keeps the HQ line apart from the inference line, which also begins with
    // "Reachable" but goes on with a dash.
    await pane.getByText("Reachable.", { exact: true }).waitFor({ timeout: 30_000 });
    await pane.getByText("Reachable — whitelisting is approved (endpoint returned HTTP 401).", { exact: false }).waitFor({ timeout: 30_000 });

    await pane.getByRole("button", { name: "Measure" }).click();
    // The button's new label marks the end of the measurement, so the rows are read only after
    // this.
    await pane.getByRole("button", { name: "Re-measure" }).waitFor({ timeout: 60_000 });
    for (const title of ["Notebook directory", "Application data", "Notebook listing", "Internal contention"]) {
      const row = pane.locator(".settings-diag", { hasText: title });
      expect(await row.locator(".settings-diag__message").textContent()).not.toBe("Not measured yet.");
      // Timings depend on the machine, so any of the four grades passes; the test proves that a
      // measurement happened, not that it was fast.
      expect(["OK", "Fast", "Slow", "Very slow"]).toContain(await row.locator(".settings-pill").textContent());
    }
    await screenshotScreen(page, "settings-diagnostics");
    expect(await accessibilityProblems(page)).toEqual([]);

    // With the connections dropped and the listener closed, the port refuses new connections,
    // which is what produces the "(refused)" wording expected below.
    inference.closeAllConnections();
    await new Promise<void>((resolve) => inference.close(() => resolve()));
    await pane.getByRole("button", { name: "Re-run checks" }).click();
    await pane.locator(".settings-diag", { hasText: "Anthropic inference" }).getByText("Blocked").waitFor({ timeout: 30_000 });
    expect(await pane.locator(".settings-diag", { hasText: "Anthropic inference" }).locator(".settings-diag__message").textContent()).toMatch(/^Not reachable from this server \(refused\)\./);
  });

  it("switches to Haiku, counts a change beyond the mode, shows Custom, and restores the organisation's setting", async () => {
    await openSection("Document processing");
    const pane = settings().locator(".settings-pane__body");
    const haiku = pane.getByRole("button", { name: "Haiku" });
    await haiku.waitFor();
    // Holds the body of each settings PUT in the order sent. Four are expected: index 0 from
    // Haiku, 1 from chunk-seam merging, 2 from what the segmenter sees, and 3 from the restore.
    const puts: string[] = [];
    const onRequest = (request: Request) => {
      if (request.method() === "PUT" && request.url().endsWith("/api/v1/pipeline-settings")) puts.push(request.postData() ?? "");
    };
    // Listening starts before the first click, otherwise the Haiku request would be missed and
    // every index would shift by one.
    page.on("request", onRequest);
    try {
      await haiku.click();
      await waitFor(async () => (await haiku.getAttribute("aria-pressed")) === "true", "Haiku active");
      await pane.getByText(/^Haiku reads each page and decides/).waitFor();
      await pane.getByText("Advanced").click();
      await pane.getByLabel("Chunk-seam merging").selectOption("label-equality");
      // Chunk-seam merging is not part of what the mode fixes, so this change is counted beside
      // Haiku and does not end it.
      await pane.getByText("1 beyond the mode").waitFor();
      // Haiku wrote "text" as the segmentation payload; choosing "pdf" contradicts the mode
      // itself, so the pane turns to Custom.
      await pane.getByLabel("What the segmenter sees").selectOption("pdf");
      await pane.getByText(/^Custom — the switches below/).waitFor();
      await screenshotScreen(page, "settings-pipeline");
      expect(await accessibilityProblems(page)).toEqual([]);
      // the organisation sets only the boundary answer: that is the key handed back
      await pane.getByRole("button", { name: "Use my organization's setting" }).click();
      // The request event fires when a request is sent, so waiting for the count ensures puts[3]
      // exists before it is parsed.
      await waitFor(() => puts.length === 4, "the restore's PUT");
      expect(JSON.parse(puts[3]!)).toEqual({ segmentation_boundaries: "" });
      expect(JSON.parse(puts[0]!)).toEqual({ differential_corroboration: "true", segmentation_payload: "text", segmentation_ladder: "transcribed", segmentation_boundaries: "pages", segmentation_model: "claude-haiku-5-5", corroboration_text: "off" });
    } finally {
      // The page outlives this test, so the listener is taken off even when an assertion fails.
      page.off("request", onRequest);
    }
  });

  it("compares two notebooks ingested from one file under two payload settings by the settings each really ran with", async () => {
    // Both notebooks get the same bytes, which leaves the payload setting as the only intended
    // difference.
    const pdf = await textPdf([PAY_STUB]);
    const ids: string[] = [];
    // The setting belongs to the companion, not to a notebook. Each round therefore sets it,
    // uploads, and waits for "completed" before the next round changes it; overlapping rounds
    // could ingest the first file under the second setting.
    for (const payload of ["pdf", "text"]) {
      expect(await api(companion, "/api/v1/pipeline-settings", { method: "PUT", body: JSON.stringify({ segmentation_payload: payload }) })).toEqual({ ok: true });
      const { notebook } = await api<{ notebook: { id: string } }>(companion, "/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: `Pay stub (${payload})` }) });
      const form = new FormData();
      form.append("files", new Blob([pdf], { type: "application/pdf" }), "pay-stub.pdf");
      // No content type is given because fetch derives it from the form, including the multipart
      // boundary.
      const upload = await fetch(`${companion.url}/api/v1/notebooks/${notebook.id}/artifacts/uploads/batch`, { method: "POST", headers: { authorization: `Bearer ${companion.key}` }, body: form });
      expect(upload.ok).toBe(true);
      // A notebook not yet listed gives undefined, which differs from "completed", so polling
      // simply continues.
      await waitFor(async () => (await api<{ notebooks: { id: string; status: string }[] }>(companion, "/api/v1/notebooks")).notebooks.find((n) => n.id === notebook.id)?.status === "completed", "ingest", 120_000);
      ids.push(notebook.id);
    }
    // the pane reads the notebook list when shown
    await openSection("Diagnostics");
    // The previous test left this section open; going to Diagnostics and back is what makes the
    // pane show afresh and list the two new notebooks.
    await openSection("Document processing");
    const pane = settings().locator(".settings-pane__body");
    // The ids follow the loop's order: A was uploaded under "pdf", B under "text".
    await pane.getByLabel("Notebook A").selectOption(ids[0]!);
    await pane.getByLabel("Notebook B").selectOption(ids[1]!);
    await pane.getByRole("button", { name: "Compare" }).click();
    const row = pane.getByRole("row", { name: /Segmenter sees/ });
    await row.waitFor({ timeout: 30_000 });
    // the local pipeline segments by rules on the text whatever is set, and each notebook says so
    expect(await row.locator("td").allTextContents()).toEqual(["text", "text"]);
    await pane.getByText("✓ Identical — same page ranges and document types on both sides.").waitFor();
    await pane.getByRole("table", { name: "Segments" }).waitFor();
    await pane.getByRole("heading", { name: "Compare two notebooks" }).scrollIntoViewIfNeeded();
    await screenshotScreen(page, "settings-pipeline-comparison");
  });
});
