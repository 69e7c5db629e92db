/**
 * The transport harness in the desktop window: the real bridge script, the shell's IPC router
 * and `orvik:` scheme, and the local backend in this process. Requests go over rpc, a picked
 * file goes by its path, events arrive over the bridge subscription, and backend resources
 * load from the app origin as an image and a PDF frame.
 */
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { startDesktopHarness, type DesktopHarness } from "./desktop-harness.ts";
import { onePagePdf } from "../../tools/test-support/one-page-pdf.ts";
import { buildHarness } from "./harness.ts";

/**
 * A real image whose known width, 192, is what the image check at the end measures.
 */
const ICON = path.resolve(import.meta.dirname, "..", "..", "apps", "desktop", "renderer", "public", "icon-192.png");

describe.skipIf(E2E_SKIP)("the transport in the desktop window", () => {
  let pageDir: string;
  let desktop: DesktopHarness;
  const run = <T>(script: string) => desktop.run<T>(script);

  beforeAll(async () => {
    pageDir = await buildHarness();
    desktop = await startDesktopHarness(pageDir);
  }, 120_000);

  // The window closes before its page folder is removed; both guards cover a `beforeAll` that
  // failed partway.
  afterAll(async () => {
    await desktop?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  });

  it("calls over rpc, uploads a picked file by path, hears its ingest over the bridge, and loads resources from the app origin", async () => {
    const created = await run<{ notebook: { id: string } }>(`harness.apiCall("/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Desktop loan" }) })`);
    const id = created.notebook.id;
    // A failed call resolves with an error object instead of rejecting, so a missing route can be
    // compared as a value.
    expect(await run(`harness.apiCall("/api/v1/no-such-route")`)).toEqual({ error: "HTTP 404" });
    // Subscribed before anything is uploaded, so the ingest's events can't pass unheard.
    // `JSON.stringify` turns the id into a literal that the page script can contain.
    await run(`harness.subscribe("nb", { notebookId: ${JSON.stringify(id)} })`);

    const pdf = path.join(desktop.folder, "loan summary.pdf");
    await writeFile(pdf, onePagePdf(["Loan summary"]));
    // The dialog's answer is set before the click that opens it, and the files reach the page some
    // time later, which is why their number is polled.
    desktop.dialogs.answerOpen([pdf, ICON]);
    await run(`document.getElementById("pick").click()`);
    await waitFor(async () => (await run<number>(`document.getElementById("pick").files.length`)) === 2, "the picked files to reach the page", 30_000);
    const uploaded = await run<{ items: Array<{ id: string; fileName: string }> }>(`harness.uploadPicked(${JSON.stringify(`/api/v1/notebooks/${id}/artifacts/uploads/batch`)})`);
    // Sorted, so the order in which the backend lists the files doesn't matter.
    expect(uploaded.items.map((i) => i.fileName).sort()).toEqual(["icon-192.png", "loan summary.pdf"]);
    // The first completion event, from either of the two files, ends the wait.
    await waitFor(
      async () => ((await run<{ events: Array<{ name: string }> }>(`harness.received("nb")`)).events.some((e) => e.name === "file:processing-complete")),
      "the ingest's completion over the bridge",
      90_000,
    );

    const png = uploaded.items.find((i) => i.fileName === "icon-192.png")!;
    const doc = uploaded.items.find((i) => i.fileName === "loan summary.pdf")!;
    expect(await run<string>(`harness.assetUrl("/x")`)).toMatch(/^https:\/\/[^/]+\/x$/);
    // `showImage` answers the natural width, or -1 when loading failed, so 192 shows that the icon
    // itself arrived and was decoded.
    expect(await run<number>(`harness.showImage(${JSON.stringify(`/api/v1/notebooks/${id}/artifacts/uploads/${png.id}/content`)})`)).toBe(192);
    expect(await run<boolean>(`harness.showFrame(${JSON.stringify(`/api/v1/notebooks/${id}/artifacts/uploads/${doc.id}/content`)})`)).toBe(true);
  }, 150_000);
});
