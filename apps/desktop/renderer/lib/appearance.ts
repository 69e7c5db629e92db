/** The appearance (theme) choice: where it is kept and how the page root shows it. */
import { hasAppConfig, writeAppConfig } from "./app-config.ts";

export type ThemeChoice = "system" | "light" | "dark";

const STORAGE_KEY = "orvik.theme";

function isThemeChoice(value: unknown): value is ThemeChoice {
  return value === "system" || value === "light" || value === "dark";
}

export function readStoredTheme(): ThemeChoice {
  try {
    const stored = window.localStorage.getItem(STORAGE_KEY);
    return isThemeChoice(stored) ? stored : "system";
  } catch {
    return "system";
  }
}

/** Light and dark set the root's `data-theme`; system removes it, so the system preference decides. */
export function applyTheme(choice: ThemeChoice): void {
  const root = document.documentElement;
  if (choice === "light" || choice === "dark") root.setAttribute("data-theme", choice);
  else root.removeAttribute("data-theme");
}

export function themeFromConfig(config: unknown): ThemeChoice {
  const theme = config && typeof config === "object" ? (config as { theme?: unknown }).theme : undefined;
  return theme === "light" || theme === "dark" ? theme : "system";
}

/** Keeps the choice in the page's storage and, where an app configuration is reachable, in it too. */
export async function saveTheme(choice: ThemeChoice): Promise<void> {
  try {
    window.localStorage.setItem(STORAGE_KEY, choice);
  } catch {
    // storage may be unavailable (private windows); the configuration still keeps it
  }
  if (hasAppConfig()) await writeAppConfig({ theme: choice });
}
