/*
 * Drives the document peek hook through a small list of one row, using fake timers to control the
 * hover delay. Pointer events on the row start or cancel the delay, and the presence of an element
 * with the tooltip role tells whether the card is showing.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useDocumentPeek } from "../../components/notebooks/useDocumentPeek.tsx";
import { PEEK_HOVER_DELAY_MS, type PeekRow } from "../../lib/notebooks/source-tree-items.ts";

const ROW: PeekRow = { fileId: "f1", label: "Pay stub", startPage: 0, endPage: 1, renderable: false, metaLines: [] };

/**
 * The card is rendered outside the condition, so dropping the row leaves the hook mounted and able
 * to show a card that should no longer appear.
 */
function Rows({ showRow = true }: { showRow?: boolean }) {
  const peek = useDocumentPeek("nb1");
  return (
    <nav>
      {showRow && (
        <button type="button" {...peek.rowHandlers(ROW)}>
          Pay stub
        </button>
      )}
      {peek.card}
    </nav>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // Requests get a 404 without touching the network, so the label expected in the card has to come
  // from the row itself.
  vi.stubGlobal("fetch", vi.fn(async () => new Response("{}", { status: 404 })));
});
// Unmounting comes first, while the fake timers and the stubbed fetch are still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The async act lets the timer callback, the promises it starts and the resulting React updates
 * settle before the next assertion.
 */
const wait = () => act(async () => void (await vi.advanceTimersByTimeAsync(PEEK_HOVER_DELAY_MS)));

describe("the document peek", () => {
  it("shows after the hover delay and goes when the pointer leaves the page for a frame", async () => {
    render(<Rows />);
    fireEvent.pointerEnter(screen.getByRole("button", { name: "Pay stub" }));
    await wait();
    expect(screen.getByRole("tooltip").textContent).toContain("Pay stub");
    // A pointerout with a null relatedTarget means the pointer went to no element of this page, as
    // when it enters an iframe. It is sent from the body, not the row, so the row's own leave
    // handler cannot be what hides the card.
    act(() => void document.body.dispatchEvent(new MouseEvent("pointerout", { bubbles: true, relatedTarget: null })));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it.each([
    ["the row is pressed", (row: HTMLElement) => fireEvent.pointerDown(row)],
    ["the row leaves", (row: HTMLElement) => fireEvent.pointerLeave(row)],
  ])("does not show when %s before the delay", async (_name, press) => {
    render(<Rows />);
    const row = screen.getByRole("button", { name: "Pay stub" });
    fireEvent.pointerEnter(row);
    press(row);
    await wait();
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("does not show for a row removed under the pointer", async () => {
    const { rerender } = render(<Rows />);
    fireEvent.pointerEnter(screen.getByRole("button", { name: "Pay stub" }));
    // No leave event is fired here, so the pending delay has to be dropped because the row went
    // away.
    rerender(<Rows showRow={false} />);
    await wait();
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});
