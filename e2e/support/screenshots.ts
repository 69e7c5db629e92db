/**
 * Screenshots of a screen in both themes and both window sizes, for looking at during
 * development. Written under ORVIK_SCREENSHOTS_DIR (default e2e/.screenshots, not committed);
 * ORVIK_SCREENSHOTS=0 turns them off.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

export const SCREEN_SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 700 },
] as const;

export const THEMES = ["light", "dark"] as const;

export function screenshotsDir(): string {
  return path.resolve(process.env.ORVIK_SCREENSHOTS_DIR || path.join(import.meta.dirname, "..", ".screenshots"));
}

/** Takes `<name>-<theme>-<width>x<height>.png` for every theme and size; answers the files written. */
export async function screenshotScreen(page: Page, name: string): Promise<string[]> {
  if (process.env.ORVIK_SCREENSHOTS === "0") return [];
  const dir = screenshotsDir();
  mkdirSync(dir, { recursive: true });
  const original = page.viewportSize();
  const themeBefore = await page.locator("html").evaluate((root: ThemeRoot) => root.getAttribute("data-theme"));
  const written: string[] = [];
  for (const theme of THEMES) {
    await setTheme(page, theme);
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      const file = path.join(dir, `${name}-${theme}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file, animations: "disabled" });
      written.push(file);
    }
  }
  await setTheme(page, themeBefore);
  if (original) await page.setViewportSize(original);
  return written;
}

interface ThemeRoot {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/**
 * Sets (or, with null, removes) the page root's `data-theme`. A function, not an expression:
 * Playwright evaluates expressions with eval, which the page's policy refuses.
 */
export async function setTheme(page: Page, theme: string | null): Promise<void> {
  await page.locator("html").evaluate((root: ThemeRoot, value: string | null) => {
    if (value === null) root.removeAttribute("data-theme");
    else root.setAttribute("data-theme", value);
  }, theme);
}
