/**
 * The router's matcher with its answers kept per method and path. The route
 * table's patterns overlap (a fixed segment beside a parameter), which only
 * the tree matcher takes, and it walks the tree on every request; a path
 * asked again gets the same match without the walk. Adding a route forgets
 * every kept match.
 * @module
 */
import type { Result, Router } from "hono/router";
import { SmartRouter } from "hono/router/smart-router";
import { RegExpRouter } from "hono/router/reg-exp-router";
import { TrieRouter } from "hono/router/trie-router";

/** How many matches are kept; past it they are all forgotten and kept afresh. */
const KEPT_MATCHES = 2048;

export class MemoRouter<T> implements Router<T> {
  readonly name: string;
  private readonly kept = new Map<string, Result<T>>();

  constructor(
    private readonly inner: Router<T> = new SmartRouter<T>({ routers: [new RegExpRouter<T>(), new TrieRouter<T>()] }),
    private readonly keep = KEPT_MATCHES,
  ) {
    this.name = `memo(${inner.name})`;
  }

  add(method: string, path: string, handler: T): void {
    this.kept.clear();
    this.inner.add(method, path, handler);
  }

  match(method: string, path: string): Result<T> {
    const key = `${method} ${path}`;
    const hit = this.kept.get(key);
    if (hit) return hit;
    const result = this.inner.match(method, path);
    if (this.kept.size >= this.keep) this.kept.clear();
    this.kept.set(key, result);
    return result;
  }
}
