/**
 * Pending notebook and chat opens: one slot each, a newer request replacing an older one,
 * handed out once by the take channels when less than 60 s old. A take clears its slot either way.
 *
 * @module
 */

export const OPEN_CHAT_TTL_MS = 60_000;

interface Slot {
  id: string;
  at: number;
}

export interface PendingOpens {
  recordNotebook(notebookId: string): void;
  recordChat(sessionId: string): void;
  takeNotebook(): string | null;
  takeChat(): string | null;
}

export function createPendingOpens(now: () => number = Date.now): PendingOpens {
  let notebook: Slot | null = null;
  let chat: Slot | null = null;
  const take = (slot: Slot | null): string | null => (slot && now() - slot.at < OPEN_CHAT_TTL_MS ? slot.id : null);
  return {
    recordNotebook: (notebookId) => void (notebook = { id: notebookId, at: now() }),
    recordChat: (sessionId) => void (chat = { id: sessionId, at: now() }),
    takeNotebook() {
      const id = take(notebook);
      notebook = null;
      return id;
    },
    takeChat() {
      const id = take(chat);
      chat = null;
      return id;
    },
  };
}
