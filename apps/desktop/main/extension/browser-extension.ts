/**
 * The browser extension's native host: its manifest, where each browser looks for it, the build
 * facts the status route reports, and the bridge's options from the environment.
 * @module
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BridgeState, HostRegistrar } from "./browser-bridge-switch.ts";

/** The one extension allowed to connect; a setting of the build. */
export const EXTENSION_ID = "kcbobmdjhphfilpcaikmenlaoijgglop";
/**
 * Relative to the update feed's address: the wiring trims that address's trailing slashes and
 * joins the two with one, so this has no leading slash.
 */
export const EXTENSION_ZIP = "browser-extension/orvik-browser-extension.zip";

/**
 * Keys under HKCU belong to the current user, so writing them needs no administrator rights. Each
 * browser gets a subkey named after the host, whose default value is the manifest's path.
 */
export const WINDOWS_KEYS: ReadonlyArray<readonly [string, string]> = [
  ["Chrome", "HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts"],
  ["Edge", "HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts"],
];
/**
 * Profile folders relative to the user's home. Registration takes the folder's presence as the
 * sign that the browser is in use.
 */
export const MAC_BROWSERS: ReadonlyArray<readonly [string, string]> = [
  ["Chrome", "Library/Application Support/Google/Chrome"],
  ["Edge", "Library/Application Support/Microsoft Edge"],
];
/**
 * Applies to each reg.exe call by itself, so registering with two browsers can take up to 30
 * seconds before it fails.
 */
const REG_TIMEOUT_MS = 15_000;

export interface HostManifest {
  name: string;
  description: string;
  path: string;
  type: "stdio";
  allowed_origins: string[];
}

export function hostManifest(hostName: string, hostPath: string, appName: string): HostManifest {
  // Browsers match `allowed_origins` exactly and accept no wildcards; the slash after the
  // extension id is part of the origin they expect.
  return { name: hostName, description: `Connects the Orvik browser extension to ${appName}`, path: hostPath, type: "stdio", allowed_origins: [`chrome-extension://${EXTENSION_ID}/`] };
}

export const manifestText = (manifest: HostManifest) => `${JSON.stringify(manifest, null, 2)}\n`;

/**
 * Native messaging host names may hold letters, digits, underscores and dots but no hyphens, so
 * "com.example.my-app" becomes "com.example.my_app". The manifest's name, its file name and the
 * registry subkey all use this result.
 */
export function nativeHostName(appId: string): string {
  return appId.replaceAll("-", "_");
}

export function packagedHostPath(resourcesPath: string, platform: NodeJS.Platform): string {
  return path.join(resourcesPath, "native-host", platform === "win32" ? "orvik-native-host.exe" : "orvik-native-host");
}

/**
 * The platform is checked first, so Linux gets the platform message whether packaged or not. An
 * unpackaged build on macOS or Windows gets null even without a shipped host; null is what lets
 * the Labs switch take effect in the wiring.
 */
export function bridgeUnavailableReason(platform: NodeJS.Platform, packaged: boolean, hostShipped: boolean): string | null {
  if (platform !== "darwin" && platform !== "win32") return "The browser extension works on macOS and Windows.";
  if (packaged && !hostShipped) return "This build of Orvik doesn't include the browser connection.";
  return null;
}

/** Runs a program with an argument list (never a shell); rejects on failure or after its time. */
export type CommandRunner = (file: string, args: readonly string[], options: { timeoutMs: number; windowsHide: boolean }) => Promise<void>;

export const runCommand: CommandRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    // A non-zero exit and a timeout both arrive as `error`, so both reject. With no shell in
    // between, spaces in a manifest path need no quoting by the caller.
    execFile(file, [...args], { timeout: options.timeoutMs, windowsHide: options.windowsHide, shell: false }, (error) => (error ? reject(error) : resolve()));
  });

export interface RegistrarOptions {
  platform: NodeJS.Platform;
  home: string;
  userDataDir: string;
  hostName: string;
  hostPath: string;
  appName: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
}

export function hostRegistrar(o: RegistrarOptions): HostRegistrar {
  const manifest = manifestText(hostManifest(o.hostName, o.hostPath, o.appName));
  const file = `${o.hostName}.json`;
  if (o.platform === "win32") {
    const run = o.run ?? runCommand;
    // The full path avoids a search through PATH. `||` also replaces an empty SystemRoot, which
    // gives C:\Windows\System32\reg.exe, and `path.win32` keeps the backslashes on whichever
    // system this runs.
    const reg = path.win32.join((o.env ?? process.env).SystemRoot || "C:\\Windows", "System32", "reg.exe");
    const folder = path.join(o.userDataDir, "NativeMessagingHosts");
    const manifestPath = path.join(folder, file);
    const options = { timeoutMs: REG_TIMEOUT_MS, windowsHide: true };
    return {
      async register() {
        // The manifest is written before the keys, so a key does not point at a file that is yet
        // to exist.
        await mkdir(folder, { recursive: true });
        await writeFile(manifestPath, manifest);
        // `/ve` writes the subkey's default value, and `/f` overwrites without a prompt nobody
        // could answer, so registering again is fine. The first failure stops the loop and leaves
        // earlier keys for `unregister` to remove.
        for (const [, key] of WINDOWS_KEYS) await run(reg, ["add", `${key}\\${o.hostName}`, "/ve", "/t", "REG_SZ", "/d", manifestPath, "/f"], options);
        return WINDOWS_KEYS.map(([name]) => name);
      },
      async unregister() {
        // reg.exe fails when the key is absent, which is normal after a partial registration. Each
        // error is dropped so that the other browser's key and the manifest are still removed.
        for (const [, key] of WINDOWS_KEYS) await run(reg, ["delete", `${key}\\${o.hostName}`, "/f"], options).catch(() => undefined);
        await rm(manifestPath, { force: true });
      },
    };
  }
  return {
    async register() {
      const browsers: string[] = [];
      for (const [name, profile] of MAC_BROWSERS) {
        const profileDir = path.join(o.home, profile);
        // Without this check the recursive mkdir would create a profile folder for a browser the
        // user doesn't have. The returned list can therefore be empty.
        if (!existsSync(profileDir)) continue;
        await mkdir(path.join(profileDir, "NativeMessagingHosts"), { recursive: true });
        await writeFile(path.join(profileDir, "NativeMessagingHosts", file), manifest);
        browsers.push(name);
      }
      return browsers;
    },
    async unregister() {
      // No profile check is needed here: `force` makes removing a missing file succeed.
      for (const [, profile] of MAC_BROWSERS) await rm(path.join(o.home, profile, "NativeMessagingHosts", file), { force: true });
    },
  };
}

export interface NativeBridgeServerOptions {
  userDataDir: string;
  address?: string;
  trustUnsignedHost?: boolean;
}

/** The bridge's options from the environment: development switches count only in unpackaged builds. */
export function nativeBridgeOptions({ userDataDir, packaged, env }: { userDataDir: string; packaged: boolean; env: NodeJS.ProcessEnv }) {
  const ignored: string[] = [];
  const options: NativeBridgeServerOptions = { userDataDir };
  // Only the exact value "1" counts; "true" or "yes" leaves the switch off.
  const trust = env.ORVIK_BRIDGE_TRUST_UNSIGNED_HOST === "1";
  const force = env.ORVIK_BROWSER_BRIDGE === "1";
  if (packaged) {
    if (trust) ignored.push("ORVIK_BRIDGE_TRUST_UNSIGNED_HOST is ignored in a packaged build");
    if (force) ignored.push("ORVIK_BROWSER_BRIDGE is ignored in a packaged build; use Settings › Labs");
  } else {
    if (trust) options.trustUnsignedHost = true;
    // An address of blanks only is treated as not given, and the option stays unset.
    const address = env.ORVIK_NATIVE_BRIDGE?.trim();
    if (address) options.address = address;
  }
  return { options, forceOn: !packaged && force, ignored };
}

export interface BrowserExtensionHost {
  platform: NodeJS.Platform;
  packaged: boolean;
  hostShipped: boolean;
  downloadUrl: string | null;
  bridge(): BridgeState;
}

/**
 * Null until the wiring sets it. The bridge's state is reached through a function, so a reader
 * gets the current state and not the one at wiring time.
 */
let host: BrowserExtensionHost | null = null;

export function setBrowserExtensionHost(next: BrowserExtensionHost | null): void {
  host = next;
}

export function browserExtensionHost(): BrowserExtensionHost | null {
  return host;
}
