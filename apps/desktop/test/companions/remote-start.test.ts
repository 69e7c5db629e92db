import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { createCompanionApp } from "../../../../tools/dev-companion/app.ts";
import { listenCompanion, type CompanionListener } from "../../../../tools/dev-companion/listen.ts";
import { CompanionLaunch } from "../../main/companions/launch.ts";
import { CompanionStore } from "../../main/companions/store.ts";
import { createOrvikForward } from "../../main/backend/orvik-forward.ts";
import { emptyLaunchState, startBackend, type LaunchDeps } from "../../main/backend/start-backend.ts";
import type { RemoteEvent } from "../../main/remote/events.ts";
import { DesktopSettingsStore } from "../../main/settings/settings-store.ts";
import { fakeEngine, fakeEngineOptions } from "../settings/fake-engine.ts";
import { recorder, type Recorder } from "../storage/support.ts";
import { fakeCompanionFacade } from "./support.ts";

/**
 * The same key is given to the companion and to the launch, and one test searches the whole log to
 * make sure it never shows up there.
 */
const KEY = "osk_desk_test_key_0001";

let root: string;
let runtime: MemoryRuntime;
let companion: CompanionListener;
let log: Recorder;
let engine: ReturnType<typeof fakeCompanionFacade>;
let launch: CompanionLaunch;
const touchedLocal: string[] = [];

/** The companion's own backend: notebooks, an upload echo, and one notebook's event stream. */
function companionBackend(): Hono {
  const app = new Hono();
  // The cookie header is sent back in the reply, which lets a test see from the outside whether
  // the page's cookie was forwarded.
  app.get("/api/v1/notebooks", (c) => c.json({ notebooks: [{ id: "nb1", name: "Loan 42" }], cookie: c.req.header("cookie") ?? null }));
  app.post("/api/v1/notebooks/nb1/files", async (c) => c.json({ bytes: (await c.req.arrayBuffer()).byteLength }));
  // The body is fixed and ends after two events, the first with empty data.
  app.get("/api/v1/notebooks/nb1/events", () => new Response('event: connected\ndata: {}\n\nevent: file:status\ndata: {"fileId":"f1","status":"done"}\n\n', { headers: { "content-type": "text/event-stream" } }));
  return app;
}

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), "orvik-remote-"));
  runtime = createMemoryRuntime();
  await runtime.app.whenReady();
  const backend = companionBackend();
  const app = createCompanionApp({ serverKey: KEY, local: false, requireInstalledApp: false, pageDir: root, backend: (request) => backend.fetch(request), log: () => undefined });
  // Port 0 lets the system choose a free port, so the tests read the address from `companion.url`.
  companion = await listenCompanion(app.app.fetch, 0);
  log = recorder();
  // A stored companion is active from the start, so the environment test can only pass if the
  // environment really takes precedence.
  engine = fakeCompanionFacade([{ id: "c1", name: "Stored one", origin: "https://stored.example", key: "osk_stored_key_123" }], "c1");
  launch = new CompanionLaunch({ windows: () => [], reloadMainWindow: () => undefined, openSignIn: async () => ({ success: false }) });
  // Emptied in place, because the array is a constant shared with the functions that `deps`
  // creates.
  touchedLocal.length = 0;
});
afterEach(async () => {
  // The test with the companion down has closed it already, so this can be the second close.
  await companion.close();
  await runtime.app.exit(0);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The given `env` goes to the launch alone; the settings store gets an empty one, so variables
 * under test cannot affect the settings.
 */
function deps(env: NodeJS.ProcessEnv): LaunchDeps {
  return {
    session: runtime.session,
    settings: DesktopSettingsStore.load(path.join(root, "user-data"), { ...fakeEngineOptions(fakeEngine({ configDir: root, notebooksDir: root })), env: {}, log }),
    isPackaged: false,
    uiOrigins: [],
    env,
    log,
    setServerConfig: () => void touchedLocal.push("server config"),
    build: { version: "0.1.0", variant: "stable" },
    lock: async () => (touchedLocal.push("lock"), { kind: "locked", lock: {} }),
    // Noting the call is not enough here: throwing also stops a launch that wrongly takes the
    // local path. The test that falls back to this computer has to replace this function.
    loadServer: async () => {
      touchedLocal.push("load server");
      throw new Error("no local server in remote mode");
    },
    startBrowserHost: async () => void touchedLocal.push("browser host"),
    companions: { store: new CompanionStore(engine.facade), launch },
  };
}

describe("a launch on a companion from the environment", () => {
  it("wins over the store, starts nothing local, and serves the window's requests, uploads and events from the companion", async () => {
    const state = emptyLaunchState();
    // The address carries a path that must be dropped, leaving the origin. The developer port is
    // set as well, to show that a remote launch opens no bridge for it.
    await startBackend(deps({ ORVIK_REMOTE_URL: `${companion.url}/ignored/path`, ORVIK_REMOTE_KEY: KEY, ORVIK_DEV_HTTP_PORT: "1" }), state);
    expect(touchedLocal).toEqual([]);
    expect(state.close).toBeNull();
    expect(state.devBridge).toBeNull();
    // A companion from the environment has no stored name, so its host and port serve as one. The
    // label comes from the companion's own answer, which proves that the probe got through with
    // the key.
    expect(launch.status).toEqual({ mode: "remote", name: new URL(companion.url).host, origin: companion.url, fromEnvironment: true, signIn: "key", state: "connected", label: "Development companion" });
    // With a key there is no browser sign-in whose cookies would need a partition.
    expect(launch.partition).toBeNull();
    expect(log.lines("log")).toContain(`[desktop] Backend ready: remote ${companion.url}`);

    // The page's own `orvik:` request goes to the companion, without the page's cookie.
    const listed = await createOrvikForward(() => state.backendApp)(new Request("orvik://app/api/v1/notebooks", { headers: { cookie: "page=1" } }));
    expect(await listed?.json()).toEqual({ notebooks: [{ id: "nb1", name: "Loan 42" }], cookie: null });
    // The length is counted on the companion's side, so 4096 shows that the binary body passed
    // through the proxy whole.
    const upload = await state.backendApp?.fetch(new Request("http://orvik.internal/api/v1/notebooks/nb1/files", { method: "POST", body: new Uint8Array(4096) }));
    expect(await upload?.json()).toEqual({ bytes: 4096 });

    const events: RemoteEvent[] = [];
    const stop = state.remoteBackend?.subscribe("nb1", (event) => events.push(event as RemoteEvent));
    // Events arrive over a real connection, so the test polls until at least three are in.
    await vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(3));
    stop?.();
    // The first event, with the notebook id, comes ahead of the two in the stream. For those, the
    // event name becomes `type` and the data fields are merged in beside it. The slice leaves out
    // whatever may have arrived after them.
    expect(events.slice(0, 3)).toEqual([{ type: "connected", notebookId: "nb1" }, { type: "connected" }, { type: "file:status", fileId: "f1", status: "done" }]);
    expect(JSON.stringify(log.entries)).not.toContain(KEY);
  });

  // Both rows are configuration mistakes, so the start fails outright and does not quietly fall
  // back to the store or to this computer. The first address is refused for its plain http, the
  // second passes that check but has no key.
  it.each([
    [{ ORVIK_REMOTE_URL: "http://companion.example" }, "ORVIK_REMOTE_URL must be https (http only for localhost)"],
    [{ ORVIK_REMOTE_URL: "https://companion.example" }, "ORVIK_REMOTE_URL needs ORVIK_REMOTE_KEY"],
  ])("fails the start for %j", async (env, message) => {
    await expect(startBackend(deps(env), emptyLaunchState())).rejects.toThrow(message);
  });

  it("opens on a companion that is down, unreachable, with the proxy's 502 for requests", async () => {
    // Closing it first leaves a well-formed address on which nothing answers.
    await companion.close();
    const state = emptyLaunchState();
    // The start must resolve even so: a companion that is down is a status, not a failed launch.
    // The probe is limited to 2 seconds to keep the test short.
    await startBackend({ ...deps({ ORVIK_REMOTE_URL: companion.url, ORVIK_REMOTE_KEY: KEY }), companions: { store: new CompanionStore(engine.facade), launch, probeLimitMs: 2000 } }, state);
    expect(launch.status).toMatchObject({ mode: "remote", state: "unreachable", detail: `the server at ${companion.url} could not be reached` });
    const reply = await createOrvikForward(() => state.backendApp)(new Request("orvik://app/api/v1/notebooks"));
    expect(reply?.status).toBe(502);
  });
});

describe("a launch on a stored companion", () => {
  it("uses the active companion in key mode; a key-less one signs in through its partition", async () => {
    // The entry has no key but points at the running companion, so the probe does get an answer
    // and the state becomes signed-out, not unreachable.
    engine = fakeCompanionFacade([{ id: "c9", name: "Branch", origin: companion.url }], "c9");
    const state = emptyLaunchState();
    await startBackend({ ...deps({}), companions: { store: new CompanionStore(engine.facade), launch } }, state);
    expect(launch.partition).toBe("persist:companion-c9");
    expect(launch.status).toMatchObject({ mode: "remote", name: "Branch", fromEnvironment: false, signIn: "proxy", state: "signed-out" });
    // The partition's cookie (a sign-in proxy's) travels with the proxied request.
    await runtime.session.fromPartition("persist:companion-c9").cookies.set({ url: companion.url, name: "orvik_companion_session", value: "nope" });
    // The cookie's value is no valid session, so the companion refuses the request. The page gets
    // a 401 with a code it can recognise, instead of a sign-in page in place of its JSON.
    const reply = await state.backendApp?.fetch(new Request("http://orvik.internal/api/v1/notebooks"));
    expect([reply?.status, await reply?.json()]).toEqual([401, { error: "Sign in to this companion again.", code: "remote_sign_in" }]);
  });

  it("falls back to this computer with a notice when the store cannot be read", async () => {
    engine.state.failNext = "the vault is locked";
    const state = emptyLaunchState();
    // A minimal local server replaces the throwing one, since this launch is meant to end up on
    // this computer.
    await startBackend({ ...deps({}), loadServer: async () => ({ app: { fetch: () => new Response("local") }, orvikKit: { sdk: { call: async <T>() => null as T }, config: { getRuntimeState: async () => ({ allowChatMode: true }) } }, closeBackend: async () => undefined }) }, state);
    // The failure is not hidden: the status carries the reason for the window, and the log has it
    // as a warning.
    expect(launch.status).toEqual({ mode: "local", notice: "the vault is locked; started on this computer for now" });
    expect(log.lines("warn")).toContain("[companion] the vault is locked");
    // A clock started by the local launch would keep running after the test, so it is stopped if
    // there is one.
    state.memoryPassClock?.stop();
  });
});
