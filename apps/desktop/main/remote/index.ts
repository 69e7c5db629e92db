export * from "./backend.ts";
export * from "./config.ts";
export * from "./events.ts";
export * from "./probe.ts";
