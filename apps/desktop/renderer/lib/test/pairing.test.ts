/*
 * Runs the pairing loop against a stubbed fetch: a POST asks for an id and a code, then polls
 * repeat until sign-in, a refusal, the time limit or the screen's disappearance. Timing is tested
 * once with fake timers; most other cases pass a sleep that returns at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAIR_TIMED_OUT, PAIR_UNREACHABLE, PAIR_UNREADABLE, runPairing } from "../pairing.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Returns the addresses polled so far, a list that keeps growing while the loop runs. The default
 * start reply gives id abc and code 42.
 */
function stubPairing(poll: () => Response | Promise<Response>, ask: () => Response | Promise<Response> = () => Response.json({ id: "abc", code: "42" })) {
  const polled: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      if (init.method === "POST") return ask();
      polled.push(url);
      return poll();
    }),
  );
  return polled;
}

describe("the pairing loop", () => {
  it("polls every second and gives up after 150 s of waiting", async () => {
    vi.useFakeTimers();
    // A 202 reply means not yet approved, so the loop goes on.
    const polled = stubPairing(() => new Response(null, { status: 202 }));
    const codes: string[] = [];
    const outcome = runPairing({ onCode: (c) => codes.push(c), stillShown: () => true });
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten polls in ten seconds means that the wait comes before each poll; polling first would
    // give eleven.
    expect(polled.length).toBe(10);
    expect(polled[0]).toBe("/orvik-ui/pair/abc");
    // 151 s have now passed, just beyond the limit, and 150 polls were made.
    await vi.advanceTimersByTimeAsync(141_000);
    expect(await outcome).toEqual({ kind: "problem", text: PAIR_TIMED_OUT });
    expect(codes).toEqual(["42"]);
    expect(polled.length).toBe(150);
  });

  // The server's own text is shown, trimmed, when it is short and plain. HTML, an empty body or
  // 300 characters give way to a sentence with the status.
  it.each([
    ["a short refusal", () => new Response("  Not allowed here.  ", { status: 403 }), "Not allowed here."],
    ["an HTML page", () => new Response("<html><body>Bad gateway</body></html>", { status: 502 }), "Orvik answered 502."],
    ["an empty body", () => new Response("", { status: 500 }), "Orvik answered 500."],
    ["a long text", () => new Response("x".repeat(300), { status: 400 }), "Orvik answered 400."],
  ])("words %s", async (_name, poll, text) => {
    stubPairing(poll);
    expect(await runPairing({ onCode: () => undefined, stillShown: () => true, sleep: async () => undefined })).toEqual({ kind: "problem", text });
  });

  it("tries again after a failed poll and signs in on another success", async () => {
    let n = 0;
    stubPairing(() => {
      n++;
      // A network failure while polling is not final, unlike one at the start.
      if (n === 1) return Promise.reject(new TypeError("network"));
      return n === 2 ? new Response(null, { status: 202 }) : Response.json({ ok: true });
    });
    expect(await runPairing({ onCode: () => undefined, stillShown: () => true, sleep: async () => undefined })).toEqual({ kind: "signed-in" });
    expect(n).toBe(3);
  });

  it("reports an unreachable or unreadable start, and stops quietly once the screen is gone", async () => {
    stubPairing(() => new Response(null, { status: 202 }), () => Promise.reject(new TypeError("down")));
    expect(await runPairing({ onCode: () => undefined, stillShown: () => true })).toEqual({ kind: "problem", text: PAIR_UNREACHABLE });
    // The id is a number and the code is absent, so the reply cannot be used.
    stubPairing(() => new Response(null, { status: 202 }), () => Response.json({ id: 1 }));
    expect(await runPairing({ onCode: () => undefined, stillShown: () => true })).toEqual({ kind: "problem", text: PAIR_UNREADABLE });
    stubPairing(() => new Response(null, { status: 202 }));
    let shown = true;
    // The screen goes away during the first wait, and the loop ends with "stopped" rather than a
    // problem text.
    const outcome = runPairing({ onCode: () => undefined, stillShown: () => shown, sleep: async () => void (shown = false) });
    expect(await outcome).toEqual({ kind: "stopped" });
  });
});
