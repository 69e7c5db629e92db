/** The main window's first frame, which the browser's own launch opens. */
import { WINDOW_GROUND, type ThemeChoice } from "./theme.ts";

/** The main window's size before it is maximised on first show. */
export const MAIN_WINDOW_SIZE = { width: 1100, height: 780 } as const;

/**
 * Its size, and its backdrop for a fixed theme: the system's takes a read of the desktop's
 * setting, which the start does not wait for (the window's own colour follows once it is taken).
 */
export function firstWindowFrame(choice: ThemeChoice): { width: number; height: number; backgroundColor?: string } {
  return { ...MAIN_WINDOW_SIZE, ...(choice === "system" ? {} : { backgroundColor: WINDOW_GROUND[choice] }) };
}
