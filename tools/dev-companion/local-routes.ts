/** Routes of Orvik on this computer (`--local`) under /api/v1/local/ that the screens use so far. */
import type { Hono } from "hono";

type OpensIn = "window" | "browser";

export function registerLocalRoutes(app: Hono): void {
  // Both values live in this closure, so they last only as long as the registered routes and start
  // again at the defaults.
  let opensIn: OpensIn = "window";
  // Tells an answer from the default: a PUT of "window" leaves opensIn unchanged but still turns
  // this true.
  let chosen = false;

  app.get("/api/v1/local/opens-in", (c) => c.json({ opensIn, chosen }));
  app.put("/api/v1/local/opens-in", async (c) => {
    let body: { opensIn?: unknown; fromWindow?: unknown };
    try {
      body = (await c.req.json()) as typeof body;
    } catch {
      return c.json({ error: "Expected a JSON body with opensIn" }, 400);
    }
    // Runs before either assignment, so a refused value keeps the previous answer.
    if (body.opensIn !== "window" && body.opensIn !== "browser") return c.json({ error: 'opensIn must be "window" or "browser"' }, 400);
    opensIn = body.opensIn;
    chosen = true;
    console.log(`[companion] opens in ${opensIn}${body.fromWindow === true ? " (answered from the window)" : ""}`);
    return c.json({ opensIn, chosen });
  });
}
