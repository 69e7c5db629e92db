/**
 * The kit as the chat routes use it: the kit's typed `sdk.call` and
 * `sdk.callStream` lanes, its `cancelChat`, each session's artifact store
 * and the runtime state that gates chat. The kit itself is one.
 * @module
 */
import type { NativeArtifactStore } from "@orvik/sdk";
import type { OrvikKit } from "../kit-types.ts";

export type { ChatSessionRecord } from "@orvik/types";

/** A session's artifact store, as far as the routes use it. */
export type ChatArtifactStore = Pick<NativeArtifactStore, "listArtifacts" | "saveArtifact" | "deleteArtifact">;

export interface ChatKit {
  sdk: Pick<OrvikKit["sdk"], "call" | "callStream" | "cancelChat">;
  storeAccess: { openArtifactStore(notebookId: string): Promise<ChatArtifactStore> };
  config: { getRuntimeState(): Promise<{ allowChatMode?: boolean | null }> };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
