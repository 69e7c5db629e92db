// Development runner of the local backend: `npm run backend -- --port <n> [--dev-hq]`.
// Assembles the backend over ORVIK_CONFIG_DIR and ORVIK_NOTEBOOKS_DIR (defaults
// under the user's data folder), serves it on 127.0.0.1:<n> for tests, benchmarks
// and the development bridge, and shuts down in order on SIGTERM/SIGINT.
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { createNativeHostConfig, loadOrvikEngine, lockWorkspace } from "@orvik/sdk";
import { installSignalShutdown } from "./server/close-backend.ts";
import { assembleLocalServer } from "./server/local-server.ts";
import { startLoopbackServer } from "./server/loopback-server.ts";
import { devUiOrigins } from "./server/request-guard.ts";
import { setServerConfig } from "./server/server-config.ts";
import { sourcePackageVersion } from "./startup/build-info.ts";

const APP_NAME = "Orvik";
const NOTEBOOKS_DIR_NAME = "Orvik Notebooks";
const USAGE = "usage: npm run backend -- --port <n> [--dev-hq]";

export interface BackendArgs {
  port: number;
  devHq: boolean;
}

/** The runner's arguments, or the reason they are refused. */
export function parseBackendArgs(argv: readonly string[]): BackendArgs | { error: string } {
  let port: number | undefined;
  let devHq = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--dev-hq") devHq = true;
    else if (arg === "--port") {
      const value = argv[++i];
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) return { error: `--port needs a port number, got ${value ?? "nothing"}` };
      port = Number(value);
    } else return { error: `unknown argument ${arg}` };
  }
  if (port === undefined) return { error: "--port is required" };
  return { port, devHq };
}

/** The per-user application data folder of the runner (ORVIK_DEV_USER_DATA_DIR moves it). */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVIK_DEV_USER_DATA_DIR) return resolve(env.ORVIK_DEV_USER_DATA_DIR);
  const home = homedir();
  if (process.platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
  if (process.platform === "darwin") return join(home, "Library", "Application Support", APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_NAME);
}

function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

async function main(): Promise<void> {
  const args = parseBackendArgs(process.argv.slice(2));
  if ("error" in args) fail(`[notebook-server] ${args.error}\n${USAGE}`, 2);

  const env = process.env;
  const dataDir = userDataFolder(env);
  const configDir = resolve(env.ORVIK_CONFIG_DIR?.trim() || join(dataDir, "settings"));
  const notebooksDir = resolve(env.ORVIK_NOTEBOOKS_DIR?.trim() || join(dataDir, "notebooks"));

  await loadOrvikEngine();
  await mkdir(configDir, { recursive: true });
  const lock = await lockWorkspace(configDir);
  if (lock.kind === "held") fail(`[notebook-server] settings directory ${configDir} is in use by another Orvik process`);
  if (lock.kind === "unlocked") console.warn(`[notebook-server] settings directory ${configDir} is not locked: ${lock.reason}`);

  const hostConfig = await createNativeHostConfig(APP_NAME, NOTEBOOKS_DIR_NAME);
  const resolved = await hostConfig.resolve<{ hqUrl?: string | null }>();
  // --dev-hq: a development HQ on a free loopback port, whose sync grants notebooks, chat and voice.
  // Loaded only when asked for: the application never imports tools statically.
  const devHq = args.devHq ? await (await import("../../../tools/dev-hq/server.ts")).startDevHq() : null;
  if (devHq) {
    console.log(`[notebook-server] development HQ on ${devHq.url}`);
    // Feature notebooks the development HQ serves are signed by a key it made at start.
    process.env.ORVIK_FEATURE_SIGNING_PUBKEY ||= devHq.features.signer.publicKeyBase64;
    // It also stands in for the maker's support service.
    process.env.ORVIK_SUPPORT_URL ||= devHq.url;
  }
  setServerConfig({
    configDir,
    configDirIsFallback: false,
    notebooksDir,
    orvikApiKey: devHq?.apiKey ?? (env.ORVIK_API_KEY?.trim() || null),
    hqUrl: devHq?.url ?? resolved.hqUrl ?? null,
    appName: APP_NAME,
    notebooksDirName: NOTEBOOKS_DIR_NAME,
    appVersion: sourcePackageVersion(),
    variant: "stable",
  });

  // The runner installs its own signal shutdown: the port closes before the backend does.
  // Only the user interface's own pages may call, and CORS answers only them.
  const uiOrigins = devUiOrigins(env);
  const backend = await assembleLocalServer({ installSignals: false, corsOrigins: uiOrigins });
  const server = await startLoopbackServer(backend.app.fetch, args.port, { uiOrigins });
  installSignalShutdown({
    close: async () => {
      await server.close();
      await backend.closeBackend();
      await devHq?.close();
    },
  });
  console.log(`listening on ${server.url}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => fail(`[notebook-server] backend failed to start: ${err instanceof Error ? err.message : String(err)}`));
}
