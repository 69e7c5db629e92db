// Each test file gets its own per-user folders, so nothing a test starts (the runtime's
// default user-data folder, the engine's, a backend's logs) writes into the real ones, and
// test files running side by side never share state through them.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const root = mkdtempSync(path.join(os.tmpdir(), "orvik-test-user-"));
for (const [name, folder] of [
  ["XDG_CONFIG_HOME", "config"],
  ["XDG_DATA_HOME", "data"],
  ["XDG_STATE_HOME", "state"],
] as const) {
  process.env[name] = path.join(root, folder);
}

afterAll(() => {
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});
