/*
 * Follows the backend's reachability from a failed request to the banner on screen and back.
 * backendFetch goes through a stubbed fetch, a rejection marks the backend as unreachable, and
 * from then on /healthz is asked once per PROBE_INTERVAL_MS until an answer comes. The state is
 * shared by the module, so it is reset after each test along with the timers and the stub.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OfflineBanner } from "../../components/shell/OfflineBanner.tsx";
import { isBackendReachable, PROBE_INTERVAL_MS, resetReachabilityForTests } from "../backend-reachability.ts";
import { backendFetch, setBackendUrlForTests } from "../transport.ts";

beforeEach(() => {
  vi.useFakeTimers();
  // Gives requests an absolute address, which the stub below needs because new URL(url) throws on
  // a bare path.
  setBackendUrlForTests("http://backend.test");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetReachabilityForTests();
});

describe("the backend's reachability", () => {
  it("shows one offline notice when a request gets no answer, keeps asking /healthz, and clears it when the backend answers", async () => {
    let up = false;
    const asked: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string) => {
        asked.push(new URL(url).pathname);
        if (!up) throw new TypeError("Failed to fetch");
        return new Response("{}", { status: 200 });
      }),
    );
    render(<OfflineBanner />);
    expect(screen.queryByRole("alert")).toBeNull();

    await act(async () => void (await backendFetch("/api/v1/notebooks").catch(() => undefined)));
    expect(screen.getByRole("alert").textContent).toContain("Orvik can't be reached.");
    await act(async () => void (await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)));
    // The first probe fails as well, so the backend stays unreachable and probing goes on.
    expect(asked).toEqual(["/api/v1/notebooks", "/healthz"]);
    expect(isBackendReachable()).toBe(false);

    up = true;
    await act(async () => void (await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS)));
    expect(asked.at(-1)).toBe("/healthz");
    expect(screen.queryByRole("alert")).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 3)));
    // One request, one failed probe and one answered probe make three; the three further intervals
    // add nothing because probing stops after recovery.
    expect(asked).toHaveLength(3);
  });

  it("counts an answer that is an error as the backend answering", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response('{"error":"nope"}', { status: 500 })));
    await backendFetch("/api/v1/notebooks");
    expect(isBackendReachable()).toBe(true);
  });
});
