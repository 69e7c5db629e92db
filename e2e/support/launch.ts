/** Reaching the notebook library from a start: past the launch screen when it shows, else straight in. */
import type { Page } from "playwright-core";
import { waitFor } from "./browser.ts";

export async function reachLibrary(page: Page, timeout = 60_000): Promise<void> {
  const open = page.getByRole("button", { name: /Open Notebooks/ });
  const library = page.locator(".nb-browser, .nb-detail");
  await waitFor(async () => (await open.count()) > 0 || (await library.count()) > 0, "the launch screen or the library", timeout);
  if ((await open.count()) > 0) await open.click();
  await library.first().waitFor({ timeout });
}
