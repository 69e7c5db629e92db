/**
 * The notebook handles over the kit transport.
 * @module
 */
export * from "./notebook-handles.ts";
