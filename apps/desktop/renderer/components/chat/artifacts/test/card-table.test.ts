/*
 * Pins down what the artifact cards show and copy, by feeding small hand-made artifacts to the
 * card table and the card rules. `art` builds nearly all of them, and a table of rows covers
 * label, sublabel and summary lines type by type. The remaining tests take what the rows leave
 * out: card flags, recipe bundles, document lines, order cards, MIME names, copy text and the
 * choice of the newest artifact. The functions are called directly, with nothing rendered and no
 * state shared between tests.
 */
import { describe, expect, it } from "vitest";
import { artifactCopyText, imageExtension, isPreviewableImageMime, isRecordViewArtifact, mimeTypeLabel, newestOnly, orderCardLabel, prettyJson, type CardArtifact } from "../card-rules.ts";
import { celDocumentLine, tableCard } from "../card-table.ts";

/**
 * Refs map a name to a list of strings, even for numbers. The content key is left out altogether
 * when undefined, so a row can tell an artifact without content from one with empty content. The
 * JSON default matters to tests that depend on the MIME type, such as the one for record views.
 */
const art = (type: string, refs: Record<string, string[]> = {}, content?: string, mimeType = "application/json"): CardArtifact => ({
  id: `${type}-1`,
  type,
  mimeType,
  refs,
  ...(content !== undefined ? { content } : {}),
});

// Several types have a full row and a sparse one, which fixes the fallbacks. A customer search
// with count 5 and total 12 reads "12 matches · 5 shown", but count 1 of total 1 drops the second
// part. Zero outstanding reads "All received" only when a count is known as well. Content that
// does not parse must not throw: a source group then counts 0 notebooks, and a document review has
// no lines.
describe("the card table", () => {
  // [type, refs, content, label, sublabel, summary lines]
  const rows: [string, Record<string, string[]>, string | undefined, string, string | null, string[]][] = [
    ["payment-options", { rateLabel: ["6.9% fixed"], apr: ["7.1"] }, "<p>x</p>", "Payment options", "6.9% fixed", []],
    ["payment-options", { apr: ["7.1"] }, undefined, "Payment options", "7.1% rate", []],
    ["customer", { count: ["5"], total: ["12"] }, undefined, "Customer", "12 matches · 5 shown", []],
    ["customer", { count: ["1"], total: ["1"] }, undefined, "Customer", "1 match", []],
    ["customer", {}, undefined, "Customer", null, []],
    ["loan-search", { count: ["5"], total: ["12"] }, undefined, "Loan search", "12 apps · 5 shown", []],
    ["loan-search", { count: ["3"] }, undefined, "Loan search", "3 apps", []],
    ["loan-detail", { loanNum: ["4471"], status: ["Funded"] }, undefined, "Loan #4471", "Funded", []],
    ["loan-detail", {}, undefined, "Loan detail", null, []],
    ["loan-decision", { loanNum: ["9"], decisionType: ["Approved"], rate: ["6.5%"] }, undefined, "Decision · App #9", "Approved · 6.5%", []],
    ["loan-decision", { rate: ["6.5%"] }, undefined, "Decision", "6.5%", []],
    ["funding-requirements", { outstanding: ["0"], count: ["4"] }, undefined, "Funding requirements", "All received", []],
    ["funding-requirements", { outstanding: ["0"] }, undefined, "Funding requirements", "0 outstanding", []],
    ["funding-requirements", { loanNum: ["2"], outstanding: ["3"], count: ["4"] }, undefined, "Requirements · App #2", "3 outstanding", []],
    ["credit-summary", { score: ["712"] }, undefined, "Credit", "Score 712", []],
    ["application-files", { loanNum: ["7"], count: ["1"] }, undefined, "Files · App #7", "1 file", []],
    ["application-files", { count: ["3"] }, undefined, "Application files", "3 files", []],
    ["crosssells", { count: ["1"] }, undefined, "Cross-sells", "1 opportunity", []],
    ["crosssells", { count: ["2"] }, undefined, "Cross-sells", "2 opportunities", []],
    ["cross-sell", { count: ["2"], topProduct: ["Visa Platinum"] }, undefined, "Cross-sell", "2 opportunities · Visa Platinum", []],
    ["cross-sell", { topProduct: ["Visa Platinum"] }, undefined, "Cross-sell", "Visa Platinum", []],
    ["svg", { title: ["Payment curve"] }, "<svg/>", "Image", "Payment curve", []],
    ["source-group", {}, JSON.stringify({ folderName: "Q3 files", notebooks: [{ notebookName: "A" }, {}] }), "Notebook group", "Q3 files", ["2 notebook(s)"]],
    ["source-group", {}, "not json", "Notebook group", null, ["0 notebook(s)"]],
    ["cel-source", {}, JSON.stringify({ notebookName: "Smith", documents: [{}, {}, {}] }), "Source notebook", "Smith", ["3 classified document(s)"]],
    ["cel-source", {}, JSON.stringify({ documentCount: 7, documents: [] }), "Source notebook", null, ["7 classified document(s)"]],
    ["chat-automation", { automationId: ["auto-1"] }, "{", "Active automation", "auto-1", ["An automation is active for this session — its guide and the field dictionary are in the agent’s context."]],
    ["chat-automation", {}, JSON.stringify({ automationName: "Auto review" }), "Active automation", "Auto review", ["An automation is active for this session — its guide and the field dictionary are in the agent’s context."]],
    [
      "extraction-spec",
      { sourceName: ["Ref name"] },
      JSON.stringify({ facts: [{ source: "dictionary" }, { source: "authored" }, {}], itemsPresenceOnly: [1], itemsExternal: "x" }),
      "Extraction spec",
      "Ref name",
      ["3 facts (1 dictionary, 2 authored) · 1 presence-only · 0 external"],
    ],
    ["extraction-spec", {}, JSON.stringify({ sourceRef: { name: "W-2 spec" } }), "Extraction spec", "W-2 spec", ["0 facts (0 dictionary, 0 authored) · 0 presence-only · 0 external"]],
    ["extraction-result", {}, JSON.stringify({ notebook: { name: "Smith" }, summary: { found: 4, facts: 6, missing: 2 } }), "Extraction result", "Smith", ["4/6 facts found · 2 missing · 0 docs read"]],
    ["rule-spec", {}, JSON.stringify({ rules: [{ severity: "CRITICAL" }, { severity: "INFO" }, { severity: "INFO" }] }), "Rule spec", "Rule spec", ["3 rules (1 critical, 0 warning, 2 info)"]],
    ["rule-evaluation-result", {}, JSON.stringify({ summary: { passed: 5, findings: 2 } }), "Rule evaluation", "2 finding(s)", ["5 passed · 2 findings · 0 unchecked"]],
    ["rule-evaluation-result", {}, "[]", "Rule evaluation", "0 finding(s)", ["0 passed · 0 findings · 0 unchecked"]],
    ["recipe", { recipeId: ["r-9"] }, JSON.stringify({ steps: [{ tool: "extract" }, {}] }), "Recipe", "r-9", ["2 steps: extract → ?"]],
    ["recipe", {}, JSON.stringify({ name: "Income check", steps: [] }), "Recipe", "Income check", ["0 steps"]],
    ["document-review", {}, JSON.stringify({ documents: [1, 2] }), "Document review", "review material", ["2 document(s)"]],
    ["document-review", {}, "nope", "Document review", "review material", []],
    ["llm-result", {}, "[1,2,3]", "Generated", "3 items", []],
    ["llm-result", {}, "{]", "Generated", "llm-result", []],
    ["saved-artifact", {}, "# hi", "Saved", "markdown", []],
    ["uploaded-file", { name: ["rates.xlsx"], size_bytes: ["2048"] }, undefined, "rates.xlsx", null, ["Spreadsheet · 2.0 KB"]],
    ["uploaded-file", { size_bytes: ["0"] }, undefined, "File", null, ["Text"]],
    ["group-run-report", { label: ["Q3 run"] }, "{}", "Q3 run", "group-run-report", []],
    ["recipe-report", {}, "{}", "recipe-report", null, []],
  ];

  // The type and its refs name each case, so two rows of one type can be told apart in the
  // results.
  it.each(rows)("%s %j", (type, refs, content, label, sublabel, lines) => {
    // The rows carry no MIME type, so it is derived here. An uploaded file with a `name` ref is a
    // spreadsheet and one without is plain text, which is where "Spreadsheet" and "Text" in their
    // lines come from. Their sizes are refs: 2048 bytes read "2.0 KB", and 0 bytes leave the size
    // out.
    const mime = type === "saved-artifact" ? "text/markdown" : type === "uploaded-file" ? (refs.name ? "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" : "text/plain") : "application/json";
    const card = tableCard(art(type, refs, content, mime));
    // A card without a sublabel must give null, as undefined would not equal it here.
    expect([card.label, card.sublabel, card.lines]).toEqual([label, sublabel, lines]);
  });

  it("draws the listing cards as HTML and shuts the customer, loan-search and loan-detail cards", () => {
    // Built without refs or content, so these flags depend on the type alone.
    expect(tableCard(art("loan-search")).pins).toBe(true);
    for (const type of ["customer", "loan-search", "loan-detail"]) expect(tableCard(art(type)).startsShut).toBe(true);
    // The flag is absent on other cards, not false; a table entry that set it to false would fail
    // here.
    expect(tableCard(art("payment-options")).startsShut).toBeUndefined();
    // A type the table does not know still gets a card, with the document body as its fallback.
    expect(tableCard(art("unknown-kind")).body).toBe("document");
  });

  it("describes a Starlark bundle by version and specs and copies its script", () => {
    // The spec count is the number of keys in `specs`: a and b make 2. The steps form is not used
    // in this mode.
    const bundle = art("recipe-bundle", {}, JSON.stringify({ mode: "starlark", version: 3, specs: { a: {}, b: {} }, script: "def main():\n  pass" }));
    const card = tableCard(bundle);
    expect(card.lines).toEqual(["v3 · Starlark · 2 spec(s)"]);
    expect([card.text, card.mono]).toEqual(["def main():\n  pass", true]);
    // The copy button has to give the script itself, not the JSON around it.
    expect(artifactCopyText(bundle)).toBe("def main():\n  pass");

    // Without the mode the bundle is described by its steps. The hash is cut to its first 12
    // characters, and a derivation that names no version shows "?" in its place.
    const steps = tableCard(art("recipe-bundle", {}, JSON.stringify({ name: "B", steps: [{ tool: "a" }], sha256: "0123456789abcdef", derivedFrom: { recipeKey: "income" } })));
    expect([steps.sublabel, steps.lines]).toEqual(["B", ["1 steps: a", "sha256 0123456789ab… · derived from catalog income@?"]]);
    // Broken content falls back to an empty step list, with no second line for hash or origin.
    expect(tableCard(art("recipe-bundle", {}, "oops")).lines).toEqual(["0 steps"]);
  });

  it("trims a source notebook's document lines to what the type does not already say", () => {
    // The type is found whatever its case, and everything up to it is dropped. The joining "with"
    // goes too, so only "employer" is left.
    expect(celDocumentLine({ documentType: "Pay Stub", fileName: "Scan 12 — Pay stub with employer" })).toEqual({ title: "Pay Stub", detail: "employer" });
    // Spaces around the type are trimmed before it is looked for, and the dash after it is not
    // part of the detail.
    expect(celDocumentLine({ documentType: " W-2 ", fileName: "W-2 – 2024" })).toEqual({ title: "W-2", detail: "2024" });
    // When the file name says no more than the type, there is no detail at all.
    expect(celDocumentLine({ documentType: "Bank statement", fileName: "bank statement" })).toEqual({ title: "Bank statement" });
    // Without a type there is nothing to trim, so the whole file name stays.
    expect(celDocumentLine({ fileName: "letter.pdf" })).toEqual({ title: "Unclassified", detail: "letter.pdf" });
    expect(celDocumentLine(null)).toEqual({ title: "Unclassified" });
  });
});

describe("card rules", () => {
  it("draws an order as a record view only when it is JSON", () => {
    // No content is given here: the MIME type decides, and the content is not consulted.
    expect(isRecordViewArtifact(art("memberclose-order"))).toBe(true);
    expect(isRecordViewArtifact(art("memberclose-order", {}, "x", "text/plain"))).toBe(false);
    // Every underscore of the status becomes a space, not just the first.
    expect(orderCardLabel(art("memberclose-order", { orderId: ["88"], status: ["IN_REVIEW_NOW"] }))).toEqual({ label: "MemberClose order", sublabel: "#88 · IN REVIEW NOW" });
    expect(orderCardLabel(art("memberclose-order"))).toEqual({ label: "MemberClose order", sublabel: null });
  });

  it("names MIME types and image extensions", () => {
    // An unknown type comes back unchanged, as the zip does, while CSV has a name of its own
    // although it is a text type.
    const labels = ["image/png", "application/zip", "text/csv", "text/markdown", "application/vnd.openxmlformats-officedocument.presentationml.presentation"].map(mimeTypeLabel);
    expect(labels).toEqual(["Image (png)", "application/zip", "CSV", "Text", "Presentation"]);
    expect(["image/png", "image/jpeg", "image/webp", "application/pdf"].map(imageExtension)).toEqual([".png", ".jpg", ".webp", ""]);
    // SVG is an image type but is not previewable, and an absent MIME type is accepted and gives
    // false.
    expect(["image/png", "image/svg+xml", "text/plain", undefined].map(isPreviewableImageMime)).toEqual([true, false, false, false]);
  });

  it("copies re-indented JSON, and nothing of PDFs, images, Word documents, orders or blank content", () => {
    expect(artifactCopyText(art("loan-detail", {}, '{"a":1}'))).toBe('{\n  "a": 1\n}');
    expect(artifactCopyText(art("saved-artifact", {}, "plain", "text/plain"))).toBe("plain");
    // Each entry is refused for its own reason. The Word document is marked as plain text, so its
    // artifact type must be what rules it out; likewise the order holds valid JSON that another
    // type could copy. White space counts as blank, and null stands for having no artifact.
    const none = [
      art("report", {}, "%PDF", "application/pdf"),
      art("image", {}, "x", "image/png"),
      art("automation-docx", {}, "UEsDBA==", "text/plain"),
      art("memberclose-order", {}, "{}"),
      art("saved-artifact", {}, "  \n", "text/plain"),
      null,
    ];
    expect(none.map(artifactCopyText)).toEqual([null, null, null, null, null, null]);
    // Text that does not parse is handed back as it came.
    expect(prettyJson("not json")).toBe("not json");
  });

  it("keeps the newest by creation time, the later one of equals", () => {
    const a = { id: "a", createdAt: "2026-01-02" };
    const b = { id: "b", createdAt: "2026-01-03" };
    const c = { id: "c", createdAt: "2026-01-03" };
    // Equal times go to the later entry in the list, so c wins over b. The result is a list of at
    // most one, which callers can spread.
    expect(newestOnly([a, b, c])).toEqual([c]);
    // The newest comes first here, which shows that time decides and position only breaks ties.
    expect(newestOnly([b, a])).toEqual([b]);
    expect(newestOnly([])).toEqual([]);
  });
});
