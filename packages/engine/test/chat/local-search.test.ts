/*
 * Runs the local responder against a notebook of two generated PDFs and checks the exact shape of
 * its replies. Setup stages the files, processes them, opens a chat and selects the notebook as
 * that chat's source; the questions depend on all of these steps in that order. The notebook's
 * contents are never changed afterwards, so replies can be compared as whole strings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MODEL_NOTE } from "../../src/chat/local-search.ts";
import { BANK_PAGE_1, BANK_PAGE_2, PAY_STUB, textPdf } from "../ingest/make-fixtures.ts";
import { openTestKit, type TestKit } from "./kit.ts";

let kit: TestKit;
let sessionId: string;

async function stage(notebookId: string, fileName: string, bytes: Uint8Array) {
  // callJsonWithBytes is optional on the handle, hence the assertion. The file bytes travel beside
  // the JSON instead of inside it.
  await kit.handle.callJsonWithBytes!("stagedFiles.create", JSON.stringify({ notebookId, fileName, mimeType: "application/pdf" }), bytes);
}

/**
 * sessionId is read when ask is called, so it works only after setup has created the chat.
 */
const ask = async (content: string) => (await kit.stream("chat.run", { sessionId, agentKey: "general-assistant", content })).result.reply as string;

beforeEach(async () => {
  kit = await openTestKit();
  const notebook = await kit.call("notebooks.create", { name: "Whitfield auto loan" });
  await stage(notebook.id, "pay-stub.pdf", await textPdf([PAY_STUB]));
  await stage(notebook.id, "statement.pdf", await textPdf([BANK_PAGE_1, BANK_PAGE_2]));
  await kit.stream("processing.autoProcess", { notebookId: notebook.id });
  sessionId = (await kit.call("chat.createSession", { title: "Whitfield" })).id;
  // A message with a JSON tool call on its second line makes the local responder run that tool,
  // which lets setup pick the notebook without a model.
  await ask(`Use it\n${JSON.stringify({ tool: "select_source_notebook", input: { notebookId: notebook.id } })}`);
}, 60_000);
afterEach(() => kit.close());

describe("the local responder answering from the chat's source notebook", () => {
  it("quotes the best passages with their document and page, the same way each time", async () => {
    const reply = await ask("What was the ending balance on the statement?");
    expect(reply.startsWith("From Whitfield auto loan:\n\n> ")).toBe(true);
    // Split at blank lines, part 0 is the heading, part 1 the quote and part 2 the line naming its
    // source.
    const first = reply.split("\n\n").slice(1, 3);
    expect(first[0]).toContain("Ending Balance 12,900.00");
    // The optional group also accepts a file name with a page suffix, such as statement_p1-2.pdf;
    // the cited page must be 2 in both forms.
    expect(first[1]).toMatch(/^— statement(_p\d+(-\d+)?)?\.pdf, page 2$/);
    expect(reply.endsWith(MODEL_NOTE)).toBe(true);
    expect(await ask("What was the ending balance on the statement?")).toBe(reply);
  });

  it("says so when nothing in the notebook matches", async () => {
    expect(await ask("Which colour is the borrower's car?")).toBe(`I could not find that in Whitfield auto loan.\n\n${MODEL_NOTE}`);
  });

  it("keeps the request words of the local responder", async () => {
    expect(await ask("/code")).toContain("```python");
  });
});
