/**
 * An accessibility check of the page as it is drawn, in both themes: text contrast (WCAG AA)
 * and the names of controls, by axe-core. The engine is evaluated through the protocol, which
 * the page's content policy does not restrict.
 */
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { setTheme, THEMES } from "./screenshots.ts";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const RULES = ["color-contrast", "label", "button-name", "link-name", "image-alt", "select-name", "aria-input-field-name", "aria-toggle-field-name"];

/** One line per failing element: "<theme> <rule>: <target> (<summary>)"; empty when all pass. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const themeBefore = await page.locator("html").evaluate((root: { getAttribute(name: string): string | null }) => root.getAttribute("data-theme"));
  const problems: string[] = [];
  try {
    await cdp.send("Runtime.evaluate", { expression: AXE_SOURCE });
    // Colours are read without transitions (a page that is not painting would never finish one),
    // through an inspector style sheet, which the page's content policy does not restrict.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const { styleSheetId } = await cdp.send("CSS.createStyleSheet", { frameId: frameTree.frame.id });
    await cdp.send("CSS.setStyleSheetText", { styleSheetId, text: "*, *::before, *::after { transition: none !important; animation: none !important; }" });
    for (const theme of THEMES) {
      await setTheme(page, theme);
      const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
        expression: `axe.run(document, { runOnly: { type: "rule", values: ${JSON.stringify(RULES)} }, resultTypes: ["violations"] }).then((r) => JSON.stringify(r.violations.flatMap((v) => v.nodes.map((n) => v.id + ": " + n.target.join(" ") + " (" + (n.failureSummary || "").split("\\n").slice(1).join(" ").trim() + ")"))))`,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`axe failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      for (const line of JSON.parse(String(result.value)) as string[]) problems.push(`${theme} ${line}`);
    }
  } finally {
    await setTheme(page, themeBefore);
    await cdp.detach();
  }
  return problems;
}
