export * from "./methods.ts";
export * from "./results.ts";
export * from "./parse.ts";
export type { HqSyncRequest } from "./service-params.ts";
