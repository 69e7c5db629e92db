/**
 * The sheet list of a workbook read straight from its zip: names, tab order,
 * hidden state and the part that holds each sheet. Reading these first makes
 * a streaming read independent of where the workbook part sits in the zip.
 * @module
 */
import { strFromU8, unzipSync } from "fflate";

export interface WorkbookSheet {
  name: string;
  /** "visible", "hidden" or "veryHidden". */
  state: string;
  /** The sheet's part in the zip, e.g. "xl/worksheets/sheet1.xml"; null when the relationship is missing. */
  part: string | null;
}

const WORKBOOK = "xl/workbook.xml";
const WORKBOOK_RELS = "xl/_rels/workbook.xml.rels";

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

/** The attributes of every element named `local` (any namespace prefix). */
function elements(xml: string, local: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  const tag = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${local}\\b([^>]*?)/?>`, "g");
  for (const m of xml.matchAll(tag)) {
    const attrs: Record<string, string> = {};
    for (const a of m[1]!.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      const name = a[1]!;
      const value = unescapeXml(a[2] ?? a[3] ?? "");
      attrs[name] = value;
      // r:id, with whatever prefix the relationships namespace got
      const colon = name.indexOf(":");
      if (colon > 0) attrs[`:${name.slice(colon + 1)}`] = value;
    }
    out.push(attrs);
  }
  return out;
}

/** A relationship target as a zip path: absolute ("/xl/…") or relative to "xl/". */
function partPath(target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const parts: string[] = ["xl"];
  for (const seg of target.split("/")) {
    if (seg === "..") parts.pop();
    else if (seg !== "." && seg !== "") parts.push(seg);
  }
  return parts.join("/");
}

/**
 * The workbook's sheets in tab order, or null when the bytes are not a zip
 * holding a workbook part. Only the two small parts are inflated.
 */
export function workbookSheets(bytes: Uint8Array): WorkbookSheet[] | null {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (f) => f.name === WORKBOOK || f.name === WORKBOOK_RELS });
  } catch {
    return null;
  }
  const workbook = files[WORKBOOK];
  if (!workbook) return null;
  const targets = new Map<string, string>();
  const rels = files[WORKBOOK_RELS];
  if (rels) {
    for (const rel of elements(strFromU8(rels), "Relationship")) {
      if (rel.Id && rel.Target && rel.TargetMode !== "External") targets.set(rel.Id, partPath(rel.Target));
    }
  }
  return elements(strFromU8(workbook), "sheet")
    .filter((s) => typeof s.name === "string")
    .map((s) => {
      const rid = s[":id"];
      return { name: s.name!, state: s.state || "visible", part: (rid && targets.get(rid)) ?? null };
    });
}
