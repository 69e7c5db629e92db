/**
 * Finding a Chromium: the setting (an explicit path, or `ORVIK_CHROMIUM_PATH`), then PATH,
 * then the usual install locations. A launcher script (Debian's `/usr/bin/chromium` adds its
 * own flags) is replaced by the real binary beside it when that exists.
 *
 * @module
 */
import { accessSync, constants, openSync, readSync, closeSync, statSync } from "node:fs";
import path from "node:path";

export class ChromiumNotFoundError extends Error {
  override readonly name = "ChromiumNotFoundError";
  readonly code = "ERR_CHROMIUM_NOT_FOUND";
}

export interface FindOptions {
  /** An explicit path (the setting); wins over everything else. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * Order is preference within one PATH folder only, since findChromium tries each name in a folder
 * before moving on: with PATH `/a:/b`, `/a/google-chrome` wins over `/b/chromium`.
 */
const PATH_NAMES: Record<string, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome", "microsoft-edge-stable"],
  darwin: ["chromium", "google-chrome"],
  win32: ["chrome.exe", "msedge.exe"],
};

/** Real binaries behind the usual launcher scripts. */
const REAL_BINARIES = ["/usr/lib/chromium/chromium", "/usr/lib/chromium-browser/chromium-browser", "/usr/lib64/chromium-browser/chromium-browser"];

function usualLocations(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (platform === "win32") {
    // Unset or empty variables are dropped here, because path.win32.join throws on undefined.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((root): root is string => !!root);
    return roots.flatMap((root) => [
      path.win32.join(root, "Chromium", "Application", "chrome.exe"),
      path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"),
      path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
    ]);
  }
  // The real binaries come first because a hit from this list is returned as it is, without
  // passing through preferRealBinary.
  return [...REAL_BINARIES, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome-stable", "/opt/google/chrome/chrome", "/snap/bin/chromium"];
}

function installHint(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "Install Chromium or Google Chrome in /Applications";
  if (platform === "win32") return "Install Google Chrome or Microsoft Edge";
  return "Install Chromium (Debian and Ubuntu: `sudo apt-get install chromium`; Fedora: `sudo dnf install chromium`)";
}

/**
 * The isFile test is needed because folders usually carry the execute bit too. A missing file or a
 * denied lookup throws and counts as not executable, so a search moves on to its next candidate.
 */
function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Compares the first two bytes with `#!`. The buffer starts zeroed, so an empty or one-byte file
 * cannot match, and a file that cannot be read counts as no script and keeps its path.
 */
function isScript(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const head = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    return head.toString("latin1") === "#!";
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function preferRealBinary(file: string, platform: NodeJS.Platform): string {
  if (platform !== "linux" || !isScript(file)) return file;
  const name = path.basename(file);
  // Matched by file name: a script at `/usr/bin/chromium` becomes `/usr/lib/chromium/chromium` if
  // that is executable, while a `google-chrome-stable` script has no namesake in the list and
  // stays.
  return REAL_BINARIES.find((real) => path.basename(real) === name && isExecutable(real)) ?? file;
}

/** The Chromium to run, or a ChromiumNotFoundError naming what to install. */
export function findChromium(options: FindOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const setting = options.executablePath ?? env.ORVIK_CHROMIUM_PATH;
  if (setting) {
    // A bad setting stops here instead of falling back to the search, so another browser is not
    // run in its place. An empty setting skips this block and the search goes on.
    if (!isExecutable(setting)) throw new ChromiumNotFoundError(`Chromium not found at "${setting}" (from the setting). ${installHint(platform)}, or correct the path.`);
    return setting;
  }
  const separator = platform === "win32" ? ";" : ":";
  // Empty PATH entries are dropped; joined with a name they would give a path relative to the
  // working directory.
  for (const dir of (env.PATH ?? env.Path ?? "").split(separator).filter(Boolean)) {
    // Platforms without an entry use the Linux names.
    for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux!) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return preferRealBinary(candidate, platform);
    }
  }
  const found = usualLocations(platform, env).find(isExecutable);
  if (found) return found;
  throw new ChromiumNotFoundError(`No Chromium found on PATH or in the usual places. ${installHint(platform)}, or set ORVIK_CHROMIUM_PATH to its executable.`);
}
