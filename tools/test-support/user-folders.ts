// Each test file gets its own per-user folders and temporary folder, so nothing a test starts
// (the runtime's default user-data folder, the engine's, a backend's logs, scratch copies)
// writes into the real ones, test files running side by side never share state through them,
// and whatever a test leaves in its temporary folders goes when the file ends.
import { mkdirSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const root = mkdtempSync(path.join(os.tmpdir(), "orvik-test-"));
for (const [name, folder] of [
  ["XDG_CONFIG_HOME", "config"],
  ["XDG_DATA_HOME", "data"],
  ["XDG_STATE_HOME", "state"],
  ["TMPDIR", "tmp"],
] as const) {
  process.env[name] = path.join(root, folder);
}
mkdirSync(path.join(root, "tmp"));

afterAll(async () => {
  // A browser's helper processes may still write its profile for a moment after it ended: a
  // folder they keep busy past the retries stays behind rather than failing the file.
  await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
});
