/**
 * The folders chats are filed into, kept in one small JSON file of the
 * settings directory. Nothing is cached: each operation reads the whole file,
 * changes it and writes it whole, synchronously, so one read-change-write
 * cycle ends before the next begins on the event loop.
 * @module
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ChatFolder, ChatFolderState } from "@orvik/types/api";

export type { ChatFolder, ChatFolderState } from "@orvik/types/api";

export const CHAT_FOLDERS_FILE = "chat-folders.json";

function emptyState(): ChatFolderState {
  return { folders: [], membership: {} };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ChatFoldersStore {
  readonly file: string;

  constructor(dir: string, private readonly clock: () => number = Date.now) {
    this.file = path.join(dir, CHAT_FOLDERS_FILE);
  }

  /**
   * The stored state. A missing file is the empty state; a file that is not
   * JSON is set aside as ".corrupt-<ms>"; any other read failure is thrown,
   * so a following change never writes an empty state over a stored one.
   */
  list(): ChatFolderState {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyState();
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      try {
        renameSync(this.file, `${this.file}.corrupt-${this.clock()}`);
      } catch {
        // the next write replaces the file anyway
      }
      return emptyState();
    }
    const source = isObject(parsed) ? parsed : {};
    return {
      folders: Array.isArray(source.folders) ? (source.folders as ChatFolder[]) : [],
      membership: isObject(source.membership) ? (source.membership as Record<string, string>) : {},
    };
  }

  createFolder(name: string): ChatFolder {
    const state = this.list();
    const folder: ChatFolder = { id: randomUUID(), name, order: state.folders.length };
    state.folders.push(folder);
    this.write(state);
    return folder;
  }

  renameFolder(id: string, name: string): void {
    const state = this.list();
    const folder = state.folders.find((f) => f.id === id);
    if (!folder) return;
    folder.name = name;
    this.write(state);
  }

  deleteFolder(id: string): void {
    const state = this.list();
    state.folders = state.folders.filter((f) => f.id !== id);
    for (const [sessionId, folderId] of Object.entries(state.membership)) {
      if (folderId === id) delete state.membership[sessionId];
    }
    this.write(state);
  }

  /** Files the session into a known folder, or unfiles it for null; an unknown folder changes nothing. */
  moveSession(sessionId: string, folderId: string | null): void {
    const state = this.list();
    if (folderId === null) delete state.membership[sessionId];
    else if (state.folders.some((f) => f.id === folderId)) {
      Object.defineProperty(state.membership, sessionId, { value: folderId, enumerable: true, writable: true, configurable: true });
    }
    this.write(state);
  }

  forgetSession(sessionId: string): void {
    const state = this.list();
    if (!Object.hasOwn(state.membership, sessionId)) return;
    delete state.membership[sessionId];
    this.write(state);
  }

  /** Writes through a ".tmp" file and a rename, so a reader sees the old or the new file whole. */
  write(state: ChatFolderState): void {
    mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify({ folders: state.folders, membership: state.membership }, null, 2), "utf8");
    renameSync(tmp, this.file);
  }
}
