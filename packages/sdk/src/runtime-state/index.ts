export { maskApiKey, MASK_REVEAL_MIN_LENGTH, RuntimeSessionState, type RuntimeSessionStateOptions, type UserSettingsSnapshot } from "./session-state.ts";
export {
  DEFAULT_RUNTIME_STATE,
  NativeRuntimeStateStore,
  filterRuntimeStatePatch,
  getOrCreateNativeRuntimeStateStore,
  resetNativeRuntimeStateStores,
  type RuntimeState,
} from "./runtime-state-store.ts";
