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
 * Functions (`readParams`, `readQuery`, `readJson`, `readForm`, `readInput`)
 * for a handler that must do something first (start a staging count, look a
 * source up) and reads its input afterwards:
 *
 * @example
 *   const form = await readForm(c, singleUploadForm);
 *   if (form.refused) return form.refused;
 * @module
 */
import { zValidator } from "@hono/zod-validator";
import { PARSE_OPTIONS, refusalText } from "@orvik/types/api";
import type { Context, Env, MiddlewareHandler, ValidationTargets } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { z } from "zod";

export type Parsed<T> = { data: T; refused?: undefined } | { data?: undefined; refused: Response };

type Target = "json" | "form" | "query" | "param";

const SUBJECT: Record<Target, string> = { json: "body", form: "form", query: "query", param: "path" };

/** The reply to input that fails its schema. */
export function refusedInput(c: Context, error: z.ZodError, target: Target): Response {
  return c.json({ error: refusalText(error, SUBJECT[target]) }, 400);
}

/** Parses `value` with `schema`; a failure is the 400 reply. */
export async function parseInput<S extends z.ZodType>(c: Context, schema: S, value: unknown, target: Target): Promise<Parsed<z.output<S>>> {
  const result = await schema.safeParseAsync(value, PARSE_OPTIONS);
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

// The validator's option type resolves only for a concrete schema, hence the cast where it is passed.
const validationFunction = (schema: z.ZodType, value: unknown) => schema.safeParseAsync(value, PARSE_OPTIONS);

function hookFor(target: Target) {
  return (result: { success: boolean; error?: unknown }, c: Context) =>
    result.success ? undefined : refusedInput(c, result.error as z.ZodError, target);
}

/** Parses the route's path parameters; the handler reads them with `c.req.valid("param")`. */
export function params<S extends z.ZodType>(schema: S) {
  return zValidator("param", schema, hookFor("param"), { validationFunction: validationFunction as never });
}

/** Parses the query (a name given twice is a list); the handler reads it with `c.req.valid("query")`. */
export function query<S extends z.ZodType>(schema: S) {
  return zValidator("query", schema, hookFor("query"), { validationFunction: validationFunction as never });
}

/**
 * What a body reads as before its schema sees it:
 * - `notJson`: a body that is absent or not JSON counts as `{}` ("empty"), is
 *   left to the router's plain 500 ("throw"), or answers `reply` with the
 *   parser's message;
 * - `nonObject`: JSON that is not an object (a list, a number) counts as `{}`
 *   ("empty") or goes to the schema as it is ("schema", the default).
 */
export interface BodyReading {
  notJson: "empty" | "throw" | { status: ContentfulStatusCode; error?: string };
  nonObject?: "empty" | "schema";
}

/** A body that is not JSON, or not an object, counts as empty. */
export const LENIENT: BodyReading = { notJson: "empty", nonObject: "empty" };

/** A body that is not JSON answers 500 with the parser's message; one that is not an object counts as empty. */
export const STRICT_500: BodyReading = { notJson: { status: 500 }, nonObject: "empty" };

function parserMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : "Unknown error";
}

const isObject = (value: unknown) => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Reads the JSON body, whatever the request's Content-Type says, and parses it
 * with `schema`. The body is read at most once per request.
 */
export async function readJson<S extends z.ZodType>(c: Context, schema: S, reading: BodyReading): Promise<Parsed<z.output<S>>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch (err) {
    if (reading.notJson === "throw") throw err;
    if (reading.notJson !== "empty") return { refused: c.json({ error: reading.notJson.error ?? parserMessage(err) }, reading.notJson.status) };
    body = {};
  }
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
 * Reads a multipart form with every value of each field kept and parses it
 * with `schema`. A form that cannot be read throws, for the route's own
 * failure reply.
 */
export async function readForm<S extends z.ZodType>(c: Context, schema: S): Promise<Parsed<z.output<S>>> {
  const form = await c.req.parseBody({ all: true });
  return parseInput(c, schema, form, "form");
}

/** The input a wrapped handler asks for: a schema per part of the request, the body with its reading. */
export interface RouteInput {
  param?: z.ZodType;
  query?: z.ZodType;
  json?: readonly [z.ZodType, BodyReading];
  form?: z.ZodType;
}

export type InputOf<S extends RouteInput> = {
  [K in keyof S]: S[K] extends readonly [infer B extends z.ZodType, BodyReading] ? z.output<B> : S[K] extends z.ZodType ? z.output<S[K]> : never;
};

/** Reads and parses each part `spec` names, in the order path, query, body; the first failure is the reply. */
export async function readInput<S extends RouteInput>(c: Context, spec: S): Promise<Parsed<InputOf<S>>> {
  const input: Record<string, unknown> = {};
  if (spec.param) {
    const parsed = await readParams(c, spec.param);
    if (parsed.refused) return parsed;
    input.param = parsed.data;
  }
  if (spec.query) {
    const parsed = await readQuery(c, spec.query);
    if (parsed.refused) return parsed;
    input.query = parsed.data;
  }
  if (spec.json) {
    const parsed = await readJson(c, spec.json[0], spec.json[1]);
    if (parsed.refused) return parsed;
    input.json = parsed.data;
  }
  if (spec.form) {
    const parsed = await readForm(c, spec.form);
    if (parsed.refused) return parsed;
    input.form = parsed.data;
  }
  return { data: input as InputOf<S> };
}

/** The query as the validator reads it: a name given once is its text, given several times a list. */
function queryValues(c: Context): Record<string, string | string[]> {
  return Object.fromEntries(Object.entries(c.req.queries()).map(([name, values]) => [name, values.length === 1 ? values[0]! : values]));
}
