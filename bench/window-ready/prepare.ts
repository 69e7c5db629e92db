// Prepares a data folder as a user's would be after connecting: run with HOME and
// XDG_CONFIG_HOME set to the folder, it stores the execution key, the HQ address and the synced
// settings through the application's own settings store and backend, and creates notebooks.
// Usage: tsx bench/window-ready/prepare.ts <hq url> <notebooks>; the key comes in ORVIK_BENCH_HQ_KEY.
import path from "node:path";
import { emptyLaunchState, startLocalBackend } from "../../apps/desktop/main/backend/start-backend.ts";
import { setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { DesktopSettingsStore } from "../../apps/desktop/main/settings/settings-store.ts";
import { VARIANTS } from "../../apps/desktop/main/startup/variant.ts";

async function main(): Promise<void> {
  const [hqUrl, count] = process.argv.slice(2);
  const key = process.env.ORVIK_BENCH_HQ_KEY;
  const config = process.env.XDG_CONFIG_HOME;
  if (!hqUrl || !key || !config) throw new Error("usage: ORVIK_BENCH_HQ_KEY=<key> XDG_CONFIG_HOME=<folder> tsx bench/window-ready/prepare.ts <hq url> <notebooks>");
  const { appName, notebooksDirName } = VARIANTS.stable;
  const settings = DesktopSettingsStore.load(path.join(config, appName), { appName, notebooksDirName });
  await settings.setApiKey(key);

  const state = emptyLaunchState();
  const quiet = { log: () => undefined, warn: () => undefined, error: (...args: unknown[]) => console.error(...args) };
  // The local start only: the scheme routing of a window's session is not needed here.
  await startLocalBackend({ session: null as never, settings, isPackaged: true, uiOrigins: [], env: process.env, setServerConfig, build: { version: "0.1.0", variant: "stable" }, log: quiet }, state);
  const app = state.backendApp;
  if (!app) throw new Error("the backend did not start");
  const call = async (method: string, route: string, body?: unknown): Promise<Record<string, unknown>> => {
    const response = await app.fetch(new Request(`http://orvik.local${route}`, { method, headers: { "content-type": "application/json" }, ...(body === undefined ? {} : { body: JSON.stringify(body) }) }));
    const reply = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${method} ${route}: ${response.status} ${JSON.stringify(reply)}`);
    return reply;
  };
  await call("PUT", "/api/v1/user-settings", { hqUrl });
  await call("POST", "/api/v1/sync");
  const view = await call("GET", "/api/v1/user-settings");
  if (view.hasExecutionKey !== true) throw new Error(`no execution key after the sync: ${JSON.stringify(view)}`);
  for (let i = 1; i <= Number(count ?? 1); i++) await call("POST", "/api/v1/notebooks", { name: `Loan file ${i}` });
  await state.close?.();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
