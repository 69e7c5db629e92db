/**
 * A saved browser recipe run from a notebook in Chromium: the run's parameters are its inputs,
 * what it reads and downloads lands in the notebook, a broken step ends the run in
 * `workflow:error` with its step text, an accepted review keeps its evidence, and closing the
 * window at a review stops the recipe with no report.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebContentsView } from "@orvik/desktop-runtime";
import { BANK, PDF_BYTES } from "../../tools/fake-systems/browser-sites.ts";
import { CHROMIUM_SKIP, startAutomationRig, type AutomationRig } from "../../tools/test-support/automation-rig.ts";

/**
 * Builds a script whose opening, fill and key press are steps 1 to 3, so the first extra line is
 * step 4. The expected stepId "4" and "browser step 4" below depend on this; adding a shared step
 * here shifts them.
 */
const recipe = (extra: string[]) =>
  [
    `recipe(name = "Charter lookup", domains = ["${BANK}"])`,
    'charter = param("charter", label = "Charter number", required = True)',
    `open("https://${BANK}/")`,
    'fill(target("searchbox", "Charter number"), charter)',
    'press("Enter")',
    ...extra,
    "",
  ].join("\n");

describe.skipIf(CHROMIUM_SKIP !== undefined)(`browser recipes run from a notebook in Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let rig: AutomationRig;
  let notebookId: string;

  // One rig and one notebook serve all the tests, so what a test finds in the notebook has to be
  // narrowed down by run.
  beforeAll(async () => {
    rig = await startAutomationRig();
    notebookId = (await rig.call<{ id: string }>("notebooks.create", { name: "Member 1042" })).id;
  });

  afterAll(async () => {
    await rig?.close();
  });

  // Gives each run its own id, run-1, run-2 and so on, which keeps the artifacts of separate runs
  // apart in artifactsOf.
  let runs = 0;
  // Starts a run and returns without waiting for its end. The promise is wrapped in an object
  // because an async function returning it directly would wait for it, and the review test has to
  // act while the run is still going. The events array keeps filling until done resolves, so its
  // last entry counts only after that.
  async function run(recipeKey: string, params: Record<string, unknown>) {
    const events: Array<Record<string, unknown>> = [];
    const runId = `run-${++runs}`;
    const done = rig.handle.callStreamJson("runs.executeRecipe", JSON.stringify({ runId, notebookId, recipeKey, params }), (_e, json) => events.push(JSON.parse(json as string) as Record<string, unknown>));
    return { runId, events, done };
  }
  const artifactsOf = (runId: string) => rig.call<Array<{ id: string; type: string; mimeType: string }>>("artifacts.query", { notebookId, query: { runId } });

  it("runs with the notebook's inputs and writes what it read; a broken step ends in workflow:error", async () => {
    await rig.call("browser.saveRecipe", { script: recipe(['text(target("status", "Summary"), label = "Read the summary")']), recipeKey: "charter-lookup" });
    const ok = await run("charter-lookup", { charter: "60123" });
    await ok.done;
    expect(ok.events.at(-1)).toEqual({ type: "workflow:complete" });
    const data = (await artifactsOf(ok.runId)).find((a) => a.type === "data-input");
    expect(data).toBeDefined();
    // If the artifact had no text, the empty string would make JSON.parse throw, which fails the
    // test here.
    expect(JSON.parse((await rig.call<string>("artifacts.text", { notebookId, artifactId: data!.id })) ?? "")).toEqual({
      texts: [{ stepId: "4", label: "Read the summary", text: "Charter 60123 in Ohio" }],
    });

    await rig.call("browser.saveRecipe", { script: recipe(['click(target("button", "Export"))']), recipeKey: "charter-broken" });
    const broken = await run("charter-broken", { charter: "60123" });
    // A failed step does not reject this promise; the failure arrives as the last event.
    await broken.done;
    const error = broken.events.at(-1) as { type: string; error: string };
    expect(error.type).toBe("workflow:error");
    expect(error.error).toBe('browser step 4 (Click button "Export"): no button named "Export" appeared on the page');
    // The broken run still leaves its evidence behind. arrayContaining ignores order and allows
    // further artifacts.
    expect((await artifactsOf(broken.runId)).map((a) => a.type)).toEqual(expect.arrayContaining(["browser-step-screenshot", "browser-failure"]));
  });

  it("leaves the PDF its download step fetched as a file of the notebook", async () => {
    await rig.call("browser.saveRecipe", { script: recipe(['download(target("link", "Download report"), expect_mime = "application/pdf")']), recipeKey: "charter-report" });
    const report = await run("charter-report", { charter: "60123" });
    await report.done;
    expect(report.events.at(-1)).toEqual({ type: "workflow:complete" });
    const files = (await artifactsOf(report.runId)).filter((a) => a.type === "uploaded-file");
    // The array must hold exactly one file, while objectContaining compares only the two fields
    // named.
    expect(files).toEqual([expect.objectContaining({ mimeType: "application/pdf", provenance: "source" })]);
    const kept = await rig.handle.callBytesJson("artifacts.bytes", JSON.stringify({ notebookId, artifactId: files[0]!.id }));
    // Compares the stored file byte for byte with the PDF the test site serves, so a cut or
    // re-encoded download would fail.
    expect(Buffer.from(kept!.bytes).equals(PDF_BYTES)).toBe(true);
    expect(await rig.call("artifacts.refs", { notebookId, artifactId: files[0]!.id })).toMatchObject({ label: ["report.pdf"], source_url: [`https://${BANK}/report.pdf`] });
  });

  // Waits until a page's window holds two views, the site itself and the review panel beside it,
  // and returns the one that is not the site. The heading is polled too because the view can exist
  // before its content has loaded. It takes the first page with a window, so only one run may be
  // at a review at a time.
  async function panelOf(): Promise<WebContentsView> {
    await expect.poll(() => [...rig.host.pages.values()].find((p) => p.window)?.window?.contentView.children.length ?? 0).toBe(2);
    const page = [...rig.host.pages.values()].find((p) => p.window)!;
    const panel = page.window!.contentView.children.find((child) => child !== page.view)!;
    await expect.poll(() => panel.webContents.executeJavaScript("document.querySelector('h1')?.textContent ?? ''")).toBe("Check the results");
    return panel;
  }

  it("keeps an accepted review's note and screenshot as evidence; closing the window at a review stops with no report", async () => {
    await rig.call("browser.saveRecipe", { script: recipe(['review("Check the results")', 'text(target("status", "Summary"))']), recipeKey: "charter-review" });
    const accepted = await run("charter-review", { charter: "7" });
    // done is not awaited yet: the run is held at the review until somebody answers, so waiting
    // for its end here would hang.
    const panel = await panelOf();
    await panel.webContents.executeJavaScript("window.orvikReview.submit('accept', 'No match: different state')");
    await accepted.done;
    expect(accepted.events.at(-1)).toEqual({ type: "workflow:complete" });
    const kept = await artifactsOf(accepted.runId);
    // The data-input comes from the text step after the review, which shows that accepting let the
    // recipe go on.
    expect(kept.map((a) => a.type)).toEqual(expect.arrayContaining(["browser-step-screenshot", "review-note", "data-input"]));
    const note = kept.find((a) => a.type === "review-note")!;
    expect(await rig.call("artifacts.text", { notebookId, artifactId: note.id })).toBe("No match: different state");

    const closed = await run("charter-review", { charter: "7" });
    // Called only for its wait, so that the window is destroyed while the review is open and not
    // earlier.
    await panelOf();
    [...rig.host.pages.values()].find((p) => p.window)!.window!.destroy();
    await closed.done;
    // Closing the window counts as a normal end, not as workflow:error. That the recipe stopped at
    // step 4 is seen from the missing data-input, which step 5 would have written.
    expect(closed.events.at(-1)).toEqual({ type: "workflow:complete" });
    const left = await artifactsOf(closed.runId);
    expect(left.map((a) => a.type)).not.toContain("data-input");
    expect(left.map((a) => a.type)).not.toContain("review-note");
  });
});
