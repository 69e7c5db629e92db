// The backend under load, in its own process: a real kit over a scratch folder with 50
// notebooks, one of them holding three processed documents, served on a loopback port.
// Reports its URL and target notebook, then its event-loop delay when asked.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { assembleLocalServer } from "../../apps/desktop/main/server/local-server.ts";
import { startLoopbackServer } from "../../apps/desktop/main/server/loopback-server.ts";
import { setServerConfig } from "../../apps/desktop/main/server/server-config.ts";

/**
 * Both the settings and the notebooks folder sit under this one scratch folder, so the single
 * removal on "stop" clears everything the run wrote.
 */
const root = await mkdtemp(join(tmpdir(), "orvik-api-load-"));
// stdout is inherited from run.ts, so backend chatter would land between its figures. This has to
// precede assembling the backend; console.error still prints.
for (const name of ["log", "info", "warn"] as const) console[name] = () => {};
setServerConfig({ configDir: join(root, "settings"), configDirIsFallback: false, notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null, appName: "Orvik", notebooksDirName: "Orvik Notebooks", appVersion: "0.1.0", variant: "stable" });
const backend = await assembleLocalServer({ installSignals: false });
const kit = backend.orvikKit;
// 49 here plus the target below make the 50 notebooks of the list.
for (let i = 0; i < 49; i++) await kit.notebooks.create(`Loan file ${i}`);
const target = await kit.notebooks.create("Hansen auto loan");
for (const name of ["paystub.txt", "w2.txt", "bank-statement.txt"]) {
  await kit.notebook(target.id).stagedFiles.create({ fileName: name, mimeType: "text/plain", content: new TextEncoder().encode(`${name}\nNet pay 4,210.00\nEmployer Lind Freight`) });
}
await kit.autoProcessPendingNotebookFiles(target.id);
const server = await startLoopbackServer(backend.app.fetch, 0, { uiOrigins: [] });

// API_LOAD_PROFILE=<folder>: each measured window's CPU profile is written there, numbered in turn.
const profileDir = process.env.API_LOAD_PROFILE;
/**
 * Stays null without a folder, so an ordinary run has no profiler cost in its figures.
 */
const profiler = profileDir ? new Session() : null;
profiler?.connect();
let windows = 0;

/**
 * Samples every 5 ms and records nanoseconds, hence the division by 1e6 before the values are sent
 * as milliseconds.
 */
const delay = monitorEventLoopDelay({ resolution: 5 });
async function answer(message: { kind: string }): Promise<void> {
  if (message.kind === "measure") {
    // Drops the previous window's samples, so each report covers one window.
    delay.reset();
    delay.enable();
    if (profiler) {
      await profiler.post("Profiler.enable");
      await profiler.post("Profiler.start");
    }
    // run.ts starts its load only on this reply, so the histogram and the profiler are already
    // running by then.
    process.send!({ kind: "measuring" });
  } else if (message.kind === "delay") {
    // Sampling stops first, so that stopping the profiler and writing its file don't count as
    // delay.
    delay.disable();
    if (profiler && profileDir) {
      const { profile } = await profiler.post("Profiler.stop");
      await mkdir(profileDir, { recursive: true });
      await writeFile(join(profileDir, `window-${++windows}.cpuprofile`), JSON.stringify(profile));
    }
    process.send!({ kind: "delay", p50: delay.percentile(50) / 1e6, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 });
  } else if (message.kind === "stop") {
    // The listener closes first, then the backend, and the folder goes last because both may still
    // use it.
    await server.close();
    await backend.closeBackend();
    await rm(root, { recursive: true, force: true });
    process.exit(0);
  }
}
process.on("message", (message: { kind: string }) => void answer(message));
/**
 * Asked of the app directly, without a socket; only the item count is passed on, for run.ts's
 * heading.
 */
const documents = await (await backend.app.fetch(new Request(`http://app/api/v1/notebooks/${target.id}/artifacts/documents`))).json();
process.send!({ kind: "ready", url: server.url, notebookId: target.id, documents: (documents as { items: unknown[] }).items.length });
