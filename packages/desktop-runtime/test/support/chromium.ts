/**
 * Shared set-up for the tests that drive a real Chromium: whether one is installed (tests skip
 * only when it is not, and never on CI), a display, and a started runtime in a fresh folder.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createChromiumRuntime, type DesktopRuntime, type ChromiumRuntimeOptions } from "../../src/index.ts";
import { startDisplay } from "../../../../tools/display/display.ts";
import { chromiumSkipReason } from "../../../../tools/display/chromium-skip.ts";
import { removeProfileFolder } from "../../../../tools/test-support/remove-folder.ts";

export const CHROMIUM_SKIP = chromiumSkipReason();

export interface StartedRuntime {
  runtime: DesktopRuntime;
  /** The display's environment (DISPLAY, XAUTHORITY), for programs the test runs on it. */
  env: NodeJS.ProcessEnv;
  userData: string;
  errors: string[];
  cleanup(): Promise<void>;
}

/** Starts a runtime on its own display (Xvfb when DISPLAY is unset) and user-data folder. */
export async function startChromiumRuntime(options: ChromiumRuntimeOptions & { beforeReady?: (runtime: DesktopRuntime) => Promise<void> | void } = {}): Promise<StartedRuntime> {
  const { beforeReady, ...runtimeOptions } = options;
  const display = await startDisplay({ own: true });
  const userData = mkdtempSync(path.join(os.tmpdir(), "orvik-runtime-chromium-"));
  const errors: string[] = [];
  const runtime = createChromiumRuntime({
    exitProcess: false,
    handleSignals: false,
    env: display.env,
    log: (level, line) => {
      if (level === "error") errors.push(line);
    },
    ...runtimeOptions,
  });
  runtime.app.setPath("userData", userData);
  await beforeReady?.(runtime);
  try {
    await runtime.app.whenReady();
  } catch (error) {
    await display.stop();
    throw error;
  }
  return {
    runtime,
    env: display.env,
    userData,
    errors,
    async cleanup() {
      await runtime.app.exit(0);
      await display.stop();
      await removeProfileFolder(userData);
    },
  };
}
