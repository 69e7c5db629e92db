/**
 * A chat's artifacts panel in a browser, against the development companion, on
 * the chat artifacts workbench page: every card kind, the PDF and Word
 * previews, the full view, pinning through the pin tool, and a hostile HTML
 * card that runs and sends nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page, Request } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { layoutProblems } from "../support/layout.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api, signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { chatArtifacts } from "./fixtures.ts";
import { buildChatArtifactsPage } from "./support.ts";

// One browser page serves all the tests, in order. Cards opened by one test stay open for the next
// and the request list keeps growing, so checks either filter it by address or compare two counts.
// The pin test comes last and removes its pins again.
describe.skipIf(E2E_SKIP)("a chat's artifacts panel in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let ctx: E2eContext;
  let page: Page;
  let disposePage: () => Promise<void>;
  let sessionId: string;
  // Maps a fixture's name to the id it was stored under, for building the addresses the page
  // should ask for.
  const ids: Record<string, string> = {};
  // Holds the address of every request the page makes, from before its first load, and is not
  // cleared between tests.
  const requests: string[] = [];

  const panel = () => page.getByRole("complementary", { name: "Chat artifacts" });
  // A label can match several cards: there are two named "PDF" and two named "Image". Callers
  // narrow those down by the text inside the card.
  const card = (label: string | RegExp): Locator => panel().getByRole("article", { name: label });
  const openCard = async (article: Locator) => {
    const toggle = article.locator(".acard__toggle");
    // The toggle would close a card that is already open, so it is clicked only when the card is
    // not expanded. That makes the helper usable on a card in either state.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  };
  // Counts listings of pins only; the panel's own listings have no type=los-pin in their address.
  const pinListings = () => requests.filter((url) => url.includes(`/notebooks/${sessionId}/artifacts?`) && url.includes("type=los-pin")).length;
  /** Waits until the pin listings stop for a while; answers how many there were. */
  const settledPinListings = async () => {
    // Starting at -1 means the first look can never match, so at least two looks 700 ms apart are
    // needed. With counts of 3, 4 and 4, the third look ends the wait and the answer is 4.
    let last = -1;
    await waitFor(async () => {
      const now = pinListings();
      if (now === last) return true;
      last = now;
      await page.waitForTimeout(700);
      return false;
    }, "the pin listings to settle");
    return last;
  };

  beforeAll(async () => {
    const built = await buildChatArtifactsPage();
    // Kept before the browser and the workbench start, so afterAll can still remove the built page
    // if either of them fails.
    disposePage = built.dispose;
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir)]);
    // The session created next needs chat to be allowed, so this asks until the sessions route
    // answers 200.
    await waitFor(async () => (await fetch(`${bench.companion.url}/api/v1/chat/sessions`, { headers: { authorization: `Bearer ${bench.companion.key}` } })).status === 200, "chat allowed", 60_000);
    const { session } = await api<{ session: { id: string } }>(bench.companion, "/api/v1/chat/sessions", {
      method: "POST",
      body: JSON.stringify({ title: "Reyes auto loan", agentKey: "lending-guide", agentName: "Lending guide" }),
    });
    sessionId = session.id;
    // Stored one after another, not in parallel, so the artifacts are created in the fixtures'
    // order. The first test expects the cards in one fixed order.
    for (const [name, artifact] of Object.entries(await chatArtifacts())) ids[name] = await bench.companion.storeArtifact(sessionId, artifact);
    ctx = await browser.newContext();
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    // Attached before the page is loaded; otherwise the first listings would be missing from the
    // record.
    page.on("request", (request: Request) => requests.push(request.url()));
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(`${bench.companion.url}/?session=${sessionId}`);
    await panel().getByRole("region", { name: "Outputs" }).waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.()]);
  });

  it("draws every card kind in three listings, the hostile HTML inert", async () => {
    const listings = requests.filter((url) => url.includes(`/notebooks/${sessionId}/artifacts?`) && !url.includes("type=los-pin"));
    // A load of the panel takes three listings, and the panel may load more than once, so the
    // count is checked as a multiple of three.
    expect(listings.length % 3).toBe(0);
    // The outputs are not all shown at first. Expanding them lets the next check read all eleven
    // labels in order.
    await panel().getByRole("button", { name: "View all 11" }).click();
    const outputs = await panel().getByRole("region", { name: "Outputs" }).getByRole("article").evaluateAll((all) => all.map((a) => a.getAttribute("aria-label")));
    expect(outputs).toEqual(["Extraction result", "MemberClose order", "Saved", "Image", "Payment options", "Loan search", "Recipe export", "Word document", "Image", "PDF", "PDF"]);
    const sources = await panel().getByRole("region", { name: "Sources" }).getByRole("article").evaluateAll((all) => all.map((a) => a.getAttribute("aria-label")));
    expect(sources).toEqual(["rates.csv", "Source notebook", "Recipe bundle"]);
    expect(await page.getByTestId("output-count").textContent()).toBe("11");

    const payment = card("Payment options");
    await openCard(payment);
    await payment.getByText("Three ways to pay").waitFor();
    // The card's text has appeared by now, so a count of zero means the active elements were left
    // out and not merely that the card was still empty.
    expect(await payment.locator("script, iframe, form, button.btn, [onerror]").count()).toBe(0);
    // Found by its text because the photo's card has the same label, "Image".
    const svg = panel().locator("article").filter({ hasText: "Payment curve" }).first();
    await openCard(svg);
    await svg.locator(".acard__html svg rect").waitFor();
    expect(await svg.locator(".acard__html svg rect").count()).toBe(1);
    // Scripts and requests that should not happen cannot be waited for, so they get half a second
    // to show up before the two checks below.
    await page.waitForTimeout(500);
    // The global would be set by a script in the card that ran. An unset one is turned into null
    // so that the check has a definite value.
    expect(await page.evaluate(() => (globalThis as { __cardRan?: string }).__cardRan ?? null)).toBeNull();
    expect(requests.filter((url) => url.includes("hostile"))).toEqual([]);

    for (const label of ["Saved", "MemberClose order", "Extraction result", "Source notebook", "Recipe bundle", "Recipe export", "rates.csv"]) await openCard(card(label));
    await card("MemberClose order").getByText("Order MC-2041").waitFor();
    await card("Source notebook").getByText("employer").waitFor();
    await card("Recipe bundle").getByText("v2 · Starlark · 2 spec(s)").waitFor();
    await card("Recipe export").getByText("harbor-cu / auto / income-check · v3 · sha256 9f2c1e0a7b3d").waitFor();
    await card("rates.csv").getByText("CSV · 19 B").waitFor();
    // Opening the cards scrolled the panel; going back to the top gives the screenshot the same
    // view each time.
    await panel().evaluate((el) => void ((el as unknown as { scrollTop: number }).scrollTop = 0));
    await screenshotScreen(page, "chat-artifacts-panel");
    expect(await layoutProblems(page, { width: 1024, height: 700, allowScroll: [".cawb__side", ".acard__raw", ".acard__html", ".acard__doc"], whole: [".acard__label"] })).toEqual([]);
    expect(ctx.violations).toEqual([]);
  });

  it("previews a PDF inline, puts the 26 MB one behind its chip, and shows the image and the Word document", async () => {
    const pdfs = card("PDF");
    const small = pdfs.filter({ hasText: "Pay stub" });
    const large = pdfs.filter({ hasText: "Loan packet" });
    await openCard(small);
    const frame = small.locator('iframe[title="Pay stub"]');
    await frame.waitFor();
    // The attribute may hold a relative address. Resolving it against the companion's address
    // gives the full form in which requests are recorded.
    const src = new URL((await frame.getAttribute("src"))!, bench.companion.url).href;
    expect(src).toBe(`${bench.companion.url}/api/v1/notebooks/${sessionId}/artifacts/${ids.pdf}/download?disposition=inline`);
    await waitFor(() => requests.includes(src), "the inline PDF request");
    // Asked through the browser context, so the request carries the page's sign-in cookies. The
    // disposition has to be inline for the browser to show the file instead of saving it, and only
    // the part before the first semicolon is compared, as a file name may follow.
    const served = await ctx.context.request.get(src);
    expect([served.status(), served.headers()["content-type"], served.headers()["content-disposition"]?.split(";")[0]]).toEqual([200, "application/pdf", "inline"]);
    await openCard(large);
    const chip = large.getByRole("button", { name: "Large PDF (26.0 MB) — click to preview" });
    await chip.waitFor();
    // Opening the card must not create a viewer for the large file; the frame appears only after
    // the chip is clicked.
    expect(await large.locator("iframe").count()).toBe(0);
    await chip.click();
    await large.locator('iframe[title="Loan packet"]').waitFor();

    const image = card("Image").filter({ hasText: "Pay stub photo" });
    await openCard(image);
    const img = image.getByRole("img", { name: "A photo of the pay stub" });
    // An image that failed to load can also count as complete, so the width is checked too: it is
    // above zero only once there is a real picture.
    await waitFor(() => img.evaluate((el) => (el as unknown as { complete: boolean; naturalWidth: number }).complete && (el as unknown as { naturalWidth: number }).naturalWidth > 0), "the image to load");
    expect(await image.getByRole("link", { name: "Download .png" }).count()).toBe(1);

    const word = card("Word document");
    await openCard(word);
    await word.locator(".docx-preview__area").getByText("We could not approve the application as submitted.").waitFor({ timeout: 15_000 });
    expect(await word.getByText("No content to preview.").count()).toBe(0);
    expect(ctx.violations).toEqual([]);
  });

  it("opens each kind in the full view and closes it on Escape and on a click outside", async () => {
    // Each row gives the card's label, the start of the dialog's title, a way to find its content
    // and, where two cards share the label, a text that tells them apart.
    const expectations: [string, string, (dialog: Locator) => Locator, string?][] = [
      ["PDF", "report", (d) => d.locator("iframe.afull__pdf"), "Pay stub"],
      ["Image", "image", (d) => d.getByRole("img", { name: "A photo of the pay stub" }), "Pay stub photo"],
      ["Word document", "Word document · Adverse action notice", (d) => d.getByText("You may ask for the reasons within 60 days.")],
      ["Payment options", "payment-options", (d) => d.getByText("Three ways to pay")],
      ["Saved", "saved-artifact", (d) => d.getByRole("table")],
      ["MemberClose order", "memberclose-order", (d) => d.getByText("Order MC-2041")],
      ["Recipe bundle", "recipe-bundle", (d) => d.getByText('return ctx.extract("income")')],
      ["Extraction result", "extraction-result", (d) => d.getByText('"documentsRead": 4')],
    ];
    let byEscape = true;
    for (const [label, title, body, hasText] of expectations) {
      const opener = (hasText ? card(label).filter({ hasText }) : card(label)).first().getByRole("button", { name: `Open ${label} in a larger view` });
      await opener.click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      expect(await dialog.locator(".afull__title").textContent()).toMatch(new RegExp(`^${title}`));
      await body(dialog).first().waitFor({ timeout: 15_000 });
      if (label === "Word document") await screenshotScreen(page, "chat-artifacts-full-view");
      // The two ways of closing take turns, so the eight rows test each of them four times. The
      // point 8, 8 is in the window's top left corner, outside the dialog.
      if (byEscape) await page.keyboard.press("Escape");
      else await page.mouse.click(8, 8);
      await dialog.waitFor({ state: "detached" });
      // Closing must hand the focus back to the button that opened the dialog, so a keyboard user
      // carries on from the same place.
      expect(await opener.evaluate((el) => el === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement)).toBe(true);
      byEscape = !byEscape;
    }
    const svgOpener = panel().locator("article").filter({ hasText: "Payment curve" }).getByRole("button", { name: "Open Image in a larger view" });
    await svgOpener.click();
    const dialog = page.getByRole("dialog", { name: "svg" });
    // In the full view the SVG is shown as source text: "<rect" can be read on the page while no
    // rect element is drawn.
    await dialog.getByText("<rect", { exact: false }).waitFor();
    expect(await dialog.locator("svg rect").count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(ctx.violations).toEqual([]);
  });

  it("pins two applications through the pin tool, shows the strip, and clears it without a loop of requests", async () => {
    const search = card("Loan search");
    await openCard(search);
    const all = search.getByRole("button", { name: "Pin these 2 of 9" });
    await all.click();
    const strip = page.getByRole("region", { name: "Chat" });
    await strip.getByRole("button", { name: "2 of 9 · Reyes" }).waitFor({ timeout: 15_000 });
    await search.getByRole("button", { name: "All 2 pinned" }).waitFor();
    // Pinning may cause some listings of its own. Waiting until they stop gives a steady count to
    // compare with.
    const afterPin = await settledPinListings();
    await strip.getByRole("button", { name: "2 of 9 · Reyes" }).click();
    await strip.getByText("Lookups and searches are limited to this set. Clear with × to work with anything else.").waitFor();
    expect(await strip.getByRole("listitem").allTextContents()).toEqual(["#1041 Dana Reyes MeridianLink · Approved", "#1042 Sam Ortiz MeridianLink · In review"]);
    await screenshotScreen(page, "chat-artifacts-pinned");
    // Opening the strip and reading it must not ask for the pins again, so the settled count is
    // still the same.
    expect(await settledPinListings()).toBe(afterPin);

    await strip.getByRole("button", { name: "Clear pinned applications" }).click();
    await strip.getByRole("button", { name: "2 of 9 · Reyes" }).waitFor({ state: "detached" });
    await search.getByRole("button", { name: "Pin these 2 of 9" }).waitFor();
    const afterClear = await settledPinListings();
    // The count has already held still for 700 ms. Another 1.5 seconds without a new listing also
    // rules out a slower loop.
    await page.waitForTimeout(1500);
    expect(pinListings()).toBe(afterClear);
    // Asks the companion itself, so the pins are known to be gone from the store and not just from
    // the strip.
    const { artifacts } = await api<{ artifacts: unknown[] }>(bench.companion, `/api/v1/notebooks/${sessionId}/artifacts?type=los-pin`);
    expect(artifacts).toEqual([]);
    expect(ctx.violations).toEqual([]);
  });
});
