/**
 * The companion channels of the window's companion menu: status, list, add (after a question),
 * remove (clearing the companion's partition), sign-in and switch (stored, then the app
 * relaunches). Credentials go into the store and never come back out.
 *
 * @module
 */
import { z } from "zod";
import type { BrowserWindow, DesktopRuntime } from "@orvik/desktop-runtime";
import type { CompanionAnswer } from "@orvik/types";
import { defineChannel, type Channel } from "../ipc/channel.ts";
import type { CompanionLaunch } from "./launch.ts";
import { companionPartitionFor, type CompanionStore } from "./store.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

/**
 * The handlers keep no state of their own: saved companions live in the store, and what this
 * launch runs on lives in `launch`.
 */
export interface CompanionChannelDeps {
  runtime: Pick<DesktopRuntime, "BrowserWindow" | "session" | "dialog" | "app">;
  store: CompanionStore;
  launch: CompanionLaunch;
}

/**
 * Accepts any value, which leaves each handler to check its argument and answer with a readable
 * error.
 */
const anything = z.unknown();

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originToShow(url: unknown): string {
  const text = typeof url === "string" ? url : "";
  try {
    // Shows scheme, host and port only, so a long path can't hide where the data goes. Text that
    // doesn't parse is shown as it was given.
    return new URL(text).origin;
  } catch {
    return text;
  }
}

export function companionChannels(deps: CompanionChannelDeps): Channel[] {
  const { runtime, store, launch } = deps;
  // Null when no window belongs to the sender; the add question is then shown without a parent.
  const askingWindow = (sender: unknown): BrowserWindow | null => runtime.BrowserWindow.fromWebContents(sender as BrowserWindow["webContents"]);

  return [
    defineChannel({ name: PAGE_CHANNELS.companionStatus.name, args: {}, handle: () => launch.checkStatus() }),
    defineChannel({ name: PAGE_CHANNELS.companionList.name, args: {}, handle: () => store.read() }),
    defineChannel({
      name: PAGE_CHANNELS.companionAdd.name,
      args: { input: anything },
      // The question comes before store.add, so a refusal leaves the store untouched. An error
      // from the dialog or the store becomes the answer's error text.
      handle: async ({ input }, event): Promise<CompanionAnswer<{ companion: unknown }>> => {
        // null and arrays also have typeof "object", so they need tests of their own.
        if (typeof input !== "object" || input === null || Array.isArray(input)) return { success: false, error: "Nothing to add" };
        const fields = input as Record<string, unknown>;
        // Trimmed for the question only; store.add receives the fields as they came.
        const name = typeof fields.name === "string" ? fields.name.trim() : "";
        // Both the default and the cancel button are index 1, so pressing Enter or Escape
        // declines, and adding takes a deliberate choice of button 0.
        const options = {
          type: "question" as const,
          message: `Add ${name || "this companion"}?`,
          detail: `When you switch to it, Orvik will send your notebooks, documents and chats to ${originToShow(fields.url)}.`,
          buttons: ["Add companion", "Cancel"],
          defaultId: 1,
          cancelId: 1,
        };
        try {
          const owner = askingWindow(event.sender);
          const { response } = owner ? await runtime.dialog.showMessageBox(owner, options) : await runtime.dialog.showMessageBox(options);
          if (response !== 0) return { success: false, error: "Not added" };
          return { success: true, companion: await store.add(fields) };
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
      },
    }),
    defineChannel({
      name: PAGE_CHANNELS.companionRemove.name,
      args: { id: anything },
      handle: async ({ id }): Promise<CompanionAnswer> => {
        if (typeof id !== "string") return { success: false, error: "No such companion" };
        try {
          const status = launch.status;
          // Refuses only the stored companion this launch is running on. With an address from the
          // environment, the stored active one isn't in use, so it may be removed.
          if (status.mode === "remote" && !status.fromEnvironment && (await store.read()).active === id) {
            return { success: false, error: "Switch to another companion or this computer before removing this one" };
          }
          // Removed from the store first: if that throws, the handler returns early and the
          // partition keeps its data.
          await store.remove(id);
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
        // By now the entry is gone, so a failure to clear doesn't change the answer.
        await runtime.session
          .fromPartition(companionPartitionFor(id))
          .clearStorageData()
          .catch(() => undefined);
        return { success: true };
      },
    }),
    defineChannel({
      name: PAGE_CHANNELS.companionSignIn.name,
      args: { options: anything },
      // The options go on unchecked because signIn itself looks for `fresh: true` and treats
      // anything else as an ordinary sign-in.
      handle: ({ options }, event) => launch.signIn(options, askingWindow(event.sender)),
    }),
    defineChannel({
      name: PAGE_CHANNELS.companionSwitch.name,
      args: { id: anything },
      handle: async ({ id }): Promise<CompanionAnswer> => {
        const status = launch.status;
        // The environment setting decides where the app runs, so storing a choice and relaunching
        // would not move it.
        if (status.mode === "remote" && status.fromEnvironment) return { success: false, error: "ORVIK_REMOTE_URL is set, so this launch stays on that server" };
        // null is a valid choice and goes on to setActive; undefined, as from a missing argument,
        // is refused.
        if (id !== null && typeof id !== "string") return { success: false, error: "No such companion" };
        try {
          // Has to finish before the relaunch is scheduled, because the new process learns the
          // choice from the store. If it throws, the app keeps running as it was.
          await store.setActive(id);
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
        // The answer goes out before the quit begins; the new process starts once this one has exited.
        setImmediate(() => {
          runtime.app.relaunch();
          void runtime.app.quit();
        });
        return { success: true };
      },
    }),
  ];
}
