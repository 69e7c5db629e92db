/** Folders that chats are filed into, as the host stores and serves them. */

export interface ChatFolder {
  id: string;
  name: string;
  /** Folders that existed when this one was created; never renumbered. */
  order: number;
}

export interface ChatFolderState {
  folders: ChatFolder[];
  /** Session id to folder id; a session that is not a key is unfiled. */
  membership: Record<string, string>;
}
