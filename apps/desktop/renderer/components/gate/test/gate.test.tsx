/*
 * Runs the access gate and its sign-in helpers against a stubbed fetch, so each test decides what
 * the server answers and can read back which requests were made. The gate is rendered whole, and
 * the tests wait for a heading or for the child text "inside" to learn which state it reached.
 * Session state, the backend URL and the desktop bridge live outside the components, so they are
 * reset before each test, and stubbed globals are removed afterwards.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessGate, gateStateForStatus } from "../access-gate.tsx";
import { HQ_KEY_PROBLEM, submitServerKey } from "../gate-screens.tsx";
import { currentSignIn, isLocalServer, isWebClient, resetSessionForTests, SIGNED_OUT_EVENT } from "../../../lib/session.ts";
import { setBackendUrlForTests } from "../../../lib/transport.ts";
import { SERVER_KEY_PREFIX } from "../../../lib/server-key.ts";
import type { OrvikBridge } from "../../../lib/bridge.ts";

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

/**
 * Replaces fetch with a small router and returns the growing list of calls. A route may be keyed
 * by method and path or by path alone, and the more exact key wins: a POST to /api/v1/session
 * looks for "POST /api/v1/session" first, then "/api/v1/session". With no match the answer is an
 * empty 404, which the gate treats as open when it comes from the session probe.
 */
function serve(routes: Record<string, Handler>) {
  const calls: string[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The base address lets relative URLs parse; only the path is kept, so a query string plays
      // no part in matching.
      const path = new URL(String(url), "http://page.test").pathname;
      calls.push(`${init.method ?? "GET"} ${path}`);
      const handler = routes[`${init.method ?? "GET"} ${path}`] ?? routes[path];
      if (!handler) return new Response("", { status: 404 });
      return handler(String(url), init);
    }),
  );
  return calls;
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

beforeEach(() => {
  resetSessionForTests();
  setBackendUrlForTests("");
  // A bridge left over from an earlier test would make the gate open without asking the server.
  delete window.orvik;
});
afterEach(() => vi.unstubAllGlobals());

describe("the gate's states", () => {
  it("maps the session probe's answer", () => {
    // The null entry stands for having no status at all, and it lands in the same state as 500 and
    // 502.
    expect([200, 404, 401, 403, 500, 502, null].map(gateStateForStatus)).toEqual(["open", "open", "sign-in", "not-allowed", "unavailable", "unavailable", "unavailable"]);
  });

  it("opens at once under the desktop bridge and asks nothing", () => {
    window.orvik = { rpc: vi.fn(), upload: vi.fn(), subscribe: vi.fn() } as unknown as OrvikBridge;
    const calls = serve({});
    render(<AccessGate>inside</AccessGate>);
    // Checked without waiting: with the bridge present, the children must be there on the first
    // render.
    expect(screen.getByText("inside")).toBeTruthy();
    expect(calls).toEqual([]);
  });

  it.each([
    [{ status: 200, body: { signedInWith: "pomerium", email: " a@b.org ", name: "" } }, "inside"],
    [{ status: 404, body: {} }, "inside"],
    [{ status: 403, body: {} }, "No access"],
    [{ status: 500, body: {} }, "Not reachable yet"],
    [{ status: 401, body: {} }, "Sign in"],
  ])("goes from checking to the screen of %j", async (probe, shown) => {
    serve({ "/api/v1/client-policy": () => json({ host: "remote" }), "/api/v1/me": () => json(probe.body, probe.status) });
    render(<AccessGate>inside</AccessGate>);
    // Right after rendering, the probe hasn't answered yet, so the children must still be hidden,
    // even in the rows that end up open.
    expect(screen.queryByText("inside")).toBeNull();
    // "Sign in" is both the card's title and its button's label, so the search is narrowed to the
    // h1. The child text has no heading and is searched for without a selector.
    await screen.findByText(shown, { selector: shown === "inside" ? undefined : "h1" });
    if (probe.status === 200) expect(currentSignIn()).toEqual({ via: "pomerium", person: { email: "a@b.org" } });
    // Of the five rows, 200 and 401 mark a web client, while 404, 403 and 500 don't.
    expect(isWebClient()).toBe(probe.status === 200 || probe.status === 401);
  });

  it("asks for the installed app when the server wants it, but not for a deep link", async () => {
    serve({ "/api/v1/client-policy": () => json({ host: "local", requireInstalledApp: true }), "/api/v1/me": () => json({}) });
    const first = render(<AccessGate>inside</AccessGate>);
    await screen.findByRole("heading", { name: "Install Orvik" });
    expect(isLocalServer()).toBe(true);
    // The first gate has to go before the second is rendered, or its install heading would stay in
    // the same document.
    first.unmount();
    window.history.replaceState(null, "", "/?notebook=nb1");
    try {
      render(<AccessGate>inside</AccessGate>);
      await screen.findByText("inside");
    } finally {
      // The address belongs to the shared window, so it is put back even if the deep-link check
      // fails.
      window.history.replaceState(null, "", "/");
    }
  });

  it("turns a failed request into unavailable, and the signed-out event into sign-in", async () => {
    // A rejected fetch gives no status, unlike a 500 answer, yet must lead to the same screen.
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    const view = render(<AccessGate>inside</AccessGate>);
    await screen.findByRole("heading", { name: "Not reachable yet" });
    view.unmount();
    serve({ "/api/v1/client-policy": () => json({}), "/api/v1/me": () => json({ signedInWith: "key" }) });
    render(<AccessGate>inside</AccessGate>);
    await screen.findByText("inside");
    // The event reaches the gate from outside React's own handlers, so act is needed to flush the
    // state change it causes.
    act(() => void window.dispatchEvent(new Event(SIGNED_OUT_EVENT)));
    await screen.findByRole("heading", { name: "Sign in" });
  });
});

describe("server-key sign-in", () => {
  it("refuses an HQ key before any request and words each answer", async () => {
    // The stub reads the key from the request body and accepts just the one ending in "good", so
    // the answers below also show what was sent.
    const calls = serve({ "POST /api/v1/session": (_u, init) => json({}, JSON.parse(String(init.body)).key === `${SERVER_KEY_PREFIX}good` ? 200 : 401) });
    expect(await submitServerKey("orvik_us_abc")).toBe(HQ_KEY_PROBLEM);
    // The list is still empty, which proves that the prefix check came before the request.
    expect(calls).toEqual([]);
    expect(await submitServerKey(`  ${SERVER_KEY_PREFIX}bad `)).toBe("That key was not accepted.");
    expect(await submitServerKey(`${SERVER_KEY_PREFIX}good`)).toBeNull();
    expect(currentSignIn().via).toBe("key");
    // Serving again replaces the earlier stub, so the same call now meets a 503.
    serve({ "POST /api/v1/session": () => json({}, 503) });
    expect(await submitServerKey(`${SERVER_KEY_PREFIX}x`)).toBe("The server answered 503.");
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("offline"))));
    expect(await submitServerKey(`${SERVER_KEY_PREFIX}x`)).toBe("The server could not be reached.");
  });

  it("keeps the submit disabled for a blank key and opens the gate on success", async () => {
    const user = userEvent.setup();
    serve({
      "/api/v1/client-policy": () => json({}),
      "/api/v1/me": () => json({}, 401),
      "POST /api/v1/session": () => json({ ok: true }),
    });
    render(<AccessGate>inside</AccessGate>);
    const submit = await screen.findByRole("button", { name: "Sign in" });
    const field = screen.getByLabelText("Server key");
    // Focus must land in the key field on its own, without a click.
    expect(document.activeElement).toBe(field);
    await user.type(field, "   ");
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: "Show key" }));
    expect(field.getAttribute("type")).toBe("text");
    // The three spaces typed earlier are still in the field, so this also covers trimming before
    // the prefix check. Enter submits through the form and not through a click.
    await user.type(field, `${SERVER_KEY_PREFIX}abc{Enter}`);
    await screen.findByText("inside");
  });
});

describe("pairing on this computer", () => {
  it("shows the code, then opens after the gate checks again", async () => {
    let allowed = false;
    let probes = 0;
    // The first session probe gets 401 whatever happens, and a later one gets 200 only once
    // allowed is true. So the children can appear only if the gate probes again after pairing. The
    // pairing id holds a space to check that it is encoded in the path, as p%201, and 202 means
    // that no decision was made yet.
    serve({
      "/api/v1/client-policy": () => json({ host: "local" }),
      "/api/v1/me": () => (++probes > 1 && allowed ? json({}) : json({}, 401)),
      "POST /orvik-ui/pair": () => json({ id: "p 1", code: "123456" }),
      "/orvik-ui/pair/p%201": () => (allowed ? json({ ok: true }) : new Response(null, { status: 202 })),
    });
    const user = userEvent.setup();
    render(<AccessGate>inside</AccessGate>);
    await user.click(await screen.findByRole("button", { name: "Continue" }));
    await screen.findByRole("heading", { name: "Check your screen" });
    expect(screen.getByText("123456")).toBeTruthy();
    allowed = true;
    // Pairing has to ask again before it sees the approval, which may outlast waitFor's default of
    // one second.
    await waitFor(() => expect(screen.getByText("inside")).toBeTruthy(), { timeout: 4_000 });
  });
});

describe("sign-out", () => {
  it("ends the session and raises the signed-out event, or goes to the proxy's sign-out path", async () => {
    const { signOut } = await import("../../../lib/access.ts");
    const { isSigningOut, markSignedIn: mark } = await import("../../../lib/session.ts");
    const calls = serve({ "DELETE /api/v1/session": () => json({ ok: true }) });
    const heard = vi.fn();
    window.addEventListener(SIGNED_OUT_EVENT, heard);
    try {
      mark("key");
      const navigate = vi.fn();
      await signOut(navigate);
      expect(calls).toEqual(["DELETE /api/v1/session"]);
      // Ending a key session raises the event in the page and needs no navigation.
      expect(heard).toHaveBeenCalledTimes(1);
      expect(navigate).not.toHaveBeenCalled();
      expect(isSigningOut()).toBe(false);

      mark("cloudflareAccess");
      // Even with the network down, a sign-in held by the proxy must still go to the proxy's
      // sign-out path.
      vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("offline"))));
      await signOut(navigate);
      expect(isSigningOut()).toBe(true);
      expect(navigate).toHaveBeenCalledWith("/cdn-cgi/access/logout");
      // The count covers both sign-outs and is still 1, so the second one raised no event;
      // isSigningOut stays true instead while the page leaves.
      expect(heard).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener(SIGNED_OUT_EVENT, heard);
    }
  });
});
