import type {
  BytesInMethod,
  BytesOutMethod,
  EngineBytesInResults,
  EngineBytesOutMeta,
  EngineJsonResults,
  EngineParams,
  EngineStreams,
  JsonMethod,
  NativeKitConfig,
  StreamMethod,
} from "@orvik/types";

export type { NativeKitConfig } from "@orvik/types";

export type EngineCallback = (err: Error | null, json?: string) => void;

/** An open engine kit; the byte lanes and the browser transport are missing on older engines. */
export interface EngineKitHandle {
  callJson(method: string, paramsJson?: string): Promise<string> | string;
  callBytesJson?(method: string, paramsJson: string): Promise<EngineBytes | null | undefined> | EngineBytes | null | undefined;
  callJsonWithBytes?(method: string, paramsJson: string, bytes: Uint8Array): Promise<string> | string;
  callStreamJson(method: string, paramsJson: string, onEvent: EngineCallback): Promise<string> | string;
  registerBrowserTransport?(cb: EngineCallback): void;
  cancelChat?(sessionId: string): Promise<boolean> | boolean;
}

export interface EngineBytes {
  metaJson: string;
  bytes: Uint8Array;
}

type MaybeAsync<T> = Promise<T> | T;

export interface EngineBridge {
  openOrvikKit?(config: NativeKitConfig): MaybeAsync<EngineKitHandle>;
  getOrvikApiKey?(appName: string): MaybeAsync<string | null | undefined>;
  setOrvikApiKey?(appName: string, key: string): MaybeAsync<void>;
  clearOrvikApiKey?(appName: string): MaybeAsync<void>;
  orvikApiKeychainAvailable?(appName: string): MaybeAsync<boolean>;
  getSecret?(appName: string, account: string, configDir: string): MaybeAsync<string | null | undefined>;
  setSecret?(appName: string, account: string, value: string, configDir: string): MaybeAsync<void>;
  clearSecret?(appName: string, account: string, configDir: string): MaybeAsync<void>;
  connectedStoreAvailable?(appName: string, configDir: string): MaybeAsync<boolean>;
  vaultStatus?(appName: string, configDir: string): MaybeAsync<string>;
  createVault?(appName: string, configDir: string): MaybeAsync<string>;
  deleteVault?(appName: string, configDir: string): MaybeAsync<void>;
  companionsList?(userDataDir: string): MaybeAsync<string>;
  companionsAdd?(appName: string, configDir: string, userDataDir: string, inputJson: string): MaybeAsync<string>;
  companionsRemove?(appName: string, configDir: string, userDataDir: string, id: string): MaybeAsync<void>;
  companionsSetActive?(userDataDir: string, id: string | null): MaybeAsync<void>;
  companionsActive?(appName: string, configDir: string, userDataDir: string): MaybeAsync<string | null | undefined>;
  loadHostConfigJson?(appName: string): MaybeAsync<string>;
  updateHostConfigJson?(appName: string, patchJson: string): MaybeAsync<string>;
  resolveHostConfigJson?(appName: string, notebooksDirName: string): MaybeAsync<string>;
  doctorHostConfigJson?(appName: string, notebooksDirName: string): MaybeAsync<string>;
}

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
