// Starts the newest runnable piece of the application on its embedded defaults:
// the engine and kit lanes over a development data folder in the working tree.
import { join, resolve } from "node:path";
import { createNativeHostConfig, createNativeOrvikKitFacade, loadOrvikEngine, lockWorkspace } from "@orvik/sdk";

/**
 * A relative folder resolves against the working directory; an empty variable counts as unset
 * because of `||`.
 */
const dataDir = resolve(process.env.ORVIK_DEV_USER_DATA_DIR || ".orvik-dev");
const configDir = join(dataDir, "settings");
const notebooksDir = join(dataDir, "notebooks");

await loadOrvikEngine();
const lock = await lockWorkspace(configDir);
// Both "held" and "unlocked" end the run here, before the kit opens anything in these folders.
if (lock.kind !== "locked") {
  console.error(`[desktop] settings directory ${configDir} is ${lock.kind === "held" ? "in use by another Orvik process" : `not locked: ${lock.reason}`}`);
  process.exit(1);
}
const host = await createNativeHostConfig("Orvik", "Orvik Notebooks");
const doctor = await host.doctor<{ status: string }>();
const kit = createNativeOrvikKitFacade({ configDir, notebooksDir, hostKind: "desktop", keychainService: "Orvik" });
/**
 * Listing the notebooks tests whether the index opens. A failure only changes this text, for
 * example to "engine ready (reason)", and the report below is still printed; a rejection from the
 * earlier awaits ends the script instead.
 */
let families = "engine ready";
try {
  await kit.call("notebooks.list", {});
  families = "engine ready; notebook index open";
} catch (err) {
  families = `engine ready (${(err as Error).message})`;
}
console.log(`[desktop] Orvik Notebook (development) — ${families}`);
console.log(`[desktop] settings: ${configDir}`);
console.log(`[desktop] notebooks: ${notebooksDir}`);
console.log(`[desktop] host configuration: ${doctor.status}`);
