/**
 * What the operating-system services share: the platform, the environment the desktop's
 * programs run in, the program runner, the log, and one session-bus connection made when a
 * service first needs it.
 *
 * @module
 */
import type { Logger } from "../core/log.ts";
import { DBusConnection } from "./dbus/connection.ts";
import { systemRunner, type CommandRunner } from "./run.ts";

export interface SystemContext {
  platform: NodeJS.Platform;
  /** DISPLAY, WAYLAND_DISPLAY, DBUS_SESSION_BUS_ADDRESS, HOME, XDG_* and PATH come from here. */
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  log: Logger;
  appName(): string;
  /** The session bus (Linux); rejects when there is none. Reconnects after a lost connection. */
  bus(): Promise<DBusConnection>;
  /** Runs `cleanup` when the services are disposed. */
  onDispose(cleanup: () => void): void;
  /** Closes what the services hold open (the bus connection, watchers). */
  dispose(): void;
}

export interface SystemContextOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  log: Logger;
  appName(): string;
}

export function createSystemContext(options: SystemContextOptions): SystemContext {
  const env = options.env ?? process.env;
  let connecting: Promise<DBusConnection> | null = null;
  const disposers: Array<() => void> = [];
  const context: SystemContext = {
    platform: options.platform ?? process.platform,
    env,
    run: options.run ?? systemRunner,
    log: options.log,
    appName: options.appName,
    bus() {
      if (!connecting) {
        const attempt = DBusConnection.session(env);
        connecting = attempt;
        attempt.then(
          (connection) => connection.onClose(() => (connecting === attempt ? (connecting = null) : undefined)),
          () => (connecting === attempt ? (connecting = null) : undefined),
        );
      }
      return connecting;
    },
    onDispose(cleanup) {
      disposers.push(cleanup);
    },
    dispose() {
      for (const dispose of disposers.splice(0)) dispose();
      void connecting?.then((connection) => connection.close(), () => undefined);
      connecting = null;
    },
  };
  return context;
}

/** True when a graphical session is reachable (X11 or Wayland); always true off Linux. */
export function hasDisplay(context: Pick<SystemContext, "platform" | "env">): boolean {
  if (context.platform === "darwin" || context.platform === "win32") return true;
  return Boolean(context.env.DISPLAY || context.env.WAYLAND_DISPLAY);
}
