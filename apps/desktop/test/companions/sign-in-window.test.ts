/*
 * Exercises openCompanionSignIn against an in-memory runtime and a fake companion, covering how
 * the window is set up and each way a sign-in can end. Every test gets a new runtime, user-data
 * folder, companion and main window, and the backend sends its requests through the same partition
 * the window uses. A test calls open() without awaiting it, finds the window by its title, then
 * navigates or closes it, and only then awaits the result. Awaiting earlier would hang, since the
 * promise waits for what the test does to the window.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { openCompanionSignIn } from "../../main/companions/sign-in-window.ts";
import { createRemoteBackend, proxyTransport, type RemoteBackend } from "../../main/remote/backend.ts";
import { recorder } from "../storage/support.ts";
import { COOKIE, startFakeCompanion, type FakeCompanion } from "../remote/fake-companion.ts";

// vi.waitFor gives up after 1 s by default, which a loaded machine can take for a few steps.
const WAIT = { timeout: 15_000 };

const PARTITION = "persist:companion-c1";
const SIGN_IN_HOST = "http://team.access.localhost";

let runtime: MemoryRuntime;
let companion: FakeCompanion;
let backend: RemoteBackend;
let main: BrowserWindow;
let folder: string;

beforeEach(async () => {
  runtime = createMemoryRuntime();
  // Each test's own folder: the partition keeps its session cookies across runtimes.
  folder = mkdtempSync(path.join(os.tmpdir(), "orvik-sign-in-"));
  // Has to precede whenReady and the first fromPartition, so that the partition keeps its files in
  // this test's folder.
  runtime.app.setPath("userData", folder);
  await runtime.app.whenReady();
  runtime.app.on("window-all-closed", () => undefined);
  companion = await startFakeCompanion({ proxyTo: SIGN_IN_HOST, me: { label: "ann@bank", role: "staff" } });
  const partition = runtime.session.fromPartition(PARTITION);
  // With no fixed headers, whether the companion accepts a request depends on the cookies in the
  // partition at that moment.
  backend = createRemoteBackend({ origin: companion.origin, headers: {}, signIn: "proxy" }, { transport: proxyTransport((url, init) => partition.fetch(url, init)), log: recorder() });
  main = new runtime.BrowserWindow({ width: 1100, height: 780 });
});
afterEach(async () => {
  await companion.close();
  await runtime.app.exit(0);
  // Removed last, after the runtime that keeps its partition data there has exited.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The title holds the name that open() passes in, so the two must change together. The cast hides
 * the undefined that comes back when no such window is open.
 */
const signInWindow = () => runtime.BrowserWindow.getAllWindows().find((window) => window.getTitle() === "Sign in to Branch") as BrowserWindow;
/**
 * Leaving out the probe makes the window use its real check against the fake companion; a test
 * passes its own to watch how checks are timed.
 */
const open = (fresh = false, probe?: Parameters<typeof openCompanionSignIn>[0]["probe"]) =>
  openCompanionSignIn({ runtime, probe }, { backend, name: "Branch", partition: PARTITION, parent: main, fresh });

/** What the sign-in proxy does in the browser: its cookie lands in the partition, then back to the companion. */
async function signInThroughProxy(window: BrowserWindow): Promise<void> {
  await window.loadURL(`${SIGN_IN_HOST}/sign-in`);
  // The cookie has to be in place before the next load, because arriving on the companion's origin
  // sets off the check that needs it.
  await runtime.session.fromPartition(PARTITION).cookies.set({ url: companion.origin, name: "fake_proxy_session", value: "signed-in" });
  await window.loadURL(`${companion.origin}/api/v1/me`);
}

describe("the sign-in window", () => {
  it("is a 520 × 720 child of the asking window in the companion's partition, with every permission refused", async () => {
    const result = open();
    const window = signInWindow();
    expect(window.getParentWindow()).toBe(main);
    expect(window.webContents.session).toBe(runtime.session.fromPartition(PARTITION));
    // The bounds are read only after pending work in the runtime has finished; the parent and
    // session can be checked right after opening.
    await runtime.testing.settle();
    expect(runtime.testing.windowState(window).bounds).toMatchObject({ width: 520, height: 720 });
    expect(runtime.testing.permissionOverrides(PARTITION)).not.toBeNull();
    // Nobody signs in here, so closing the window is what lets the pending result settle.
    runtime.testing.userClose(window);
    await result;
  });

  it("settles once the proxy's cookie lets the probe through, closes itself, and the cookie stays in the partition only", async () => {
    const result = open();
    const window = signInWindow();
    await signInThroughProxy(window);
    expect(await result).toEqual({ success: true, label: "ann@bank" });
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
    const me = companion.seen.filter((request) => request.path === "/api/v1/me");
    // Earlier checks may have gone out without a cookie, so only the last request to this path is
    // examined.
    expect(me.at(-1)?.headers.cookie).toContain(COOKIE);
    expect(await runtime.session.defaultSession.cookies.get({})).toEqual([]);
  });

  it("closed by the user after a failed check answers that check's error", async () => {
    const result = open();
    const window = signInWindow();
    // Waits until a check has reached the companion, then lets its failure be taken in. Closing
    // sooner could give the "closed before it finished" answer instead of the check's own error.
    await vi.waitFor(() => expect(companion.seen.length).toBeGreaterThan(0), WAIT);
    await runtime.testing.settle();
    runtime.testing.userClose(window);
    expect(await result).toEqual({ success: false, error: "The server has not accepted a sign-in yet: Sign in to this companion again." });
  });

  it("closed before any check answers that it was closed early; a fresh start clears the cookies first", async () => {
    const partition = runtime.session.fromPartition(PARTITION);
    // Plants a cookie that only the fresh start can remove, so the empty list at the end proves
    // the clearing.
    await partition.cookies.set({ url: companion.origin, name: "old", value: "1" });
    const result = open(true);
    // Closes the window at once, leaving no time for a check to fail, so there is no earlier error
    // to report.
    runtime.testing.userClose(signInWindow());
    expect(await result).toEqual({ success: false, error: "Sign-in was closed before it finished" });
    expect(await partition.cookies.get({})).toEqual([]);
  });

  it("a refused account clears the partition's cookies and settles refused", async () => {
    // Replaces the fake's usual answer. The header marks the 403 as a refused account rather than
    // a missing sign-in, and the body's message ends up in the error shown to the user.
    companion.answer("GET /api/v1/me", (_req, res) => res.writeHead(403, { "content-type": "application/json", "orvik-sign-in": "refused" }).end(JSON.stringify({ message: "Only staff" })));
    const result = open();
    await signInThroughProxy(signInWindow());
    expect(await result).toEqual({ success: false, error: "Branch refused that account: Only staff", accountRefused: true });
    // The proxy's cookie was set during this sign-in, so an empty partition shows that the refusal
    // removed it. Otherwise the next attempt would reuse the refused account.
    expect(await runtime.session.fromPartition(PARTITION).cookies.get({})).toEqual([]);
  });

  it("runs the navigation checks one after another, and ignores the proxy's own pages", async () => {
    const order: string[] = [];
    let running = 0;
    // Counts how many checks are in flight and notes each one's time limit. The 20 ms pause leaves
    // room for a second check to overlap if they were not queued.
    const probe = async (_backend: RemoteBackend, limit: number) => {
      running++;
      order.push(`start ${limit} (${running} running)`);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running--;
      throw new Error("not yet");
    };
    const result = open(false, probe);
    const window = signInWindow();
    await window.loadURL(`${SIGN_IN_HOST}/a`);
    await window.loadURL(`${companion.origin}/api/v1/me?again`);
    runtime.testing.userClose(window);
    expect(await result).toEqual({ success: false, error: "not yet" });
    // The two 15000 ms checks belong to the window's opening and to the load of /api/v1/me?again;
    // the 5000 ms one is the last try on closing. The page on the sign-in host adds none, and a
    // count of 1 throughout shows they never overlap.
    expect(order).toEqual(["start 15000 (1 running)", "start 15000 (1 running)", "start 5000 (1 running)"]);
  });
});
