/*
 * Compares the store's CSV reading with csv-parse, record by record, over small texts with awkward
 * layouts. Each text goes through both readers, so csv-parse's answer is the expectation and none
 * is written by hand.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { readTables } from "../../src/store/context/table-read.ts";

async function records(text: string): Promise<string[][]> {
  const rows: string[][] = [];
  await readTables("t.csv", Buffer.from(text), () => ({ push: (row) => void rows.push(row.cells as string[]), finish: () => {} }));
  return rows;
}

// Quote-free text is split without the full parser; every reading must give its records.
const TEXTS: [string, string][] = [
  ["title rows above a table", "Loan tape\nAs of 2024-06-30\n\nLoan ID,Member\nL1,Ann\nL2,Bob\n"],
  ["no break after the last record", "a,b\nc,d"],
  ["blank lines inside and at the end", "a,b\n\nc,d\n\n\n"],
  ["a byte-order mark", "\ufeffLoan ID,Member\nL1,Ann\n"],
  ["a byte-order mark above title rows", "\ufeffTitle\nLoan ID,Member\nL1,Ann\n"],
  ["empty and padded fields", "a,,c\n, b ,\n,,\n"],
  ["ragged rows", "a,b,c\nd\ne,f,g,h\n"],
  ["only line breaks", "\n\n"],
  ["wide text", "Loan ID,Note\nL1,Cé 🙂 ünïcode\n"],
  ["quotes, read by the parser", 'a,b\n1,"x, y"\n2,"two\nlines"\n'],
  ["carriage returns, read by the parser", "a,b\r\n1,2\r\n"],
];

describe("CSV records", () => {
  it.each(TEXTS)("%s", async (_name, text) => {
    // These options set what counts as correct: a byte-order mark is dropped, ragged rows keep
    // their own length, and a blank line is a record with one empty field.
    const expected = parse(Buffer.from(text), { bom: true, relax_column_count: true, skip_empty_lines: false });
    expect(await records(text)).toEqual(expected);
  });
});
