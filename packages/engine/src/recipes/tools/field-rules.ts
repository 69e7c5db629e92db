/**
 * Rules that find a labelled value in document text: an amount, a date, a
 * name or a plain text in the cell of its label, the cell to its right or
 * the cell directly below it, as read text (cells end at a tab or a column
 * gap) and Markdown tables put them.
 * @module
 */

export type FieldKind = "amount" | "date" | "name" | "text";

/** One field to look for: its name in the table, a label, and the label texts that precede the value. */
export interface FieldRule {
  name: string;
  label: string;
  kind: FieldKind;
  labels: string[];
  /** Canonical document types the rule applies to; every type when absent. */
  documentTypes?: string[];
  /** For an amount: a pattern a plain number must match whole to count as the amount (say, "\\d{4,}"). */
  pattern?: string;
}

/** A value found: the parsed value and the text it was read from. */
export interface FoundValue {
  value: string | number;
  text: string;
  /** The line of the text the value stands on (0-based); set by `findField`. */
  line?: number;
}

/** Fields looked for when a step names none, by document type. */
export const DEFAULT_FIELD_RULES: FieldRule[] = [
  { name: "employeeName", label: "Employee name", kind: "name", labels: ["Employee Name", "Employee"], documentTypes: ["pay-stub"] },
  { name: "employerName", label: "Employer", kind: "name", labels: ["Employer Name", "Employer", "Company"], documentTypes: ["pay-stub"] },
  { name: "payDate", label: "Pay date", kind: "date", labels: ["Pay Date", "Check Date", "Payment Date"], documentTypes: ["pay-stub"] },
  { name: "payPeriodEnd", label: "Pay period end", kind: "date", labels: ["Pay Period End", "Period Ending", "Period End"], documentTypes: ["pay-stub"] },
  { name: "grossPay", label: "Gross pay", kind: "amount", labels: ["Gross Pay", "Gross Earnings", "Total Gross"], documentTypes: ["pay-stub"] },
  { name: "netPay", label: "Net pay", kind: "amount", labels: ["Net Pay", "Net Amount"], documentTypes: ["pay-stub"] },
  { name: "ytdGross", label: "Year-to-date gross", kind: "amount", labels: ["YTD Gross", "Year to Date Gross", "Gross YTD"], documentTypes: ["pay-stub"] },
  { name: "accountHolder", label: "Account holder", kind: "name", labels: ["Account Holder", "Account Name", "Customer Name"], documentTypes: ["bank-statement"] },
  { name: "statementDate", label: "Statement date", kind: "date", labels: ["Statement Date", "Statement Period Ending", "Closing Date"], documentTypes: ["bank-statement"] },
  { name: "beginningBalance", label: "Beginning balance", kind: "amount", labels: ["Beginning Balance", "Opening Balance", "Previous Balance"], documentTypes: ["bank-statement"] },
  { name: "endingBalance", label: "Ending balance", kind: "amount", labels: ["Ending Balance", "Closing Balance", "New Balance"], documentTypes: ["bank-statement"] },
  { name: "employeeName", label: "Employee name", kind: "name", labels: ["Employee's name", "Employee name"], documentTypes: ["w2"] },
  { name: "employerName", label: "Employer", kind: "name", labels: ["Employer's name", "Employer name"], documentTypes: ["w2"] },
  { name: "wages", label: "Wages (box 1)", kind: "amount", labels: ["Wages, tips, other compensation", "Wages, tips"], documentTypes: ["w2"] },
  { name: "federalTaxWithheld", label: "Federal tax withheld", kind: "amount", labels: ["Federal income tax withheld"], documentTypes: ["w2"] },
];

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const AMOUNT = /(\(?)-?\$?\s?(\d{1,3}(?:,\d{3})+|\d+)(\.\d{1,2})?\)?/;
const NUMERIC_DATE = /\b(\d{1,2})[/.-](\d{1,2})[/.-](\d{2}|\d{4})\b/;
const ISO_DATE = /\b(\d{4})-(\d{2})-(\d{2})\b/;
const WORD_DATE = /\b(jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\.?\s+(\d{1,2}),?\s+(\d{4})\b/i;
const NAME = /^[A-Za-z][A-Za-z.'\- ,&]{0,79}/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

function isoDate(year: number, month: number, day: number): string | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCMonth() !== month - 1) return null;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The first amount in a text as a number ("$4,250.00" → 4250; "(12.50)" → -12.5), with the text it was read from. */
export function parseAmount(text: string): FoundValue | null {
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const n = Number(m[2]!.replace(/,/g, "") + (m[3] ?? ""));
  if (!Number.isFinite(n)) return null;
  const negative = m[0].includes("-") || (m[1] === "(" && m[0].endsWith(")"));
  return { value: negative ? -n : n, text: m[0].trim() };
}

/** The first date in a text as an ISO date (US month-first for numeric dates), with the text it was read from. */
export function parseDate(text: string): FoundValue | null {
  const candidates: { index: number; text: string; iso: string | null }[] = [];
  const iso = ISO_DATE.exec(text);
  if (iso) candidates.push({ index: iso.index, text: iso[0], iso: isoDate(Number(iso[1]), Number(iso[2]), Number(iso[3])) });
  const num = NUMERIC_DATE.exec(text);
  if (num) {
    const year = num[3]!.length === 2 ? 2000 + Number(num[3]) : Number(num[3]);
    candidates.push({ index: num.index, text: num[0], iso: isoDate(year, Number(num[1]), Number(num[2])) });
  }
  const word = WORD_DATE.exec(text);
  if (word) {
    const month = MONTHS.indexOf(word[1]!.slice(0, 3).toLowerCase()) + 1;
    candidates.push({ index: word.index, text: word[0], iso: isoDate(Number(word[3]), month, Number(word[2])) });
  }
  const first = candidates.filter((c) => c.iso !== null).sort((a, b) => a.index - b.index)[0];
  return first ? { value: first.iso!, text: first.text } : null;
}

/** A person's or company's name at the start of a text, cut at a table cell, a column gap or a digit. */
export function parseName(text: string): FoundValue | null {
  const cell = text.split(/\||\s{2,}|\t/)[0]!.trim();
  const m = NAME.exec(cell);
  if (!m) return null;
  const name = m[0].replace(/[\s,]+$/, "").trim();
  return name.length >= 2 ? { value: name, text: name } : null;
}

function parseText(text: string): FoundValue | null {
  const cell = text.split(/\||\s{2,}|\t/)[0]!.trim();
  return cell ? { value: cell, text: cell } : null;
}

/**
 * Where another field's label starts a new value in `text`: the label as a
 * whole phrase, then at most two short words ("ID", "No.") and a ":" or "#",
 * or an amount or date. A label word inside a value ("Acme Company") is no
 * such start.
 */
function nextLabelPattern(labels: string[]): RegExp | null {
  const unique = [...new Set(labels.map((l) => l.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  if (unique.length === 0) return null;
  const alternatives = unique.map(escapeRegExp).join("|");
  return new RegExp(`(?<![A-Za-z0-9])(?:${alternatives})(?![A-Za-z0-9])(?=(?:\\s+[A-Za-z.]{1,5}){0,2}\\s*[:#]|\\s+\\$?\\d[\\d,./-]*(?:\\s|$))`, "i");
}

/** The text up to the next label's start, when there is one past the first character. */
function beforeNextLabel(text: string, next: RegExp | null): string {
  if (!next) return text;
  const m = next.exec(text);
  return m && m.index > 0 ? text.slice(0, m.index) : text;
}

const PARSERS: Record<Exclude<FieldKind, "amount">, (text: string) => FoundValue | null> = {
  date: parseDate,
  name: parseName,
  text: parseText,
};

const AMOUNT_TOKENS = new RegExp(AMOUNT.source, "g");

/**
 * The first amount-shaped token of a cell: with a currency sign or code, a
 * thousands separator or decimals, or a plain number `pattern` allows. A box
 * number ("2 Federal income tax withheld") is no amount.
 */
export function parseAmountToken(text: string, pattern?: string): FoundValue | null {
  const plain = pattern ? new RegExp(`^(?:${pattern})$`) : null;
  for (const m of text.matchAll(AMOUNT_TOKENS)) {
    const before = text.slice(Math.max(0, m.index - 4), m.index);
    const shaped = m[0].includes("$") || m[2]!.includes(",") || m[3] !== undefined || /(?:USD|US\$|€|£)\s*$/i.test(before);
    if (!shaped && !(plain && plain.test(m[2]!))) continue;
    // a digit run glued to letters ("W2", "4417A") is a code, not an amount
    if ((/^\d/.test(m[0]) && /[A-Za-z]$/.test(before)) || /^[A-Za-z]/.test(text.slice(m.index + m[0].length))) continue;
    return parseAmount(m[0]);
  }
  return null;
}

// The text after a label: separators (":", "-", "#", table bars) and spaces skipped.
function afterLabel(text: string): string {
  return text.replace(/^[\s:#|*_-]+/, "");
}

interface Cell {
  text: string;
  start: number;
  end: number;
}

const CELL_BREAK = /\t|\||[^\S\t]{2,}/g;

/** A line's cells: text between tabs, table bars and column gaps of two or more spaces. */
function cellsOf(line: string): Cell[] {
  const cells: Cell[] = [];
  let start = 0;
  for (const m of line.matchAll(CELL_BREAK)) {
    cells.push({ text: line.slice(start, m.index), start, end: m.index });
    start = m.index + m[0].length;
  }
  cells.push({ text: line.slice(start), start, end: line.length });
  return cells;
}

const isRuleRow = (line: string) => /^[\s|:-]*$/.test(line) && line.includes("-");

/** Whether a cell is a label of its own (after a box number or letter such as "2" or "e"): a heading, not a value. */
function startsWithLabel(text: string, labels: RegExp | null): boolean {
  if (!labels) return false;
  return labels.test(text.trim().replace(/^[a-z0-9]{1,2}\s+/i, ""));
}

/**
 * Finds a field in a document's text: the first line holding one of its
 * labels (as a whole phrase, in any case), reading the value from the rest
 * of the label's cell, else from the cell to its right (unless that cell is
 * another label), else from the cell directly below it in the first
 * non-empty line after. A name or text value also ends where one of
 * `otherLabels` starts another value inside its cell; an amount takes only
 * an amount-shaped token.
 */
export function findField(text: string, rule: FieldRule, otherLabels: string[] = []): FoundValue | null {
  // OCR reads the apostrophe of "Employee's" as a typographic one
  const lines = text.replace(/[\u2018\u2019\u02bc]/g, "'").split(/\r?\n/);
  const all = [...otherLabels, ...rule.labels];
  const next = rule.kind === "name" || rule.kind === "text" ? nextLabelPattern(all) : null;
  const labelCell = headingPattern(all);
  const parse = (value: string) => {
    const cell = afterLabel(value);
    if (!cell) return null;
    return rule.kind === "amount" ? parseAmountToken(cell, rule.pattern) : PARSERS[rule.kind](beforeNextLabel(cell, next));
  };
  for (const label of rule.labels) {
    const pattern = new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(label)}(?![A-Za-z0-9])`, "i");
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!;
      const m = pattern.exec(line);
      if (!m) continue;
      const cells = cellsOf(line);
      const at = cells.findIndex((c) => m.index >= c.start && m.index < Math.max(c.end, c.start + 1));
      const own = cells[at]!;
      const inCell = parse(line.slice(m.index + m[0].length, own.end));
      if (inCell) return { ...inCell, line: i };
      const right = cells.slice(at + 1).find((c) => c.text.trim() !== "");
      if (right && !startsWithLabel(right.text, labelCell)) {
        const found = parse(right.text);
        if (found) return { ...found, line: i };
      }
      const belowAt = lines.findIndex((l, j) => j > i && l.trim() !== "" && !isRuleRow(l));
      if (belowAt < 0) continue;
      const below = cellsOf(lines[belowAt]!)[at];
      const found = below ? parse(below.text) : null;
      if (found) return { ...found, line: belowAt };
    }
  }
  return null;
}

/** Matches a text that starts with one of `labels` as a whole phrase. */
function headingPattern(labels: string[]): RegExp | null {
  const unique = [...new Set(labels.map((l) => l.trim()).filter(Boolean))].sort((a, b) => b.length - a.length);
  if (unique.length === 0) return null;
  return new RegExp(`^(?:${unique.map(escapeRegExp).join("|")})(?![A-Za-z0-9])`, "i");
}
