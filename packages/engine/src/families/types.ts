import type { KitContext } from "../kit-context.ts";

/** Parsed params of a call: absent when the caller sent no params text. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Params = any;

export interface BytesOut {
  meta: unknown;
  bytes: Uint8Array;
}

export type JsonMethod = (kit: KitContext, params: Params) => unknown;
export type BytesOutMethod = (kit: KitContext, params: Params) => Promise<BytesOut | null> | BytesOut | null;
export type BytesInMethod = (kit: KitContext, params: Params, bytes: Uint8Array) => unknown;
export type StreamMethod = (kit: KitContext, params: Params, emit: (event: unknown) => void) => unknown;

/**
 * One engine method family. A verb may be served on several lanes: `json`
 * (JSON in, JSON out), `bytesOut`, `bytesIn` and `stream`.
 */
export interface Family {
  json?: Record<string, JsonMethod>;
  bytesOut?: Record<string, BytesOutMethod>;
  bytesIn?: Record<string, BytesInMethod>;
  stream?: Record<string, StreamMethod>;
}
