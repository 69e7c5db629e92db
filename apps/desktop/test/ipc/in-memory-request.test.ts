/*
 * Checks that a request held in memory reads like a web request: the readers see the same UTF-8
 * content, and the body can be consumed once. Each table row has its own request built by make,
 * because reading leaves that request used. The last test covers the plain fields, an absent body
 * and cloning.
 */
import { describe, expect, it } from "vitest";
import { InMemoryRequest } from "../../main/ipc/in-memory-request.ts";

const make = (body?: string, type = "text/plain") => new InMemoryRequest("http://orvik.internal/a?b=1", { method: "POST", headers: { "content-type": type }, body });

describe("InMemoryRequest", () => {
  it.each([
    { name: "text", request: make("héllo"), read: (r: InMemoryRequest) => r.text(), value: "héllo" },
    { name: "json", request: make('{"a":[1]}', "application/json"), read: (r: InMemoryRequest) => r.json(), value: { a: [1] } },
    { name: "arrayBuffer", request: make("héllo"), read: async (r: InMemoryRequest) => [...new Uint8Array(await r.arrayBuffer())], value: [104, 195, 169, 108, 108, 111] },
    { name: "a stream", request: make("héllo"), read: (r: InMemoryRequest) => new Response(r.body).text(), value: "héllo" },
    { name: "form data", request: make("a=1&b=2", "application/x-www-form-urlencoded"), read: async (r: InMemoryRequest) => Object.fromEntries(await r.formData()), value: { a: "1", b: "2" } },
  ])("reads its body as $name, once", async ({ request, read, value }) => {
    expect(await read(request)).toEqual(value);
    expect(request.bodyUsed).toBe(true);
    // A second read must reject with TypeError, whichever reader consumed the body first.
    await expect(request.text()).rejects.toThrow(TypeError);
  });

  it("answers its parts as given, and a web request of them when asked", async () => {
    const request = make();
    expect([request.method, request.url, request.headers.get("Content-Type"), request.bodyUsed]).toEqual(["POST", "http://orvik.internal/a?b=1", "text/plain", false]);
    // A request made without a body reads as empty text instead of rejecting.
    expect(await request.text()).toBe("");
    expect(request.signal.aborted).toBe(false);
    const copy = make("x").clone();
    expect(copy).toBeInstanceOf(Request);
    expect(await copy.text()).toBe("x");
  });
});
