/** Running chat turns by session id, so `cancelChat` can stop one from any handle. */
const running = new Map<string, AbortController>();

export function beginChatTurn(sessionId: string): AbortController {
  running.get(sessionId)?.abort();
  const controller = new AbortController();
  running.set(sessionId, controller);
  return controller;
}

export function endChatTurn(sessionId: string, controller: AbortController): void {
  if (running.get(sessionId) === controller) running.delete(sessionId);
}

/** Stops the running turn of a chat; false when none runs. */
export function cancelChatTurn(sessionId: string): boolean {
  const controller = running.get(sessionId);
  if (!controller) return false;
  running.delete(sessionId);
  controller.abort();
  return true;
}
