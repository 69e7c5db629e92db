/**
 * Development identity checks: the page a check's "/dev/id-check/<reference>"
 * link opens for a signed-in browser, with Pass, Fail and Expire, and the
 * control route tests use with the companion's control secret.
 * @module
 */
import type { Hono } from "hono";
import type { SessionStore } from "./sessions.ts";

export type IdCheckOutcome = "passed" | "failed" | "expired";

/**
 * Maps the verdict word in a request path to the outcome handed to setOutcome: a post ending in
 * "expire" records "expired". The buttons on the page post these same three words, so a verdict
 * added here needs a button there as well.
 */
const VERDICTS: Record<string, IdCheckOutcome> = { pass: "passed", fail: "failed", expire: "expired" };
/**
 * The anchors make the whole reference match, so "ab.c" and a text of 65 characters both fail. The
 * page below relies on this: it writes the reference unescaped into its markup and form paths,
 * which letters, digits, "_" and "-" cannot break.
 */
const REFERENCE = /^[A-Za-z0-9_-]{1,64}$/;

export interface IdCheckRouteDeps {
  sessions: Pick<SessionStore, "authorised">;
  controlled(request: Request): boolean;
  setOutcome?(reference: string, status: IdCheckOutcome): Promise<unknown>;
}

/**
 * Title and body go into the markup as they are, so a caller must escape or check any text it did
 * not write itself.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>
:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { max-width: 28rem; margin: 3rem auto; padding: 0 1.25rem; line-height: 1.5; }
h1 { font-size: 1.35rem; }
form { display: flex; gap: .75rem; flex-wrap: wrap; margin-top: 1.5rem; }
button { font: inherit; padding: .55rem 1.1rem; border-radius: .5rem; border: 1px solid currentColor; background: transparent; cursor: pointer; }
button:focus-visible { outline: 3px solid #3b82f6; outline-offset: 2px; }
</style></head><body>${body}</body></html>`;
}

/**
 * Turns the four characters that could open a tag, an entity or a double-quoted attribute into
 * numeric references, so "<" becomes "&#60;". The text may come from an error thrown by
 * setOutcome, and it is placed inside a paragraph.
 */
function failure(message: string): string {
  return message.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function registerIdCheckRoutes(app: Hono, deps: IdCheckRouteDeps): void {
  // Shared by the page's form and the control route, so both apply the same checks before
  // setOutcome runs. A rejection from setOutcome becomes a 409 with its message instead of
  // escaping the handler. The outcome field is present only after setOutcome succeeded.
  const settle = async (reference: string, verdict: string): Promise<{ status: number; text: string; outcome?: IdCheckOutcome }> => {
    const outcome = VERDICTS[verdict];
    if (!outcome || !REFERENCE.test(reference) || !deps.setOutcome) return { status: 404, text: "No such identity check." };
    try {
      await deps.setOutcome(reference, outcome);
      return { status: 200, text: `The identity check is now ${outcome}.`, outcome };
    } catch (err) {
      return { status: 409, text: err instanceof Error ? err.message : String(err) };
    }
  };

  app.get("/dev/id-check/:reference", (c) => {
    if (!deps.sessions.authorised(c.req.raw)) return c.text("Sign in to this companion first.", 401);
    const reference = c.req.param("reference");
    if (!REFERENCE.test(reference)) return c.text("No such identity check.", 404);
    const buttons = Object.entries({ pass: "Pass", fail: "Fail", expire: "Expire" })
      .map(([verdict, label]) => `<button type="submit" formaction="/dev/id-check/${reference}/${verdict}">${label}</button>`)
      .join("");
    return c.html(page("Development ID check", `<h1>Development ID check</h1><p>No verification provider is connected. Choose how check ${reference} ends.</p><form method="post">${buttons}</form>`));
  });

  app.post("/dev/id-check/:reference/:verdict", async (c) => {
    if (!deps.sessions.authorised(c.req.raw)) return c.text("Sign in to this companion first.", 401);
    // only this page's own form: a post from another site carries another origin
    const origin = c.req.header("origin");
    if (origin && origin !== new URL(c.req.url).origin) return c.text("Not allowed from another site.", 403);
    const done = await settle(c.req.param("reference"), c.req.param("verdict"));
    // The cast only satisfies the type of c.html; at run time a 404 or 409 from settle is still
    // sent with the page.
    return c.html(page("Development ID check", `<h1>Development ID check</h1><p role="status">${failure(done.text)}</p>`), done.status as 200);
  });

  app.post("/__companion/id-checks/:reference/:verdict", async (c) => {
    // Without control the answer looks like that of a missing route, and it is given before settle
    // can change a check.
    if (!deps.controlled(c.req.raw)) return c.json({ error: "no such route" }, 404);
    const done = await settle(c.req.param("reference"), c.req.param("verdict"));
    // Tests the outcome rather than the status, as it is set on success alone.
    return done.outcome ? c.json({ ok: true, status: done.outcome }) : c.json({ error: done.text }, done.status as 404);
  });
}
