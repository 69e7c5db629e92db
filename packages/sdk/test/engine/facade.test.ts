/*
 * Drives the kit facade over scripted engines, to check what crosses to the engine and how its
 * answers, events and failures come back. A test builds a handle with just the lanes it needs,
 * wraps it with fakeEngine, then reads either the recorded arguments or the parsed result. Lanes
 * can be absent, because the facade has to cope with engines that lack them. The untyped view lets
 * the calls use invented params that the method table would reject.
 */
import { describe, expect, it } from "vitest";
import { NativeOrvikKitFacade } from "../../src/engine/facade.ts";
import type { EngineCallback } from "../../src/engine/types.ts";
import { fakeEngine, recordingHandle, untyped } from "./fake-engine.ts";

/**
 * The scripted openOrvikKit takes no notice of its arguments, so these directories need not exist.
 */
const config = { configDir: "/tmp/x", notebooksDir: "/tmp/x/nb" };

describe("kit facade lanes", () => {
  it("sends no params text when params are absent, but '{}' on a stream", async () => {
    const handle = recordingHandle();
    const facade = untyped(new NativeOrvikKitFacade(config, fakeEngine(handle)));
    await facade.call("notebooks.list");
    await facade.call("notebooks.list", { limit: 2 });
    await facade.callStream("processing.autoProcess", undefined, () => {});
    // The params argument is left out altogether, not passed as undefined: a two-element list
    // would fail this comparison.
    expect(handle.calls[0]!.args).toEqual(["notebooks.list"]);
    expect(handle.calls[1]!.args).toEqual(["notebooks.list", '{"limit":2}']);
    // On a stream the params text stands before the event callback, so it cannot be dropped and
    // absent params become "{}".
    expect(handle.calls[2]!.args).toEqual(["processing.autoProcess", "{}"]);
  });

  it("tells a missing byte lane (undefined) from a well-formed miss (null)", async () => {
    const withoutLanes = untyped(new NativeOrvikKitFacade(config, fakeEngine(recordingHandle())));
    // Undefined says that nothing was sent. stageFile relies on this to fall back to base64 on the
    // JSON lane; it would return a null to its caller as the final answer.
    expect(await withoutLanes.callBytes("artifacts.bytes", { id: "a" })).toBeUndefined();
    expect(await withoutLanes.callWithBytes("stagedFiles.create", {}, new Uint8Array([1]))).toBeUndefined();

    const sent: unknown[][] = [];
    const handle = {
      ...recordingHandle(),
      callBytesJson: async (_m: string, p: string) => (JSON.parse(p).id === "hit" ? { metaJson: '{"mimeType":"text/plain"}', bytes: new Uint8Array([104, 105]) } : undefined),
      callJsonWithBytes: async (...args: unknown[]) => {
        sent.push(args);
        return '{"id":"f1"}';
      },
    };
    const facade = untyped(new NativeOrvikKitFacade(config, fakeEngine(handle)));
    // The scripted lane answers undefined for an unknown id. The facade has to turn that into
    // null, since undefined already means that the lane itself is missing.
    expect(await facade.callBytes("artifacts.bytes", { id: "miss" })).toBeNull();
    const hit = await facade.callBytes("artifacts.bytes", { id: "hit" });
    expect(hit?.meta).toEqual({ mimeType: "text/plain" });
    expect(Buffer.from(hit!.bytes).toString()).toBe("hi");
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await facade.callWithBytes("stagedFiles.create", { name: "a" }, bytes)).toEqual({ id: "f1" });
    // The params cross as JSON text and the bytes as a separate third argument, so the content is
    // never put through JSON.
    expect(sent[0]).toEqual(["stagedFiles.create", '{"name":"a"}', bytes]);
  });

  it("drops malformed and failed stream events, keeps the order of the rest and resolves", async () => {
    const handle = {
      ...recordingHandle(),
      async callStreamJson(_m: string, _p: string, onEvent: EngineCallback) {
        onEvent(null, '{"n":1}');
        onEvent(null, "{not json");
        // This event has both an error and text that parses. The error decides, so 99 must not
        // show up among the events seen.
        onEvent(new Error("engine-side failure"), '{"n":99}');
        onEvent(null, '{"n":2}');
        onEvent(null, '{"n":3}');
        return '{"done":true}';
      },
    };
    const facade = untyped(new NativeOrvikKitFacade(config, fakeEngine(handle)));
    const seen: unknown[] = [];
    const result = await facade.callStream("runs.executeRecipe", {}, (e) => {
      seen.push(e);
      // The receiver records the event before it throws. The throw must neither stop event 3 nor
      // reject the stream, so all three numbers are seen and the final result still arrives.
      if ((e as { n: number }).n === 2) throw new Error("receiver failure");
    });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(result).toEqual({ done: true });
  });

  it("executeRecipe is the runs.executeRecipe stream", async () => {
    const handle = recordingHandle();
    const facade = untyped(new NativeOrvikKitFacade(config, fakeEngine(handle)));
    const events: unknown[] = [];
    await facade.executeRecipe({ runId: "r1" }, (e) => events.push(e));
    expect(handle.calls[0]!.args).toEqual(["runs.executeRecipe", '{"runId":"r1"}']);
    // The recording handle sends exactly one event per stream, {"n":1}, and it reaches the caller
    // already parsed.
    expect(events).toEqual([{ n: 1 }]);
  });

  it("offers a browser transport only with both of its engine members", async () => {
    const plain = new NativeOrvikKitFacade(config, fakeEngine(recordingHandle()));
    expect(await plain.browserTransport()).toBeNull();
    const onlyRegister = new NativeOrvikKitFacade(config, fakeEngine({ ...recordingHandle(), registerBrowserTransport: () => {} }));
    // Registration alone is not enough: without callJsonWithBytes on the handle the answer stays
    // null.
    expect(await onlyRegister.browserTransport()).toBeNull();
    const handle = { ...recordingHandle(), registerBrowserTransport: () => {}, callJsonWithBytes: async () => "{}" };
    const transport = await new NativeOrvikKitFacade(config, fakeEngine(handle)).browserTransport();
    // This transport passes JSON text both ways without parsing it, unlike the facade's own call,
    // which takes and returns values.
    expect(await transport!.callJson("browser.event", '{"a":1}')).toBe('{"ok":true}');
    expect(handle.calls[0]!.args).toEqual(["browser.event", '{"a":1}']);
  });

  it("cancelChat answers false for no running turn and for an engine without the call", async () => {
    const none = new NativeOrvikKitFacade(config, fakeEngine(recordingHandle()));
    // The recording handle has no cancelChat at all, and the answer is the same false that the
    // stale session gets below, so callers need not tell the two apart.
    expect(await none.cancelChat("s1")).toBe(false);
    const facade = new NativeOrvikKitFacade(config, fakeEngine({ ...recordingHandle(), cancelChat: async (id) => id === "live" }));
    expect(await facade.cancelChat("stale")).toBe(false);
    expect(await facade.cancelChat("live")).toBe(true);
  });

  it("refuses an engine without the kit facade, and fails every operation with an opening failure", async () => {
    const noFacade = { OrvikEngineBridge: class {} } as never;
    // A bridge class without openOrvikKit is refused at once, in the constructor, so no call is
    // needed to see the failure.
    expect(() => new NativeOrvikKitFacade(config, noFacade)).toThrow("orvik-engine native module does not expose the OrvikKit facade");

    class Failing {
      openOrvikKit = async () => {
        throw new Error("database is locked");
      };
    }
    // Here the constructor succeeds, because opening fails only later in a promise. That failure
    // then rejects the JSON, byte and cancel calls alike, each with the original text.
    const facade = untyped(new NativeOrvikKitFacade(config, { OrvikEngineBridge: Failing } as never));
    await expect(facade.call("notebooks.list")).rejects.toThrow("database is locked");
    await expect(facade.callBytes("artifacts.bytes", {})).rejects.toThrow("database is locked");
    await expect(facade.cancelChat("s")).rejects.toThrow("database is locked");
  });

  it("passes engine failure texts through unchanged", async () => {
    const handle = {
      ...recordingHandle(),
      callJson: async () => {
        throw new Error('unknown engine method "nope.nope"');
      },
    };
    const facade = untyped(new NativeOrvikKitFacade(config, fakeEngine(handle)));
    // The pattern is anchored at both ends because a plain string would also accept a message with
    // a prefix or suffix added.
    await expect(facade.call("nope.nope")).rejects.toThrow(/^unknown engine method "nope.nope"$/);
  });
});
