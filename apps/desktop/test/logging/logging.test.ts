/*
 * Checks the desktop app's log handling against real files in temporary folders and against stub
 * engine functions. At start an overlarge log is moved aside, then the output is redirected into
 * main.log, and Open Logs later reveals that file or explains why there is none. The active path
 * is kept in module state, so tests must reset it before each start. The renderer forwarder is
 * tested apart from this, with a hand-moved clock, for its line limit, its clean-up of messages
 * and its session budget.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRendererConsoleForwarder } from "../../main/logging/console-forwarder.ts";
import { ROTATE_AT_BYTES, currentLogPath, openLogs, resetFileLoggingForTests, rotateIfLarge, startFileLogging } from "../../main/logging/file-logging.ts";

describe("log rotation at start", () => {
  let folder: string;
  beforeEach(() => void (folder = mkdtempSync(path.join(os.tmpdir(), "orvik-logs-"))));
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Truncating an empty file to a larger length extends it with zero bytes, which gives the exact
  // size without building the content in memory.
  function sized(file: string, bytes: number) {
    writeFileSync(file, "");
    truncateSync(file, bytes);
  }

  // The limit is inclusive: a file of exactly ROTATE_AT_BYTES rotates, one byte less stays in
  // place.
  it.each([
    [ROTATE_AT_BYTES, true],
    [ROTATE_AT_BYTES - 1, false],
  ])("a main.log of %i bytes rotates: %s", (bytes, rotates) => {
    const log = path.join(folder, "main.log");
    sized(log, bytes);
    rotateIfLarge(log);
    expect(existsSync(log)).toBe(!rotates);
    expect(existsSync(`${log}.1`)).toBe(rotates);
  });

  it("shifts the generations up and drops the oldest", () => {
    const log = path.join(folder, "main.log");
    sized(log, ROTATE_AT_BYTES);
    // With three old generations present, gen2 takes the place of gen3, gen1 moves to .2 and
    // main.log becomes .1. The moves must go from the oldest down, or a newer file would overwrite
    // one not yet moved.
    for (const n of [1, 2, 3]) writeFileSync(`${log}.${n}`, `gen${n}`);
    rotateIfLarge(log);
    expect(existsSync(log)).toBe(false);
    expect(readFileSync(`${log}.2`, "utf8")).toBe("gen1");
    expect(readFileSync(`${log}.3`, "utf8")).toBe("gen2");
    // main.log holds no text to recognise, so its length shows that it is the file now at .1.
    expect(readFileSync(`${log}.1`).length).toBe(ROTATE_AT_BYTES);
  });
});

describe("starting file capture", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-capture-"));
    // The active log path outlives a test, so without this reset a capture from an earlier test
    // could still count as running.
    resetFileLoggingForTests();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Builds start options for an unpackaged run whose redirect succeeds; overrides come last and
  // win. Normal and warning output share the lines array, so one comparison covers both and shows
  // that nothing else was logged.
  const base = (overrides: Partial<Parameters<typeof startFileLogging>[0]> = {}) => {
    const lines: string[] = [];
    const redirected: string[] = [];
    const options = {
      userData: folder,
      isPackaged: false,
      env: {},
      appName: "Orvik Notebook",
      version: "1.2.3",
      platform: "linux" as const,
      arch: "x64",
      // A fixed time makes the banner line predictable to the millisecond.
      now: () => new Date("2026-01-02T03:04:05.678Z"),
      // The comma expression records the path and then answers true, meaning that the redirect
      // took effect.
      redirectStdioToFile: async (p: string) => (redirected.push(p), true),
      log: (line: string) => lines.push(line),
      warn: (line: string) => lines.push(line),
      ...overrides,
    };
    return { options, lines, redirected };
  };

  it("captures only packaged, or with ORVIK_FORCE_FILE_LOGGING exactly 1", async () => {
    for (const [isPackaged, force, expected] of [[false, undefined, false], [false, "true", false], [false, "1", true], [true, undefined, true]] as const) {
      // The loop starts logging several times within one test, where beforeEach has run only once.
      resetFileLoggingForTests();
      const { options, lines } = base({ isPackaged, env: force ? { ORVIK_FORCE_FILE_LOGGING: force } : {} });
      const result = await startFileLogging(options);
      expect(result !== null, `${isPackaged} ${force}`).toBe(expected);
      if (expected) {
        expect(result).toBe(path.join(folder, "logs", "main.log"));
        expect(currentLogPath()).toBe(result);
        expect(lines).toEqual(["[logging] capture started 2026-01-02T03:04:05.678Z — Orvik Notebook 1.2.3 on linux x64"]);
      }
    }
  });

  it("an engine without the redirect warns, captures nothing, and Open Logs shows the message", async () => {
    // Answering false means the engine lacks the redirect. It differs from a rejection, which is
    // logged with its message in the next test; both give null.
    const { options, lines } = base({ isPackaged: true, redirectStdioToFile: async () => false });
    expect(await startFileLogging(options)).toBeNull();
    expect(lines).toEqual(["[logging] native build predates stdio capture; logs stay on the console"]);
    const boxes: unknown[] = [];
    // This folder does not exist, so Open Logs finds neither a log file nor a folder to show and
    // falls back to the message box.
    const gone = path.join(folder, "nowhere");
    await openLogs({ userData: gone, showItemInFolder: () => undefined, openPath: async () => "", showMessageBox: async (box) => void boxes.push(box) });
    expect(boxes).toEqual([
      { type: "info", message: "No log file for this session", detail: `File capture runs in installed builds; a dev run logs to its terminal instead.\n\nExpected location: ${path.join(gone, "logs")}` },
    ]);
  });

  it("a failing engine is logged and the app runs on", async () => {
    const { options, lines } = base({ isPackaged: true, redirectStdioToFile: async () => Promise.reject(new Error("engine not found")) });
    expect(await startFileLogging(options)).toBeNull();
    expect(lines).toEqual(["[logging] could not start file capture: engine not found"]);
  });

  it("Open Logs reveals the active file", async () => {
    const { options } = base({ isPackaged: true });
    const logPath = await startFileLogging(options);
    const revealed: string[] = [];
    // The user data folder matches the one used at start, and the revealed path must be exactly
    // the one startFileLogging returned.
    await openLogs({ userData: folder, showItemInFolder: (p) => void revealed.push(p), openPath: async () => "", showMessageBox: async () => undefined });
    expect(revealed).toEqual([logPath]);
  });
});

describe("renderer console forwarder", () => {
  // Collects the forwarded lines and replaces the clock with a number that moves only through
  // advance(), so all messages sent between two advances share one window.
  function forwarder(overrides: { maxSessionBytes?: number } = {}) {
    const lines: string[] = [];
    let now = 0;
    const forward = createRendererConsoleForwarder({ emit: (line) => lines.push(line), now: () => now, ...overrides });
    return { lines, forward, advance: (ms: number) => void (now += ms) };
  }

  it("50 errors in one window give 40 lines and one notice; the next window first counts the rest", () => {
    const { lines, forward, advance } = forwarder();
    // e0 to e39 fill the 40 lines at indexes 0 to 39, e40 triggers the notice at index 40, and the
    // remaining errors are only counted, which makes 50 - 40 = 10 suppressed.
    for (let i = 0; i < 50; i++) forward({ level: "error", message: `e${i}` });
    // Info and debug messages are not forwarded and do not count as suppressed; otherwise the
    // later notice would say 12.
    forward({ level: "info", message: "never" });
    forward({ level: "debug", message: "never" });
    expect(lines).toHaveLength(41);
    expect(lines[39]).toBe("[renderer] error: e39");
    expect(lines[40]).toBe("[renderer] suppressing further messages this window");
    // Moving the clock emits nothing by itself. The count of suppressed messages is written when
    // the next message arrives, ahead of that message.
    advance(10_000);
    forward({ level: "warning", message: "late" });
    expect(lines.slice(41)).toEqual(["[renderer] 10 further message(s) suppressed", "[renderer] warning: late"]);
  });

  // Runs of whitespace and control characters shrink to one space and the ends are trimmed; text
  // beyond 2000 characters is cut and marked with an ellipsis. The source is shortened to its file
  // name, but a URL ending in a slash has none and is shown whole, and line number 0 is left out.
  it.each([
    [{ message: "a\tb\n\nc \u0007d\u007f " }, "[renderer] error: a b c d"],
    [{ message: "x".repeat(5000) }, `[renderer] error: ${"x".repeat(2000)}…`],
    [{ message: "m", sourceId: "https://orvik-app.invalid/assets/app.js", lineNumber: 12 }, "[renderer] error: m (app.js:12)"],
    [{ message: "m", sourceId: "https://orvik-app.invalid/assets/app.js" }, "[renderer] error: m (app.js)"],
    [{ message: "m", sourceId: "https://orvik-app.invalid/assets/", lineNumber: 0 }, "[renderer] error: m (https://orvik-app.invalid/assets/)"],
  ])("%j is forwarded as one cleaned line", (fields, line) => {
    const { lines, forward } = forwarder();
    forward({ level: "error", ...fields });
    expect(lines).toEqual([line]);
  });

  it("stops for good once the budget is reached, counting UTF-16 units", () => {
    const { lines, forward } = forwarder({ maxSessionBytes: 100 });
    forward({ level: "error", message: "é".repeat(90) });
    // The prefix "[renderer] error: " has 18 characters, so the line is 18 + 90 = 108 units long.
    // It passes the budget of 100 yet is written whole; the next message gives the notice and the
    // one after it nothing.
    expect(lines[0]!.length).toBe(108);
    forward({ level: "error", message: "next" });
    forward({ level: "error", message: "after" });
    expect(lines.slice(1)).toEqual(["[renderer] session log budget reached; further messages dropped"]);
  });
});
