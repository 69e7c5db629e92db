/**
 * `AppConfigStore`: "app-config.json" in the per-app data folder, read fresh on every access
 * and written whole on every change. Reading never fails (a missing or malformed file is an
 * empty configuration); a write goes to a temporary file in the same folder, renamed over the
 * old one, so a crash mid-write leaves the old or the new file, never a broken one.
 *
 * @module
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import path from "node:path";
import { LAB_KEYS, RELEASE_CHANNELS, THEME_CHOICES, type AppConfig, type ThemeChoice } from "@orvik/types";

export const APP_CONFIG_FILE = "app-config.json";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Writes `text` to `file` through a temporary sibling and a rename. */
export function writeFileReplacing(file: string, text: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    const fd = openSync(temp, "w", 0o600);
    try {
      writeSync(fd, text, null, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export class AppConfigStore {
  readonly file: string;

  constructor(readonly userDataDir: string) {
    this.file = path.join(userDataDir, APP_CONFIG_FILE);
  }

  /** The stored object without defaults; {} when missing, unreadable or not an object. */
  get(): AppConfig {
    try {
      const value = JSON.parse(readFileSync(this.file, "utf8")) as unknown;
      return isPlainObject(value) ? (value as AppConfig) : {};
    } catch {
      return {};
    }
  }

  theme(): ThemeChoice {
    const stored = this.get().theme;
    return THEME_CHOICES.includes(stored as ThemeChoice) ? (stored as ThemeChoice) : "system";
  }

  staySignedIn(): boolean {
    return this.get().staySignedIn !== false;
  }

  launchAtLogin(): boolean {
    return this.get().launchAtLogin !== false;
  }

  labEnabled(key: string): boolean {
    const labs = this.get().labs;
    return isPlainObject(labs) && (labs as Record<string, unknown>)[key] === true;
  }

  /** Applies the patch's valid members and writes the whole object; fails when it cannot write. */
  update(patch: Record<string, unknown>): AppConfig {
    const next: Record<string, unknown> = { ...this.get() };
    if (isPlainObject(patch.splash)) {
      const stored = isPlainObject(next.splash) ? next.splash : {};
      next.splash = { ...stored, ...patch.splash };
    }
    if ("theme" in patch) next.theme = THEME_CHOICES.includes(patch.theme as ThemeChoice) ? patch.theme : "system";
    for (const key of ["staySignedIn", "launchAtLogin"] as const) if (typeof patch[key] === "boolean") next[key] = patch[key];
    if (RELEASE_CHANNELS.includes(patch.releaseChannel as never)) next.releaseChannel = patch.releaseChannel;
    if (isPlainObject(patch.labs)) {
      const labs: Record<string, unknown> = isPlainObject(next.labs) ? { ...next.labs } : {};
      for (const key of LAB_KEYS) if (typeof patch.labs[key] === "boolean") labs[key] = patch.labs[key];
      next.labs = labs;
    }
    mkdirSync(this.userDataDir, { recursive: true });
    writeFileReplacing(this.file, JSON.stringify(next, null, 2));
    return next as AppConfig;
  }
}
