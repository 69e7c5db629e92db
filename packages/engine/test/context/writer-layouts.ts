/*
 * Builds small .xlsx packages in memory whose physical layout varies with a set of switches while
 * the cell values stay predictable. Sheet XML is assembled first, because writing its cells also
 * fills the shared-strings list that a later part prints. The parts are then put in one of two
 * orders and passed to a hand-written zip encoder, which can store entries or deflate them with
 * trailing size records. loanRow is the common source for what is written and what a reader should
 * get back, so expectations and workbook cannot drift apart.
 */
import { crc32, deflateRawSync } from "node:zlib";

/** How a spreadsheet writer lays a workbook package out. */
export interface WriterLayout {
  /** Cell texts in a shared-strings part, or inline in the cells with no such part. */
  strings: "shared" | "inline";
  /** With a styles part (needed for a date-formatted cell). */
  styles: boolean;
  /** The workbook part and its relationships after the sheets, as streaming writers put them. */
  workbookLast: boolean;
  /** Relationship targets as "/xl/worksheets/…" or "worksheets/…". */
  targets: "absolute" | "relative";
  /** Entries deflated with their sizes in a data descriptor after the data. */
  descriptors: boolean;
  /** A hidden second sheet. */
  hidden: boolean;
  /** Data rows of the "Loans" sheet (3 unless given). */
  rows?: number;
}

/** The "Loans" sheet's data row `i` (1-based), as its cells should read back. */
export function loanRow(i: number, withDate: boolean): Record<string, unknown> {
  // Row 1 gives "L-000001" and 1000.5, row 2 gives "L-000002" and 1001, so odd rows have a
  // fractional balance and even rows a whole one. The date text must stay the same day as the
  // serial number written into the sheet.
  return { "Loan ID": `L-${String(i).padStart(6, "0")}`, Balance: 1000 + i / 2, Opened: withDate ? "2024-07-01" : "open" };
}

/**
 * `name` is the full path inside the package without a leading slash; `data` is the uncompressed
 * content.
 */
interface Entry {
  name: string;
  data: Buffer;
}

/** A zip of `entries` in the order given; deflated with data descriptors, or stored. */
function zip(entries: Entry[], descriptors: boolean): Uint8Array {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  // Byte position where the next local header starts. The central directory records it, so it has
  // to grow by exactly what is pushed to `parts`.
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, "utf8");
    const body = descriptors ? deflateRawSync(data) : data;
    // Zip checksums cover the uncompressed bytes, so this takes `data` and not `body`.
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 3 (0x08) announces that checksum and sizes follow the data. The central directory
    // repeats the same flag and method, and the two must agree.
    local.writeUInt16LE(descriptors ? 0x08 : 0, 6);
    local.writeUInt16LE(descriptors ? 8 : 0, 8);
    // With descriptors these three fields stay zero from Buffer.alloc, so a reader going front to
    // back cannot learn the entry's size here and has to use the descriptor or the central
    // directory.
    if (!descriptors) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(data.length, 22);
    }
    local.writeUInt16LE(nameBytes.length, 26);
    // Zero bytes long for stored entries, so it can be pushed and counted below without another
    // branch.
    const descriptor = Buffer.alloc(descriptors ? 16 : 0);
    if (descriptors) {
      descriptor.writeUInt32LE(0x08074b50, 0);
      descriptor.writeUInt32LE(crc, 4);
      descriptor.writeUInt32LE(body.length, 8);
      descriptor.writeUInt32LE(data.length, 12);
    }
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(descriptors ? 0x08 : 0, 8);
    dir.writeUInt16LE(descriptors ? 8 : 0, 10);
    // The directory carries the real checksum and sizes in both modes, even where the local header
    // holds zeros.
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(body.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(nameBytes.length, 28);
    dir.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, body, descriptor);
    central.push(dir, nameBytes);
    // For a first entry with a 19-byte name, the second one starts at 30 + 19 + the body length,
    // plus 16 if a descriptor was written.
    offset += local.length + nameBytes.length + body.length + descriptor.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  // After the loop `offset` is the total length of all entries, which is exactly where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...parts, dirBytes, end]));
}

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const rel = (id: string, type: string, target: string) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`;
// 2024-07-01 as a spreadsheet serial day number
const JULY_1_2024 = 45474;

/** A workbook of a "Loans" sheet (and a hidden "Lookup" one) laid out as `layout` says. */
export function writerLayoutXlsx(layout: WriterLayout): Uint8Array {
  // Only an absent value becomes 3; an explicit 0 is kept and gives a sheet with just its header
  // row.
  const rows = layout.rows ?? 3;
  const shared: string[] = [];
  // Returns the cell's XML and, in shared mode, also appends to `shared`, so every call must come
  // before the shared-strings part is printed. The value is inserted as it stands and must not
  // need XML escaping.
  const text = (ref: string, value: string) => {
    if (layout.strings === "inline") return `<c r="${ref}" t="inlineStr"><is><t>${value}</t></is></c>`;
    shared.push(value);
    // The index is that of the text just pushed: A1, B1 and C1 get 0, 1 and 2. Repeated texts are
    // not merged; each cell gets its own entry.
    return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`;
  };
  const sheetXml = (body: string[]) => `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${MAIN}"><sheetData>${body.join("")}</sheetData></worksheet>`;
  const loans: string[] = [`<row r="1">${text("A1", "Loan ID")}${text("B1", "Balance")}${text("C1", "Opened")}</row>`];
  for (let i = 1; i <= rows; i++) {
    // Sheet row 1 is the header, so data row 1 lands on sheet row 2.
    const r = i + 1;
    const row = loanRow(i, layout.styles);
    // Style index 1 is what marks the number as a date; it points at the second cellXfs entry of
    // the styles part. Without styles the cell is the plain text "open".
    const opened = layout.styles ? `<c r="C${r}" s="1"><v>${JULY_1_2024}</v></c>` : text(`C${r}`, String(row.Opened));
    loans.push(`<row r="${r}">${text(`A${r}`, String(row["Loan ID"]))}<c r="B${r}"><v>${row.Balance}</v></c>${opened}</row>`);
  }
  // Built whether or not the hidden sheet is written, so its texts join the shared list in either
  // case.
  const lookup = [`<row r="1">${text("A1", "Key")}${text("B1", "Value")}</row>`, `<row r="2">${text("A2", "A")}<c r="B2"><v>1</v></c></row>`];
  // A relative target is resolved from the workbook's own folder, xl/, so "worksheets/sheet1.xml"
  // and "/xl/worksheets/sheet1.xml" name the same part.
  const target = (path: string) => (layout.targets === "absolute" ? `/xl/${path}` : path);

  const sheets: Entry[] = [{ name: "xl/worksheets/sheet1.xml", data: Buffer.from(sheetXml(loans)) }];
  if (layout.hidden) sheets.push({ name: "xl/worksheets/sheet2.xml", data: Buffer.from(sheetXml(lookup)) });
  const extras: Entry[] = [];
  const workbookRels = [rel("rId1", "worksheet", target("worksheets/sheet1.xml"))];
  if (layout.hidden) workbookRels.push(rel("rId2", "worksheet", target("worksheets/sheet2.xml")));
  if (layout.strings === "shared") {
    // Must come after all sheet XML is built, because the cells refer to positions in this
    // finished list.
    extras.push({ name: "xl/sharedStrings.xml", data: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><sst xmlns="${MAIN}" uniqueCount="${shared.length}">${shared.map((t) => `<si><t>${t}</t></si>`).join("")}</sst>`) });
    workbookRels.push(rel("rId8", "sharedStrings", target("sharedStrings.xml")));
  }
  if (layout.styles) {
    // The order of the cellXfs entries matters: index 0 is the general format and index 1 uses
    // built-in format 14, a date. Cells refer to them by position.
    extras.push({
      name: "xl/styles.xml",
      data: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="${MAIN}"><fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders>` +
          `<cellStyleXfs count="1"><xf/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"/></cellXfs></styleSheet>`,
      ),
    });
    workbookRels.push(rel("rId9", "styles", target("styles.xml")));
  }
  // Each r:id has to match an id in the workbook relationships above, which is how a sheet name
  // leads to its part.
  const sheetList = `<sheet name="Loans" sheetId="1" r:id="rId1"/>${layout.hidden ? `<sheet name="Lookup" sheetId="2" state="hidden" r:id="rId2"/>` : ""}`;
  // Prints `workbookRels`, so it must stay below the last push to that list.
  const workbook: Entry[] = [
    { name: "xl/workbook.xml", data: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${sheetList}</sheets></workbook>`) },
    { name: "xl/_rels/workbook.xml.rels", data: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${workbookRels.join("")}</Relationships>`) },
  ];
  const overrides = [
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>`,
    ...sheets.map((s) => `<Override PartName="/${s.name}" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`),
  ];
  const head: Entry[] = [
    {
      name: "[Content_Types].xml",
      data: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides.join("")}</Types>`,
      ),
    },
    { name: "_rels/.rels", data: Buffer.from(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rel("rId1", "officeDocument", "xl/workbook.xml")}</Relationships>`) },
  ];
  // Content types and root relationships come first in both orders. With workbookLast, a reader
  // going front to back meets the cells before the shared strings, the styles and the sheet names.
  const order = layout.workbookLast ? [...head, ...sheets, ...extras, ...workbook] : [...head, ...workbook, ...extras, ...sheets];
  return zip(order, layout.descriptors);
}
