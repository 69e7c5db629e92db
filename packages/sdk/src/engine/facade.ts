import { loadedOrvikEngine, loadOrvikEngine } from "./loader.ts";
import type {
  BytesInMethod,
  BytesOutMethod,
  EngineBytesInResults,
  EngineBytesOutMeta,
  EngineJsonResults,
  EngineParams,
  EngineStreams,
  JsonMethod,
  RecipeReport,
  StreamMethod,
  WorkflowRunEvent,
} from "@orvik/types";
import type { BrowserTransport, BytesReply, EngineCalls, EngineKitHandle, NativeKitConfig, OrvikEngineModule, ParamsArg } from "./types.ts";
import { EngineError, type NativeBridgeServerHandle } from "@orvik/types";

const NO_FACADE = "orvik-engine native module does not expose the OrvikKit facade";

function openHandle(engine: OrvikEngineModule, config: NativeKitConfig): Promise<EngineKitHandle> {
  const bridge = new engine.OrvikEngineBridge();
  if (typeof bridge.openOrvikKit !== "function") throw new EngineError(NO_FACADE, "unavailable");
  return Promise.resolve().then(() => bridge.openOrvikKit!(config));
}

/** The engine methods that delete a notebook file, and how each names the notebook. */
const DELETING_METHODS: Partial<Record<JsonMethod, string>> = { "notebook.delete": "notebookId", "chat.deleteSession": "id" };
/** The engine methods whose reply lists the ids of the notebooks they deleted. */
const DELETED_IN_REPLY: ReadonlySet<JsonMethod> = new Set<JsonMethod>(["chat.applyRetention"]);

/** The ids of the notebooks a successful call of `method` deleted. */
function deletedBy(method: JsonMethod, params: unknown, replyText: string): string[] {
  const idKey = DELETING_METHODS[method];
  if (idKey) {
    const id = (params as Record<string, unknown> | undefined)?.[idKey];
    return typeof id === "string" ? [id] : [];
  }
  if (!DELETED_IN_REPLY.has(method)) return [];
  try {
    const reply: unknown = JSON.parse(replyText);
    return Array.isArray(reply) ? reply.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/**
 * One engine kit handle and its four lanes: JSON, bytes out, bytes in and
 * stream. Opening is not awaited by the constructor; every operation waits
 * for it and fails with the opening failure.
 */
export class NativeOrvikKitFacade implements EngineCalls {
  private readonly handle: Promise<EngineKitHandle>;
  private readonly deletedListeners: Array<(notebookId: string) => Promise<void> | void> = [];

  constructor(config: NativeKitConfig, engine?: OrvikEngineModule) {
    const ready = engine ?? loadedOrvikEngine();
    this.handle = ready ? openHandle(ready, config) : loadOrvikEngine().then((e) => openHandle(e, config));
    // failures surface at the first operation; keep an unobserved one from ending the process
    this.handle.catch(() => {});
  }

  async call<M extends JsonMethod>(method: M, ...[params]: ParamsArg<M>): Promise<EngineJsonResults[M]> {
    return JSON.parse(await this.callText(method, ...([params] as ParamsArg<M>))) as EngineJsonResults[M];
  }

  /** As `call`, answering the reply's JSON text unparsed, for a caller that passes it on as it is. */
  async callText<M extends JsonMethod>(method: M, ...[params]: ParamsArg<M>): Promise<string> {
    const handle = await this.handle;
    const text = params === undefined ? await handle.callJson(method) : await handle.callJson(method, JSON.stringify(params));
    if (this.deletedListeners.length > 0) {
      // the deletion succeeded; a listener that fails to tidy up does not turn it into a failure
      for (const id of deletedBy(method, params, text)) {
        for (const listener of this.deletedListeners) {
          try {
            await listener(id);
          } catch {
            // ignored, see above
          }
        }
      }
    }
    return text;
  }

  /** Calls `listener` after each notebook or chat this facade deleted, one by one or in a retention pass. */
  onNotebookDeleted(listener: (notebookId: string) => Promise<void> | void): void {
    this.deletedListeners.push(listener);
  }

  /** `undefined` when the engine has no byte reply lane; null for a well-formed miss. */
  async callBytes<M extends BytesOutMethod>(method: M, params: EngineParams<M>): Promise<BytesReply<EngineBytesOutMeta[M]> | null | undefined> {
    const handle = await this.handle;
    if (typeof handle.callBytesJson !== "function") return undefined;
    const reply = await handle.callBytesJson(method, JSON.stringify(params ?? {}));
    if (!reply) return null;
    const meta = reply.metaJson ? (JSON.parse(reply.metaJson) as EngineBytesOutMeta[M] | null) : null;
    return { meta: meta ?? ({} as EngineBytesOutMeta[M]), bytes: reply.bytes };
  }

  /** `undefined` when the engine has no byte upload lane. */
  async callWithBytes<M extends BytesInMethod>(method: M, params: EngineParams<M>, bytes: Uint8Array): Promise<EngineBytesInResults[M] | undefined> {
    const handle = await this.handle;
    if (typeof handle.callJsonWithBytes !== "function") return undefined;
    const text = await handle.callJsonWithBytes(method, JSON.stringify(params ?? {}), bytes);
    return JSON.parse(text) as EngineBytesInResults[M];
  }

  /** Delivers each well-formed event in order, then answers the final result. */
  async callStream<M extends StreamMethod>(method: M, params: EngineParams<M>, onEvent: (event: EngineStreams[M]["event"]) => void): Promise<EngineStreams[M]["result"]> {
    const handle = await this.handle;
    const paramsJson = params === undefined ? "{}" : JSON.stringify(params);
    const text = await handle.callStreamJson(method, paramsJson, (err, eventJson) => {
      if (err || typeof eventJson !== "string") return;
      let event: EngineStreams[M]["event"];
      try {
        event = JSON.parse(eventJson) as EngineStreams[M]["event"];
      } catch {
        return;
      }
      try {
        onEvent(event);
      } catch {
        // a failing receiver must not stop the stream
      }
    });
    return JSON.parse(text) as EngineStreams[M]["result"];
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

  /** The engine's bridge server for the browser extension; fails on an engine built without one. */
  async startNativeBridgeServer(options: { userDataDir: string; address?: string; trustUnsignedHost?: boolean }, onEvent: (event: unknown) => void): Promise<NativeBridgeServerHandle> {
    const handle = await this.handle;
    if (typeof handle.startNativeBridgeServer !== "function") throw new Error("This engine build has no browser bridge; rebuild the engine.");
    return handle.startNativeBridgeServer(JSON.stringify(options), (err, json) => {
      if (err) return onEvent({ type: "error", message: err.message });
      try {
        onEvent(JSON.parse(json ?? "null"));
      } catch {
        // an event that is not JSON is dropped
      }
    });
  }

  /** True when a running turn of that chat was stopped; false when none ran. */
  async cancelChat(sessionId: string): Promise<boolean> {
    const handle = await this.handle;
    if (typeof handle.cancelChat !== "function") return false;
    return (await handle.cancelChat(sessionId)) === true;
  }

  executeRecipe(input: EngineParams<"runs.executeRecipe">, onEvent: (event: WorkflowRunEvent) => void): Promise<RecipeReport> {
    return this.callStream("runs.executeRecipe", input, onEvent);
  }
}

export function createNativeOrvikKitFacade(config: NativeKitConfig, engine?: OrvikEngineModule): NativeOrvikKitFacade {
  return new NativeOrvikKitFacade(config, engine);
}
