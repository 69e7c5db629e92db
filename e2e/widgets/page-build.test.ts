/**
 * The widget validators built for the page answer exactly as the host's: the
 * package is bundled for the browser (a Node-only import would fail the
 * bundle) and every case runs in Chromium and in Node.
 */
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as host from "../../packages/widgets/src/index.ts";
import { cases } from "../../packages/widgets/test/widget-cases.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser } from "../support/browser.ts";

/**
 * The same source file that `host` is imported from, so both sides run the same validators.
 */
const ENTRY = path.resolve(import.meta.dirname, "..", "..", "packages", "widgets", "src", "index.ts");

/**
 * Pairs of field type and typed text, mixing odd and ordinary input. The emoji text is 501 code
 * points but 1002 UTF-16 units, so the two ways of counting its length differ.
 */
const values: Array<[string, string]> = [
  ["date", "2024-02-30"], ["date", "+2024-1-5"], ["time", "7:5"], ["email", "a@b.c"], ["number", "1e3"],
  ["number", "-5"], ["text", "😀".repeat(501)], ["boolean", "No"], ["money", ".5"],
];

describe.skipIf(E2E_SKIP)("widget validators in the page", () => {
  let browser: E2eBrowser;
  let bundle: string;

  beforeAll(async () => {
    // The bundle stays in memory and, as an `iife` with a global name, exposes its exports as
    // `orvikWidgets` once added as a script.
    const built = await build({ entryPoints: [ENTRY], bundle: true, write: false, format: "iife", globalName: "orvikWidgets", platform: "browser", target: "es2022" });
    bundle = built.outputFiles[0]!.text;
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it("gives the host's answers for every case", async () => {
    const { newPage } = await browser.newContext();
    const page = await newPage();
    await page.addScriptTag({ content: bundle });
    const widgets = cases.map(([, widget]) => widget);
    // Built from `values` in order, so index `i` pairs a field with its text on both sides.
    const fields = values.map(([type]) => ({ label: "Amount", type, choices: [], positive: false, whole: false }));
    // This function runs in the page and cannot see the test's variables, so its inputs are passed
    // as an argument; `host` appears inside it as a type alone.
    const inPage = await page.evaluate(
      ([ws, fs, texts]) => {
        const lib = (globalThis as unknown as { orvikWidgets: typeof host }).orvikWidgets;
        return {
          widgets: ws.map((w) => lib.readWidget(w) ?? null),
          values: fs.map((f, i) => lib.checkValue(f as never, texts[i]!) ?? null),
          keys: ["vehicle__year", "a_x2Db", "a_x80"].map((k) => lib.orderKey(k) ?? null),
        };
      },
      [widgets, fields, values.map(([, text]) => text)] as const,
    );
    // The host's answers are computed here in Node from the same inputs. Both sides turn undefined
    // into null, so a validator that gives no answer compares equal.
    expect(inPage).toEqual({
      widgets: widgets.map((w) => host.readWidget(w) ?? null),
      values: fields.map((f, i) => host.checkValue(f as never, values[i]![1]) ?? null),
      keys: ["vehicle__year", "a_x2Db", "a_x80"].map((k) => host.orderKey(k) ?? null),
    });
  });
});
