/**
 * IPC channels of the shell: each is declared once with its name, the schema of every
 * positional argument and its handler, then registered on the runtime's `ipcMain`.
 *
 * - An argument that fails its schema rejects the call with a message naming the channel and
 *   the argument; the handler does not run.
 * - A handler that throws rejects with its own message, unprefixed: the page shows it.
 * - A sender guard, given at registration, refuses calls from any other page or frame before
 *   the arguments are even read.
 *
 * One-way messages (`defineMessage`) follow the same shape; a message that fails its schema or
 * the guard is dropped, since no one waits for an answer.
 *
 * @example
 * const getSettings = defineChannel({ name: "settings:get", args: { key: z.string() }, handle: ({ key }) => store.get(key) });
 * registerChannels(deps.ipcMain, [getSettings], { guard: mainWindowTopFrame({ mainWindow, uiOrigins }) });
 *
 * @module
 */
import { z } from "zod";
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "@orvik/desktop-runtime";

/** The positional arguments of a channel, in order: the keys name them in messages. */
export type ArgSchemas = Record<string, z.ZodType>;

export type ParsedArgs<A extends ArgSchemas> = { [K in keyof A]: z.output<A[K]> };

export interface ChannelDefinition<A extends ArgSchemas, R> {
  name: string;
  /** One schema per positional argument, in the order the page passes them. */
  args: A;
  handle(args: ParsedArgs<A>, event: IpcMainInvokeEvent): R | Promise<R>;
}

export interface MessageDefinition<A extends ArgSchemas> {
  name: string;
  args: A;
  handle(args: ParsedArgs<A>, event: IpcMainEvent): void;
}

export interface Channel {
  readonly kind: "invoke";
  readonly name: string;
  /** Checks the arguments and runs the handler; throws `IpcArgumentError` on a schema failure. */
  call(event: IpcMainInvokeEvent, rawArgs: unknown[]): Promise<unknown>;
}

export interface Message {
  readonly kind: "message";
  readonly name: string;
  /** Answers false, without running the handler, when the arguments fail their schemas. */
  deliver(event: IpcMainEvent, rawArgs: unknown[]): boolean;
}

/** A sender check: null lets the call through, text is the reason it is refused. */
export type SenderGuard = (event: IpcMainInvokeEvent) => string | null;

export class IpcArgumentError extends Error {
  override readonly name = "IpcArgumentError";
  constructor(
    readonly channel: string,
    readonly argument: string,
    detail: string,
  ) {
    super(`${channel}: invalid argument "${argument}": ${detail}`);
  }
}

export class IpcSenderRefusedError extends Error {
  override readonly name = "IpcSenderRefusedError";
  constructor(channel: string, reason: string) {
    super(`${channel}: refused (${reason})`);
  }
}

export function defineChannel<A extends ArgSchemas, R>(definition: ChannelDefinition<A, R>): Channel {
  const parse = argumentParser(definition.name, definition.args);
  return {
    kind: "invoke",
    name: definition.name,
    // Not an async function: a handler's own promise is answered as it is, without the extra turns.
    call(event, rawArgs) {
      const args = parse(rawArgs);
      if (!args.ok) return Promise.reject(args.error);
      try {
        return Promise.resolve(definition.handle(args.value, event));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

export function defineMessage<A extends ArgSchemas>(definition: MessageDefinition<A>): Message {
  const parse = argumentParser(definition.name, definition.args);
  return {
    kind: "message",
    name: definition.name,
    deliver(event, rawArgs) {
      const args = parse(rawArgs);
      if (!args.ok) return false;
      definition.handle(args.value, event);
      return true;
    },
  };
}

export interface RegisterOptions {
  /** Runs before each call; a refusal rejects the call (or drops the message). */
  guard?: SenderGuard;
  /** Where dropped messages are reported; silent when absent. */
  warn?: (line: string) => void;
}

/** Registers every channel and message; answers a function that removes them again. */
export function registerChannels(ipcMain: IpcMain, entries: ReadonlyArray<Channel | Message>, options: RegisterOptions = {}): () => void {
  const { guard, warn } = options;
  const removers: Array<() => void> = [];
  for (const entry of entries) {
    if (entry.kind === "invoke") {
      ipcMain.handle(entry.name, (event, ...rawArgs) => {
        const refusal = guard?.(event);
        if (refusal !== null && refusal !== undefined) throw new IpcSenderRefusedError(entry.name, refusal);
        return entry.call(event, rawArgs);
      });
      removers.push(() => ipcMain.removeHandler(entry.name));
    } else {
      const listener = (event: IpcMainEvent, ...rawArgs: unknown[]): void => {
        const refusal = guard?.(event);
        if (refusal !== null && refusal !== undefined) {
          warn?.(`[ipc] dropped a "${entry.name}" message: ${refusal}`);
          return;
        }
        if (!entry.deliver(event, rawArgs)) warn?.(`[ipc] dropped a malformed "${entry.name}" message`);
      };
      ipcMain.on(entry.name, listener);
      removers.push(() => ipcMain.off(entry.name, listener));
    }
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

export interface MainWindowGuardOptions {
  /** The main window's page, or null while there is none. */
  mainWebContents: () => { id: number } | null;
  /** The origins of the user interface (the `orvik:` app origin, a development server). */
  uiOrigins: readonly string[];
}

/** Lets through only the main window's top frame on one of the user interface's origins. */
export function mainWindowTopFrame(options: MainWindowGuardOptions): SenderGuard {
  return (event) => {
    const main = options.mainWebContents();
    if (!main || event.sender.id !== main.id) return "not the main window";
    if (!event.senderFrame.isMainFrame) return "not the top frame";
    if (!options.uiOrigins.includes(event.senderFrame.origin)) return `origin ${event.senderFrame.origin} is not the user interface`;
    return null;
  };
}

type ParseResult<A extends ArgSchemas> = { ok: true; value: ParsedArgs<A> } | { ok: false; error: IpcArgumentError };

function argumentParser<A extends ArgSchemas>(channel: string, schemas: A): (rawArgs: unknown[]) => ParseResult<A> {
  const names = Object.keys(schemas);
  return (rawArgs) => {
    const value: Record<string, unknown> = {};
    for (const [index, name] of names.entries()) {
      const result = (schemas[name] as z.ZodType).safeParse(rawArgs[index]);
      if (!result.success) return { ok: false, error: new IpcArgumentError(channel, name, describeIssues(result.error)) };
      value[name] = result.data;
    }
    return { ok: true, value: value as ParsedArgs<A> };
  };
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}
