/** Window backdrops per resolved theme, and resolving a stored choice. */

export type ThemeChoice = "system" | "light" | "dark";

export const WINDOW_GROUND = { light: "#ffffff", dark: "#0d0d0d" } as const;

export function resolvedTheme(choice: ThemeChoice, systemDark: boolean): "light" | "dark" {
  if (choice === "system") return systemDark ? "dark" : "light";
  return choice;
}

/** A stored value as a choice; anything unknown counts as "system". */
export function asThemeChoice(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}
