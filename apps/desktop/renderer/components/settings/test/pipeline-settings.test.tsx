/*
 * Checks the pipeline settings rules as plain functions, then drives the settings pane and the
 * notebook comparison through the rendered DOM. The rule tests fix how effective, local and
 * catalog values combine, and the pane tests rely on the same combination: the fake client stores
 * one settings map in a closure, applies each saved patch to it with applyOptimistic, and hands
 * the result back on the next read. A click therefore travels from the select or button to
 * saveSettings, into the stored map, and back to the screen through getSettings. Tests that need a
 * failure replace a single client method and leave the rest working.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { NotebookComparison, PipelineSettingsPane, type PipelineClient } from "../PipelineSettingsPane.tsx";
import { applyOptimistic, beyondModeCount, comparisonFigures, comparisonKeys, isUncorroborated, matchingPreset, readPipelineSettings, settingsToClearForCatalog } from "../pipeline-rules.ts";

/**
 * Complete value set of the Haiku mode, used as the base of most fixtures here. The mode is
 * matched on these six keys together, so changing one entry while spreading this object is enough
 * to leave the mode.
 */
const HAIKU = { differential_corroboration: "true", segmentation_payload: "text", segmentation_ladder: "transcribed", segmentation_boundaries: "pages", segmentation_model: "claude-haiku-5-5", corroboration_text: "off" };

type Held = Record<string, { effective: string | null; local: string | null; catalog: string | null }>;
/**
 * Builds the three-layer settings map from flat maps. The effective layer is taken as given, not
 * worked out from the other two, so a caller must pass values that agree: held(HAIKU, {}, HAIKU)
 * describes settings that come purely from the catalog.
 */
const held = (effective: Record<string, string>, local: Record<string, string> = {}, catalog: Record<string, string> = {}): Held => {
  const out: Held = {};
  // The Set joins the keys of the three maps without duplicates, so a key present in just one
  // layer still gets an entry, with null in the other layers.
  for (const key of new Set([...Object.keys(effective), ...Object.keys(local), ...Object.keys(catalog)])) out[key] = { effective: effective[key] ?? null, local: local[key] ?? null, catalog: catalog[key] ?? null };
  return out;
};

describe("pipeline rules", () => {
  it("matches the Haiku mode only when all six keys hold its values", () => {
    expect(matchingPreset(HAIKU)).toBe("haiku");
    // Five of the six values still agree here, and that is not enough: a near match gives null,
    // never the closest mode.
    expect(matchingPreset({ ...HAIKU, segmentation_ladder: "extracted" })).toBeNull();
  });

  // Of the four local keys, corroboration_text stays because the catalog holds nothing for it, and
  // segmentation_seam_merge stays because it is not a mode key. That leaves two keys to clear.
  it("clears only mode keys with both a local and a catalog value, the second-reader key first", () => {
    const local = { segmentation_payload: "pdf", differential_corroboration: "false", corroboration_text: "on", segmentation_seam_merge: "label-equality" };
    const catalog = { segmentation_payload: "text", differential_corroboration: "true", segmentation_seam_merge: "" };
    // The comparison goes through Object.entries because toEqual ignores key order on plain
    // objects, while order matters here: the local map lists the payload first, yet
    // differential_corroboration has to lead.
    expect(Object.entries(settingsToClearForCatalog(local, catalog))).toEqual([["differential_corroboration", ""], ["segmentation_payload", ""]]);
    expect(settingsToClearForCatalog({}, catalog)).toEqual({});
  });

  it.each([
    [{ corroboration_text: "off", differential_corroboration: "false" }, true],
    [{ corroboration_text: "off" }, true],
    [{ corroboration_text: "off", differential_corroboration: "true" }, false],
    [{ corroboration_text: "on", differential_corroboration: "false" }, false],
  ])("isUncorroborated(%o) is %s", (values, expected) => expect(isUncorroborated(values)).toBe(expected));

  // Both keys are overridden locally, but the payload is one of the six mode keys, so it affects
  // which mode matches and not this count. The result is 1, not 2.
  it("counts local overrides beyond the mode: seam merge counts, payload does not", () => {
    expect(beyondModeCount({ segmentation_seam_merge: "label-equality", segmentation_payload: "pdf" })).toBe(1);
  });

  // Covers three cases in one patch: clearing a key that has a catalog value, clearing one that
  // has none, and setting a key the map did not hold before.
  it("shows a patch at once: a value becomes local and effective, the empty value falls back to the catalog", () => {
    const before = held({ segmentation_payload: "pdf", corroboration_text: "off" }, { segmentation_payload: "pdf", corroboration_text: "off" }, { segmentation_payload: "text" });
    const after = applyOptimistic(before, { segmentation_payload: "", corroboration_text: "", segmentation_seam_merge: "label-equality" });
    expect(after.segmentation_payload).toEqual({ effective: "text", local: null, catalog: "text" });
    // With no catalog value to fall back to, the previous effective value "off" stays on show even
    // though the local one is gone.
    expect(after.corroboration_text).toEqual({ effective: "off", local: null, catalog: null });
    expect(after.segmentation_seam_merge).toEqual({ effective: "label-equality", local: "label-equality", catalog: null });
  });

  it("refuses a reply without settings and counts non-text members as absent", () => {
    expect(() => readPipelineSettings({})).toThrow("the response carried no settings");
    // The number 3 becomes null and is not turned into the text "3"; the valid local member of the
    // same entry survives.
    expect(readPipelineSettings({ settings: { a: { effective: 3, local: "x", catalog: null } } })).toEqual({ a: { effective: null, local: "x", catalog: null } });
  });

  it("lists A's keys in order, then B's own, and the figures with digit grouping and seconds", () => {
    // The same usage serves both sides. 4567 ms is shown as 4.6s, and the zero cache read must
    // appear as "0" and not vanish.
    const usage = { inputTokens: 1234567, outputTokens: 890, cacheReadTokens: 0, cacheWriteTokens: 12000, latencyMs: 4567 };
    const a = { settings: { segmentation_payload: "pdf", ingest_ocr: "on" }, artifacts: { "staged-segment": 3, "ocr-text": 4 }, usage };
    const b = { settings: { ingest_ocr: "on", segmentation_model: "m" }, artifacts: {}, usage };
    // ingest_ocr is set on both sides and is listed once, at A's position; segmentation_model
    // belongs to B alone and so comes last.
    expect(comparisonKeys(a, b)).toEqual(["segmentation_payload", "ingest_ocr", "segmentation_model"]);
    // The locale is passed explicitly so the digit grouping does not depend on the machine running
    // the test. Artifact kinds missing from the map count as 0, which gives "4 / 0" for OCR text
    // and page images.
    expect(comparisonFigures(a, "en-US")).toEqual([
      ["Documents", "3"],
      ["OCR text / page images", "4 / 0"],
      ["Ingest tokens in / out", "1,234,567 / 890"],
      ["Cache read / written", "0 / 12,000"],
      ["Inference time", "4.6s"],
    ]);
    expect(comparisonFigures(b, "en-US")[0]).toEqual(["Documents", "0"]);
  });
});

function fakeClient(initial: Held, over: Partial<PipelineClient> = {}) {
  let stored = initial;
  const saved: Array<Record<string, string>> = [];
  const client: PipelineClient = {
    getSettings: vi.fn(async () => ({ settings: stored })),
    saveSettings: vi.fn(async (patch: Record<string, string>) => {
      saved.push(patch);
      // Replacing stored makes the following getSettings return the patched map, as a server that
      // accepted the change would. Without this, the pane's reload after a save would bring the
      // old values back.
      stored = applyOptimistic(stored, patch);
      return { ok: true };
    }),
    listNotebooks: async () => ({ notebooks: [] }),
    compare: async () => ({ error: "unused" }),
    ...over,
  };
  return { client, saved, set: (next: Held) => (stored = next) };
}

describe("PipelineSettingsPane", () => {
  it("names Haiku active with its hint; a seam-merge change counts beyond the mode, a payload change shows Custom", async () => {
    // The values are both effective and local, with no catalog layer, so the mode is this
    // computer's own choice.
    const fake = fakeClient(held(HAIKU, HAIKU));
    render(<PipelineSettingsPane client={fake.client} />);
    const haiku = await screen.findByRole("button", { name: "Haiku" });
    expect(haiku.getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText(/^Haiku reads each page and decides/)).toBeTruthy();
    // the stored "pages" stays shown as itself
    expect((screen.getByLabelText("Boundary answer") as HTMLSelectElement).value).toBe("pages");

    await userEvent.selectOptions(screen.getByLabelText("Chunk-seam merging"), "label-equality");
    await screen.findByText("1 beyond the mode");
    // Waiting for the counter first means the pane has already taken in the change, so the missing
    // Custom text is a real result and not just an early look.
    expect(screen.queryByText(/^Custom/)).toBeNull();
    await userEvent.selectOptions(screen.getByLabelText("What the segmenter sees"), "pdf");
    await screen.findByText(/^Custom — the switches below/);
    // Each select saves its own patch holding just the key that changed; the second save does not
    // repeat the first one's key.
    expect(fake.saved).toEqual([{ segmentation_seam_merge: "label-equality" }, { segmentation_payload: "pdf" }]);
  });

  it("names the organisation's Haiku with no restore button, and restores local overrides with the second-reader key first", async () => {
    // No local layer at all: Haiku is effective through the catalog alone, so there is no override
    // to clear and no restore button to offer.
    const org = fakeClient(held(HAIKU, {}, HAIKU));
    const { unmount } = render(<PipelineSettingsPane client={org.client} />);
    await screen.findByText(/^Following your organization's setting: Haiku\. Picking a mode above overrides it on this computer only\.$/);
    expect(screen.queryByRole("button", { name: "Use my organization's setting" })).toBeNull();
    // The first pane has to leave the document before the second is rendered, or the screen
    // queries would find two Haiku buttons and fail.
    unmount();

    const local = { segmentation_payload: "pdf", corroboration_text: "off", differential_corroboration: "false" };
    // Local values are spread over the mode's, so the effective layer shows the three overrides.
    // With the text check off and differential_corroboration "false", isUncorroborated holds,
    // which is the condition behind the alert awaited below.
    const fake = fakeClient(held({ ...HAIKU, ...local }, local, HAIKU));
    render(<PipelineSettingsPane client={fake.client} />);
    await screen.findByRole("alert");
    expect(screen.getByRole("alert").textContent).toMatch(/^The transcript check is off/);
    await userEvent.click(screen.getByRole("button", { name: "Use my organization's setting" }));
    await waitFor(() => expect(fake.saved).toHaveLength(1));
    // Every override has a catalog value, so the three are all cleared in a single save. Entries
    // are compared as arrays to fix the order: the local map ends with differential_corroboration,
    // the patch starts with it.
    expect(Object.entries(fake.saved[0]!)).toEqual([["differential_corroboration", ""], ["segmentation_payload", ""], ["corroboration_text", ""]]);
    // Once the overrides are cleared, each key falls back to its catalog value. Those are the six
    // Haiku values again, so the mode button lights up without having been clicked.
    await waitFor(() => expect(screen.getByRole("button", { name: "Haiku" }).getAttribute("aria-pressed")).toBe("true"));
  });

  it("shows a failed save after the reload, and a failed quiet reload as possibly stale", async () => {
    const failing = fakeClient(held(HAIKU), { saveSettings: async () => Promise.reject(new Error("/api/v1/pipeline-settings: unknown pipeline setting(s): x")) });
    const { unmount } = render(<PipelineSettingsPane client={failing.client} />);
    await userEvent.selectOptions(await screen.findByLabelText("Cache the taxonomy"), "off");
    await screen.findByText("/api/v1/pipeline-settings: unknown pipeline setting(s): x");
    // The rejected save never reached the stored map, so the reload puts the select back to its
    // unset choice while the error message stays visible.
    expect((screen.getByLabelText("Cache the taxonomy") as HTMLSelectElement).value).toBe("");
    unmount();

    let reads = 0;
    const stale = fakeClient(held(HAIKU));
    // The original function is kept before it is replaced; calling it through the client inside
    // the wrapper would make the wrapper call itself.
    const getSettings = stale.client.getSettings;
    // The first read, which fills the pane, goes through. The second, made after the save,
    // rejects, so the save has succeeded and just the re-read fails.
    stale.client.getSettings = async () => (++reads > 1 ? Promise.reject(new Error("offline")) : getSettings());
    render(<PipelineSettingsPane client={stale.client} />);
    await userEvent.selectOptions(await screen.findByLabelText("Cache the taxonomy"), "off");
    await screen.findByText("offline — the change was saved, but this screen could not re-read it, so what it shows may be stale.");
    // The chosen value stays on screen here, unlike after a failed save, because the change itself
    // was stored.
    expect((screen.getByLabelText("Cache the taxonomy") as HTMLSelectElement).value).toBe("off");
  });

  it("offers a retry when the first load fails, and is read-only for staff", async () => {
    let fail = true;
    const fake = fakeClient(held(HAIKU));
    const getSettings = fake.client.getSettings;
    // The flag is read on each call, so setting it to false later lets the retry succeed with the
    // same client.
    fake.client.getSettings = async () => (fail ? Promise.reject(new Error("down")) : getSettings());
    render(<PipelineSettingsPane client={fake.client} readOnly />);
    await screen.findByText(/^The current configuration could not be read/);
    fail = false;
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    const haiku = await screen.findByRole("button", { name: "Haiku" });
    expect((haiku as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Every run on this server follows these. Only an admin key can change them.")).toBeTruthy();
  });
});

describe("NotebookComparison", () => {
  const profile = (settings: Record<string, string>) => ({ notebookId: "x", settings, artifacts: { "staged-segment": 2 }, segments: [], usage: { calls: 1, inputTokens: 1000, outputTokens: 20, cacheReadTokens: 0, cacheWriteTokens: 0, latencyMs: 1500 } });

  it("counts the differing segments and shows a missing side as —; a reply with an error shows it", async () => {
    // Held in a variable that compare reads at call time, so reassigning it below changes the
    // answer to the next click without rendering again.
    let reply: unknown = {
      identical: false,
      rows: [{ pages: "1-2", a: "Pay stub", b: "Pay stub", match: true }, { pages: "3-3", a: "W-2", b: null, match: false }],
      a: profile({ segmentation_payload: "pdf" }),
      b: profile({ segmentation_payload: "text" }),
    };
    const compare = vi.fn(async () => reply);
    render(<NotebookComparison client={{ listNotebooks: async () => ({ notebooks: [{ id: "a", name: "Hansen (pdf)" }, { id: "b", name: "Hansen (text)" }] }), compare }} />);
    const compareButton = screen.getByRole("button", { name: "Compare" });
    // No notebook is chosen yet, so there is nothing to compare; the click further down works
    // because both sides have been picked by then.
    expect((compareButton as HTMLButtonElement).disabled).toBe(true);
    await userEvent.selectOptions(await screen.findByLabelText("Notebook A"), "a");
    await userEvent.selectOptions(screen.getByLabelText("Notebook B"), "b");
    await userEvent.click(compareButton);
    // One of the two rows has match false, hence 1 of 2.
    await screen.findByText("1 of 2 segments differ.");
    const segments = screen.getByRole("table", { name: "Segments" });
    // textContent joins the cells without separators: page label "p3-3", A's "W-2", then the dash
    // standing for B's null.
    expect(within(segments).getByRole("row", { name: /p3-3/ }).textContent).toBe("p3-3W-2—");
    expect(screen.getByRole("row", { name: /Segmenter sees/ }).textContent).toBe("Segmenter seespdftext");
    expect(compare).toHaveBeenCalledWith("a", "b");

    reply = { error: "Notebook not found" };
    await userEvent.click(screen.getByRole("button", { name: "Compare" }));
    await screen.findByText("Notebook not found");
    // The earlier successful result must go when an error arrives, so that old figures do not
    // stand beside the new message.
    expect(screen.queryByRole("table")).toBeNull();
  });
});
