/**
 * The notebook kit: the engine loader and lanes, and (as they land) the
 * stores, notebook manager, transport, handles and `initOrvik`.
 * @module
 */
export * from "./engine/types.ts";
export {
  ENGINE_FILE,
  loadOrvikEngine,
  loadedOrvikEngine,
  lockWorkspace,
  orvikEngineCandidatePaths,
  pinOrvikEnginePath,
  redirectStdioToFile,
  resolveOrvikEnginePath,
} from "./engine/loader.ts";
export { NativeOrvikKitFacade, createNativeOrvikKitFacade } from "./engine/facade.ts";
export { NativeCredentials, NativeHostConfig, createNativeCredentials, createNativeHostConfig } from "./engine/wrappers.ts";
export * from "./artifact-store/index.ts";
export * from "./notebook-manager/index.ts";
export * from "./runtime-state/index.ts";
export * from "./inference/index.ts";
export * from "./context/index.ts";
export * from "./transport/index.ts";
export * from "./runs/index.ts";
export * from "./handles/index.ts";
export * from "./processing/index.ts";
export * from "./kit/index.ts";
