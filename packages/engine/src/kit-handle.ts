import { settleInterruptedReplies } from "./chat/interrupted.ts";
import { sweepInterruptedExports } from "./host-paths.ts";
import type { EngineCallback, EngineKitHandle, EngineMethod, NativeBridgeServerHandle } from "@orvik/types";
import { startNativeBridgeServer, type NativeBridgeServerOptions } from "./bridge-server/native-bridge-server.ts";
import { parseEngineParams } from "@orvik/types/engine-methods";
import { browserChannel } from "./browser/op-channel.ts";
import { cancelChatTurn } from "./chat-turns.ts";
import { parseParams, replyText, resolveMethod, resolveTextMethod } from "./dispatch.ts";
import { EngineError } from "./errors.ts";
import { resumeWorkQueue } from "./intake/retries.ts";
import { KitContext, type NativeKitConfig } from "./kit-context.ts";

export type StreamCallback = EngineCallback;

/** The params of a call, parsed by the method's schema before its family runs. */
function paramsFor(method: string, paramsJson: string | undefined): never {
  return parseEngineParams(method as EngineMethod, parseParams(method, paramsJson)) as never;
}

/**
 * One open kit: every call is answered asynchronously, so any number may be
 * in flight. Replies and events cross as JSON text.
 */
export class OrvikKitHandle implements EngineKitHandle {
  readonly kit: KitContext;

  constructor(config: NativeKitConfig) {
    this.kit = new KitContext(config);
    sweepInterruptedExports(this.kit.configDir);
    settleInterruptedReplies(this.kit);
    resumeWorkQueue(this.kit);
  }

  async callJson(method: string, paramsJson?: string): Promise<string> {
    const handler = resolveMethod(method, "json");
    const params = paramsFor(method, paramsJson);
    const text = resolveTextMethod(method);
    if (text) return text(this.kit, params);
    const reply: unknown = handler(this.kit, params);
    // most handlers answer at once: no extra turn for them
    return replyText(reply instanceof Promise ? await reply : reply);
  }

  /** Answers bytes with their metadata, or nothing for a well-formed miss. */
  async callBytesJson(method: string, paramsJson: string): Promise<{ metaJson: string; bytes: Uint8Array } | null> {
    const handler = resolveMethod(method, "bytesOut");
    const reply = await handler(this.kit, paramsFor(method, paramsJson));
    if (!reply) return null;
    return { metaJson: replyText(reply.meta ?? {}), bytes: reply.bytes };
  }

  async callJsonWithBytes(method: string, paramsJson: string, bytes: Uint8Array): Promise<string> {
    const handler = resolveMethod(method, "bytesIn");
    if (!(bytes instanceof Uint8Array)) throw new EngineError(`${method}: bytes are required`);
    return replyText(await handler(this.kit, paramsFor(method, paramsJson), bytes));
  }

  /** Delivers every event to `onEvent` before the final reply resolves. */
  async callStreamJson(method: string, paramsJson: string, onEvent: StreamCallback): Promise<string> {
    const handler = resolveMethod(method, "stream");
    const params = paramsFor(method, paramsJson);
    const emit = (event: unknown): void => {
      try {
        onEvent(null, replyText(event));
      } catch {
        // a failing receiver must not stop the stream
      }
    };
    return replyText(await handler(this.kit, params, emit));
  }

  /** The browser host's one callback, which carries every op the engine sends it. */
  registerBrowserTransport(cb: EngineCallback): void {
    browserChannel(this.kit).connect(cb);
  }

  async cancelChat(sessionId: string): Promise<boolean> {
    return cancelChatTurn(String(sessionId));
  }

  async startNativeBridgeServer(optionsJson: string, onEvent: EngineCallback): Promise<NativeBridgeServerHandle> {
    const raw = JSON.parse(optionsJson) as Partial<NativeBridgeServerOptions>;
    if (typeof raw.userDataDir !== "string" || !raw.userDataDir) throw new EngineError("the bridge server needs the user-data folder");
    return startNativeBridgeServer(
      { userDataDir: raw.userDataDir, ...(typeof raw.address === "string" && raw.address ? { address: raw.address } : {}), trustUnsignedHost: raw.trustUnsignedHost === true },
      onEvent,
    );
  }
}
