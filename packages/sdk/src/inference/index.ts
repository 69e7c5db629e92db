export { NativeInferenceBridge, SETTING_KEYS, type InferenceHealth, type InferencePolicy, type ProviderPolicy } from "./inference-bridge.ts";
