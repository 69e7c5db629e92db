/**
 * The engine's entry objects as the kit sees them: the bridge and an open
 * kit handle with its lanes, whose replies and events cross as JSON text.
 * Members marked optional are missing on older engines.
 * @module
 */
import type { NativeKitConfig } from "./engine-records.ts";

export type EngineCallback = (err: Error | null, json?: string) => void;

/** An open engine kit; the byte lanes and the browser transport are missing on older engines. */
export interface EngineKitHandle {
  callJson(method: string, paramsJson?: string): Promise<string> | string;
  callBytesJson?(method: string, paramsJson: string): Promise<EngineBytes | null | undefined> | EngineBytes | null | undefined;
  callJsonWithBytes?(method: string, paramsJson: string, bytes: Uint8Array): Promise<string> | string;
  callStreamJson(method: string, paramsJson: string, onEvent: EngineCallback): Promise<string> | string;
  registerBrowserTransport?(cb: EngineCallback): void;
  cancelChat?(sessionId: string): Promise<boolean> | boolean;
  /** Starts the bridge server for the browser extension's native host; events arrive as JSON text. */
  startNativeBridgeServer?(optionsJson: string, onEvent: EngineCallback): Promise<NativeBridgeServerHandle>;
}

/** The engine's bridge server: its address, one frame body to a connection, and stopping. */
export interface NativeBridgeServerHandle {
  address: string;
  send(conn: string, body: string): void;
  close(): Promise<void>;
}

export interface EngineBytes {
  metaJson: string;
  bytes: Uint8Array;
}

export type MaybeAsync<T> = Promise<T> | T;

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

