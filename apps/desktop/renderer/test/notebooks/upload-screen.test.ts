/*
 * Tests the two screens an upload passes: one refuses unreadable types and empty files, the other
 * sets duplicates aside.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_FILE_REASON, refuseUploads, splitDuplicates, UNSUPPORTED_TYPE_REASON } from "../../lib/notebooks/upload-screen.ts";

const file = (name: string, size = 10, type = "") => ({ name, size, type });

describe("screening an upload", () => {
  it("refuses types the notebook does not read and empty files, with the reason, and keeps the rest in order", () => {
    // The extension is matched without regard to case, and a file with no extension is accepted by
    // its MIME type. The empty PDF has a readable type, so its reason is the size.
    const { accepted, refused } = refuseUploads([file("a.pdf"), file("setup.exe"), file("letter.docx", 10, "application/vnd.openxmlformats-officedocument.wordprocessingml.document"), file("blank.pdf", 0), file("SCAN.TIF"), file("photo", 10, "image/png")]);
    expect(accepted.map((f) => f.name)).toEqual(["a.pdf", "SCAN.TIF", "photo"]);
    expect(refused).toEqual([
      { name: "setup.exe", reason: UNSUPPORTED_TYPE_REASON },
      { name: "letter.docx", reason: UNSUPPORTED_TYPE_REASON },
      { name: "blank.pdf", reason: EMPTY_FILE_REASON },
    ]);
  });

  it("holds back a file with the name and size of one in the notebook or earlier in the batch", () => {
    // Both name and size must match: pay.pdf at 10 is already in the notebook, but at 11 it is
    // fresh. The second w2.pdf matches the first one in the batch, which stays fresh.
    const { fresh, duplicates } = splitDuplicates([file("pay.pdf", 10), file("pay.pdf", 11), file("w2.pdf"), file("w2.pdf")], [{ fileName: "pay.pdf", sizeBytes: 10 }]);
    expect(fresh.map((f) => `${f.name}:${f.size}`)).toEqual(["pay.pdf:11", "w2.pdf:10"]);
    expect(duplicates.map((f) => `${f.name}:${f.size}`)).toEqual(["pay.pdf:10", "w2.pdf:10"]);
  });
});
