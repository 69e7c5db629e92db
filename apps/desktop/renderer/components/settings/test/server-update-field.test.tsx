/*
 * Drives the server update field against a scripted server under fake timers, from the request
 * through polling to the reload offer, the time limit or a refusal. Each case hands the component
 * a deps object whose getUpdate answers whatever the case last set, then moves time forward to let
 * the next check happen. The calls list records the order of requests. The last block tests
 * updateHint alone, as a plain function of the server's answer and what the page remembers.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ServerUpdateInfo } from "@orvik/types/api";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServerUpdateForTests, ServerUpdateField, updateHint, SERVER_UPDATE_TIMEOUT_MS, type ServerUpdateDeps } from "../server-update-field.tsx";

/**
 * The admin view of a server that can update and isn't doing so. The version carries sixteen
 * characters after the plus sign so that the shortening to six shows in the texts below.
 */
const idle = (over: Partial<ServerUpdateInfo> = {}): ServerUpdateInfo => ({ available: true, serverVersion: "1.4.0+aaaaaaaaaaaaaaaa", pending: false, status: null, ...over });

beforeEach(() => {
  // State that outlives a mounted field is cleared before each case, so one case's request can't
  // show up in the next.
  resetServerUpdateForTests();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Moves time by 0 ms, which lets answered promises settle and React apply the result without
 * reaching the next check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The default of 3000 ms is the step in which the cases below expect one further check.
 */
const tick = (ms = 3000) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A server whose update record the test script sets; each GET answers the current one. */
function scriptedServer(first: unknown) {
  let current: unknown = first;
  // The functions refer to deps from inside its own initializer. That works because they run only
  // after it has been assigned.
  const deps: ServerUpdateDeps & { calls: string[] } = {
    calls: [],
    getUpdate: vi.fn(async () => (deps.calls.push("get"), current)),
    startUpdate: vi.fn(async () => (deps.calls.push("post"), { ok: true })),
    getMe: vi.fn(async () => (deps.calls.push("me"), { role: "admin", serverVersion: "1.4.0+aaaaaaaaaaaaaaaa" })),
    reload: vi.fn(),
    // Date.now is faked along with the timers, so advancing them also moves the clock that the
    // time limit is measured by.
    now: () => Date.now(),
  };
  return { deps, set: (next: unknown) => void (current = next) };
}

const hint = () => document.querySelector(".hint")?.textContent;

async function requestUpdate() {
  fireEvent.click(screen.getByRole("button", { name: "Update to newest" }));
  const confirm = screen.getByRole("alertdialog");
  expect(confirm.textContent).toContain("Update this server to the newest version?\n\nIt restarts once the work in progress finishes");
  // The field's own button and the confirming one share a name. The one in the dialog comes later
  // in the document, hence the last match.
  fireEvent.click(screen.getAllByRole("button", { name: "Update to newest" }).at(-1)!);
  await flush();
}

describe("ServerUpdateField", () => {
  it("follows an update from the request through the running message to Updated. with Reload", async () => {
    const server = scriptedServer(idle({ serverRelease: "Spring" }));
    render(<ServerUpdateField deps={server.deps} />);
    await flush();
    expect(screen.getByText("Spring (1.4.0+aaaaaa)")).toBeTruthy();
    expect(hint()).toBe("Downloads the newest published version and restarts this server on it.");
    await requestUpdate();
    // The first get belongs to mounting. Confirming reads the record again before the post, and
    // once more after it.
    expect(server.deps.calls).toEqual(["get", "get", "post", "get"]);
    expect(hint()).toBe("Waiting for the host to start the update…");
    expect((screen.getByRole("button", { name: "Updating…" }) as HTMLButtonElement).disabled).toBe(true);

    // The message carries markup on purpose: it has to appear as literal characters, and the query
    // for a b element below proves that it isn't parsed.
    server.set(idle({ pending: true, status: { state: "running", startedAt: "2026-05-01T10:00:00Z", finishedAt: null, message: "<b>Downloading</b> 1.5.0" } }));
    await tick();
    expect(hint()).toBe("<b>Downloading</b> 1.5.0");
    expect(document.querySelector("b")).toBeNull();

    // An answer without a boolean available makes the field ask getMe instead. That reports 1.5.0
    // where the page first saw 1.4.0, and the changed version is what ends the wait with
    // "Updated."
    server.set({ error: "restarting" });
    // Replacing the function on the same deps object reaches the mounted field, because it looks
    // the function up when it calls it.
    server.deps.getMe = vi.fn(async () => ({ role: "admin", serverVersion: "1.5.0+bbbbbbbbbbbbbbbb" }));
    await tick();
    expect(hint()).toBe("Updated. This page still runs 1.4.0+aaaaaa; reload to use 1.5.0+bbbbbb.");
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(server.deps.reload).toHaveBeenCalled();
    // Once the update is seen as done, polling has to stop: 9000 ms would have been time for three
    // more checks.
    const calls = server.deps.calls.length;
    await tick(9000);
    expect(server.deps.calls.length).toBe(calls);
  });

  it("never overlaps its checks and stops polling when it goes away", async () => {
    // A pending update on the server starts the polling by itself, with no request made from this
    // page.
    const server = scriptedServer(idle({ pending: true }));
    const view = render(<ServerUpdateField deps={server.deps} />);
    await flush();
    let release: () => void = () => undefined;
    // Each call stays open until release is called, and release belongs to the latest call. This
    // imitates a server slower than the polling step.
    server.deps.getUpdate = vi.fn(() => new Promise((resolve) => (release = () => resolve(idle({ pending: true })))));
    await tick(9000);
    // Three steps have passed but the first check is still open, so no second one may start.
    expect(server.deps.getUpdate).toHaveBeenCalledTimes(1);
    release();
    await tick(3000);
    expect(server.deps.getUpdate).toHaveBeenCalledTimes(2);
    view.unmount();
    await tick(9000);
    expect(server.deps.getUpdate).toHaveBeenCalledTimes(2);
  });

  it("waits out a restart onto the same version with no status until the 15-minute limit", async () => {
    const server = scriptedServer(idle());
    render(<ServerUpdateField deps={server.deps} />);
    await flush();
    await requestUpdate();
    // Stops 3 s short of the limit, where the field must still be waiting. The 6 s that follow
    // carry it 3 s past the limit, and the button becomes usable again next to the alert.
    await tick(SERVER_UPDATE_TIMEOUT_MS - 3000);
    expect(screen.getByRole("button", { name: "Updating…" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    await tick(6000);
    expect(screen.getByRole("alert").textContent).toBe("No word from this server for 15 minutes. Whoever runs it can check the update log.");
    expect(screen.getByRole("button", { name: "Update to newest" })).toBeTruthy();
  });

  it("falls back to /api/v1/me when the update answer has no boolean available, and shows a refused request", async () => {
    // The string "yes" is truthy but not a boolean, so the answer is rejected as a whole. The
    // version then comes from getMe and updates count as off.
    const server = scriptedServer({ available: "yes", serverVersion: "1.4.0" });
    render(<ServerUpdateField deps={server.deps} />);
    await flush();
    expect(server.deps.calls).toEqual(["get", "me"]);
    expect(hint()).toBe("Updates from here are off. Whoever runs this server can turn them on (enable-browser-update.sh).");

    // The first field is still mounted here. With updates off it offers no update button, so the
    // lookups in requestUpdate find the second field's button.
    resetServerUpdateForTests();
    const refused = scriptedServer(idle());
    // A refusal arrives as a resolved answer with an error text, not as a rejected promise, and
    // that text is shown word for word.
    refused.deps.startUpdate = vi.fn(async () => ({ error: "Updates are turned off" }));
    render(<ServerUpdateField deps={refused.deps} />);
    await flush();
    await requestUpdate();
    expect(screen.getByRole("alert").textContent).toBe("Updates are turned off");
  });
});

describe("updateHint", () => {
  const finished = { state: "finished", startedAt: "2026-05-01T10:00:00Z", finishedAt: "2026-05-01T10:02:00Z", message: "Updated to 1.4.0" };
  const running = { state: "running", startedAt: "2026-05-01T11:00:00Z", finishedAt: null, message: "Restarting" };
  // The anchor holds the startedAt of the run that was on record when the update was requested. A
  // status starting at 10:00 like the anchor is the old run, so the hint keeps waiting, while one
  // starting at 11:00 is the new run and shows its message. firstSeen is the version this page
  // began with; when the server reports another, the reload sentence is added. The finished case
  // leaves the text in the brackets open.
  it.each<[string, ServerUpdateInfo, { requested: boolean; anchor: { startedAt: string | null; at: number } | null; firstSeen: string | null }, RegExp]>([
    ["requested, the old status still there", idle({ status: finished }), { requested: true, anchor: { startedAt: finished.startedAt, at: 0 }, firstSeen: "1.4.0+aaaaaaaaaaaaaaaa" }, /^Waiting for the host to start the update…$/],
    ["requested, a new run", idle({ pending: true, status: running }), { requested: true, anchor: { startedAt: finished.startedAt, at: 0 }, firstSeen: "1.4.0+aaaaaaaaaaaaaaaa" }, /^Restarting$/],
    ["a run started elsewhere", idle({ status: running }), { requested: false, anchor: null, firstSeen: "1.4.0+aaaaaaaaaaaaaaaa" }, /^Restarting$/],
    ["idle with a finished status", idle({ status: finished }), { requested: false, anchor: null, firstSeen: "1.4.0+aaaaaaaaaaaaaaaa" }, /^Updated to 1\.4\.0 \(.+\)$/],
    ["a new version still available", idle({ serverVersion: "1.5.0" }), { requested: false, anchor: null, firstSeen: "1.4.0" }, /^Downloads the newest .* This page still runs 1\.4\.0; reload to use 1\.5\.0\.$/],
    ["none available", idle({ available: false }), { requested: false, anchor: null, firstSeen: "1.4.0+aaaaaaaaaaaaaaaa" }, /^Updates from here are off\./],
  ])("%s", (_name, info, opts, expected) => {
    expect(updateHint(info, opts)).toMatch(expected);
  });
});
