/**
 * The steps of a voice call on the call workbench page, shared by the browser (Playwright) and
 * the desktop window (page scripts through the runtime): the page is reached only through
 * `CallPage`, so both run the same steps and checks.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { waitFor } from "../support/browser.ts";
import { setInputValue } from "../support/desktop-with-hq.ts";
import type { FakeHearing } from "../../tools/test-support/fake-pocketsphinx.ts";

export interface CallPage {
  /** runs page code, answering its value */
  evaluate<T>(script: string): Promise<T>;
  /** clicks the element `selector` picks, or the first of them whose text is `text` */
  click(selector: string, text?: string): Promise<void>;
  /** types `value` into the input `selector` picks, in place of what it held */
  fill(selector: string, value: string): Promise<void>;
  /** presses Enter in the input `selector` picks */
  submit(selector: string): Promise<void>;
}

export const MESSAGE_BOX = 'input[aria-label="Message"]';
export const CALL_TYPE_BOX = 'input[aria-label="Type into the call"]';
const BUTTON = "button";

export function playwrightCallPage(page: Page): CallPage {
  const pick = (selector: string, text?: string) => (text === undefined ? page.locator(selector) : page.locator(selector).filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*$`) })).first();
  return {
    evaluate: (script) => page.evaluate(script),
    click: (selector, text) => pick(selector, text).click(),
    fill: (selector, value) => pick(selector).fill(value),
    submit: (selector) => pick(selector).press("Enter"),
  };
}

/** The desktop window's page, driven by scripts: a click or a field the page does not show yet is waited for. */
export function scriptedCallPage(run: <T>(script: string) => Promise<T>): CallPage {
  const found = (selector: string, text: string | undefined, action: string) =>
    `(() => { const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${text === undefined ? "true" : `e.textContent.trim() === ${JSON.stringify(text)}`}); if (!el || el.disabled) return false; ${action}; return true; })()`;
  const when = (script: string, what: string) => waitFor(() => run<boolean>(script), what, 30_000);
  return {
    evaluate: run,
    click: (selector, text) => when(found(selector, text, "el.click()"), `${selector} ${text ?? ""}`),
    fill: async (selector, value) => {
      await when(found(selector, undefined, ""), selector);
      await run(setInputValue(selector, value));
    },
    submit: (selector) => when(found(selector, undefined, "el.form.requestSubmit()"), selector),
  };
}

const count = (p: CallPage, selector: string) => p.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const textOf = (p: CallPage, selector: string) => p.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);

/** Sends a typed message and waits for its reply. */
export async function say(p: CallPage, text: string): Promise<void> {
  const before = await count(p, "[data-role=assistant]");
  await p.fill(MESSAGE_BOX, text);
  await p.click(BUTTON, "Send");
  // a first turn also opens the chat; on a loaded machine that can take a while
  await waitFor(async () => (await count(p, "[data-role=assistant]")) > before, `a reply to ${text}`, 90_000);
}

/** Starts recording each new text of the call's status line and the calling line, from now on. */
export async function watchStatuses(p: CallPage): Promise<void> {
  await p.evaluate(`(() => {
    const seen = [];
    window.statuses = seen;
    const read = () => {
      const text = (document.querySelector(".voice-board__label") ?? document.querySelector(".voice-calling__line"))?.textContent?.trim() ?? "";
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

export const statuses = (p: CallPage) => p.evaluate<string[]>("window.statuses");

export const placeCall = (p: CallPage) => p.click(BUTTON, "Call");

export const callBoardShown = (p: CallPage) => waitFor(async () => (await count(p, 'section[aria-label="Voice call"]')) === 1, "the live call board", 30_000);

/** The call goes Calling → Listening → Thinking → Speaking → Listening on the microphone's question, and its caption fills. */
export async function callAnswersAloud(p: CallPage): Promise<void> {
  await waitFor(async () => /^Calling General assistant….*> Listening > Thinking….*Speaking.*> Listening/.test((await statuses(p)).join(" > ")), "a spoken turn answered aloud", 60_000);
  await waitFor(async () => (await textOf(p, ".voice-board__caption")).trim() !== "", "the caption", 15_000);
}

/** Typed text into the call is taken and answered: its card becomes the focal one and is gathered. */
export async function typedLineShowsCard(p: CallPage): Promise<void> {
  const spokenBefore = (await statuses(p)).filter((s) => s.startsWith("Speaking")).length;
  await p.fill(CALL_TYPE_BOX, "/options");
  await p.submit(CALL_TYPE_BOX);
  await waitFor(async () => (await p.evaluate<string>(`document.querySelector(${JSON.stringify(CALL_TYPE_BOX)}).value`)) === "", "the typed line taken", 15_000);
  const focal = '[aria-label="What the guide is showing"]';
  await waitFor(async () => !(await textOf(p, focal)).includes("Cards the guide pulls up appear here."), "the focal card", 60_000);
  await waitFor(async () => (await count(p, 'ul[aria-label="Gathered in this conversation"]')) === 1, "the gathered cards", 30_000);
  expect(await count(p, 'ul[aria-label="Gathered in this conversation"] .voice-board__card--focal')).toBe(1);
  // and the answer is spoken
  await waitFor(async () => (await statuses(p)).filter((s) => s.startsWith("Speaking")).length > spokenBefore, "the typed line answered aloud", 60_000);
}

/** What the fake microphone says (see `writeFakeMicrophone`). */
export const SPOKEN_QUESTION = "what is my monthly payment";

/**
 * End brings the conversation back; a closed call record sits between the typed messages before
 * and after. With `heard`, the words the recogniser read during the call are among its turns.
 */
export async function endLeavesCallRecord(p: CallPage, heard?: string): Promise<void> {
  await p.click('button[aria-label="End the call"]');
  await waitFor(async () => (await count(p, 'ol[aria-label="Conversation"]')) === 1, "the conversation back", 15_000);
  await say(p, "Hello after the call");
  await waitFor(async () => (await count(p, ".call-record summary")) === 1, "one call record", 15_000);
  expect(await textOf(p, ".call-record summary")).toMatch(/^Call with General assistant · /);
  const order = await p.evaluate<Array<string | null>>(
    `[...document.querySelectorAll('ol[aria-label="Conversation"] > li')].map((li) => (li.querySelector(".call-record") ? "call" : li.getAttribute("data-role")))`,
  );
  const callAt = order.indexOf("call");
  expect(order.slice(0, callAt)).toContain("user");
  expect(order.slice(callAt + 1)).toContain("user");
  await p.click(".call-record summary");
  expect(await count(p, ".call-record__turn")).toBeGreaterThan(1);
  if (heard !== undefined) expect(await p.evaluate<string[]>(`[...document.querySelectorAll(".call-record__turn")].map((t) => t.textContent)`)).toContain(`You ${heard}`);
}

/** Dictation from the microphone fills the draft, and stops; with `hearing`, with the words it hears. */
export async function dictationFillsDraft(p: CallPage, hearing?: FakeHearing): Promise<void> {
  const draft = () => p.evaluate<string>(`document.querySelector(${JSON.stringify(MESSAGE_BOX)}).value`);
  const button = (name: string) => p.evaluate<boolean>(`[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === ${JSON.stringify(name)})`);
  await p.fill(MESSAGE_BOX, "");
  hearing?.say(SPOKEN_QUESTION);
  await p.click(BUTTON, "Dictate");
  await waitFor(() => button("Stop dictation"), "dictation under way", 30_000);
  const dictated = async () => (hearing ? (await draft()).includes(SPOKEN_QUESTION) : (await draft()).trim() !== "");
  await waitFor(dictated, "dictated words in the draft", 30_000);
  await p.click(BUTTON, "Stop dictation");
  await waitFor(() => button("Dictate"), "dictation stopped", 15_000);
  expect(await dictated()).toBe(true);
}

/** What the backend keeps of the voice settings. */
export interface StoredVoice {
  tiers: { pace: string };
  persona: string | null;
  personas: Array<{ name: string; tiers: { pace: string } }>;
}

export const SETTINGS_CARD = 'section[aria-labelledby="voice-settings-title"]';

/** Starts recording each status the settings card shows, and each line it shows as heard. */
async function watchSettingsCard(p: CallPage): Promise<void> {
  await p.evaluate(`(() => {
    const seen = { statuses: [], heard: [] };
    window.settingsCard = seen;
    const last = (list) => list[list.length - 1];
    const read = () => {
      const card = document.querySelector(${JSON.stringify(SETTINGS_CARD)});
      const status = card?.querySelector(".voice-settings__status")?.textContent?.trim() ?? "";
      if (status && last(seen.statuses) !== status) seen.statuses.push(status);
      for (const line of card?.querySelectorAll(".voice-settings__lines p") ?? []) {
        const text = line.textContent.trim();
        if (text.startsWith("“") && last(seen.heard) !== text) seen.heard.push(text);
      }
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

const settingsCard = (p: CallPage) => p.evaluate<{ statuses: string[]; heard: string[] }>("window.settingsCard");
const tierShown = (p: CallPage, label: string) =>
  p.evaluate<string>(`[...document.querySelectorAll(${JSON.stringify(`${SETTINGS_CARD} dt`)})].find((dt) => dt.textContent === ${JSON.stringify(label)})?.nextElementSibling?.textContent ?? ""`);

/** The user says `words`; the card shows them heard, then the change under way until the lane is ready again. */
async function sayToSettings(p: CallPage, hearing: FakeHearing, words: string): Promise<void> {
  const changes = (await settingsCard(p)).statuses.filter((s) => s === "Applying the change").length;
  hearing.say(words);
  await waitFor(async () => (await settingsCard(p)).heard.includes(`“${words}”`), `“${words}” heard`, 60_000);
  await waitFor(async () => (await settingsCard(p)).statuses.filter((s) => s === "Applying the change").length > changes, `the change of “${words}” under way`, 60_000);
  // the next voice:ready, straight after the reply, ends it
  const { statuses } = await settingsCard(p);
  const applying = statuses.lastIndexOf("Applying the change");
  await waitFor(async () => (await settingsCard(p)).statuses.length > applying + 1, "the status after the change", 15_000);
  expect((await settingsCard(p)).statuses[applying + 1]).toBe("Thinking");
}

/**
 * The settings call, spoken: asked for a slower pace, the card shows the pace slower; asked to
 * save the voice as `name`, the backend keeps it, and once the call is over it shows selected.
 */
export async function settingsCallSavesVoice(
  p: CallPage,
  hearing: FakeHearing,
  stored: () => Promise<StoredVoice>,
  /** takes screenshots of the card: live with the slower pace, then with the saved voice */
  shoot: (name: string) => Promise<unknown> = async () => undefined,
  name = "Calm",
): Promise<void> {
  await watchSettingsCard(p);
  await p.click(`${SETTINGS_CARD} button`, "Configure");
  await waitFor(async () => (await settingsCard(p)).statuses.some((s) => /^(Listening|Thinking|Speaking)$/.test(s)), "the settings call up", 30_000);

  await sayToSettings(p, hearing, "please speak slower");
  expect(await tierShown(p, "Pace")).toBe("Slower");
  await shoot("voice-settings-card-live");
  await sayToSettings(p, hearing, `save this voice as ${name}`);
  // during the call the badge names the voice the options report
  await waitFor(async () => (await textOf(p, ".voice-settings__badge")) === name, `the badge naming ${name}`, 15_000);

  await p.click(`${SETTINGS_CARD} button`, "Hang up");
  await waitFor(async () => (await count(p, ".voice-settings__saved")) === 1, "the call over, and the saved voices", 15_000);
  const rows = () =>
    p.evaluate<Array<[string, boolean]>>(`[...document.querySelectorAll(".voice-settings__saved label")].map((l) => [l.querySelector("span").textContent, l.querySelector("input").checked])`);
  await waitFor(async () => JSON.stringify(await rows()) === JSON.stringify([[name, true], ["Built-in", false]]), `${name} selected among the saved voices`, 15_000);
  expect(await tierShown(p, "Pace")).toBe("Slower");
  expect(await stored()).toMatchObject({ tiers: { pace: "slower" }, persona: name, personas: [{ name, tiers: { pace: "slower" } }] });
  await shoot("voice-settings-card-saved");
}
