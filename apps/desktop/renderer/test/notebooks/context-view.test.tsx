/*
 * Checks the delayed search box, the paging label and the note shown beside the feature-notebook
 * catalogue. The search test runs on a fake clock and steps it by hand, and real timers are
 * restored after each test so that the clock does not leak into the next one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pagingLabel, useDebouncedSearch } from "../../components/notebooks/ContextDataView.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A hook can run only inside a component, so this minimal input hosts it and feeds each change
 * back to it.
 */
function SearchBox({ onSearch }: { onSearch(q: string): void }) {
  const s = useDebouncedSearch(onSearch);
  return <input aria-label="q" value={s.text} onChange={(e) => s.change(e.target.value)} />;
}

describe("the context view", () => {
  it("sends one search 400 ms after a burst of typing, and one more when cleared", () => {
    vi.useFakeTimers();
    const onSearch = vi.fn();
    render(<SearchBox onSearch={onSearch} />);
    const box = screen.getByLabelText("q") as HTMLInputElement;
    for (const text of ["l", "lo", "loa", "loan"]) {
      fireEvent.change(box, { target: { value: text } });
      // Each step is shorter than the delay, so every keystroke restarts the wait. After the loop
      // 400 ms have passed since the first letter but only 100 ms since the last.
      act(() => void vi.advanceTimersByTime(100));
    }
    expect(box.value).toBe("loan");
    expect(onSearch).not.toHaveBeenCalled();
    // These 300 ms complete the 400 ms after the last keystroke, and only the final text is sent.
    act(() => void vi.advanceTimersByTime(300));
    expect(onSearch.mock.calls).toEqual([["loan"]]);
    fireEvent.change(box, { target: { value: "" } });
    act(() => void vi.advanceTimersByTime(400));
    expect(onSearch.mock.calls).toEqual([["loan"], [""]]);
  });

  // Pages count from zero but are shown from one. At 50 rows a page, 120 rows make three pages,
  // and 50 rows fit on one page, so no label is needed.
  it.each([
    [0, 120, "Page 1 of 3 (120 rows)"],
    [2, 120, "Page 3 of 3 (120 rows)"],
    [0, 50, null],
  ])("pages %s of %s rows", (page, total, label) => expect(pagingLabel(page, total)).toBe(label));
});

describe("the feature-notebook catalogue note", () => {
  // A reason in the reply or the message of a thrown `Error` is shown as it is. A thrown value
  // that is not an `Error` gets the general text, and an entry still left to install clears the
  // note.
  it.each([
    [{ features: [], unavailable: "Orvik HQ is not configured" }, undefined, 0, "Orvik HQ is not configured"],
    [{ error: "HTTP 502" }, undefined, 0, "HTTP 502"],
    [null, new Error("socket hang up"), 0, "socket hang up"],
    [null, "not an error", 0, "Could not reach Orvik HQ"],
    [{ features: [] }, undefined, 0, "Everything available is installed"],
    [{ features: [{}] }, undefined, 1, ""],
  ])("%j %j", async (reply, thrown, left, note) => {
    const { availableNote } = await import("../../components/notebooks/FeatureNotebooks.tsx");
    expect(availableNote(reply, thrown, left)).toBe(note);
  });
});
