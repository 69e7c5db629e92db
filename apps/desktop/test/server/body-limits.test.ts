/*
 * Sends JSON bodies through small routers to pin what `jsonBody` refuses before a handler runs and
 * what it hands on. Size, nesting depth and broken Unicode are checked against the body as a
 * whole; length and naming rules come from the shared schemas. Each handler just echoes the
 * validated value, so an accepted body can be compared with what was sent. No state is shared,
 * since every test builds its own router through `app`.
 */
import { createFolderBody, flagBody, JSON_BODY_MAX_BYTES, noteBody, updateFolderBody } from "@orvik/types/api";
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { jsonBody, LENIENT, STRICT_500 } from "../../main/server/route-input.ts";

/**
 * Returns a sender that posts by default. `init` is spread last, so a caller can override the
 * method, as the rename test does with PATCH.
 */
function app() {
  const router = new Hono();
  router.post("/lenient", jsonBody(z.looseObject({}), LENIENT), (c) => c.json({ body: c.req.valid("json") }));
  router.post("/strict", jsonBody(z.looseObject({}), STRICT_500), (c) => c.json({ body: c.req.valid("json") }));
  router.post("/note", jsonBody(noteBody, LENIENT), (c) => c.json({ note: c.req.valid("json") }));
  router.post("/flag", jsonBody(flagBody, LENIENT), (c) => c.json({ value: c.req.valid("json") }));
  router.post("/folders", jsonBody(createFolderBody, STRICT_500), (c) => c.json(c.req.valid("json")));
  router.patch("/folders", jsonBody(updateFolderBody, STRICT_500), (c) => c.json(c.req.valid("json")));
  return (path: string, body: RequestInit["body"], init: RequestInit = {}) => router.request(path, { method: "POST", body, ...init });
}

/**
 * Builds nested empty arrays: `deep(2)` gives `[[]]`, which counts as two levels.
 */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);

describe("JSON bodies", () => {
  it("answers 413 with a JSON error past the limit, declared or counted as it streams in", async () => {
    const send = app();
    const big = JSON.stringify({ text: "x".repeat(2 * 1024 * 1024) });
    const declared = await send("/note", big);
    expect([declared.status, await declared.json()]).toEqual([413, { error: "request body is larger than 1 MB" }]);

    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      // The first chunk opens a JSON string that is never closed, so the 413 has to come from
      // counting bytes and not from parsing a finished body.
      pull(ctl) {
        pulled++;
        // far more than the limit, unless the reader stops early
        if (pulled > 10_000) return ctl.close();
        ctl.enqueue(new TextEncoder().encode(pulled === 1 ? '{"text":"' : "x".repeat(64 * 1024)));
      },
    });
    // Node's fetch requires `duplex: "half"` when a request body is a stream.
    const streamed = await send("/strict", stream, { duplex: "half" } as RequestInit);
    expect(streamed.status).toBe(413);
    // The division gives the number of full 64 KiB chunks that fit in the limit. The 5 extra leave
    // room for the tiny first chunk and some read-ahead, while still proving that reading stopped
    // early.
    expect(pulled).toBeLessThan(JSON_BODY_MAX_BYTES / (64 * 1024) + 5);
  });

  // The surrogates are written as JSON escapes, because a raw lone surrogate would be replaced
  // when the string is encoded as UTF-8 and never reach the check.
  it.each([
    ["nested past the depth limit", deep(65), "/lenient", 400, "body is nested deeper than 64 levels"],
    ["nested 10,000 deep", deep(10_000), "/strict", 400, "body is nested deeper than 64 levels"],
    ["a lone high surrogate", '{"text":"a\\ud800b"}', "/note", 400, "body holds text that is not valid Unicode (a lone surrogate)"],
    ["a lone low surrogate in a key", '{"\\udc00":1}', "/lenient", 400, "body holds text that is not valid Unicode (a lone surrogate)"],
  ])("refuses a body %s", async (_name, body, path, status, error) => {
    const res = await app()(path, body);
    expect([res.status, await res.json()]).toEqual([status, { error }]);
  });

  it("takes a body at the depth limit and text with surrogate pairs", async () => {
    const send = app();
    // The object is one level and the arrays add 63, which makes exactly the 64 allowed.
    expect((await send("/lenient", `{"a":${deep(63)}}`)).status).toBe(200);
    expect(await (await send("/note", '{"text":"\\ud83d\\ude00 ok"}')).json()).toEqual({ note: { text: "😀 ok" } });
  });

  // The flag limit applies to the value as JSON: 10,001 characters plus 12 for the key, quotes and
  // braces make 10,013.
  it.each([
    ["a note past its length", "/note", { text: "x".repeat(200_001) }, "text must be at most 200000 characters"],
    ["a label past its length", "/note", { text: "ok", label: "l".repeat(201) }, "label must be at most 200 characters"],
    ["a flag value past its length", "/flag", { value: { notes: "v".repeat(10_001) } }, "value must be at most 10000 characters as JSON"],
    ["a folder name with a control character", "/folders", { name: "2024\u0007loans" }, "name must be 1 to 200 characters with no control characters"],
    ["a folder name past 200 characters", "/folders", { name: "f".repeat(201) }, "name must be 1 to 200 characters with no control characters"],
    ["a blank folder name", "/folders", { name: "  " }, "name is required"],
  ])("refuses %s", async (_name, path, body, error) => {
    const res = await app()(path, JSON.stringify(body));
    expect([res.status, await res.json()]).toEqual([400, { error }]);
  });

  it("renames a folder under the same rule, keeping the name as given", async () => {
    const send = app();
    const refused = await send("/folders", JSON.stringify({ name: "a\nb" }), { method: "PATCH" });
    expect(refused.status).toBe(400);
    // The outer spaces survive, although a name of spaces alone is refused as blank.
    expect(await (await send("/folders", JSON.stringify({ name: " Auto loans " }), { method: "PATCH" })).json()).toEqual({ name: " Auto loans " });
  });
});
