/** What the cards of a chat read from where they stand. */
import { createContext } from "react";
import type { CardArtifact } from "./card-rules.ts";

/** The artifact of the card being drawn; none outside a card. */
export const ArtifactContext = createContext<CardArtifact | null>(null);

/** True inside an assistant thread's file list, where every card opens expanded. */
export const ThreadFilesContext = createContext(false);

export type ChatViewsStatus = "loading" | "ready" | "failed";

/** The stored record views of a chat's order artifacts, by artifact id. */
export interface ChatViews {
  views: ReadonlyMap<string, unknown>;
  status: ChatViewsStatus;
}

export const ChatViewsContext = createContext<ChatViews>({ views: new Map(), status: "loading" });
