/**
 * `DownloadItem`: one download of a page whose partition saves downloads in a folder of its
 * own (`session.setDownloadPath`). The browser writes the file there under a random name while
 * it arrives; listeners of the session's `will-download` get the item at its start and may
 * choose where the finished file goes (`setSavePath`), follow its progress and cancel it.
 *
 * @module
 */
import { renameSync, rmSync } from "node:fs";
import path from "node:path";
import { TypedEmitter, preventableEvent, type PreventableEvent } from "../core/events.ts";
import type { Logger } from "../core/log.ts";

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export type DownloadItemEvents = {
  /** More bytes arrived. */
  updated: (event: PreventableEvent, state: "progressing") => void;
  /** The download ended; on "completed" the file is at `getSavePath()`. */
  done: (event: PreventableEvent, state: "completed" | "cancelled" | "interrupted") => void;
};

/** What the browser reports at a download's start. */
export interface DownloadStart {
  /** The browser's id for the download (a random UUID). */
  guid: string;
  /** The URL the bytes come from (the last of `urlChain`). */
  url: string;
  /** Every URL of its request, first to last, redirects included. */
  urlChain: string[];
  /** The type the site's answer declared, "" when it is not known. */
  mimeType: string;
  suggestedFilename: string;
  /** Where the browser writes the file. */
  filePath: string;
}

export class DownloadItem extends TypedEmitter<DownloadItemEvents> {
  private savePath: string;
  private received = 0;
  private total = 0;
  private state: DownloadState = "progressing";
  private cancelAsked = false;

  /** @internal made by the page the download started in */
  constructor(
    private readonly start: DownloadStart,
    private readonly cancelInBrowser: () => Promise<void>,
    private readonly log: Logger,
  ) {
    super();
    this.savePath = start.filePath;
  }

  getURL(): string {
    return this.start.url;
  }

  /** The request's URLs, first to last; a download the browser fetched itself (`<a download>`) has its URL only. */
  getURLChain(): string[] {
    return [...this.start.urlChain];
  }

  /** The type the site declared for the bytes ("" when unknown); never proof of what they are. */
  getMimeType(): string {
    return this.start.mimeType;
  }

  getSuggestedFilename(): string {
    return this.start.suggestedFilename;
  }

  getFilename(): string {
    return path.basename(this.savePath);
  }

  getSavePath(): string {
    return this.savePath;
  }

  /** Where the finished file goes (moved there once complete); before it ends. */
  setSavePath(filePath: string): void {
    if (this.state !== "progressing") throw new Error("setSavePath: the download has ended");
    if (!path.isAbsolute(filePath)) throw new TypeError("setSavePath: an absolute path");
    this.savePath = filePath;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  /** The size the site announced, 0 when unknown. */
  getTotalBytes(): number {
    return this.total;
  }

  getState(): DownloadState {
    return this.state;
  }

  /** Stops the download; the browser removes what it had written. */
  cancel(): void {
    if (this.state !== "progressing" || this.cancelAsked) return;
    this.cancelAsked = true;
    void this.cancelInBrowser().catch((error) => {
      // Asked again at the next progress report.
      this.cancelAsked = false;
      this.log.debug(`a download could not be cancelled: ${String(error)}`);
    });
  }

  /** @internal the browser reported progress or the end */
  progressed(received: number, total: number, state: "inProgress" | "completed" | "canceled"): void {
    if (this.state !== "progressing") return;
    this.received = Math.max(this.received, received);
    this.total = total;
    if (state === "inProgress") {
      this.emit("updated", preventableEvent(), "progressing");
      return;
    }
    let end: "completed" | "cancelled" | "interrupted" = state === "completed" ? "completed" : this.cancelAsked ? "cancelled" : "interrupted";
    if (end === "completed" && this.savePath !== this.start.filePath) {
      try {
        renameSync(this.start.filePath, this.savePath);
      } catch (error) {
        this.log.warn(`a finished download could not be moved to ${this.savePath}: ${String(error)}`);
        rmSync(this.start.filePath, { force: true });
        end = "interrupted";
      }
    }
    this.state = end;
    this.emit("done", preventableEvent(), end);
  }

  protected override onListenerError(event: string, error: unknown): void {
    this.log.error(`a download "${event}" listener threw`, error);
  }
}
