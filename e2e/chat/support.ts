/** The chat view's real-browser tests: the application against a companion and HQ, with a paced local responder. */
import type { Page } from "playwright-core";
import { waitFor } from "../support/browser.ts";

/** Sends a message from the composer and waits until the reply has settled (its turn ended). */
export async function send(page: Page, text: string, settle = true): Promise<void> {
  const field = page.locator("[data-guide=chat-composer]");
  await field.fill(text);
  await page.locator("[data-guide=chat-send]").click();
  if (settle) await turnEnded(page);
}

export async function turnEnded(page: Page, timeout = 60_000): Promise<void> {
  await waitFor(async () => (await page.getByRole("button", { name: "Stop responding" }).count()) === 0 && (await page.locator(".turn-pending, .turn-tools").count()) === 0, "the turn's end", timeout);
}

/** Whether the conversation is scrolled to within 60 px of its end. */
export const atEnd = (page: Page) => page.getByTestId("chat-thread").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 60);
