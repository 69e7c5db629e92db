/**
 * The double's page debugger: commands are recorded and answered by whatever the test sets
 * (an empty object by default); the test emits the page's events and ends the session.
 *
 * @module
 */
import type { RawDebugger } from "../core/debugger.ts";

export type DebuggerResponder = (method: string, params: Record<string, unknown>) => unknown;

export class FakeDebugger {
  readonly commands: Array<{ method: string; params: Record<string, unknown> }> = [];
  responder: DebuggerResponder = () => ({});
  private messageListeners: Array<(method: string, params: unknown) => void> = [];
  private detachListeners: Array<(reason: string) => void> = [];
  attached = false;

  open(): RawDebugger {
    this.attached = true;
    this.messageListeners = [];
    this.detachListeners = [];
    return {
      send: async (method, params) => {
        if (!this.attached) throw new Error(`${method}: the debugger is detached`);
        this.commands.push({ method, params });
        return await this.responder(method, params);
      },
      onMessage: (listener) => void this.messageListeners.push(listener),
      onDetach: (listener) => void this.detachListeners.push(listener),
      detach: async () => {
        this.attached = false;
      },
    };
  }

  /** The page sends a protocol event. */
  emit(method: string, params: unknown): void {
    if (this.attached) for (const listener of this.messageListeners) listener(method, params);
  }

  /** The session ends from the browser's side. */
  end(reason: string): void {
    if (!this.attached) return;
    this.attached = false;
    for (const listener of this.detachListeners) listener(reason);
  }
}
