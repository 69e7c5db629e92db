/*
 * Checks on fake timers that staging activity leads to one delayed ingest start per notebook. The
 * tests report the start and end of uploads, move the clock forward by hand, and compare the
 * recorded start times with the time at which the world was created. A start is scheduled only
 * when no upload of that notebook is still staging, and a later end pushes it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStagingDebounce, DEBOUNCE_MS } from "../../main/services/ingest-debounce.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function world() {
  const started: Array<{ id: string; at: number }> = [];
  // Date.now is faked along with the timers, so the recorded times are exact.
  const debounce = createStagingDebounce({ start: (id) => void started.push({ id, at: Date.now() }) });
  return { debounce, started, t0: Date.now() };
}

describe("staging debounce", () => {
  it("starts one ingest 2000 ms after the last of three overlapping uploads ends", async () => {
    const { debounce, started, t0 } = world();
    expect(DEBOUNCE_MS).toBe(2000);
    debounce.trackStagingStart("nb1");
    debounce.trackStagingStart("nb1");
    await vi.advanceTimersByTimeAsync(500);
    debounce.trackStagingEnd("nb1");
    // The count goes from two down to one and back to two, so it never reaches zero here and no
    // timer may be set.
    debounce.trackStagingStart("nb1");
    await vi.advanceTimersByTimeAsync(5000); // still staging: nothing scheduled
    expect(started).toEqual([]);
    // The first of these ends still leaves one upload open; the second one, at 5500 ms, starts the
    // timer.
    debounce.trackStagingEnd("nb1");
    debounce.trackStagingEnd("nb1");
    expect(debounce.pending("nb1")).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([{ id: "nb1", at: t0 + 5500 + 2000 }]);
    expect(debounce.pending("nb1")).toBe(false);
  });

  it("restarts the timer on each upload that ends, and keeps one timer per notebook", async () => {
    const { debounce, started, t0 } = world();
    // Uploads end at 0, 1500 and 3000 ms, each before the previous timer runs out, so nb1 starts
    // only at 5000. The loop leaves the clock at 4500, from where nb2 gets its own timer, due at
    // 6500.
    for (let i = 0; i < 3; i++) {
      debounce.trackStagingStart("nb1");
      debounce.trackStagingEnd("nb1");
      await vi.advanceTimersByTimeAsync(1500);
    }
    debounce.trackStagingStart("nb2");
    debounce.trackStagingEnd("nb2");
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toEqual([
      { id: "nb1", at: t0 + 3000 + 2000 },
      { id: "nb2", at: t0 + 4500 + 2000 },
    ]);
  });

  it("schedules on an end without a start, and cancelAll drops waiting starts", async () => {
    const { debounce, started } = world();
    // An unmatched end must not upset the count; it is treated as the last upload ending.
    debounce.trackStagingEnd("nb1");
    await vi.advanceTimersByTimeAsync(2000);
    expect(started.map((s) => s.id)).toEqual(["nb1"]);
    debounce.trackStagingEnd("nb2");
    debounce.cancelAll();
    await vi.advanceTimersByTimeAsync(5000);
    expect(started.map((s) => s.id)).toEqual(["nb1"]);
    expect(debounce.pending("nb2")).toBe(false);
  });
});
