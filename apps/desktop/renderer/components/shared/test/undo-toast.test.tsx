/*
 * Exercises the toast and the slot guard under controlled time. The toast is first closed by a
 * simulated click and then, mounted anew, by fake timers, while the guard reads a clock passed in
 * as a function. Neither test has to wait out a real delay.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSlotGuard } from "../../../lib/notebooks/repeat-guard.ts";
import { UndoToast } from "../undo-toast.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the undo toast", () => {
  it("undoes once and closes, or closes by itself when its time is up", async () => {
    const onUndo = vi.fn();
    const onClose = vi.fn();
    render(<UndoToast message="Moved “Smith HELOC” to trash" onUndo={onUndo} onClose={onClose} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "Undo" }));
    expect([onUndo.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
    // Unmounting before the fake timers go in lets the first toast cancel its real timeout with
    // the real clearTimeout.
    cleanup();

    vi.useFakeTimers();
    const closed = vi.fn();
    render(<UndoToast message="Moved" onUndo={onUndo} onClose={closed} durationMs={5000} />);
    // Stops one millisecond short of the 5000 given, so the next step pins the exact moment of
    // closing.
    act(() => void vi.advanceTimersByTime(4999));
    expect(closed).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("the trash slot guard", () => {
  it("refuses a second press on the same slot inside the window, and accepts other slots, later presses and presses after a reset", () => {
    let now = 1000;
    const guard = createSlotGuard(600, () => now);
    const press = (offset: number, slot: number) => {
      now = 1000 + offset;
      return guard.accept(slot);
    };
    // With a window of 600, slot 0 is accepted at 1000 and refused at 1150. Slot 1 has its own
    // window: accepted at 1200, refused at 1250, accepted again at 1900.
    expect([press(0, 0), press(150, 0), press(200, 1), press(250, 1), press(900, 1)]).toEqual([true, false, true, false, true]);
    guard.reset();
    // Only 50 ms after an accepted press on slot 1, so the reset alone explains the acceptance.
    expect(press(950, 1)).toBe(true);
  });
});
