/*
 * Checks a wrapper around a fetch handler that works through queued requests in slices, so that
 * the event loop gets a turn between them. Requests its predicate marks as urgent overtake the
 * queue, while the rest start in arrival order. A handler waiting on a promise must not hold up
 * those behind it, and its rejection must reach its own caller.
 */
import { describe, expect, it } from "vitest";
import { requestPath, slicedFetch } from "../../main/server/request-slices.ts";

/**
 * Spins instead of using a timer, since a timer would give the thread back and the queue would
 * never block anything.
 */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // a request's own work, holding the thread
  }
};

describe("requests run in slices", () => {
  it("answers an urgent request before a long queue of busy ones, and the queue in arrival order", async () => {
    const answered: string[] = [];
    const fetch = async (request: Request) => {
      const path = requestPath(request);
      if (path !== "/healthz") busy(1);
      answered.push(path);
      return new Response(path);
    };
    const sliced = slicedFetch(fetch, (r) => requestPath(r) === "/healthz", 4);
    const queued = Array.from({ length: 40 }, (_, i) => sliced(new Request(`http://app/work/${i}`)));
    // the probe arrives once the first slice has run, as a socket read would
    await new Promise((r) => setImmediate(r));
    const probe = await sliced(new Request("http://app/healthz?x=1"));
    expect(await probe.text()).toBe("/healthz");
    // Taken as soon as the probe is answered, and the probe itself is included. Below 20 therefore
    // means that at most 18 of the 40 queued requests came first.
    const done = answered.length;
    expect(done).toBeGreaterThan(0);
    expect(done).toBeLessThan(20);
    await Promise.all(queued);
    expect(answered.filter((p) => p !== "/healthz")).toEqual(Array.from({ length: 40 }, (_, i) => `/work/${i}`));
  });

  it("does not hold the queue behind a request waiting on I/O, and passes failures on", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const fetch = async (request: Request) => {
      const path = requestPath(request);
      if (path === "/slow") await gate;
      if (path === "/fails") throw new Error("route failed");
      return new Response(path);
    };
    const sliced = slicedFetch(fetch, () => false);
    const slow = sliced(new Request("http://app/slow"));
    const fails = sliced(new Request("http://app/fails"));
    const quick = await sliced(new Request("http://app/quick"));
    expect(await quick.text()).toBe("/quick");
    await expect(fails).rejects.toThrow("route failed");
    // Opened only after the quick and the failing request have settled, which shows that neither
    // depended on the slow one finishing.
    release();
    expect(await (await slow).text()).toBe("/slow");
  });

  it.each([
    ["http://127.0.0.1:4100/healthz", "/healthz"],
    ["http://127.0.0.1:4100/healthz?probe=1", "/healthz"],
    ["http://app/api/v1/notebooks/nb1", "/api/v1/notebooks/nb1"],
    ["http://app", "/"],
  ])("reads the path of %s", (url, path) => {
    expect(requestPath({ url } as Request)).toBe(path);
  });
});
