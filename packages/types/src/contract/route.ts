/**
 * The form of one route of the local API: method, path, request schemas and
 * reply. A reply is a zod schema of the 2xx JSON body, or `BYTES` / `STREAM`
 * for a route that answers a file or an event stream, `NO_CONTENT` for a 204. Failures answer the
 * common error envelope `{ error }`.
 * @module
 */
import { z } from "zod";

export type RouteMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** A reply that is not JSON: file bytes or a redirect to them. */
export const BYTES = "bytes" as const;
/** A reply that is an event stream. */
export const STREAM = "stream" as const;
/** A 204 reply without a body. */
export const NO_CONTENT = "no-content" as const;

export type ReplyForm = z.ZodType | typeof BYTES | typeof STREAM | typeof NO_CONTENT;

export interface RouteContract<R extends ReplyForm = ReplyForm, P extends string = string> {
  method: RouteMethod;
  path: P;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  reply: R;
}

/** Declares a route; the path and the reply keep their literal types, so callers get both. */
export function route<const P extends string, R extends ReplyForm, B extends z.ZodType | undefined = undefined>(
  method: RouteMethod,
  path: P,
  spec: { params?: z.ZodType; query?: z.ZodType; body?: B; reply: R },
): RouteContract<R, P> & { body?: B } {
  return { method, path, ...spec };
}

/** The 2xx body of a JSON route. */
export type ReplyOf<C> = C extends RouteContract<infer R> ? (R extends z.ZodType ? z.output<R> : never) : never;

/** The body a caller sends to a route (the body schema's input); none when the route reads none. */
export type BodyOf<C> = C extends { body?: infer B } ? (B extends z.ZodType ? z.input<B> : never) : never;

/** The names of a path's parameters: "/a/:id/b/:rowId" gives "id" | "rowId". */
export type PathParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** A route's path with each ":name" replaced by its value, encoded. */
export function pathOf(path: string, values: Readonly<Record<string, string>>): string {
  return path.replace(/:([A-Za-z]+)/g, (_match, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`${path}: no value for :${name}`);
    return encodeURIComponent(value);
  });
}

/** Every failure: `error` is the text the caller shows. */
export const errorReply = z.looseObject({ error: z.string() });
export type ErrorReply = z.output<typeof errorReply>;

/** `{ ok: true }`, the reply of most changes. */
export const okReply = z.object({ ok: z.literal(true) });

interface Compiled {
  name: string;
  contract: RouteContract;
  pattern: RegExp;
  /** Static segments count first: "/folders/reorder" wins over "/folders/:id". */
  weight: number;
}

function compile(name: string, contract: RouteContract): Compiled {
  const all = contract.path.split("/").filter(Boolean);
  // A last segment "*" takes the path itself and anything below it.
  const rest = all.at(-1) === "*";
  const segments = rest ? all.slice(0, -1) : all;
  const source = segments.map((s) => (s.startsWith(":") ? "[^/]+" : s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))).join("/") + (rest ? "(?:/.*)?" : "");
  const weight = segments.reduce((sum, s, i) => sum + (s.startsWith(":") ? 0 : 2 ** (segments.length - i)), 0);
  return { name, contract, pattern: new RegExp(`^/${source}/?$`), weight };
}

export interface RouteMatch {
  name: string;
  contract: RouteContract;
}

/** Finds the route for a method and a path (no query) in a table. */
export function routeMatcher(table: Readonly<Record<string, RouteContract>>): (method: string, pathname: string) => RouteMatch | null {
  const compiled = Object.entries(table).map(([name, contract]) => compile(name, contract));
  return (method, pathname) => {
    let best: Compiled | null = null;
    for (const entry of compiled) {
      if (entry.contract.method !== method.toUpperCase() || !entry.pattern.test(pathname)) continue;
      if (!best || entry.weight > best.weight) best = entry;
    }
    return best ? { name: best.name, contract: best.contract } : null;
  };
}

function memberPath(path: readonly PropertyKey[]): string {
  return path.length ? path.map(String).join(".") : "(reply)";
}

/** The mismatch of a reply with its route's schema as one line, or null when it fits. */
export function replyMismatch(match: RouteMatch, status: number, body: unknown): string | null {
  const { contract } = match;
  const schema = status >= 200 && status < 300 ? contract.reply : errorReply;
  if (typeof schema === "string") return null;
  const result = schema.safeParse(body);
  if (result.success) return null;
  const issue = result.error.issues[0]!;
  return `${contract.method} ${contract.path} (${match.name}) answered ${status} with a reply that does not fit: member ${memberPath(issue.path)}: ${issue.message}`;
}
