/**
 * The profile folders of partitions, all in the one Chromium user-data folder. A "persist:"
 * partition's folder is named from a digest of its name and a generation; clearing all of a
 * partition's data moves it to the next generation, and the old folder is deleted at the next
 * start, before Chromium runs (it may still hold the folder open until then). An in-memory
 * partition's folder lasts one run: it is deleted once the browser has ended, and at the next
 * start should the app not have ended cleanly.
 *
 * @module
 */
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { originLabel } from "../../core/origins.ts";

/** The default session's profile, which the browser is started with. */
export const DEFAULT_PROFILE = "Default";

const STATE_FILE = "Orvik Partitions.json";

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
    let names: string[] = [];
    try {
      names = readdirSync(this.userDataDir);
    } catch {
      return;
    }
    for (const name of names) {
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

  private write(): void {
    const file = path.join(this.userDataDir, STATE_FILE);
    writeFileSync(`${file}.tmp`, JSON.stringify(this.state), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }
}
