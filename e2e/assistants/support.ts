/** The assistants workbench page for the real-browser tests, and the chat settings a companion starts with. */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { buildPage } from "../support/page-build.ts";

export const buildAssistantsPage = () => buildPage(path.join(import.meta.dirname, "page"), "assistants");

/**
 * Settings and notebook folders holding the given runtime-state values, for a companion
 * started with `env`; `dispose` removes them once the companion is gone.
 */
export async function seededCompanionFolders(values: Record<string, unknown>): Promise<{ env: Record<string, string>; dispose(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-assistants-"));
  const settings = { configDir: path.join(dir, "settings"), notebooksDir: path.join(dir, "notebooks") };
  const kit = await initOrvik({ ...settings, orvikApiKey: "", hqUrl: "" });
  for (const [key, value] of Object.entries(values)) await kit.config.setRuntimeStateValue(key, value);
  await kit.shutdown();
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  return { env: { ORVIK_CONFIG_DIR: settings.configDir, ORVIK_NOTEBOOKS_DIR: settings.notebooksDir }, dispose: () => rm(dir, { recursive: true, force: true }) };
}
