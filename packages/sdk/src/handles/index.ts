/**
 * The notebook handles over the host transport.
 * @module
 */
export { createTransportHandleDeps } from "./handle-deps.ts";
export type { HandleTransport, TransportHandleDeps } from "./handle-deps.ts";
export * from "./notebook-handles.ts";
