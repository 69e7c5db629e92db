/*
 * Drives `CompanionLaunch` through status checks, lapsed sign-ins and the sign-in window, with the
 * probe, the window and the clock all replaced by fakes. `setup` builds a launch in remote mode
 * and returns lists that record each notice, reload, probe and opened window. Tests then set
 * `launch.status` directly, run one operation and compare both the new status and those lists.
 * Deferred promises hold a probe or a window open, so that overlapping calls can be tested without
 * timers.
 */
import { describe, expect, it } from "vitest";
import { CompanionLaunch, signedOutDetail, type SignInResult } from "../../main/companions/launch.ts";
import { AccountRefusedError, ProxyRefusedError, SignInRequiredError, type CompanionMe } from "../../main/remote/probe.ts";
import { deferred, idleBackend, remoteStatus } from "./support.ts";

function setup(options: { probe?: () => Promise<CompanionMe>; openSignIn?: () => Promise<SignInResult> } = {}) {
  const sent: string[] = [];
  const reloads: string[] = [];
  const probes: number[] = [];
  const opened: Array<{ fresh: boolean; parent: unknown }> = [];
  // Each reading of the clock is one higher than the last, starting at 1000, so times are
  // predictable and two readings never tie.
  let clock = 1000;
  const launch = new CompanionLaunch({
    // The second window reports itself destroyed. If a notice were sent to it anyway, its text
    // would land in `sent` and break the exact comparisons.
    windows: () => [
      { isDestroyed: () => false, webContents: { send: (channel) => sent.push(channel) } },
      { isDestroyed: () => true, webContents: { send: () => sent.push("to a closed window") } },
    ],
    reloadMainWindow: () => reloads.push("reload"),
    // The request is recorded before the window's result is awaited, so `opened` can be checked
    // while the window is still open. Unless a test says otherwise, the window ends as a plain
    // failure.
    openSignIn: async (request) => (opened.push({ fresh: request.fresh, parent: request.parent }), (options.openSignIn ?? (async () => ({ success: false, error: "closed" })))()),
    // Records the time limit, which also serves as a count of probes, and ignores the backend.
    probe: async (_backend, limit) => (probes.push(limit), (options.probe ?? (async () => ({ label: "ann@bank" })))()),
    now: () => clock++,
  });
  // These three are set by hand to put the launch in remote mode on a stored companion, without a
  // real start.
  launch.remote = idleBackend;
  launch.partition = "persist:companion-c1";
  launch.status = remoteStatus();
  return { launch, sent, reloads, probes, opened };
}

describe("companion status check", () => {
  it("answers at once in local mode and while connected", async () => {
    const { launch, probes } = setup();
    launch.status = remoteStatus({ state: "connected", label: "x" });
    expect(await launch.checkStatus()).toEqual(remoteStatus({ state: "connected", label: "x" }));
    launch.remote = null;
    launch.status = { mode: "local" };
    expect(await launch.checkStatus()).toEqual({ mode: "local" });
    // Neither a connected companion nor local mode may cost a network request.
    expect(probes).toEqual([]);
  });

  it("lets two askers share one probe while unreachable; success connects and tells every live window", async () => {
    const probe = deferred<CompanionMe>();
    // The probe stays pending until it is resolved below, so the second call is certain to arrive
    // while the first is still running.
    const { launch, probes, sent } = setup({ probe: () => probe.promise });
    const first = launch.checkStatus();
    const second = launch.checkStatus();
    probe.resolve({ label: "ann@bank" });
    const [a, b] = await Promise.all([first, second]);
    // One entry for two callers, with a limit of 15 seconds.
    expect(probes).toEqual([15_000]);
    // Compared by identity: both callers get the very same status object, not two equal ones.
    expect(a).toBe(b);
    expect(a).toEqual(remoteStatus({ state: "connected", label: "ann@bank" }));
    expect(sent).toEqual(["companion:changed"]);
    expect(launch.accountRefused).toBe(false);
    // Success stamps the time of the sign-in, which later decides whether a report of a lapsed
    // sign-in is out of date.
    expect(launch.signedInAt).toBeGreaterThan(0);
  });

  // Each row gives the error, the resulting state, the detail and whether the account itself was
  // refused. Only the first row sets that flag. An error of no special kind means unreachable, and
  // a plain need to sign in carries no detail because there is nothing to explain.
  it.each([
    [new AccountRefusedError("Only staff."), "signed-out", "Branch server refused that account: Only staff. Sign in with another account.", true],
    [new ProxyRefusedError("something in front refused"), "signed-out", "something in front refused. Sign in to see why.", false],
    [new SignInRequiredError("sign in"), "signed-out", undefined, false],
    [new Error("the server at https://c.example could not be reached"), "unreachable", "the server at https://c.example could not be reached", false],
  ])("a failing check (%s) sets the state without a change notice", async (error, state, detail, refused) => {
    const { launch, sent } = setup({ probe: async () => Promise.reject(error) });
    const status = await launch.checkStatus();
    expect(status).toMatchObject({ state });
    // The detail exists only on a remote status. Null is used for the other case since no row
    // expects it, so a local status would fail here.
    expect(status.mode === "remote" ? status.detail : null).toBe(detail);
    expect(launch.accountRefused).toBe(refused);
    // The caller receives the new status as its answer, so a failing check sends no notice to the
    // windows.
    expect(sent).toEqual([]);
  });

  it("drops its result when the status changed while it ran", async () => {
    const probe = deferred<CompanionMe>();
    const { launch } = setup({ probe: () => probe.promise });
    const check = launch.checkStatus();
    const replaced = remoteStatus({ state: "signed-out" });
    // The status is replaced while the probe is in flight, as a sign-out might do.
    launch.status = replaced;
    probe.resolve({ label: "late" });
    // The newer status wins, by identity. If the late success were applied, it would mark a
    // companion as connected after it had been signed out.
    expect(await check).toBe(replaced);
  });
});

describe("lapsed sign-in reports", () => {
  it("turn the status signed-out once, ignoring requests begun before the last sign-in", () => {
    const { launch, sent } = setup();
    launch.status = remoteStatus({ state: "connected", label: "ann" });
    // Requests are compared with this time: 499 began before the sign-in and is ignored, while 500
    // counts because the boundary is included. The report for 600 then finds the status already
    // signed out, so a single notice is sent.
    launch.signedInAt = 500;
    launch.onSignInRequired(499);
    expect(launch.status).toMatchObject({ state: "connected" });
    launch.onSignInRequired(500);
    launch.onSignInRequired(600);
    expect(launch.status).toEqual(remoteStatus({ state: "signed-out" }));
    expect(sent).toEqual(["companion:changed"]);
  });
});

describe("companion sign-in", () => {
  it("refuses a key companion and local mode", async () => {
    const { launch } = setup();
    // There is no window to open for a companion with a key; local mode below gets the same
    // answer.
    launch.status = remoteStatus({ signIn: "key" });
    expect(await launch.signIn({}, null)).toEqual({ success: false, error: "This companion signs in with a key" });
    launch.status = { mode: "local" };
    launch.remote = null;
    expect(await launch.signIn(undefined, null)).toEqual({ success: false, error: "This companion signs in with a key" });
  });

  it("joins the open window, refuses a fresh start meanwhile, and on success connects and reloads the main window", async () => {
    const window = deferred<SignInResult>();
    const { launch, opened, sent, reloads } = setup({ openSignIn: () => window.promise });
    const first = launch.signIn(undefined, "main");
    // `fresh` must be exactly true. The text "yes" is treated as an ordinary request, so this call
    // joins the open window.
    const joined = launch.signIn({ fresh: "yes" }, "other");
    // A fresh start cannot join, because the open window may be using the very account the user
    // wants to leave.
    expect(await launch.signIn({ fresh: true }, "main")).toEqual({ success: false, error: "Close the open sign-in window first, then choose Use another account" });
    window.resolve({ success: true, label: "ann@bank" });
    expect(await first).toEqual({ success: true });
    expect(await joined).toEqual({ success: true });
    // One window for both callers, and its parent is that of the first. The label from its result
    // goes into the status and is left out of the answers.
    expect(opened).toEqual([{ fresh: false, parent: "main" }]);
    expect(launch.status).toEqual(remoteStatus({ state: "connected", label: "ann@bank" }));
    expect(sent).toEqual(["companion:changed"]);
    expect(reloads).toEqual(["reload"]);
  });

  it("a refused account signs out with its detail, and the next sign-in starts fresh", async () => {
    const { launch, opened, sent } = setup({ openSignIn: async () => ({ success: false, error: "Branch server refused that account: Only staff.", accountRefused: true }) });
    launch.status = remoteStatus({ state: "connected", label: "old" });
    expect(await launch.signIn(undefined, null)).toEqual({ success: false, error: "Branch server refused that account: Only staff." });
    expect(launch.status).toEqual(remoteStatus({ state: "signed-out", detail: "Branch server refused that account: Only staff. Sign in with another account." }));
    expect(launch.accountRefused).toBe(true);
    // Nothing in this request asks for a fresh start; the remembered refusal does. Otherwise the
    // sign-in could reuse the same refused account.
    await launch.signIn(undefined, null);
    expect(opened.map((o) => o.fresh)).toEqual([false, true]);
    // The first refusal sends one notice. The second sign-in sends one when it signs out before
    // opening and another when it is refused again, which makes three.
    expect(sent.length).toBe(3);
  });

  it("another failure leaves the status alone", async () => {
    const { launch, sent } = setup({ openSignIn: async () => ({ success: false, error: "Sign-in was closed before it finished" }) });
    const before = launch.status;
    expect(await launch.signIn(undefined, null)).toEqual({ success: false, error: "Sign-in was closed before it finished" });
    // The same object, not an equal copy: closing the window must not even replace the status.
    expect(launch.status).toBe(before);
    expect(sent).toEqual([]);
  });

  it("'Use another account' signs out first and drops the label", async () => {
    const window = deferred<SignInResult>();
    const { launch, opened, sent } = setup({ openSignIn: () => window.promise });
    launch.status = remoteStatus({ state: "connected", label: "ann" });
    const pending = launch.signIn({ fresh: true }, null);
    // Checked before the window has finished: signing out does not wait for the new sign-in, so
    // the old label is gone even if the user then gives up.
    expect(launch.status).toEqual(remoteStatus({ state: "signed-out" }));
    expect(sent).toEqual(["companion:changed"]);
    expect(opened).toEqual([{ fresh: true, parent: null }]);
    // Ends the pending sign-in so that no promise outlives the test.
    window.resolve({ success: false, error: "closed" });
    await pending;
  });
});

describe("signedOutDetail", () => {
  it("names refusals and nothing else", () => {
    // Blanks and the trailing dots are removed from the reason before a single full stop is added,
    // so "  not on the list... " does not end up with stray punctuation.
    expect(signedOutDetail("Desk", new AccountRefusedError("  not on the list... "))).toBe("Desk refused that account: not on the list. Sign in with another account.");
    expect(signedOutDetail("Desk", new Error("x"))).toBeUndefined();
  });
});
