/**
 * Why the tests that drive a real Chromium should skip here, or undefined: they skip only when
 * no browser is installed, and never on CI, which installs it (its absence there is a failure).
 */
import { findChromium } from "@orvik/desktop-runtime";

export function chromiumSkipReason(): string | undefined {
  try {
    findChromium();
    return undefined;
  } catch (error) {
    if (process.env.CI) return undefined;
    return `Chromium is not installed here (${(error as Error).message})`;
  }
}
