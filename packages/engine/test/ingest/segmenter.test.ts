/*
 * Feeds short page texts to the classifier and the segmenter, and checks the type given to a page
 * and where one document ends and the next begins. The page builders produce just enough cues for
 * one type each, and the filler page has none, so a case is a list of such pages with its expected
 * ranges.
 */
import { describe, expect, it } from "vitest";
import { classifyPage, segmentPages, wholeFileSegment } from "../../src/ingest/segment/segmenter.ts";

const STUB = (date: string) => `EARNINGS STATEMENT\nPay Date: ${date}\nGross Pay 4,200.00\nNet Pay 3,150.00\nYTD 8,400.00`;
/**
 * The page counter and the period can be varied separately, because the counter is what joins or
 * separates the pages of statements.
 */
const BANK = (page: number, of: number, period = "01/01/2024 to 01/31/2024") =>
  `ACCOUNT STATEMENT\nPage ${page} of ${of}\nStatement Period: ${period}\nBeginning Balance 1.00\nEnding Balance 2.00`;
const W2 = "Form W-2 Wage and Tax Statement 2023\nWages, tips, other compensation 50,000\nEmployer identification number 12-3456789";
const FILLER = "Notes and signatures. Nothing to see on this page.";

const text = (t: string) => ({ text: t, contentType: "text" as const });
/**
 * Reduces each segment to a triple of zero-based first page, inclusive last page and type.
 */
const ranges = (pages: string[]) => segmentPages(pages.map(text)).map((s) => [s.startPage, s.endPage, s.documentType]);

describe("page classification", () => {
  // The %# in the title prints the row index, which keeps the long page texts out of the test
  // names.
  it.each([
    [STUB("01/19/2024"), "Pay Stub", "Income"],
    [BANK(1, 2), "Bank Statement", "Assets"],
    [W2, "W-2", "Income"],
    ["Form 1040 U.S. Individual Income Tax Return 2023\nAdjusted gross income 61,000\nFiling status: single", "Tax Return", "Income"],
    ["DRIVER LICENSE\nDOB 04/12/1985\nEXP 04/12/2030\nClass C", "Photo ID", "Identity"],
    ["Uniform Residential Appraisal Report\nAppraised value $350,000\nComparable Sales 1-3", "Appraisal", "Property"],
    ["RESIDENTIAL PURCHASE AGREEMENT\nBuyer: John Doe\nSeller: Mary Major\nPurchase Price $350,000\nEarnest Money $5,000", "Purchase Agreement", "Property"],
  ])("recognises %#", (page, type, category) => {
    expect(classifyPage(page).type).toBe(type);
    // The same page sent through segmentation must get the same type, here together with its
    // category.
    expect(segmentPages([text(page)])[0]).toMatchObject({ documentType: type, category });
  });

  it("leaves pages without enough cues unclassified", () => {
    expect(classifyPage(FILLER).type).toBeNull();
    // A single cue, net pay, is too little to make a page a pay stub.
    expect(classifyPage("Net pay was discussed.").type).toBeNull();
  });
});

describe("segmentation", () => {
  // Unclassified pages only join backwards: W-2, filler, stub gives 0 to 1 and 2 to 2, while a
  // filler before the W-2 has nothing to join and becomes an untyped segment.
  it.each([
    ["one document per file when nothing is recognised", [FILLER, FILLER], [[0, 1, null]]],
    ["a change of type starts a document", [STUB("01/19/2024"), BANK(1, 1)], [[0, 0, "Pay Stub"], [1, 1, "Bank Statement"]]],
    ["a page counter joins a statement's pages", [BANK(1, 3), BANK(2, 3), BANK(3, 3)], [[0, 2, "Bank Statement"]]],
    ["a counter restarting at 1 starts the next statement", [BANK(1, 2), BANK(2, 2), BANK(1, 1, "02/01/2024 to 02/29/2024")], [[0, 1, "Bank Statement"], [2, 2, "Bank Statement"]]],
    ["each titled pay stub is its own document", [STUB("01/19/2024"), STUB("02/02/2024")], [[0, 0, "Pay Stub"], [1, 1, "Pay Stub"]]],
    ["unclassified pages join the document before them", [W2, FILLER, STUB("01/19/2024")], [[0, 1, "W-2"], [2, 2, "Pay Stub"]]],
    ["leading unclassified pages stay on their own", [FILLER, W2], [[0, 0, null], [1, 1, "W-2"]]],
  ])("%s", (_name, pages, expected) => {
    expect(ranges(pages as string[])).toEqual(expected);
  });

  it("records keywords, parties, other types and a description", () => {
    // One page with the cues of two types: the pay stub becomes its type and the W-2 is listed as
    // an additional one.
    const [seg] = segmentPages([text(`${STUB("01/19/2024")}\nEmployee Name: Jane Smith\n${W2}`)]);
    expect(seg).toMatchObject({ documentType: "Pay Stub", category: "Income", parties: ["Jane Smith"], description: "Pay Stub, page 1", contentProfile: "text" });
    expect(seg!.additionalTypes).toEqual(["W-2"]);
    expect(seg!.keywords).toContain("gross pay");
  });

  it("types a whole file by the majority of its pages", () => {
    // Two bank pages outvote one stub. The segment still spans pages 0 to 2, because this path
    // does not split.
    const seg = wholeFileSegment([text(BANK(1, 2)), text(BANK(2, 2)), text(STUB("01/19/2024"))]);
    expect(seg).toMatchObject({ startPage: 0, endPage: 2, documentType: "Bank Statement" });
  });
});
