// The two sign-ins with a real system browser: Chromium, driven by playwright-core, opens the
// fake authorize page, follows its redirect to the loopback callback and shows the callback's
// page, while the host side exchanges the code with the fake token endpoint.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as graph from "../../apps/desktop/main/signin/graph-oauth.ts";
import * as salesforce from "../../apps/desktop/main/signin/salesforce-oauth.ts";
import { setSystemBrowser } from "../../apps/desktop/main/signin/system-browser.ts";
import { startSignInWorld, type SignInWorld } from "../../apps/desktop/test/signin/sign-ins.ts";
import { makeTestCertificate } from "../../tools/test-support/test-certificate.ts";
import path from "node:path";
import { E2E_SKIP, launchBrowser, type E2eBrowser } from "../support/browser.ts";
import { SCREEN_SIZES, screenshotsDir } from "../support/screenshots.ts";

/** The callback pages follow the system's colour scheme: each scheme at each size. */
async function screenshotCallbackPage(name: string): Promise<void> {
  // Setting ORVIK_SCREENSHOTS to 0 skips the captures; the assertions in the tests still run.
  if (process.env.ORVIK_SCREENSHOTS === "0") return;
  for (const colorScheme of ["light", "dark"] as const) {
    // The page is shared, so it stays in the dark scheme and at the last size once the loops end.
    await page.emulateMedia({ colorScheme });
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      // Scheme and size are part of the file name, so the captures of one page do not overwrite
      // each other.
      await page.screenshot({ path: path.join(screenshotsDir(), `${name}-${colorScheme}-${size.width}x${size.height}.png`) });
    }
  }
}

/**
 * These sit at module level because the screenshot helper above also uses the page.
 */
let world: SignInWorld;
let browser: E2eBrowser;
let page: Page;
/**
 * URLs handed to the system browser, in order and across tests, so the last entry belongs to the
 * latest sign-in.
 */
const opened: string[] = [];

describe.skipIf(E2E_SKIP)("sign-ins in the system browser", () => {
  beforeAll(async () => {
    // The certificate is made first because both the login host and the browser's launch flag are
    // built from it.
    const tls = makeTestCertificate();
    world = await startSignInWorld(tls);
    // Only this browser trusts the fake login host's certificate.
    browser = await launchBrowser({ extraArgs: [`--ignore-certificate-errors-spki-list=${tls.spkiHash}`] });
    page = await (await browser.newContext()).newPage();
    // Replaces the opener that the sign-in modules use, so a sign-in drives this page instead of
    // launching a browser.
    setSystemBrowser((url) => {
      opened.push(url);
      // Navigation is not awaited, so connect() can go on to wait for the callback. A failed
      // navigation is swallowed to avoid an unhandled rejection; the tests judge the outcome from
      // the page itself.
      void page.goto(url).catch(() => undefined);
    });
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  it("signs in to Microsoft 365: the callback page reads signed in and the status names the account", async () => {
    expect(await graph.connect()).toEqual({ connected: true, account: "loan.officer@cu.example" });
    // The host has its answer once the page was sent; the browser may still be drawing it.
    await expect.poll(() => page.url()).toMatch(/^http:\/\/localhost:\d+\/callback\?code=/);
    // Polled because the heading may still be missing or belong to an earlier page.
    await expect.poll(() => page.locator("h1").textContent()).toBe("Signed in to Microsoft 365");
    expect(await page.locator("p").textContent()).toBe("You can close this tab and return to Orvik.");
    expect(graph.getStatus()).toEqual({ connected: true, account: "loan.officer@cu.example" });
    // Only the presence of a token is checked, not its value.
    expect(await graph.getAccessToken()).toBeTruthy();
    await screenshotCallbackPage("signin-microsoft-signed-in");
  });

  it("shows the identity platform's refusal on the callback page and reports it", async () => {
    // The previous test left an account connected. Without this, the final status check could not
    // show that a refusal leaves nobody signed in.
    graph.disconnect();
    world.identity.authorizeError = { error: "access_denied", description: "AADSTS65004: User declined to consent to access the app." };
    try {
      // The error code and description are joined with a colon, and the same text must appear in
      // the thrown error and on the callback page.
      await expect(graph.connect()).rejects.toThrow("access_denied: AADSTS65004: User declined to consent to access the app.");
      await expect.poll(() => page.locator("h1").textContent()).toBe("Microsoft sign-in failed");
      expect(await page.locator("p").textContent()).toBe("access_denied: AADSTS65004: User declined to consent to access the app.");
      await screenshotCallbackPage("signin-microsoft-failed");
    } finally {
      // Reset even when an assertion fails, so the refusal does not carry over into later
      // sign-ins.
      world.identity.authorizeError = null;
    }
    expect(graph.getStatus()).toEqual({ connected: false });
  });

  it("signs in to Salesforce on port 53682 against the https login host", async () => {
    expect(await salesforce.connect()).toEqual({ connected: true, instanceUrl: world.salesforce.instanceUrl });
    // Only the start of the URL is compared, because the query string follows the question mark.
    expect(opened.at(-1)).toMatch(new RegExp(`^https://${world.salesforce.loginHost}/services/oauth2/authorize\\?`));
    // The port is fixed here, whereas the Microsoft callback above accepts whichever port was
    // used.
    await expect.poll(() => page.url()).toMatch(/^http:\/\/localhost:53682\/callback\?code=/);
    await expect.poll(() => page.locator("h1").textContent()).toBe("Signed in to Salesforce");
    expect(salesforce.getStatus()).toEqual({ connected: true, instanceUrl: world.salesforce.instanceUrl });
  });
});
