/**
 * Connected systems, import folders and signed-in browsers in a browser against the development
 * companion: an admin sets and tests Fineract credentials against the loopback fake while a
 * staff key only reads them; a restart under another HQ key locks the store until it is reset;
 * on this computer a folder is added and removed, a batch size is kept, and browsers sign each
 * other out.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startFakeFineract, type FakeFineract } from "../../tools/fake-systems/fineract.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, type E2eBrowser } from "../support/browser.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";
import { screenshotScreen } from "../support/screenshots.ts";

/**
 * Both values are given to the fake as its login, typed into the form and later searched for in
 * the data directory, so they have to be strings that no unrelated file there would contain.
 */
const PASSWORD = "Fineract-e2e-pa55word";
const USERNAME = "e2e-loan-officer";

/**
 * Works with the dialog open or closed: it opens a closed one and otherwise just switches section.
 * It returns once the pane's level 3 heading shows, which tells that the section has changed but
 * not that the pane's data has loaded, so callers wait for that themselves.
 */
async function openSection(page: Page, label: string): Promise<Locator> {
  const dialog = page.getByRole("dialog", { name: "Settings" });
  if (!(await dialog.isVisible())) await page.getByRole("button", { name: "Settings", exact: true }).first().click();
  await dialog.waitFor();
  await dialog.getByRole("navigation").getByRole("button", { name: label }).click();
  await dialog.getByRole("heading", { name: label, level: 3 }).waitFor();
  return dialog;
}

/** Every file under `dir`, as text. */
function filesUnder(dir: string): string[] {
  // Latin-1 turns each byte into one character and cannot fail on invalid sequences, so binary
  // files can be searched too, and a secret stored as plain ASCII bytes would appear unchanged.
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [readFileSync(full).toString("latin1")];
  });
}

describe.skipIf(E2E_SKIP)("the server's settings panes in a browser", () => {
  let browser: E2eBrowser;
  let fineract: FakeFineract;
  // Filled right after each start, so that afterAll also disposes of a companion whose test failed
  // halfway.
  const companions: RunningCompanion[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    [browser, fineract] = await Promise.all([launchBrowser(), startFakeFineract({ username: USERNAME, password: PASSWORD })]);
  }, 120_000);
  // The optional calls cover a beforeAll that failed before both values were assigned. The folders
  // go last, once the companions that may be using them are disposed of.
  afterAll(async () => {
    await Promise.all([browser?.close(), fineract?.close(), ...companions.map((c) => c.dispose())]);
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  // Signs in from a fresh browser context, so two calls on one companion count as two browsers. A
  // null key takes the pairing path, any other value is typed as the server key, and both paths
  // end when a Settings button is visible. The caller closes the context.
  async function signIn(companion: RunningCompanion, key: string | null) {
    const { context, newPage } = await browser.newContext();
    const page = await newPage();
    await page.goto(companion.url + "/");
    if (key === null) {
      // on this computer a browser is paired: the code shown is allowed at the companion
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByRole("heading", { name: "Check your screen" }).waitFor();
      await companion.allowPairing((await page.locator(".gate__code").textContent()) ?? "");
    } else {
      await page.getByLabel("Server key").fill(key);
      await page.keyboard.press("Enter");
    }
    await page.getByRole("button", { name: "Settings", exact: true }).first().waitFor();
    return { context, page };
  }

  it("lets an admin set and test Fineract, a staff key only read it, and resets a store sealed under another key", async () => {
    const companion = await startCompanion({ pageDir: inject("pageDir"), staffKey: true });
    companions.push(companion);
    const admin = await signIn(companion, companion.key);
    let dialog = await openSection(admin.page, "Connected systems");
    const row = () => dialog.locator('[data-system="fineract"]');
    await row().getByRole("button", { name: /Apache Fineract/ }).click();
    // Saves the four fields one by one. The wait that ends each pass keeps the next field from
    // being typed while the previous save is still running.
    for (const [label, value] of [["Username", USERNAME], ["Password", PASSWORD], ["API URL", fineract.url], ["Tenant", "default"]] as const) {
      await row().getByLabel(label).fill(value);
      await row().getByLabel(label).press("Enter");
      // a saved value clears its typed text, and with it the Save button
      await row().locator(".btn-primary").waitFor({ state: "detached" });
    }
    await row().locator(".cs-pill", { hasText: "Configured" }).waitFor();
    await row().getByRole("button", { name: "Test connection" }).click();
    await row().getByText("Connected to live · Take loan applications").waitFor();
    await row().locator(".cs-pill", { hasText: "Connected" }).waitFor();
    await screenshotScreen(admin.page, "server-connected-systems-admin");
    expect(await accessibilityProblems(admin.page)).toEqual([]);
    // The search comes after the connection test, when the credentials have been both stored and
    // used, and it covers the username as well as the password.
    for (const text of filesUnder(companion.dataDir)) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(USERNAME);
    }

    const staff = await signIn(companion, companion.staffKey!);
    const staffDialog = await openSection(staff.page, "Connected systems");
    await staffDialog.getByText(/Only an admin can change them\./).waitFor();
    await staffDialog.locator('[data-system="fineract"]').getByRole("button", { name: /Apache Fineract/ }).click();
    // count() does not wait, so the zero counts below would also hold for a pane that is still
    // loading. A visible "Set" shows that the fields have arrived.
    await staffDialog.locator('[data-system="fineract"]').getByText("Set", { exact: true }).first().waitFor();
    expect(await staffDialog.locator(".cs-pane input, .cs-pane select, .cs-pane textarea").count()).toBe(0);
    expect(await staffDialog.getByText("Reset connected systems…").count()).toBe(0);
    // Sends the write from inside the staff page, with that page's session, to prove that the
    // server itself refuses it and not just that the pane hides its inputs. A 403 means signed in
    // but not permitted.
    const refused = await staff.page.evaluate(async () => {
      const reply = await fetch("/api/v1/connected-systems/fields/fineract_password", { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify({ value: "x" }) });
      return reply.status;
    });
    expect(refused).toBe(403);
    await screenshotScreen(staff.page, "server-connected-systems-staff");

    await companion.stop();
    // The stored values outlive the restart, but under the changed HQ key they can no longer be
    // unsealed. The admin's session outlives it too: the reload below leads back to the settings
    // without a new sign-in.
    await companion.start({ ORVIK_API_KEY: "orvik_e2e_another_hq_key" });
    await admin.page.reload();
    dialog = await openSection(admin.page, "Connected systems");
    await dialog.getByText(/sealed under a different Orvik HQ key/).waitFor();
    expect(await dialog.getByText("Ask an admin to reset Connected systems.").count()).toBe(0);
    await screenshotScreen(admin.page, "server-connected-systems-locked");
    await dialog.getByRole("button", { name: "Reset connected systems…" }).click();
    // The reset takes a second, confirming click. The button is looked up on the whole page, so
    // the test does not depend on the confirmation being inside the settings dialog.
    await admin.page.getByRole("button", { name: "Delete every secret" }).click();
    await dialog.getByText(/sealed under a different Orvik HQ key/).waitFor({ state: "detached" });
    const after = await admin.page.evaluate(async () => (await fetch("/api/v1/connected-systems")).json());
    // Flattens the fields of all connectors into one list, so a single configured field in any
    // system fails the test, not just one of Fineract's.
    expect((after as { connectors: { fields: { configured: boolean }[] }[] }).connectors.flatMap((c) => c.fields).some((f) => f.configured)).toBe(false);
    await Promise.all([admin.context.close(), staff.context.close()]);
  }, 240_000);

  it("on this computer adds and removes a folder, keeps a batch size, and signs browsers out", async () => {
    const companion = await startCompanion({ pageDir: inject("pageDir"), local: true });
    companions.push(companion);
    const inbox = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-zone-"));
    folders.push(inbox);
    const first = await signIn(companion, null);
    let dialog = await openSection(first.page, "Import folders");
    await dialog.getByText(/None yet\./).waitFor();
    // The companion has to know the folder before the button is clicked, as the test operates no
    // real folder picker. The click then yields this path, which the title check confirms.
    await companion.pickZoneFolder(inbox);
    await dialog.getByPlaceholder("A name for it, e.g. Loan inbox").fill("Loan inbox");
    await dialog.getByRole("button", { name: "Choose folder…" }).click();
    await dialog.getByTitle(inbox).waitFor();
    await screenshotScreen(first.page, "import-folders-pane");
    expect(await accessibilityProblems(first.page)).toEqual([]);
    await dialog.getByRole("button", { name: "Remove" }).click();
    await dialog.getByText(/None yet\./).waitFor();

    await dialog.getByLabel("Accounts per import").fill("40");
    await dialog.getByLabel("Accounts per import").press("Enter");
    // Polls the server's own value until it is 40. A reload straight after Enter could overtake
    // the save, and the check that follows it would then read an older size.
    await first.page.waitForFunction(async () => ((await (await fetch("/api/v1/local/import-zones/batch-size")).json()) as { size: number }).size === 40);
    await first.page.reload();
    dialog = await openSection(first.page, "Import folders");
    // After a reload the input can show before its value has been fetched, so the value is polled
    // and not read once.
    await expect.poll(() => dialog.getByLabel("Accounts per import").inputValue()).toBe("40");

    // Signs in before the Browsers section is opened, so the list already holds two entries when
    // it loads. With just one other browser, the data-browser="other" locator below finds a single
    // Sign out button, as Playwright's strict mode demands for a click.
    const second = await signIn(companion, null);
    dialog = await openSection(first.page, "Browsers");
    await dialog.getByText("This browser").waitFor();
    await dialog.getByText("A browser").waitFor();
    await screenshotScreen(first.page, "signed-in-browsers-pane");
    expect(await accessibilityProblems(first.page)).toEqual([]);
    await dialog.locator('[data-browser="other"]').getByRole("button", { name: "Sign out" }).click();
    await dialog.getByText("A browser").waitFor({ state: "detached" });
    // the signed-out browser's next request lands it on the gate
    await second.page.getByRole("button", { name: "Settings", exact: true }).first().click();
    await second.page.getByRole("button", { name: "Continue" }).waitFor();

    // Comes last, since it ends the session that the steps above work with. This page reaches the
    // gate without a further click, unlike the second browser's.
    await dialog.locator('[data-browser="this"]').getByRole("button", { name: "Sign out" }).click();
    await first.page.getByRole("button", { name: "Continue" }).waitFor();
    await Promise.all([first.context.close(), second.context.close()]);
  }, 240_000);
});
