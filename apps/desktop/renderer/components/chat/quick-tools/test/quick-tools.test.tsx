/*
 * Runs the quick-tool rules and the two chat chip components against an in-memory client, with no
 * server behind them. Each test fills the shared fake state, renders a component, acts as a user
 * would, and then checks the screen and the recorded runs. The fake has to be in place before the
 * components load, so they are imported dynamically after the mock is registered. Most of the
 * state is reset before each test, so a test sets only what differs from an empty library and a
 * successful run.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { planRun, storedSettingsValues, type ShownQuickTool } from "../../../../lib/chat/quick-tools.ts";

/**
 * Vitest lifts vi.mock above the imports, and its factory reads this object. Creating it in
 * vi.hoisted makes sure it exists by then.
 */
const fake = vi.hoisted(() => {
  const state = {
    quickTools: new Map<string, (key: string) => Promise<unknown>>(),
    runs: [] as { sessionId: string; tool: string; input: unknown; label: string }[],
    // Tests swap this function to make a run fail; the client looks it up at call time, so a swap
    // made before the click is enough.
    runAnswer: async (): Promise<unknown> => ({ ok: true, summary: "done" }),
    settings: [] as { id: string; type: string; content: string | null }[],
    notebooks: [] as unknown[],
    preferences: [] as unknown[],
    tools: ["select_source_notebook"],
  };
  const client = {
    chat: {
      // An agent key with no registered answer gets an empty tool list. Registering a function
      // rather than a value lets a test decide when the promise settles.
      quickTools: (key: string) => (state.quickTools.get(key) ?? (async () => ({ quickTools: [] })))(key),
      // The call is recorded before the answer is produced, so a run that ends in an error is
      // still listed in the runs.
      runTool: async (sessionId: string, tool: string, input: unknown, label: string) => {
        state.runs.push({ sessionId, tool, input, label });
        return state.runAnswer();
      },
      tools: async () => ({ tools: state.tools }),
    },
    notebooks: { list: async () => ({ notebooks: state.notebooks }), listPreferences: async () => ({ preferences: state.preferences }) },
    notebook: () => ({
      artifacts: {
        // Content is left out unless the caller asks for it, so a component that forgets
        // includeContent would see no stored settings here.
        list: async (filter: { type?: string; includeContent?: boolean }) => ({
          artifacts: state.settings.filter((a) => a.type === filter.type).map((a) => (filter.includeContent ? a : { id: a.id, type: a.type })),
        }),
      },
    }),
  };
  return { state, client };
});
vi.mock("../../../../lib/orvik-client.ts", () => ({ orvikClient: fake.client }));

/**
 * These imports are awaited at this point so that both modules receive the fake client.
 */
const { QuickTools } = await import("../QuickTools.tsx");
const { SourceNotebookPicker, useOffersSourceNotebook } = await import("../SourceNotebookPicker.tsx");

/**
 * A plain tool with a form: one required numeric field, one optional text field, and a fixed input
 * that should appear in each planned run.
 */
const quote: ShownQuickTool = {
  tool: "calculate_payment",
  label: "Payment quote",
  icon: "calculator",
  fixedInput: { termsMonths: [36, 60] },
  groups: [],
  fields: [
    { name: "principal", label: "Loan amount", type: "money", parent: "number", numeric: true, required: true },
    { name: "purpose", label: "Purpose", type: "text" },
  ],
};
/**
 * A tool whose values live in a stored artifact. Seed has defaultOn false, which makes it the
 * hidden field whose stored value must survive a save.
 */
const imageSettings: ShownQuickTool = {
  tool: "set_image_settings",
  label: "Image settings",
  icon: "sliders",
  fixedInput: {},
  groups: [],
  settingsArtifactType: "image-settings",
  fields: [
    { name: "style", label: "Style", type: "select", options: ["Photo", "Sketch"] },
    { name: "size", label: "Images per request", type: "number", numeric: true },
    { name: "seed", label: "Seed", type: "number", numeric: true, defaultOn: false },
  ],
};

beforeEach(() => {
  fake.state.quickTools.clear();
  // Emptying the array in place keeps the same object, and the fake client goes on pushing to it.
  fake.state.runs.length = 0;
  fake.state.runAnswer = async () => ({ ok: true, summary: "done" });
  fake.state.settings = [];
  fake.state.notebooks = [];
  fake.state.preferences = [];
});
afterEach(() => vi.restoreAllMocks());

describe("the run rules", () => {
  it("sends numeric fields as numbers and other fields as typed, over the fixed input", () => {
    // The money text " $1,500 " becomes the number 1500, while the text field keeps its
    // surrounding spaces. This pins that only numeric fields are cleaned.
    const plan = planRun(quote, { principal: " $1,500 ", purpose: " boat " }, new Set(), null);
    expect(plan.input).toEqual({ termsMonths: [36, 60], principal: 1500, purpose: " boat " });
    // A value that cannot be read as a number is left out of the input and its field name is
    // reported in invalid.
    expect(planRun(quote, { principal: "lots" }, new Set(), null)).toMatchObject({ input: { termsMonths: [36, 60] }, invalid: ["principal"] });
  });

  it("starts a settings run from the stored values, hidden fields included, taking valid dirty keys", () => {
    const stored = storedSettingsValues('{"style": null, "size": 2, "seed": 7}');
    // Stored values turn into form text: null becomes an empty string and 2 becomes "2".
    expect(stored).toEqual({ style: "", size: "2", seed: "7" });
    // Size was typed as "9" but is not in the dirty set, so the stored 2 wins. Style is dirty and
    // is taken, and the hidden seed 7 is carried along.
    expect(planRun(imageSettings, { style: "Sketch", size: "9" }, new Set(["style"]), stored).input).toEqual({ style: "Sketch", size: 2, seed: 7 });
    // A dirty but invalid size of "-4" falls back to the stored 2 and is reported, rather than
    // dropping the key.
    expect(planRun(imageSettings, { size: "-4" }, new Set(["size"]), stored)).toMatchObject({ input: { size: 2, seed: 7 }, invalid: ["size"] });
    // Unreadable content gives null, whereas absent content gives an empty object, so callers can
    // tell a broken record from a missing one.
    expect(storedSettingsValues("not json")).toBeNull();
    expect(storedSettingsValues(null)).toEqual({});
  });
});

describe("QuickTools", () => {
  it("shows no chips from an answer for the agent the user left", async () => {
    let late: (v: unknown) => void = () => undefined;
    // The resolver is kept so the old agent's answer can be delivered after the switch to the new
    // one.
    fake.state.quickTools.set("old-agent", () => new Promise((r) => (late = r)));
    fake.state.quickTools.set("new-agent", async () => ({ quickTools: [] }));
    const { rerender, container } = render(<QuickTools agentKey="old-agent" sessionId="s1" disabled={false} onRan={() => undefined} />);
    rerender(<QuickTools agentKey="new-agent" sessionId="s1" disabled={false} onRan={() => undefined} />);
    // The old agent's tools arrive only now; if they were accepted, a "Payment quote" chip would
    // show up in the container.
    await act(async () => late({ quickTools: [quote] }));
    expect(container.innerHTML).toBe("");
  });

  it("one chip per visible tool (two labels of one tool are two chips); a run closes the form and reloads", async () => {
    // The first two entries share a tool name and differ by label, so chips cannot be identified
    // by tool alone. The third has defaultOn false and must not show.
    fake.state.quickTools.set("a", async () => ({ quickTools: [quote, { ...quote, label: "Second quote" }, { ...quote, label: "Off", defaultOn: false }] }));
    const onRan = vi.fn();
    render(<QuickTools agentKey="a" sessionId="s1" disabled={false} onRan={onRan} />);
    await screen.findByRole("button", { name: "Payment quote" });
    expect(screen.getAllByRole("group", { name: "Quick tools" })[0]!.textContent).toBe("Payment quoteSecond quote");
    fireEvent.click(screen.getByRole("button", { name: "Payment quote" }));
    // The first press has the required amount empty, so the form must show a message and send
    // nothing.
    fireEvent.click(screen.getByRole("button", { name: "Run" }));
    expect(await screen.findByText("Loan amount is required.")).toBeTruthy();
    expect(fake.state.runs).toEqual([]);
    fireEvent.change(screen.getByLabelText(/Loan amount/), { target: { value: "1,500" } });
    fireEvent.click(screen.getByRole("button", { name: "Run" }));
    await waitFor(() => expect(onRan).toHaveBeenCalledTimes(1));
    // The exact match also proves that the untouched purpose field is left out of the input
    // instead of being sent as an empty string.
    expect(fake.state.runs).toEqual([{ sessionId: "s1", tool: "calculate_payment", input: { termsMonths: [36, 60], principal: 1500 }, label: "Payment quote" }]);
    expect(screen.queryByRole("form")).toBeNull();
  });

  it("keeps the form and the typed values with the route's error on a failed run", async () => {
    fake.state.quickTools.set("a", async () => ({ quickTools: [quote] }));
    // The run resolves with an error reply instead of rejecting, which is the failure path this
    // test covers.
    fake.state.runAnswer = async () => ({ error: "Rate service is down" });
    render(<QuickTools agentKey="a" sessionId="s1" disabled={false} onRan={() => undefined} />);
    fireEvent.click(await screen.findByRole("button", { name: "Payment quote" }));
    fireEvent.change(screen.getByLabelText(/Loan amount/), { target: { value: "25000" } });
    fireEvent.click(screen.getByRole("button", { name: "Run" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Rate service is down");
    expect((screen.getByLabelText(/Loan amount/) as HTMLInputElement).value).toBe("25000");
  });

  it("a settings tool shows the stored values, refuses an invalid commit and saves a valid one", async () => {
    fake.state.quickTools.set("a", async () => ({ quickTools: [imageSettings] }));
    // Of the two stored artifacts the later one in the list is expected to count: size shows 2,
    // and style is blank because of its null, not "Photo" from the first.
    fake.state.settings = [{ id: "old", type: "image-settings", content: '{"style": "Photo"}' }, { id: "new", type: "image-settings", content: '{"style": null, "size": 2}' }];
    render(<QuickTools agentKey="a" sessionId="s1" disabled={false} onRan={() => undefined} />);
    fireEvent.click(await screen.findByRole("button", { name: "Image settings" }));
    const size = (await screen.findByLabelText("Images per request")) as HTMLInputElement;
    await waitFor(() => expect(size.value).toBe("2"));
    expect((screen.getByLabelText("Style") as HTMLSelectElement).value).toBe("");
    expect(screen.queryByLabelText("Seed")).toBeNull();
    expect(screen.getByText("Applies to every image in this chat")).toBeTruthy();
    // The bad size is committed on blur and refused, so the runs stay empty.
    fireEvent.change(size, { target: { value: "-3" } });
    fireEvent.blur(size);
    expect(await screen.findByText(/Images per request must be a number/)).toBeTruthy();
    expect(fake.state.runs).toEqual([]);
    fireEvent.change(screen.getByLabelText("Style"), { target: { value: "Sketch" } });
    await waitFor(() => expect(fake.state.runs).toHaveLength(1));
    // Choosing a style commits at once. The run carries the stored size 2, not the refused -3
    // still typed in the field.
    expect(fake.state.runs[0]).toMatchObject({ tool: "set_image_settings", input: { style: "Sketch", size: 2 }, label: "Image settings" });
  });
});

/**
 * A hook can only run inside a component, so this one prints the hook's boolean as text for the
 * test to find.
 */
function OffersProbe({ agentKey }: { agentKey: string }) {
  return <span>{String(useOffersSourceNotebook(agentKey))}</span>;
}

describe("SourceNotebookPicker", () => {
  it("lists library notebooks without feature or trashed ones, and pins the chosen one", async () => {
    // The documentCount key is left out entirely when no count is given, so the picker's handling
    // of a missing count is exercised too.
    const nb = (id: string, metadata: Record<string, string> = {}, documentCount?: number) => ({ id, name: `Book ${id}`, metadata, ...(documentCount !== undefined ? { documentCount } : {}) });
    // Each notebook covers one case: a is ordinary, f is marked as a feature notebook, t is
    // trashed below, and z has no document count.
    fake.state.notebooks = [nb("a", {}, 3), nb("f", { "orvik.visibility": "feature" }), nb("t", {}, 1), nb("z")];
    // Notebook a also has a preference record, but its trashedAt is null, so having a record alone
    // must not hide it.
    fake.state.preferences = [{ notebookId: "t", trashedAt: "2026-01-01T00:00:00Z" }, { notebookId: "a", trashedAt: null }];
    const onRan = vi.fn();
    render(<SourceNotebookPicker enabled sessionId="s1" disabled={false} onRan={onRan} />);
    fireEvent.click(screen.getByRole("button", { name: "Select source notebook" }));
    await screen.findByText("Book a");
    // The first button is the chip itself, so slice(1) leaves the list items. The missing count of
    // z reads as "0 docs".
    expect(screen.getAllByRole("button").slice(1).map((b) => b.textContent)).toEqual(["Book a3 docs", "Book z0 docs"]);
    fireEvent.click(screen.getByText("Book z"));
    await waitFor(() => expect(onRan).toHaveBeenCalled());
    expect(fake.state.runs).toEqual([{ sessionId: "s1", tool: "select_source_notebook", input: { notebookId: "z" }, label: "Source notebook · Book z" }]);
    // Once the run succeeds the list closes, so the other notebook is gone from the screen.
    expect(screen.queryByText("Book a")).toBeNull();
  });

  it("says when there is nothing to pick, and whether the agent offers the tool", async () => {
    render(<SourceNotebookPicker enabled sessionId="s1" disabled={false} onRan={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "Select source notebook" }));
    expect(await screen.findByText("No notebooks found. Create one in the notebooks view and add example documents first.")).toBeTruthy();
    // This relies on the fake's default tool list, which names the source-notebook tool whatever
    // the agent key.
    render(<OffersProbe agentKey="general-assistant" />);
    expect(await screen.findByText("true")).toBeTruthy();
  });
});
