/**
 * A DevTools protocol client over Chromium's `--remote-debugging-pipe`: the host writes
 * NUL-terminated JSON to the child's fd 3 and reads NUL-terminated JSON from its fd 4.
 * No TCP port is opened, so no other local process can drive the browser.
 *
 * @module
 */
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]["paramsType"] extends [(infer P)?] ? P : never;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** An error the browser answered for one command, or the connection closing under it. */
export class CdpError extends Error {
  override readonly name = "CdpError";
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/**
 * Events of one protocol session (the browser's own session has no id), typed by the protocol.
 */
const ANY_EVENT = Symbol("any protocol event");

const ignore = (): void => undefined;

export class CdpSession {
  private readonly emitter = new EventEmitter();

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    this.emitter.setMaxListeners(0);
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.id);
  }

  /** Sends without waiting for the answer; a failure is reported to `onError`. */
  post<M extends CdpMethod>(method: M, params: CdpParams<M> | undefined, onError?: (error: Error) => void): void {
    this.connection.command(method, params, this.id, ignore, onError ?? ignore);
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }

  /** Every event of this session, untyped. */
  onAny(listener: (method: string, params: unknown) => void): () => void {
    this.emitter.on(ANY_EVENT, listener);
    return () => this.emitter.off(ANY_EVENT, listener);
  }

  /** Another session of the same connection (a target attached through this one). */
  peer(id: string): CdpSession {
    return this.connection.session(id);
  }

  /** @internal called by the connection for each event of this session */
  dispatch(method: string, params: unknown): void {
    this.emitter.emit(method, params);
    this.emitter.emit(ANY_EVENT, method, params);
  }

  /** @internal */
  removeAllListeners(): void {
    this.emitter.removeAllListeners();
  }
}

/**
 * One pipe connection. `browser` is the browser-wide session; `session(id)` gives a flattened
 * target session (from `Target.attachedToTarget`).
 */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private chunks: Buffer[] = [];
  private closedReason: string | null = null;
  private readonly closeListeners: Array<(reason: string) => void> = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on("data", (chunk: Buffer) => this.onData(chunk));
    input.on("end", () => this.close("the browser closed the pipe"));
    input.on("error", (error) => this.close(`pipe read failed: ${error.message}`));
    output.on("error", (error) => this.close(`pipe write failed: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new CdpSession(this, id);
      this.sessions.set(id, session);
    }
    return session;
  }

  /**
   * Forgets a session whose target detached; its listeners are dropped, and commands still
   * waiting on it fail (the browser never answers them once the target is gone).
   */
  dropSession(id: string): void {
    this.sessions.get(id)?.removeAllListeners();
    this.sessions.delete(id);
    for (const [callId, pending] of this.pending) {
      if (pending.sessionId !== id) continue;
      this.pending.delete(callId);
      pending.reject(new CdpError(pending.method, "the target detached"));
    }
  }

  onClose(listener: (reason: string) => void): void {
    if (this.closedReason !== null) listener(this.closedReason);
    else this.closeListeners.push(listener);
  }

  send<M extends CdpMethod>(method: M, params: CdpParams<M> | undefined, sessionId?: string): Promise<CdpResult<M>> {
    return new Promise<CdpResult<M>>((resolve, reject) => this.command(method, params, sessionId, resolve as (value: unknown) => void, reject));
  }

  /** Sends one command; its answer or failure goes to the callbacks as it is read. */
  command(method: string, params: unknown, sessionId: string | undefined, resolve: (value: unknown) => void, reject: (error: Error) => void): void {
    if (this.closedReason !== null) {
      reject(new CdpError(method, this.closedReason));
      return;
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    let text: string;
    try {
      // Protocol framing: one JSON message, then a NUL byte.
      text = JSON.stringify(message) + "\0";
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.pending.set(id, { method, sessionId, resolve, reject });
    this.output.write(text);
  }

  close(reason = "the connection was closed"): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, reason));
    this.pending.clear();
    for (const listener of this.closeListeners.splice(0)) listener(reason);
  }

  private onData(chunk: Buffer): void {
    // Search only the new chunk for terminators, so a large message arriving in many
    // chunks costs linear time.
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const tail = chunk.subarray(start, end);
      const text = this.chunks.length === 0 ? tail.toString("utf8") : Buffer.concat([...this.chunks, tail]).toString("utf8");
      this.chunks = [];
      this.onMessage(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
  }
}
