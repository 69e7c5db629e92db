/**
 * The one place a route reads its input. Every path parameter, query and
 * body goes through a zod schema of `@orvik/types/api` here; a failed parse
 * answers 400 `{error}` with the schema's own text (a route's fixed reply) or
 * the field's name and what is wrong with it, and the handler does not run.
 *
 * Middleware, for input read before the handler:
 *
 * @example
 *   router.post(`${DB}/query`, params(notebookParams), jsonBody(dbQueryBody, LENIENT), async (c) => {
 *     const { sql, params: values } = c.req.valid("json");
 *   });
 *
 * Functions (`readParams`, `readQuery`, `readJson`) only for a handler that
 * must do something first (start a staging count, look a source up) and
 * reads its input afterwards, and `withForm` for a multipart form:
 *
 * @example
 *   const json = await readJson(c, sourceSettingsBody, LENIENT);
 *   if (json.refused) return json.refused;
 *   return withForm(c, singleUploadForm, async ({ file }) => …);
 * @module
 */
import { JSON_BODY_MAX_BYTES, JSON_MAX_DEPTH, mebibytes, PARSE_OPTIONS, refusalText, type FormValue } from "@orvik/types/api";
import type { Context, Env, MiddlewareHandler, ValidationTargets } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";
import { FormInvalid, FormTooLarge, readFormStreaming } from "./form-reader.ts";
import { formPartLimits, uploadFileMaxBytes } from "./limits.ts";
import { scratchDir } from "./scratch-folder.ts";

export type Parsed<T> = { data: T; refused?: undefined } | { data?: undefined; refused: Response };

type Target = "json" | "form" | "query" | "param";

const SUBJECT: Record<Target, string> = { json: "body", form: "form", query: "query", param: "path" };

/** The reply to input that fails its schema. */
export function refusedInput(c: Context, error: z.ZodError, target: Target): Response {
  return c.json({ error: refusalText(error, SUBJECT[target]) }, 400);
}

/**
 * `schema.safeParse`, or its asynchronous form for a schema that holds an
 * asynchronous check. Input that passes is parsed without the refusal texts
 * (zod's quick path); only a refusal is parsed again to word its error.
 */
function safeParse<S extends z.ZodType>(schema: S, value: unknown): z.ZodSafeParseResult<z.output<S>> | Promise<z.ZodSafeParseResult<z.output<S>>> {
  try {
    const quick = schema.safeParse(value);
    return quick.success ? quick : schema.safeParse(value, PARSE_OPTIONS);
  } catch (err) {
    if (err instanceof z.core.$ZodAsyncError) return schema.safeParseAsync(value, PARSE_OPTIONS);
    throw err;
  }
}

/** Parses `value` with `schema`; a failure is the 400 reply. */
export async function parseInput<S extends z.ZodType>(c: Context, schema: S, value: unknown, target: Target): Promise<Parsed<z.output<S>>> {
  const result = await safeParse(schema, value);
  return result.success ? { data: result.data } : { refused: refusedInput(c, result.error, target) };
}

/** Parses the path parameters in a handler. */
export function readParams<S extends z.ZodType>(c: Context, schema: S): Promise<Parsed<z.output<S>>> {
  return parseInput(c, schema, c.req.param(), "param");
}

/** Parses the query in a handler, read as the `query` middleware reads it. */
export function readQuery<S extends z.ZodType>(c: Context, schema: S): Promise<Parsed<z.output<S>>> {
  return parseInput(c, schema, queryValues(c), "query");
}

/** Middleware that parses one input of the request before the handler, which reads it with `c.req.valid(target)`. */
type InputMiddleware<T extends "param" | "query", S extends z.ZodType> = MiddlewareHandler<Env, string, { in: { [K in T]: z.input<S> }; out: { [K in T]: z.output<S> } }>;

// Path and query are read without the request's headers, which stay unbuilt unless a handler asks.
function inputMiddleware<T extends "param" | "query", S extends z.ZodType>(target: T, schema: S, read: (c: Context) => unknown): InputMiddleware<T, S> {
  return async (c, next) => {
    const parsed = await parseInput(c, schema, read(c), target);
    if (parsed.refused) return parsed.refused;
    c.req.addValidatedData(target, parsed.data as never);
    await next();
  };
}

/** Parses the route's path parameters; the handler reads them with `c.req.valid("param")`. */
export function params<S extends z.ZodType>(schema: S): InputMiddleware<"param", S> {
  return inputMiddleware("param", schema, (c) => c.req.param());
}

/** Parses the query (a name given twice is a list); the handler reads it with `c.req.valid("query")`. */
export function query<S extends z.ZodType>(schema: S): InputMiddleware<"query", S> {
  return inputMiddleware("query", schema, queryValues);
}

/**
 * What a body reads as before its schema sees it:
 * - `notJson`: a body that is absent or not JSON counts as `{}` ("empty"), is
 *   left to the error path ("throw"), or answers `reply` with the
 *   parser's message;
 * - `emptyBody`: "empty" reads an absent or blank body as `{}` before `notJson` applies;
 * - `nonObject`: JSON that is not an object (a list, a number) counts as `{}`
 *   ("empty") or goes to the schema as it is ("schema", the default).
 */
export interface BodyReading {
  notJson: "empty" | "throw" | { status: ContentfulStatusCode; error?: string };
  nonObject?: "empty" | "schema";
  /** "empty": an absent or blank body counts as `{}` whatever `notJson` says */
  emptyBody?: "empty";
  /** the largest body read (`JSON_BODY_MAX_BYTES` by default) */
  maxBytes?: number;
}

/** A body that is not JSON, or not an object, counts as empty. */
export const LENIENT: BodyReading = { notJson: "empty", nonObject: "empty" };

/** A body that is not JSON answers 500 with the parser's message; one that is not an object counts as empty. */
export const STRICT_500: BodyReading = { notJson: { status: 500 }, nonObject: "empty" };

function parserMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "Unknown error";
}

const isObject = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);

/** Raised when a body passes its limit while it streams in; answered 413. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body is larger than ${mebibytes(limit)}`);
  }
}

/** The reply to a body past its limit. */
export function tooLargeReply(c: Context, err: BodyTooLarge): Response {
  return c.json({ error: err.message }, 413);
}

/**
 * The request's body as bytes, counted while it streams in: a declared
 * length past `limit`, or more bytes than that arriving, stops the read.
 */
export async function readBodyBytes(c: Context, limit: number): Promise<Uint8Array> {
  const declared = Number(c.req.header("content-length"));
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
  const body = c.req.raw.body;
  if (!body || c.req.raw.bodyUsed) return new Uint8Array(await c.req.arrayBuffer());
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Leaves the read body where the router's own readers look first (it keeps promises there). */
function cacheBody(c: Context, key: "text", value: unknown): void {
  (c.req.bodyCache as Record<string, unknown>)[key] = Promise.resolve(value);
}

const DEEP = `body is nested deeper than ${JSON_MAX_DEPTH} levels`;
const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const LONE_SURROGATE = "body holds text that is not valid Unicode (a lone surrogate)";

/** Why a parsed JSON value is refused (too deep, or text with a lone surrogate), or null. Iterative: no depth can overflow the stack. */
export function jsonValueProblem(value: unknown): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item === "string") {
      if (LONE.test(item)) return LONE_SURROGATE;
    } else if (item !== null && typeof item === "object") {
      if (depth >= JSON_MAX_DEPTH) return DEEP;
      if (Array.isArray(item)) for (const member of item) stack.push([member, depth + 1]);
      else
        for (const [key, member] of Object.entries(item)) {
          if (LONE.test(key)) return LONE_SURROGATE;
          stack.push([member, depth + 1]);
        }
    }
  }
  return null;
}

const utf8 = new TextDecoder();

/**
 * Reads the JSON body, whatever the request's Content-Type says, and parses it
 * with `schema`. The body is read at most once per request, counted against
 * its limit as it arrives (413 past it); a value nested too deep or holding a
 * lone surrogate answers 400 before the schema sees it.
 */
export async function readJson<S extends z.ZodType>(c: Context, schema: S, reading: BodyReading): Promise<Parsed<z.output<S>>> {
  let body: unknown;
  let text: string;
  try {
    text = utf8.decode(await readBodyBytes(c, reading.maxBytes ?? JSON_BODY_MAX_BYTES));
    cacheBody(c, "text", text);
  } catch (err) {
    if (err instanceof BodyTooLarge) return { refused: tooLargeReply(c, err) };
    throw err;
  }
  try {
    body = reading.emptyBody === "empty" && text.trim() === "" ? {} : JSON.parse(text);
  } catch (err) {
    if (err instanceof RangeError) return { refused: c.json({ error: DEEP }, 400) };
    if (reading.notJson === "throw") throw err;
    if (reading.notJson !== "empty") return { refused: c.json({ error: reading.notJson.error ?? parserMessage(err) }, reading.notJson.status) };
    body = {};
  }
  const problem = jsonValueProblem(body);
  if (problem) return { refused: c.json({ error: problem }, 400) };
  if (reading.nonObject === "empty" && !isObject(body)) body = {};
  return parseInput(c, schema, body, "json");
}

/** Middleware form of `readJson`; the handler reads the body with `c.req.valid("json")`. */
export function jsonBody<S extends z.ZodType, E extends Env = Env, P extends string = string>(
  schema: S,
  reading: BodyReading,
): MiddlewareHandler<E, P, { in: { json: z.input<S> }; out: { json: z.output<S> } }> {
  return async function jsonBodyInput(c, next) {
    const parsed = await readJson(c, schema, reading);
    if (parsed.refused) return parsed.refused;
    c.req.addValidatedData("json", parsed.data as ValidationTargets["json"]);
    await next();
  };
}

/**
 * Reads a multipart form as it streams in, parses it with `schema` and runs
 * `handler` with the parsed value. Each file part streams to a file of the
 * request's own scratch folder, counted against `maxFileBytes` (the upload
 * limit setting by default), 413 past it; the folder is removed when the
 * handler's reply is made, so a handler reads its files before it answers
 * (`diskPathOf` gives a part's file, for staging it by path). A form that
 * cannot be read throws, for the route's own failure reply.
 */
export async function withForm<S extends z.ZodType>(
  c: Context,
  schema: S,
  handler: (form: z.output<S>) => Response | Promise<Response>,
  maxFileBytes = uploadFileMaxBytes(),
): Promise<Response> {
  const scratch = await scratchDir("form-");
  try {
    let values: Record<string, FormValue>;
    try {
      values = await readFormStreaming(c.req.raw, scratch.path, { fileBytes: maxFileBytes, fieldBytes: JSON_BODY_MAX_BYTES, ...formPartLimits() });
    } catch (err) {
      if (err instanceof FormTooLarge) return c.json({ error: err.message }, 413);
      if (err instanceof FormInvalid) return c.json({ error: err.message }, 400);
      throw err;
    }
    const parsed = await parseInput(c, schema, values, "form");
    if (parsed.refused) return parsed.refused;
    return await handler(parsed.data);
  } finally {
    await scratch.remove();
  }
}

/** The query as the validator reads it: a name given once is its text, given several times a list. */
function queryValues(c: Context): Record<string, string | string[]> {
  return Object.fromEntries(Object.entries(c.req.queries()).map(([name, values]) => [name, values.length === 1 ? values[0]! : values]));
}
