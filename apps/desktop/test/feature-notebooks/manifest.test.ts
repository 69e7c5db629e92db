/*
 * Checks how a notebook's metadata becomes a feature manifest, and how a feature kind becomes a
 * file name that stays inside one folder. Both functions are called directly with plain values,
 * without a kit or files.
 */
import { describe, expect, it } from "vitest";
import { manifestFrom, tempFileName } from "../../main/services/feature-notebooks/index.ts";

const FULL = {
  "orvik.feature.kind": "rate-sheet",
  "orvik.feature.displayName": "Rate sheet",
  "orvik.feature.schemaVersion": "2",
  "orvik.feature.requiredToolProfile": "lookup",
};

describe("manifestFrom", () => {
  // The spaces around the kind survive, since blankness is tested without changing the value.
  // Absent optional entries become empty text, not undefined.
  it("reads the four required keys and turns the optional ones into text, trimming nothing", () => {
    const manifest = manifestFrom({ name: "nb", metadata: { ...FULL, "orvik.feature.kind": " rate-sheet ", "orvik.feature.revision": "7" } });
    expect(manifest).toEqual({
      kind: " rate-sheet ",
      name: "Rate sheet",
      description: "",
      coverage: "",
      revision: "7",
      schemaVersion: "2",
      requiredToolProfile: "lookup",
    });
  });

  it.each([
    ["the tool profile is missing", { ...FULL, "orvik.feature.requiredToolProfile": undefined }],
    ["the kind is blank", { ...FULL, "orvik.feature.kind": "  " }],
    ["the display name is spaces, though the notebook has a name", { ...FULL, "orvik.feature.displayName": "   " }],
    ["the schema version is not text", { ...FULL, "orvik.feature.schemaVersion": 2 }],
  ])("gives null when %s", (_name, metadata) => {
    // Drops the undefined entry so the key is really missing, as it would be in stored metadata.
    const clean = Object.fromEntries(Object.entries(metadata).filter(([, v]) => v !== undefined));
    expect(manifestFrom({ name: "Branch list", metadata: clean })).toBeNull();
  });

  it("takes the notebook's name when the display name is absent", () => {
    const { ["orvik.feature.displayName"]: _omit, ...rest } = FULL;
    expect(manifestFrom({ name: "Branch list", metadata: rest })?.name).toBe("Branch list");
  });
});

describe("tempFileName", () => {
  // Each slash or backslash becomes an underscore while dots stay, so "../../etc/passwd" turns
  // into ".._.._etc_passwd". A bare ".." would name the parent folder and falls back to "feature".
  it.each([
    ["rate-sheet", "rate-sheet.orviknb"],
    ["../../etc/passwd", ".._.._etc_passwd.orviknb"],
    ["a\\b", "a_b.orviknb"],
    ["..", "feature.orviknb"],
    ["", "feature.orviknb"],
  ])("makes %j one file name: %j", (kind, name) => {
    expect(tempFileName(kind)).toBe(name);
    expect(name.includes("/")).toBe(false);
  });
});
