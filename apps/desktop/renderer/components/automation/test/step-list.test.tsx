/*
 * Renders the step list and the fix proposal card and checks them through what a user sees and
 * does. The list gets its steps as props and reports edits through callbacks, so the tests fire
 * DOM events and then inspect mock calls. Labels on screen count steps from one, while callbacks
 * receive zero-based indexes. Without the edits prop the list must offer no controls.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FixProposal, RecordedStep } from "../../../lib/automation/browser-automation.ts";
import { FixProposalCard } from "../FixProposalCard.tsx";
import { StepList, type StepEdits } from "../StepList.tsx";

// Unmounts what a test rendered, so that screen queries in the next one do not find leftover
// elements.
afterEach(cleanup);

/**
 * The fixture mixes a step without a literal value, an ambiguous match, a missing secret and a
 * filled select. The zero-based nth of 1 is shown as "match 2".
 */
const STEPS: RecordedStep[] = [
  { action: { kind: "open", url: "https://cu.test/" }, flags: [] },
  { action: { kind: "click", target: { role: "link", name: "Next", nth: 1 } }, label: "Next page", flags: [{ kind: "ambiguous", count: 3 }] },
  { action: { kind: "fill", target: { role: "textbox", name: "Password" }, value: "" }, flags: [{ kind: "needs_secret" }] },
  { action: { kind: "select", target: { role: "combobox", name: "State" }, option: "OH" }, flags: [] },
];

/**
 * Builds fresh mocks on each call, so calls recorded in one test cannot satisfy another.
 */
const edits = (): StepEdits & Record<string, ReturnType<typeof vi.fn>> => ({
  onLabel: vi.fn(),
  onMakeInput: vi.fn(),
  onRemove: vi.fn(),
  onConfirmNth: vi.fn(),
  onValue: vi.fn(),
  onRerecordFrom: vi.fn(),
});

describe("StepList", () => {
  it("numbers the steps with their texts and flags, marks the blocked one, and offers no edits read-only", () => {
    render(<StepList steps={STEPS} />);
    const items = screen.getAllByRole("listitem");
    expect(items).toHaveLength(4);
    expect(items[1]!.textContent).toContain('Click link "Next" (match 2)');
    expect(items[1]!.textContent).toContain("3 elements look the same; this step picks one by position");
    // Only the needs_secret step counts as blocked; the ambiguous one is flagged but not marked.
    expect(items.map((i) => i.classList.contains("is-blocked"))).toEqual([false, false, true, false]);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(screen.queryAllByRole("textbox")).toHaveLength(0);
  });

  it("gives every step but the first its remove and re-record, and literal steps their value and Make input", () => {
    const e = edits();
    render(<StepList steps={STEPS} edits={e} />);
    expect(screen.getAllByRole("button", { name: "Remove step" })).toHaveLength(3);
    expect(screen.getAllByRole("button", { name: "Re-record from here" })).toHaveLength(3);
    // Only the fill and select steps carry a literal value that could become an input.
    expect(screen.getAllByRole("button", { name: "Make input" })).toHaveLength(2);
    expect(screen.getByLabelText("Value of step 4").getAttribute("title")).toBe("Option to pick");
    expect(screen.getByLabelText("Value of step 3").getAttribute("title")).toBe("Value to type");

    fireEvent.click(screen.getByRole("button", { name: "That's fine" }));
    expect(e.onConfirmNth).toHaveBeenCalledWith(1);
    // The first step has no such button, so the third button belongs to the step at index 3.
    fireEvent.click(screen.getAllByRole("button", { name: "Re-record from here" })[2]!);
    expect(e.onRerecordFrom).toHaveBeenCalledWith(3);
    fireEvent.click(screen.getAllByRole("button", { name: "Remove step" })[0]!);
    expect(e.onRemove).toHaveBeenCalledWith(1);

    fireEvent.click(screen.getAllByRole("button", { name: "Make input" })[1]!);
    // Escape closes the name form, so the button has to be pressed again before a name can be
    // saved.
    fireEvent.keyDown(screen.getByPlaceholderText("name, e.g. charter"), { key: "Escape" });
    expect(screen.queryByPlaceholderText("name, e.g. charter")).toBeNull();
    fireEvent.click(screen.getAllByRole("button", { name: "Make input" })[1]!);
    fireEvent.change(screen.getByPlaceholderText("name, e.g. charter"), { target: { value: " state_2 " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The name arrives trimmed, and the label left blank is passed as an empty string.
    expect(e.onMakeInput).toHaveBeenCalledWith(3, "state_2", "");
    expect(screen.queryByPlaceholderText("name, e.g. charter")).toBeNull();
  });

  it.each([
    ["an unchanged label", "Label of step 2", "  Next page ", "onLabel", null],
    ["a new label, trimmed", "Label of step 1", " Start ", "onLabel", [0, "Start"]],
    ["a cleared label", "Label of step 2", "  ", "onLabel", [1, null]],
    ["an unchanged value", "Value of step 4", "OH", "onValue", null],
    ["a changed value", "Value of step 4", "TX", "onValue", [3, "TX"]],
  ] as const)("on leaving the field, %s", (_name, field, value, handler, args) => {
    const e = edits();
    render(<StepList steps={STEPS} edits={e} />);
    // Sets the element's value directly and fires only blur, with no change event, so the edit
    // must be read from the field as focus leaves it.
    fireEvent.blur(Object.assign(screen.getByLabelText(field), { value }));
    // Null args mean that no callback may fire: "  Next page " trims to the current label, so it
    // is no edit. A blank label is reported as null, not as an empty string.
    if (args) expect(e[handler]).toHaveBeenCalledWith(...args);
    else expect(e[handler]).not.toHaveBeenCalled();
  });
});

describe("FixProposalCard", () => {
  it("says why no safe fix was found for a refusal", () => {
    render(<FixProposalCard proposal={{ status: "refused", refusal: "The page changed too much", changes: [], currentScript: "a" }} onAccept={vi.fn()} onReject={vi.fn()} />);
    expect(screen.getByText("Orvik could not find a safe fix.")).toBeTruthy();
    // The refusal text has no full stop of its own; the card adds it along with the advice.
    expect(screen.getByText("The page changed too much. Remove or re-record the failing step and test again.")).toBeTruthy();
    // Both handlers are passed, yet a refusal offers nothing to accept or reject.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows the change, keeps a data address as given and holds both buttons while busy", () => {
    const proposal: FixProposal = { status: "proposed", changes: [{ summary: "Use the Find button" }], currentScript: "a\nb", proposedScript: "a\nc" };
    const onReject = vi.fn();
    const { rerender } = render(<FixProposalCard proposal={proposal} screenshot="data:image/png;base64,AAAA" onAccept={vi.fn()} onReject={onReject} />);
    expect(screen.getByAltText("The page when the step failed").getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(screen.getByText("The page when the step failed", { selector: "figcaption" })).toBeTruthy();
    // The text is the line diff of the current script against the proposed one: "a" stays, "b"
    // goes and "c" comes in.
    expect(screen.getByLabelText("Changes to the recipe source").textContent).toBe("  a\n- b\n+ c");
    fireEvent.click(screen.getByRole("button", { name: "Reject fix" }));
    expect(onReject).toHaveBeenCalled();
    // Rerendering updates the mounted card, so this checks that busy disables both buttons that
    // were usable a moment before.
    rerender(<FixProposalCard proposal={proposal} busy onAccept={vi.fn()} onReject={onReject} />);
    expect(screen.getAllByRole("button").map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
  });
});
