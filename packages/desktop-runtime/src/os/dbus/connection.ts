/**
 * A small D-Bus client over a Unix socket: EXTERNAL authentication, method calls with their
 * replies, signal subscriptions (match rules on the bus), well-known names and exported
 * methods. Enough for the desktop's notification, settings, file-manager and status-item
 * services; no file-descriptor passing.
 *
 * The socket does not keep Node running while no call is waiting.
 *
 * @module
 */
import net from "node:net";
import { decodeMessage, encodeMessage, messageLength, MessageType, NO_REPLY_EXPECTED, type Message } from "./message.ts";
import { sessionBusSockets, type BusSocket } from "./address.ts";

/** A D-Bus error reply, or an error to answer a call with. */
export class DBusError extends Error {
  /**
   * Replaces the inherited "Error", so logs and stack traces show which kind of error this is.
   */
  override readonly name = "DBusError";
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    // An error reply may carry no text, in which case dispatch passes an empty message; the error
    // name then stands in for it.
    super(message || errorName);
  }
}

/**
 * `body` goes on the wire when `signature` is set; encodeMessage leaves it out otherwise. The
 * signature needs one complete type for each body value. `timeoutMs` limits the wait for the
 * reply.
 */
export interface CallRequest {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

/**
 * `path` and `member` left undefined match any value, both in the rule sent to the bus and in
 * dispatch.
 */
export interface SignalMatch {
  /** A bus name; the bus filters by it. */
  sender?: string;
  path?: string;
  interface: string;
  member?: string;
}

/**
 * Both fields may be left out, and a handler may return nothing at all; the caller then gets an
 * empty method return. A body needs its signature to be sent.
 */
export interface Reply {
  signature?: string;
  body?: unknown[];
}

/** Answers a call to an exported object; throw a DBusError to answer with an error. */
export type MethodHandler = (message: Message) => Reply | void | Promise<Reply | void>;

const BUS = { destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus" };
const DEFAULT_CALL_TIMEOUT_MS = 10_000;

interface Pending {
  resolve(body: unknown[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Subscription {
  match: SignalMatch;
  listener: (message: Message) => void;
}

/**
 * Socket chunks pass through onData, which cuts out whole messages, to dispatch, which settles a
 * waiting call, runs signal listeners or answers a call to an exported object. Outgoing messages
 * leave through send. Closing is final: once shut has run, a new connection has to be made.
 */
export class DBusConnection {
  private serial = 1;
  /**
   * Bytes that have arrived but do not yet form a whole message.
   */
  private received: Buffer = Buffer.alloc(0);
  /**
   * Keyed by the serial of the outgoing call, which the reply carries back as `replySerial`. An
   * entry lasts until a reply, the timeout or shut, and settle is what removes it.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly objects = new Map<string, Map<string, MethodHandler>>();
  private readonly closeListeners: Array<(error: Error) => void> = [];
  /**
   * Null while the connection is open. shut sets it once, and later calls reject with this same
   * error.
   */
  private closed: Error | null = null;
  uniqueName = "";

  private constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (error) => this.shut(error));
    socket.on("close", () => this.shut(new Error("the D-Bus connection closed")));
    // An idle connection must not hold the process open. call refs the socket again, and settle
    // unrefs it when the last waiting call is gone.
    socket.unref();
  }

  /** Connects to the first socket that answers and says Hello. */
  static async connect(sockets: BusSocket[], timeoutMs = 3000): Promise<DBusConnection> {
    if (sockets.length === 0) throw new Error("no D-Bus session bus: DBUS_SESSION_BUS_ADDRESS is unset and there is no bus socket in XDG_RUNTIME_DIR");
    let lastError: Error = new Error("no D-Bus socket answered");
    for (const socketPath of sockets) {
      try {
        // The time limit applies to each step, not to the whole loop: authentication and Hello get
        // `timeoutMs` apiece for every socket. Two silent sockets at 3000 ms can take up to 2 ×
        // (3000 + 3000) = 12000 ms.
        const socket = await authenticate(socketPath, timeoutMs);
        const connection = new DBusConnection(socket);
        // The bus expects Hello before any other call on a new connection, and its reply holds the
        // unique name the bus assigned.
        const [name] = await connection.call({ ...BUS, member: "Hello", timeoutMs });
        connection.uniqueName = String(name);
        return connection;
      } catch (error) {
        lastError = error as Error;
      }
    }
    throw lastError;
  }

  static session(env: NodeJS.ProcessEnv, timeoutMs?: number): Promise<DBusConnection> {
    return DBusConnection.connect(sessionBusSockets(env), timeoutMs);
  }

  get isClosed(): boolean {
    return this.closed !== null;
  }

  /**
   * Listeners run once, with the error that ended the connection. One added after the close is not
   * called, so check `isClosed` first.
   */
  onClose(listener: (error: Error) => void): void {
    this.closeListeners.push(listener);
  }

  /** Calls a method and resolves with the reply's body; an error reply rejects with a DBusError. */
  call(request: CallRequest): Promise<unknown[]> {
    if (this.closed) return Promise.reject(this.closed);
    const serial = this.nextSerial();
    const message: Message = {
      type: MessageType.MethodCall,
      flags: 0,
      serial,
      destination: request.destination,
      path: request.path,
      interface: request.interface,
      member: request.member,
      body: request.body ?? [],
    };
    if (request.signature) message.signature = request.signature;
    return new Promise<unknown[]>((resolve, reject) => {
      const timeoutMs = request.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
      // settle drops the entry before the rejection, so a reply that comes in late finds nothing
      // waiting and is ignored.
      const timer = setTimeout(() => {
        this.settle(serial);
        reject(new Error(`D-Bus: ${request.interface}.${request.member} did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      // Registered before the message is sent, so the reply always has an entry to find.
      this.pending.set(serial, { resolve, reject, timer });
      this.socket.ref();
      this.send(message);
    });
  }

  /** Listens to signals; the bus is asked to route them here. Resolves with an unsubscribe. */
  async onSignal(match: SignalMatch, listener: (message: Message) => void): Promise<() => void> {
    const subscription: Subscription = { match, listener };
    const rule = matchRule(match);
    // The subscription is added after the bus has accepted the rule. If AddMatch fails, the
    // promise rejects and no listener is left behind.
    await this.call({ ...BUS, member: "AddMatch", signature: "s", body: [rule] });
    this.subscriptions.add(subscription);
    return () => {
      // `delete` returns false on a second run, so unsubscribing twice sends one RemoveMatch. A
      // closed connection has no rule left to remove.
      if (!this.subscriptions.delete(subscription) || this.closed) return;
      // Nobody waits for this answer, so a failure is swallowed instead of surfacing as an
      // unhandled rejection.
      this.call({ ...BUS, member: "RemoveMatch", signature: "s", body: [rule] }).catch(() => undefined);
    };
  }

  /** Asks the bus for a well-known name; resolves with the bus's answer code (1: now the owner). */
  async requestName(name: string, flags = 0x4): Promise<number> {
    // Not becoming the owner is also a normal reply, not an error, so callers have to compare the
    // code with 1.
    const [code] = await this.call({ ...BUS, member: "RequestName", signature: "su", body: [name, flags] });
    return Number(code);
  }

  /** The unique name that owns `name`, or null when nobody does. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.call({ ...BUS, member: "GetNameOwner", signature: "s", body: [name] });
      return String(owner);
    } catch (error) {
      // Any error reply from the bus counts as "no owner". Timeouts and a closed connection are
      // plain Errors and are passed on, so null is not mistaken for a lost bus.
      if (error instanceof DBusError) return null;
      throw error;
    }
  }

  /** Answers calls to `interfaceName` on `objectPath` with the given methods. */
  exportObject(objectPath: string, interfaceName: string, methods: Record<string, MethodHandler>): () => void {
    // A newline cannot occur in an object path or interface name, so two different pairs cannot
    // share a key. answer builds the same key for its lookup.
    const key = `${objectPath}\n${interfaceName}`;
    // Exporting the same path and interface again replaces the earlier methods as a whole; the two
    // sets are not merged.
    this.objects.set(key, new Map(Object.entries(methods)));
    return () => this.objects.delete(key);
  }

  /**
   * Without a `destination` the bus broadcasts the signal to those whose match rules fit. On a
   * closed connection nothing is sent and no error is raised.
   */
  emitSignal(signal: { path: string; interface: string; member: string; signature?: string; body?: unknown[]; destination?: string }): void {
    const message: Message = { type: MessageType.Signal, flags: NO_REPLY_EXPECTED, serial: this.nextSerial(), path: signal.path, interface: signal.interface, member: signal.member, body: signal.body ?? [] };
    if (signal.signature) message.signature = signal.signature;
    if (signal.destination) message.destination = signal.destination;
    this.send(message);
  }

  close(): void {
    this.socket.end();
    this.socket.destroy();
    // Waiting calls reject right away with this error; the socket's own "close" event comes later
    // and finds the connection already shut.
    this.shut(new Error("the D-Bus connection was closed"));
  }

  private nextSerial(): number {
    const serial = this.serial;
    // Serials are unsigned 32-bit and D-Bus forbids 0, so the count goes from 0xfffffffe back to
    // 1.
    this.serial = this.serial >= 0xfffffffe ? 1 : this.serial + 1;
    return serial;
  }

  private send(message: Message): void {
    if (this.closed) return;
    this.socket.write(encodeMessage(message));
  }

  /**
   * Takes a call out of the waiting list, stops its timer and returns it for the caller to resolve
   * or reject. Returns undefined for an unknown serial, so a call cannot be settled twice.
   */
  private settle(serial: number): Pending | undefined {
    const pending = this.pending.get(serial);
    if (!pending) return undefined;
    this.pending.delete(serial);
    clearTimeout(pending.timer);
    if (this.pending.size === 0 && !this.closed) this.socket.unref();
    return pending;
  }

  private onData(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    // One chunk may hold several messages or a piece of one. The loop handles each whole message
    // and leaves the rest in `received` for the next chunk.
    for (;;) {
      const length = messageLength(this.received);
      if (length === 0 || this.received.length < length) return;
      const bytes = this.received.subarray(0, length);
      this.received = this.received.subarray(length);
      let message: Message;
      try {
        message = decodeMessage(bytes);
      } catch (error) {
        // After a message that cannot be decoded the connection is given up. shut comes first, so
        // waiting calls reject with the decoding error.
        this.shut(error as Error);
        this.socket.destroy();
        return;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: Message): void {
    switch (message.type) {
      case MessageType.MethodReturn:
      case MessageType.Error: {
        // A reply without a serial, or to a call that has timed out, has no entry and is dropped.
        const pending = message.replySerial === undefined ? undefined : this.settle(message.replySerial);
        if (!pending) return;
        if (message.type === MessageType.MethodReturn) pending.resolve(message.body);
        else pending.reject(new DBusError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", typeof message.body[0] === "string" ? message.body[0] : ""));
        return;
      }
      case MessageType.Signal:
        for (const { match, listener } of this.subscriptions) {
          if (match.interface !== message.interface) continue;
          if (match.member !== undefined && match.member !== message.member) continue;
          if (match.path !== undefined && match.path !== message.path) continue;
          try {
            listener(message);
          } catch {
            // A listener's fault stays with it.
          }
        }
        return;
      case MessageType.MethodCall:
        void this.answer(message);
        return;
    }
  }

  private async answer(call: Message): Promise<void> {
    // Undefined when the object, the interface or the method is unknown; the throw below turns
    // that into an UnknownMethod error reply.
    const handler = this.objects.get(`${call.path}\n${call.interface}`)?.get(call.member ?? "");
    const wantsReply = (call.flags & NO_REPLY_EXPECTED) === 0;
    // Serial 0 is a placeholder; the real one is taken just before sending, so a call that wants
    // no reply uses none up.
    const base = { serial: 0, flags: NO_REPLY_EXPECTED, replySerial: call.serial, ...(call.sender ? { destination: call.sender } : {}) };
    let reply: Message;
    try {
      if (!handler) throw new DBusError("org.freedesktop.DBus.Error.UnknownMethod", `No method ${call.interface}.${call.member} on ${call.path}`);
      const result = (await handler(call)) ?? {};
      reply = { ...base, type: MessageType.MethodReturn, body: result.body ?? [] };
      if (result.signature) reply.signature = result.signature;
    } catch (error) {
      const name = error instanceof DBusError ? error.errorName : "org.freedesktop.DBus.Error.Failed";
      reply = { ...base, type: MessageType.Error, errorName: name, signature: "s", body: [error instanceof Error ? error.message : String(error)] };
    }
    // Checked after the handler has run: a caller that wants no reply still gets its method
    // carried out.
    if (!wantsReply) return;
    reply.serial = this.nextSerial();
    this.send(reply);
  }

  private shut(error: Error): void {
    if (this.closed) return;
    // Set before anything is rejected, so code reacting to the rejection sees a closed connection,
    // and a second shut returns early and keeps the first error.
    this.closed = error;
    // Iterates over a copy of the keys because settle deletes from the map.
    for (const serial of [...this.pending.keys()]) this.settle(serial)?.reject(error);
    for (const listener of this.closeListeners.splice(0)) listener(error);
  }
}

/**
 * Runs the text handshake that comes before binary messages: send AUTH, wait for an OK line, send
 * BEGIN. The resolved socket carries none of this function's listeners.
 */
function authenticate(socketPath: BusSocket, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ path: socketPath });
    let answer = "";
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`D-Bus: ${printable(socketPath)} did not authenticate within ${timeoutMs} ms`)), timeoutMs);
    socket.once("error", fail);
    socket.once("connect", () => {
      const uid = typeof process.getuid === "function" ? process.getuid() : 0;
      // The protocol starts with a NUL byte, and the user id is sent as the hex of its decimal
      // digits: uid 1000 becomes 31303030.
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(String(uid), "ascii").toString("hex")}\r\n`);
    });
    const onData = (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      // The answer may arrive in pieces, so text is collected until the line end shows up.
      const end = answer.indexOf("\r\n");
      if (end === -1) return;
      // Both listeners come off before the socket is handed over; otherwise they would go on
      // handling the binary traffic of the new connection.
      socket.off("data", onData);
      socket.off("error", fail);
      const line = answer.slice(0, end);
      if (!line.startsWith("OK ")) return fail(new Error(`D-Bus: ${printable(socketPath)} refused EXTERNAL authentication (${line})`));
      clearTimeout(timer);
      // From this line on both sides speak binary messages.
      socket.write("BEGIN\r\n");
      resolve(socket);
    };
    socket.on("data", onData);
  });
}

/**
 * Builds, for example, type='signal',interface='a.b',member='C'. A part that is not given is left
 * out, which the bus takes as "any".
 */
function matchRule(match: SignalMatch): string {
  const parts = ["type='signal'", `interface='${match.interface}'`];
  if (match.sender) parts.push(`sender='${match.sender}'`);
  if (match.path) parts.push(`path='${match.path}'`);
  if (match.member) parts.push(`member='${match.member}'`);
  return parts.join(",");
}

/**
 * Abstract socket names start with a NUL byte, shown in error messages as the customary "@".
 */
function printable(socketPath: string): string {
  return socketPath.startsWith("\0") ? `@${socketPath.slice(1)}` : socketPath;
}
