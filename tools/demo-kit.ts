// `npm run demo:kit`: the notebook kit end to end on one machine. Starts the
// development HQ, builds the kit over a temporary folder, syncs, creates a
// notebook, stages a pay stub and a bank statement (no W-2), processes them,
// runs the "income-verification" recipe and prints what it produced.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { initOrvik, type OrvikKit, type RunEvent } from "@orvik/sdk";
import { startDevHq } from "./dev-hq/server.ts";

const PAY_STUB = [
  "EARNINGS STATEMENT",
  "Employer: Lakeside Manufacturing Inc.",
  "Employee Name: Dana Whitfield",
  "Pay Date: 03/15/2024",
  "Pay Period End: 03/09/2024",
  "Gross Pay $4,250.00",
  "Net Pay $3,118.42",
  "YTD Gross $23,375.00",
];
const BANK_STATEMENT = [
  "ACCOUNT STATEMENT",
  "First Community Credit Union",
  "Account Holder: Dana Whitfield",
  "Statement Date: 02/29/2024",
  "Beginning Balance $8,512.77",
  "Ending Balance $9,904.10",
];

/**
 * Builds a one-page PDF holding real text rather than an image. The page is US Letter in points,
 * and y counts up from the bottom edge, so each line is placed 24 points below the last: the
 * eighth pay stub line lands at 720 - 7 * 24 = 552. Nothing wraps or starts a new page.
 */
async function textPdf(lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([612, 792]);
  lines.forEach((line, i) => page.drawText(line, { x: 60, y: 720 - i * 24, size: 14, font }));
  return doc.save();
}

const say = (line: string) => console.log(`[demo] ${line}`);

/** Collects a run's events and resolves with its terminal one. */
function runEvents(): { events: RunEvent[]; onEvent(event: RunEvent): void; finished: Promise<RunEvent> } {
  const events: RunEvent[] = [];
  // The Promise constructor runs its callback synchronously, so finish is assigned before onEvent
  // can be called.
  let finish!: (event: RunEvent) => void;
  const finished = new Promise<RunEvent>((resolve) => (finish = resolve));
  return {
    events,
    finished,
    onEvent(event) {
      events.push(event);
      // An error, or any status other than "running", ends the wait. A promise settles once, so
      // the first such event wins, though later ones are still collected.
      if (event.type === "run:error" || (event.type === "run:status" && event.status !== "running")) finish(event);
    },
  };
}

/**
 * Resolves to true only when the run's terminal event is a "completed" status. A run that does not
 * start gives false, and exceptions pass to the caller's catch.
 */
async function demo(kit: OrvikKit, institutionId: string | null): Promise<boolean> {
  const notebook = await kit.notebooks.create("Whitfield auto loan", { productKey: "consumer-loan" });
  say(`notebook "${notebook.name}" (${notebook.id})`);
  const handle = kit.notebook(notebook.id);
  await handle.stagedFiles.create({ fileName: "paystub-march.pdf", mimeType: "application/pdf", content: await textPdf(PAY_STUB) });
  await handle.stagedFiles.create({ fileName: "statement-february.pdf", mimeType: "application/pdf", content: await textPdf(BANK_STATEMENT) });
  say("staged 2 files; processing…");

  const processed = await kit.autoProcessPendingNotebookFiles(notebook.id, {
    onFileStatus: ({ fileName, status, error }) => say(`  ${fileName}: ${status}${error ? ` (${error})` : ""}`),
  });
  say(`processed ${processed.pendingFileCount} file(s) into ${processed.totalDocuments} document(s)`);
  for (const doc of await handle.documents.list()) {
    // Stored page numbers count from zero, so 0 and 1 print as "pages 1-2". The range is left out
    // when either end is null.
    const pages = doc.start_page === null || doc.end_page === null ? "" : `, pages ${doc.start_page + 1}-${doc.end_page + 1}`;
    say(`  document ${doc.file_name}: ${doc.document_type || "unclassified"}${pages}`);
  }

  // Created before the run starts, so that events sent while startRequested is still pending are
  // kept too.
  const { events, onEvent, finished } = runEvents();
  const started = await handle.runs.startRequested({
    recipeKey: "income-verification",
    productKey: "consumer-loan",
    ...(institutionId ? { institutionId } : {}),
    onEvent,
  });
  // Must return before finished is awaited, since a run that never started may send no terminal
  // event to settle it.
  if (!started.ok) {
    say(`the run did not start: ${started.error}`);
    return false;
  }
  say(`run ${started.run.runId} of "${started.run.workflowKey}" queued`);
  const end = await finished;
  // Steps are printed from the collected events once the run has ended, not as they happen.
  for (const event of events) {
    if (event.type === "run:step-complete") say(`  step done: ${event.stepLabel}`);
    if (event.type === "run:error") say(`  error: ${event.error}`);
  }
  const run = await handle.runs.get(started.run.runId).meta();
  say(`run ${run?.id}: ${run?.status}${run?.error ? ` (${run.error})` : ""}`);
  for (const artifact of await handle.artifacts.list({ runId: started.run.runId, loadRefs: true })) {
    const label = artifact.refs?.label?.[0] ?? artifact.refs?.name?.[0] ?? "";
    say(`  artifact ${artifact.type} ${artifact.mimeType}${label ? ` "${label}"` : ""} (${artifact.id})`);
    if (artifact.type === "extraction") {
      // An artifact with no text is read as an empty object, which has no rows and so prints
      // nothing.
      const table = JSON.parse((await handle.artifacts.get(artifact.id).text()) ?? "{}") as { rows?: { label: string; value: unknown }[] };
      for (const row of table.rows ?? []) say(`    ${row.label}: ${String(row.value)}`);
    }
  }
  return end.type === "run:status" && end.status === "completed";
}

const root = mkdtempSync(join(tmpdir(), "orvik-demo-"));
const hq = await startDevHq();
say(`development Orvik HQ at ${hq.url}`);
say(`kit over ${root}`);
/**
 * Declared outside the try block so that the finally block can reach it. It stays undefined if
 * initOrvik throws.
 */
let kit: OrvikKit | undefined;
/**
 * Starts false, so any exception on the way leaves a failing exit code.
 */
let ok = false;
try {
  kit = await initOrvik({
    configDir: join(root, "settings"),
    notebooksDir: join(root, "notebooks"),
    orvikApiKey: hq.apiKey,
    hqUrl: hq.url,
    hostKind: "demo",
    onCatalogInstalled: (report) =>
      say("error" in report ? `catalog install failed: ${report.error.message}` : `catalog installed: ${report.counts.products} products, ${report.counts.workflows} workflows`),
  });
  // Joins the start-up sync that initOrvik began.
  const synced = await kit.config.sync();
  // A failed sync is reported in the result, so it is thrown here to skip the demo and reach the
  // catch below.
  if (synced.error) throw new Error(`sync failed: ${synced.error}`);
  const state = await kit.config.getRuntimeState();
  say(`synced with ${state.institutionName}: execution key ${state.hasExecutionKey}, chat ${state.allowChatMode}, voice ${state.allowVoiceMode}`);
  ok = await demo(kit, state.institutionId);
} catch (err) {
  say(`failed: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  // The kit goes first because it works against both the HQ and the folder removed below. Its own
  // catch keeps a failed shutdown from skipping those two steps.
  await kit?.shutdown().catch((err: unknown) => say(`shutdown: ${err instanceof Error ? err.message : String(err)}`));
  await hq.close();
  rmSync(root, { recursive: true, force: true });
}
say(ok ? "done" : "did not complete");
// Setting exitCode, rather than calling process.exit, lets pending output finish before Node
// exits.
process.exitCode = ok ? 0 : 1;
