/**
 * The kit as the chat routes use it: the kit's typed `sdk.call` and
 * `sdk.callStream` lanes, its `cancelChat`, each session's notebook handle
 * and the runtime state that gates chat. The kit itself is one.
 * @module
 */
import type { ArtifactHandle, NotebookArtifactsCollection, NotebookHandle } from "@orvik/sdk";
import type { OrvikKit } from "../kit-types.ts";

export type { ChatSessionRecord } from "@orvik/types";

/** A session's notebook handle, as far as the routes use it: its artifacts listed, saved and deleted. */
export interface ChatNotebook extends Pick<NotebookHandle, "open"> {
  artifacts: Pick<NotebookArtifactsCollection, "list" | "save"> & { get(artifactId: string): Pick<ArtifactHandle, "delete"> };
}

export interface ChatKit {
  sdk: Pick<OrvikKit["sdk"], "call" | "callStream" | "cancelChat">;
  notebook(notebookId: string): ChatNotebook;
  config: { getRuntimeState(): Promise<{ allowChatMode?: boolean | null }> };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
