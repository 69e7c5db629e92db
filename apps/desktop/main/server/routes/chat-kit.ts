/**
 * The kit as the chat routes use it: the kit's typed `sdk.call` and
 * `sdk.callStream` lanes, its `cancelChat`, each session's artifact store
 * and the runtime state that gates chat. The kit itself is one.
 * @module
 */
import type { ArtifactRecord, ArtifactRefs } from "@orvik/types";
import type { OrvikKit } from "../kit-types.ts";

export interface ChatArtifactStore {
  listArtifacts(options: { type?: string; loadRefs?: boolean; loadContent?: boolean }): Promise<ArtifactRecord[]>;
  saveArtifact(
    artifact: { id?: string; provenance: string; type: string; mimeType: string },
    options?: { content?: string; refs?: ArtifactRefs },
  ): Promise<string>;
  deleteArtifact(artifactId: string): Promise<void>;
}

/** One engine session record as the routes read it. */
export interface ChatSessionRecord {
  id: string;
  name: string;
  createdAt: string;
  updatedAt: string;
  metadata?: Record<string, string> | null;
}

export interface ChatKit {
  sdk: Pick<OrvikKit["sdk"], "call" | "callStream" | "cancelChat">;
  storeAccess: { openArtifactStore(notebookId: string): Promise<ChatArtifactStore> };
  config: { getRuntimeState(): Promise<{ allowChatMode?: boolean | null }> };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
