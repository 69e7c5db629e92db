/**
 * A partition's own proxy and WebRTC policy (fixed before its first page, written into the
 * profile's settings before its first load) and the system proxy a URL resolves to.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "../../src/memory/index.ts";
import { profileSettings } from "../../src/session/chromium/backend.ts";
import { ProfileFolders } from "../../src/session/chromium/profiles.ts";
import { systemProxyFor } from "../../src/session/system-proxy.ts";

// Covers proxy choice at three levels without launching a browser. `systemProxyFor` is called
// directly with a URL and an environment object. The in-memory runtime then shows when a partition
// accepts its own proxy and WebRTC policy and which settings it holds. Last, `profileSettings`
// turns such settings into browser preferences, and `ProfileFolders` writes them to a profile's
// `Preferences` file on disk.
describe("system proxy for a URL", () => {
  // Results use the proxy auto-config notation: `DIRECT`, `PROXY host:port` or `SOCKS5 host:port`.
  // A `no_proxy` match wins over a configured proxy, so `a.bank.example` with `.bank.example`
  // excluded goes direct. `http_proxy` alone does not serve an https URL; `all_proxy` does act as
  // a fallback.
  it.each([
    ["no settings", "https://bank.example/", {}, "DIRECT"],
    ["https_proxy", "https://bank.example/", { https_proxy: "http://proxy.corp:3128" }, "PROXY proxy.corp:3128"],
    ["upper-case name, no scheme", "http://bank.example/", { HTTP_PROXY: "proxy.corp:8080" }, "PROXY proxy.corp:8080"],
    ["wss uses the https proxy", "wss://bank.example/s", { https_proxy: "http://p:1" }, "PROXY p:1"],
    ["all_proxy as a fallback, socks", "https://bank.example/", { all_proxy: "socks5://s:1080" }, "SOCKS5 s:1080"],
    ["no_proxy suffix", "https://a.bank.example/", { https_proxy: "http://p:1", no_proxy: ".bank.example" }, "DIRECT"],
    ["no_proxy another host", "https://other.example/", { https_proxy: "http://p:1", no_proxy: "bank.example" }, "PROXY p:1"],
    ["no_proxy star", "https://other.example/", { https_proxy: "http://p:1", no_proxy: "*" }, "DIRECT"],
    ["only the http proxy for https", "https://bank.example/", { http_proxy: "http://p:1" }, "DIRECT"],
  ])("%s", (_name, url, env, expected) => {
    expect(systemProxyFor(url, env as NodeJS.ProcessEnv)).toBe(expected);
  });
});

describe("a partition's proxy and WebRTC policy", () => {
  let runtime: MemoryRuntime;
  let folder: string;

  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-runtime-proxy-"));
    runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();
  });

  // Quit comes first, so the runtime is finished with its user-data folder before that folder is
  // deleted.
  afterEach(async () => {
    await runtime.app.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  it("takes them before the first page, refuses them after it and on kept partitions", async () => {
    const ses = runtime.session.fromPartition("rpa-one");
    // `<-loopback>` cancels Chromium's built-in bypass for loopback addresses, so requests to
    // localhost go through the proxy too.
    await ses.setProxy({ proxyRules: "127.0.0.1:8118", proxyBypassRules: "<-loopback>" });
    ses.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    expect(runtime.testing.partitionPreferences("rpa-one")).toEqual({ proxy: { server: "127.0.0.1:8118", bypass: "<-loopback>" }, webrtcIpHandlingPolicy: "disable_non_proxied_udp" });
    const view = new runtime.WebContentsView({ webPreferences: { partition: "rpa-one" } });
    // Even `about:blank` counts as the first page: from here on the partition's proxy is fixed.
    await view.webContents.loadURL("about:blank");
    await expect(ses.setProxy({ proxyRules: "127.0.0.1:9" })).rejects.toThrow("before its first page");
    // Neither of the next two partitions has opened a page, so each refusal has its own cause: a
    // persistent partition, then an address without a port.
    await expect(runtime.session.fromPartition("persist:kept").setProxy({ proxyRules: "127.0.0.1:9" })).rejects.toThrow("only an in-memory partition");
    await expect(runtime.session.fromPartition("rpa-two").setProxy({ proxyRules: "127.0.0.1" })).rejects.toThrow("is not a host:port");
  });

  it("writes them into a new profile's settings, never into one the browser already wrote", () => {
    const data = mkdtempSync(path.join(os.tmpdir(), "orvik-runtime-proxy-profile-"));
    try {
      const folders = new ProfileFolders(data);
      const extra = profileSettings({ proxy: { server: "127.0.0.1:8118", bypass: "<-loopback>" }, webrtcIpHandlingPolicy: "disable_non_proxied_udp" });
      folders.keepSessionCookies("Memory-a", false, extra);
      // The whole file is compared, so an extra key fails too. `bypass` becomes `bypass_list`, and
      // a server implies the `fixed_servers` mode.
      expect(JSON.parse(readFileSync(path.join(data, "Memory-a", "Preferences"), "utf8"))).toEqual({
        proxy: { mode: "fixed_servers", server: "127.0.0.1:8118", bypass_list: "<-loopback>" },
        webrtc: { ip_handling_policy: "disable_non_proxied_udp" },
        session: { restore_on_startup: 1 },
      });
      // With `true` the profile counts as already written by the browser, so the `direct` setting
      // must be ignored and the first server stay.
      folders.keepSessionCookies("Memory-a", true, { proxy: { mode: "direct" } });
      expect(JSON.parse(readFileSync(path.join(data, "Memory-a", "Preferences"), "utf8")).proxy.server).toBe("127.0.0.1:8118");
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
