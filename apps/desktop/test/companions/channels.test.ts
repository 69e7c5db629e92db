/*
 * Calls the companion channels the way a window would and checks their answers, the dialogs they
 * show and what reaches the store. The channels run over an in-memory desktop runtime, a real
 * `CompanionStore` on a fake engine facade and a `CompanionLaunch` whose status the tests set by
 * hand. `engine.calls` is the evidence for what was written, and `engine.state.failNext` makes the
 * next facade call fail. All of this is rebuilt before each test, so dialog answers and relaunch
 * counts do not carry over. The last suite leaves the channels aside and checks how a stored
 * companion becomes a connection configuration.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { companionChannels } from "../../main/companions/channels.ts";
import { CompanionLaunch } from "../../main/companions/launch.ts";
import { CompanionStore, configFor } from "../../main/companions/store.ts";
import type { Channel } from "../../main/ipc/channel.ts";
import { fakeCompanionFacade, remoteStatus } from "./support.ts";

let runtime: MemoryRuntime;
let engine: ReturnType<typeof fakeCompanionFacade>;
let launch: CompanionLaunch;
let channels: Map<string, Channel>;

beforeEach(async () => {
  runtime = createMemoryRuntime();
  await runtime.app.whenReady();
  // One companion without a key and one with a key cover both sign-in modes. With two entries
  // present, the next one added becomes `c3`.
  engine = fakeCompanionFacade([
    { id: "c1", name: "Branch", origin: "https://branch.example" },
    { id: "c2", name: "Main office", origin: "https://hq.example", key: "osk_secret_key" },
  ]);
  launch = new CompanionLaunch({ windows: () => [], reloadMainWindow: () => undefined, openSignIn: async () => ({ success: false, error: "x" }) });
  // Indexed by channel name so that `call` can find a handler by the same name a window would use.
  channels = new Map(companionChannels({ runtime, store: new CompanionStore(engine.facade), launch }).map((channel) => [channel.name, channel]));
});
afterEach(() => runtime.app.exit(0));

/**
 * Passes the arguments as one list, together with an event that carries nothing but a sender id.
 * An unknown name fails here with a TypeError, since the cast hides the undefined that the map
 * returns.
 */
function call(name: string, ...args: unknown[]): Promise<unknown> {
  return (channels.get(name) as Channel).call({ sender: { id: -1 } } as unknown as IpcMainInvokeEvent, args);
}

describe("companion:add", () => {
  it("asks first; Cancel stores nothing, an address that does not parse is shown as given", async () => {
    // A text and null are both turned down before any dialog answer has been queued, so these
    // refusals do not depend on the user.
    expect(await call("companion:add", "a text")).toEqual({ success: false, error: "Nothing to add" });
    expect(await call("companion:add", null)).toEqual({ success: false, error: "Nothing to add" });
    // The number is an index into `buttons`, so 1 is Cancel and 0 is Add companion.
    runtime.testing.system.dialogs.answerMessage(1);
    expect(await call("companion:add", { name: "  ", url: "not an address" })).toEqual({ success: false, error: "Not added" });
    // A name of blanks counts as no name, so the question falls back to "this companion". The
    // address is shown as typed because it has no origin to reduce it to. Cancel is both the
    // default and the dismiss button, so pressing Enter by reflex or closing the dialog adds
    // nothing.
    expect(runtime.testing.system.dialogs.shown.at(-1)).toMatchObject({
      message: "Add this companion?",
      detail: "When you switch to it, Orvik will send your notebooks, documents and chats to not an address.",
      buttons: ["Add companion", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(engine.calls).toEqual([]);
  });

  it("hands only the text fields to the store and answers the companion without credentials", async () => {
    runtime.testing.system.dialogs.answerMessage(0);
    // `accessId` is a number and `extra` is an unknown field; neither may reach the store, as the
    // logged call below shows.
    const answer = await call("companion:add", { name: " Loans ", url: "https://loans.example/app", key: "osk_k", accessId: 5, extra: "dropped" });
    expect(answer).toEqual({ success: true, companion: { id: "c3", name: " Loans ", origin: "https://loans.example" } });
    // The dialog trims the name for display, while the store is still handed " Loans " with its
    // blanks.
    expect(runtime.testing.system.dialogs.shown.at(-1)).toMatchObject({ message: "Add Loans?" });
    expect(engine.calls).toEqual([`add ${JSON.stringify({ name: " Loans ", url: "https://loans.example/app", key: "osk_k" })}`]);
    // By now the list holds two companions with keys, `c2` and the new `c3`. Searching the whole
    // serialized answer for the key prefix catches a leak in any field, not just one called `key`.
    const list = JSON.stringify(await call("companion:list"));
    expect(list).not.toContain("osk_");
  });

  it("answers the store's refusal as the error", async () => {
    runtime.testing.system.dialogs.answerMessage(0);
    engine.state.failNext = "ORVIK_REMOTE_URL must be https (http only for localhost)";
    expect(await call("companion:add", { name: "x", url: "http://x.example" })).toEqual({ success: false, error: "ORVIK_REMOTE_URL must be https (http only for localhost)" });
  });
});

describe("companion:remove", () => {
  it("refuses a non-text id and the companion this launch runs on; removing another clears its partition", async () => {
    expect(await call("companion:remove", 7)).toEqual({ success: false, error: "No such companion" });
    // The stored choice and the status of the running launch both say a companion is in use. They
    // stay that way for the removal of `c2`, which shows that the refusal concerns `c1` alone.
    engine.state.active = "c1";
    launch.status = remoteStatus();
    expect(await call("companion:remove", "c1")).toEqual({ success: false, error: "Switch to another companion or this computer before removing this one" });
    // The partition name is built from the companion's id. The cookie put here stands for a
    // sign-in that must not survive the removal, or a later session in that partition would still
    // be signed in.
    const partition = runtime.session.fromPartition("persist:companion-c2");
    await partition.cookies.set({ url: "https://hq.example/", name: "s", value: "1" });
    expect(await call("companion:remove", "c2")).toEqual({ success: true });
    // The refused calls left no trace, so both checks come before the store is touched.
    expect(engine.calls).toEqual(["remove c2"]);
    expect(await partition.cookies.get({})).toEqual([]);
  });
});

describe("companion:switch", () => {
  it("stores the choice, then relaunches and quits", async () => {
    launch.status = remoteStatus();
    // Null stands for this computer and is a valid choice, unlike the number 3 in the next test.
    expect(await call("companion:switch", null)).toEqual({ success: true });
    expect(engine.calls).toEqual(["setActive null"]);
    // The answer above arrives first and the quit follows. Exactly one relaunch must be
    // registered, otherwise the app would just close or come back twice.
    expect(await runtime.app.whenQuit()).toBe(0);
    expect(runtime.testing.relaunches).toHaveLength(1);
  });

  it("stays on an environment companion, refuses a bad id and relaunches nothing on a store failure", async () => {
    launch.status = remoteStatus({ fromEnvironment: true });
    expect(await call("companion:switch", "c2")).toEqual({ success: false, error: "ORVIK_REMOTE_URL is set, so this launch stays on that server" });
    launch.status = { mode: "local" };
    expect(await call("companion:switch", 3)).toEqual({ success: false, error: "No such companion" });
    engine.state.failNext = "the store is locked";
    expect(await call("companion:switch", "c2")).toEqual({ success: false, error: "the store is locked" });
    // A relaunch could be deferred until after the answer, so one turn of the event loop is let
    // pass before checking that the app is still running.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.app.isReady()).toBe(true);
    // The fake does not log a call that it was told to fail, so the locked store leaves this list
    // empty too.
    expect(engine.calls).toEqual([]);
  });
});

describe("the active companion's configuration", () => {
  it("is proxy sign-in without a key and key mode with one", async () => {
    // The path `/x` is dropped, leaving the origin. With no key there are no headers and sign-in
    // goes through the proxy.
    expect(configFor("https://branch.example/x")).toEqual({ origin: "https://branch.example", headers: {}, signIn: "proxy" });
    // A key becomes a bearer header and `signIn` is absent. An `accessId` by itself adds no
    // header.
    expect(configFor("https://hq.example", { key: "k", accessId: "id" })).toEqual({ origin: "https://hq.example", headers: { authorization: "Bearer k" } });
    engine.state.active = "c2";
    // The key appears only inside `config.headers`; the `companion` half is the same
    // credential-free shape that windows receive.
    expect(await new CompanionStore(engine.facade).active()).toEqual({
      companion: { id: "c2", name: "Main office", origin: "https://hq.example" },
      config: { origin: "https://hq.example", headers: { authorization: "Bearer osk_secret_key" } },
    });
  });
});
