import type {
  BytesInMethod,
  BytesOutMethod,
  EngineBridge,
  EngineBytesInResults,
  EngineBytesOutMeta,
  EngineJsonResults,
  EngineParams,
  EngineStreams,
  EngineCallback,
  JsonMethod,
  StreamMethod,
} from "@orvik/types";

export type { EngineBridge, EngineBytes, EngineCallback, EngineKitHandle, NativeKitConfig } from "@orvik/types";

/** The engine library as loaded: every member but the bridge is optional. */
export interface OrvikEngineModule {
  OrvikEngineBridge: new () => EngineBridge;
  lockWorkspace?(dir: string): unknown;
  redirectStdioToFile?(path: string): unknown;
  startNativeBridgeServer?(...args: unknown[]): unknown;
}

export type WorkspaceLockResult = { kind: "locked"; lock: unknown } | { kind: "held" } | { kind: "unlocked"; reason: string };

export interface BytesReply<Meta = Record<string, unknown>> {
  meta: Meta;
  bytes: Uint8Array;
}

/** The params argument of `M`: optional when every field of it is. */
export type ParamsArg<M extends JsonMethod> = Record<string, never> extends EngineParams<M> ? [params?: EngineParams<M>] : [params: EngineParams<M>];

/**
 * The engine's lanes as the kit calls them, typed by the method table: a
 * wrong method name or params shape fails type-checking.
 */
export interface EngineCalls {
  call<M extends JsonMethod>(method: M, ...params: ParamsArg<M>): Promise<EngineJsonResults[M]>;
  /** `undefined` when the engine has no byte reply lane; null for a well-formed miss. */
  callBytes<M extends BytesOutMethod>(method: M, params: EngineParams<M>): Promise<BytesReply<EngineBytesOutMeta[M]> | null | undefined>;
  /** `undefined` when the engine has no byte upload lane. */
  callWithBytes<M extends BytesInMethod>(method: M, params: EngineParams<M>, bytes: Uint8Array): Promise<EngineBytesInResults[M] | undefined>;
  callStream<M extends StreamMethod>(method: M, params: EngineParams<M>, onEvent: (event: EngineStreams[M]["event"]) => void): Promise<EngineStreams[M]["result"]>;
}

export interface BrowserTransport {
  callJson(method: string, paramsJson: string): Promise<string>;
  callJsonWithBytes(method: string, paramsJson: string, bytes: Uint8Array): Promise<string>;
  registerBrowserTransport(cb: EngineCallback): void;
}
