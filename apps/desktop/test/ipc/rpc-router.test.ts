/*
 * Drives the IPC router from inside a page, so a call passes the bridge and the router before it
 * reaches a fake backend or a stub. Each test gets a fresh world and temporary folder, and picks
 * its mode by assigning world.state: app alone for a local backend, remote as well for a
 * companion. Invoked channels answer through a promise; one-way sends answer nothing, so those
 * tests let the runtime settle before checking. The last group calls the channel list and activity
 * feed directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IPC_PAYLOAD_TOO_LARGE } from "@orvik/types";
import { areaChannels, startActivityFeed } from "../../main/ipc/area-channels.ts";
import { PathGrants } from "../../main/ipc/path-grants.ts";
import { fakeBackend, routerWorld, type RouterWorld } from "./router-world.ts";

let world: RouterWorld;
let folder: string;

beforeEach(async () => {
  world = await routerWorld();
  folder = mkdtempSync(path.join(os.tmpdir(), "orvik-router-"));
});
afterEach(async () => {
  await world.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('"orvik:rpc"', () => {
  it("fails with its own message before the backend is set", async () => {
    // The arguments are valid for their channels, so the missing backend is what fails the call,
    // and the message must name the channel that was used.
    for (const [channel, args] of [
      ["orvik:rpc", ["/healthz"]],
      ["orvik:upload", [{ path: "/u", files: [] }]],
      ["orvik:download", ["/x"]],
    ] as const) {
      expect(await world.invoke(channel, ...args)).toEqual({ error: `${channel} — backend not ready` });
    }
  });

  it("waits for a backend start under way; refused when that start fails", async () => {
    let started: () => void = () => undefined;
    world.state.starting = new Promise<void>((resolve) => (started = resolve));
    const early = world.invoke("orvik:rpc", "/api/v1/notebooks");
    // Gives the call time to reach the router while no backend is set, so that it really has to
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The backend is assigned before the start promise resolves, because the waiting call looks
    // for it as soon as it wakes.
    world.state.app = fakeBackend();
    started();
    expect(await early).toEqual({ value: [{ id: "nb-1" }] });

    world.state.app = null;
    const failed = Promise.reject(new Error("the data lock is held"));
    // Marks the rejection as handled. Without it Node could report an unhandled rejection before
    // the router gets to await the promise.
    failed.catch(() => undefined);
    world.state.starting = failed;
    expect(await world.invoke("orvik:download", "/x")).toEqual({ error: "orvik:download — backend not ready" });
  });

  // Each reply is compared under value, so HTTP failures are ordinary results here: a 404 or 500
  // resolves with an error object and does not reject the page's promise.
  it.each([
    { name: "a route's error object comes back unchanged", args: ["/api/v1/notebooks/missing"], reply: { error: "Notebook not found", code: "not_found" } },
    { name: "a plain-text 500 becomes HTTP 500", args: ["/boom"], reply: { error: "HTTP 500" } },
    { name: "a 204 is null", args: ["/empty", { method: "DELETE" }], reply: null },
    { name: "a 2xx without JSON is null", args: ["/not-json"], reply: null },
    { name: "an empty JSON-typed 2xx is null", args: ["/json-empty"], reply: null },
    { name: "a JSON-typed 2xx that does not parse is null", args: ["/json-broken"], reply: null },
    { name: "a JSON-typed 2xx of a +json type is parsed", args: ["/problem"], reply: { title: "x" } },
    { name: "an unknown route is HTTP 404", args: ["/nowhere"], reply: { error: "HTTP 404" } },
    { name: "JSON is the default type", args: ["/echo", { method: "POST", body: '{"a":1}' }], reply: { method: "POST", contentType: "application/json", body: '{"a":1}' } },
    { name: "the page's Content-Type replaces it", args: ["/echo", { method: "PUT", headers: { "Content-Type": "text/plain" }, body: "hi" }], reply: { method: "PUT", contentType: "text/plain", body: "hi" } },
    { name: "whatever its case", args: ["/echo", { method: "POST", headers: { "content-type": "text/csv" }, body: "a,b" }], reply: { method: "POST", contentType: "text/csv", body: "a,b" } },
    { name: "a body given with GET is dropped", args: ["/echo", { body: "ignored" }], reply: { method: "GET", contentType: "application/json", body: "" } },
    { name: "the query reaches the route; the host part plays no role", args: ["/api/v1/notebooks?x=1"], reply: [{ id: "nb-1" }] },
    { name: "a route reads the body as a stream", args: ["/bytes", { method: "POST", body: "héllo" }], reply: { bytes: [104, 195, 169, 108, 108, 111] } },
    { name: "the stream reader's limit still holds", args: ["/bytes", { method: "POST", body: "x".repeat(17) }], reply: { error: "HTTP 500" } },
    { name: "a body parsed as JSON is kept for a second read", args: ["/parsed", { method: "POST", body: '{"n":[1]}' }], reply: { parsed: { n: [1] }, again: '{"n":[1]}' } },
    { name: "a reply streamed in several chunks arrives whole", args: ["/chunked"], reply: { a: "é", b: [1, 2] } },
    { name: "the local router is handed a light request", args: ["/kind"], reply: { webRequest: false } },
  ])("$name", async ({ args, reply }) => {
    world.state.app = fakeBackend();
    expect(await world.invoke("orvik:rpc", ...args)).toEqual({ value: reply });
  });

  it("hands the companion proxy a web request, and refuses a header the web would refuse", async () => {
    world.state.app = fakeBackend();
    world.state.remote = { fetch: (request) => fakeBackend().fetch(request), subscribe: () => () => undefined };
    // The companion stands as both app and remote, and /kind then sees a real Request, where the
    // local case in the table above sees the light one.
    world.state.app = world.state.remote;
    expect(await world.invoke("orvik:rpc", "/kind")).toEqual({ value: { webRequest: true } });
    // An unrelated header leaves the JSON default for Content-Type in place.
    expect(await world.invoke("orvik:rpc", "/echo", { method: "POST", headers: { "x-note": "a" }, body: "b" })).toEqual({ value: { method: "POST", contentType: "application/json", body: "b" } });
    world.state.remote = null;
    world.state.app = fakeBackend();
    // A header name may not contain a space. This rejects the call itself, unlike a failing route,
    // so the message arrives as error and not inside value.
    expect((await world.invoke("orvik:rpc", "/echo", { headers: { "bad name": "x" } })).error).toMatch(/header name/i);
  });

  it("refuses a path that is not text or does not start with a slash", async () => {
    world.state.app = fakeBackend();
    // The three cases are a non-string, a missing slash and a double slash. The last begins with a
    // slash, yet URL resolution would read evil.example as a host, so checking the first character
    // alone is not enough.
    for (const bad of [42, "healthz", "//evil.example/x"]) expect((await world.invoke("orvik:rpc", bad)).error).toMatch(/^orvik:rpc: invalid argument "path"|is not a backend path/);
  });
});

describe('"orvik:upload"', () => {
  // Runs after the outer hook, which has just made a world with no backend.
  beforeEach(() => {
    world.state.app = fakeBackend();
  });

  // Writes a real file and records its path under the bare name, the key derivePath looks up.
  // Picking the same name twice in one test would replace the earlier entry.
  function pick(name: string, text: string): string {
    const file = path.join(folder, name);
    writeFileSync(file, text);
    world.derived.set(name, file);
    return file;
  }

  /** The page asks for a picked file's path, as the bridge does, then uploads it by that path. */
  const uploadByPath = (names: string[], extra = "{}") =>
    world.run(`(async () => {
      const files = [];
      for (const name of ${JSON.stringify(names)}) {
        const fsPath = await orvik.invoke("file:path-for", { name, size: 1, lastModified: null, type: "text/plain" });
        files.push({ name, mimeType: "text/plain", fsPath });
      }
      return orvik.invoke("orvik:upload", { path: "/api/v1/notebooks/nb/upload", field: "files", files, extraFields: ${extra} });
    })().then((value) => ({ value }), (e) => ({ error: e.message }))`) as Promise<{ value?: { paths: string[]; parts: unknown[]; fields: unknown[] }; error?: string }>;

  it("in local mode grants the picked paths to that request only, with no file parts, fields after files", async () => {
    const a = pick("a.txt", "alpha");
    const b = pick("b.txt", "beta");
    // The extra fields are spliced into the script as an object literal, so they are passed as
    // JSON text. The value stays the string "false" on arrival.
    const reply = await uploadByPath(["a.txt", "b.txt"], JSON.stringify({ process: "false" }));
    // Empty parts show that the file contents were not copied into the form; the route learns the
    // locations from the grant attached to its request.
    expect(reply.value).toEqual({ paths: [a, b], parts: [], fields: [["process", "false"]] });
  });

  it("keeps two concurrent uploads' paths apart", async () => {
    const a = pick("a.txt", "alpha");
    const b = pick("b.txt", "beta");
    // The route pauses after taking its paths, so both requests overlap, and each reply must list
    // its own file alone.
    const [first, second] = await Promise.all([uploadByPath(["a.txt"]), uploadByPath(["b.txt"])]);
    expect(first.value?.paths).toEqual([a]);
    expect(second.value?.paths).toEqual([b]);
  });

  it("in remote mode sends the files' bytes as parts under the field", async () => {
    pick("a.txt", "alpha");
    // Setting remote is what switches the upload to bytes. The stub forwards to the same fake
    // backend, so the empty paths in the reply show that no grant went along with the request.
    world.state.remote = { fetch: (request) => world.state.app!.fetch(request), subscribe: () => () => undefined };
    const reply = await uploadByPath(["a.txt"]);
    expect(reply.value).toEqual({ paths: [], parts: [{ field: "files", name: "a.txt", type: "text/plain", text: "alpha" }], fields: [] });
  });

  it("sends bytes given by the page as parts", async () => {
    // The byte array is created in the page because invoke would flatten it to JSON. No field is
    // named, so the part falls back to "file"; bytes 104 and 105 read back as "hi".
    const reply = await world.run(`orvik.invoke("orvik:upload", { path: "/api/v1/notebooks/nb/upload", files: [{ name: "n.csv", mimeType: "text/csv", buffer: new Uint8Array([104, 105]) }] })`);
    expect(reply).toEqual({ paths: [], parts: [{ field: "file", name: "n.csv", type: "text/csv", text: "hi" }], fields: [] });
  });

  it("refuses a path the host did not derive, and a path used twice", async () => {
    const attempt = (fsPath: string) =>
      world.invoke("orvik:upload", { path: "/api/v1/notebooks/nb/upload", files: [{ name: "passwd", mimeType: "", fsPath }] });
    // This path never went through file:path-for, so the window holds no grant for it, and the
    // error names the file without revealing the path.
    expect((await attempt("/etc/passwd")).error).toBe('orvik:upload: "passwd" names a path this window did not pick');
    const a = pick("a.txt", "alpha");
    // The first upload uses up the grant, so the same path is refused afterwards even though the
    // file still exists.
    await uploadByPath(["a.txt"]);
    expect((await attempt(a)).error).toMatch(/did not pick/);
  });

  it("fails when the route answers without JSON", async () => {
    // An upload rejects on a 200 without JSON, where orvik:rpc answers null for the same kind of
    // reply.
    expect((await world.invoke("orvik:upload", { path: "/upload-plain", files: [] })).error).toBe("orvik:upload: the backend answered 200 without JSON");
  });
});

describe('"orvik:download"', () => {
  it("answers the bytes with lower-case headers, or the failure's text", async () => {
    world.state.app = fakeBackend();
    // The bytes are turned into a plain array inside the page so that they compare as numbers.
    const ok = (await world.run(`orvik.invoke("orvik:download", "/files/report.pdf").then((r) => ({ ...r, buffer: Array.from(r.buffer) }))`)) as Record<string, unknown>;
    expect(ok).toEqual({ ok: true, status: 200, headers: expect.objectContaining({ "content-type": "application/pdf", "x-custom": "yes" }), buffer: [37, 80, 68, 70] });
    // A failed download still resolves: ok is false and the response text becomes the error.
    expect(await world.invoke("orvik:download", "/files/missing")).toEqual({ value: { ok: false, status: 404, error: "no such file" } });
  });

  it("fails clearly for a body over the ceiling instead of reading it", async () => {
    // The header announces 300 × 1024 × 1024 = 314,572,800 bytes while the body holds one
    // character, so the refusal has to come from the declared length and not from counting what
    // was read.
    world.state.app = { fetch: () => new Response("x", { headers: { "content-length": String(300 * 1024 * 1024) } }) };
    expect(await world.invoke("orvik:download", "/huge")).toEqual({ error: IPC_PAYLOAD_TOO_LARGE });
  });
});

describe('"orvik:voice-audio"', () => {
  it("goes to the engine's bytes-in lane, on the voice lane unless the chunk says dictation, and ignores malformed chunks", async () => {
    const calls: Array<{ method: string; params: unknown; bytes: number[] }> = [];
    world.state.app = fakeBackend();
    world.state.sdk = { callWithBytes: async (method, params, bytes) => void calls.push({ method, params, bytes: [...bytes] }) };
    // Of the four sends two are valid: "dictation" keeps its lane and "other" falls back to
    // "voice". The numeric session id and the send without a payload must leave no call behind.
    await world.run(`
      orvik.send("orvik:voice-audio", { sessionId: "s1", lane: "dictation", pcm: new Uint8Array([1, 2]) });
      orvik.send("orvik:voice-audio", { sessionId: "s1", lane: "other", pcm: new Uint8Array([3]) });
      orvik.send("orvik:voice-audio", { sessionId: 7, lane: "voice", pcm: new Uint8Array([4]) });
      orvik.send("orvik:voice-audio");
      0`);
    // A send returns nothing to await, so the check has to wait until the runtime has handled its
    // messages.
    await world.runtime.testing.settle();
    expect(calls).toEqual([
      { method: "voice.appendAudio", params: { sessionId: "s1", lane: "dictation" }, bytes: [1, 2] },
      { method: "voice.appendAudio", params: { sessionId: "s1", lane: "voice" }, bytes: [3] },
    ]);
  });

  it("in remote mode posts the chunk to the companion and only warns when it is refused", async () => {
    const posted: string[] = [];
    world.state.app = fakeBackend();
    world.state.remote = {
      fetch: async (request) => {
        // Records method, path, type and byte count in one line. The session id "a b" must arrive
        // escaped as a%20b, since it becomes a path segment.
        posted.push(`${request.method} ${new URL(request.url).pathname} ${request.headers.get("content-type")} ${new Uint8Array(await request.arrayBuffer()).length}`);
        return new Response("busy", { status: 429 });
      },
      subscribe: () => () => undefined,
    };
    await world.run(`orvik.send("orvik:voice-audio", { sessionId: "a b", pcm: new Uint8Array([1, 2, 3]) }); 0`);
    await world.runtime.testing.settle();
    // The post to the companion and its 429 reply run on after the message was handled, so the
    // warning needs a little more time to be logged.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(posted).toEqual(["POST /api/v1/chat/sessions/a%20b/voice/audio application/octet-stream 3"]);
    expect(world.log.lines("warn")).toContain("[voice] the companion refused an audio chunk: 429");
  });
});

describe("subscriptions", () => {
  // The list crosses from the page as JSON text and is parsed here, which gives plain objects to
  // compare.
  const received = () => world.run("JSON.stringify(window.events)").then((text) => JSON.parse(text as string) as unknown[]);

  async function subscribe(id: string, notebookId = "nb-1") {
    // The listener is attached before the subscription is sent; otherwise the connected event
    // could arrive with nobody listening.
    await world.run(`orvik.on("orvik:event:${id}", (e) => window.events.push(["${id}", e])); orvik.send("orvik:subscribe", { id: "${id}", notebookId: "${notebookId}" }); 0`);
    await world.runtime.testing.settle();
  }

  it("sends connected, then the bus's events in order, until unsubscribed; an unknown unsubscribe does nothing", async () => {
    world.state.app = fakeBackend();
    await subscribe("s1");
    for (const n of [1, 2, 3]) world.events.emit("nb-1", { type: "file:status", n } as never);
    // Another notebook's event, which must not show up in the list.
    world.events.emit("nb-2", { type: "file:status", n: 9 } as never);
    await world.runtime.testing.settle();
    await world.run(`orvik.send("orvik:unsubscribe", { id: "s1" }); orvik.send("orvik:unsubscribe", { id: "never" }); 0`);
    await world.runtime.testing.settle();
    // Sent after the subscription ended, so n: 4 must be missing from the result as well.
    world.events.emit("nb-1", { type: "file:status", n: 4 } as never);
    await world.runtime.testing.settle();
    expect(await received()).toEqual([
      ["s1", { type: "connected", notebookId: "nb-1" }],
      ["s1", { type: "file:status", n: 1 }],
      ["s1", { type: "file:status", n: 2 }],
      ["s1", { type: "file:status", n: 3 }],
    ]);
    expect(world.subscriptions.size()).toBe(0);
  });

  it("a same-document navigation keeps them; a reload ends them; a request without text ids is ignored", async () => {
    // No backend is set in this test; subscribing works from the event bus alone.
    await subscribe("s1");
    await world.run(`orvik.send("orvik:subscribe", { id: 5, notebookId: "nb-1" }); 0`);
    await world.runtime.testing.settle();
    // The numeric id was ignored, so just the subscription made above is counted.
    expect(world.subscriptions.size()).toBe(1);
    // The navigation event is emitted by hand with a stub event object; the page itself does not
    // move. This isolates the router's handling of a same-document change from that of a real
    // load.
    (world.win.webContents as unknown as { emit(name: string, ...args: unknown[]): void }).emit("did-navigate-in-page", { preventDefault() {}, defaultPrevented: false } as never, `https://orvik-app.invalid/index.html#x`, true);
    expect(world.subscriptions.size()).toBe(1);
    // A reload discards the page's listeners, so its subscriptions have to go too or events would
    // keep being sent for nobody.
    await world.win.webContents.reload();
    expect(world.subscriptions.size()).toBe(0);
  });

  it("a crashed renderer ends them", async () => {
    await subscribe("s1");
    world.runtime.testing.crashRenderer(world.win);
    expect(world.subscriptions.size()).toBe(0);
  });
});

describe("the channels beside the router", () => {
  it("answers null for the backend URL, and offers no path channel without a way to find paths", async () => {
    expect(await world.invoke("get-backend-url")).toEqual({ value: null });
    // No derivePath is given here, so file:path-for is left out of the list instead of being
    // registered and failing later.
    const names = areaChannels({ activity: { snapshot: () => [], subscribe: () => () => undefined }, ensureArtifactPartition: (id) => id, paths: new PathGrants() }).map((c) => c.name);
    expect(names).toEqual(["get-backend-url", "artifact:ensure-partition", "activity:snapshot"]);
  });

  it("sends every change of the activity list to each live window", () => {
    // Replaced by the feed's own callback when it subscribes, which lets the test trigger a change
    // directly.
    let listener: (items: never[]) => void = () => undefined;
    const sent: Array<[string, unknown]> = [];
    const live = { isDestroyed: () => false, webContents: { send: (channel: string, items: unknown) => void sent.push([channel, items]) } };
    // Its send would record "gone", so the exact match below also proves that a destroyed window
    // is skipped.
    const gone = { isDestroyed: () => true, webContents: { send: () => void sent.push(["gone", null]) } };
    const stop = startActivityFeed({ snapshot: () => [], subscribe: (fn) => ((listener = fn as never), () => undefined) }, () => [live, gone]);
    listener([{ key: "run:1" } as never]);
    expect(sent).toEqual([["activity:changed", [{ key: "run:1" }]]]);
    stop();
  });
});
