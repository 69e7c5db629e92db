/** Install-as-app support: the captured install offer, installed-display detection and the copy per browser. */
import { useSyncExternalStore } from "react";

/**
 * Display modes that count as running installed; an ordinary browser tab reports "browser", which
 * is left out.
 */
export const INSTALLED_DISPLAY_MODES = ["standalone", "window-controls-overlay", "minimal-ui", "fullscreen"] as const;
export const ALREADY_INSTALLED_HINT = "Already installed? Open Orvik from your Dock, Start menu or app launcher.";

export type BrowserFamily = "ios" | "firefox" | "chromium" | "safari-mac" | "unsupported";

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

let keptOffer: InstallPromptEvent | null = null;
let installedNow = false;
/**
 * Goes up with every notification and serves as the snapshot for React, which re-renders when the
 * number differs.
 */
let version = 0;
const listeners = new Set<() => void>();

function notify(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

// The listeners are attached on import because the browser may make its offer before any component
// mounts. The check lets the module load where there is no window.
if (typeof window !== "undefined") {
  window.addEventListener("beforeinstallprompt", (event) => {
    // Holds back the browser's own install prompt, so that the kept event can be shown later from
    // a button.
    event.preventDefault();
    keptOffer = event as InstallPromptEvent;
    notify();
  });
  window.addEventListener("appinstalled", () => {
    keptOffer = null;
    installedNow = true;
    notify();
  });
}

export function onInstallChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function hasInstallPrompt(): boolean {
  return keptOffer !== null;
}

export function wasJustInstalled(): boolean {
  return installedNow;
}

/**
 * Shows the kept offer and answers true only when the user accepts. It answers false at once when
 * there is no offer.
 */
export async function promptInstall(): Promise<boolean> {
  const offer = keptOffer;
  if (!offer) return false;
  // An offer can be shown only once, so it is given up before the first wait. A second click
  // meanwhile finds null, and the button's state updates right away.
  keptOffer = null;
  notify();
  await offer.prompt();
  const choice = await offer.userChoice;
  return choice.outcome === "accepted";
}

function matches(query: string): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(query).matches;
}

export function isInstalledDisplay(): boolean {
  // Safari on iOS sets this flag for pages opened from the Home Screen.
  if ((navigator as unknown as { standalone?: boolean }).standalone === true) return true;
  return INSTALLED_DISPLAY_MODES.some((mode) => matches(`(display-mode: ${mode})`));
}

/**
 * Keeps the same query objects for the cleanup, since a listener can be removed only from the
 * object it was added to. Without `matchMedia` the cleanup does nothing.
 */
export function watchDisplayMode(callback: () => void): () => void {
  if (typeof window.matchMedia !== "function") return () => undefined;
  const queries = INSTALLED_DISPLAY_MODES.map((mode) => window.matchMedia(`(display-mode: ${mode})`));
  for (const query of queries) query.addEventListener("change", callback);
  return () => {
    for (const query of queries) query.removeEventListener("change", callback);
  };
}

/**
 * The order matters. iPadOS can present itself as a Macintosh, and the touch points tell it apart.
 * Chrome and Edge on a Mac also carry "Macintosh" and "Safari/", so they must be matched before
 * Safari. Chrome on an iPhone ends as "ios" through the first test.
 */
export function browserFamily(userAgent: string, maxTouchPoints: number): BrowserFamily {
  if (/iPhone|iPad|iPod/.test(userAgent) || (userAgent.includes("Macintosh") && maxTouchPoints > 1)) return "ios";
  if (userAgent.includes("Firefox/")) return "firefox";
  if (/Edg\/|Chrome\/|Chromium\//.test(userAgent)) return "chromium";
  if (userAgent.includes("Macintosh") && userAgent.includes("Safari/")) return "safari-mac";
  return "unsupported";
}

export interface InstallCopy {
  copy: string;
  hint?: string;
  ownButton: boolean;
}

/**
 * `ownButton` is true only for Chromium with an offer at hand; in the other cases the text
 * describes a manual way or names another browser. An installed app wins over the family.
 */
export function installCopy(family: BrowserFamily, promptAvailable: boolean, installed: boolean): InstallCopy {
  if (installed) return { copy: "Orvik is installed. It opens in its own window; next time, start it from your Dock, Start menu or app launcher.", ownButton: false };
  switch (family) {
    case "chromium":
      return promptAvailable
        ? { copy: "Orvik runs as an app on this computer. Install it once, then open it like any other app.", hint: ALREADY_INSTALLED_HINT, ownButton: true }
        : {
            copy: "Orvik runs as an app on this computer. Use the install icon at the right of the address bar, or the browser menu: Cast, save and share → Install page as app.",
            hint: ALREADY_INSTALLED_HINT,
            ownButton: false,
          };
    case "safari-mac":
      return { copy: "Orvik runs as an app on this Mac. In Safari, choose File → Add to Dock, then open Orvik from the Dock.", hint: ALREADY_INSTALLED_HINT, ownButton: false };
    case "ios":
      return { copy: "Orvik runs as an app on this device. Tap Share, then Add to Home Screen, and open Orvik from there.", hint: ALREADY_INSTALLED_HINT, ownButton: false };
    case "firefox":
      return { copy: "Firefox cannot install Orvik as an app. Open this address in Microsoft Edge or Google Chrome to install it.", ownButton: false };
    default:
      return { copy: "Orvik runs as an installed app. Open this address in Microsoft Edge, Google Chrome or Safari to install it.", ownButton: false };
  }
}

/**
 * Chromium counts only while an offer is held, whereas Safari and iOS can be installed by hand
 * without one.
 */
export function canInstallHere(family: BrowserFamily, installed: boolean, promptAvailable: boolean): boolean {
  if (installed) return false;
  if (family === "chromium") return promptAvailable;
  return family === "safari-mac" || family === "ios";
}

export interface InstallPromptState extends InstallCopy {
  done: boolean;
  canPrompt: boolean;
  prompt(): Promise<boolean>;
}

/**
 * Kept at module level, so an acceptance survives unmounting and is shared by every component
 * using the hook.
 */
let accepted = false;

export function useInstallPrompt(): InstallPromptState {
  // Only the subscription matters here: a new version triggers a render, and the lines below read
  // the current module state directly.
  useSyncExternalStore(onInstallChange, () => version);
  const family = browserFamily(navigator.userAgent, navigator.maxTouchPoints ?? 0);
  const done = accepted || installedNow;
  const copy = installCopy(family, hasInstallPrompt(), done);
  return {
    ...copy,
    done,
    canPrompt: !done && copy.ownButton && hasInstallPrompt(),
    prompt: async () => {
      const ok = await promptInstall();
      if (ok) {
        accepted = true;
        // `promptInstall` notified when it took the offer, before the user chose, so the
        // acceptance needs its own round to make `done` visible.
        notify();
      }
      return ok;
    },
  };
}
