/**
 * Wires the IPC router, the channels beside it, the activity feed and the `artifact:` schemes
 * onto the runtime, reading the backend of this launch from the launch state at each request.
 * Called once at start-up, before the application is ready.
 *
 * @module
 */
import type { IpcMain, IpcMainInvokeEvent, SessionModule } from "@orvik/desktop-runtime";
import type { LaunchState } from "../backend/start-backend.ts";
import type { ConsoleLike } from "../console-like.ts";
import { activityRegistry } from "../services/activity-registry.ts";
import { notebookEventBus } from "../services/notebook-event-bus.ts";
import { areaChannels, startActivityFeed, type ActivitySource, type FeedWindow, type FileQuery } from "./area-channels.ts";
import { createArtifactSchemes, type ArtifactSchemes } from "./artifact-scheme.ts";
import { registerChannels, type SenderGuard } from "./channel.ts";
import { PathGrants } from "./path-grants.ts";
import { initRpcRouter, type RouterSdk } from "./rpc-router.ts";
import type { EventSource } from "./subscriptions.ts";

export interface ShellIpcDeps {
  ipcMain: IpcMain;
  session: SessionModule;
  state: LaunchState;
  /** Every open window, for the activity feed. */
  windows: () => readonly FeedWindow[];
  /** Lets through only the main window's top frame on the interface's origin. */
  guard: SenderGuard;
  /** The backend start under way, if any: the page's requests made meanwhile wait for it. */
  backendStarting?: () => Promise<unknown> | null;
  activity?: ActivitySource;
  events?: EventSource;
  /**
   * Finds the path of a file the page's user picked or dropped ("file:path-for"); each path it
   * answers is granted to that page for one upload. Without it no path channel is registered
   * and uploads go by bytes.
   */
  derivePath?: (event: IpcMainInvokeEvent, file: FileQuery) => Promise<string | null>;
  log?: ConsoleLike;
}

export interface ShellIpc {
  artifacts: ArtifactSchemes;
  paths: PathGrants;
  dispose(): void;
}

export function installShellIpc(deps: ShellIpcDeps): ShellIpc {
  const paths = new PathGrants();
  const activity = deps.activity ?? activityRegistry;
  const artifacts = createArtifactSchemes(deps.session, () => deps.state.backendApp);
  const router = initRpcRouter({
    ipcMain: deps.ipcMain,
    getApp: () => deps.state.backendApp,
    backendStarting: deps.backendStarting,
    getSdk: () => (deps.state.backendSdk as unknown as RouterSdk | null) ?? null,
    getRemote: () => deps.state.remoteBackend,
    events: deps.events ?? (notebookEventBus as unknown as EventSource),
    paths,
    guard: deps.guard,
    log: deps.log,
  });
  const removeArea = registerChannels(deps.ipcMain, areaChannels({ activity, ensureArtifactPartition: (id) => artifacts.ensure(id), paths, derivePath: deps.derivePath }), {
    guard: deps.guard,
  });
  const stopFeed = startActivityFeed(activity, deps.windows);
  return {
    artifacts,
    paths,
    dispose: () => {
      router.dispose();
      removeArea();
      stopFeed();
    },
  };
}
