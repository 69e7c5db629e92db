/*
 * Builds a small workbook by hand, part by part, as XML text packed into a ZIP. Small helpers
 * write cells and sheets, and the parts are then listed in the order they should have in the
 * archive. A reader that goes through it from front to back meets the cells before it knows the
 * shared strings they point to or the names of the tabs, which is the case this workbook exists to
 * produce.
 */
import { strToU8, zipSync } from "fflate";

/**
 * A workbook laid out as Python writers lay it out: the sheet parts first,
 * then the shared strings, the styles, the workbook part and its
 * relationships (absolute targets) last. Tab order differs from part order:
 * "Rates" (second part) is the first tab, "Terms" (first part) the second,
 * and a hidden "Lookup" the third.
 */
export function lateWorkbookPartXlsx(): Uint8Array {
  // The position in this list is the number written into the cells, so the shared-strings part
  // below must be written from the same list in the same order. A text that is missing here would
  // give the index -1.
  const strings = ["Term", "Rate", "Product", "Auto new", "Auto used", "Code", "Months", "Key", "Value"];
  // Cells carry their address ("@" stands for it until the row is known).
  const s = (text: string) => `<c r="@" t="s"><v>${strings.indexOf(text)}</v></c>`;
  // A number is written as it is, without the t="s" that marks a value as an index into the shared
  // strings.
  const n = (value: number) => `<c r="@"><v>${value}</v></c>`;
  // Fills in the addresses once row and column are known. In the first row of the second sheet,
  // s("Rate") starts as r="@" with value 1 and becomes r="B1". Only the first "@" of a cell is
  // replaced, which is the one in its address, and the column letters reach no further than C.
  const sheet = (rows: string[][]) =>
    `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>` +
    rows.map((cells, i) => `<row r="${i + 1}">${cells.map((c, j) => c.replace("@", `${"ABC"[j]}${i + 1}`)).join("")}</row>`).join("") +
    `</sheetData></worksheet>`;
  // The r prefix has to be declared on the workbook element, because its sheets refer to their
  // parts through r:id.
  const ns = `xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"`;
  const rel = (id: string, type: string, target: string) =>
    `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
  // The order of these keys is the order of the parts in the archive, so moving an entry changes
  // what the workbook tests. Tab names reach their sheets by relationship id: "Rates" has rId2,
  // which leads to sheet2.xml, although it is listed first. The worksheet targets start with "/",
  // so they count from the root of the package and not from the xl folder.
  const files: Record<string, Uint8Array> = {
    "docProps/app.xml": strToU8(`<?xml version="1.0"?><Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"/>`),
    "xl/worksheets/sheet1.xml": strToU8(sheet([[s("Code"), s("Months")], [s("Auto new"), n(36)]])),
    "xl/worksheets/sheet2.xml": strToU8(sheet([[s("Term"), s("Rate"), s("Product")], [n(36), n(5.49), s("Auto new")], [n(72), n(6.49), s("Auto used")]])),
    "xl/worksheets/sheet3.xml": strToU8(sheet([[s("Key"), s("Value")], [s("Auto new"), n(1)]])),
    "xl/sharedStrings.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" uniqueCount="${strings.length}">` +
        strings.map((t) => `<si><t>${t}</t></si>`).join("") +
        `</sst>`,
    ),
    "xl/styles.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders><cellStyleXfs count="1"><xf/></cellStyleXfs><cellXfs count="1"><xf/></cellXfs></styleSheet>`,
    ),
    "_rels/.rels": strToU8(
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rel("rId1", "officeDocument", "xl/workbook.xml")}</Relationships>`,
    ),
    "xl/workbook.xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><workbook ${ns}><sheets>` +
        `<sheet name="Rates" sheetId="2" r:id="rId2"/><sheet name="Terms &amp; Codes" sheetId="1" r:id="rId1"/><sheet name="Lookup" sheetId="3" state="hidden" r:id="rId3"/>` +
        `</sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        rel("rId1", "worksheet", "/xl/worksheets/sheet1.xml") +
        rel("rId2", "worksheet", "/xl/worksheets/sheet2.xml") +
        rel("rId3", "worksheet", "/xl/worksheets/sheet3.xml") +
        rel("rId4", "sharedStrings", "/xl/sharedStrings.xml") +
        rel("rId5", "styles", "/xl/styles.xml") +
        `</Relationships>`,
    ),
    "[Content_Types].xml": strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
        [1, 2, 3].map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join("") +
        `<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>` +
        `<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>` +
        `</Types>`,
    ),
  };
  // zipSync writes the entries in the order of the object's keys, which is what keeps the workbook
  // part behind the sheets.
  return zipSync(files);
}

/** The sheets of `lateWorkbookPartXlsx` in tab order. */
export const LATE_PART_SHEETS = ["Rates", "Terms & Codes", "Lookup"];
