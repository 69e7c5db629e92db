import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRepeatGuard } from "../../../lib/notebooks/repeat-guard.ts";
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
    cleanup();

    vi.useFakeTimers();
    const closed = vi.fn();
    render(<UndoToast message="Moved" onUndo={onUndo} onClose={closed} durationMs={5000} />);
    act(() => void vi.advanceTimersByTime(4999));
    expect(closed).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe("the repeat guard", () => {
  it("refuses presses inside the window after an accepted one, and accepts again after it", () => {
    let now = 1000;
    const accept = createRepeatGuard(700, () => now);
    const seen = [0, 150, 699, 700, 1200, 1500].map((offset) => {
      now = 1000 + offset;
      return accept();
    });
    expect(seen).toEqual([true, false, false, true, false, true]);
  });
});
