/**
 * The runtime's page-side IPC, as the bridge kernel hands it to every bridge script.
 * @module
 */

export type Listener = (event: unknown, ...args: unknown[]) => void;

export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: Listener): unknown;
  removeListener(channel: string, listener: Listener): unknown;
}
