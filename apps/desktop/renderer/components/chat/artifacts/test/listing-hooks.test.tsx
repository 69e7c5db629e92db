/*
 * Runs the two listing hooks on their own against the in-memory backend. Where timing matters,
 * answers are held back and released by hand, so a test decides which request finishes first and
 * whether it succeeds, answers an error object or throws.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

const fake = vi.hoisted(() => ({ backend: null as unknown as import("./fake-backend.ts").FakeBackend }));
vi.mock("../../../../lib/orvik-client.ts", async () => {
  const { createFakeBackend } = await import("./fake-backend.ts");
  fake.backend = createFakeBackend();
  return { orvikClient: fake.backend.client };
});

import { artifactsOfType, useArtifacts, useArtifactsByType } from "../listing-hooks.ts";
import { artifactOf } from "./fake-backend.ts";

beforeEach(() => fake.backend.reset());

/** Holds listing answers until released, in any order. */
function holdListings() {
  // One entry per request, in the order asked. release() passes on the backend's real answer,
  // release(value) replaces it, and release(an Error) makes the request fail.
  const held: { filter: { type?: string }; release(answer?: unknown): void; answer: unknown }[] = [];
  fake.backend.onList((filter, answer) => new Promise((resolve, reject) => held.push({ filter, answer, release: (a?: unknown) => (a instanceof Error ? reject(a) : resolve(a ?? answer)) })));
  return held;
}

const ids = (list: readonly { id: string }[] | undefined) => (list ?? []).map((a) => a.id);

describe("useArtifactsByType", () => {
  it("asks once for all types and sorts the rows into them, ignoring types not asked for", async () => {
    fake.backend.store("s1", artifactOf({ id: "a", type: "svg" }), artifactOf({ id: "b", type: "recipe" }), artifactOf({ id: "c", type: "other" }));
    // The type array is a new object on each render, yet one call is expected below, so the hook
    // must not ask again just because the array's identity changed.
    const { result } = renderHook(() => useArtifactsByType("s1", ["svg", "recipe", "customer"], { includeContent: true }));
    await waitFor(() => expect(ids(result.current.byType.get("svg"))).toEqual(["a"]));
    // Each requested type has an entry in the order asked, "customer" too although it has no rows.
    expect([...result.current.byType.keys()]).toEqual(["svg", "recipe", "customer"]);
    expect(ids(result.current.byType.get("recipe"))).toEqual(["b"]);
    // toBe compares identity: a type without rows and a type never asked for share one empty list,
    // which keeps its identity for code that depends on it.
    expect(artifactsOfType(result.current, "customer").artifacts).toBe(artifactsOfType(result.current, "missing").artifacts);
    expect(fake.backend.calls).toEqual([{ op: "list", sessionId: "s1", filter: { type: "svg,recipe,customer", includeContent: true } }]);
  });

  it("applies only the latest answer and never shows rows of a previous session", async () => {
    fake.backend.store("s1", artifactOf({ id: "one", type: "svg" }));
    fake.backend.store("s2", artifactOf({ id: "two", type: "svg", notebookId: "s2" }));
    const held = holdListings();
    const { result, rerender } = renderHook(({ id }) => useArtifactsByType(id, ["svg"]), { initialProps: { id: "s1" } });
    // The first request must be on its way before the session changes, or there would be no
    // outdated answer to test.
    await waitFor(() => expect(held).toHaveLength(1));
    rerender({ id: "s2" });
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]!.release());
    expect(ids(result.current.byType.get("svg"))).toEqual(["two"]);
    // The answer for s1 arrives last but belongs to the session left behind, so it has to be
    // dropped.
    await act(async () => held[0]!.release());
    expect(ids(result.current.byType.get("svg"))).toEqual(["two"]);
  });

  it("keeps its rows when a listing fails or answers an error, and logs it", async () => {
    fake.backend.store("s1", artifactOf({ id: "a", type: "svg" }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const held = holdListings();
    const { result } = renderHook(() => useArtifactsByType("s1", ["svg"]));
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => held[0]!.release());
    act(() => result.current.refresh());
    // This request succeeds but carries an error object. It has to count as a failure, just like
    // the rejected one after it.
    await act(async () => held[1]!.release({ error: "boom" }));
    act(() => result.current.refresh());
    await act(async () => held[2]!.release(new Error("down")));
    expect(ids(result.current.byType.get("svg"))).toEqual(["a"]);
    // Only the first two arguments are compared; whatever else is logged with them is left open.
    expect(warn.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ["artifact listing failed", "svg"],
      ["artifact listing failed", "svg"],
    ]);
    warn.mockRestore();
  });
});

describe("useArtifacts", () => {
  it("lists with the options as the filter and reports a thrown failure's message", async () => {
    fake.backend.store("s1", artifactOf({ id: "card", type: "report", refs: { display: ["card"] } }));
    const held = holdListings();
    const { result } = renderHook(() => useArtifacts("s1", { display: "card", includeRefs: true }));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(held[0]!.filter).toEqual({ display: "card", includeRefs: true });
    await act(async () => held[0]!.release());
    expect([ids(result.current.artifacts), result.current.loading, result.current.error]).toEqual([["card"], false, null]);
    act(() => result.current.refresh());
    // With an empty message the hook falls back to its own text.
    await act(async () => held[1]!.release(new Error("")));
    expect(result.current.error).toBe("Failed to load artifacts");
    act(() => result.current.refresh());
    await act(async () => held[2]!.release({ error: "no such notebook" }));
    // An error object that is answered, not thrown, ends here as an empty list without an error,
    // unlike in useArtifactsByType, which keeps its rows.
    expect([result.current.artifacts, result.current.error]).toEqual([[], null]);
  });

  it("asks nothing without a notebook or when disabled", async () => {
    renderHook(() => useArtifacts(null));
    renderHook(() => useArtifacts("s1", { enabled: false }));
    renderHook(() => useArtifactsByType("s1", []));
    // Gives the effects and pending promises time to run; without it the empty call list would
    // prove nothing.
    await act(async () => {});
    expect(fake.backend.calls).toEqual([]);
  });
});
