// The storage probe's worker: the timed writes in each folder and the cold listing, off the
// host's event loop.
import { parentPort } from "node:worker_threads";
import { errorMessage } from "../errors.ts";
import { coldListing, probeLocation } from "./storage-probe-work.ts";

export interface ProbeJob {
  notebooksDir: string;
  configDir: string;
  samples: number;
  notebookPaths: string[];
}

parentPort!.once("message", (job: ProbeJob) => {
  try {
    const notebooks = probeLocation(job.notebooksDir, job.samples);
    const settings = probeLocation(job.configDir, job.samples);
    const coldListUs = coldListing(job.notebookPaths);
    parentPort!.postMessage({ ok: true, notebooks, settings, coldListUs });
  } catch (err) {
    parentPort!.postMessage({ ok: false, message: errorMessage(err) });
  }
});
