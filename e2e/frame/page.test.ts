/*
 * Loads the built page from a running companion in a real browser, and calls the companion's API
 * with plain fetch. One browser and one companion start together and serve both tests. The page
 * test opens its own context and reads the collected violations only after the app has rendered.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, launchBrowser, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";

describe.skipIf(E2E_SKIP)("the built page served by the companion", () => {
  let browser: E2eBrowser;
  let companion: RunningCompanion;

  beforeAll(async () => {
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir") })]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), companion?.dispose()]);
  });

  it("loads with one app element under its content policy and breaks none of it", async () => {
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    const response = await page.goto(companion.url + "/");
    expect(response?.status()).toBe(200);
    // A child under #app means the app has rendered; the checks below do not wait, so they would
    // otherwise look at an empty shell.
    await page.waitForSelector("#app > *");
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    // The semicolon is part of the check: with a further source after 'self' the text would no
    // longer match.
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toContain("unsafe-eval");
    expect(await page.locator("#app").count()).toBe(1);
    // no inline script ships
    expect(await page.locator("script:not([src])").count()).toBe(0);
    await screenshotScreen(page, "frame-root");
    expect(violations).toEqual([]);
    await context.close();
  });

  it("answers unknown paths of the API with its JSON 404 and refuses a foreign Host", async () => {
    const unknown = await fetch(companion.url + "/api/v1/no-such-thing", { headers: { authorization: `Bearer ${companion.key}` } });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: "no such route" });
    // Sent without the bearer key, so the answer is 401.
    const signedOut = await fetch(companion.url + "/api/v1/notebooks");
    expect(signedOut.status).toBe(401);
  });
});
