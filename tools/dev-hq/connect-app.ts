// Connects an application data folder to an Orvik HQ as the connect card would: the key goes
// into the settings store, the HQ address into the backend's settings, then one sync.
// As a command (the development HQ must keep answering in the calling process meanwhile):
//   ORVIK_DEV_HQ_API_KEY=<key> tsx tools/dev-hq/connect-app.ts <user data folder> <hq url>
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { emptyLaunchState, startLocalBackend } from "../../apps/desktop/main/backend/start-backend.ts";
import { setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { DesktopSettingsStore } from "../../apps/desktop/main/settings/settings-store.ts";
import { VARIANTS } from "../../apps/desktop/main/startup/variant.ts";

export type BackendCall = (method: string, route: string, body?: unknown) => Promise<Record<string, unknown>>;

/**
 * Saves the key and address, syncs, and runs `then` over the backend before it closes.
 * The folder must not be in use by a running application.
 */
export async function connectAppToHq(userData: string, hqUrl: string, apiKey: string, then?: (call: BackendCall) => Promise<void>): Promise<void> {
  const { appName, notebooksDirName } = VARIANTS.stable;
  const settings = DesktopSettingsStore.load(userData, { appName, notebooksDirName });
  await settings.setApiKey(apiKey);
  const state = emptyLaunchState();
  const quiet = { log: () => undefined, warn: () => undefined, error: (...args: unknown[]) => console.error(...args) };
  // The local start only: the scheme routing of a window's session is not needed here.
  await startLocalBackend({ session: null as never, settings, isPackaged: true, uiOrigins: [], env: process.env, setServerConfig, build: { version: "0.1.0", variant: "stable" }, log: quiet }, state);
  const app = state.backendApp;
  if (!app) throw new Error("the backend did not start");
  const call: BackendCall = async (method, route, body) => {
    const response = await app.fetch(new Request(`http://orvik.local${route}`, { method, headers: { "content-type": "application/json" }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }));
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${JSON.stringify(reply)}`);
    return reply;
  };
  try {
    await call("PUT", "/api/v1/user-settings", { hqUrl });
    await call("POST", "/api/v1/sync");
    const view = await call("GET", "/api/v1/user-settings");
    if (view.hasExecutionKey !== true) throw new Error(`no execution key after the sync: ${JSON.stringify(view)}`);
    await then?.(call);
  } finally {
    await state.close?.();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const [userData, hqUrl] = process.argv.slice(2);
  const key = process.env.ORVIK_DEV_HQ_API_KEY;
  if (!userData || !hqUrl || !key) {
    console.error("usage: ORVIK_DEV_HQ_API_KEY=<key> tsx tools/dev-hq/connect-app.ts <user data folder> <hq url>");
    process.exit(2);
  }
  connectAppToHq(userData, hqUrl, key).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
