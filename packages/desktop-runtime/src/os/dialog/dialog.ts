/**
 * `dialog`: open and save choosers, message and question boxes, and an error box usable
 * before any window exists, shown by the desktop's own dialog program. A dialog given a
 * window is modal to it: the window ignores input until the dialog is answered.
 *
 * @module
 */
import { statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow } from "../../core/browser-window.ts";
import type { Logger } from "../../core/log.ts";
import {
  DialogUnavailableError,
  type DialogBackend,
  type DialogOwner,
  type FileFilter,
  type MessageBoxOptions,
  type MessageBoxReturnValue,
  type MessageRequest,
  type OpenDialogOptions,
  type OpenDialogReturnValue,
  type OpenRequest,
  type SaveDialogOptions,
  type SaveDialogReturnValue,
  type SaveRequest,
} from "./types.ts";

export interface Dialog {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: BrowserWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showSaveDialog(window: BrowserWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  /** Resolves with the index of the button pressed; closing the box answers `cancelId`. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  /**
   * Shows an error with one button; works before the app is ready. Where no dialog can be
   * shown (no display, no dialog program) the title and content go to stderr instead.
   * Resolves once dismissed and never rejects.
   */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface DialogDeps {
  /** The backend, chosen when the first dialog is shown. */
  backend(): DialogBackend;
  log: Logger;
  /** Makes the window ignore input until the returned function is called. */
  holdInput?(window: BrowserWindow): () => void | Promise<void>;
  /** Where the error box goes when no dialog can be shown. */
  stderr?: (text: string) => void;
}

export function createDialog(deps: DialogDeps): Dialog {
  const stderr = deps.stderr ?? ((text: string) => void process.stderr.write(text));

  async function withOwner<T>(window: BrowserWindow | null, show: (backend: DialogBackend, owner: DialogOwner | null) => Promise<T>): Promise<T> {
    const backend = deps.backend();
    const reason = backend.unavailableReason();
    if (reason) throw new DialogUnavailableError(`No dialog can be shown: ${reason}`);
    const owner = window && !window.isDestroyed() ? window : null;
    const release = owner && deps.holdInput ? deps.holdInput(owner) : () => undefined;
    try {
      return await show(backend, owner ? { id: owner.id, title: owner.getTitle() } : null);
    } finally {
      await release();
    }
  }

  return {
    async showOpenDialog(first: BrowserWindow | OpenDialogOptions | null | undefined, second?: OpenDialogOptions) {
      const [window, options] = split(first, second);
      const request = openRequest(options);
      const paths = await withOwner(window, (backend, owner) => backend.open(request, owner));
      return { canceled: paths === null, filePaths: paths ?? [] };
    },
    async showSaveDialog(first: BrowserWindow | SaveDialogOptions | null | undefined, second?: SaveDialogOptions) {
      const [window, options] = split(first, second);
      const request = saveRequest(options);
      const file = await withOwner(window, (backend, owner) => backend.save(request, owner));
      return { canceled: file === null, filePath: file ?? "" };
    },
    async showMessageBox(first: BrowserWindow | MessageBoxOptions | null | undefined, second?: MessageBoxOptions) {
      const [window, options] = split(first, second);
      const request = messageRequest(options);
      const response = await withOwner(window, (backend, owner) => backend.message(request, owner));
      return { response, checkboxChecked: false };
    },
    async showErrorBox(title: string, content: string) {
      const fallback = (why: string) => {
        deps.log.debug(`error box written to stderr: ${why}`);
        stderr(`${title}\n${content}\n`);
      };
      let backend: DialogBackend;
      try {
        backend = deps.backend();
      } catch (error) {
        return fallback(String(error));
      }
      const reason = backend.unavailableReason();
      if (reason) return fallback(reason);
      try {
        await backend.error({ kind: "error", title: String(title), content: String(content) });
      } catch (error) {
        fallback(error instanceof Error ? error.message : String(error));
      }
    },
  } as Dialog;
}

function split<T>(first: BrowserWindow | T | null | undefined, second: T | undefined): [BrowserWindow | null, T] {
  const isWindow = typeof (first as BrowserWindow | null | undefined)?.isDestroyed === "function";
  if (second !== undefined || isWindow) return [isWindow ? (first as BrowserWindow) : null, second ?? ({} as T)];
  return [null, (first ?? {}) as T];
}

export function openRequest(options: OpenDialogOptions): OpenRequest {
  const properties = options.properties ?? ["openFile"];
  const defaultPath = options.defaultPath ? path.resolve(os.homedir(), options.defaultPath) : null;
  return {
    kind: "open",
    title: options.title || null,
    defaultPath,
    defaultIsFolder: defaultPath !== null && isFolder(defaultPath),
    filters: cleanFilters(options.filters),
    // The desktop's choosers pick either files or folders; a folder request wins.
    directory: properties.includes("openDirectory"),
    multiple: properties.includes("multiSelections"),
    showHidden: properties.includes("showHiddenFiles"),
  };
}

export function saveRequest(options: SaveDialogOptions): SaveRequest {
  return {
    kind: "save",
    title: options.title || null,
    // A bare file name stays bare: the chooser proposes it in its current folder.
    defaultPath: options.defaultPath || null,
    filters: cleanFilters(options.filters),
    // Asked on every platform, as macOS and Windows always do.
    confirmOverwrite: true,
  };
}

export function messageRequest(options: MessageBoxOptions): MessageRequest {
  const buttons = (options.buttons ?? []).map(String);
  const count = Math.max(buttons.length, 1);
  const inRange = (value: number | undefined): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
  const cancelByLabel = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replaceAll("&", "").trim()));
  return {
    kind: "message",
    type: options.type ?? "none",
    title: options.title || null,
    message: String(options.message ?? ""),
    detail: options.detail || null,
    buttons,
    defaultId: inRange(options.defaultId) ? options.defaultId : 0,
    cancelId: inRange(options.cancelId) ? options.cancelId : cancelByLabel !== -1 ? cancelByLabel : 0,
  };
}

function cleanFilters(filters: FileFilter[] | undefined): FileFilter[] {
  return (filters ?? [])
    .map((filter) => ({
      name: String(filter.name ?? ""),
      extensions: (filter.extensions ?? []).map((extension) => String(extension).replace(/^\*?\./, "")).filter((extension) => extension !== ""),
    }))
    .filter((filter) => filter.extensions.length > 0);
}

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}
