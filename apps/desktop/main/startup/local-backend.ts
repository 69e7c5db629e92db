/**
 * Starts the local backend in this process: the storage folders of the host configuration,
 * the shared data lock, the server configuration, the server itself, and the "orvik" scheme
 * routed to it.
 *
 * @module
 */
import { mkdir } from "node:fs/promises";
import type { DesktopRuntime } from "@orvik/desktop-runtime";
import { assembleLocalServer } from "../server/local-server.ts";
import { setServerConfig } from "../server/server-config.ts";
import type { DesktopSettingsStore } from "../settings/settings-store.ts";
import { holdDataDir } from "../storage/data-lock.ts";
import type { BackendState } from "./host.ts";
import type { Variant } from "./variant.ts";

/**
 * Runs a fixed sequence: the settings directory is created before the lock is taken on it, and the
 * server configuration is set before the server is assembled. `holdDataDir` retries for about five
 * seconds while another process holds the lock, then throws, which ends the start before a server
 * or a scheme handler exists. The returned state carries the app and its close function, with
 * `remoteBackend` null because the server runs in this process.
 */
export async function startLocalBackend(runtime: DesktopRuntime, variant: Variant, settings: DesktopSettingsStore, env: NodeJS.ProcessEnv): Promise<BackendState> {
  const resolved = await settings.resolve();
  await mkdir(resolved.configDir, { recursive: true });
  await holdDataDir(resolved.configDir);
  setServerConfig({
    configDir: resolved.configDir,
    configDirIsFallback: false,
    notebooksDir: resolved.notebooksDir,
    orvikApiKey: env.ORVIK_API_KEY?.trim() || (await settings.getOrvikApiKey().catch(() => null)),
    hqUrl: resolved.hqUrl ?? null,
    appName: variant.appName,
    notebooksDirName: variant.notebooksDirName,
  });
  const server = await assembleLocalServer({ installSignals: false });
  runtime.protocol.handle("orvik", (request) => {
    const url = new URL(request.url);
    const init: RequestInit & { duplex?: "half" } = { method: request.method, headers: request.headers };
    // GET and HEAD requests must not carry a body: the `Request` constructor throws when one is
    // given.
    if (request.method !== "GET" && request.method !== "HEAD") {
      init.body = request.body;
      // Node's `Request` demands `duplex: "half"` when the body is a stream.
      init.duplex = "half";
    }
    return server.app.fetch(new Request(`http://orvik.local${url.pathname}${url.search}`, init));
  });
  return { backendApp: server.app, closeBackend: () => server.closeBackend(), remoteBackend: null };
}
