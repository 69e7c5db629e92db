/**
 * The profile folders of partitions, all in the one Chromium user-data folder. A "persist:"
 * partition's folder is named from a digest of its name and a generation; clearing all of a
 * partition's data moves it to the next generation, and the old folder is deleted at the next
 * start, before Chromium runs (it may still hold the folder open until then). An in-memory
 * partition's folder lasts one run: it is deleted once the browser has ended, and at the next
 * start should the app not have ended cleanly.
 *
 * Chromium drops a profile's session cookies (those without an expiry) whenever the profile
 * unloads, which it does within seconds of its last window closing, unless the profile is set
 * to continue where it left off. Partition profiles are given that setting before their first
 * load, so a partition's session cookies last as long as the partition: a "persist:" one's
 * across restarts, an in-memory one's for the run. The default profile keeps Chromium's own
 * behaviour (it stays loaded while the browser runs).
 *
 * @module
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { originLabel } from "../../core/origins.ts";

/** The default session's profile, which the browser is started with. */
export const DEFAULT_PROFILE = "Default";

const STATE_FILE = "Orvik Partitions.json";

/** A profile's own settings file, which Chromium reads when it loads the profile. */
const PROFILE_PREFERENCES = "Preferences";
/** `session.restore_on_startup`: continue where it left off, which keeps session cookies. */
const CONTINUE_WHERE_LEFT_OFF = 1;

interface ProfileState {
  version: 1;
  /** Partition name → generation, for partitions cleared at least once. */
  generations: Record<string, number>;
  /** Folders to delete at the next start. */
  retired: string[];
}

export class ProfileFolders {
  private state: ProfileState = { version: 1, generations: {}, retired: [] };

  constructor(private readonly userDataDir: string) {}

  /** Reads the state and deletes retired folders; call before Chromium starts. */
  prepare(): void {
    const file = path.join(this.userDataDir, STATE_FILE);
    if (existsSync(file)) {
      try {
        const read = JSON.parse(readFileSync(file, "utf8")) as ProfileState;
        if (read.version === 1) this.state = { version: 1, generations: read.generations ?? {}, retired: read.retired ?? [] };
      } catch {
        // An unreadable state file only loses generations: partitions start from their first folder.
      }
    }
    this.removeMemoryFolders();
    const remaining: string[] = [];
    for (const folder of this.state.retired) {
      // Only folders this runtime named, so a damaged file cannot point elsewhere.
      if (!/^Partition-[a-z2-7]{20}(-\d+)?$/.test(folder)) continue;
      try {
        rmSync(path.join(this.userDataDir, folder), { recursive: true, force: true });
      } catch {
        remaining.push(folder);
      }
    }
    this.state.retired = remaining;
    this.write();
    // Profiles made before their session cookies were kept get the setting now, while no browser runs.
    for (const name of this.folderNames()) {
      if (/^Partition-[a-z2-7]{20}(-\d+)?$/.test(name) && !remaining.includes(name)) this.keepSessionCookies(name, true);
    }
  }

  /**
   * Sets a partition profile to keep its session cookies. Before its first load the folder has
   * no settings file yet and gets one; an existing file is changed only when `existing` is set,
   * which is safe only while the browser is not running (it writes the file itself). `extra`
   * (top-level settings such as the proxy) goes only into a file written before the first load.
   */
  keepSessionCookies(folder: string, existing = false, extra: Record<string, unknown> = {}): void {
    const dir = path.join(this.userDataDir, folder);
    const file = path.join(dir, PROFILE_PREFERENCES);
    let settings: Record<string, unknown> = {};
    if (existsSync(file)) {
      if (!existing) return;
      try {
        const read: unknown = JSON.parse(readFileSync(file, "utf8"));
        if (!read || typeof read !== "object" || Array.isArray(read)) return;
        settings = read as Record<string, unknown>;
      } catch {
        return; // Chromium's own file, unreadable to us: left as it is
      }
      const session = settings.session as Record<string, unknown> | undefined;
      if (session?.restore_on_startup === CONTINUE_WHERE_LEFT_OFF) return;
    }
    const session = settings.session && typeof settings.session === "object" ? (settings.session as Record<string, unknown>) : {};
    if (!existsSync(file)) Object.assign(settings, extra);
    settings.session = { ...session, restore_on_startup: CONTINUE_WHERE_LEFT_OFF };
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(`${file}.tmp`, JSON.stringify(settings), { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    } catch {
      // Without the setting the profile still works; its session cookies end when it unloads.
    }
  }

  /** The profile folder (`--profile-directory`) of a "persist:" partition. */
  folderOf(partition: string): string {
    const generation = this.state.generations[partition] ?? 0;
    const base = `Partition-${originLabel("p", partition).slice(2)}`;
    return generation === 0 ? base : `${base}-${generation}`;
  }

  /** The profile folder of an in-memory partition, for this run only. */
  memoryFolderOf(partition: string): string {
    return `Memory-${originLabel("m", partition).slice(2)}`;
  }

  /** Deletes every in-memory partition's folder; only while Chromium is not running. */
  removeMemoryFolders(): void {
    for (const name of this.folderNames()) {
      if (/^Memory-[a-z2-7]{20}$/.test(name)) rmSync(path.join(this.userDataDir, name), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  }

  /** Gives the partition a fresh folder from its next load on; the current one is deleted at the next start. */
  retire(partition: string): void {
    const current = this.folderOf(partition);
    this.state.generations[partition] = (this.state.generations[partition] ?? 0) + 1;
    if (existsSync(path.join(this.userDataDir, current))) this.state.retired.push(current);
    this.write();
  }

  private folderNames(): string[] {
    try {
      return readdirSync(this.userDataDir);
    } catch {
      return [];
    }
  }

  private write(): void {
    const file = path.join(this.userDataDir, STATE_FILE);
    writeFileSync(`${file}.tmp`, JSON.stringify(this.state), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }
}
