/*
 * Runs the directory check and its start-up retry against temporary folders on disk, replacing
 * single file-system calls where a failure has to be forced. The first group calls
 * assertUsableDirectory and looks at what it leaves behind. The second goes through withRetry with
 * a fake clock that the retry and the failing file system share, so the length of an attempt is
 * scripted and no pause takes real time.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertUsableDirectory, nodeProbeFs, PROBE_PREFIX, withRetry, type Clock, type ProbeFs } from "../../main/storage/probe.ts";
import { recorder } from "./support.ts";

/** A clock that only moves when told to, or when something sleeps. */
function fakeClock(start = 1_000_000): Clock & { advance(ms: number): void; sleeps: number[] } {
  let now = start;
  const sleeps: number[] = [];
  return {
    now: () => now,
    // Resolves at once after moving the time forward, so a 500 ms pause is recorded and counted
    // without being waited for.
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
    advance: (ms) => {
      now += ms;
    },
    sleeps,
  };
}

/** Node's file system with probe creation replaced, attempt by attempt. */
function failingCreates(attempts: Array<null | { afterMs: number; clock: ReturnType<typeof fakeClock> }>): ProbeFs & { calls: number } {
  // Named so that createFile can count on the very object the test receives; a test reading calls
  // afterwards sees the number of attempts made.
  const fs: ProbeFs & { calls: number } = {
    ...nodeProbeFs,
    calls: 0,
    createFile: async (target) => {
      // The first call takes entry 0, the second entry 1. A null entry and a call past the end of
      // the list both create the file for real.
      const plan = attempts[fs.calls++];
      if (!plan) return nodeProbeFs.createFile(target);
      // The clock must move before the throw, otherwise the caller would measure the failed
      // attempt as taking no time.
      plan.clock.advance(plan.afterMs);
      throw new Error("EROFS: read-only file system");
    },
  };
  return fs;
}

describe("directory test", () => {
  let root: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "orvik-probe-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("tests a missing folder in its nearest existing parent without creating it", async () => {
    const made: string[] = [];
    // The comma expression notes the path, then returns the result of the real mkdir.
    const fs: ProbeFs = { ...nodeProbeFs, mkdir: async (target) => (made.push(target), nodeProbeFs.mkdir(target)) };
    const target = path.join(root, "a", "b");
    await assertUsableDirectory(target, { fs });
    expect(made).toHaveLength(1);
    expect(path.dirname(made[0]!)).toBe(root);
    // The backslash escapes the prefix's first character only. The 36 characters are the length of
    // a UUID in text form.
    expect(path.basename(made[0]!)).toMatch(new RegExp(`^\\${PROBE_PREFIX}${process.pid}-[0-9a-f-]{36}$`));
    expect(readdirSync(root)).toEqual([]);
  });

  it("refuses what cannot hold the application's files, with a message for people", async () => {
    const file = path.join(root, "file");
    writeFileSync(file, "x");
    // Each case is a path, the expected message and, where the disk cannot easily fail that way, a
    // file system with one call replaced. A path below a file is reported under the file's name,
    // and an error with an empty message reads "unknown error".
    const cases: Array<[string, string, ProbeFs?]> = [
      ["relative/dir", "relative/dir is not an absolute path."],
      [path.join(file, "sub"), `${file} already exists and is not a folder.`],
      [file, `${file} already exists and is not a folder.`],
      [root, `Cannot write to ${root}: EACCES: permission denied`, { ...nodeProbeFs, createFile: async () => Promise.reject(new Error("EACCES: permission denied")) }],
      [path.join(root, "new"), `Cannot create a folder in ${root}: unknown error`, { ...nodeProbeFs, mkdir: async () => Promise.reject(new Error("")) }],
      ["/x", "/x is not on a drive or folder that exists.", { ...nodeProbeFs, stat: async () => Promise.reject(new Error("ENOENT")) }],
    ];
    for (const [dir, message, fs] of cases) await expect(assertUsableDirectory(dir, fs ? { fs } : {}), dir).rejects.toThrow(message);
  });

  it("sweeps probes at least five minutes old and keeps fresh ones and other entries", async () => {
    const old = path.join(root, `${PROBE_PREFIX}1-old`);
    const oldFolder = path.join(root, `${PROBE_PREFIX}1-oldfolder`);
    const fresh = path.join(root, `${PROBE_PREFIX}1-fresh`);
    const other = path.join(root, "notes.txt");
    writeFileSync(old, "");
    mkdirSync(oldFolder);
    writeFileSync(fresh, "");
    writeFileSync(other, "");
    // utimesSync takes seconds, not milliseconds.
    const now = Date.now() / 1000;
    // 360 s is past the five-minute limit and 60 s is not. The notes file is the oldest of all at
    // 3600 s, so only its missing prefix can save it.
    utimesSync(old, now - 360, now - 360);
    utimesSync(oldFolder, now - 360, now - 360);
    utimesSync(fresh, now - 60, now - 60);
    utimesSync(other, now - 3600, now - 3600);
    await assertUsableDirectory(root);
    expect(readdirSync(root).sort()).toEqual([path.basename(fresh), "notes.txt"].sort());
  });
});

describe("retries at start-up", () => {
  let root: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "orvik-retry-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("retries a quick failure once with a 500 ms pause, and uses the directory when the next try passes", async () => {
    const clock = fakeClock();
    const log = recorder();
    const fs = failingCreates([{ afterMs: 100, clock }, null]);
    await withRetry(root, { fs, clock, log });
    expect(log.lines("warn")).toEqual([`[desktop] ${root} failed its check (attempt 1), retrying`]);
    expect(clock.sleeps).toEqual([500]);
  });

  it("does not retry a failure that took 2 s or more", async () => {
    const clock = fakeClock();
    const log = recorder();
    const fs = failingCreates([{ afterMs: 2000, clock }, null]);
    await expect(withRetry(root, { fs, clock, log })).rejects.toThrow(`Cannot write to ${root}`);
    expect(fs.calls).toBe(1);
    expect(clock.sleeps).toEqual([]);
    expect(log.lines("warn")).toEqual([]);
  });

  it("gives up after three quick failures with the last one's message", async () => {
    const clock = fakeClock();
    const log = recorder();
    // The path is refused without the clock moving, so each attempt counts as quick. Three
    // attempts leave two gaps, hence two pauses and two warnings.
    await expect(withRetry("relative", { clock, log })).rejects.toThrow("relative is not an absolute path.");
    expect(clock.sleeps).toEqual([500, 500]);
    expect(log.lines("warn")).toHaveLength(2);
  });
});
