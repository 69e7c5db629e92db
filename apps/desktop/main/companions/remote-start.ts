/**
 * The remote branch of the backend launcher: which companion this launch uses (the environment
 * wins over the store), and its remote backend with the start-up probe, which never stops the
 * start.
 *
 * @module
 */
import type { SessionModule } from "@orvik/desktop-runtime";
import type { RemoteCompanionStatus } from "@orvik/types";
import type { ConsoleLike } from "../console-like.ts";
import { createRemoteBackend, proxyTransport, type RemoteBackend, type Transport } from "../remote/backend.ts";
import { remoteConfigFromEnv, type RemoteConfig } from "../remote/config.ts";
import { PROBE_TIMEOUT_MS } from "../remote/config.ts";
import { probeRemote } from "../remote/probe.ts";
import type { CompanionLaunch } from "./launch.ts";
import { companionPartitionFor, type CompanionStore } from "./store.ts";

export interface ChosenCompanion {
  /** Only for a companion from the store. */
  id?: string;
  name: string;
  config: RemoteConfig;
  fromEnvironment: boolean;
}

/** The companion of this launch, or null for this computer. An invalid environment companion throws. */
export async function chosenCompanion(env: NodeJS.ProcessEnv, store: CompanionStore, launch: CompanionLaunch, log: ConsoleLike = console): Promise<ChosenCompanion | null> {
  const fromEnv = remoteConfigFromEnv(env);
  if (fromEnv) return { name: new URL(fromEnv.origin).host, config: fromEnv, fromEnvironment: true };
  try {
    const active = await store.active();
    if (!active) return null;
    return { id: active.companion.id, name: active.companion.name, config: active.config, fromEnvironment: false };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`[companion] ${message}`);
    launch.status = { mode: "local", notice: `${message}; started on this computer for now` };
    return null;
  }
}

export interface RemoteStartDeps {
  session: SessionModule;
  launch: CompanionLaunch;
  /** The transport of a key-mode companion; default Node's fetch. */
  transport?: Transport;
  accessDomain?: string;
  probeLimitMs?: number;
  log?: ConsoleLike;
}

/** Creates the remote backend of `companion` and sets the first remote status from the start-up probe. */
export async function startRemoteBackend(companion: ChosenCompanion, deps: RemoteStartDeps): Promise<RemoteBackend> {
  const { launch } = deps;
  const log = deps.log ?? console;
  const proxy = companion.config.signIn === "proxy" && companion.id !== undefined;
  launch.partition = proxy ? companionPartitionFor(companion.id as string) : null;
  const partition = launch.partition;
  const transport = partition ? proxyTransport((url, init) => deps.session.fromPartition(partition).fetch(url, init)) : deps.transport;
  const backend = createRemoteBackend(companion.config, {
    transport,
    onSignInRequired: (startedAt) => launch.onSignInRequired(startedAt),
    accessDomain: deps.accessDomain,
    log,
  });
  launch.remote = backend;
  const base: RemoteCompanionStatus = {
    mode: "remote",
    name: companion.name,
    origin: backend.origin,
    fromEnvironment: companion.fromEnvironment,
    signIn: proxy ? "proxy" : "key",
    state: "unreachable",
  };
  try {
    launch.settleStart(base, { me: await probeRemote(backend, deps.probeLimitMs ?? PROBE_TIMEOUT_MS, log) });
  } catch (error) {
    log.warn(`[remote] ${error instanceof Error ? error.message : String(error)}`);
    launch.settleStart(base, { error });
  }
  return backend;
}
