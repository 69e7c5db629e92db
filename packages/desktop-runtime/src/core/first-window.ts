/**
 * The first window the browser opens with its own launch (`app.prepareFirstWindow`).
 *
 * @module
 */
import type { FirstWindow } from "./driver.ts";

export interface FirstWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  backgroundColor?: string;
}

/**
 * Only the bounds that are given are copied, so a missing key stays absent instead of becoming 0.
 */
export function firstWindowOf(options: FirstWindowOptions): FirstWindow {
  const bounds: FirstWindow["bounds"] = {};
  for (const key of ["x", "y", "width", "height"] as const) {
    const value = options[key];
    if (value === undefined) continue;
    // NaN, the infinities and a null from untyped callers are all refused here, before rounding.
    if (!Number.isFinite(value)) throw new TypeError(`app.prepareFirstWindow: ${key} must be a number`);
    // Whole pixels only: 10.5 becomes 11 and -10.5 becomes -10.
    bounds[key] = Math.round(value);
  }
  return { bounds, backgroundColor: options.backgroundColor ?? null };
}

/** Whether two prepared first windows are the same. */
export function sameFirstWindow(a: FirstWindow | null, b: FirstWindow | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = ["x", "y", "width", "height"] as const;
  // An absent bound matches only another absent one; `x` missing and `x: 0` differ.
  return a.backgroundColor === b.backgroundColor && keys.every((key) => a.bounds[key] === b.bounds[key]);
}
