/**
 * Small marker files in the settings folder that name work in progress of one
 * process (an export's temporary copy, a reply being made). Each names the
 * process that wrote it; a start finds the markers of processes that ended
 * without removing them, and cleans up after them.
 * @module
 */
import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";

const MARKER_NAME = /^(\d+)-[0-9a-f]{12}\.json$/;

/** Writes a marker holding `data` in `folder` (flushed before it answers); `remove` drops it. */
export function writeMarker(folder: string, data: unknown): { remove(): void } {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${process.pid}-${randomBytes(6).toString("hex")}.json`);
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(fd, JSON.stringify(data));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return { remove: () => rmSync(path, { force: true }) };
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Hands the data of every marker in `folder` whose process has ended to `settle`, then removes the marker; one whose settling fails stays for the next start. */
export function sweepDeadMarkers(folder: string, settle: (data: unknown) => void): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(MARKER_NAME.exec(name)?.[1]);
    if (!Number.isInteger(pid) || processAlive(pid)) continue;
    const path = join(folder, name);
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(path, "utf8")) as unknown;
    } catch {
      // an unreadable marker names nothing to do
      rmSync(path, { force: true });
      continue;
    }
    try {
      settle(data);
    } catch (err) {
      console.error(`[engine] ${name} in ${folder} not settled yet: ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    rmSync(path, { force: true });
  }
}
