/**
 * The small channels beside the router: the backend URL question (always null: the desktop page
 * reaches the backend only through the bridge), the artifact-partition request, the activity
 * snapshot with its change feed, and the path of a file the page's user picked.
 *
 * @module
 */
import { z } from "zod";
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import type { ActivityItem } from "@orvik/types";
import { defineChannel, type Channel } from "./channel.ts";
import type { PathGrants } from "./path-grants.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";
import { channelContract } from "@orvik/types/contract";

export interface ActivitySource {
  snapshot(): ActivityItem[];
  subscribe(listener: (items: ActivityItem[]) => void): () => void;
}

/** A window as the feed sees it. */
export interface FeedWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/** What the page tells about a file it holds; the host finds the path itself. */
export interface FileQuery {
  name: string;
  size: number;
  lastModified: number | null;
  type: string;
}

export interface AreaChannelDeps {
  activity: ActivitySource;
  /** Registers the notebook's `artifact:` handler once and answers the partition's name. */
  ensureArtifactPartition: (notebookId: string) => string;
  paths: PathGrants;
  /**
   * The path on this computer of the file the page's user picked or dropped, read by the host
   * from the page itself; null when it cannot tell (the file then goes by its bytes).
   */
  derivePath?: (event: IpcMainInvokeEvent, file: FileQuery) => Promise<string | null>;
}

const File = z.object({ name: z.string(), size: z.number(), lastModified: z.number().nullable().catch(null), type: z.string().catch("") });

export function areaChannels(deps: AreaChannelDeps): Channel[] {
  // A page's grants end with its document: the next page in that window names none of them.
  const hooked = new WeakSet<object>();
  const hook = (page: IpcMainInvokeEvent["sender"]) => {
    if (hooked.has(page)) return;
    hooked.add(page);
    for (const name of ["did-navigate", "render-process-gone", "destroyed"] as const) page.on(name, () => deps.paths.forget(page));
  };
  const channels: Channel[] = [
    defineChannel({ ...channelContract("getBackendUrl"), handle: () => null }),
    defineChannel({ ...channelContract("artifactEnsurePartition"), handle: ({ notebookId }) => deps.ensureArtifactPartition(notebookId) }),
    defineChannel({ ...channelContract("activitySnapshot"), handle: () => deps.activity.snapshot() }),
  ];
  // Without a way to find paths there is no path channel: the bridge then sends bytes.
  const derivePath = deps.derivePath;
  if (!derivePath) return channels;
  channels.push(
    defineChannel({
      name: PAGE_CHANNELS.filePathFor.name,
      args: { file: File },
      handle: async ({ file }, event) => {
        const path = (await derivePath(event, file)) ?? null;
        if (path) {
          hook(event.sender);
          deps.paths.grant(event.sender, path);
        }
        return path;
      },
    }),
  );
  return channels;
}

/** Sends "activity:changed" with the whole list to every live window on each change. */
export function startActivityFeed(activity: ActivitySource, windows: () => readonly FeedWindow[]): () => void {
  return activity.subscribe((items) => {
    for (const window of windows()) if (!window.isDestroyed()) window.webContents.send(PAGE_CHANNELS.activityChanged.name, items);
  });
}
