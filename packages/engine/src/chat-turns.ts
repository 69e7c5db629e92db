/**
 * Running chat turns by session id, so `cancelChat` can stop them from any
 * handle. A streamed turn and a drain of one chat may run at once; a cancel
 * stops every turn of that chat.
 */
const running = new Map<string, Set<AbortController>>();

export function beginChatTurn(sessionId: string): AbortController {
  const controller = new AbortController();
  let set = running.get(sessionId);
  if (!set) running.set(sessionId, (set = new Set()));
  set.add(controller);
  return controller;
}

export function endChatTurn(sessionId: string, controller: AbortController): void {
  const set = running.get(sessionId);
  if (!set) return;
  set.delete(controller);
  if (!set.size) running.delete(sessionId);
}

/** True while a turn or a drain of the chat runs. */
export function isChatRunning(sessionId: string): boolean {
  return (running.get(sessionId)?.size ?? 0) > 0;
}

/** Stops the running turns of a chat; false when none runs. */
export function cancelChatTurn(sessionId: string): boolean {
  const set = running.get(sessionId);
  if (!set?.size) return false;
  running.delete(sessionId);
  for (const controller of set) controller.abort();
  return true;
}
