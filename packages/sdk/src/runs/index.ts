/**
 * Recipe runs: starting them and translating their events.
 * @module
 */
export { contain } from "./contain.ts";
export { translateWorkflowEvent } from "./run-events.ts";
export type * from "./types.ts";
