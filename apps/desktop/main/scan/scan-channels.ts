/**
 * "scan-select-folder" and "scan-folder": the scan picker, which grants the
 * folder it answers, and the scan itself.
 * @module
 */
import type { BrowserWindow, Dialog } from "@orvik/desktop-runtime";
import { channelContract } from "@orvik/types/contract";
import { defineChannel, type Channel } from "../ipc/channel.ts";
import { scanFolder } from "./folder-scan.ts";
import { grantScanRoot } from "./scanned-paths.ts";

export const SCAN_PICKER_TITLE = "Select folder to scan for notebooks and source documents";

export interface ScanChannelDeps {
  dialog: Pick<Dialog, "showOpenDialog">;
  focusedWindow(): BrowserWindow | null;
  /** the shell's remembered dialog folder */
  dialogs: { dialogDefaultPath(fileName?: string): string | undefined; rememberDialogPick(pick: string | null | undefined, isFolder?: boolean): void };
}

/** Opens the scan picker; a picked folder is remembered and granted. */
export async function pickScanFolder(deps: ScanChannelDeps): Promise<string | null> {
  const defaultPath = deps.dialogs.dialogDefaultPath();
  const options = { title: SCAN_PICKER_TITLE, properties: ["openDirectory" as const], ...(defaultPath ? { defaultPath } : {}) };
  const result = await deps.dialog.showOpenDialog(deps.focusedWindow(), options);
  const picked = result.canceled ? undefined : result.filePaths[0];
  if (!picked) return null;
  deps.dialogs.rememberDialogPick(picked, true);
  grantScanRoot(picked);
  return picked;
}

export function scanChannels(deps: ScanChannelDeps): Channel[] {
  return [
    defineChannel({ ...channelContract("scanSelectFolder"), handle: () => pickScanFolder(deps) }),
    defineChannel({ ...channelContract("scanFolder"), handle: ({ rootPath }) => scanFolder(rootPath) }),
  ];
}
