/*
 * Tests that a page request gives the same result over global fetch as over a bridge object at
 * window.orvik. One table of replies drives both routes: fakeFetch serves it as HTTP responses,
 * and hostShaping turns it into what the bridge resolves. Further groups cover the signed-out
 * event, multipart uploads, export and resource addresses. A test picks its route by setting or
 * leaving out window.orvik. Session state, base URL and stubbed globals outlive a single test, so
 * the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiCall, apiCallOrThrow, assetUrl, backendFetch, exportNotebookTo, isBrowserMode, setBackendUrlForTests, uploadFiles } from "../transport.ts";
import { markSignedIn, markSigningOut, resetSessionForTests, SIGNED_OUT_EVENT } from "../session.ts";
import type { OrvikBridge } from "../bridge.ts";
import { DESKTOP_APP_ORIGIN } from "@orvik/types";

interface Reply {
  status: number;
  body: string;
  contentType?: string;
}

// Replies and the result both paths must give for each.
const CASES: Array<{ name: string; reply: Reply; result: unknown }> = [
  { name: "204 without a body", reply: { status: 204, body: "" }, result: null },
  { name: "200 JSON", reply: { status: 200, body: '{"items":[1,2]}' }, result: { items: [1, 2] } },
  { name: "200 not JSON", reply: { status: 200, body: "hello" }, result: null },
  { name: "200 JSON carrying error", reply: { status: 200, body: '{"error":"soft"}' }, result: { error: "soft" } },
  { name: "500 HTML page", reply: { status: 500, body: "<html>oops</html>" }, result: { error: "HTTP 500" } },
  { name: "404 empty", reply: { status: 404, body: "" }, result: { error: "HTTP 404" } },
  { name: "400 error object with more members", reply: { status: 400, body: '{"error":"bad name","field":"name"}' }, result: { error: "bad name", field: "name" } },
  { name: "500 error null", reply: { status: 500, body: '{"error":null}' }, result: { error: null } },
  { name: "502 JSON array", reply: { status: 502, body: "[1]" }, result: { error: "HTTP 502" } },
];

// The host's shaping of rpc replies, written out independently of the page's.
function hostShaping(reply: Reply): unknown {
  // Stays null for an empty body and for text that does not parse, so a 200 with the body `hello`
  // comes out as null instead of throwing.
  let parsed: unknown = null;
  try {
    parsed = reply.body ? JSON.parse(reply.body) : null;
  } catch {
    parsed = null;
  }
  const ok = reply.status >= 200 && reply.status < 300;
  // Null and arrays also have the type "object", so both are ruled out by hand, null before `in`
  // could throw on it. Only the presence of the member counts: `{"error":null}` passes, while
  // `[1]` does not.
  const hasError = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) && "error" in parsed;
  // A failed status keeps the body only when it carries `error`, together with its other members,
  // such as `field` in the 400 case. The array sent with 502 is replaced by `{ error: "HTTP 502"
  // }`.
  return ok || hasError ? parsed : { error: `HTTP ${reply.status}` };
}

/**
 * Looks replies up by the exact URL requested, so the keys must equal the full address that
 * reaches fetch. A path not in the map gets a 404 instead of a rejection.
 */
function fakeFetch(replies: Map<string, Reply>) {
  return vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = String(url);
    const reply = replies.get(path) ?? { status: 404, body: "" };
    void init;
    // A 204 may not carry a body: the Response constructor throws a TypeError unless the body is
    // null.
    return new Response(reply.status === 204 ? null : reply.body, { status: reply.status });
  });
}

beforeEach(() => {
  resetSessionForTests();
  setBackendUrlForTests("");
  delete window.orvik;
});
// Runs after a failed test too, so neither a stubbed fetch nor a bridge leaks into the next one.
afterEach(() => {
  vi.unstubAllGlobals();
  delete window.orvik;
});

describe("apiCall", () => {
  it("gives the same result over fetch and over the bridge for every reply", async () => {
    // Keys replies by their index in CASES, so both loops ask for the same path per case:
    // `/api/v1/case/4` is the 500 HTML page on either route.
    const replies = new Map(CASES.map((c, i) => [`/api/v1/case/${i}`, c.reply]));
    vi.stubGlobal("fetch", fakeFetch(replies));
    expect(isBrowserMode()).toBe(true);
    const overFetch: unknown[] = [];
    // Awaited one by one, so results line up with CASES, which the comparison below relies on.
    for (let i = 0; i < CASES.length; i++) overFetch.push(await apiCall(`/api/v1/case/${i}`));

    // The bridge resolves to an already shaped value, not to a Response. The fetch pass has to be
    // finished before this object is set, because the route is chosen at each call.
    const rpc = vi.fn(async (path: string) => hostShaping(replies.get(path)!));
    window.orvik = { rpc, upload: vi.fn(), subscribe: vi.fn() } as unknown as OrvikBridge;
    expect(isBrowserMode()).toBe(false);
    const overBridge: unknown[] = [];
    for (let i = 0; i < CASES.length; i++) overBridge.push(await apiCall(`/api/v1/case/${i}`));

    CASES.forEach((c, i) => {
      expect(overFetch[i], c.name).toEqual(c.result);
      expect(overBridge[i], c.name).toEqual(c.result);
    });
  });

  it("sends JSON by default, lets the caller's Content-Type win, and passes init unchanged to the bridge", async () => {
    // Builds a new Response on every call, because a body can be read only once and two requests
    // follow.
    const fetchMock = vi.fn(async () => new Response("{}", { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    setBackendUrlForTests("http://127.0.0.1:9");
    await apiCall("/api/v1/x", { method: "POST", body: '{"a":1}' });
    await apiCall("/api/v1/y", { headers: { "Content-Type": "text/plain", "X-A": "1" } });
    // The mock declares no parameters, so its recorded calls are typed as empty; the cast through
    // unknown gives access to the URL and init.
    const [firstUrl, first] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(firstUrl).toBe("http://127.0.0.1:9/api/v1/x");
    expect(first).toMatchObject({ method: "POST", body: '{"a":1}', headers: { "Content-Type": "application/json" } });
    const second = (fetchMock.mock.calls[1] as unknown as [string, RequestInit])[1];
    // The caller named no method, yet GET is expected. toMatchObject checks only the members
    // listed here, so further init members would not fail the test.
    expect(second).toMatchObject({ method: "GET", headers: { "Content-Type": "text/plain", "X-A": "1" } });

    const rpc = vi.fn(async () => ({ ok: true }));
    window.orvik = { rpc, upload: vi.fn(), subscribe: vi.fn() } as unknown as OrvikBridge;
    const init = { method: "PATCH", headers: { "X-B": "2" }, body: "{}" };
    await apiCall("/api/v1/z", init);
    // No default method or Content-Type may be mixed in on this route: an added member would break
    // the equality.
    expect(rpc).toHaveBeenCalledWith("/api/v1/z", init);
  });

  // Both failures must reach the caller as rejections, unlike an HTTP error status, which apiCall
  // resolves to an object with `error`.
  it("rejects on a network failure and on a backend that is not ready", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    await expect(apiCall("/api/v1/x")).rejects.toThrow("Failed to fetch");
    window.orvik = { rpc: vi.fn(async () => Promise.reject(new Error("backend not ready"))), upload: vi.fn(), subscribe: vi.fn() } as unknown as OrvikBridge;
    await expect(apiCall("/api/v1/x")).rejects.toThrow("backend not ready");
  });

  it("apiCallOrThrow fails with the path and the error text", async () => {
    // The status is 200, so the `error` member alone has to cause the rejection. Plain apiCall
    // resolves such a reply, as the "soft" case shows.
    vi.stubGlobal("fetch", fakeFetch(new Map([["/api/v1/storage-probe", { status: 200, body: '{"error":"disk is read-only"}' }]])));
    await expect(apiCallOrThrow("/api/v1/storage-probe", { method: "POST" })).rejects.toThrow("/api/v1/storage-probe: disk is read-only");
  });
});

describe("backendFetch and the signed-out event", () => {
  it("raises the event once per 401 of a web client, and never while signing out", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("", { status: 401 })));
    const heard = vi.fn();
    window.addEventListener(SIGNED_OUT_EVENT, heard);
    // The listener sits on the window shared by all tests and unstubAllGlobals does not remove it,
    // hence the finally block.
    try {
      await backendFetch("/api/v1/me"); // not a web client yet
      expect(heard).toHaveBeenCalledTimes(0);
      markSignedIn();
      await Promise.all([backendFetch("/api/v1/a"), backendFetch("/api/v1/b")]);
      // Two requests in flight together raise two events; they are not merged into one.
      expect(heard).toHaveBeenCalledTimes(2);
      markSigningOut();
      const response = await backendFetch("/api/v1/c");
      expect(response.status).toBe(401);
      // The count stays at 2 while signing out, yet the caller still receives the 401 response
      // itself.
      expect(heard).toHaveBeenCalledTimes(2);
    } finally {
      window.removeEventListener(SIGNED_OUT_EVENT, heard);
    }
  });
});

describe("uploads and resource addresses", () => {
  it("sends a multipart body without a Content-Type of its own, files first, then the fields in order", async () => {
    let sent: RequestInit | undefined;
    // The comma expression stores init first and then yields the response, so the request can be
    // examined after the upload resolves.
    vi.stubGlobal("fetch", vi.fn(async (_url: string, init: RequestInit) => ((sent = init), new Response('{"items":[]}'))));
    const files = [new File(["a"], "a.pdf"), new File(["b"], "b.png")];
    expect(await uploadFiles("/api/v1/notebooks/n/artifacts/uploads/batch", files, { process: "false", tag: "x" })).toEqual({ items: [] });
    // fetch derives the multipart Content-Type, including its boundary, from a FormData body only
    // if no such header is set. One set by hand would lack the boundary and the body could not be
    // parsed.
    expect(sent?.headers).toBeUndefined();
    const form = sent?.body as FormData;
    // keys() yields one entry per value, so two files show up as "files" twice.
    expect([...form.keys()]).toEqual(["files", "files", "process", "tag"]);
    expect((form.getAll("files") as File[]).map((f) => f.name)).toEqual(["a.pdf", "b.png"]);
  });

  it("exports to the saved path replacing a file there, since the save dialog has already asked", async () => {
    let sent: { url: string; init: RequestInit } | undefined;
    vi.stubGlobal("fetch", vi.fn(async (url: string, init: RequestInit) => ((sent = { url, init }), new Response('{"path":"/tmp/a.orviknb"}'))));
    await exportNotebookTo("nb 1", "/tmp/a.orviknb");
    // The space in the id has to arrive as %20, so the id is encoded before it enters the path.
    expect(sent?.url).toBe("/api/v1/notebooks/nb%201/export");
    expect(JSON.parse(String(sent?.init.body))).toEqual({ destPath: "/tmp/a.orviknb", overwrite: true });
  });

  it("rejects a multipart reply that is not JSON but resolves an error object unchanged", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response("<html>", { status: 502 })));
    // Unlike apiCall, which turns an HTML error page into `{ error: "HTTP 502" }`, an upload
    // rejects here.
    await expect(uploadFiles("/u", [new File(["a"], "a")])).rejects.toThrow();
    vi.stubGlobal("fetch", vi.fn(async () => new Response('{"error":"too big"}', { status: 413 })));
    // A 413 with a JSON error resolves, so callers of uploadFiles must look at `error` as well as
    // catch rejections.
    expect(await uploadFiles("/u", [new File(["a"], "a")])).toEqual({ error: "too big" });
  });

  it("asks the bridge for paths for several files only", async () => {
    const upload = vi.fn(async () => ({ ok: true }));
    window.orvik = { rpc: vi.fn(), upload, subscribe: vi.fn() } as unknown as OrvikBridge;
    const file = new File(["a"], "a.pdf");
    await uploadFiles("/batch", [file], { process: "false" });
    // Over the bridge the File objects, the form field name and the extra fields travel as
    // separate arguments, not as a FormData.
    expect(upload).toHaveBeenCalledWith("/batch", [file], { field: "files", extraFields: { process: "false" }, preferPaths: true });
  });

  it("addresses resources on the base URL in a browser and on the app origin under the bridge", () => {
    setBackendUrlForTests("http://127.0.0.1:5");
    expect(assetUrl("/api/v1/notebooks/n/artifacts/a/download")).toBe("http://127.0.0.1:5/api/v1/notebooks/n/artifacts/a/download");
    // The base URL set above is still in place; the bridge takes precedence over it.
    window.orvik = { rpc: vi.fn(), upload: vi.fn(), subscribe: vi.fn() } as unknown as OrvikBridge;
    expect(assetUrl("/x.png")).toBe(`${DESKTOP_APP_ORIGIN}/x.png`);
  });
});
