/*
 * Checks the rules that turn stored artifacts, catalog rows and tool steps into what the recipe
 * screens show. The early groups cover titles, labels and reading the newest pin, draft and build.
 * The later ones feed hand-made values of those shapes into the saved check, the progress steps
 * and the status line, and the last covers the recipe rail. The functions called here are
 * synchronous and take plain values, so nothing is mocked.
 */
import { describe, expect, it } from "vitest";
import { recipeKeyFromTitle, recipeSessionTitle, recipeToolLabel, withRecipePreamble } from "../recipe-conversation.ts";
import {
  hasUnbuiltChanges,
  latestRecipeBuild,
  latestRecipeDraft,
  recipeProgressSteps,
  recipeStatusLine,
  runningTool,
  savedCatalogMatches,
  testLoanPin,
  workingStep,
  type RecipeBuild,
  type RecipeDraft,
  type TestLoanPin,
} from "../recipe-state.ts";
import { railRecipes } from "../RecipesView.tsx";

describe("conversation titles", () => {
  // The rejected keys hold a space or start with a dot or a dash; a title with no bracket has no
  // key either.
  it.each([
    ["Recipe · Loan check [loan-check]", "loan-check"],
    ["Recipe · Income [income.v2_a]", "income.v2_a"],
    ["Recipe · Odd [ loan]", null],
    ["Recipe · Odd [.loan]", null],
    ["Recipe · Odd [-loan]", null],
    ["Recipe · Odd [loan check]", null],
    ["Recipe · New recipe", null],
  ])("%s groups under %s", (title, key) => {
    expect(recipeKeyFromTitle(title)).toBe(key);
  });

  it("makes titles and the preamble that round-trip the key", () => {
    expect(recipeSessionTitle("Loan check", "loan-check")).toBe("Recipe · Loan check [loan-check]");
    expect(recipeSessionTitle("Loan check")).toBe("Recipe · Loan check");
    expect(recipeKeyFromTitle(recipeSessionTitle("Loan check", "loan-check"))).toBe("loan-check");
    expect(withRecipePreamble("Tighten it.", { name: "Loan check", recipeKey: "loan-check" })).toBe('About the recipe "Loan check" (recipe://loan-check):\n\nTighten it.');
  });
});

describe("tool labels", () => {
  // The last two rows use a tool with no label of its own, so its name is shown with the
  // underscores turned into spaces.
  it.each([
    [{ name: "build_starlark_bundle", input: {}, done: false }, "Building…"],
    [{ name: "build_starlark_bundle", input: {}, done: true }, "Built a new version"],
    [{ name: "select_source_notebook", input: { notebookName: "Whitfield" }, done: true }, "Using Whitfield as the test loan"],
    [{ name: "select_source_notebook", input: {}, done: true }, "Using the notebook as the test loan"],
    [{ name: "fetch_rate_sheet", input: {}, done: false }, "Running fetch rate sheet…"],
    [{ name: "fetch_rate_sheet", input: {}, done: true }, "Finished fetch rate sheet"],
  ])("%o reads %s", (step, label) => {
    expect(recipeToolLabel(step)).toBe(label);
  });
});

/**
 * The refs field is left out entirely when not given, like an artifact listed without refs.
 */
const art = (id: string, createdAt: string, content: string, refs?: Record<string, unknown[]>) => ({ id, createdAt, content, ...(refs ? { refs } : {}) });
/**
 * The origin stays at version 3 whatever version is passed, so the tests can tell the parent
 * version from the build's own.
 */
const bundle = (version: string, script: string) => JSON.stringify({ name: "Loan check", version, script, derivedFrom: { recipeKey: "loan-check", version: "3" } });

describe("deriving the pin, draft and build", () => {
  it("takes the newest by createdAt, the later one on a tie", () => {
    // The first and third builds share the latest date, so the third wins by list order; the
    // second is older and loses despite coming after the first.
    const builds = [art("b1", "2026-01-02", bundle("1", "a")), art("b2", "2026-01-01", bundle("2", "b")), art("b3", "2026-01-02", bundle("3", "c"))];
    expect(latestRecipeBuild(builds)).toEqual({ id: "b3", name: "Loan check", version: "3", script: "c", recipeKey: "loan-check", parentVersion: "3" });
    // The edit count "two" is not a number and must read as 0 rather than reject the draft.
    expect(latestRecipeDraft([art("d1", "1", "x = 1", { recipeKey: ["loan-check"], parentVersion: ["3"], edits: ["two"] })])).toEqual({ id: "d1", script: "x = 1", recipeKey: "loan-check", parentVersion: "3", edits: 0 });
    // The pin has no notebook name, so the id stands in. The empty document type is left off the
    // first document, and the entry with an empty file name is dropped.
    const pin = testLoanPin([art("p", "1", JSON.stringify({ notebookId: "nb1", documents: [{ fileName: "a.pdf", documentType: "" }, { fileName: "" }, { fileName: "b.pdf", documentType: "w2" }] }))]);
    expect(pin).toEqual({ notebookId: "nb1", notebookName: "nb1", documents: [{ fileName: "a.pdf" }, { fileName: "b.pdf", documentType: "w2" }] });
    // Valid JSON without a notebook id is still no pin, and content that doesn't parse is no
    // build.
    expect(testLoanPin([art("p", "1", "{}")])).toBeNull();
    expect(latestRecipeBuild([art("b", "1", "not json")])).toBeNull();
  });
});

describe("the saved check", () => {
  const build: RecipeBuild = { id: "b1", name: "Loan check", version: "3-local.1", script: "x", recipeKey: "loan-check", parentVersion: "3" };
  it("keeps local rows of the build's key and version only", () => {
    // The first row fits fully; the other three each differ in one thing: the source, the version,
    // the key.
    const rows = [
      { recipeKey: "loan-check", name: "Loan check", version: "3-local.1", source: "local" },
      { recipeKey: "loan-check", name: "Loan check", version: "3-local.1", source: "hq" },
      { recipeKey: "loan-check", name: "Loan check", version: "3", source: "local" },
      { recipeKey: "other", name: "Loan check", version: "3-local.1", source: "local" },
    ];
    expect(savedCatalogMatches(build, rows)).toEqual([rows[0]]);
    // Without a recipe key the build's name is compared with the row's key, so the name "other"
    // finds the fourth row.
    expect(savedCatalogMatches({ ...build, recipeKey: undefined, name: "other" } as RecipeBuild, rows)).toEqual([rows[3]]);
    // An empty version matches no row, even though the key still fits.
    expect(savedCatalogMatches({ ...build, version: "" }, rows)).toEqual([]);
  });
});

describe("progress steps and the status line", () => {
  const pin: TestLoanPin = { notebookId: "nb", notebookName: "Whitfield", documents: [] };
  // Draft and build both hold "v2", so this pair has no unbuilt changes; the cases below change
  // one side at a time.
  const draft: RecipeDraft = { id: "d", script: "v2", edits: 1, recipeKey: "k", parentVersion: "3" };
  const build: RecipeBuild = { id: "b", name: "Loan check", version: "1.4.0", script: "v2" };
  // Folds key, state and note into one string, so a failure shows which step is off.
  const states = (steps: ReturnType<typeof recipeProgressSteps>) => steps.map((s) => `${s.key}:${s.state}:${s.note}`);

  it("follows the work from nothing to saved, and a newer draft or build undoes the later steps", () => {
    expect(states(recipeProgressSteps(null, null, null, null, false))).toEqual([
      "understand:current:What you need",
      "loan:todo:One loan to try it on",
      "build:todo:Once the change is clear",
      "try:todo:On the test loan",
      "save:todo:When it is right",
    ]);
    // The tried mark "b" is the build's id and the scripts agree, so all five steps are done and
    // the status line reaches its default text.
    const all = recipeProgressSteps(pin, draft, build, "b", true);
    expect(states(all)).toEqual(["understand:done:Request understood", "loan:done:Whitfield", "build:done:Built 1.4.0", "try:done:Tried on Whitfield", "save:done:Saved on this computer"]);
    expect(recipeStatusLine(false, null, all, pin, draft, build)).toBe("Version 1.4.0 is saved on this computer.");

    // The draft moves to "v3" while the build stays at "v2". Try and save reopen as well, although
    // the tried mark still names this build and saved is still true.
    const changed = recipeProgressSteps(pin, { ...draft, script: "v3" }, build, "b", true);
    expect(states(changed).slice(2)).toEqual(["build:current:Changes not built yet", "try:todo:On the test loan", "save:todo:As 1.4.0"]);
    expect(recipeStatusLine(false, null, changed, pin, { ...draft, script: "v3" }, build)).toBe("Next: build the changes so they can be tried. Ask Recipe Author to build it.");

    // The script is unchanged but the build has a new id, so the old mark "b" no longer counts and
    // try becomes the current step.
    const rebuilt = recipeProgressSteps(pin, draft, { ...build, id: "b2" }, "b", false);
    expect(states(rebuilt)[3]).toBe("try:current:Not tried yet");
    expect(recipeStatusLine(false, null, rebuilt, pin, draft, build)).toBe("Next: try version 1.4.0 on Whitfield. Ask Recipe Author, or use Try it.");
    expect(hasUnbuiltChanges(draft, null)).toBe(true);
    expect(hasUnbuiltChanges(draft, build)).toBe(false);
  });

  it("names the running tool while busy: the newest step not done, none between tools", () => {
    // With a pin but no draft or build, the loan step is done and understand is the current one.
    const steps = recipeProgressSteps(pin, null, null, null, false);
    expect(runningTool([{ name: "list_source_notebooks", done: true }, { name: "run_starlark_bundle", done: false }])).toBe("run_starlark_bundle");
    expect(runningTool([{ name: "list_source_notebooks", done: true }])).toBeNull();
    expect(recipeStatusLine(true, "run_starlark_bundle", steps, pin, null, null)).toBe("Recipe Author is trying it on Whitfield…");
    expect(recipeStatusLine(true, "run_starlark_bundle", steps, null, null, null)).toBe("Recipe Author is trying it on the test loan…");
    expect(recipeStatusLine(true, "query_context", steps, pin, null, null)).toBe("Recipe Author is reading the context data…");
    // An unknown tool gets the general working text, while no tool at all, in the next case, means
    // thinking.
    expect(recipeStatusLine(true, "mystery", steps, pin, null, null)).toBe("Recipe Author is working…");
    expect(recipeStatusLine(true, null, steps, pin, null, null)).toBe("Recipe Author is thinking…");
    expect(workingStep(true, "publish_recipe", steps)).toBe("save");
    expect(workingStep(true, "read_artifact", steps)).toBe("understand");
    expect(workingStep(false, "publish_recipe", steps)).toBeNull();
  });
});

describe("the rail", () => {
  it("shows one entry per key, a local row winning over HQ whatever the order, sorted by name", () => {
    // Both rows share the key "loan", so one must give way to the local row. The two input orders
    // show that the result doesn't depend on which comes first, and "Auto check" leads by name.
    const hq = { recipeKey: "loan", name: "Loan check", version: "3", source: "hq" };
    const local = { recipeKey: "loan", name: "Loan check", version: "3-local.1", source: "local" };
    const other = { recipeKey: "auto", name: "Auto check", version: "1", source: "hq" };
    expect(railRecipes([hq, local, other])).toEqual([other, local]);
    expect(railRecipes([local, hq, other])).toEqual([other, local]);
  });
});
