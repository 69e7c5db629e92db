/**
 * The kit as the chat routes use it: the engine's chat family through
 * `sdk.call` and `sdk.callStream`, the kit's `cancelChat`, each session's
 * artifact store and the runtime state that gates chat.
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
  sdk: {
    call(method: string, params?: object): Promise<unknown>;
    callStream(method: string, params: object, onEvent: (event: unknown) => void): Promise<unknown>;
    cancelChat(sessionId: string): Promise<boolean>;
  };
  storeAccess: { openArtifactStore(notebookId: string): Promise<ChatArtifactStore> };
  config: { getRuntimeState(): Promise<{ allowChatMode?: boolean | null }> };
}

/** The kit's view for the chat routes; the chat methods are called by name. */
export function chatKitOf(kit: OrvikKit | ChatKit): ChatKit {
  return kit as unknown as ChatKit;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
