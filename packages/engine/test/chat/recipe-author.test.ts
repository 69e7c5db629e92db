/*
 * Drives the recipe authoring agent through a whole cycle: pick a test loan, edit the program,
 * build a bundle, run it, and save it locally. Most tests name a tool in the message itself, so no
 * model is needed; the last group uses plain sentences and checks which tools the local responder
 * picks. Two stores are involved: drafts, bundles and the loan pin live in the chat's own file,
 * while findings are written to the loan notebook. Tests read both directly to confirm what the
 * tools report.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resultOfRun } from "../../src/intake/findings.ts";
import { inspectRecipeBundle } from "../../src/recipes/recipe-bundle.ts";
import { getArtifactContent, getRefs, openNotebookFile, queryArtifacts, saveArtifact } from "../../src/store/notebook-store.ts";
import { LOAN_FILE_DOCUMENTS, writeDocuments } from "../recipes/loan-file.ts";
import { openTestKit, type TestKit } from "./kit.ts";

/**
 * The test loan holds a pay stub and a bank statement but no W-2, so of the two checks one passes
 * and one fails; on an empty notebook both fail. The doubled backslash in the report line keeps
 * the escape for Starlark to read, instead of breaking the line inside its string.
 */
const PROGRAM = [
  "def main():",
  '    stubs = documents("pay-stub")',
  '    check("pay-stub", "Pay stub present", "pass" if stubs else "fail")',
  '    w2s = documents(type = "w2")',
  '    check("w2", "W-2 present", "pass" if w2s else "fail", "No W-2 in the file")',
  '    table("Documents", [{"file": d["file_name"], "type": d["type"]} for d in documents()])',
  '    report("# Income check\\n%d document(s)" % len(documents()))',
  "",
].join("\n");

const AUTHOR = "starlark-recipe-authoring";
let kit: TestKit;
let sessionId: string;
let notebookId: string;

beforeEach(async () => {
  // The catalog holds the recipe at version 3. Local builds derive from it, which is why the first
  // one is called 3-local.1.
  kit = await openTestKit({
    catalog: {
      agents: [{ agentKey: AUTHOR, label: "Recipe Author" }],
      recipes: [{ recipeKey: "income-check", version: "3", name: "Income check", mode: "starlark", script: PROGRAM }],
    },
  });
  sessionId = (await kit.call("chat.createSession", { title: "Recipe · Income check [income-check]", agentKey: AUTHOR })).id;
  notebookId = (await kit.call("notebooks.create", { name: "Whitfield auto loan" })).id;
  // The documents are written straight into the notebook file, so these tests do not depend on PDF
  // processing.
  writeDocuments(notebookDb(notebookId), LOAN_FILE_DOCUMENTS);
});
afterEach(() => kit.close());

/**
 * Chats are stored in the same folder with the same extension as notebooks, so this opens a chat's
 * file too when given a session id.
 */
function notebookDb(id: string) {
  return openNotebookFile(join(kit.dir, "notebooks", `${id}.orviknb`));
}

/**
 * Runs one turn and sorts its events: results and tools keep the order in which they happened. A
 * tool's failure text shows up in results as well, so tests can match refusals there.
 */
async function ask(content: string) {
  const { events } = await kit.stream("chat.run", { sessionId, agentKey: AUTHOR, content });
  return {
    events,
    results: events.filter((e) => e.type === "chat:tool-result").map((e) => e.summary as string),
    tools: events.filter((e) => e.type === "chat:tool-use").map((e) => e.name as string),
  };
}

/**
 * The JSON on the second line names the tool to run and its input, which the local responder
 * carries out as given.
 */
const submit = (tool: string, input: Record<string, unknown>) => ask(`Submit\n${JSON.stringify({ tool, input })}`);

describe("the Recipe Author's tools", () => {
  it("picks the test loan as a pin listing its documents", async () => {
    const { results } = await submit("select_source_notebook", { notebookId });
    expect(results).toEqual(['Working on "Whitfield auto loan".']);
    const chat = notebookDb(sessionId);
    const pins = queryArtifacts(chat, { type: "cel-source" });
    expect(pins).toHaveLength(1);
    const pin = JSON.parse(getArtifactContent(chat, pins[0]!.id)!.toString("utf8"));
    expect(pin).toMatchObject({ notebookId, notebookName: "Whitfield auto loan" });
    // The pin stores the documents' types, in notebook order, beside the notebook's id and name.
    expect(pin.documents.map((d: any) => d.documentType)).toEqual(["pay-stub", "bank-statement"]);
  });

  it("edits the program, builds a sealed bundle, tries it into findings the work queue reads, and saves it here", async () => {
    await submit("select_source_notebook", { notebookId });
    // The search text includes the quotation marks, so it matches the whole string literal, which
    // occurs once in the program.
    const edit = await submit("edit_artifact", { recipeKey: "income-check", edits: [{ find: '"W-2 present"', replace: '"W-2 on file"' }] });
    expect(edit.results[0]).toMatch(/^Changed the program \(1 edit\(s\) so far\)\.$/);
    const chat = notebookDb(sessionId);
    const [draft] = queryArtifacts(chat, { type: "recipe-draft" });
    // Refs hold arrays of text, so the edit count is "1" and not a number. parentVersion records
    // the catalog version the draft started from.
    expect(getRefs(chat, draft!.id)).toMatchObject({ recipeKey: ["income-check"], parentVersion: ["3"], edits: ["1"] });

    // No recipe is named, so the tool has to take it from the draft in this chat.
    const build = await submit("build_starlark_bundle", {});
    expect(build.results[0]).toMatch(/^Built Income check version 3-local\.1/);
    const [bundle] = queryArtifacts(chat, { type: "recipe-bundle" });
    const text = getArtifactContent(chat, bundle!.id)!.toString("utf8");
    expect(inspectRecipeBundle(text)).toMatchObject({ ok: true, recipeKey: "income-check", version: "3-local.1" });
    // The bundle carries the edited script and still names version 3 as its origin, so a local
    // build can be traced to what it was derived from.
    expect(JSON.parse(text)).toMatchObject({ derivedFrom: { recipeKey: "income-check", version: "3" }, script: expect.stringContaining("W-2 on file") });

    const run = await submit("run_starlark_bundle", {});
    // The pay stub check passes and the W-2 check fails, which gives 2 checks, 1 passed and 1
    // failed. Renaming the label does not affect the outcome.
    expect(run.results[0]).toMatch(/^Ran the Starlark recipe against "Whitfield auto loan" \(version 3-local\.1, run [^)]+\): 2 check\(s\), 1 passed, 0 to review, 1 failed\.$/);
    // The run id is created by the tool and is taken from its message: the text between "run " and
    // the closing bracket.
    const runId = /run ([^)]+)\)/.exec(run.results[0]!)![1]!;
    // The findings are read from the loan notebook, not from the chat, because the run is recorded
    // with the file it examined.
    const result = resultOfRun(notebookDb(notebookId), runId, 2);
    expect(result.checks).toMatchObject({ total: 2, pass: 1, fail: 1 });
    expect(result.findingsUnreadable).toBeFalsy();

    const saved = await submit("publish_recipe", {});
    expect(saved.results).toEqual(["Saved Income check version 3-local.1 on this computer."]);
    const listed = (await kit.call("catalog.listRecipes")) as any[];
    // The entry is found by its source, since the local version shares its recipe key with the
    // catalog's version.
    expect(listed.find((r) => r.source === "local")).toMatchObject({ recipeKey: "income-check", version: "3-local.1" });
    const program = await kit.call("catalog.readRecipeProgram", { recipeKey: "income-check", version: "3-local.1" });
    expect(program.script).toBe(JSON.parse(text).script);
    // The stored bundle must equal the built text character for character, not just hold the same
    // data.
    expect(await kit.call("support.savedRecipe", { recipeKey: "income-check", version: "3-local.1" })).toMatchObject({ bundle: text });
  });

  it("runs a saved recipe from any notebook through the ordinary recipe run", async () => {
    await submit("select_source_notebook", { notebookId });
    // There is no draft in this chat, so the recipe key is given and the catalog's program is
    // built unchanged.
    await submit("build_starlark_bundle", { recipeKey: "income-check" });
    await submit("publish_recipe", {});
    const other = (await kit.call("notebooks.create", { name: "Second file" })).id;
    const { events } = await kit.stream("runs.executeRecipe", { runId: "run-x", notebookId: other, recipeKey: "income-check" });
    expect(events.at(-1).type).toBe("workflow:complete");
    // The second notebook has no documents, so both checks fail. The run itself still completes: a
    // failed check is a finding, not an error of the run.
    expect(resultOfRun(notebookDb(other), "run-x", 0).checks).toMatchObject({ total: 2, fail: 2 });
  });

  it.each([
    ["a program that does not parse", "edit_artifact", { recipeKey: "income-check", script: "def main(:\n" }, "build_starlark_bundle", /^The program does not build: /],
    ["a try without a test loan", "build_starlark_bundle", { recipeKey: "income-check" }, "run_starlark_bundle", /^No test loan is picked yet/],
    ["an edit whose text is not in the program", "select_source_notebook", { notebookId: "x" }, "edit_artifact", /^Edit 1: the program has no text/],
  ])("refuses %s", async (_case, firstTool, firstInput, tool, summary) => {
    // The first step only sets the scene and its own result is not checked. In the third case it
    // names a notebook that does not exist, since the edit needs no test loan.
    await submit(firstTool, firstInput);
    // The edit case needs an input of its own, with text that is absent from the program. The
    // other tools get an empty input and rely on what the first step left in the chat.
    const input = tool === "edit_artifact" ? { recipeKey: "income-check", edits: [{ find: "nowhere", replace: "x" }] } : {};
    const { events } = await submit(tool, input);
    const result = events.find((e) => e.type === "chat:tool-result");
    expect(result.summary).toMatch(summary);
    expect(result.summary.startsWith("Ran the Starlark recipe against")).toBe(false);
  });
});

describe("the Recipe Author's context-data tools", () => {
  it("previews and imports a sample file of the test loan, then lists and queries it", async () => {
    // The file goes into the loan notebook under a fixed id, so the import tools can name it as an
    // artifact.
    saveArtifact(notebookDb(notebookId), {
      id: "rates-csv",
      provenance: "source",
      type: "uploaded-file",
      mimeType: "text/csv",
      content: "tier,rate\nA,5.9\nB,7.4\n",
      refs: { name: ["rates.csv"] },
    });
    // The loan must be picked first: the import calls pass just an artifact id, and the pin says
    // which notebook holds it.
    await submit("select_source_notebook", { notebookId });
    const preview = await submit("preview_context_import", { artifactId: "rates-csv" });
    expect(preview.results[0]).toContain("tier");
    // Naming tier as a key column is what lets the later query find the row with key "B".
    const imported = await submit("import_context_source", { artifactId: "rates-csv", name: "Rate tiers", keyColumns: ["tier"] });
    expect(imported.results[0]).toMatch(/^Imported "Rate tiers"/);
    // The CSV has three lines but the count is 2, because the header is not a row.
    expect((await submit("list_context_sources", {})).results[0]).toMatch(/^Rate tiers \(id [^,]+, [a-z]+, 2 rows\)$/);
    expect((await submit("query_context", { source: "Rate tiers", key: "B" })).results[0]).toContain("7.4");
    // An unknown name comes back as an ordinary tool result with the exact text, so the
    // conversation can go on.
    expect((await submit("query_context", { source: "Nothing" })).results[0]).toBe('No context data named "Nothing"');
  });

  it("gives a program the documents' extracted fields and looks rows up in the context data", async () => {
    const loan = notebookDb(notebookId);
    saveArtifact(loan, { id: "rates-csv", provenance: "source", type: "uploaded-file", mimeType: "text/csv", content: "tier,rate\nA,5.9\nB,7.4\n", refs: { name: ["rates.csv"] } });
    // two extractions of one field: the newer value is the one a program sees
    for (const [id, gross] of [["x-old", 4000], ["x-new", 4250]] as const) {
      // x-old is saved before x-new, with the same document and field, so 4250 has to win over
      // 4000.
      saveArtifact(loan, {
        id,
        provenance: "derived",
        type: "extraction",
        mimeType: "application/json",
        content: JSON.stringify({ rows: [{ documentId: "doc-paystub", field: "gross_pay", label: "Gross pay", kind: "amount", value: gross, text: `$${gross}.00`, page: 1 }] }),
      });
    }
    await submit("select_source_notebook", { notebookId });
    await submit("import_context_source", { artifactId: "rates-csv", name: "Rate tiers", keyColumns: ["tier"] });
    // Each check covers one ability: reading an extracted field, finding a row by key, finding a
    // row by text, and getting an empty fields dictionary for a document without extractions. The
    // detail text carries the value seen, so a failing check shows what the program got.
    const program = [
      "def main():",
      '    stub = documents("pay-stub")[0]',
      '    gross = stub["fields"].get("gross_pay", 0)',
      '    check("gross", "Gross pay read", "pass" if gross == 4250 else "fail", "gross %s" % gross)',
      '    tier = lookup("Rate tiers", key = "B")',
      '    check("tier", "Tier B listed", "pass" if len(tier) == 1 and tier[0]["rate"] == "7.4" else "fail", str(tier))',
      '    found = lookup("Rate tiers", query = "5.9")',
      '    check("search", "Rate found by search", "pass" if [r["tier"] for r in found] == ["A"] else "fail", str(found))',
      '    check("bank", "No fields on the statement", "pass" if documents("bank-statement")[0]["fields"] == {} else "fail")',
      "",
    ].join("\n");
    // Passing script replaces the whole program, unlike edits, which change parts of it.
    await submit("edit_artifact", { recipeKey: "income-check", script: program });
    expect((await submit("build_starlark_bundle", {})).results[0]).toMatch(/^Built /);
    // All four must pass for this match. CSV values stay text, which is why the program compares
    // the rate with "7.4" and not with a number.
    expect((await submit("run_starlark_bundle", {})).results[0]).toMatch(/4 check\(s\), 4 passed/);

    await submit("edit_artifact", { recipeKey: "income-check", script: 'def main():\n    lookup("Nowhere", key = "x")\n' });
    // A run works on a built bundle, so the new program has to be built before the try can show
    // its behaviour.
    await submit("build_starlark_bundle", {});
    // The missing source is noticed while the program runs, not when it is built, and its message
    // is passed on in the tool's result.
    expect((await submit("run_starlark_bundle", {})).results[0]).toContain('lookup: no context data named "Nowhere"');
  });
});

describe("the local responder in a Recipe Author conversation", () => {
  // Wraps a message in the recipe's context. In the long test only the first message has it, so
  // later requests must find the recipe from the conversation.
  const preamble = (text: string) => `About the recipe "Income check" (recipe://income-check):\n\n${text}`;

  // The requests build on one another and their order matters: the loan is picked before the try,
  // and the try builds the version that is saved near the end.
  it("answers the canned requests with their tools, end to end", async () => {
    const listed = await ask(preamble("Show me the notebooks I can test with."));
    expect(listed.tools).toEqual(["list_source_notebooks"]);
    const picked = await ask("Use Whitfield auto loan as the test loan.");
    expect(picked.tools).toEqual(["select_source_notebook"]);
    // The request gives the notebook's name, and the responder has to turn it into the matching
    // id.
    expect(picked.events.find((e) => e.type === "chat:tool-use").input).toMatchObject({ notebookId, notebookName: "Whitfield auto loan" });
    const explained = await ask("Explain what this recipe checks, in plain words.");
    expect(explained.tools).toEqual(["read_artifact"]);
    // The reply arrives in pieces, so the text events are joined before matching. The count and
    // the labels come from the two check calls in the program.
    expect(explained.events.filter((e) => e.type === "chat:text-delta").map((e) => e.text).join("")).toContain("It writes 2 check(s): Pay stub present; W-2 present.");
    const tried = await ask("Try the newest version on the test loan and tell me what it found.");
    // Nothing has been built in this chat yet, so the try builds first and then runs.
    expect(tried.tools).toEqual(["build_starlark_bundle", "run_starlark_bundle"]);
    expect(tried.results[1]).toMatch(/^Ran the Starlark recipe against "Whitfield auto loan"/);
    const again = await ask("Try the newest version on the test loan and tell me what it found.");
    // The program has not changed since that build, so the second try reuses the bundle. This is
    // also why the version saved below is still 3-local.1.
    expect(again.tools).toEqual(["run_starlark_bundle"]);
    expect((await ask("Save this version to this computer's recipes.")).results).toEqual(["Saved Income check version 3-local.1 on this computer."]);
    expect((await ask("List what changed from the version we started from, in plain words.")).tools).toEqual(["list_artifacts"]);
  });

  it("says plainly that changing the program needs a model provider", async () => {
    const { tools, events } = await ask(preamble("Also check the bank statement balance."));
    // No tool may be called here: the request is free wording, and the answer has to be text that
    // leaves the program as it is.
    expect(tools).toEqual([]);
    expect(events.filter((e) => e.type === "chat:text-delta").map((e) => e.text).join("")).toMatch(/^Changing the program needs a model provider\./);
  });
});
