/**
 * `AutoUpdaterService`: drives the update client on the feed in effect and reports its course
 * to the main window as "update-status" messages. A routine check never moves to an older
 * build; only `checkForVersion` allows it, and every end of a check resets the feed.
 *
 * @module
 */
import type { ConsoleLike } from "../console-like.ts";
import type { UpdateClient, UpdateInfo, DownloadProgress } from "./client.ts";
import type { UpdateFeed } from "./feeds.ts";
import { summarizeUpdaterError } from "./summary.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

export interface StatusWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
}

export interface AutoUpdaterDeps {
  client: UpdateClient;
  mainWindow(): StatusWindow | null;
  /** The feed in effect, read on every use; null when this build has no feed. */
  feed(): UpdateFeed | null;
  log?: ConsoleLike;
}

export const NO_FEED = "This build has no update feed.";

export class AutoUpdaterService {
  private running: Promise<unknown> | null = null;
  private silent = false;
  private readonly log: ConsoleLike;

  constructor(private readonly deps: AutoUpdaterDeps) {
    this.log = deps.log ?? console;
    const { client } = deps;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    this.resetFeed();
    client.on("checking-for-update", () => this.send("checking-for-update", {}));
    client.on("update-available", (info: UpdateInfo) => this.send("update-available", { version: info.version, releaseNotes: info.releaseNotes, releaseDate: info.releaseDate }));
    client.on("update-not-available", (info: UpdateInfo) => {
      this.resetFeed();
      if (!this.silent) this.send("update-not-available", { version: info.version });
      this.silent = false;
    });
    client.on("error", (error: unknown) => {
      this.resetFeed();
      if (!this.silent) this.report(error);
      this.silent = false;
    });
    client.on("download-progress", (progress: DownloadProgress) => this.send("download-progress", { ...progress }));
    client.on("update-downloaded", (info: UpdateInfo) => {
      this.resetFeed();
      this.send("update-downloaded", { version: info.version });
    });
  }

  /** Points the client at the feed in effect, prereleases as it allows, downgrades forbidden. */
  resetFeed(): void {
    const feed = this.deps.feed();
    const { client } = this.deps;
    client.allowPrerelease = feed?.allowPrerelease ?? false;
    client.allowDowngrade = false;
    if (feed) client.setFeedURL({ url: feed.url, channel: feed.channel });
  }

  private send(event: string, data: unknown): void {
    const window = this.deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    window.webContents.send(PAGE_CHANNELS.updateStatus.name, { event, data: data ?? {} });
  }

  private report(error: unknown): void {
    this.log.error("[updater] error:", error instanceof Error ? error.message : String(error));
    this.send("error", { error: summarizeUpdaterError(error) });
  }

  private remember(check: Promise<unknown>): Promise<unknown> {
    this.running = check;
    void check.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (this.running === check) this.running = null;
    });
    return check;
  }

  /** A silent check of a build without a feed stays silent; a requested one reports one clear error. */
  checkForUpdates(silent = false): void {
    if (!this.deps.feed()) {
      if (!silent) this.report(new Error(NO_FEED));
      return;
    }
    if (!this.running) this.resetFeed();
    this.silent = silent;
    this.remember(this.deps.client.checkForUpdates()).catch((error: unknown) => {
      if (!silent) this.report(error);
      this.silent = false;
    });
  }

  /** Checks for one version's snapshot (older or newer); waits for a running check first. */
  checkForVersion(version: string): Promise<void> {
    const feed = this.deps.feed();
    if (!feed) {
      this.report(new Error(NO_FEED));
      return Promise.resolve();
    }
    const start = async () => {
      await this.running?.catch(() => undefined);
      const { client } = this.deps;
      client.allowDowngrade = true;
      client.setFeedURL({ url: feed.url, channel: `v${version}` });
      this.silent = false;
      await this.remember(client.checkForUpdates()).catch((error: unknown) => {
        this.resetFeed();
        this.report(error);
      });
    };
    return start();
  }

  downloadUpdate(): void {
    this.deps.client.downloadUpdate().catch((error: unknown) => this.report(error));
  }

  quitAndInstall(): void {
    this.deps.client.quitAndInstall();
  }

  /** After the running check settles, checks the feed of the new channel. */
  async switchChannel(): Promise<void> {
    await this.running?.catch(() => undefined);
    this.checkForUpdates(false);
  }
}
