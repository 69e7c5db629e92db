/**
 * The conversations workspace's sidebar, agent picker, assistant dialogs and assistants
 * section in a browser, over the real chat store, against the development companion and HQ.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { screenshotScreen } from "../support/screenshots.ts";
import { api, signIn, startWorkbench, type Workbench } from "../notebooks/support.ts";
import { buildAssistantsPage, seededCompanionFolders } from "./support.ts";

/** A `width` × `height` image: red, with a blue square of the height's size in its centre. */
async function centredSquareImage(width: number, height: number, format: "jpeg" | "png"): Promise<Buffer> {
  // The square's side is the shorter edge and the offsets centre it. For 1000 × 600 the side is
  // 600, placed at left 200 and top 0, which leaves 200 px of red on either side. A correct centre
  // crop is therefore entirely blue.
  const side = Math.min(width, height);
  const square = await sharp({ create: { width: side, height: side, channels: 3, background: { r: 20, g: 60, b: 220 } } }).png().toBuffer();
  const image = sharp({ create: { width, height, channels: 3, background: { r: 230, g: 20, b: 20 } } }).composite([{ input: square, left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2) }]);
  return format === "jpeg" ? image.jpeg({ quality: 95 }).toBuffer() : image.png().toBuffer();
}

/**
 * Decodes the picture the page produced into raw bytes, so that tests can check single pixels as
 * well as the size. It fails at once if the page produced anything other than a PNG data URL.
 */
async function pngOfDataUrl(url: string): Promise<{ width: number; height: number; pixel(x: number, y: number): [number, number, number] }> {
  expect(url.startsWith("data:image/png;base64,")).toBe(true);
  // Dropping the alpha channel leaves three bytes per pixel, which the offset in `pixel` relies
  // on.
  const { data, info } = await sharp(Buffer.from(url.slice("data:image/png;base64,".length), "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    pixel: (x, y) => {
      // Rows are stored one after another. In a 256 px wide picture, pixel (2, 253) starts at (253
      // × 256 + 2) × 3 = 194310. Coordinates are not checked against the picture's size.
      const at = (y * info.width + x) * 3;
      return [data[at]!, data[at + 1]!, data[at + 2]!];
    },
  };
}

describe.skipIf(E2E_SKIP)("assistants, the chat sidebar and the agent picker in a browser", () => {
  let browser: E2eBrowser;
  let bench: Workbench;
  let ctx: E2eContext;
  let page: Page;
  let disposePage: () => Promise<void>;
  let disposeFolders: () => Promise<void>;
  let configDir: string;

  // These are functions because `page` is assigned only in `beforeAll`, after this line has run.
  const sidebar = () => page.getByRole("navigation", { name: "Chats" });
  const dialog = (name: string) => page.getByRole("dialog", { name });

  // Presses Tab repeatedly and checks after each press that the focus is still within the
  // container. To exercise the wrap from the last control to the first, `presses` has to exceed
  // the number of controls Tab can reach.
  async function tabStaysInside(container: Locator, presses = 14): Promise<void> {
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press("Tab");
      expect(await container.evaluate((el) => el.contains(el.ownerDocument.activeElement))).toBe(true);
    }
  }

  // Each step needs the one before: the built page and the seeded folders go into the workbench,
  // the context is signed in before its page opens, and the page loads only once the companion
  // reports assistants as active. The tests then share this one page and build on each other's
  // chats and assistants, so they depend on their order.
  beforeAll(async () => {
    const built = await buildAssistantsPage();
    disposePage = built.dispose;
    // every turn closes its episode, so memory takes notes at once; replies stream slowly enough to catch one live
    const folders = await seededCompanionFolders({ "chat.compactAtTokens": 1, "chat.localResponderPaceMs": 150 });
    disposeFolders = folders.dispose;
    configDir = folders.env.ORVIK_CONFIG_DIR!;
    [browser, bench] = await Promise.all([launchBrowser(), startWorkbench(built.dir, { env: folders.env })]);
    ctx = await browser.newContext();
    await signIn(ctx.context, bench.companion);
    page = await ctx.newPage();
    // Polls the companion directly, because a page loaded before assistants are active could not
    // be relied on to show them.
    await waitFor(async () => (await fetch(`${bench.companion.url}/api/v1/chat/assistants/status`, { headers: { authorization: `Bearer ${bench.companion.key}` } }).then((r) => r.json() as Promise<{ active?: boolean }>)).active === true, "assistants active", 60_000);
    await page.goto(bench.companion.url + "/");
    await page.getByRole("heading", { name: "Start a new chat" }).waitFor({ timeout: 30_000 });
  }, 240_000);

  // The seeded folders go last, after the companion that works in them has been disposed. The
  // optional calls cover a setup that stopped partway.
  afterAll(async () => {
    await ctx?.context.close();
    await Promise.all([browser?.close(), bench?.dispose(), disposePage?.()]);
    await disposeFolders?.();
  });

  // Sends a message and returns as soon as one more assistant message exists than before. The
  // replies are slowed down, so the new one may still be streaming; a caller that needs the
  // finished text has to wait further.
  async function say(text: string): Promise<void> {
    const before = await page.locator("[data-role=assistant]").count();
    await page.getByRole("textbox", { name: "Message" }).fill(text);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await waitFor(async () => (await page.locator("[data-role=assistant]").count()) > before, `a reply to "${text}"`, 30_000);
  }

  it("prepares a picture: the centre of a 1000 × 600 JPEG at 256 px, a 100 × 80 PNG at 80 px, an SVG refused", async () => {
    // The picture check gets its own page in the signed-in context, which leaves the shared page
    // on its start screen for the next test.
    const probe = await ctx.newPage();
    await probe.goto(bench.companion.url + "/?picture=1");
    const input = probe.getByLabel("Image");
    const prepared = probe.getByRole("img", { name: "Prepared picture" });

    await input.setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: await centredSquareImage(1000, 600, "jpeg") });
    await prepared.waitFor();
    const large = await pngOfDataUrl((await prepared.getAttribute("src"))!);
    expect([large.width, large.height]).toEqual([256, 256]);
    // Three points near the corners and the centre must all be blue. If the picture were squeezed
    // instead of cropped, x = 2 would come from about x = 8 of the source, which is red.
    for (const [x, y] of [[2, 2], [128, 128], [253, 253], [2, 253]] as const) {
      const [r, g, b] = large.pixel(x, y);
      // The square was drawn as (20, 60, 220) on (230, 20, 20). The limits leave room for JPEG
      // loss and scaling but still tell the two colours apart.
      expect(b).toBeGreaterThan(180);
      expect(r).toBeLessThan(70);
      expect(g).toBeLessThan(110);
    }

    await input.setInputFiles({ name: "small.png", mimeType: "image/png", buffer: await centredSquareImage(100, 80, "png") });
    // The image element is already visible from the first picture, so waiting for it would return
    // at once with the old source. The width attribute shows that the new picture has arrived.
    await waitFor(async () => (await prepared.getAttribute("data-width")) === "80", "the small picture");
    const small = await pngOfDataUrl((await prepared.getAttribute("src"))!);
    // The shorter edge is 80, below 256, so the crop keeps its size instead of being enlarged. In
    // the source the blue starts at x = 10, so a blue pixel at (0, 0) shows that the red edge was
    // cut off.
    expect([small.width, small.height, small.pixel(0, 0)[2] > 180]).toEqual([80, 80, true]);

    // The file is set directly on the input, so the refusal must come from the page's own check
    // and not from the filter of a file dialog.
    await input.setInputFiles({ name: "mark.svg", mimeType: "image/svg+xml", buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>') });
    expect(await probe.getByRole("alert").textContent()).toBe("Choose a PNG, JPEG, WebP or GIF image.");
    await probe.close();
  });

  // Creates Auto Desk, which the quick chat, settings, memory and deletion tests below all use by
  // name.
  it("creates an assistant with a colour and a picture and opens its home thread", async () => {
    await screenshotScreen(page, "agent-picker");
    await sidebar().getByRole("button", { name: "New assistant" }).click();
    const flow = dialog("What should this assistant help with?");
    await flow.waitFor();
    await flow.getByText("Curated assistants from Orvik HQ, ready to use.").waitFor({ timeout: 30_000 });
    await tabStaysInside(flow, 5);
    await flow.getByRole("button", { name: /Something else/ }).click();
    const editor = dialog("New assistant");
    await editor.getByRole("textbox", { name: "Name" }).fill("Auto Desk");
    await editor.getByRole("radio", { name: "purple" }).check();
    await editor.getByLabel("Picture file").setInputFiles({ name: "face.png", mimeType: "image/png", buffer: await centredSquareImage(300, 200, "png") });
    await editor.getByText("Shown in place of the colour.").waitFor();
    await screenshotScreen(page, "assistant-editor");
    await editor.getByRole("button", { name: "Create" }).click();
    // Counting every dialog checks that the chooser underneath has closed as well as the editor.
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the editor closed");

    const row = sidebar().getByRole("button", { name: /^Auto Desk/ });
    await row.waitFor();
    await waitFor(async () => (await row.getAttribute("aria-current")) === "true", "the home thread active");
    expect(await row.textContent()).toContain("Not yet spoken to");
    // An image in the row means the picture is used there and not just the purple chosen earlier.
    expect(await row.locator("img").count()).toBe(1);
  });

  it("captions a quick chat with its time left, then keeps it", async () => {
    await sidebar().getByRole("button", { name: "Quick chat with Auto Desk" }).click();
    const quick = sidebar().getByRole("button", { name: /Deletes in/ });
    await quick.waitFor();
    // A quick chat lasts two hours. Depending on when the label is drawn, it reads `2h` or already
    // something like `1h 59m`.
    expect(await quick.textContent()).toMatch(/Deletes in (1h \d+m|2h)/);
    await quick.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Keep this chat" }).click();
    await sidebar().getByText("Kept").waitFor();
    await screenshotScreen(page, "chat-sidebar");
  });

  it("makes a folder, moves a chat into it and renames the chat inline", async () => {
    await sidebar().getByRole("button", { name: "+ New chat" }).click();
    await page.getByRole("button", { name: /Recommended/ }).click();
    // The later steps find this chat by "auto loan", so its title has to keep those words from the
    // message.
    await say("What documents does an auto loan need?");

    await sidebar().getByRole("button", { name: "+ Folder" }).click();
    await sidebar().getByPlaceholder("Folder name").fill("Autos");
    await page.keyboard.press("Enter");
    const folder = sidebar().getByRole("group", { name: "Autos" });
    await folder.waitFor();
    // Searching inside Ungrouped proves that the chat starts outside the folder. After the move it
    // is looked up inside Autos instead.
    const chatRow = sidebar().getByRole("group", { name: "Ungrouped" }).getByRole("button", { name: /auto loan/i });
    await chatRow.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Autos" }).click();
    // The folder may be collapsed after the move, and its rows can be reached only when it is
    // open. The button is therefore clicked only if it is there.
    if ((await folder.getByRole("button", { name: "Expand" }).count()) > 0) await folder.getByRole("button", { name: "Expand" }).click();
    const moved = folder.getByRole("button", { name: /auto loan/i });
    await moved.waitFor();
    await moved.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Rename" }).click();
    await sidebar().getByRole("textbox", { name: "Chat title" }).fill("Auto loan documents");
    await page.keyboard.press("Enter");
    await folder.getByRole("button", { name: "Auto loan documents" }).waitFor();
  });

  it("installs a marketplace plugin, sets it up, and guards it while an assistant uses it", async () => {
    await sidebar().getByRole("button", { name: "New assistant" }).click();
    const flow = dialog("What should this assistant help with?");
    // The longer timeout allows for the flow still loading when the button is first looked for.
    await flow.getByRole("button", { name: /Marketplace/ }).click({ timeout: 30_000 });
    const market = dialog("Marketplace");
    await market.getByRole("listitem").first().waitFor();
    // in a browser the app's version is unknown, so no listing is held back by its minimum
    expect(await market.getByRole("button", { name: "Update app" }).count()).toBe(0);
    await screenshotScreen(page, "marketplace");
    const add = market.getByRole("button", { name: /^Add / }).first();
    // The plugin's name is read from the button's label, so the test works with whichever listing
    // comes first. The same name then finds the setup dialog and the Remove button.
    const label = (await add.getAttribute("aria-label"))!.slice("Add ".length);
    await add.click();
    const setup = dialog(`Set up ${label}`);
    await setup.getByText(/^Curated · /).waitFor();
    await setup.getByRole("button", { name: "Create" }).click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the flow closed");

    await sidebar().getByRole("button", { name: "Settings" }).click();
    const settings = dialog("Assistants settings");
    const plugins = settings.getByRole("region", { name: "Installed plugins" });
    await plugins.waitFor();
    await plugins.getByText(/· in use$/).waitFor();
    const remove = plugins.getByRole("button", { name: `Remove ${label}` });
    // Creating the assistant above is what puts the plugin in use. Remove must be disabled and its
    // title must say what to do first.
    expect([await remove.isDisabled(), await remove.getAttribute("title")]).toEqual([true, "Delete its assistants first"]);
    await settings.getByRole("region", { name: "What Orvik remembers" }).waitFor();
    await screenshotScreen(page, "assistants-pane");

    // Escape closes the top dialog only, and focus goes back to its opener
    const editButton = settings.getByTitle("Edit Auto Desk");
    await editButton.click();
    const editor = dialog("Edit assistant");
    await editor.waitFor();
    await tabStaysInside(editor);
    await page.keyboard.press("Escape");
    await waitFor(async () => (await editor.count()) === 0, "the editor closed");
    expect(await editButton.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
    // The settings must still be open after the first Escape; only the second one closes them.
    await settings.waitFor();
    await page.keyboard.press("Escape");
    await waitFor(async () => (await settings.count()) === 0, "the settings closed");
    expect(await sidebar().getByRole("button", { name: "Settings" }).evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  });

  it("shows a preference a conversation taught, edits it and forgets it with a reason", async () => {
    await sidebar().getByRole("button", { name: /^Auto Desk/ }).click();
    await say("Please use bullets when you list the documents.");
    // `say` returns when the reply appears. Send becomes available again when the reply is
    // finished, and only then is the turn complete enough to look for what was learned from it.
    await waitFor(async () => !(await page.getByRole("button", { name: "Send", exact: true }).isDisabled()), "the reply finished", 30_000);
    await sidebar().getByRole("button", { name: "Settings" }).click();
    const memory = dialog("Assistants settings").getByRole("region", { name: "What Orvik remembers" });
    const answers = memory.getByRole("group", { name: "How you like answers" });
    // The note is written after the turn, in the background of the open panel, so it gets a longer
    // wait.
    await answers.getByText("Answer format: bullets").waitFor({ timeout: 15_000 });
    await answers.getByRole("button", { name: "Edit" }).click();
    await answers.getByRole("combobox", { name: "New value" }).selectOption("table");
    await answers.getByRole("button", { name: "Save" }).click();
    await answers.getByText("Answer format: table").waitFor();
    // The first Delete only opens the question about the reason. The second one, after a reason is
    // chosen, removes the entry.
    await answers.getByRole("button", { name: "Delete" }).click();
    await answers.getByRole("combobox", { name: "Why delete it" }).selectOption("incorrect");
    await memory.scrollIntoViewIfNeeded();
    await screenshotScreen(page, "memory-panel");
    await answers.getByRole("button", { name: "Delete" }).click();
    await answers.getByText("Nothing yet.").waitFor();
    await page.keyboard.press("Escape");
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the settings closed");
  });

  it("drafts a suggested recipe into a Recipe draft chat with the brief in the message", async () => {
    // three days of the same kind of request, as the companion's own counting would have left them
    const file = (readdirSync(configDir, { recursive: true }) as string[]).find((name) => path.basename(name) === "memory.orvikdb");
    // The file is searched for by name in the whole configuration folder, so the test does not
    // depend on which subfolder holds it.
    expect(file).toBeDefined();
    const db = new Database(path.join(configDir, file!));
    const day = (ago: number) => new Date(Date.now() - ago * 86_400_000).toISOString().slice(0, 10);
    // Writes one row for each of the last three days, as UTC dates: on 10 March these are the 9th,
    // 8th and 7th. `OR IGNORE` skips a row that would break a unique key instead of failing.
    for (const ago of [1, 2, 3]) db.prepare("INSERT OR IGNORE INTO counts (source, agent_key, name, day) VALUES ('request', 'general-assistant', 'payoff-quote', ?)").run(day(ago));
    db.close();
    // The rows were written behind the running companion's back, so it is asked to work out its
    // suggestions now, before the settings are opened.
    await api(bench.companion, "/api/v1/chat/assistants/proposals/mine", { method: "POST", body: JSON.stringify({ force: true }) });

    await sidebar().getByRole("button", { name: "Settings" }).click();
    const suggestions = dialog("Assistants settings").getByRole("region", { name: "Suggestions" });
    const draft = suggestions.getByRole("button", { name: "Draft" });
    await draft.waitFor();
    expect(await suggestions.getByRole("listitem").first().textContent()).toContain("Draft a recipe for");
    await draft.scrollIntoViewIfNeeded();
    await screenshotScreen(page, "suggestions");
    await draft.click();
    await waitFor(async () => (await page.getByRole("dialog").count()) === 0, "the settings closed for the chat");
    await page.getByRole("region", { name: "Chat" }).getByRole("heading", { name: "Recipe draft" }).waitFor();
    // The brief is only placed in the message box. Nothing is sent until the user does so.
    expect(await page.getByRole("textbox", { name: "Message" }).inputValue()).toMatch(/^Draft a recipe for work that keeps coming up/);
    expect(await sidebar().getByRole("button", { name: /Recipe draft/ }).getAttribute("aria-current")).toBe("true");
    // Clears the unsent brief, so that it is not left behind as a draft for the next test.
    await page.getByRole("textbox", { name: "Message" }).fill("");
  });

  it("refuses to delete an assistant while its thread replies, with the backend's text", async () => {
    await sidebar().getByRole("button", { name: /^Auto Desk/ }).click();
    // Sends by hand instead of through `say`, because the deletion has to be tried while the reply
    // is still running. The long question and the slowed replies keep it running long enough.
    await page.getByRole("textbox", { name: "Message" }).fill("Walk me through every step of a refinance, with the documents for each.");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    // The Working mark confirms that the reply is live. Without this wait the deletion could come
    // before the turn starts and succeed.
    await sidebar().getByRole("img", { name: "Working" }).first().waitFor();
    await sidebar().getByRole("button", { name: "Edit Auto Desk" }).click();
    const editor = dialog("Edit assistant");
    await editor.getByRole("button", { name: "Delete" }).click();
    const confirm = page.getByRole("alertdialog");
    expect(await confirm.textContent()).toContain("Delete “Auto Desk”? Its chats stay, and continue on the base assistant.");
    // Enter is pressed without choosing a button, so this also relies on the confirmation having
    // its confirming button focused.
    await page.keyboard.press("Enter");
    // The refusal appears inside the editor, which stays open, so it has to be cancelled before
    // the sidebar is checked for the surviving assistant.
    expect(await editor.getByRole("alert").textContent({ timeout: 15_000 })).toMatch(/busy/);
    await editor.getByRole("button", { name: "Cancel" }).click();
    await sidebar().getByRole("button", { name: /^Auto Desk/ }).waitFor();
  });
});
