import { loadedOrvikEngine, loadOrvikEngine } from "./loader.ts";
import type { BrowserTransport, BytesReply, EngineKitHandle, NativeKitConfig, OrvikEngineModule } from "./types.ts";
import { EngineError } from "@orvik/types";

const NO_FACADE = "orvik-engine native module does not expose the OrvikKit facade";

function openHandle(engine: OrvikEngineModule, config: NativeKitConfig): Promise<EngineKitHandle> {
  const bridge = new engine.OrvikEngineBridge();
  if (typeof bridge.openOrvikKit !== "function") throw new EngineError(NO_FACADE, "unavailable");
  return Promise.resolve().then(() => bridge.openOrvikKit!(config));
}

/**
 * One engine kit handle and its four lanes: JSON, bytes out, bytes in and
 * stream. Opening is not awaited by the constructor; every operation waits
 * for it and fails with the opening failure.
 */
export class NativeOrvikKitFacade {
  private readonly handle: Promise<EngineKitHandle>;

  constructor(config: NativeKitConfig, engine?: OrvikEngineModule) {
    const ready = engine ?? loadedOrvikEngine();
    this.handle = ready ? openHandle(ready, config) : loadOrvikEngine().then((e) => openHandle(e, config));
    // failures surface at the first operation; keep an unobserved one from ending the process
    this.handle.catch(() => {});
  }

  async call<T = unknown>(method: string, params?: unknown): Promise<T> {
    const handle = await this.handle;
    const text = params === undefined ? await handle.callJson(method) : await handle.callJson(method, JSON.stringify(params));
    return JSON.parse(text) as T;
  }

  /** `undefined` when the engine has no byte reply lane; null for a well-formed miss. */
  async callBytes(method: string, params?: unknown): Promise<BytesReply | null | undefined> {
    const handle = await this.handle;
    if (typeof handle.callBytesJson !== "function") return undefined;
    const reply = await handle.callBytesJson(method, JSON.stringify(params ?? {}));
    if (!reply) return null;
    const meta = reply.metaJson ? (JSON.parse(reply.metaJson) as Record<string, unknown>) : {};
    return { meta: meta ?? {}, bytes: reply.bytes };
  }

  /** `undefined` when the engine has no byte upload lane. */
  async callWithBytes<T = unknown>(method: string, params: unknown, bytes: Uint8Array): Promise<T | undefined> {
    const handle = await this.handle;
    if (typeof handle.callJsonWithBytes !== "function") return undefined;
    const text = await handle.callJsonWithBytes(method, JSON.stringify(params ?? {}), bytes);
    return JSON.parse(text) as T;
  }

  /** Delivers each well-formed event in order, then answers the final result. */
  async callStream<T = unknown>(method: string, params: unknown, onEvent: (event: unknown) => void): Promise<T> {
    const handle = await this.handle;
    const paramsJson = params === undefined ? "{}" : JSON.stringify(params);
    const text = await handle.callStreamJson(method, paramsJson, (err, eventJson) => {
      if (err || typeof eventJson !== "string") return;
      let event: unknown;
      try {
        event = JSON.parse(eventJson);
      } catch {
        return;
      }
      try {
        onEvent(event);
      } catch {
        // a failing receiver must not stop the stream
      }
    });
    return JSON.parse(text) as T;
  }

  async browserTransport(): Promise<BrowserTransport | null> {
    const handle = await this.handle;
    if (typeof handle.registerBrowserTransport !== "function" || typeof handle.callJsonWithBytes !== "function") return null;
    return {
      callJson: async (method, paramsJson) => handle.callJson(method, paramsJson),
      callJsonWithBytes: async (method, paramsJson, bytes) => handle.callJsonWithBytes!(method, paramsJson, bytes),
      registerBrowserTransport: (cb) => handle.registerBrowserTransport!(cb),
    };
  }

  /** True when a running turn of that chat was stopped; false when none ran. */
  async cancelChat(sessionId: string): Promise<boolean> {
    const handle = await this.handle;
    if (typeof handle.cancelChat !== "function") return false;
    return (await handle.cancelChat(sessionId)) === true;
  }

  executeRecipe<T = unknown>(input: unknown, onEvent: (event: unknown) => void): Promise<T> {
    return this.callStream<T>("runs.executeRecipe", input, onEvent);
  }
}

export function createNativeOrvikKitFacade(config: NativeKitConfig, engine?: OrvikEngineModule): NativeOrvikKitFacade {
  return new NativeOrvikKitFacade(config, engine);
}
