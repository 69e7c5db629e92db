/**
 * Starts the local backend in this process: the storage folders of the host configuration,
 * the shared data lock, the server configuration, the server itself, and the "orvik" scheme
 * routed to it.
 *
 * @module
 */
import { mkdir } from "node:fs/promises";
import { createNativeHostConfig, lockWorkspace } from "@orvik/sdk";
import type { DesktopRuntime } from "@orvik/desktop-runtime";
import { assembleLocalServer } from "../server/local-server.ts";
import { setServerConfig } from "../server/server-config.ts";
import type { BackendState } from "./host.ts";
import type { Variant } from "./variant.ts";

export interface ResolvedHostConfig {
  configDir: string;
  notebooksDir: string;
  hqUrl?: string | null;
}

export async function resolveHostDirectories(variant: Variant): Promise<ResolvedHostConfig> {
  const hostConfig = await createNativeHostConfig(variant.appName, variant.notebooksDirName);
  return hostConfig.resolve<ResolvedHostConfig>();
}

export async function startLocalBackend(runtime: DesktopRuntime, variant: Variant, env: NodeJS.ProcessEnv): Promise<BackendState> {
  const resolved = await resolveHostDirectories(variant);
  await mkdir(resolved.configDir, { recursive: true });
  const lock = await lockWorkspace(resolved.configDir);
  if (lock.kind === "held") throw new Error(`The settings directory ${resolved.configDir} is in use by another Orvik application.`);
  setServerConfig({
    configDir: resolved.configDir,
    configDirIsFallback: false,
    notebooksDir: resolved.notebooksDir,
    orvikApiKey: env.ORVIK_API_KEY?.trim() || null,
    hqUrl: resolved.hqUrl ?? null,
    appName: variant.appName,
    notebooksDirName: variant.notebooksDirName,
  });
  const server = await assembleLocalServer({ installSignals: false });
  runtime.protocol.handle("orvik", (request) => {
    const url = new URL(request.url);
    const init: RequestInit & { duplex?: "half" } = { method: request.method, headers: request.headers };
    if (request.method !== "GET" && request.method !== "HEAD") {
      init.body = request.body;
      init.duplex = "half";
    }
    return server.app.fetch(new Request(`http://orvik.local${url.pathname}${url.search}`, init));
  });
  return { backendApp: server.app, closeBackend: () => server.closeBackend(), remoteBackend: null };
}
