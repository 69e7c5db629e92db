/*
 * Checks the page's content security policy both as a list of directives and as the finished
 * header text. The order is part of the expectation, as several checks match text that spans
 * neighbouring directives.
 */
import { describe, expect, it } from "vitest";
import { pageContentPolicy, pageContentPolicyDirectives } from "../content-policy.ts";

describe("the page content policy", () => {
  it("lists its directives in order, naming the app origin beside the schemes and the artifact sites as frames", () => {
    const directives = pageContentPolicyDirectives({ appOrigin: "https://orvik-app.invalid" });
    expect(directives.map(([d]) => d)).toEqual([
      "default-src",
      "script-src",
      "style-src",
      "img-src",
      "font-src",
      "media-src",
      "frame-src",
      "connect-src",
      "worker-src",
      "object-src",
      "base-uri",
      "form-action",
    ]);
    const policy = pageContentPolicy({ appOrigin: "https://orvik-app.invalid" });
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-src 'self' orvik: artifact: https://orvik-app.invalid https://*.invalid data: blob:;");
    expect(policy).toContain("object-src 'none'; base-uri 'none'; form-action 'self'");
    // The lookahead lets through the app origin and the *.invalid wildcard; any other http or
    // https source fails the test, as does unsafe-eval.
    expect(policy).not.toMatch(/unsafe-eval|https?:\/\/(?!orvik-app\.invalid|\*\.invalid)/);
  });

  it("allows inline scripts only for the development server", () => {
    // style-src follows script-src, so this text would appear only if script-src ended in
    // 'unsafe-inline'. Looking for the bare keyword would also catch other directives.
    expect(pageContentPolicy()).not.toContain("'unsafe-inline'; style-src");
    expect(pageContentPolicy({ devInlineScripts: true })).toContain("script-src 'self' 'unsafe-inline';");
  });
});
