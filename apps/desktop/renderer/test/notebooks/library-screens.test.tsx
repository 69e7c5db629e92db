/*
 * Renders the new-notebook dialog and the notebook card and works them with simulated typing and
 * clicks. Products reach the dialog through a loader passed as a prop, and results leave through
 * callbacks, so mock functions show exactly what would be submitted or renamed. The negative cases
 * matter as much: a blocked create or a cancelled edit must call nothing.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotebookRecord } from "@orvik/types";
import { NewNotebookDialog, uniqueProducts } from "../../components/notebooks/NotebookDialogs.tsx";
import { NotebookCard } from "../../components/notebooks/NotebookCard.tsx";
import type { CardActions } from "../../components/notebooks/card-actions.ts";

afterEach(cleanup);

describe("the new-notebook dialog", () => {
  // For the repeated p1 the later entry replaces the earlier one, so "Zeta" disappears. The entry
  // without an id is dropped, and the sort then puts Alpha before Mortgage.
  it("keeps the last entry of a repeated product id and sorts by label", () => {
    expect(
      uniqueProducts([
        { productId: "p1", productKey: "old", label: "Zeta" },
        { productId: "p2", productKey: "k2", label: "Alpha" },
        { productId: "p1", productKey: "new", label: "Mortgage" },
        { label: "no id" },
      ]),
    ).toEqual([
      { productId: "p2", productKey: "k2", label: "Alpha" },
      { productId: "p1", productKey: "new", label: "Mortgage" },
    ]);
  });

  // A single product is preselected, so a name is enough to create. An empty list and a failed
  // read each show their reason as the select's chosen option and leave Create disabled.
  it.each([
    ["one product, chosen for the user", { products: [{ productId: "p1", productKey: "heloc", label: "HELOC" }] }, "HELOC", true],
    ["no products", { products: [] }, "No products available", false],
    ["a failed read", { error: "HQ unreachable" }, "Couldn't load products — check the connection and retry", false],
  ])("with %s", async (_name, reply, shown, canCreate) => {
    const onSubmit = vi.fn();
    render(<NewNotebookDialog onSubmit={onSubmit} onCancel={() => {}} loadProducts={async () => reply} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Name"), "  Smith HELOC ");
    const select = screen.getByLabelText("Product") as HTMLSelectElement;
    // The loader resolves asynchronously, so the select has to be polled until the reply has been
    // applied. Checking the button sooner could see the loading state.
    await waitFor(() => expect(select.selectedOptions[0]?.textContent).toBe(shown));
    const create = screen.getByRole("button", { name: "Create" });
    expect((create as HTMLButtonElement).disabled).toBe(!canCreate);
    // Focus is still in the name field after typing, so Enter tries the form's keyboard path,
    // which must be refused as well when the button is disabled.
    await user.keyboard("{Enter}");
    // The surrounding blanks typed into the name are trimmed before it is submitted.
    if (canCreate) expect(onSubmit).toHaveBeenCalledWith("Smith HELOC", "p1", "heloc");
    else expect(onSubmit).not.toHaveBeenCalled();
  });

  it("says a product is needed until one is chosen, and caps the name at 200 characters", async () => {
    const products = [
      { productId: "p1", productKey: "heloc", label: "HELOC" },
      { productId: "p2", productKey: "auto", label: "Auto" },
    ];
    const onSubmit = vi.fn();
    render(<NewNotebookDialog onSubmit={onSubmit} onCancel={() => {}} loadProducts={async () => ({ products })} />);
    const user = userEvent.setup();
    const name = screen.getByLabelText("Name") as HTMLInputElement;
    expect(name.maxLength).toBe(200);
    // With two products nothing is preselected, so this Enter arrives with a valid name but no
    // product and must not submit.
    await user.type(name, "Smith{Enter}");
    const hint = await screen.findByText("Choose a product to create the notebook.");
    // The select refers to the hint by id, so a screen reader reads the reason together with the
    // field.
    expect(screen.getByLabelText("Product").getAttribute("aria-describedby")).toBe(hint.id);
    expect(onSubmit).not.toHaveBeenCalled();
    await user.selectOptions(screen.getByLabelText("Product"), "p2");
    expect(screen.queryByText("Choose a product to create the notebook.")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Create" }));
    expect(onSubmit).toHaveBeenCalledWith("Smith", "p2", "auto");
  });
});

describe("renaming on a card", () => {
  const notebook: NotebookRecord = {
    id: "n1", name: "Smith HELOC", status: "staging", fileCount: 0, pageCount: 0, processedPages: null, documentCount: 0,
    runningWorkflow: false, createdAt: "2026-01-01", updatedAt: "2026-01-01", metadata: {},
  };
  // Fills in the full set of card actions with mocks, leaving rename to the caller because it is
  // the one these cases observe.
  const actions = (rename: CardActions["rename"]): CardActions => ({
    webClient: true, rename, toggleStar: vi.fn(), setColor: vi.fn(), trash: vi.fn(), restore: vi.fn(), showFolder: vi.fn(),
    copy: vi.fn(), saveCopy: vi.fn(), download: vi.fn(),
  });

  // Control+A selects the old name so that typing replaces it. Blank text and an unchanged name
  // both end without a call, and Escape discards what was typed.
  it.each([
    ["a new name on Enter", "{Control>}a{/Control}Jones HELOC{Enter}", ["Jones HELOC"]],
    ["blanks", "{Control>}a{/Control}   {Enter}", []],
    ["the same name", "{Enter}", []],
    ["an edit cancelled with Escape", "{Control>}a{/Control}Other{Escape}", []],
  ])("commits %s only when it is new", async (_name, keys, sent) => {
    const rename = vi.fn(async () => true);
    const onClick = vi.fn();
    render(<NotebookCard notebook={notebook} preference={undefined} onClick={onClick} actions={actions(rename)} relativeTime="now" />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Rename notebook" }));
    const field = screen.getByLabelText("Notebook name");
    await user.click(field);
    await user.keyboard(keys);
    // Takes the second argument of each rename call, the new name. Comparing the whole list also
    // catches a name sent twice, for example once on Enter and again on blur.
    expect(rename.mock.calls.map((c) => (c as unknown[])[1])).toEqual(sent);
    // The rename button and field sit inside a clickable card, so their clicks and keys must not
    // reach the card's own handler.
    expect(onClick).not.toHaveBeenCalled();
  });

  it("gives a failed card's whole status line as the card's tooltip", () => {
    const failed = { ...notebook, status: "error", fileCount: 3 } as NotebookRecord;
    const { container } = render(<NotebookCard notebook={failed} preference={undefined} onClick={() => {}} actions={actions(vi.fn())} relativeTime="now" />);
    const line = "Processing failed — open and Build Registry to retry";
    // The full sentence is on both the article and the line itself, so it can be read by hovering
    // over either even if the visible text is cut short.
    expect(container.querySelector("article")?.getAttribute("title")).toBe(line);
    expect(screen.getByText(line).getAttribute("title")).toBe(line);
  });
});
