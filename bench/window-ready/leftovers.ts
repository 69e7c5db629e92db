// Temporary folders a browser writes into: removed only once no process names them on its
// command line (the browser writes its cache for a moment after the host has exited).
import { readFileSync, readdirSync, rmSync } from "node:fs";

function processesNaming(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) pids.push(Number(entry));
    } catch {
      // the process ended while being read
    }
  }
  return pids;
}

/** Waits (up to `timeoutMs`) for every process using `folder` to end, then removes the folder. */
export async function removeOnceUnused(folder: string, timeoutMs = 15_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (process.platform === "linux" && processesNaming(folder).length > 0 && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
