// Every route the server mounts has its entry in the contract table, under
// the same method and path, and the table names no route the server lacks.
import { findRoute, ROUTES } from "@orvik/types/contract";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { mountRouteFamilies } from "../../main/server/route-families.ts";
import { registerLendingRoutes } from "../../main/server/routes/lending-routes.ts";
import type { RouteRecords } from "../../main/server/route-deps.ts";

// Mounting registers handlers and reads a few records; every member of the stub is the stub, callable,
// but the chat family's hook, which mounts the loan application routes as the assembly does.
const stub: unknown = new Proxy(() => stub, { get: (_target, key) => (key === "then" ? undefined : key === "lendingRoutes" ? registerLendingRoutes : stub), apply: () => stub });

function mountedRoutes(): { method: string; path: string }[] {
  const app = new Hono();
  mountRouteFamilies(app, stub as RouteRecords);
  const seen = new Map<string, { method: string; path: string }>();
  for (const { method, path } of app.routes) {
    if (method === "ALL") continue;
    seen.set(`${method} ${path}`, { method, path });
  }
  return [...seen.values()];
}

/** A concrete path that only the route's own pattern matches. */
const sample = (path: string) => path.replace(/\/\*$/, "").replace(/:[^/]+/g, "x1");

describe("the contract table", () => {
  const mounted = mountedRoutes();

  it("has an entry for every mounted route", () => {
    const missing = mounted.filter(({ method, path }) => {
      const entry = findRoute(method, sample(path));
      return !entry || (entry.contract.path !== path && !entry.contract.path.endsWith("/*"));
    });
    expect(missing).toEqual([]);
    expect(mounted.length).toBeGreaterThan(100);
  });

  it("names only routes the server mounts", () => {
    const served = new Set(mounted.map(({ method, path }) => `${method} ${path}`));
    const stale = Object.entries(ROUTES).filter(([, c]) => !served.has(`${c.method} ${c.path}`)).map(([name]) => name);
    expect(stale).toEqual([]);
  });
});
