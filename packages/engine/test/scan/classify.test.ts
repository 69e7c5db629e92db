/*
 * Checks how folders are classified into kinds of notebook, first by rules over the file names and
 * then by a model, with the rules as fallback. The model is played by a local HTTP server: a test
 * sets the reply in `answer`, and the request bodies collect in `asked`. The fallback cases
 * compute their expected results with the rules themselves, so they stay right when the rules
 * change.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KitContext } from "../../src/kit-context.ts";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import { classifyByRules, classifyFolders, confidenceOf, normalizedName } from "../../src/store/notebook-scan.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";

/**
 * A plain name stands for a file of 100 bytes; a pair sets the size itself, which the empty-file
 * case needs.
 */
const files = (...names: Array<string | [string, number]>) => names.map((n) => (typeof n === "string" ? { name: n, ext: ".pdf", sizeBytes: 100 } : { name: n[0], ext: ".pdf", sizeBytes: n[1] }));

describe("classification by file names", () => {
  it.each([
    ["loan documents", files("Appraisal.pdf", "closing_disclosure.pdf", "scan1.pdf"), "loan_notebook", "medium"],
    ["deposit documents", files("checking statement jan.pdf", "Signature-Card.pdf"), "deposit_account", "high"],
    ["both kinds", files("mortgage note.pdf", "savings statement.pdf", "x.pdf", "y.pdf"), "mixed_documents", "medium"],
    ["neither", files("scan1.pdf", "scan2.pdf"), "unknown", "low"],
    ["no files", [], "unknown", "low"],
    // an empty file is not recognised even when its name says what it is
    ["empty files", files(["appraisal.pdf", 0], "scan.pdf"), "unknown", "low"],
    // words are whole words: "notebook" is no "note", "cdrom" no "cd"
    ["words inside other words", files("notebook.pdf", "cdrom.pdf"), "unknown", "low"],
  ])("%s", (_label, folderFiles, classification, confidence) => {
    const [result] = classifyByRules([{ folderName: "Folder", files: folderFiles }], []);
    expect(result).toMatchObject({ suggestedName: "Folder", classification, confidence });
  });

  // The share of recognised files decides: 3 of 4 (0.75) is high, 2 of 5 (0.4) is medium and 1 of
  // 3 (about 0.33) is low. An empty folder has to be low although 0 / 0 is not a number.
  it.each([
    [0, 0, "low"],
    [3, 4, "high"],
    [2, 5, "medium"],
    [1, 3, "low"],
  ])("%i of %i recognised is %s", (recognised, total, confidence) => {
    expect(confidenceOf(recognised, total)).toBe(confidence);
  });

  it("takes the loan number from the names and flags a duplicate by normalised name or by loan number", () => {
    // The digits in "20240315 cover.pdf" look like a number too, but must not be taken for the
    // loan number. The existing names include the number 12, which has to be tolerated among the
    // strings.
    const results = classifyByRules(
      [
        { folderName: "Loan 4471023", files: files("4471023 appraisal.pdf", "4471023 note.pdf", "20240315 cover.pdf") },
        { folderName: "hansen,  AUTO-loan", files: files("title.pdf") },
        { folderName: "", files: files("statement.pdf") },
      ],
      ["Hansen Auto Loan", "Okafor refinance 4471023", 12],
    );
    // The first folder matches by loan number although the names differ; the second matches by
    // name once case, spaces and punctuation are dropped. An empty folder name gets a default one.
    expect(results.map((r) => [r.suggestedName, r.loanNumber, r.possibleDuplicate])).toEqual([
      ["Loan 4471023", "4471023", "Okafor refinance 4471023"],
      ["hansen,  AUTO-loan", undefined, "Hansen Auto Loan"],
      ["Untitled notebook", undefined, undefined],
    ]);
    expect(results[0]!.notes).toBe("2 of 3 files recognised from their names (2 loan, 0 deposit account).");
    expect(normalizedName("Hansen, Auto-Loan")).toBe("hansenautoloan");
  });
});

describe("classification by the model", () => {
  let dir: string;
  let server: Server;
  let answer: () => { status: number; body: unknown };
  let asked: any[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "scan-classify-"));
    asked = [];
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        // The request is recorded before the reply is chosen, so `asked` also holds calls that
        // were answered with an error.
        asked.push(JSON.parse(body));
        const { status, body: reply } = answer();
        res.statusCode = status;
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify(reply));
      });
    });
    // Port 0 lets the system choose a free port, so the server must be listening before
    // kitWithModel reads the port from its address.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  });
  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    // The databases lie inside the directory, so they are closed before it is deleted; some
    // platforms refuse to remove open files.
    closeAllDatabases(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a kit whose catalog sends the provider's requests to the local server. The same token
  // is given to the kit and to the catalog install.
  function kitWithModel(): KitContext {
    const kit = new KitContext({ configDir: dir, notebooksDir: join(dir, "notebooks"), orvikToken: "hq-token" });
    const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    installCatalogAt(kit.storePath("catalog"), { settings: { anthropic_api_key: "sk-test", inference_policy: { providers: { anthropic: { baseURL } } } }, products: [], workflows: [] }, { token: "hq-token" });
    return kit;
  }
  const folders = [{ folderName: "Loan 4471023", files: files("4471023 appraisal.pdf") }];

  it("answers the model's classification with its usage, the rules filling the loan number", async () => {
    // The JSON is wrapped in prose and has to be found within it. It carries no loan number, so
    // 4471023 comes from the file name, and its null duplicate must not appear in the result.
    const text = `Here you are: [{"suggestedName":"Okafor purchase","classification":"loan_notebook","confidence":"high","notes":"Appraisal present.","borrowerName":"Ada Okafor","possibleDuplicate":null}]`;
    answer = () => ({ status: 200, body: { content: [{ type: "text", text }], usage: { input_tokens: 321, output_tokens: 45 } } });
    const reply = await classifyFolders(kitWithModel(), folders, ["Other"]);
    expect(reply).toEqual({
      results: [{ suggestedName: "Okafor purchase", classification: "loan_notebook", confidence: "high", notes: "Appraisal present.", borrowerName: "Ada Okafor", loanNumber: "4471023" }],
      usage: { inputTokens: 321, outputTokens: 45, provider: "anthropic" },
    });
    expect(JSON.stringify(asked[0].messages)).toContain("4471023 appraisal.pdf (100 bytes)");
  });

  // The last reply is valid JSON, but holds no entry for the one folder that was sent, so it
  // cannot be matched to the request.
  it.each([
    ["a refusal", () => ({ status: 500, body: { error: { message: "overloaded" } } })],
    ["an answer that is no JSON", () => ({ status: 200, body: { content: [{ type: "text", text: "I cannot help" }], usage: {} } })],
    ["too few results", () => ({ status: 200, body: { content: [{ type: "text", text: "[]" }], usage: {} } })],
  ])("falls back to the rules on %s, without usage", async (_label, reply) => {
    answer = reply;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const result = await classifyFolders(kitWithModel(), folders, []);
    // The reply has to equal the rules' results alone; a usage entry would make this fail.
    expect(result).toEqual({ results: classifyByRules(folders, []) });
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it("asks no model without a provider", async () => {
    answer = () => ({ status: 500, body: {} });
    const kit = new KitContext({ configDir: dir, notebooksDir: join(dir, "notebooks") });
    expect(await classifyFolders(kit, folders, [])).toEqual({ results: classifyByRules(folders, []) });
    // The fallback result alone would not prove this, because a 500 from the server leads to the
    // same results. The empty list shows that no request was sent.
    expect(asked).toEqual([]);
  });
});
