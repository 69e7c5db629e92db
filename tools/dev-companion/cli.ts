// Development companion: `npm run companion -- --port <n> --key <server key> [--local] [--require-installed-app]`.
// Serves the built page (ORVIK_COMPANION_PAGE_DIR, default apps/desktop/renderer/dist, built when missing) and
// every route of the local backend, assembled as the development runner does, to loopback
// browsers only. On this computer (--local) a pairing code shows here; type "allow <code>".
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { createNativeHostConfig, loadOrvikEngine, lockWorkspace } from "@orvik/sdk";
import { AppConfigStore } from "../../apps/desktop/main/config/app-config-store.ts";
import { installSignalShutdown } from "../../apps/desktop/main/server/close-backend.ts";
import { assembleLocalServer } from "../../apps/desktop/main/server/local-server.ts";
import { setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { sourcePackageVersion } from "../../apps/desktop/main/startup/build-info.ts";
import { userDataFolder } from "../../apps/desktop/main/dev-backend.ts";
import { assertUsableDirectory } from "../../apps/desktop/main/storage/probe.ts";
import { SERVER_KEY_PREFIX } from "../../apps/desktop/renderer/lib/server-key.ts";
import { createUpdateScript } from "./admin-update.ts";
import { createCompanionApp } from "./app.ts";
import { createCredentialStore } from "./connected-systems.ts";
import { listenCompanion } from "./listen.ts";
import { createEventSocketServer } from "./event-socket.ts";
import { createLaneSocketServer, upgradeByPath } from "./voice-lanes.ts";
import type { LocalSettingsHost } from "./local-companions.ts";
import type { ZoneKit } from "../../apps/desktop/main/scan/import-zones-ipc.ts";
import { companionFolders, saveFolders, storageView, type CompanionFolders } from "./local-storage.ts";
import { emitNumberedEvents } from "./numbered-events.ts";
import { kitBoardServices } from "./board-services.ts";
import { createBoardSocketServer, createVoiceBoardHost } from "./voice-board.ts";

const USAGE =
  "usage: npm run companion -- --port <n> --key <server key> [--staff-key <key>] [--local] [--require-installed-app] [--update-available] [--hq-url-pattern <https://{region}.…>]";

export interface CompanionArgs {
  port: number;
  key: string;
  local: boolean;
  requireInstalledApp: boolean;
  staffKey: string | null;
  updateAvailable: boolean;
  hqUrlPattern: string | null;
}

/**
 * Returns null for a usable key, otherwise the message to show. Exactly 8 characters after the
 * prefix is enough, and a missing value is refused like a short one.
 */
function serverKeyRefusal(flag: string, value: string | undefined): string | null {
  if (value && value.startsWith(SERVER_KEY_PREFIX) && value.length >= SERVER_KEY_PREFIX.length + 8) return null;
  return `${flag} needs a server key that starts with ${SERVER_KEY_PREFIX} and has at least 8 more characters`;
}

/**
 * Returns the first problem as an error value instead of exiting, which leaves the exit to main.
 * Flags may come in any order, and when one is repeated the last value counts.
 */
export function parseCompanionArgs(argv: readonly string[]): CompanionArgs | { error: string } {
  let port: number | undefined;
  let key: string | undefined;
  let local = false;
  let requireInstalledApp = false;
  let staffKey: string | null = null;
  let updateAvailable = false;
  let hqUrlPattern: string | null = null;
  // Flags with a value move the index on themselves with ++i, so the value is not read as a flag.
  // In "--port --local" the second word is therefore taken as the port and refused.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--local") local = true;
    else if (arg === "--require-installed-app") requireInstalledApp = true;
    else if (arg === "--update-available") updateAvailable = true;
    else if (arg === "--staff-key") {
      const value = argv[++i];
      const refusal = serverKeyRefusal("--staff-key", value);
      if (refusal) return { error: refusal };
      staffKey = value!;
    } else if (arg === "--hq-url-pattern") {
      const value = argv[++i];
      // Only the scheme is checked here; the rest of the pattern, with its placeholder, is passed
      // on as typed.
      if (!value || !/^https?:\/\//.test(value)) return { error: `--hq-url-pattern needs an http(s) address, got ${value ?? "nothing"}` };
      hqUrlPattern = value;
    }
    else if (arg === "--port") {
      const value = argv[++i];
      // Digits only, so "-1", "80.5" and "8e3" are refused, and so is 70000 for being above 65535.
      // Port 0 passes.
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) return { error: `--port needs a port number, got ${value ?? "nothing"}` };
      port = Number(value);
    } else if (arg === "--key") {
      const value = argv[++i];
      const refusal = serverKeyRefusal("--key", value);
      if (refusal) return { error: refusal };
      key = value;
    } else return { error: `unknown argument ${arg}` };
  }
  // Compared with undefined rather than tested for truth, because 0 is an accepted port.
  if (port === undefined) return { error: "--port is required" };
  if (key === undefined) return { error: "--key is required" };
  // Checked after the loop, when both keys are known whichever came first.
  if (staffKey !== null && staffKey === key) return { error: "--staff-key must differ from --key" };
  return { port, key, local, requireInstalledApp, staffKey, updateAvailable, hqUrlPattern };
}

/**
 * The never return type lets the compiler narrow after a call: past these checks in main, args has
 * no error and the lock is not held elsewhere.
 */
function fail(message: string, code = 1): never {
  console.error(message);
  process.exit(code);
}

/**
 * Starts things in the order they depend on each other: arguments, folders and page, the lock on
 * the settings folder, the backend, then the companion app and its sockets in front of it. The
 * shutdown handler goes in last, once everything it closes exists.
 */
async function main(): Promise<void> {
  const args = parseCompanionArgs(process.argv.slice(2));
  // Exit code 2 marks a usage error; other failures leave with 1.
  if ("error" in args) fail(`[companion] ${args.error}\n${USAGE}`, 2);

  const env = process.env;
  const dataDir = userDataFolder(env);
  // The folders come from the environment, else from the settings the page saves (--local), else the data folder.
  let folders: CompanionFolders = companionFolders(dataDir, env);
  // Taken once at the start. The credentials and sessions files stay in this folder even when
  // moveBackend later takes the backend to another one.
  const { configDir } = folders;
  const repo = join(import.meta.dirname, "..", "..");
  const pageDir = resolve(env.ORVIK_COMPANION_PAGE_DIR?.trim() || join(repo, "apps", "desktop", "renderer", "dist"));
  // Only the default folder is built, and only when it has no index.html. A folder named in the
  // environment is used as it is, and an existing build is not refreshed.
  if (!env.ORVIK_COMPANION_PAGE_DIR?.trim() && !existsSync(join(pageDir, "index.html"))) {
    // The default page folder is the renderer's build: made here on first use.
    console.log("[companion] building the page (npm run renderer:build)");
    // Blocks until the build ends and throws if it fails, which ends the start. The working
    // directory matters because the config path is relative to the repository.
    execFileSync(process.execPath, [join(repo, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "apps/desktop/renderer/vite.config.ts", "--logLevel", "warn"], { cwd: repo, stdio: "inherit" });
  }

  // No verification provider is reachable: the engine's identity checks are development checks this companion settles.
  env.ORVIK_DEV_ID_CHECKS = "1";
  await loadOrvikEngine();
  await mkdir(configDir, { recursive: true });
  // Held for as long as the backend uses this folder, so two processes do not write the same
  // settings. It is reassigned when moveBackend changes folders.
  let lock = await lockWorkspace(configDir);
  if (lock.kind === "held") fail(`[companion] settings directory ${configDir} is in use by another Orvik process`);
  // Connector credentials are sealed under the HQ key (else the server key): another key finds them locked.
  const credentials = createCredentialStore(env.ORVIK_API_KEY?.trim() || args.key, join(configDir, "companion-credentials.json"));
  const hostConfig = await createNativeHostConfig("Orvik", "Orvik Notebooks");
  const resolved = await hostConfig.resolve<{ hqUrl?: string | null }>();
  // Used for the first start and for each move. The configuration is set before assembling because
  // assembleLocalServer is not handed the folders. Values from the environment win over the
  // resolved host settings, and blank ones count as unset.
  const startBackend = (onto: CompanionFolders) => {
    setServerConfig({
      configDir: onto.configDir,
      configDirIsFallback: false,
      notebooksDir: onto.notebooksDir,
      orvikApiKey: env.ORVIK_API_KEY?.trim() || null,
      hqUrl: env.ORVIK_HQ_URL?.trim() || resolved.hqUrl || null,
      appName: "Orvik",
      notebooksDirName: "Orvik Notebooks",
      appVersion: sourcePackageVersion(),
      variant: "stable",
    });
    // The backend installs no signal handlers of its own, since main closes the sockets and the
    // server before it.
    return assembleLocalServer({ installSignals: false, credentialSource: (account) => credentials.read(account) });
  };
  // Reassigned by moveBackend. The closures below read this variable at each call, so they reach
  // the current backend; copying it into a constant would leave them on a closed one.
  let backend = await startBackend(folders);

  /** Closes the backend and starts it on `onto`; a settings folder another process holds keeps the old folders. */
  const moveBackend = async (onto: CompanionFolders) => {
    // The old backend is closed before the new one starts, because both would otherwise be running
    // in one process with one server configuration.
    await backend.closeBackend();
    const previous = folders;
    // When only the notebooks folder changes, the lock already held stays in place and is not
    // taken a second time.
    if (onto.configDir !== previous.configDir) {
      await mkdir(onto.configDir, { recursive: true });
      const next = await lockWorkspace(onto.configDir);
      if (next.kind === "held") {
        console.log(`[companion] settings directory ${onto.configDir} is in use by another Orvik process; staying on ${previous.configDir}`);
        // The folders and lock variables are still untouched here, so the old backend comes back
        // exactly where it was.
        backend = await startBackend(previous);
        return;
      }
      // The old lock is released only once the new one is held, so a refused move leaves the old
      // folder still locked.
      if (lock.kind === "locked") (lock.lock as { release?: () => void }).release?.();
      lock = next;
    }
    folders = onto;
    backend = await startBackend(onto);
  };
  // Without --local this stays undefined and is left out of the app's options below.
  const localSettings: LocalSettingsHost | undefined = args.local
    ? {
        // A new store for each call, so it follows the folders after a move.
        appConfig: () => new AppConfigStore(folders.configDir),
        storage: () => storageView(dataDir, folders, env),
        saveFolders: (patch) => saveFolders(dataDir, patch, (dir) => assertUsableDirectory(dir), env),
        // The folders are worked out again from the environment and the saved settings, which is
        // how a change made through saveFolders takes effect.
        restart: () => moveBackend(companionFolders(dataDir, env)),
      }
    : undefined;
  // ORVIK_COMPANION_BOARD_IDLE_MS: how long an unused voice board line stays open
  const board = createVoiceBoardHost(
    kitBoardServices(() => backend.orvikKit, (request) => backend.app.fetch(request)),
    { idleMs: Number(env.ORVIK_COMPANION_BOARD_IDLE_MS) || undefined },
  );
  // the board watches the backend's lane starts and stops, whoever makes them
  const backendFetch = board.lanes.wrap((request) => backend.app.fetch(request));
  const companion = createCompanionApp({
    serverKey: args.key,
    staffKey: args.staffKey,
    // ORVIK_COMPANION_UPDATE_STEP_MS: how long the scripted update stays pending, then running
    update: createUpdateScript({
      available: args.updateAvailable,
      serverVersion: `${sourcePackageVersion()}+dev`,
      stepMs: Number(env.ORVIK_COMPANION_UPDATE_STEP_MS) || undefined,
    }),
    hqUrlPattern: args.hqUrlPattern,
    local: args.local,
    requireInstalledApp: args.requireInstalledApp,
    pageDir,
    backend: backendFetch,
    board,
    ...(localSettings ? { localSettings } : {}),
    controlToken: env.ORVIK_COMPANION_CONTROL_TOKEN?.trim() || null,
    sessionsFile: join(configDir, "companion-sessions.json"),
    credentials,
    ...(args.local ? { zoneKit: () => backend.orvikKit as unknown as ZoneKit } : {}),
    emitEvents: emitNumberedEvents,
    saveArtifact: async (notebookId, { id, type, mimeType, provenance, parentId, content, contentBase64, refs }) => {
      // Base64 content wins over plain content when both are given. The test is against undefined,
      // so an empty string is saved as empty content, while giving neither leaves the content key
      // out.
      const bytes = contentBase64 !== undefined ? Buffer.from(contentBase64, "base64") : content;
      return backend.orvikKit.notebook(notebookId).artifacts.save({ ...(id ? { id } : {}), provenance, type, mimeType, ...(parentId ? { parentId } : {}) }, { ...(bytes !== undefined ? { content: bytes } : {}), ...(refs ? { refs } : {}) });
    },
    setIdCheckOutcome: (reference, status) => backend.orvikKit.sdk.call("lending.setIdCheckOutcome", { reference, status }),
    appendAudio: (sessionId, lane, bytes) => backend.orvikKit.sdk.callWithBytes("voice.appendAudio", { sessionId, lane }, bytes),
  });
  // These sockets get the app's own session store and attempt counter, not new ones, so both sides
  // work from the same state.
  const sockets = createEventSocketServer({ sessions: companion.sessions, keyAttempts: companion.keyAttempts });
  // ORVIK_COMPANION_SILENT_LANE_SOCKETS=1 upgrades lane sockets but never opens them, as a proxy that holds them would.
  const laneSockets = createLaneSocketServer({
    sessions: companion.sessions,
    backend: backendFetch,
    appendAudio: (sessionId, lane, bytes) => backend.orvikKit.sdk.callWithBytes("voice.appendAudio", { sessionId, lane }, bytes),
    ties: companion.laneTies,
    silent: env.ORVIK_COMPANION_SILENT_LANE_SOCKETS === "1",
  });
  const boardSockets = createBoardSocketServer({ sessions: companion.sessions, host: board });
  // ORVIK_COMPANION_REFUSE_SOCKETS=1 answers every socket upgrade with 404, as a proxy without sockets would.
  const refuseSockets = env.ORVIK_COMPANION_REFUSE_SOCKETS === "1";
  // Passing undefined leaves the server without an upgrade handler; otherwise the path of the
  // request picks one of the three socket servers.
  const server = await listenCompanion(companion.app.fetch, args.port, refuseSockets ? undefined : upgradeByPath(sockets, laneSockets, boardSockets));

  // Commands are read only from a terminal. With piped or closed input no reader is set up.
  if (args.local && process.stdin.isTTY) {
    const lines = createInterface({ input: process.stdin });
    lines.on("line", (line) => {
      // The whole line has to match: "  allow 1234 " gives "allow" and "1234", while "allow 12 34"
      // or "Allow 1234" is ignored without a message.
      const match = /^\s*(allow|deny)\s+(\S+)\s*$/.exec(line);
      if (!match) return;
      // The pattern lets only two words through, so anything other than allow is deny.
      const done = match[1] === "allow" ? companion.pairing.allow(match[2]!) : companion.pairing.deny(match[2]!);
      if (!done) console.log(`[companion] no waiting pairing ${match[2]}`);
    });
  }

  installSignalShutdown({
    // The order runs from the outside in: sockets first, then the server, and the backend last,
    // because requests still being served are answered through it. The backend variable is read at
    // shutdown, so the one closed is the current one.
    close: async () => {
      sockets.close();
      laneSockets.close();
      boardSockets.close();
      await server.close();
      await backend.closeBackend();
    },
  });
  console.log(`[companion] serving ${pageDir}`);
  // Printed once the server is listening, with the address it reports rather than the port that
  // was asked for.
  console.log(`listening on ${server.url}`);
}

// Runs main only when this module is the script being executed, so importing parseCompanionArgs
// starts nothing. The script path is made absolute first, since import.meta.url is a full file
// URL.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => fail(`[companion] failed to start: ${err instanceof Error ? err.stack ?? err.message : String(err)}`));
}
