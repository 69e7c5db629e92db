/**
 * `webContents.debugger`: a DevTools protocol session of the page's own, apart from the one
 * the runtime drives the page with, so what its user enables or disables (domains, overrides)
 * never touches the runtime's own set-up. Electron's shape, with `attach` answering a promise.
 *
 * @module
 */
import { TypedEmitter, preventableEvent, type PreventableEvent } from "./events.ts";

/** A raw protocol session as a driver opens it. */
export interface RawDebugger {
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
  /** Every event of the session; answers a function that stops listening. */
  onMessage(listener: (method: string, params: unknown) => void): void;
  /** The session ended without `detach` (the page closed, its target went). */
  onDetach(listener: (reason: string) => void): void;
  detach(): Promise<void>;
}

export type DebuggerEvents = {
  message: (event: PreventableEvent, method: string, params: unknown) => void;
  detach: (event: PreventableEvent, reason: string) => void;
};

export class Debugger extends TypedEmitter<DebuggerEvents> {
  private session: RawDebugger | null = null;
  private attaching: Promise<void> | null = null;

  /** @internal made by the page's WebContents */
  constructor(private readonly open: () => Promise<RawDebugger>) {
    super();
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  /** Attaches (protocol version "1.3", the only one). */
  attach(protocolVersion = "1.3"): Promise<void> {
    if (protocolVersion !== "1.3" && protocolVersion !== "1.2" && protocolVersion !== "1.1") return Promise.reject(new Error(`debugger: protocol version ${protocolVersion} is not supported`));
    if (this.session) return Promise.reject(new Error("debugger: already attached"));
    if (this.attaching) return this.attaching;
    this.attaching = this.open()
      .then((session) => {
        this.session = session;
        session.onMessage((method, params) => this.emit("message", preventableEvent(), method, params));
        session.onDetach((reason) => {
          if (this.session !== session) return;
          this.session = null;
          this.emit("detach", preventableEvent(), reason);
        });
      })
      .finally(() => (this.attaching = null));
    return this.attaching;
  }

  /** Sends a protocol command; its result, or a rejection with the browser's message. */
  sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (!this.session) return Promise.reject(new Error("debugger: not attached"));
    return this.session.send(method, params);
  }

  /** Ends the session; no `detach` event follows. */
  async detach(): Promise<void> {
    const session = this.session;
    if (!session) throw new Error("debugger: not attached");
    this.session = null;
    await session.detach();
  }
}
