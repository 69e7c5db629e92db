/**
 * The update client: reads the channel file for this platform from the feed, compares the
 * version with the running one, downloads the update into a staging folder of the user-data
 * folder with progress, and counts it downloaded only when its size and SHA-512 match the
 * channel file (and, on Windows, when the signature verifier accepts it). The installer runs it
 * at quit.
 *
 * @module
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { parseChannelFile, compareVersions, parseSemver, type ChannelFile } from "./channel-file.ts";
import { channelFileName, feedFile, orvikUserAgent } from "./feeds.ts";

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** Puts a downloaded update in place of the running application, once this process has exited. */
export interface Installer {
  install(downloadedFile: string, version: string, options: { restart: boolean }): void;
}

export interface UpdateClientOptions {
  currentVersion: string;
  /** Where downloads are kept (a folder of the user-data folder). */
  stagingDir: string;
  installer: Installer;
  fetch?: typeof fetch;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Windows: the signature check of a downloaded installer; null accepts, text refuses. */
  verifySignature?: (publisherNames: readonly string[], file: string) => Promise<string | null>;
  publisherNames?: readonly string[];
  /** Ends the application (the installer then runs). */
  quit?: () => void;
}

export class UpdateClient extends EventEmitter {
  allowPrerelease = false;
  allowDowngrade = false;
  autoDownload = false;
  autoInstallOnAppQuit = true;
  private feed: { url: string; channel: string } | null = null;
  private running: Promise<UpdateInfo | null> | null = null;
  private available: ChannelFile | null = null;
  private downloaded: { file: string; version: string } | null = null;
  private readonly fetcher: typeof fetch;

  constructor(private readonly options: UpdateClientOptions) {
    super();
    this.fetcher = options.fetch ?? fetch;
  }

  setFeedURL(feed: { url: string; channel: string }): void {
    this.feed = { ...feed };
  }

  /** Joins a check in progress; answers the update found, or null. */
  checkForUpdates(): Promise<UpdateInfo | null> {
    this.running ??= this.check().finally(() => (this.running = null));
    return this.running;
  }

  private fail(error: unknown): never {
    this.emit("error", error);
    throw error;
  }

  private async check(): Promise<UpdateInfo | null> {
    this.emit("checking-for-update");
    try {
      const feed = this.feed;
      if (!feed) throw new Error("No update feed is configured for this build.");
      const reply = await this.fetcher(feedFile(feed.url, channelFileName(feed.channel, this.options.platform, this.options.arch)), { headers: { "user-agent": orvikUserAgent() } });
      if (!reply.ok) throw new Error(`The update feed answered HTTP ${reply.status} for the channel file.`);
      const file = parseChannelFile(await reply.text());
      const offered = parseSemver(file.version);
      if (!offered) throw new Error(`malformed channel file: "${file.version}" is not a version`);
      const order = compareVersions(file.version, this.options.currentVersion);
      const info: UpdateInfo = { version: file.version, releaseNotes: file.releaseNotes, releaseDate: file.releaseDate };
      const prereleaseRefused = offered.pre.length > 0 && !this.allowPrerelease;
      if (order === 0 || prereleaseRefused || (order < 0 && !this.allowDowngrade)) {
        this.available = null;
        this.emit("update-not-available", info);
        return null;
      }
      this.available = file;
      this.emit("update-available", info);
      return info;
    } catch (error) {
      return this.fail(error);
    }
  }

  /** Downloads the update found; answers the file once its size and digest (and signature) are right. */
  async downloadUpdate(): Promise<string> {
    try {
      const update = this.available;
      const feed = this.feed;
      if (!update || !feed) throw new Error("No update is available to download.");
      const entry = update.files[0];
      if (!entry) throw new Error("malformed channel file: no files");
      if (/^[a-z][a-z0-9+.-]*:/i.test(entry.url) || entry.url.split(/[/\\]/).includes("..")) throw new Error("malformed channel file: a file's url must be relative to the feed");
      const name = path.basename(new URL(entry.url, "https://feed.invalid/").pathname);
      if (!name || name === "." || name === "..") throw new Error("malformed channel file: the file has no name");
      const folder = path.join(this.options.stagingDir, update.version);
      await rm(this.options.stagingDir, { recursive: true, force: true });
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, name);
      const reply = await this.fetcher(feedFile(feed.url, entry.url), { headers: { "user-agent": orvikUserAgent() } });
      if (!reply.ok || !reply.body) throw new Error(`The update download answered HTTP ${reply.status}.`);
      const hash = createHash("sha512");
      const out = createWriteStream(target);
      const started = Date.now();
      let transferred = 0;
      try {
        const reader = reply.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          transferred += value.byteLength;
          if (transferred > entry.size) throw new Error(`The downloaded update is larger than the ${entry.size} bytes the feed describes.`);
          hash.update(value);
          if (!out.write(value)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.emit("download-progress", { percent: entry.size ? (transferred / entry.size) * 100 : 100, bytesPerSecond: Math.round(transferred / seconds), transferred, total: entry.size } satisfies DownloadProgress);
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      }
      const digest = hash.digest("base64");
      if (transferred !== entry.size || digest !== entry.sha512) {
        await rm(folder, { recursive: true, force: true });
        throw new Error(`The downloaded update does not match the feed (${transferred !== entry.size ? `size ${transferred} of ${entry.size}` : "sha512 differs"}); nothing was installed.`);
      }
      if (this.options.verifySignature) {
        const refusal = await this.options.verifySignature(this.options.publisherNames ?? [], target);
        if (refusal) {
          await rm(folder, { recursive: true, force: true });
          throw new Error(`New version ${update.version} is not signed by the application owner: ${refusal}`);
        }
      }
      this.downloaded = { file: target, version: update.version };
      this.emit("update-downloaded", { version: update.version, releaseNotes: update.releaseNotes, releaseDate: update.releaseDate } satisfies UpdateInfo);
      return target;
    } catch (error) {
      return this.fail(error);
    }
  }

  /** Hands a downloaded update to the installer; runs at quit (or from `quitAndInstall`). */
  installIfDownloaded(restart = false): boolean {
    const downloaded = this.downloaded;
    if (!downloaded) return false;
    this.downloaded = null;
    this.options.installer.install(downloaded.file, downloaded.version, { restart });
    return true;
  }

  quitAndInstall(): void {
    if (this.installIfDownloaded(true)) this.options.quit?.();
  }
}
