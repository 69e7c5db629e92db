/**
 * Typed calls to the backend's routes: each names its route in the contract
 * table, which gives the path, the body's type and the reply's type. Every
 * reply but a failure is checked against the route's reply schema; a reply
 * that does not fit throws, naming the route and the member. The check runs
 * in every build, production included: it costs less than the noise of a
 * call (`npm run bench -- renderer-transport`, "typed call" rows).
 */
// First: the schemas below are built without eval, which the page's content policy forbids.
import "./schema-config.ts";
import { pathOf, replyMismatch, ROUTES, type BodyOf, type PathParamNames, type ReplyOf, type RouteName } from "@orvik/types/contract";
import { apiCall, isErrorResult, uploadFile, uploadFiles, type ApiErrorResult, type ApiInit } from "./transport.ts";

type Contract<N extends RouteName> = (typeof ROUTES)[N];

/** The 2xx reply of route `N`. */
export type Reply<N extends RouteName> = ReplyOf<Contract<N>>;

/** What a call answers: the route's reply, or a failure with its `error`. */
export type Answer<N extends RouteName> = Reply<N> | ApiErrorResult;

/** The path parameters route `N` needs. */
export type PathValues<N extends RouteName> = { [K in PathParamNames<Contract<N>["path"]>]: string };

/** The body route `N` reads. */
export type RouteBody<N extends RouteName> = BodyOf<Contract<N>>;

export interface RouteCallOptions<N extends RouteName> {
  /** "?…" query text, or "" */
  query?: string;
  body?: BodyOf<Contract<N>>;
}

/** The path of route `N` with its parameters filled in, and the query appended. */
export function routePath<N extends RouteName>(name: N, values: PathValues<N>, query = ""): string {
  return pathOf(ROUTES[name].path, values as Record<string, string>) + query;
}

/** Throws when a reply that is not a failure does not fit its route's schema; answers it otherwise. */
export function checkedReply<N extends RouteName>(name: N, reply: unknown): Answer<N> {
  if (!isErrorResult(reply)) {
    const mismatch = replyMismatch({ name, contract: ROUTES[name] }, 200, reply);
    if (mismatch) throw new Error(mismatch);
  }
  return reply as Answer<N>;
}

/** Calls route `N`; its method comes from the table. */
export async function callRoute<N extends RouteName>(name: N, values: PathValues<N>, options: RouteCallOptions<N> = {}): Promise<Answer<N>> {
  const init: ApiInit = { method: ROUTES[name].method };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  return checkedReply(name, await apiCall(routePath(name, values, options.query), init));
}

/** Uploads one file (field "file") to route `N`. */
export async function uploadToRoute<N extends RouteName>(name: N, values: PathValues<N>, file: File, fields?: Record<string, string>): Promise<Answer<N>> {
  return checkedReply(name, await uploadFile(routePath(name, values), file, fields));
}

/** Uploads several files (field "files") to route `N`. */
export async function uploadManyToRoute<N extends RouteName>(name: N, values: PathValues<N>, files: readonly File[], fields?: Record<string, string>): Promise<Answer<N>> {
  return checkedReply(name, await uploadFiles(routePath(name, values), files, fields));
}
