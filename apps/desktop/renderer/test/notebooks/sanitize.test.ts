// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { renderMarkdown, sanitizeHtml } from "../../lib/notebooks/sanitize.ts";

describe("panel sanitiser", () => {
  it("removes the seven tags and keeps inline styles", () => {
    const html = sanitizeHtml(
      '<p style="color: red">kept</p><script>x()</script><iframe src="https://a"></iframe><object></object><embed><link rel="x"><form><input></form><button>b</button>',
    );
    // The result is parsed and queried as elements, so the check does not depend on how the
    // sanitiser writes its markup.
    const el = document.createElement("div");
    el.innerHTML = html;
    for (const tag of ["script", "iframe", "object", "embed", "link", "form", "button"]) expect(el.querySelector(tag)).toBeNull();
    expect(el.querySelector("p")?.getAttribute("style")).toBe("color: red");
  });

  // The scheme is matched without regard to case, and addresses with no scheme, such as a relative
  // path or a fragment, keep their href. An artifact address is dropped just like the script
  // schemes.
  it.each([
    ["orvik://app/api/v1/x", true],
    ["ORVIK://app/x", true],
    ["https://example.test/a", true],
    ["mailto:a@b.test", true],
    ["matrix:r/room", true],
    ["images/a.png", true],
    ["#section", true],
    ["javascript:alert(1)", false],
    ["vbscript:x", false],
    ["artifact://a1", false],
  ])("a link to %s survives: %s", (href, kept) => {
    const el = document.createElement("div");
    el.innerHTML = renderMarkdown(`<a href="${href}">x</a>`);
    // The link element itself must survive: if it were removed, the optional chain would give
    // undefined, which equals neither true nor false.
    expect(el.querySelector("a")?.hasAttribute("href")).toBe(kept);
  });

  it("keeps SVG drawings but not their scripts or handlers", () => {
    const el = document.createElement("div");
    // The script sits inside the drawing, so stripping has to reach into SVG content as well as
    // HTML.
    el.innerHTML = sanitizeHtml('<svg viewBox="0 0 10 10" onload="x()"><script>y()</script><rect width="5" height="5"/></svg>');
    expect(el.querySelector("svg rect")).not.toBeNull();
    expect(el.querySelector("svg")?.hasAttribute("onload")).toBe(false);
    expect(el.querySelector("script")).toBeNull();
  });
});
