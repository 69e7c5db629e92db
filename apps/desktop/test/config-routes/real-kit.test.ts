/*
 * Runs the configuration routes against a kit started by initOrvik, so that settings, sync, the
 * storage probe and the connection test are answered by the engine and not by a fake. Setup fills
 * the process-wide server configuration and the kit with the same folders and key, then registers
 * the routes on a new router. Requests go through send, and some tests afterwards read the server
 * configuration directly to see whether a request changed it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { registerConfigRoutes } from "../../main/server/routes/config-routes.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { getServerConfig, resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { DatadogTelemetry } from "../../main/services/telemetry.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

let root: string;
let kit: OrvikKit;
let app: Hono;

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), "orvik-config-kit-"));
  // One object feeds both the server configuration and the kit, which keeps their folders
  // identical.
  const dirs = { configDir: join(root, "settings"), notebooksDir: join(root, "notebooks") };
  setServerConfig({ ...dirs, configDirIsFallback: false, orvikApiKey: "ork_live_0123456789", hqUrl: null, appName: "Orvik", notebooksDirName: "Orvik Notebooks", appVersion: "0.1.0", variant: "stable" });
  kit = (await initOrvik({ ...dirs, orvikApiKey: "ork_live_0123456789", hqUrl: null })) as unknown as OrvikKit;
  app = createRouter();
  registerConfigRoutes(app, { orvikKit: kit, notebooksDir: dirs.notebooksDir, telemetry: new DatadogTelemetry() });
});

afterEach(async () => {
  // A shutdown error must not stop the resets that follow. They clear state held outside the kit,
  // which would otherwise carry over into the next test.
  await kit.shutdown().catch(() => {});
  resetServerConfigForTests();
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * An omitted body sends none at all, since GET requests may not carry one. The reply is parsed as
 * JSON whatever its status, so a route that answers plain text makes the call reject.
 */
async function send(method: string, path: string, body?: unknown) {
  const init: RequestInit = { method };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await checkedFetch(app, new Request(`http://app${path}`, init));
  return { status: res.status, body: (await res.json()) as any };
}

describe("configuration routes over the real kit", () => {
  it("shows the key masked, clears it, and answers a sync without an HQ URL with the engine's text", async () => {
    // The mask keeps the first two and last four characters of the key: "or" and "6789".
    expect((await send("GET", "/api/v1/user-settings")).body).toMatchObject({ apiKeySet: true, apiKeyMasked: "or•••••••••••••6789", hqUrl: null, hasExecutionKey: false, allowBrowser: true });
    // The key is still set at this point, so the refusal concerns the missing URL alone.
    expect(await send("POST", "/api/v1/sync")).toEqual({ status: 400, body: { error: "No Orvik HQ URL configured" } });

    expect((await send("PUT", "/api/v1/user-settings", { apiKey: "" })).body).toEqual({ ok: true, restartRequired: true });
    expect((await send("GET", "/api/v1/user-settings")).body).toMatchObject({ apiKeySet: false, apiKeyMasked: null });
    // The running process sees the cleared key at once, even though the update also reports that a
    // restart is required.
    expect(getServerConfig().orvikApiKey).toBeNull();
  });

  it("refuses an HQ URL the engine will not use, and runs the storage probe and connection test through the engine", async () => {
    const refused = await send("PUT", "/api/v1/user-settings", { hqUrl: "http://hq.example.org" });
    expect(refused).toEqual({ status: 400, body: { error: "The Orvik HQ URL must use https:// (plain http:// is allowed only for this computer)" } });
    // The refusal comes before anything is stored, so the URL is still the null from setup.
    expect(getServerConfig().hqUrl).toBeNull();

    const probe = await send("POST", "/api/v1/storage-probe", { samples: 2 });
    expect(probe.status).toBe(200);
    // A partial match leaves room for further probe fields. The count is 0 because the temporary
    // notebooks folder is new.
    expect(probe.body).toMatchObject({ notebooks: { directory: join(root, "notebooks") }, settings: { directory: join(root, "settings"), error: null }, notebookCount: 0 });

    // A system without a connection test answers 400 with ok false, not a success.
    expect(await send("POST", "/api/v1/connected-systems/salesforce/test")).toEqual({ status: 400, body: { ok: false, error: "Salesforce has no connection test" } });
  });
});
