/**
 * A real engine kit joined to the real browser host in a real Chromium (a private Xvfb), with
 * loopback https test sites reached by their `.invalid` names through the engine's host map and
 * a certificate only this launch of Chromium trusts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumRuntime, type BrowserWindow, type DesktopRuntime } from "@orvik/desktop-runtime";
import { bridgeSource } from "../../apps/desktop/bridge/source.ts";
import { createBrowserHost, type BrowserHost } from "../../apps/desktop/main/browser/browser-host.ts";
import { resetLabsForTests, setLabsReader } from "../../apps/desktop/main/config/labs.ts";
import { OrvikKitHandle } from "../../packages/engine/src/kit-handle.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { chromiumSkipReason } from "../display/chromium-skip.ts";
import { startDisplay } from "../display/display.ts";
import { startBrowserSites, type BrowserSites } from "../fake-systems/browser-sites.ts";
import { removeProfileFolder } from "./remove-folder.ts";

/** Why the Chromium tests skip here, or undefined. */
export const CHROMIUM_SKIP = chromiumSkipReason();

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

export interface AutomationRig {
  sites: BrowserSites;
  runtime: DesktopRuntime;
  host: BrowserHost;
  main: BrowserWindow;
  dir: string;
  /** Logged lines of the host. */
  logs: string[];
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
  handle: OrvikKitHandle;
  close(): Promise<void>;
}

export async function startAutomationRig(): Promise<AutomationRig> {
  const sites = await startBrowserSites();
  const dir = mkdtempSync(join(tmpdir(), "orvik-rpa-"));
  const handle = new OrvikKitHandle({ configDir: dir, notebooksDir: join(dir, "notebooks"), browserHostMap: sites.hostMap });
  process.env.ORVIK_LABS_UNHIDE = "browserAutomation";
  setLabsReader(() => true);
  const display = await startDisplay({ own: true });
  const userData = mkdtempSync(join(tmpdir(), "orvik-rpa-chromium-"));
  // The test sites' certificate is trusted by this launch of Chromium alone, by its key.
  const runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, extraArgs: [`--ignore-certificate-errors-spki-list=${sites.spki}`] });
  runtime.app.setPath("userData", userData);
  runtime.app.on("window-all-closed", () => undefined);
  try {
    await runtime.app.whenReady();
  } catch (error) {
    await display.stop();
    await sites.close();
    throw error;
  }
  const logs: string[] = [];
  const log = { ...silent, warn: (...a: unknown[]) => void logs.push(a.join(" ")), log: (...a: unknown[]) => void logs.push(a.join(" ")), error: (...a: unknown[]) => void logs.push(a.join(" ")) };
  const host = createBrowserHost({ runtime, userDataDir: userData, reviewBridgeSource: () => bridgeSource("review"), log });
  const main = new runtime.BrowserWindow({ width: 1280, height: 900 });
  await main.loadURL("about:blank");
  host.start(
    {
      callJson: (method, paramsJson) => handle.callJson(method, paramsJson),
      callJsonWithBytes: (method, paramsJson, bytes) => handle.callJsonWithBytes(method, paramsJson, bytes),
      registerBrowserTransport: (cb) => handle.registerBrowserTransport(cb),
    },
    () => main,
  );
  return {
    sites,
    runtime,
    host,
    main,
    dir,
    logs,
    handle,
    call: async <T>(method: string, params?: unknown) => JSON.parse(await handle.callJson(method, params === undefined ? undefined : JSON.stringify(params))) as T,
    async close() {
      resetLabsForTests();
      delete process.env.ORVIK_LABS_UNHIDE;
      await runtime.app.exit(0);
      await display.stop();
      await removeProfileFolder(userData);
      await sites.close();
      closeAllDatabases(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
