/*
 * Pins the artifact vocabulary and the helpers that read an artifact's refs, which map a key to a
 * list of values. Exact counts and name lists make adding, removing or regrouping a type fail here
 * until the expectations are updated with it. The ref cases cover empty records, empty lists and
 * boolean values.
 */
import { describe, expect, it } from "vitest";
import { ARTIFACT_TYPES, ARTIFACT_TYPE_GROUPS, TYPE_TAB_MAP, firstRefString, flattenRefs, workflowArtifactLabelRef, workflowArtifactTemplateIdRef } from "../src/index.ts";

describe("artifact vocabulary", () => {
  it("has 28 types, 19 with a tab, and leaves the hidden ones out", () => {
    const types = Object.values(ARTIFACT_TYPES);
    expect(types).toHaveLength(28);
    expect(Object.keys(TYPE_TAB_MAP)).toHaveLength(19);
    // Both sides are sorted because only membership matters: each type needs a group entry, and no
    // entry may name anything else.
    expect(Object.keys(ARTIFACT_TYPE_GROUPS).sort()).toEqual([...types].sort());
    const hidden = types.filter((t) => !(t in TYPE_TAB_MAP));
    // These nine names are the 28 types less the 19 with a tab, so every tab entry must also be a
    // real type.
    expect(hidden.sort()).toEqual(["browser-failure", "browser-repair-proposal", "browser-run-log", "browser-step-screenshot", "browser-step-snapshot", "comment", "flag", "message", "page-image"]);
    expect([TYPE_TAB_MAP["data-input"], TYPE_TAB_MAP["data-classification"], TYPE_TAB_MAP.report, TYPE_TAB_MAP["review-note"]]).toEqual(["sources", "data", "reports", "notes"]);
  });

  it("flattens refs in key then value order, keeping booleans and skipping empty lists", () => {
    expect(flattenRefs({})).toEqual([]);
    expect(flattenRefs({ name: ["a.pdf"], empty: [], keywords: ["x", "y"], is_encrypted: [false] })).toEqual([
      { refKey: "name", value: "a.pdf" },
      { refKey: "keywords", value: "x" },
      { refKey: "keywords", value: "y" },
      { refKey: "is_encrypted", value: false },
    ]);
  });

  it.each([
    [{}, null],
    [{ label: [] }, null],
    [{ label: ["First", "Second"] }, "First"],
  ])("reads the label of %j as %j whatever the type", (refs, expected) => {
    expect(workflowArtifactLabelRef(refs, "report")).toBe(expected);
    expect(workflowArtifactLabelRef(refs, "finding")).toBe(expected);
  });

  it("reads template ids and first values", () => {
    expect(workflowArtifactTemplateIdRef({ templateId: ["t-1"] }, "report")).toBe("t-1");
    expect(workflowArtifactTemplateIdRef({}, "report")).toBeNull();
    // A boolean comes back as text here, whereas flattenRefs keeps it a boolean.
    expect(firstRefString({ is_encrypted: [true] }, "is_encrypted")).toBe("true");
    expect(firstRefString(undefined, "x")).toBeNull();
  });
});
