/*
 * Checks how an assistant's theme becomes CSS variables, a sandboxed backdrop document and a scrim
 * strength. Colours must pass both a name and a value check, and values outside the plain colour
 * forms are left out.
 */
import { describe, expect, it } from "vitest";
import { BACKDROP_CONTENT_POLICY, sandboxedHtmlDocument, scrimPercent, THEME_COLOR_PATTERN, themeVariables } from "../../lib/chat/assistant-theme.ts";

describe("themeVariables", () => {
  it("keeps allowed names with plain colour values and drops the rest", () => {
    // shadow has a valid colour, so its name is what drops it; url(x) fails on its value. Kept
    // values are not rewritten, capitals included.
    const colors = { accent: "#1a2b3c", text: "RGBA(0, 0, 0, .8)", shadow: "#000", bg: "url(x)" };
    expect(themeVariables({ colors, backdrop: "" })).toEqual({ "--accent": "#1a2b3c", "--text": "RGBA(0, 0, 0, .8)" });
  });

  it("gives none without usable colours", () => {
    expect(themeVariables(null)).toBeNull();
    expect(themeVariables({ backdrop: "" })).toBeNull();
    expect(themeVariables({ colors: {}, backdrop: "" })).toBeNull();
    expect(themeVariables({ colors: { background: "#fff", bg: "red" }, backdrop: "" })).toBeNull();
  });

  it("matches only plain colour values", () => {
    const good = ["#abc", "#ABCD", "#a1b2c3", "#a1b2c3d4", "rgb(1,2,3)", "hsl(120deg 50% 40% / 0.5)", "HSLA(10, 20%, 30%, .4)", "rgb(-1 2 3)"];
    // Near misses: wrong digit counts, nested functions, and anything after the colour, even a
    // space or line break. Numbers are not range-checked, so rgb(-1 2 3) passes above.
    const bad = ["#ab", "#abcde", "red", "rgb(var(--x))", "rgb(1,2,3);color:red", "url(x)", "rgb(1,2,3) ", "calc(1px)", "rgb()", "#abc\n"];
    expect(good.filter((v) => !THEME_COLOR_PATTERN.test(v))).toEqual([]);
    expect(bad.filter((v) => THEME_COLOR_PATTERN.test(v))).toEqual([]);
  });
});

describe("the backdrop's document and scrim", () => {
  it("wraps the HTML unchanged under the backdrop policy", () => {
    const html = "<div style='background:#123'>x</div><script>alert(1)</script>";
    const doc = sandboxedHtmlDocument(html);
    expect(doc.startsWith("<!DOCTYPE html>")).toBe(true);
    expect(doc).toContain('<meta charset="utf-8">');
    expect(doc).toContain(`<meta http-equiv="Content-Security-Policy" content="${BACKDROP_CONTENT_POLICY}">`);
    expect(doc).toContain("prefers-reduced-motion: reduce");
    expect(doc).toContain(`<body>${html}</body>`);
    // Parsing the document proves that the policy's quotes do not cut the attribute short.
    const parsed = new DOMParser().parseFromString(doc, "text/html");
    expect(parsed.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content")).toBe(BACKDROP_CONTENT_POLICY);
  });

  // Numbers are held between 0 and 95, numeric texts may end in a percent sign, and whatever gives
  // no number is drawn at 70.
  it.each([
    [120, 95],
    [-5, 0],
    [undefined, 70],
    [null, 70],
    [40, 40],
    ["30", 30],
    ["55%", 55],
    ["rgba(8, 14, 26, 0.45)", 70],
    [Number.NaN, 70],
  ])("a scrim of %s is drawn at %s %%", (scrim, percent) => {
    expect(scrimPercent(scrim)).toBe(percent);
  });
});
