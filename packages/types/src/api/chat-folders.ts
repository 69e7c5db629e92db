import type { z } from "zod";
import type * as chatRecords from "../contract/records/chat.ts";

/** Folders that chats are filed into, as the host stores and serves them. */

export type ChatFolder = z.output<typeof chatRecords.chatFolder>;

export type ChatFolderState = z.output<typeof chatRecords.chatFolderState>;
