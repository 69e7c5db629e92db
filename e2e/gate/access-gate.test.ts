/*
 * Drives the sign-in screens in a real browser against two kinds of companion: a remote one, which
 * asks for its server key, and a local one, which pairs the browser by a six-digit code. Each
 * suite shares one browser and one companion, and each test opens a fresh context, so it starts
 * without the cookies of the test before. Some answers are replaced in the browser's routing to
 * reach screens the running companion would not give. The last test stops and restarts the local
 * companion, so a test added after it depends on that restart.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";

describe.skipIf(E2E_SKIP)("the access gate against a remote companion", () => {
  let browser: E2eBrowser;
  let companion: RunningCompanion;

  beforeAll(async () => {
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir") })]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), companion?.dispose()]);
  });

  it("signs a signed-out browser in with the server key, after refusing a wrong one", async () => {
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    await page.goto(companion.url + "/");
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    await screenshotScreen(page, "gate-sign-in");
    const submit = page.getByRole("button", { name: "Sign in" });
    // With the field still empty the form cannot be submitted.
    expect(await submit.isDisabled()).toBe(true);

    // A value shaped like an HQ key gets an alert of its own, different from the one for a server
    // key that is merely wrong.
    await page.getByLabel("Server key").fill("orvik_us_abc123");
    await submit.click();
    await page.getByRole("alert").filter({ hasText: "That looks like an Orvik HQ key." }).waitFor();

    // The real key with one character added is certain to be wrong, yet does not set off the HQ
    // key message.
    await page.getByLabel("Server key").fill(companion.key + "x");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").filter({ hasText: "That key was not accepted." }).waitFor();
    await screenshotScreen(page, "gate-sign-in-refused");

    await page.getByLabel("Server key").fill(companion.key);
    await page.keyboard.press("Enter");
    // a remote server without an HQ connection
    await page.getByRole("heading", { name: "Not connected yet" }).waitFor();
    await screenshotScreen(page, "launch-not-connected");
    // the session is a cookie: a reload stays signed in
    await page.reload();
    // The heading shows only to a signed-in browser here; a lost session would bring the "Sign in"
    // heading back and this wait would time out.
    await page.getByRole("heading", { name: "Not connected yet" }).waitFor();
    expect(violations).toEqual([]);
    await context.close();
  });

  // Each row gives the status answered, the heading expected and whether a "Try again" button
  // belongs on that screen: a 403 offers none, a 500 does.
  it.each([
    [403, "No access", false],
    [500, "Not reachable yet", true],
  ])("shows the screen of a /api/v1/me answered %i", async (status, title, retry) => {
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    let probes = 0;
    // The route is set before the first navigation, so the page's first probe is already answered
    // here and counted.
    await page.route("**/api/v1/me", (route) => {
      probes++;
      return route.fulfill({ status, body: "{}", contentType: "application/json" });
    });
    await page.goto(companion.url + "/");
    await page.getByRole("heading", { name: title }).waitFor();
    await screenshotScreen(page, `gate-${status}`);
    const tryAgain = page.getByRole("button", { name: "Try again" });
    // count() does not wait, so this relies on the heading above having appeared first.
    expect(await tryAgain.count()).toBe(retry ? 1 : 0);
    if (retry) {
      await tryAgain.click();
      // The heading is already on screen before the click, so waiting for it alone could match the
      // old page. The first load makes probes 1; reaching 2 shows that the click really asked
      // again.
      await waitFor(() => probes >= 2, "a second probe after the reload");
      await page.getByRole("heading", { name: title }).waitFor();
    }
    expect(violations).toEqual([]);
    await context.close();
  });
});

describe.skipIf(E2E_SKIP)("the access gate against Orvik on this computer", () => {
  let browser: E2eBrowser;
  let companion: RunningCompanion;

  beforeAll(async () => {
    [browser, companion] = await Promise.all([launchBrowser(), startCompanion({ pageDir: inject("pageDir"), local: true })]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), companion?.dispose()]);
  });

  // Takes a signed-out page as far as the waiting screen and returns the code shown there. The
  // button reads "Continue" or "Try again", so either is accepted. Missing text becomes an empty
  // string, which the six-digit check of the pairing test would reject.
  async function pairUntilCode(page: import("playwright-core").Page): Promise<string> {
    await page.getByRole("heading", { name: "Signed out" }).waitFor();
    await page.getByRole("button", { name: /Continue|Try again/ }).click();
    await page.getByRole("heading", { name: "Check your screen" }).waitFor();
    return (await page.locator(".gate__code").textContent()) ?? "";
  }

  it("pairs the browser once the code is allowed on the companion", async () => {
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    await page.goto(companion.url + "/");
    await page.getByRole("heading", { name: "Signed out" }).waitFor();
    await screenshotScreen(page, "gate-pair");
    const code = await pairUntilCode(page);
    expect(code).toMatch(/^\d{6}$/);
    await screenshotScreen(page, "gate-pair-waiting");
    // The waiting screen has to be captured before this call, because once the code is allowed the
    // page moves on by itself.
    await companion.allowPairing(code);
    // on this computer the connect card asks for the HQ key
    await page.getByRole("heading", { name: "Connect to get started" }).waitFor();
    await screenshotScreen(page, "launch-connect-card");
    expect(violations).toEqual([]);
    await context.close();
  });

  it("comes back with the not-kept message when the browser keeps no cookie", async () => {
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    // the allowed answer's cookie never reaches the browser
    // (fetched outside the browser, so no cookie jar of the context sees it either)
    await page.route("**/orvik-ui/pair/*", async (route) => {
      const response = await fetch(route.request().url());
      // Only the status, the body and the content type are passed on, so a set-cookie header in
      // the companion's answer is dropped while the page still reads that it was let in.
      await route.fulfill({ status: response.status, body: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get("content-type") ?? "text/plain" });
    });
    await page.goto(companion.url + "/");
    const code = await pairUntilCode(page);
    await companion.allowPairing(code);
    await page.getByRole("alert").filter({ hasText: "Orvik let this browser in, but it didn't keep the sign-in." }).waitFor();
    expect(await page.getByRole("button", { name: "Try again" }).count()).toBe(1);
    expect(violations).toEqual([]);
    await context.close();
  });

  it("installs the offline worker, shows the offline page while stopped and reloads on return", async () => {
    const { context, violations, newPage } = await browser.newContext();
    const page = await newPage();
    await page.goto(companion.url + "/");
    await page.getByRole("heading", { name: "Signed out" }).waitFor();
    // the worker claims the open page once it is active
    const controlled = () => (globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } }).navigator.serviceWorker.controller !== null;
    // The companion may stop only after this: without a worker in control, the next navigation
    // would fail in the network instead of showing the offline page.
    await page.waitForFunction(controlled, undefined, { timeout: 15_000 });

    await companion.stop();
    await page.goto(companion.url + "/?after=stop");
    // The heading is spelled with a typographic apostrophe and the title below with a straight
    // one, so the two strings are not interchangeable.
    await page.getByRole("heading", { name: "Orvik isn’t running" }).waitFor();
    expect(await page.title()).toBe("Orvik isn't running");
    await screenshotScreen(page, "offline-page");

    await companion.start();
    // The clock starts once start() has resolved, so it measures how soon the page notices the
    // return. The test does not reload it. The wait allows 10 seconds but the limit is 4, so a
    // return after 6 seconds fails on the measured time.
    const back = Date.now();
    await page.getByRole("heading", { name: "Signed out" }).waitFor({ timeout: 10_000 });
    expect(Date.now() - back).toBeLessThan(4_000);
    expect(violations).toEqual([]);
    await context.close();
  });
});
