/**
 * The connected-systems pane in Chromium, its bridge objects forwarding every call to the
 * host's real handlers in this process: the settings store over the engine (with a software
 * key store), the app-configuration channels, and the configuration routes over a real kit.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import type { IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DESKTOP_API_MEMBERS } from "../../apps/desktop/bridge/channels.ts";
import { AppConfigStore } from "../../apps/desktop/main/config/app-config-store.ts";
import { appConfigChannels } from "../../apps/desktop/main/config/config-channels.ts";
import type { Channel } from "../../apps/desktop/main/ipc/channel.ts";
import type { OrvikKit } from "../../apps/desktop/main/server/kit-types.ts";
import { createRouter } from "../../apps/desktop/main/server/route-errors.ts";
import { registerConfigRoutes } from "../../apps/desktop/main/server/routes/config-routes.ts";
import { resetServerConfigForTests, setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { DatadogTelemetry } from "../../apps/desktop/main/services/telemetry.ts";
import { settingsChannels } from "../../apps/desktop/main/settings/settings-channels.ts";
import { DesktopSettingsStore } from "../../apps/desktop/main/settings/settings-store.ts";
import { useDeviceKeyStore } from "../../packages/engine/src/credentials/device-key-store.ts";
import { createSoftwareKeyStore } from "../../packages/engine/src/credentials/software-key-store.ts";
import { forgetAllVaultKeys } from "../../packages/engine/src/credentials/vault-file.ts";
import { OrvikEngineBridge } from "../../packages/engine/src/index.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { startFakeFineract, type FakeFineract } from "../../tools/fake-systems/fineract.ts";
import { accessibilityProblems } from "../support/accessibility.ts";
import { E2E_SKIP, launchBrowser, waitFor, type E2eBrowser, type E2eContext } from "../support/browser.ts";
import { buildPage } from "../support/page-build.ts";
import { screenshotScreen } from "../support/screenshots.ts";

/**
 * The process id keeps key store names apart when two runs overlap: process 4312 uses "Orvik CS
 * 4312".
 */
const APP = `Orvik CS ${process.pid}`;
/**
 * Distinctive values, so that finding one in a file or in the page's markup can only mean it
 * leaked there. The second test searches the whole temporary folder for each of them.
 */
const SECRETS = { username: "loan-officer", password: "fineract-pa55-Zq81", keychainOnly: "mc-client-secret-77aa" };

/** Installs `desktopAPI` and `orvik` objects whose every member calls the host in the test process. */
const BRIDGE = `
  const members = ${JSON.stringify(DESKTOP_API_MEMBERS.filter((m) => m.kind === "request").map((m) => [m.group, m.member]))};
  const api = {};
  for (const [group, member] of members) {
    const target = group ? (api[group] ??= {}) : api;
    target[member] = async (...args) => {
      const reply = JSON.parse(await globalThis.__hostCall(group ? group + "." + member : member, JSON.stringify(args)));
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };
  }
  window.desktopAPI = api;
  window.orvik = {
    rpc: async (path, init) => JSON.parse(await globalThis.__hostRpc(path, JSON.stringify(init ?? {}))),
    upload: async () => ({ error: "not here" }),
    subscribe: () => () => {},
  };
`;

/**
 * One running host, as its channels by name. `hostCall` looks at the current one on each call, so
 * replacing the object restarts the host without the page's bridge noticing.
 */
interface Host {
  channels: Map<string, Channel>;
}

/**
 * Lists every file below a folder with its full path, going down into subfolders. An empty folder
 * adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

// The tests form one story: the first creates the vault and fills it, the second reopens and
// deletes it, the third looks at the menu afterwards. The temporary folder and the host carry over
// between them.
describe.skipIf(E2E_SKIP)("the connected-systems pane in Chromium over the real host handlers", () => {
  let browser: E2eBrowser;
  let ctx: E2eContext;
  let page: Page;
  let root: string;
  let built: { dir: string; dispose(): Promise<void> };
  let server: Server;
  let fineract: FakeFineract;
  let kit: OrvikKit;
  let host: Host;
  // Environment values from before the suite. An undefined entry means the variable was not set,
  // which `afterAll` must tell apart from an empty one.
  const saved: Record<string, string | undefined> = {};
  // Functions and not constants, because `root` is known only once `beforeAll` has run.
  const userData = () => path.join(root, "user-data");
  const settingsDir = () => path.join(root, "settings");

  // Loads the stores from the user data folder each time. A second call therefore sees only what
  // the first host had written to disk, which is how the restart test works.
  function startHost(): Host {
    const store = DesktopSettingsStore.load(userData(), { appName: APP });
    const channels = [
      ...settingsChannels({ store, backend: () => ({ backendApp: null, remoteBackend: null }), microsoftClientId: "5f0c9a7e-built-in" }),
      ...appConfigChannels(new AppConfigStore(userData())),
    ];
    return { channels: new Map(channels.map((c) => [c.name, c])) };
  }

  // Answers with JSON text in every case, including failures. The page's bridge turns `ok: false`
  // back into a thrown error, so the pane sees a rejected call as it would from a real host.
  async function hostCall(member: string, argsJson: string): Promise<string> {
    // "saveIntegrationSecret" has no group and gives null, while a name like "group.member" is
    // split in two. The pair must match a row of the members table.
    const [group, name] = member.includes(".") ? member.split(".") : [null, member];
    const row = DESKTOP_API_MEMBERS.find((m) => m.group === group && m.member === name);
    const channel = row && host.channels.get(row.channel);
    // Only the settings and app-configuration channels are registered here, so calls to other
    // features end on this line. The connections menu test relies on that.
    if (!channel) return JSON.stringify({ ok: false, error: `No handler registered for '${row?.channel ?? member}'` });
    try {
      // The handlers get an empty object as their event. `?? null` is needed because
      // `JSON.stringify` leaves out undefined properties, and the reply would lose its `value`.
      return JSON.stringify({ ok: true, value: (await channel.call({} as IpcMainInvokeEvent, JSON.parse(argsJson))) ?? null });
    } catch (err) {
      return JSON.stringify({ ok: false, error: (err as Error).message });
    }
  }

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-cs-"));
    const env = { XDG_CONFIG_HOME: path.join(root, "xdg-config"), XDG_DATA_HOME: path.join(root, "xdg-data"), ORVIK_ENGINE_FILE_SECRETS: "1", ORVIK_CONFIG_DIR: settingsDir(), ORVIK_API_KEY: "" };
    // Each old value is saved before it is overwritten. This happens before the engine, the host
    // or the kit start, so they all see the temporary folders.
    for (const [key, value] of Object.entries(env)) {
      saved[key] = process.env[key];
      process.env[key] = value;
    }
    mkdirSync(settingsDir(), { recursive: true });
    // The fake accepts the same credentials the test enters in the pane, so the connection test
    // can succeed only if they arrive unchanged.
    fineract = await startFakeFineract({ username: SECRETS.username, password: SECRETS.password });

    // values a device without vault support had kept in its keychain
    new OrvikEngineBridge({ deviceKeyStore: null });
    // Started while the engine has no device key store, so the two values saved below go where a
    // device without a vault keeps them.
    host = startHost();
    // Two values, for two different systems; the first test expects "Moved 2 stored values". The
    // Fineract password is left out on purpose of the flow and typed in later.
    for (const [account, value] of [["fineract_username", SECRETS.username], ["memberclose_client_secret", SECRETS.keychainOnly]]) {
      // The second argument is the whole argument list as JSON, so the single object is wrapped in
      // an array.
      await hostCall("saveIntegrationSecret", JSON.stringify([{ account, value }]));
    }
    new OrvikEngineBridge({ deviceKeyStore: createSoftwareKeyStore({ secret: Buffer.alloc(32, 9) }), sandboxHosts: { fineract: ["127.0.0.1"] } });

    // Shared by the server configuration and the kit, which have to agree on the folders they work
    // in.
    const dirs = { configDir: settingsDir(), notebooksDir: path.join(root, "notebooks") };
    setServerConfig({ ...dirs, configDirIsFallback: false, orvikApiKey: null, hqUrl: null, appName: APP, notebooksDirName: "Orvik Notebooks", appVersion: "0.1.0", variant: "stable" });
    kit = (await initOrvik({ ...dirs, orvikApiKey: null, hqUrl: null, keychainService: APP })) as unknown as OrvikKit;
    // Never bound to a port: the page's `rpc` calls reach it through `__hostRpc`, which hands it a
    // `Request` directly.
    const router = createRouter();
    registerConfigRoutes(router, { orvikKit: kit, notebooksDir: dirs.notebooksDir, telemetry: new DatadogTelemetry() });

    built = await buildPage(path.join(import.meta.dirname, "page"), "connected-systems");
    server = createServer((req, res) => {
      // The base address only serves to parse the path; the query string is dropped, so `/?menu`
      // also serves `index.html`.
      const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
      const file = path.join(built.dir, pathname === "/" ? "index.html" : pathname);
      if (!file.startsWith(built.dir)) return void res.writeHead(404).end();
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        return void res.writeHead(404).end();
      }
      // The types matter: a browser refuses a module script that is not served as JavaScript, and
      // a stylesheet link may be ignored without `text/css`.
      const type = file.endsWith(".js") ? "text/javascript" : file.endsWith(".css") ? "text/css" : file.endsWith(".html") ? "text/html" : "application/octet-stream";
      res.writeHead(200, { "content-type": type }).end(bytes);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

    browser = await launchBrowser();
    ctx = await browser.newContext();
    // Both functions must be exposed before the page loads, because the bridge script calls them.
    // Arguments and results cross as JSON strings, which the two sides parse.
    await ctx.context.exposeFunction("__hostCall", hostCall);
    await ctx.context.exposeFunction("__hostRpc", async (rpcPath: string, initJson: string) => {
      const init = JSON.parse(initJson) as { method?: string; body?: string };
      // A body is added only when there is one, since `Request` throws for a GET with a body. The
      // host part of the address is a placeholder to make it absolute.
      const res = await router.fetch(new Request(`http://app${rpcPath}`, { method: init.method ?? "GET", ...(init.body ? { body: init.body, headers: { "content-type": "application/json" } } : {}) }));
      return await res.text();
    });
    // Runs before the page's own scripts on each navigation, so `desktopAPI` and `orvik` are there
    // again after every `goto`.
    await ctx.context.addInitScript(BRIDGE);
    page = await ctx.newPage();
  }, 240_000);

  afterAll(async () => {
    await ctx?.context.close();
    // `server.close` reports through a callback, so it is wrapped in a promise. If setup failed
    // before the server existed, that promise resolves straight away.
    await Promise.all([browser?.close(), built?.dispose(), fineract?.close(), new Promise((r) => (server ? server.close(r) : r(null)))]);
    await kit?.shutdown().catch(() => {});
    // These stores live at module level and would otherwise carry this suite's state into other
    // tests in the process. The databases are closed before their folder is removed below.
    resetServerConfigForTests();
    closeAllDatabases();
    resetNativeRuntimeStateStores();
    resetNativeContextStores();
    useDeviceKeyStore(undefined);
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset before must be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(root, { recursive: true, force: true });
  });

  // The port is chosen by the system, so the address can be built only after the server is
  // listening.
  const url = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const row = (id: string) => page.locator(`[data-system="${id}"]`);

  it("converts the keychain's values into a new vault, tests Fineract against its fake, and drops the result on a change", async () => {
    await page.goto(url());
    await page.getByRole("button", { name: "Convert to Orvik vault" }).waitFor();
    await page.getByText("Connector credentials already stored in this device's keychain will be moved").waitFor();
    await screenshotScreen(page, "connected-systems-convert");
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole("button", { name: "Convert to Orvik vault" }).click();
    // The two values saved in `beforeAll`; the number comes from what the host really found and
    // moved.
    await page.getByText("Vault ready. Moved 2 stored values into it.").waitFor();
    await page.getByText("Sealed by this computer's software key store").waitFor();
    await page.getByRole("heading", { name: "Set up · 2" }).waitFor();

    await row("fineract").getByRole("button", { name: /Apache Fineract/ }).click();
    // The username came over with the conversion, so only the password and the address are still
    // to be entered.
    await row("fineract").getByLabel("Password").fill(SECRETS.password);
    await row("fineract").getByRole("button", { name: "Save" }).click();
    await row("fineract").getByLabel("API URL").fill(fineract.url);
    // Enter commits the field; the "Configured" pill awaited next shows that the value has been
    // taken in.
    await row("fineract").getByLabel("API URL").press("Enter");
    await row("fineract").locator(".cs-pill", { hasText: "Configured" }).waitFor();
    await row("fineract").getByRole("button", { name: "Test connection" }).click();
    await row("fineract").getByText("Connected to the sandbox · Take loan applications").waitFor();
    await row("fineract").locator(".cs-pill", { hasText: "Connected" }).waitFor();
    // Looks at the fake's own request log, so the success message is known to rest on a real call
    // to the loan products route.
    expect(fineract.requests.at(-1)!.url).toBe("/fineract-provider/api/v1/loanproducts");
    await screenshotScreen(page, "connected-systems-tested");
    expect(await accessibilityProblems(page)).toEqual([]);

    await row("fineract").getByRole("button", { name: "More options" }).click();
    await row("fineract").getByLabel("Tenant").fill("default");
    await row("fineract").getByLabel("Tenant").press("Enter");
    // A result describes the settings it was made with, so changing the tenant has to drop it. The
    // wait is for the text to vanish, hence the count of 0.
    await waitFor(async () => (await row("fineract").getByText(/Connected to the sandbox/).count()) === 0, "the test result to clear");
    expect(await page.content()).not.toContain(SECRETS.password);

    await row("microsoft").getByRole("button", { name: /Microsoft 365/ }).click();
    await row("microsoft").getByText("Halvetri", { exact: true }).waitFor();
    await screenshotScreen(page, "connected-systems-microsoft");
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  it("after a host restart shows the values masked; deleting the vault removes them and the list", async () => {
    // Together with a new host this stands in for a restart: keys held in memory are dropped, so
    // the values have to come from the vault on disk.
    forgetAllVaultKeys();
    host = startHost();
    await page.goto(url());
    await row("fineract").getByRole("button", { name: /Apache Fineract/ }).click();
    // Four Fineract values are stored by now: the username moved from the keychain, and the
    // password, address and tenant entered in the first test.
    await waitFor(async () => (await row("fineract").locator(".cs-field__masked").count()) === 4, "four masked values");
    await screenshotScreen(page, "connected-systems-masked");
    expect(await page.content()).not.toContain(SECRETS.username);

    await page.getByRole("button", { name: "Details" }).click();
    await page.getByRole("button", { name: "Delete vault" }).click();
    await screenshotScreen(page, "connected-systems-delete");
    await page.getByRole("alertdialog").getByRole("button", { name: "Yes, delete" }).click();
    await page.getByText("Vault deleted. Connector credentials it held are gone.").waitFor();
    // Without a vault the pane lists no systems at all, and offers to create one again.
    expect(await page.locator("[data-system]").count()).toBe(0);
    await page.getByRole("button", { name: "Create Orvik vault" }).waitFor();
    // Asks the host directly, past the page, so the values are shown to be gone and not merely
    // hidden. The doubled brackets are an argument list whose one argument is a list of accounts.
    expect(JSON.parse(await hostCall("getIntegrationSecrets", JSON.stringify([["fineract_password", "fineract_username"]])))).toEqual({
      ok: true,
      value: { fineract_password: { configured: false, masked: null }, fineract_username: { configured: false, masked: null } },
    });

    // Covers everything the run wrote: settings, user data, notebooks and the redirected XDG
    // folders. Each file is searched for three secrets in three forms (UTF-8, UTF-16 and base64),
    // nine searches in all, and the message names the file that fails.
    for (const file of filesUnder(root)) {
      const bytes = readFileSync(file);
      for (const secret of Object.values(SECRETS)) {
        for (const form of [Buffer.from(secret), Buffer.from(secret, "utf16le"), Buffer.from(Buffer.from(secret).toString("base64"))]) {
          expect(bytes.includes(form), `${file} holds a secret in clear`).toBe(false);
        }
      }
    }
    expect(ctx.violations).toEqual([]);
  });

  // The sign-in calls have no channel in this host, so the bridge rejects them. The menu must read
  // that as "Not connected" and still draw its other rows.
  it("the connections menu reads sign-ins that answer no handler as not connected", async () => {
    // The `?menu` query makes the same built page show the connections menu instead of the pane.
    await page.goto(`${url()}?menu`);
    await page.getByRole("button", { name: "Connections" }).click();
    const menu = page.getByRole("dialog", { name: "Connections" });
    await menu.locator("[data-account=microsoft]").getByText("Not connected").waitFor();
    await menu.locator("[data-account=salesforce]").getByText("Available").waitFor();
    expect(await menu.locator("[data-account=teams]").getByText("Coming soon").count()).toBe(1);
    await screenshotScreen(page, "connections-menu");
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(ctx.violations).toEqual([]);
  });
});
