import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    exclude: ["**/node_modules/**", "**/dist/**"],
    pool: "forks",
    // Many tests start processes (a backend, a browser, the engine): on a loaded machine that
    // takes tens of seconds, which a hang still exceeds.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // expect.poll gives up after 1 s by default, which a loaded machine can take for one step.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          setupFiles: ["tools/test-support/user-folders.ts"],
          include: ["packages/*/test/**/*.test.ts", "apps/desktop/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: ["**/node_modules/**", "**/dist/**", "apps/desktop/renderer/**"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "renderer",
          environment: "jsdom",
          setupFiles: ["apps/desktop/renderer/test-setup.ts"],
          include: ["apps/desktop/renderer/**/*.test.{ts,tsx}"],
        },
      },
      {
        // Real-browser tests: one built page, served by the development companion, driven in Chromium.
        extends: true,
        test: {
          name: "e2e",
          setupFiles: ["tools/test-support/user-folders.ts"],
          // after the unit tests, so the browsers and companions do not crowd them
          sequence: { groupOrder: 1 },
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/support/global-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
