/**
 * The import folders' calls: the bridge's `importZones` in the desktop window, the local routes
 * on a page served by Orvik on this computer, and nowhere else.
 */
import "./schema-config.ts";
import { z } from "zod";
import { BATCH_SIZE_MAX, BATCH_SIZE_MIN } from "@orvik/types";
import { importZone, type ImportZone } from "@orvik/types/contract";
import { desktopApi } from "./bridge.ts";
import { isLocalServer, isWebClient } from "./session.ts";
import { apiCall, type ApiInit } from "./transport.ts";

export type { ImportZone };

export const IMPORT_BATCH_MIN = BATCH_SIZE_MIN;
export const IMPORT_BATCH_MAX = BATCH_SIZE_MAX;
export const NOT_HERE = "Import folders are set up in the desktop app.";
const BASE = "/api/v1/local/import-zones";

/** Accounts per import from typed text: digits only after trimming, from the minimum to the maximum. */
export function parseImportBatchSize(text: string): number | null {
  const trimmed = text.trim();
  // `Number` alone would also take "1e2", "0x10" or "" (as 0); the digit test refuses these, along
  // with signs and decimals, before the range check.
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= IMPORT_BATCH_MIN && n <= IMPORT_BATCH_MAX ? n : null;
}

type Op = (...args: unknown[]) => unknown;

/**
 * Looks the member up by name at call time and gives null when it is missing, so a bridge without
 * it falls through to the next way. The function is called detached from its object, so it must
 * not rely on `this`.
 */
function bridgeOp(name: string): Op | null {
  if (isWebClient()) return null;
  const zones = desktopApi()?.importZones;
  const op = zones && typeof zones === "object" ? (zones as Record<string, unknown>)[name] : undefined;
  return typeof op === "function" ? (op as Op) : null;
}

/**
 * Unwraps the bridge's `{ ok, value, error }` answer. Only `ok === true` counts as success;
 * anything else, an empty answer included, becomes a thrown Error carrying the bridge's own text
 * when it has some.
 */
async function overBridge(op: Op, ...args: unknown[]): Promise<unknown> {
  const result = (await op(...args)) as { ok?: unknown; value?: unknown; error?: unknown } | null | undefined;
  if (result?.ok === true) return result.value;
  throw new Error(typeof result?.error === "string" && result.error ? result.error : "The desktop app did not answer.");
}

/**
 * A text `error` field in the answer is thrown, so both transports report failure the same way. An
 * answer that is not an object becomes {}, and callers then read its fields as undefined.
 */
async function overServer(path: string, init: ApiInit = {}): Promise<Record<string, unknown>> {
  const answer = (await apiCall(path, init)) as unknown;
  const error = answer && typeof answer === "object" ? (answer as { error?: unknown }).error : undefined;
  if (typeof error === "string") throw new Error(error);
  return answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
}

/** The bridge's member when it has one, else the local server's route, else the refusal. */
async function call<T>(member: string, bridge: (op: Op) => Promise<T>, server: () => Promise<T>): Promise<T> {
  const op = bridgeOp(member);
  if (op) return bridge(op);
  if (isLocalServer()) return server();
  // Inside an async function this is a rejected promise, so callers handle it like a failed
  // request.
  throw new Error(NOT_HERE);
}

/**
 * Checks entries one by one, so one malformed zone does not hide the others: three entries with
 * one bad give two zones. A value that is not an array gives an empty list.
 */
const zoneList = (value: unknown): ImportZone[] => {
  const parsed = z.array(z.unknown()).safeParse(value);
  return parsed.success ? parsed.data.flatMap((entry) => (importZone.safeParse(entry).success ? [importZone.parse(entry)] : [])) : [];
};
const zoneOrNull = (value: unknown): ImportZone | null => {
  const parsed = importZone.safeParse(value);
  return parsed.success ? parsed.data : null;
};
/**
 * A size has no harmless default, so a missing or non-finite one throws the caller's message
 * instead of being passed on.
 */
const sizeOr = (value: unknown, failure: string): number => {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(failure);
  return value;
};

/**
 * Over the bridge adding is always offered. The server can turn it off, but only with an explicit
 * `canAdd: false`; an answer without the field leaves it on.
 */
export function listImportZones(): Promise<{ zones: ImportZone[]; canAdd: boolean }> {
  return call(
    "list",
    async (op) => ({ zones: zoneList(await overBridge(op)), canAdd: true }),
    async () => {
      const answer = await overServer(BASE);
      return { zones: zoneList(answer.zones), canAdd: answer.canAdd !== false };
    },
  );
}

/** The new zone, or null when the picker was cancelled. */
export function addImportZone(name: string): Promise<ImportZone | null> {
  return call(
    "add",
    async (op) => zoneOrNull(await overBridge(op, name)),
    async () => zoneOrNull((await overServer(BASE, { method: "POST", body: JSON.stringify({ name }) })).zone),
  );
}

/**
 * The answer's content is dropped; only a failure reaches the caller. The id is encoded so that a
 * slash in it stays within one path segment.
 */
export function removeImportZone(id: string): Promise<void> {
  return call(
    "remove",
    async (op) => void (await overBridge(op, id)),
    async () => void (await overServer(`${BASE}/${encodeURIComponent(id)}`, { method: "DELETE" })),
  );
}

export function getImportBatchSize(): Promise<number> {
  const failure = "The import batch size could not be read.";
  return call(
    "batchSize",
    async (op) => sizeOr(await overBridge(op), failure),
    async () => sizeOr((await overServer(`${BASE}/batch-size`)).size, failure),
  );
}

/** The size now in force. */
export function setImportBatchSize(size: number): Promise<number> {
  // The number returned comes from the answer, not from the argument, so a caller should show the
  // result rather than what it sent.
  const failure = "The import batch size could not be saved.";
  return call(
    "setBatchSize",
    async (op) => sizeOr(await overBridge(op, size), failure),
    async () => sizeOr((await overServer(`${BASE}/batch-size`, { method: "PUT", body: JSON.stringify({ size }) })).size, failure),
  );
}
