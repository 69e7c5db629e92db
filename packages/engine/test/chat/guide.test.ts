/*
 * Checks the chat guide at two levels: the plain mapping from a question to a tool call or help
 * text, and the PDF and ticket tool behind it. guideAnswer is called directly, so those cases open
 * no kit and no chat session. The ticket cases go through runTool with a hand-made context in
 * which agentKey is the value that varies.
 */
import { PDFDocument } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { guideAnswer, quickReferencePdf } from "../../src/chat/guide.ts";
import { runTool } from "../../src/chat/tools.ts";

describe("the Guide's offline answers", () => {
  it.each([
    ["Where do I put my API key?", "settings-open"],
    ["How do I run a recipe?", "run-recipe"],
    ["How do I import context data?", "context-data-open"],
    ["How do I create a new notebook?", "new-notebook"],
    ["Where do I upload documents?", "upload-zone"],
  ])("%s points at %s", (question, anchor) => {
    // toMatchObject compares arrays by length, so a second call in the answer would fail here,
    // while extra fields on the one call are ignored.
    expect(guideAnswer(question)).toMatchObject({ calls: [{ name: "highlight_ui", input: { anchor } }] });
  });

  it("opens a report for a problem, and otherwise answers with help text", () => {
    expect(guideAnswer("I want to report a problem with uploads")).toMatchObject({ calls: [{ name: "file_support_ticket", input: { summary: "I want to report a problem with uploads" } }] });
    expect(guideAnswer("Hello")).toMatchObject({ text: expect.stringContaining("**Notebooks**") });
  });
});

describe("the Guide's engine side", () => {
  it("writes a readable one-page quick reference", async () => {
    const doc = await PDFDocument.load(await quickReferencePdf());
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getTitle()).toBe("Orvik Quick Reference");
  });

  it("offers file_support_ticket to the Guide only, and refuses one without a summary", async () => {
    // kit and chat are empty objects, so the ticket tool has to decide from agentKey and its input
    // alone; reading either handle would break these cases.
    const ctx = { kit: {} as never, chat: {} as never, sessionId: "s1", agentKey: "orvik-guide", signal: new AbortController().signal };
    expect(await runTool(ctx, "file_support_ticket", { summary: "Upload fails", area: "uploads" })).toEqual({ summary: "The report form is open for the user to review and send." });
    // Two spaces count as no summary. The refusal is a returned value with isError set, not a
    // rejected promise.
    expect(await runTool(ctx, "file_support_ticket", { summary: "  " })).toMatchObject({ isError: true });
    expect(await runTool({ ...ctx, agentKey: "general-assistant" }, "file_support_ticket", { summary: "x" })).toMatchObject({ isError: true });
  });
});
