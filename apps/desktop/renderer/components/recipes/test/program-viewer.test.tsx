/*
 * Renders the program viewer and checks what a user can see and do: the change summary, the
 * numbered rows, switching views, copying and closing. Elements are found by role, name or text,
 * so the accessible names are part of what is fixed here. One test swaps in fake timers and a mock
 * clipboard.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProgramViewer } from "../ProgramViewer.tsx";

// Puts real timers back even when a test fails midway, so the fake clock can't leak into the next
// one.
afterEach(() => vi.useRealTimers());

const base = { label: "Version 3 · HQ", script: "a\nb\nc" };

describe("ProgramViewer", () => {
  it("says there is no change between identical programs", () => {
    render(<ProgramViewer title="Income check" current={{ label: "Version 3-local.1", script: "a\nb\nc" }} baseline={base} initialMode="changes" onClose={() => {}} />);
    expect(screen.getByText("No changes from Version 3 · HQ.")).toBeTruthy();
    expect(screen.getByText("Version 3 · HQ → Version 3-local.1 · read-only; change it in the conversation")).toBeTruthy();
  });

  it("shows the changes with signs and labels, and switches to the numbered program", () => {
    render(<ProgramViewer title="Income check" current={{ label: "Draft, not built yet", script: "a\nB\n\nc" }} baseline={base} initialMode="changes" onClose={() => {}} />);
    expect(screen.getByText("2 lines added, 1 removed")).toBeTruthy();
    const rows = within(screen.getByRole("table", { name: "Program changes" })).getAllByRole("row");
    expect(rows.map((r) => r.textContent)).toEqual(["11a", "2−b", "2+B", "3+ ", "34c"]);
    expect(within(rows[1]!).getByLabelText("removed")).toBeTruthy();
    expect(within(rows[2]!).getByLabelText("added")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Program" }));
    expect(screen.getByRole("button", { name: "Program" }).getAttribute("aria-pressed")).toBe("true");
    expect(within(screen.getByRole("table", { name: "Program" })).getAllByRole("row").map((r) => r.textContent)).toEqual(["1a", "2B", "3 ", "4c"]);
  });

  it("offers only the program view without a base, and copies with a short-lived Copied", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(() => Promise.resolve());
    Object.assign(navigator, { clipboard: { writeText } });
    // The changes view is asked for, but with no baseline there is nothing to compare, so the
    // program table must appear and the view switch must not.
    render(<ProgramViewer title="New recipe" current={{ label: "Version 0.1.0", script: "x = 1" }} initialMode="changes" onClose={() => {}} />);
    expect(screen.queryByRole("group", { name: "View" })).toBeNull();
    expect(screen.getByRole("table", { name: "Program" })).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "New recipe" })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    // The async act lets the clipboard promise settle, so the Copied label is rendered before it
    // is looked up.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy" })));
    expect(writeText).toHaveBeenCalledWith("x = 1");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    act(() => {
      // The label must be back to Copy once 1500 ms have passed on the fake clock.
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
  });

  it("shows only the status without a current program, with Copy disabled; Escape and the backdrop close", () => {
    const onClose = vi.fn();
    const { container } = render(<ProgramViewer title="Income check" status="Reading the program…" onClose={onClose} />);
    expect(screen.getByText("Reading the program…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Copy" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    const backdrop = container.firstElementChild!;
    // A press that starts inside the dialog and ends as a click on the backdrop, as when selecting
    // text, must not close it. Only the press that also starts on the backdrop does.
    fireEvent.mouseDown(screen.getByText("Reading the program…"));
    fireEvent.click(backdrop);
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // One call comes from Escape and one from the full backdrop press; a third would mean the drag
    // from inside had closed it.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
