// A real kit over the engine in a temporary folder, the development HQ's
// feature endpoints on 127.0.0.1 with a signer made for the test, and the
// context-data and feature-notebook routes mounted in their server order.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { Hono } from "hono";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { startDevFeatureHq, type DevFeatureHq } from "../../../../tools/dev-hq/feature-notebooks.ts";
import { createContextRoutes } from "../../main/server/routes/context-routes.ts";
import { registerFeatureNotebookRoutes } from "../../main/server/routes/feature-notebook-routes.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { scratchFolder, scratchFolderOf, setScratchFolder } from "../../main/server/scratch-folder.ts";
import { resetServerConfigForTests, setServerConfig, type ServerConfig } from "../../main/server/server-config.ts";
import { resetFeatureSigningSettings, setFeatureSigningSettings, TEMP_DIR_PREFIX } from "../../main/services/feature-notebooks/index.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

export interface FeatureWorld {
  /**
   * Temporary folder that holds settings, notebooks and exported files; it is deleted by close.
   */
  root: string;
  kit: OrvikKit;
  hq: DevFeatureHq;
  /**
   * The same object that was handed to setServerConfig, so a test can change hqUrl or orvikApiKey
   * in the middle of a run and the next request sees it.
   */
  server: ServerConfig;
  app: Hono;
  /**
   * A string body is sent exactly as given, which lets a test send broken JSON; other bodies are
   * serialized. The reply body is the parsed JSON, or the raw text when it doesn't parse.
   */
  request(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** A notebook exchange file declaring `metadata`, made by the engine itself. */
  notebookFile(name: string, metadata: Record<string, string>): Promise<{ path: string; bytes: Buffer }>;
  close(): Promise<void>;
}

/**
 * The extra entries are spread last, so they override a default: passing a displayName of two
 * spaces replaces "Feature x".
 */
export const featureMetadata = (kind: string, revision = "1", extra: Record<string, string> = {}) => ({
  "orvik.feature.kind": kind,
  "orvik.feature.displayName": `Feature ${kind}`,
  "orvik.feature.schemaVersion": "1",
  "orvik.feature.requiredToolProfile": "lookup",
  "orvik.feature.revision": revision,
  ...extra,
});

/** Names of the install temporaries in the scratch folder (which lies in the settings folder). */
export function installTemporaries(): string[] {
  // The folder may not exist yet, and reading a missing folder would throw; that counts as no
  // temporaries.
  if (!existsSync(scratchFolder())) return [];
  return readdirSync(scratchFolder()).filter((n) => n.startsWith(TEMP_DIR_PREFIX));
}

export async function featureWorld(): Promise<FeatureWorld> {
  const root = mkdtempSync(join(tmpdir(), "orvik-features-"));
  const hq = await startDevFeatureHq();
  // Makes the development signer the accepted publisher. The environment override is off so that a
  // key set in the developer's shell can't take its place.
  setFeatureSigningSettings({ publicKeys: { [hq.endpoints.signer.keyId]: hq.endpoints.signer.publicKeyBase64 }, envOverride: false });
  const server: ServerConfig = {
    configDir: join(root, "settings"),
    configDirIsFallback: false,
    notebooksDir: join(root, "notebooks"),
    orvikApiKey: hq.apiKey,
    hqUrl: `${hq.url}/`,
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "0.1.0",
    variant: "stable",
  };
  // The module-wide config and scratch folder are set before the kit and routes are built. The
  // scratch folder is derived from configDir, so it lies under root and goes away with it.
  setServerConfig(server);
  setScratchFolder(scratchFolderOf(server.configDir));
  // No HQ for the kit's own sync: feature requests read the ServerConfig, not the kit.
  const kit = (await initOrvik({ configDir: server.configDir, notebooksDir: server.notebooksDir, orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  const app = createRouter();
  app.route("/api/v1/context", createContextRoutes(kit.contextStore!));
  registerFeatureNotebookRoutes(app, kit);

  // Numbers the exported files, so two notebooks of the same name get file-1 and file-2 instead of
  // sharing a path.
  let files = 0;
  return {
    root,
    kit,
    hq,
    server,
    app,
    async request(method, path, body) {
      const init: RequestInit = { method };
      if (body !== undefined) {
        init.body = typeof body === "string" ? body : JSON.stringify(body);
        init.headers = { "content-type": "application/json" };
      }
      const res = await checkedFetch(app, new Request(`http://app${path}`, init));
      const text = await res.text();
      let parsed: unknown = text;
      // Keeps the text when parsing fails, so a plain-text error reply can still be compared.
      try {
        parsed = JSON.parse(text);
      } catch {
        // a plain-text reply
      }
      return { status: res.status, body: parsed };
    },
    // Builds the notebook in the same kit the routes use, then deletes it after export. Without
    // the delete it would show up in the tests that compare the full list of notebook ids.
    async notebookFile(name, metadata) {
      const made = await kit.notebooks.create(name);
      await kit.sdk.call("notebook.setMetadataEntries", { notebookId: made.id, entries: metadata });
      const path = await kit.notebook(made.id).export(join(root, `file-${++files}.orviknb`));
      await kit.notebook(made.id).delete();
      return { path, bytes: readFileSync(path) };
    },
    async close() {
      // A failed shutdown is swallowed so that the cleanup below still runs.
      await kit.shutdown().catch(() => {});
      await hq.close();
      resetServerConfigForTests();
      setScratchFolder(null);
      resetFeatureSigningSettings();
      // The databases and native stores are closed before the folder is removed, because some
      // platforms refuse to delete files that are still open.
      closeAllDatabases();
      resetNativeRuntimeStateStores();
      resetNativeContextStores();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
