/**
 * JSON values as readable Markdown: objects as headed sections and bold
 * labels, arrays of objects as tables, other arrays as bullet lists.
 * @module
 */

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "loanAmount" and "loan_amount" both become "Loan Amount". */
export function humanizeKey(key: string): string {
  return key
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/[_-]/g, " ")
    .replace(/(^|\s)(\S)/g, (_m, space: string, first: string) => space + first.toUpperCase());
}

/** One table cell: nothing for null, a joined array, "_..._" for an object, else escaped text. */
export function markdownTableCell(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (Array.isArray(value)) return value.join(", ");
  if (typeof value === "object") return "_..._";
  return String(value).replace(/\|/g, "\\|").replace(/\n/g, " ");
}

function table(rows: unknown[]): string {
  const columns: string[] = [];
  for (const row of rows) {
    if (row === null) throw new TypeError("a table row is null");
    for (const key of Object.keys(row as object)) if (!columns.includes(key)) columns.push(key);
  }
  const lines = [
    `| ${columns.map(humanizeKey).join(" | ")} |`,
    `| ${columns.map(() => "---").join(" | ")} |`,
  ];
  for (const row of rows) {
    const record = row as Record<string, unknown>;
    lines.push(`| ${columns.map((c) => markdownTableCell(record[c])).join(" | ")} |`);
  }
  return lines.join("\n");
}

/**
 * The Markdown of a JSON value. Fails on an array led by an object that also
 * holds a null element; callers then show the raw text instead.
 */
export function jsonToMarkdown(value: unknown, depth = 2): string {
  if (value === null || value === undefined) return "_none_";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) {
    if (value.length === 0) return "_empty_";
    if (isPlainObject(value[0])) return table(value);
    return value
      .map((item) =>
        typeof item === "object" && item !== null
          ? `- ${jsonToMarkdown(item, depth + 1).replace(/\n/g, "\n  ")}`
          : `- ${String(item)}`,
      )
      .join("\n");
  }
  if (!isPlainObject(value)) return String(value);
  const mark = "#".repeat(Math.min(depth, 5));
  const blocks: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const label = humanizeKey(key);
    if (isPlainObject(member) || (Array.isArray(member) && member.length > 0 && isPlainObject(member[0]))) {
      blocks.push(`${mark} ${label}\n\n${jsonToMarkdown(member, depth + 1)}`);
    } else {
      const text = Array.isArray(member) ? member.join(", ") : member === null ? "_none_" : String(member);
      blocks.push(`**${label}:** ${text}`);
    }
  }
  return blocks.join("\n\n");
}
