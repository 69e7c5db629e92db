/**
 * Partitions and views in the in-memory double, where the contract cannot look: a view hiding
 * with its minimised window, the permission overrides a partition's handlers make, and
 * artifact partitions keeping to their own origin inside the default profile.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "../../src/memory/index.ts";
import { waitFor } from "../contract.ts";

const HTML = { "content-type": "text/html" };

describe("in-memory double: partitions and views", () => {
  let runtime: MemoryRuntime;
  let folder: string;

  // Each test gets its own runtime and folder, so handlers, cookies and permission overrides from
  // one test cannot reach the next. The data path is set before the runtime becomes ready.
  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-runtime-memory-sessions-"));
    runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    runtime.app.on("window-all-closed", () => undefined);
    runtime.protocol.handle("orvik", () => new Response("<p>app</p>", { headers: HTML }));
    await runtime.app.whenReady();
  });

  afterEach(async () => {
    // Quitting comes before the folder is removed, so the runtime is done with its data path by
    // then.
    await runtime.app.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  it("hides a view while its window is minimised, and shows it again where it was", async () => {
    const host = new runtime.BrowserWindow({ x: 100, y: 80, width: 800, height: 600 });
    const view = new runtime.WebContentsView({ webPreferences: { partition: "persist:orvik-browser" } });
    host.contentView.addChildView(view);
    await view.setBounds({ x: 10, y: 40, width: 300, height: 200 });
    // Bounds are set relative to the window but reported in screen coordinates: 100 + 10 = 110 and
    // 80 + 40 = 120, with the size unchanged.
    expect(runtime.testing.viewState(view)).toEqual({ state: "normal", bounds: { x: 110, y: 120, width: 300, height: 200 } });
    await host.minimize();
    // The view follows its window a moment later, so its state is polled here and again after the
    // restore.
    await waitFor(() => runtime.testing.viewState(view).state, (state) => state === "minimized");
    await host.restore();
    expect(await waitFor(() => runtime.testing.viewState(view), (state) => state.state === "normal")).toEqual({ state: "normal", bounds: { x: 110, y: 120, width: 300, height: 200 } });
    // Moved to another window, the view sits over that one.
    const other = new runtime.BrowserWindow({ x: 400, y: 300 });
    // A view has one parent at a time: adding it here also takes it out of the first window, with
    // no separate removal call.
    other.contentView.addChildView(view);
    expect(host.contentView.children).toEqual([]);
    // At 0,0 the view's screen position equals the new window's own, 400,300, so a leftover offset
    // from the first window would show.
    await view.setBounds({ x: 0, y: 0, width: 50, height: 50 });
    expect(runtime.testing.viewState(view).bounds).toEqual({ x: 400, y: 300, width: 50, height: 50 });
    // The bad width is thrown at once and not through a rejected promise, which is why the call is
    // wrapped in a function. The view has no window here, so the check does not depend on one.
    expect(() => new runtime.WebContentsView().setBounds({ x: 0, y: 0, width: Number.NaN, height: 1 })).toThrow(/width is a number/);
  });

  it("only moves a view that must not be throttled off the screen when it goes out of sight", async () => {
    const host = new runtime.BrowserWindow({ x: 100, y: 80, width: 800, height: 600 });
    // With backgroundThrottling false the view may not be minimised, so being out of sight shows
    // in its position while its state stays "normal".
    const view = new runtime.WebContentsView({ webPreferences: { partition: "rpa-t1", backgroundThrottling: false } });
    host.contentView.addChildView(view);
    await view.setBounds({ x: 10, y: 40, width: 300, height: 200 });
    await host.minimize();
    // Any x below -10000 counts as off the screen; the exact spot is left open.
    await waitFor(() => runtime.testing.viewState(view).bounds.x, (x) => x < -10_000);
    expect(runtime.testing.viewState(view).state).toBe("normal");
    // Hidden and shown again while the window is still minimised. The position the view returns to
    // after the restore must be the one set at first, x 110, not the one off the screen.
    await view.setVisible(false);
    await view.setVisible(true);
    await host.restore();
    expect(await waitFor(() => runtime.testing.viewState(view), (state) => state.bounds.x === 110)).toEqual({ state: "normal", bounds: { x: 110, y: 120, width: 300, height: 200 } });
  });

  it("turns permission handlers into overrides: everything denied but the grants, per origin", async () => {
    const companion = runtime.session.fromPartition("persist:companion-c1");
    // Three answers are told apart in this test: undefined before any handler was set, an object
    // with grants while one is set, and null after it was taken away.
    expect(runtime.testing.permissionOverrides("persist:companion-c1")).toBeUndefined();
    companion.setPermissionCheckHandler((_webContents, permission, origin) => permission === "notifications" && origin === "https://orvik-app.invalid");
    // Grants are worked out for origins that pages have visited. None has been loaded yet, so the
    // list is empty although the handler would allow notifications.
    expect(runtime.testing.permissionOverrides("persist:companion-c1")).toEqual({ grants: [] });
    companion.protocol.handle("orvik", () => new Response("<p>companion</p>", { headers: HTML }));
    const win = new runtime.BrowserWindow({ webPreferences: { partition: "persist:companion-c1" } });
    await win.loadURL("https://orvik-app.invalid/");
    await waitFor(() => runtime.testing.permissionOverrides("persist:companion-c1")?.grants.length, (count) => count === 1);
    expect(runtime.testing.permissionOverrides("persist:companion-c1")).toEqual({ grants: [{ origin: "https://orvik-app.invalid", permission: "notifications" }] });
    // A handler that throws refuses, and the others are still asked.
    companion.setPermissionCheckHandler((_webContents, permission) => {
      if (permission === "geolocation") throw new Error("broken handler");
      return permission === "camera" || permission === "media";
    });
    await win.loadURL("https://orvik-app.invalid/again");
    // The earlier handler left one grant, so waiting for two cannot end on the old list.
    const grants = await waitFor(() => runtime.testing.permissionOverrides("persist:companion-c1")?.grants ?? [], (list) => list.length === 2);
    // Sorted because the order of the grants is not part of what is tested.
    expect(grants.map((grant) => grant.permission).sort()).toEqual(["camera", "microphone"]);
    companion.setPermissionCheckHandler(null);
    expect(runtime.testing.permissionOverrides("persist:companion-c1")).toBeNull();
  });

  it("keeps an artifact partition to its one origin inside the default profile", async () => {
    const artifacts = runtime.session.fromPartition("persist:artifact-nb-1");
    // Both sessions share one browser context, so the browser does not part their data by itself;
    // the checks below show that the partition's origin does it.
    expect(artifacts.ref.context).toBe(runtime.session.defaultSession.ref.context);
    artifacts.protocol.handle("artifact", () => new Response("<p>artifact</p>", { headers: HTML }));
    // One scheme per artifact partition, on its own origin only.
    expect(() => artifacts.protocol.handle("other", () => new Response(""))).toThrow(/already used by "artifact:"/);
    expect(() => runtime.session.fromPartition("persist:artifact-nb-2").protocol.handle("x", () => new Response(""), { origin: "orvik-app" })).toThrow(/serves its pages on/);
    // The default session cannot take an artifact partition's origin name for itself.
    const name = new URL(artifacts.protocol.originFor("artifact")).hostname.replace(".invalid", "");
    expect(() => runtime.protocol.handle("taken", () => new Response(""), { origin: name })).toThrow(/served by another partition/);

    const win = new runtime.BrowserWindow();
    await win.loadURL(artifacts.protocol.toMappedURL("artifact://a1/index.html"));
    // Both pages use the same storage key "k" with different values, so a mix-up between the
    // origins would show as the wrong value at the end.
    await win.webContents.executeJavaScript(`document.cookie = "a=1; Secure"; localStorage.setItem("k", "artifact"); 0`);
    await win.loadURL("https://orvik-app.invalid/");
    await win.webContents.executeJavaScript(`document.cookie = "app=1; Secure"; localStorage.setItem("k", "app"); 0`);
    expect((await artifacts.cookies.get()).map((cookie) => cookie.name)).toEqual(["a"]);
    expect((await runtime.session.defaultSession.cookies.get()).map((cookie) => cookie.name)).toEqual(["app"]);
    // Clearing the default session has to pass over origins that belong to artifact partitions,
    // although they live in the same profile.
    await runtime.session.defaultSession.clearStorageData();
    expect((await artifacts.cookies.get()).map((cookie) => cookie.name)).toEqual(["a"]);
    // Local storage can be read only from a page of its own origin, so the window goes back to the
    // artifact page first.
    await win.loadURL(artifacts.protocol.toMappedURL("artifact://a1/index.html"));
    expect(await win.webContents.executeJavaScript(`localStorage.getItem("k")`)).toBe("artifact");
  });
});
