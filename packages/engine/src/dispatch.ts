import { EngineError } from "./errors.ts";
import { FAMILIES } from "./families/index.ts";
import type { AnyFamily } from "./families/types.ts";
import { attachedJsonText } from "./json-text.ts";
import { setJsonMethodLookup } from "./jobs/engine-calls.ts";

export type Lane = "json" | "bytesOut" | "bytesIn" | "stream";

const LANE_NAMES: Record<Lane, string> = {
  json: "the JSON lane",
  bytesOut: "the byte reply lane",
  bytesIn: "the byte upload lane",
  stream: "the stream lane",
};

// Handlers found, per lane by method name: only names a family serves are kept.
const resolved: Record<Lane, Map<string, unknown>> = { json: new Map(), bytesOut: new Map(), bytesIn: new Map(), stream: new Map() };

/** Finds the handler of `method` on `lane`, failing with a message that names the method. */
export function resolveMethod<L extends Lane>(method: string, lane: L): NonNullable<AnyFamily[L]>[string] {
  const known = resolved[lane].get(method);
  if (known) return known as NonNullable<AnyFamily[L]>[string];
  const handler = findMethod(method, lane);
  resolved[lane].set(method, handler);
  return handler;
}

function findMethod<L extends Lane>(method: string, lane: L): NonNullable<AnyFamily[L]>[string] {
  if (typeof method !== "string" || !method.includes(".")) {
    throw new EngineError(`unknown engine method "${String(method)}"`);
  }
  const dot = method.indexOf(".");
  const family = FAMILIES[method.slice(0, dot)];
  const verb = method.slice(dot + 1);
  if (!family) throw new EngineError(`unknown engine method "${method}"`);
  const table = family[lane] as Record<string, unknown> | undefined;
  const handler = table && Object.hasOwn(table, verb) ? table[verb] : undefined;
  if (typeof handler === "function") return handler as NonNullable<AnyFamily[L]>[string];
  const servedElsewhere = (Object.keys(LANE_NAMES) as Lane[]).some((other) => {
    const t = family[other] as Record<string, unknown> | undefined;
    return other !== lane && t !== undefined && Object.hasOwn(t, verb);
  });
  if (servedElsewhere) throw new EngineError(`engine method "${method}" is not served on ${LANE_NAMES[lane]}`);
  throw new EngineError(`unknown engine method "${method}"`);
}

type TextHandler = NonNullable<AnyFamily["jsonText"]>[string];
// Per method name, its text handler or null; asked only for methods the JSON lane serves.
const textHandlers = new Map<string, TextHandler | null>();

/** The handler answering `method`'s JSON text directly (see `Family.jsonText`), or null; for a method the JSON lane serves. */
export function resolveTextMethod(method: string): TextHandler | null {
  let handler = textHandlers.get(method);
  if (handler === undefined) {
    const dot = method.indexOf(".");
    const table = FAMILIES[method.slice(0, dot)]?.jsonText;
    const verb = method.slice(dot + 1);
    handler = table && Object.hasOwn(table, verb) ? table[verb]! : null;
    textHandlers.set(method, handler);
  }
  return handler;
}

setJsonMethodLookup((method) => {
  try {
    return resolveMethod(method, "json") as never;
  } catch {
    return null;
  }
});

export function parseParams(method: string, paramsJson: string | undefined): unknown {
  if (paramsJson === undefined || paramsJson === null || paramsJson === "") return undefined;
  try {
    return JSON.parse(paramsJson);
  } catch {
    throw new EngineError(`${method}: params are not valid JSON`);
  }
}

/** JSON text of a reply; `undefined` becomes "null" so every reply parses. Text attached by `withJsonText` is sent as it is. */
export function replyText(value: unknown): string {
  return value === undefined ? "null" : (attachedJsonText(value) ?? JSON.stringify(value));
}
