/*
 * Checks when and how often first-paint marks and host reports are made. A fake page queues
 * animation frames and tasks instead of running them, so a test can stop between the frame and the
 * task posted from it and see what has happened by then. Marks are collected in an array, and the
 * bridge is a mock, absent or throwing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApiBridge } from "../../bridge.ts";
import { reportDrawn, resetDrawnForTests, type DrawnDeps } from "../drawn.ts";

/** Frames and tasks run only when the test says so, in order. */
function fakePage(bridge: DesktopApiBridge | null) {
  const frames: Array<() => void> = [];
  const tasks: Array<() => void> = [];
  const marks: string[] = [];
  const deps: DrawnDeps = { bridge, frame: (cb) => void frames.push(cb), task: (cb) => void tasks.push(cb), mark: (name) => void marks.push(name) };
  const run = (queue: Array<() => void>) => {
    // splice(0) empties the queue before running it, so a callback queued meanwhile waits for the
    // next run.
    for (const cb of queue.splice(0)) cb();
  };
  return { deps, marks, paint: () => run(frames), afterPaint: () => run(tasks) };
}

describe("first-paint reports", () => {
  // The record of reported moments is module state and outlives a test; without the reset,
  // "launch" in the second test would be skipped.
  beforeEach(() => resetDrawnForTests());

  it("mark and report after the frame is painted, once per moment, with the library's card count", () => {
    const reportDrawnMember = vi.fn();
    const page = fakePage({ reportDrawn: reportDrawnMember } as unknown as DesktopApiBridge);
    reportDrawn("launch", undefined, page.deps);
    reportDrawn("launch", undefined, page.deps); // a second mount of the launch screen
    page.paint();
    expect(page.marks).toEqual([]); // the animation frame runs before its paint
    page.afterPaint();
    reportDrawn("library", 4, page.deps);
    page.paint();
    page.afterPaint();
    // The count 9 never arrives, since "library" was already recorded with 4.
    reportDrawn("library", 9, page.deps);
    page.paint();
    page.afterPaint();
    expect(page.marks).toEqual(["orvik:launch-drawn", "orvik:library-drawn"]);
    // The launch call has one argument, not a trailing undefined: an omitted count is left out of
    // the call.
    expect(reportDrawnMember.mock.calls).toEqual([["launch"], ["library", 4]]);
  });

  it("only marks outside the desktop window, and a failing bridge member does not throw", () => {
    const page = fakePage(null);
    reportDrawn("launch", undefined, page.deps);
    page.paint();
    page.afterPaint();
    expect(page.marks).toEqual(["orvik:launch-drawn"]);

    const broken = fakePage({ reportDrawn: () => { throw new Error("gone"); } } as unknown as DesktopApiBridge);
    reportDrawn("library", 1, broken.deps);
    broken.paint();
    expect(() => broken.afterPaint()).not.toThrow();
    // The mark is made before the bridge is called, so it survives the bridge's failure.
    expect(broken.marks).toEqual(["orvik:library-drawn"]);
  });
});
