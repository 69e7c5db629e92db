/*
 * Builds a disposable engine for the chat tests: two temporary folders, a kit opened on the first,
 * and helpers that pass JSON text through the handle and parse what comes back. The kit is opened
 * first, the optional catalog is installed next, and the responder's pace is set last through the
 * same call lane the tests use. Each opened kit needs its close, which releases the databases and
 * deletes both folders.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineKitHandle } from "@orvik/types";
import { OrvikEngineBridge } from "../../src/index.ts";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";

/** A kit handle on a fresh folder, spoken to through its lanes as the host does. */
export interface TestKit {
  dir: string;
  /** a folder outside the settings folder, for exports */
  outDir: string;
  handle: EngineKitHandle;
  call<T = any>(method: string, params?: unknown): Promise<T>;
  stream<T = any>(method: string, params: unknown): Promise<{ events: any[]; types: string[]; result: T }>;
  close(): void;
}

/** The HQ key of a test kit: provider keys in the catalog are sealed with it. */
export const TEST_TOKEN = "hq-test-token";

export async function openTestKit(options: { paceMs?: number; catalogSettings?: Record<string, unknown>; catalog?: Record<string, unknown> } = {}): Promise<TestKit> {
  const dir = mkdtempSync(join(tmpdir(), "orvik-chat-"));
  const outDir = mkdtempSync(join(tmpdir(), "orvik-chat-out-"));
  const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: join(dir, "notebooks"), orvikToken: TEST_TOKEN });
  // catalogSettings is spread last, so it replaces a settings object inside catalog as a whole
  // instead of merging with it. With neither option nothing is installed.
  if (options.catalogSettings || options.catalog) installCatalogAt(join(dir, "catalog.orvikdb"), { ...options.catalog, ...(options.catalogSettings ? { settings: options.catalogSettings } : {}) }, { token: TEST_TOKEN });
  const call = async (method: string, params: unknown = {}) => JSON.parse(await handle.callJson(method, JSON.stringify(params)));
  const stream = async (method: string, params: unknown) => {
    const events: any[] = [];
    const text = await handle.callStreamJson(method, JSON.stringify(params), (err, json) => {
      // Callback errors and empty payloads are not recorded, so events holds just the parsed
      // events in the order they arrived.
      if (!err && json) events.push(JSON.parse(json));
    });
    return { events, types: events.map((e) => e.type as string), result: JSON.parse(text) };
  };
  // A pace of 0 is the default, which keeps replies from being slowed down in tests.
  await call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: options.paceMs ?? 0 });
  return {
    dir,
    outDir,
    handle,
    call,
    stream,
    close() {
      // The databases are closed before their folder is removed, because some platforms refuse to
      // delete open files.
      closeAllDatabases(dir);
      rmSync(dir, { recursive: true, force: true });
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
