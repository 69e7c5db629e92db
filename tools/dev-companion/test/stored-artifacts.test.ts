/*
 * Mounts the stored-artifact control route on a bare Hono app with a mocked save function, to
 * check what gets through to saving and what is turned away.
 */
import { Hono } from "hono";
import { describe, expect, it, vi } from "vitest";
import { registerStoredArtifactRoutes } from "../stored-artifacts.ts";

describe("the stored-artifact control route", () => {
  const post = (app: Hono, body: unknown, control = true) =>
    app.request("/__companion/notebooks/s1/artifacts", { method: "POST", headers: control ? { "x-secret": "1" } : {}, body: JSON.stringify(body) });

  it("stores a checked artifact with the secret and refuses without it or with a bad body", async () => {
    const saveArtifact = vi.fn(async () => "a1");
    const app = new Hono();
    registerStoredArtifactRoutes(app, { controlled: (r) => r.headers.get("x-secret") === "1", saveArtifact });
    const artifact = { type: "svg", mimeType: "image/svg+xml", content: "<svg/>", refs: { title: ["T"] } };
    // Without the secret the answer is 404 rather than 401, so the route does not reveal that it
    // exists.
    expect((await post(app, artifact, false)).status).toBe(404);
    expect((await post(app, { type: "svg" })).status).toBe(400);
    const stored = await post(app, artifact);
    expect([stored.status, await stored.json()]).toEqual([200, { id: "a1" }]);
    // Comparing the whole call list also proves that the two refused posts never reached saving.
    // The session id comes from the path, and the route adds the provenance.
    expect(saveArtifact.mock.calls).toEqual([["s1", { ...artifact, provenance: "derived" }]]);
  });
});
