/**
 * "get-app-config" and "set-app-config". A change's side effects are operations the shell plugs
 * in as they exist; a missing one is skipped.
 *
 * @module
 */
import { z } from "zod";
import type { ThemeChoice } from "@orvik/types";
import { splashPatchRefusal } from "@orvik/types/api";
import { defineChannel, type Channel } from "../ipc/channel.ts";
import type { AppConfigStore } from "./app-config-store.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

export const STARTUP_APPS_MESSAGE = "Could not update this computer\u2019s startup apps. Check the log for details.";
export const FORGET_SIGN_IN_MESSAGE = "Could not remove the stored Microsoft 365 sign-in from this device\u2019s keychain. It may still resume until it expires.";

export interface BridgeSwitchLike {
  set(wanted: boolean): Promise<unknown>;
}

export interface AppConfigEffects {
  /** Changes the login item; throws when the system refuses. */
  applyLaunchAtLogin?: (on: boolean) => unknown | Promise<unknown>;
  /** Applies the stored theme to the shell and every window. */
  applyThemeChoice?: (theme: ThemeChoice) => void;
  /** This launch's browser-extension bridge switch, or null when there is none. */
  browserBridge?: () => BridgeSwitchLike | null;
  browserBridgeWanted?: () => boolean;
  /** Erases the stored Microsoft 365 sign-in; false (or a throw) reports failure. */
  forgetStoredSession?: () => Promise<boolean | void>;
  persistCurrentSession?: () => unknown;
}

const Patch = z.custom<Record<string, unknown>>((value) => typeof value === "object" && value !== null && !Array.isArray(value), {
  message: "expected an object of app configuration keys",
});

export function appConfigChannels(store: AppConfigStore, effects: AppConfigEffects = {}, log: Pick<Console, "error"> = console): Channel[] {
  return [
    defineChannel({ name: PAGE_CHANNELS.getAppConfig.name, args: {}, handle: () => store.get() }),
    defineChannel({
      name: PAGE_CHANNELS.setAppConfig.name,
      args: { patch: Patch },
      handle: async ({ patch }) => {
        const refusal = splashPatchRefusal(patch);
        if (refusal) throw new Error(refusal);
        if (typeof patch.launchAtLogin === "boolean" && effects.applyLaunchAtLogin) {
          try {
            await effects.applyLaunchAtLogin(patch.launchAtLogin);
          } catch (error) {
            log.error("[desktop] could not change the login item:", error);
            throw new Error(STARTUP_APPS_MESSAGE);
          }
        }
        const next = store.update(patch);
        if ("theme" in patch) effects.applyThemeChoice?.(store.theme());
        const labs = patch.labs;
        if (typeof labs === "object" && labs !== null && "browserExtension" in labs) {
          const bridge = effects.browserBridge?.() ?? null;
          if (bridge && effects.browserBridgeWanted) await bridge.set(effects.browserBridgeWanted());
        }
        if (patch.staySignedIn === false && effects.forgetStoredSession) {
          const forgotten = await effects.forgetStoredSession().then(
            (result) => result !== false,
            () => false,
          );
          if (!forgotten) throw new Error(FORGET_SIGN_IN_MESSAGE);
        } else if (patch.staySignedIn === true) {
          void Promise.resolve()
            .then(() => effects.persistCurrentSession?.())
            .catch(() => undefined);
        }
        return next;
      },
    }),
  ];
}
