/*
 * Covers the form that collects a recipe's inputs before a run, and the lookup that fills its list
 * inputs from earlier artifacts. The form tests render the dialog with parameters built by small
 * factories and watch what reaches the run and cancel callbacks. The lookup tests replace the two
 * read functions with an in-memory pair that logs its calls, so both the rows found and the order
 * of reads are checked.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecipeRunInputsDialog } from "../../components/notebooks/RecipeRunInputsDialog.tsx";
import type { RecipeParam } from "../../lib/automation/browser-automation.ts";
import { prefillListParams, type PrefillReads } from "../../lib/automation/recipe-inputs.ts";

afterEach(cleanup);

/**
 * A list input with two columns. Account comes first, and the first column is the one a filled row
 * must have. The extra argument adds default rows or a prefill source.
 */
const members = (required: boolean, extra: Partial<NonNullable<RecipeParam["list"]>> = {}): RecipeParam => ({
  name: "members",
  label: "Members",
  required,
  list: { columns: [{ name: "account", label: "Account" }, { name: "note", label: "Note" }], ...extra },
});
/**
 * The default key is left out entirely when no default is given, so the parameter looks like one
 * declared without it.
 */
const branch = (required: boolean, dflt?: string): RecipeParam => ({ name: "branch", label: "Branch", required, ...(dflt === undefined ? {} : { default: dflt }) });

function open(params: RecipeParam[], initial: Record<string, unknown> = {}) {
  const onRun = vi.fn();
  const onCancel = vi.fn();
  render(<RecipeRunInputsDialog recipeName="Member sweep" params={params} initial={initial} onRun={onRun} onCancel={onCancel} />);
  // runButton is a function so that each use finds the button as currently rendered.
  return { onRun, onCancel, runButton: () => screen.getByRole("button", { name: "Run" }) as HTMLButtonElement };
}

describe("RecipeRunInputsDialog", () => {
  it("titles the form, marks optional inputs, focuses the first field and starts from defaults", () => {
    open([branch(false, "North"), members(true, { defaultRows: [{ account: "A-1" }] })]);
    expect(screen.getByRole("heading").textContent).toBe("Run Member sweep");
    const field = screen.getByLabelText("Branch (optional)") as HTMLInputElement;
    expect(field.value).toBe("North");
    // Focus goes to the first field without any user action, so typing can start at once.
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole("group", { name: "Members" })).toBeTruthy();
    expect((screen.getByLabelText("Account, row 1") as HTMLInputElement).value).toBe("A-1");
    // The default row has no note; the missing column shows as an empty text.
    expect((screen.getByLabelText("Note, row 1") as HTMLInputElement).value).toBe("");
  });

  it.each([
    ["an optional list of one blank row submits with no rows", [members(false)], true, { members: [] }],
    ["a required list of one blank row keeps Run disabled", [members(true)], false, null],
    ["an optional text of spaces is left out", [branch(false, "   ")], true, {}],
    ["a required text of spaces keeps Run disabled", [branch(true, "   ")], false, null],
  ])("%s", async (_name, params, enabled, values) => {
    const { onRun, runButton } = open(params as RecipeParam[]);
    expect(runButton().disabled).toBe(!enabled);
    // The event is sent straight to the form, which a disabled button does not prevent. The form's
    // own submit handler therefore has to refuse incomplete values too.
    fireEvent.submit(runButton().closest("form")!);
    if (values) expect(onRun).toHaveBeenCalledWith(values);
    else expect(onRun).not.toHaveBeenCalled();
  });

  // Follows one list through its row states: an untouched default row is accepted as it is, a
  // touched row needs its Account.
  it("holds Run and shows the row hint while a row lacks its first column, but not for an unchanged default row", async () => {
    const user = userEvent.setup();
    const { runButton } = open([members(false, { defaultRows: [{ account: "", note: "example" }] })]);
    expect(runButton().disabled).toBe(false);
    expect(screen.queryByText(/has no Account/)).toBeNull();

    await user.click(screen.getByRole("button", { name: "Add row" }));
    // Row 2 now has a note and no Account, so it is the first row to hold Run.
    await user.type(screen.getByLabelText("Note, row 2"), "x");
    expect(runButton().disabled).toBe(true);
    expect(screen.getByText("Row 2 has no Account. Fill it in or remove the row.")).toBeTruthy();

    // Editing the default row ends its exemption. Both rows are now incomplete and the hint names
    // row 1, the first of them.
    await user.type(screen.getByLabelText("Note, row 1"), "!");
    expect(screen.getByText("Row 1 has no Account. Fill it in or remove the row.")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Remove row 1" }));
    // After the first removal the old row 2 has become row 1, so the same button name removes it
    // too. Removing the last row leaves a blank one, which an optional list accepts, and Run is
    // enabled again.
    await user.click(screen.getByRole("button", { name: "Remove row 1" }));
    expect(screen.queryByText(/has no Account/)).toBeNull();
    expect(screen.getAllByLabelText(/^Account, row/)).toHaveLength(1);
    expect((screen.getByLabelText("Note, row 1") as HTMLInputElement).value).toBe("");
    expect(runButton().disabled).toBe(false);
  });

  it("runs on Enter with the filled rows whole and texts untrimmed", async () => {
    const user = userEvent.setup();
    // The starting values hold a key that is no column and a second row that is blank. Neither may
    // reach onRun, while the spaces in " A-7 " must: blanks are trimmed for the check, not in the
    // result.
    const { onRun } = open([branch(true), members(true)], { members: [{ account: " A-7 ", note: "n", extra: "dropped" }, { account: "", note: "" }] });
    await user.type(screen.getByLabelText("Branch"), " East {Enter}");
    expect(onRun).toHaveBeenCalledWith({ branch: " East ", members: [{ account: " A-7 ", note: "n" }] });
  });

  it("cancels from the button, the backdrop and Escape, but not from a click inside the form", async () => {
    const user = userEvent.setup();
    const { onCancel } = open([branch(false)]);
    // This click bubbles from the form to the backdrop around it, so the backdrop has to tell its
    // own presses from those inside.
    await user.click(screen.getByRole("dialog"));
    expect(onCancel).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog's parent is the backdrop, and it reacts to the mouse press, not to a completed
    // click.
    fireEvent.mouseDown(screen.getByRole("dialog").parentElement!);
    await user.keyboard("{Escape}");
    // onCancel is a mock that does not unmount the dialog, so the three ways can be tried one
    // after another and counted together.
    expect(onCancel).toHaveBeenCalledTimes(3);
  });
});

describe("prefillListParams", () => {
  const listed = (artifacts: unknown[]) => ({ artifacts });
  // Listings are keyed by artifact type and contents by artifact id. An Error stored as content is
  // thrown on reading.
  const reads = (byType: Record<string, unknown>, contents: Record<string, unknown>): PrefillReads & { calls: string[] } => {
    const calls: string[] = [];
    return {
      calls,
      // The comma expression logs the call first and then gives the listing, or an empty one for
      // an unknown type.
      listArtifacts: async (_nb, type) => (calls.push(`list ${type}`), byType[type] ?? listed([])),
      getContent: async (_nb, id) => {
        // Logged before the possible throw, so failed reads show up in the order too.
        calls.push(`read ${id}`);
        if (contents[id] instanceof Error) throw contents[id];
        return { content: contents[id] };
      },
    };
  };
  const withPrefill = (name: string, prefill: string): RecipeParam => ({ ...members(true, { prefill }), name });

  it("takes the newest artifact's rows reduced to the columns, texts only", async () => {
    const r = reads(
      { roster: listed([{ id: "old", createdAt: "2026-01-02T00:00:00Z" }, { id: "new", createdAt: "2026-03-01T00:00:00Z" }, { id: "undated" }]) },
      { new: JSON.stringify({ rows: [{ account: "A-1", note: 7, other: "x" }, { note: "only" }] }) },
    );
    // The number 7 is no text and becomes empty, "other" is not a column and is dropped, and the
    // missing account is filled in as empty. Both rows stay.
    expect(await prefillListParams("nb1", [withPrefill("members", "roster")], r)).toEqual({ members: [{ account: "A-1", note: "" }, { account: "", note: "only" }] });
    expect(r.calls).toEqual(["list roster", "read new"]);
  });

  it("leaves out inputs whose lookup fails or finds nothing, and keeps the others, in order", async () => {
    const r = reads(
      { good: listed([{ id: "g", createdAt: "1" }]), empty: listed([{ id: "e", createdAt: "1" }]), bad: listed([{ id: "b", createdAt: "1" }]), broken: listed([{ id: "x", createdAt: "1" }]) },
      { g: '{"rows":[{"account":"A"}]}', e: '{"rows":[]}', b: "not json", x: new Error("gone") },
    );
    // In turn: the read throws, nothing is listed, the content is not JSON, the rows are empty, a
    // plain text without a list, and one that works. Just p5 ends up in the result.
    const params = [withPrefill("p1", "broken"), withPrefill("p2", "none"), withPrefill("p3", "bad"), withPrefill("p4", "empty"), branch(true), withPrefill("p5", "good")];
    expect(await prefillListParams("nb1", params, r)).toEqual({ p5: [{ account: "A", note: "" }] });
    // The fixed order shows that inputs are handled one after another. "none" is listed but not
    // read, and the text input causes no call.
    expect(r.calls).toEqual(["list broken", "read x", "list none", "list bad", "read b", "list empty", "read e", "list good", "read g"]);
    // Without a notebook there is nowhere to look, so even the good input is left out.
    expect(await prefillListParams(null, params, r)).toEqual({});
  });
});
