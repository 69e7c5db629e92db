/**
 * `ipcMain`: request/answer channels (`handle`) and one-way messages (`on`) from pages.
 * Every call carries its sender: the page (`sender`, a WebContents) and the frame it came
 * from (`senderFrame`: id, origin, url). Calls reach here only from the top frame of an
 * origin the window allows; the WebContents refuses the rest before dispatch.
 *
 * @module
 */
import type { Logger } from "./log.ts";
import type { FrameInfo, IpcMainEvent, IpcMainInvokeEvent, InvokeResult } from "./web-contents.ts";

export type { FrameInfo, IpcMainEvent, IpcMainInvokeEvent, InvokeResult };

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export class IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, Array<{ fn: MessageListener; once: boolean }>>();

  constructor(private readonly log: Logger) {}

  /**
   * Answers `ipcRenderer.invoke(channel, ...args)`. A thrown error reaches the page as an
   * Error with the same message (and `code`, when the error has one); no stack crosses.
   *
   * @example
   * ipcMain.handle("settings:get", (event, key) => settings.get(String(key)));
   */
  handle(channel: string, handler: InvokeHandler): void {
    checkChannel(channel);
    if (this.handlers.has(channel)) throw new Error(`ipcMain: a handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): this {
    return this.addListener(channel, listener, false);
  }

  once(channel: string, listener: MessageListener): this {
    return this.addListener(channel, listener, true);
  }

  off(channel: string, listener: MessageListener): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const index = list.findIndex((entry) => entry.fn === listener);
    if (index !== -1) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(channel);
    return this;
  }

  removeListener(channel: string, listener: MessageListener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** @internal */
  invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<InvokeResult> {
    return new Promise((resolve) => this.dispatch(event, channel, args, resolve));
  }

  /**
   * @internal Runs the channel's handler and hands its result to `done`: at once when the
   * handler answers a plain value or throws, else once the promise it answers settles.
   */
  dispatch(event: IpcMainInvokeEvent, channel: string, args: unknown[], done: (result: InvokeResult) => void): void {
    const handler = this.handlers.get(channel);
    if (!handler) {
      done({ ok: false, error: { message: `No handler registered for '${channel}'` } });
      return;
    }
    let value: unknown;
    let thenable: boolean;
    try {
      value = handler(event, ...args);
      thenable = value !== null && (typeof value === "object" || typeof value === "function") && typeof (value as { then?: unknown }).then === "function";
    } catch (error) {
      done({ ok: false, error: toWireError(error) });
      return;
    }
    if (!thenable) {
      done({ ok: true, value });
      return;
    }
    Promise.resolve(value).then(
      (settled) => done({ ok: true, value: settled }),
      (error: unknown) => done({ ok: false, error: toWireError(error) }),
    );
  }

  /** @internal */
  emit(event: IpcMainEvent, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) {
      this.log.debug(`ipc message on "${channel}" has no listener`);
      return;
    }
    for (const entry of [...list]) {
      if (entry.once) this.off(channel, entry.fn);
      try {
        entry.fn(event, ...args);
      } catch (error) {
        this.log.error(`ipc listener for "${channel}" threw`, error);
      }
    }
  }

  private addListener(channel: string, fn: MessageListener, once: boolean): this {
    checkChannel(channel);
    let list = this.listeners.get(channel);
    if (!list) this.listeners.set(channel, (list = []));
    list.push({ fn, once });
    return this;
  }
}

function checkChannel(channel: string): void {
  if (typeof channel !== "string" || channel.length === 0) throw new TypeError("ipcMain: a channel is a non-empty string");
}

function toWireError(error: unknown): { message: string; name?: string; code?: string | number } {
  if (error instanceof Error) {
    const out: { message: string; name?: string; code?: string | number } = { message: error.message };
    if (error.name && error.name !== "Error") out.name = error.name;
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" || typeof code === "number") out.code = code;
    return out;
  }
  return { message: typeof error === "string" ? error : "The call failed" };
}
