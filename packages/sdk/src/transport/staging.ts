/**
 * Staging a file through the engine: by path (the engine reads the file),
 * else as bytes on the upload lane, else as base64 on the JSON lane for an
 * engine without that lane.
 * @module
 */
import type { TransportEngineFacade } from "./types.ts";
import { EngineError } from "@orvik/types";

function bytesOf(content: unknown): Uint8Array | null {
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  if (Array.isArray(content) && content.every((b) => typeof b === "number")) return Uint8Array.from(content as number[]);
  return null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export async function stageFile(sdk: TransportEngineFacade, params: Record<string, unknown>) {
  const record = { notebookId: text(params.notebookId), fileName: text(params.fileName), mimeType: text(params.mimeType) };
  if (typeof params.contentPath === "string" && params.contentPath !== "") {
    return sdk.call("stagedFiles.create", { ...record, contentPath: params.contentPath });
  }
  const bytes = bytesOf(params.content);
  if (!bytes) throw new EngineError("notebooks.stagedFiles.create: content or contentPath is required");
  const viaBytes = await sdk.callWithBytes("stagedFiles.create", record, bytes);
  if (viaBytes !== undefined) return viaBytes;
  return sdk.call("stagedFiles.create", { ...record, contentBase64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") });
}
