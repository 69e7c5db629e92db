/*
 * Checks that base64 content is decoded as UTF-8 and that long text is cut, with a marker line
 * added.
 */
import { describe, expect, it } from "vitest";
import { referencePreviewText } from "../../lib/context/context-rules.ts";

describe("the reference preview", () => {
  it("cuts a long text to 8000 characters and reads UTF-8", () => {
    const long = referencePreviewText(btoa("x".repeat(10_000)));
    expect(long).toBe(`${"x".repeat(8000)}\n…(truncated)`);
    // btoa rejects characters above 255, so the text is turned into UTF-8 bytes first.
    const bytes = new TextEncoder().encode("Zürich ✓");
    expect(referencePreviewText(btoa(String.fromCharCode(...bytes)))).toBe("Zürich ✓");
  });
});
