/**
 * The IPC channels the window, dialog and notebook-file services answer: pending opens (the
 * take channels), dialogs, links, notebook files on the clipboard, reading a picked or scanned
 * file, and finding the path of a file picked in the page.
 *
 * @module
 */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { DesktopRuntime, IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import { defineChannel, registerChannels, type SenderGuard } from "../ipc/channel.ts";
import type { Host } from "./host.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";
import { channelContract } from "@orvik/types/contract";

/** Only the main window's top frame on the user interface's origin. */
export function mainWindowGuard(host: Host): SenderGuard {
  return (event: IpcMainInvokeEvent) => {
    const main = host.windows.mainWindowRef;
    if (!main || main.isDestroyed() || event.sender.id !== main.webContents.id) return "not the main window";
    if (!event.senderFrame.isMainFrame) return "not the top frame";
    const uiOrigin = host.uiUrl ? new URL(host.uiUrl).origin : null;
    if (event.senderFrame.origin !== uiOrigin) return `origin ${event.senderFrame.origin} is not the user interface`;
    return null;
  };
}

/** Group 8: "open-notebook:take", "open-chat:take". */
export function registerPendingOpenChannels(host: Host): void {
  registerChannels(
    host.deps.runtime.ipcMain,
    [
      defineChannel({ name: PAGE_CHANNELS.openNotebookTake.name, args: {}, handle: () => host.windows.pending.takeNotebook() }),
      defineChannel({ name: PAGE_CHANNELS.openChatTake.name, args: {}, handle: () => host.windows.pending.takeChat() }),
    ],
    { guard: mainWindowGuard(host) },
  );
}

const text = z.string();
const anything = z.unknown();
const EXTERNAL_PREFIXES = ["https://", "http://", "mailto:"];

/** Group 11: dialogs, links and clipboard copies. */
export function registerFileChannels(host: Host): void {
  registerFileChannelsOn(host.deps.runtime, host, mainWindowGuard(host));
}

/** The same channels over given dialog and notebook-file services and sender guard. */
export function registerFileChannelsOn(runtime: Pick<DesktopRuntime, "ipcMain" | "shell">, host: Pick<Host, "dialogs" | "files">, guard: SenderGuard): void {
  registerChannels(
    runtime.ipcMain,
    [
      defineChannel({ name: PAGE_CHANNELS.selectDirectory.name, args: { target: anything }, handle: ({ target }) => host.dialogs.selectDirectory(target) }),
      defineChannel({
        name: PAGE_CHANNELS.openExternal.name,
        args: { url: anything },
        handle: async ({ url }) => {
          if (typeof url !== "string" || !EXTERNAL_PREFIXES.some((prefix) => url.startsWith(prefix))) return undefined;
          await runtime.shell.openExternal(url);
          return undefined;
        },
      }),
      defineChannel({ name: PAGE_CHANNELS.exportNotebookDialog.name, args: { defaultName: anything }, handle: ({ defaultName }) => host.dialogs.exportNotebookDialog(defaultName) }),
      defineChannel({ name: PAGE_CHANNELS.importNotebookDialog.name, args: {}, handle: () => host.dialogs.importNotebookDialog() }),
      defineChannel({ name: PAGE_CHANNELS.copyNotebookFile.name, args: { id: text, name: z.string().default(""), version: z.string().default("") }, handle: ({ id, name, version }) => host.files.copyToClipboard("notebook", id, name, version) }),
      defineChannel({ name: PAGE_CHANNELS.copyChatFile.name, args: { id: text, name: z.string().default(""), version: z.string().default("") }, handle: ({ id, name, version }) => host.files.copyToClipboard("chat", id, name, version) }),
      defineChannel({ name: PAGE_CHANNELS.selectEvaluationRun.name, args: {}, handle: () => host.dialogs.selectEvaluationRun() }),
    ],
    { guard },
  );
}

export interface FileReadReply {
  name: string;
  buffer: string;
  ext: string;
}

/** "read-file-buffer": only for a file a dialog picked or a folder scan listed. */
export async function readListedFile(host: { dialogs: Pick<Host["dialogs"], "isPickedFile"> }, filePath: unknown, isScannedPath: (p: string) => boolean): Promise<FileReadReply | null> {
  if (typeof filePath !== "string" || !filePath) return null;
  if (!host.dialogs.isPickedFile(filePath) && !isScannedPath(filePath)) return null;
  try {
    const bytes = await readFile(filePath);
    return { name: path.basename(filePath), buffer: bytes.toString("base64"), ext: path.extname(filePath).toLowerCase() };
  } catch {
    return null;
  }
}

/** Group 13: "read-file-buffer"; `isScannedPath` is the folder scan's grants. */
export function registerReadFileChannel(host: Host, isScannedPath: (p: string) => boolean = () => false): void {
  registerChannels(host.deps.runtime.ipcMain, [defineChannel({ ...channelContract("readFileBuffer"), handle: ({ filePath }) => readListedFile(host, filePath, isScannedPath) })], {
    guard: mainWindowGuard(host),
  });
}

/**
 * The path of a file the user picked in the page, found among the files the page's file
 * choosers answered (newest first) by name, size and modification time; null when none fits.
 */
export async function derivePickedPath(picked: readonly string[], file: { name: string; size: number; lastModified: number | null }): Promise<string | null> {
  for (const candidate of [...picked].reverse()) {
    if (path.basename(candidate) !== file.name) continue;
    const info = await stat(candidate).catch(() => null);
    if (!info || !info.isFile() || info.size !== file.size) continue;
    if (typeof file.lastModified === "number" && Math.abs(info.mtimeMs - file.lastModified) > 1000) continue;
    return candidate;
  }
  return null;
}
