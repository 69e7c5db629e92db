/**
 * The automation builder in the desktop's main window, over the shell's bridge and the real
 * browser host and engine, recording on the loopback test sites: the live page sits over the
 * stage and follows the window; what the person does shows as steps; the draft is tested, saved,
 * saved again as the next version, and after the site changes the accepted fix passes.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserChannel } from "../../packages/engine/src/browser/op-channel.ts";
import { BANK, PARTNER } from "../../tools/fake-systems/browser-sites.ts";
import { CHROMIUM_SKIP, startAutomationRig, type AutomationRig } from "../../tools/test-support/automation-rig.ts";
import { waitFor } from "../support/browser.ts";
import { buildPage } from "../support/page-build.ts";
import { clickButton, setInputValue } from "../support/desktop-with-hq.ts";
import { SCREEN_SIZES, THEMES, screenshotsDir } from "../support/screenshots.ts";

/**
 * A rectangle in the main page's own coordinates, measured from the top left of its viewport.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The quotes inside this selector are why it goes through `JSON.stringify` when placed in a page
 * script.
 */
const STAGE = `[data-testid="recording-stage"]`;

// The tests share one rig and depend on their order: the first saves versions 1 to 3 of a recipe,
// and the second opens version 3 and saves version 4.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`the automation builder in the desktop window${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let rig: AutomationRig;
  // Starts as a no-op so that `afterAll` can call it even when building the page failed.
  let disposePage: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    const built = await buildPage(path.join(import.meta.dirname, "page"), "automation-builder-desktop");
    // Stored before the rig starts, so a rig that fails to start still gets its page cleaned up.
    disposePage = built.dispose;
    rig = await startAutomationRig({ page: { dir: built.dir, path: "index.html?desktop" } });
    // A script that fails while the window is still loading counts as "not yet" and is tried
    // again, for up to 30 seconds.
    await waitFor(() => rig.run<boolean>(`!!document.querySelector(".ab")`).catch(() => false), "the builder in the main window", 30_000);
  });

  afterAll(async () => {
    // `rig` is unset if startup failed. The rig closes before the built page it displays is
    // disposed of.
    await rig?.close();
    await disposePage();
  });

  const run = <T>(script: string) => rig.run<T>(script);
  // Repeats the click script until it returns true, so callers need not wait for the button to
  // appear first.
  const click = async (label: string | RegExp, within = "body") => expect.poll(() => run<boolean>(clickButton(label, within))).toBe(true);
  // A selector that matches nothing reads as an empty string, so a `not.toContain` check on it
  // also passes when the element is gone.
  const text = (selector = "body") => run<string>(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ""`);
  const shows = (wanted: string, selector = "body", timeout = 15_000) => expect.poll(() => text(selector), { timeout }).toContain(wanted);
  // Rounded to whole pixels and built in the order x, y, width, height, because the tests compare
  // rectangles as JSON text, where key order counts.
  const stageRect = () => run<Rect | null>(`(() => { const r = document.querySelector(${JSON.stringify(STAGE)})?.getBoundingClientRect(); return r ? { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) } : null; })()`);
  // Looked up anew on each call, since the recording page comes and goes. Pages with another
  // purpose are passed over, and the result is undefined when none is recording.
  const recordPage = () => [...rig.host.pages.values()].find((p) => p.purpose === "record");
  /** Types into a field as React sees it; `blur` then leaves it, as a person tabbing on does. */
  const fill = (selector: string, value: string, blur = false) =>
    run(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); return ${setInputValue(selector, value)} && (${blur} ? (el.blur(), true) : true); })()`);
  // Script source, not an element: it is evaluated in the page on each use and finds the button by
  // its exact label.
  const saveButton = `[...document.querySelectorAll(".ab-review button")].find((b) => b.textContent.trim() === "Save recipe")`;
  const saveDisabled = () => run<boolean>(`${saveButton}.disabled`);

  /** The test run through the inputs dialog, with this charter number. */
  async function testWith(charter: string) {
    // Either label is accepted. The dialog's title is awaited next, because `fill` needs its input
    // to exist already.
    await click(/^(Test run|Test again)$/, ".ab-review");
    await shows("Test run Charter search", "[role=dialog]");
    await fill("[role=dialog] input", charter);
    await click("Test run", "[role=dialog]");
  }

  /**
   * The main window's page with the live page drawn at the bounds the host placed it at: the
   * view is a window of its own over the main one, which a page capture does not hold.
   */
  async function screenshot(name: string) {
    // Returns before any resizing or theme change, so the tests run the same steps without
    // pictures.
    if (process.env.ORVIK_SCREENSHOTS === "0") return;
    const dir = screenshotsDir();
    mkdirSync(dir, { recursive: true });
    const main = rig.main.webContents.debugger;
    // Attaching a second time would throw, and this function runs several times on the same
    // window.
    if (!main.isAttached()) await main.attach("1.3");
    const before = await rig.main.getSize();
    for (const theme of THEMES) {
      await run(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)})`);
      for (const size of SCREEN_SIZES) {
        // `setSize` takes the outer size, while the picture sizes are for the page, so the frame
        // is added. With an outer size of 1216x839, an inner one of 1200x800 and 1280x720 wanted,
        // the window is set to 1296x759.
        const [ow, oh, iw, ih] = await run<number[]>("[outerWidth, outerHeight, innerWidth, innerHeight]");
        await rig.main.setSize(size.width + ow! - iw!, size.height + oh! - ih!);
        await expect.poll(() => run<number[]>("[innerWidth, innerHeight]")).toEqual([size.width, size.height]);
        const page = recordPage();
        // The live view follows the stage with a delay. Both sides are read again on each try, so
        // the capture waits until they agree at the new size.
        if (page) await expect.poll(async () => page.view.getBounds()).toEqual(await stageRect());
        // Matching bounds do not show that the new layout has been painted; the pause leaves time
        // for that.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const shot = (await main.sendCommand("Page.captureScreenshot", { format: "png" })) as { data: string };
        // Stays empty when nothing is being recorded, and the main page's capture is then written
        // as it is.
        const layers: { input: Buffer; left: number; top: number }[] = [];
        if (page) {
          const bounds = page.view.getBounds();
          const live = await browserChannel(rig.handle.kit).request<{ data: string }>("cdp", { sessionId: page.id, method: "Page.captureScreenshot", params: { format: "png" } }, 15_000);
          // The live capture may differ in pixel size from the place it fills. `cover` scales it
          // without distortion and crops any excess, keeping the top left corner in place.
          const input = await sharp(Buffer.from(live.data, "base64")).resize(bounds.width, bounds.height, { fit: "cover", position: "left top" }).toBuffer();
          layers.push({ input, left: bounds.x, top: bounds.y });
        }
        await sharp(Buffer.from(shot.data, "base64")).composite(layers).png().toFile(path.join(dir, `${name}-${theme}-${size.width}x${size.height}.png`));
      }
    }
    // Theme and window size go back to what they were, because the test carries on in the same
    // window.
    await run(`document.documentElement.removeAttribute("data-theme")`);
    await rig.main.setSize(before[0], before[1]);
  }

  // A single pass in which each stage builds on the last: record, test, save, edit, save again,
  // then repair. Every save is preceded by a passing test run of that draft.
  it("records over the stage, tests, saves, saves the next version, and takes a fix after the site changed", async () => {
    await shows("Build a new automation");
    await screenshot("automation-desktop-home");
    await fill("#ab-task-name", "Charter search");
    await fill("#ab-start-page", `https://${BANK}/`);
    await click("Start recording");
    await shows("Recording", ".ab-header");
    // The recording page appears some time after the click, so its id is awaited before the
    // non-null assertion below.
    await expect.poll(() => recordPage()?.id ?? null).not.toBeNull();
    const recordingId = recordPage()!.id;
    const person = rig.person(recordingId);
    await person.waitForPath("/");

    // the live page lies exactly over the stage, on the screen too, and follows a resize
    const placed = async () => ({ host: recordPage()!.view.getBounds(), stage: await stageRect() });
    // The width check rules out a false match between two equal but empty rectangles.
    await expect.poll(async () => { const p = await placed(); return p.host.width > 0 && JSON.stringify(p.host) === JSON.stringify(p.stage); }).toBe(true);
    // Screen rectangles: the main window's page sits below its frame (a bar on top, equal borders elsewhere).
    const screenOf = "[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]";
    const onScreen = async () => {
      const [main, live, stage] = await Promise.all([run<number[]>(screenOf), person.evaluate(screenOf) as Promise<number[]>, stageRect()]);
      // Splits the frame into equal side borders and a taller top. A window at 100,50 with an
      // outer size of 1216x839 and an inner one of 1200x800 has a border of 8, which puts its page
      // at 108,81.
      const pageOf = ([x, y, ow, oh, iw, ih]: number[]) => {
        const side = (ow! - iw!) / 2;
        return { x: x! + side, y: y! + oh! - ih! - side, width: iw!, height: ih! };
      };
      const page = pageOf(main);
      // The stage is measured inside the main page, so that page's screen origin is added: a stage
      // at 20,60 in a page at 108,81 lies at 128,141. The live page's rectangle comes from its own
      // window.
      return { live: pageOf(live), stage: { x: page.x + stage!.x, y: page.y + stage!.y, width: stage!.width, height: stage!.height } };
    };
    const coincide = async () => {
      const s = await onScreen();
      return JSON.stringify(s.live) === JSON.stringify(s.stage);
    };
    await expect.poll(coincide).toBe(true);
    const first = (await placed()).host;
    await rig.main.setSize(1100, 720);
    // Right after the resize the old bounds may still match the old stage. Requiring a change from
    // `first` as well makes the check wait for the new position.
    await expect.poll(async () => { const p = await placed(); return JSON.stringify(p.host) !== JSON.stringify(first) && JSON.stringify(p.host) === JSON.stringify(p.stage); }).toBe(true);
    await expect.poll(coincide).toBe(true);

    // what the person does shows as steps within a second
    const within = async (wanted: string, act: () => Promise<void>) => {
      // The one-second limit starts once the action has finished, so the time the action itself
      // takes does not count.
      await act();
      await shows(wanted, ".ab-steps", 1_000);
    };
    await within('Type "60123" into searchbox "Charter number"', () => person.type("#q", "60123", false));
    await within('Click button "Search"', () => person.click("button[type=submit]", 0, false));
    await person.waitForPath("/results");
    await within('Click link "Details" (match 2)', () => person.click("a[href='/detail?i=2']", 0, false));
    await person.waitForPath("/detail");
    // Several links share the name "Details", so the step carries a match number and a notice
    // about it. Accepting the notice must make it go away.
    await click("That's fine", ".ab-steps");
    await expect.poll(() => text(".ab-steps")).not.toContain("look the same");
    await within('Click link "Back to search"', () => person.click("a[href='/']", 0, false));
    await person.waitForPath("/");

    // the typed charter becomes an input
    await click("Make input", ".ab-steps");
    await fill(".ab-make-input input[aria-label='Input name']", "charter");
    await fill(".ab-make-input input[aria-label='Input label']", "Charter number");
    await click("Save", ".ab-make-input");
    // The typed number has given way to the input's name in the step's wording.
    await shows('Type the input "charter" into searchbox "Charter number"', ".ab-steps");

    // a second site, allowed when the page asks
    await person.click(`a[href='https://${PARTNER}/']`);
    await shows(`The page wants to open ${PARTNER}. Allow this recipe to visit it?`, ".ab-side");
    await screenshot("automation-desktop-recording");
    await click("Allow", ".ab-domain");
    // The live page reaches the second site only after the click on Allow.
    await expect.poll(() => person.evaluate("location.host")).toBe(PARTNER);
    // (what an allowed page loads from elsewhere, the tracker, joins the sites on its own)
    await expect.poll(async () => (await text(".ab-sites")).replace("Sites: ", "").split(", ")).toEqual(expect.arrayContaining([BANK, PARTNER]));
    await shows('Click link "Partner site"', ".ab-steps");

    // stop: a draft whose test run passes with the value given
    await click("Stop", ".ab-header");
    // The key is derived from the task name: "Charter search" becomes `charter-search`.
    await expect.poll(() => run<string>(`document.querySelector("#ab-recipe-key")?.value ?? ""`)).toBe("charter-search");
    await expect.poll(() => recordPage()).toBeUndefined();
    await shows("Save unlocks once a test run of this draft passes.", ".ab-review");
    expect(await saveDisabled()).toBe(true);
    // No dialog is open yet, so the one found next must come from the click on Test run.
    expect(await run<string>(`document.querySelector("[role=dialog]") ? "open" : ""`)).toBe("");
    await click("Test run", ".ab-review");
    await shows("Test run Charter search", "[role=dialog]");
    // The dialog starts with the recorded value. Replacing it with 555 lets the request check
    // below prove that the run used the value given and not the recorded 60123.
    expect(await run<string>(`document.querySelector("[role=dialog] input").value`)).toBe("60123");
    await fill("[role=dialog] input", "555");
    await click("Test run", "[role=dialog]");
    await shows("Test run passed. You can save this recipe.", ".ab-stage", 60_000);
    expect(rig.sites.requests).toContain(`${BANK}/results?q=555&state=Ohio`);
    await screenshot("automation-desktop-draft");
    await click("Save recipe", ".ab-review");
    await shows("Saved charter-search version 1. Notebooks run this version from now on.", ".ab-stage");

    // the next version: reopened, a label changed, tested and saved
    await click("Back to automations");
    await shows("charter-search · v1 · Local", ".ab");
    await click("Open");
    await shows("Automation builder · Charter search (v1)", ".ab-header");
    // Kept for comparison, so the test can wait until the edited label has reached the generated
    // source.
    const sourceBefore = await run<string>(`document.querySelector(".ab-review__source pre").textContent`);
    // the person comes back to the main window (the test run's automation window had the focus), so leaving a field blurs it
    await rig.main.focus();
    await expect.poll(() => run<boolean>("document.hasFocus()")).toBe(true);
    await fill("input[aria-label='Label of step 3']", "Run the search", true);
    await expect.poll(() => run<string>(`document.querySelector(".ab-review__source pre").textContent`)).not.toBe(sourceBefore);
    expect(await run<string>(`document.querySelector(".ab-review__source pre").textContent`)).toContain("Run the search");
    await testWith("60123");
    await shows("Test run passed. You can save this recipe.", ".ab-stage", 60_000);
    await click("Save recipe", ".ab-review");
    await shows("Saved charter-search version 2. Notebooks run this version from now on.", ".ab-stage");

    // the site renamed its button: the test fails there, and the accepted fix passes
    rig.sites.settings.searchLabel = "Search now";
    // The label is put back in `finally`, because the next test uses the same sites and expects
    // the button to be called "Search" again.
    try {
      await click("Back to automations");
      await shows("charter-search · v2 · Local", ".ab");
      await click("Open");
      await shows("Automation builder · Charter search (v2)", ".ab-header");
      await testWith("60123");
      // Version 2 still looks for a button named "Search", so the run stops at the step that
      // clicks it.
      await shows("Test run failed at step 3.", ".ab-stage", 60_000);
      await shows("Suggested fix", ".ab-fix", 60_000);
      const diff = await text(".ab-diff");
      expect(diff).toContain('- click(target("button", "Search")');
      expect(diff).toContain('+ click(target("button", "Search now")');
      // the page as it was when the step failed, loaded from the run's notebook
      await expect.poll(() => run<number>(`document.querySelector(".ab-fix__shot img")?.naturalWidth ?? 0`)).toBeGreaterThan(0);
      await screenshot("automation-desktop-fix");
      await click("Accept fix", ".ab-fix");
      await shows('Click button "Search now"', ".ab-steps");
      // Accepting the fix changes the draft, so the earlier result no longer counts and saving is
      // locked until another run passes.
      expect(await saveDisabled()).toBe(true);
      await testWith("60123");
      await shows("Test run passed. You can save this recipe.", ".ab-stage", 60_000);
      await click("Save recipe", ".ab-review");
      await shows("Saved charter-search version 3. Notebooks run this version from now on.", ".ab-stage");
      // Reads the recipe back through the rig instead of the page, confirming what was stored and
      // not just what is displayed.
      const opened = await rig.call<{ version: string; script: string }>("browser.openRecipe", { recipeKey: "charter-search" });
      expect(opened.version).toBe("3");
      expect(opened.script).toContain('"Search now"');
    } finally {
      rig.sites.settings.searchLabel = "Search";
    }
  }, 240_000);

  it("re-records an opened recipe from a step: the earlier steps replay with the value asked, the new recording sits over the stage, and saving publishes the next version", async () => {
    // Leaves the "saved" view if it is still open from the previous test; without that button the
    // click is skipped.
    await run(`document.querySelector(".ab-stage__saved button")?.click()`);
    await shows("charter-search · v3 · Local", ".ab");
    await click("Open");
    await shows("Automation builder · Charter search (v3)", ".ab-header");
    // Recording restarts at step 3, so the steps before it are replayed, and the charter number
    // they type has to be asked for.
    await click("Re-record from here", ".ab-steps li:nth-child(3)");
    await shows("Values for the steps being replayed", "[role=dialog]");
    await fill("[role=dialog] input", "60123");
    await click("Replay and record", "[role=dialog]");
    await shows("Recording", ".ab-header", 30_000);
    await expect.poll(() => recordPage()?.id ?? null).not.toBeNull();
    const person = rig.person(recordPage()!.id);
    // Nobody has typed on this page yet, so the value in the search field can only come from the
    // replay.
    await expect.poll(() => person.evaluate("document.getElementById('q')?.value ?? ''")).toBe("60123");
    // With no recording page the left side is undefined, which never equals the stage's JSON text,
    // so a missing page cannot pass.
    await expect.poll(async () => JSON.stringify(recordPage()?.view.getBounds()) === JSON.stringify(await stageRect())).toBe(true);
    await person.click("button[type=submit]");
    await person.waitForPath("/results");
    // The closing quote matters: the old step, `Click button "Search now"`, does not contain this
    // text.
    await shows('Click button "Search"', ".ab-steps");
    await click("Stop", ".ab-header");
    await shows("Saving publishes the next version of charter-search.", ".ab-review");
    // The new recording replaces everything from step 3 on, including the visit to the second
    // site.
    expect(await text(".ab-steps")).not.toContain("Partner site");
    await testWith("60123");
    await shows("Test run passed. You can save this recipe.", ".ab-stage", 60_000);
    await click("Save recipe", ".ab-review");
    await shows("Saved charter-search version 4. Notebooks run this version from now on.", ".ab-stage");
  });

  it("going back during a recording throws the recording away and takes the live page off the window", async () => {
    // Clicks whichever of the two ways back comes first in the page, or nothing if neither is
    // there.
    await run(`document.querySelector(".ab-stage__saved button, .ab-header__back")?.click()`);
    await shows("Build a new automation");
    await fill("#ab-task-name", "Thrown away");
    await fill("#ab-start-page", `https://${BANK}/`);
    await click("Start recording");
    // A width above zero shows the live page has been placed, so going back has something to take
    // away.
    await expect.poll(() => recordPage()?.view.getBounds().width ?? 0).toBeGreaterThan(0);
    // Held now because `recordPage()` finds nothing once the recording is thrown away.
    const { view, id } = recordPage()!;
    await click("← Back", ".ab-header");
    await shows("Build a new automation");
    await expect.poll(() => recordPage()).toBeUndefined();
    // Checked apart from the host's page list, since a page could leave the list while its web
    // contents live on. The rejected call below shows that the recording itself is gone too.
    await expect.poll(() => view.webContents.isDestroyed()).toBe(true);
    await expect(rig.call("browser.recordingState", { recordingId: id })).rejects.toThrow("No such recording.");
  });
});
