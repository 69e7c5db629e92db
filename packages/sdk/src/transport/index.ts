/**
 * The kit's method table and its in-process host transport.
 * @module
 */
export { M } from "./methods.ts";
export type { HandledEntry, KitMethod, MethodEntry } from "./methods.ts";
export { HostTransport, TransportError } from "./host-transport.ts";
export { artifactMatchesKind, compareStrings, documentStatus, paginate } from "./query.ts";
export type * from "./types.ts";
