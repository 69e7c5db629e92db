// The assembled local server in the test process over temporary folders, with the institution's
// chat permission synced from the development HQ: for page code tested against the real routes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { assembleLocalServer, type LocalServer } from "../../apps/desktop/main/server/local-server.ts";
import { resetServerConfigForTests, setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { createActivityRegistry } from "../../apps/desktop/main/services/activity-registry.ts";
import { NotebookEventBus } from "../../apps/desktop/main/services/notebook-event-bus.ts";
import { startDevHq } from "../dev-hq/server.ts";

export interface LocalChatServer {
  server: LocalServer;
  close(): Promise<void>;
}

/**
 * Runs twice: between the set-up kit and the server, so the server starts without stores the kit
 * opened, and again on close, before the folder is removed.
 */
function resetStores(): void {
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
}

/** `responderPaceMs` paces the local responder's pieces. */
export async function startLocalChatServer(responderPaceMs: number): Promise<LocalChatServer> {
  const dir = await mkdtemp(join(tmpdir(), "orvik-chat-server-"));
  const hq = await startDevHq();
  // The kit and the server share these settings, so what the kit stores in the two folders is
  // there when the server opens them.
  const settings = { configDir: join(dir, "settings"), notebooksDir: join(dir, "notebooks"), orvikApiKey: hq.apiKey, hqUrl: hq.url };
  const kit = await initOrvik(settings);
  // The sync needs the development HQ already running, since its address and key come from there.
  await kit.config.sync();
  await kit.config.setRuntimeStateValue("chat.localResponderPaceMs", responderPaceMs);
  // The kit is only for set-up; it ends before the server is assembled over the same folders.
  await kit.shutdown();
  resetStores();
  // Set before assembly, because the call below is not given the folders or the HQ address.
  setServerConfig({ ...settings, configDirIsFallback: false, appName: "Orvik", notebooksDirName: "Orvik Notebooks", appVersion: "0.1.0", variant: "stable" });
  const server = await assembleLocalServer({ activity: createActivityRegistry(), events: new NotebookEventBus(), installSignals: false });
  return {
    server,
    // Takes things down in reverse: the backend first, then its stores and config, then the HQ,
    // and last the folder that held the databases.
    async close() {
      await server.closeBackend();
      resetStores();
      resetServerConfigForTests();
      await hq.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
