/**
 * Notebook files: temporary `.orviknb` exports of a notebook or chat for the clipboard, the
 * clipboard copy itself, and importing a `.orviknb` file through the backend.
 *
 * Exports are keyed by kind, id and version and reused; a failed one is forgotten. Exports of
 * one id run one after another, since two versions of one notebook write the same file name.
 *
 * @module
 */
import { mkdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const COPY_FOLDER_NAME = "orvik-notebook-copy";

export type ExportKind = "notebook" | "chat";

/** What answers the shell's in-memory HTTP requests (the local router or the companion proxy). */
export interface BackendApp {
  fetch(request: Request): Response | Promise<Response>;
}

export function copyFolder(tempDir: string = os.tmpdir()): string {
  return path.join(tempDir, COPY_FOLDER_NAME);
}

/** Removes the temporary copy folder with everything in it; a failure is ignored. */
export async function removeCopyFolder(tempDir?: string): Promise<void> {
  await rm(copyFolder(tempDir), { recursive: true, force: true }).catch(() => undefined);
}

/** The notebook's name, or "notebook", with runs of / \ : * ? " < > | as "_", cut to 120 characters. */
export function sanitizeExportName(name: string): string {
  return (name || "notebook").replace(/[/\\:*?"<>|]+/g, "_").slice(0, 120);
}

/**
 * An id from the page becomes a folder name and a route path: refused when it could reach
 * another folder or split the path.
 */
export function assertSafeId(id: string): void {
  if (!id || id === "." || id.includes("..") || /[/\\\u0000-\u001F\u007F]/.test(id)) throw new Error(`invalid id "${id.replace(/[\u0000-\u001F\u007F]/g, "?")}"`);
}

/** An in-memory POST with a JSON body; answers the parsed JSON reply (null when it is not JSON). */
export async function postJson(backend: BackendApp, route: string, body: unknown): Promise<Record<string, unknown> | null> {
  const response = await backend.fetch(new Request(`http://orvik.local${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }));
  const reply: unknown = await response.json().catch(() => null);
  return reply !== null && typeof reply === "object" && !Array.isArray(reply) ? (reply as Record<string, unknown>) : null;
}

export interface NotebookFilesDeps {
  backend(): BackendApp | null;
  platform: NodeJS.Platform;
  /** The runtime's clipboard item with file references ("text/uri-list"). */
  writeFilePaths(paths: string[]): Promise<void>;
  openNotebookInMainWindow(notebookId: string): Promise<void> | void;
  tempDir?: string;
  log?: (line: string) => void;
}

export class NotebookFiles {
  private readonly exports = new Map<string, Promise<string>>();
  /** The last export of each id, so exports of one id run one after another. */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: NotebookFilesDeps) {}

  /** The exported file's path, made once per kind, id and version. */
  ensureTempExport(kind: ExportKind, id: string, name: string, version: string): Promise<string> {
    assertSafeId(id);
    const key = `${kind}:${id}:${version}`;
    const known = this.exports.get(key);
    if (known) return known;
    const previous = this.chains.get(id) ?? Promise.resolve();
    const running = previous.catch(() => undefined).then(() => this.exportOnce(kind, id, name));
    this.exports.set(key, running);
    const settled = running.catch(() => undefined);
    this.chains.set(id, settled);
    running.catch(() => {
      if (this.exports.get(key) === running) this.exports.delete(key);
    });
    void settled.then(() => {
      if (this.chains.get(id) === settled) this.chains.delete(id);
    });
    return running;
  }

  async copyFileToClipboard(filePath: string): Promise<{ ok: true } | { error: string }> {
    if (this.deps.platform !== "darwin" && this.deps.platform !== "win32") return { error: "Copy to clipboard is only supported on macOS and Windows" };
    try {
      await this.deps.writeFilePaths([filePath]);
      return { ok: true };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** "copy-notebook-file" and "copy-chat-file". */
  async copyToClipboard(kind: ExportKind, id: string, name: string, version: string): Promise<{ ok: true; path: string } | { error: string }> {
    let filePath: string;
    try {
      filePath = await this.ensureTempExport(kind, id, name, version);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
    const copied = await this.copyFileToClipboard(filePath);
    return "error" in copied ? copied : { ok: true, path: filePath };
  }

  /** Imports a `.orviknb` file as a new notebook (from a copy) and opens it; never fails. */
  async importFileViaBackend(filePath: string): Promise<void> {
    const backend = this.deps.backend();
    if (!backend) return;
    try {
      const reply = await postJson(backend, "/api/v1/notebooks/import", { filePath, copy: true });
      const notebook = reply?.notebook as { id?: unknown } | undefined;
      if (notebook && typeof notebook.id === "string") await this.deps.openNotebookInMainWindow(notebook.id);
      else if (reply && typeof reply.error === "string") (this.deps.log ?? console.log)(`[desktop] Failed to import .orviknb: ${reply.error}`);
    } catch (error) {
      (this.deps.log ?? console.log)(`[desktop] Failed to import .orviknb: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async exportOnce(kind: ExportKind, id: string, name: string): Promise<string> {
    const backend = this.deps.backend();
    if (!backend) throw new Error("backend not ready");
    const folder = path.join(copyFolder(this.deps.tempDir), id);
    await mkdir(folder, { recursive: true });
    const destPath = path.join(folder, `${sanitizeExportName(name)}.orviknb`);
    await rm(destPath, { force: true });
    const route = kind === "chat" ? `/api/v1/chat/sessions/${encodeURIComponent(id)}/export` : `/api/v1/notebooks/${encodeURIComponent(id)}/export`;
    const reply = await postJson(backend, route, { destPath });
    if (reply?.ok === true && typeof reply.path === "string") return reply.path;
    throw new Error(typeof reply?.error === "string" && reply.error ? reply.error : "export failed");
  }
}

/** The file URL a clipboard file reference names. */
export function fileUrl(filePath: string): string {
  return pathToFileURL(filePath).href;
}
