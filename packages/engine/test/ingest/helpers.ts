/*
 * Builds on the storage sandbox by creating one notebook, then binds staging and processing to
 * that notebook's id. Tests stage files first, run `autoProcess`, and compare the collected events
 * through `fileSteps`. The folder, handle and cleanup come from the underlying sandbox.
 */
import type { NativeKitConfig } from "../../src/kit-context.ts";
import type { OrvikKitHandle } from "../../src/kit-handle.ts";
import { sandbox } from "../storage/helpers.ts";

/** A temporary settings folder, an engine kit handle on it and one notebook. */
export interface IngestSandbox {
  dir: string;
  notebooksDir: string;
  notebookId: string;
  dbPath: string;
  handle: OrvikKitHandle;
  call<T = any>(method: string, params?: unknown): Promise<T>;
  stage(fileName: string, mimeType: string, bytes: Uint8Array): Promise<{ id: string }>;
  /** Runs ingest; `onEvent` sees each event as it arrives. */
  autoProcess(onEvent?: (event: any) => void): Promise<{ result: any; events: any[] }>;
  cleanup(): void;
}

export async function ingestSandbox(extra: Partial<NativeKitConfig> = {}): Promise<IngestSandbox> {
  const box = await sandbox(extra);
  const { handle, call } = box;
  const nb = await call("notebooks.create", { name: "Loan 1001", productId: null });
  return {
    ...box,
    notebookId: nb.id,
    dbPath: nb.dbPath,
    async stage(fileName, mimeType, bytes) {
      // The metadata travels as JSON and the file's bytes as a separate argument.
      return JSON.parse(await handle.callJsonWithBytes("stagedFiles.create", JSON.stringify({ notebookId: nb.id, fileName, mimeType }), bytes));
    },
    async autoProcess(onEvent) {
      const events: any[] = [];
      const text = await handle.callStreamJson("processing.autoProcess", JSON.stringify({ notebookId: nb.id }), (err, json) => {
        // A callback carrying an error or no JSON adds no event, so `events` holds parsed payloads
        // only.
        if (err || !json) return;
        const event = JSON.parse(json);
        events.push(event);
        onEvent?.(event);
      });
      // The result is the text the call resolves with, not the last event.
      return { result: JSON.parse(text), events };
    },
  };
}

/** The file events of a run as "name:status" texts, in order. */
export function fileSteps(events: any[]): string[] {
  return events.filter((e) => e.type === "file:status").map((e) => `${e.fileName}:${e.status}`);
}
