/**
 * The Orvik engine: the library the kit loads. Hosts reach it only through
 * these module functions, `OrvikEngineBridge` and the kit handle's lanes.
 * @module
 */
export { lockWorkspace } from "./workspace-lock.ts";
export { redirectStdioToFile } from "./stdio.ts";
export { OrvikEngineBridge, type OrvikEngineOptions } from "./bridge.ts";
export type { DeviceKeyStore, KeyStoreState } from "./credentials/device-key-store.ts";
export type { OrvikKitHandle } from "./kit-handle.ts";
export type { NativeKitConfig } from "./kit-context.ts";
