/*
 * Opens an engine kit over a temporary folder and wraps its text-based calls so that tests pass
 * and receive plain values.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrvikEngineBridge } from "../../src/index.ts";
import type { NativeKitConfig } from "../../src/kit-context.ts";

/** A kit handle over a fresh settings folder, with parsed-JSON call helpers. */
export async function openTestKit(config: Partial<NativeKitConfig> = {}, dir = mkdtempSync(join(tmpdir(), "orvik-ctx-"))) {
  // config is spread last, so a test can override either folder.
  const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: join(dir, "notebooks"), ...config });
  return {
    dir,
    handle,
    // Leaving params out sends no text at all, which differs from sending the text "null".
    call: async (method: string, params?: unknown): Promise<any> =>
      JSON.parse(await handle.callJson(method, params === undefined ? undefined : JSON.stringify(params))),
    // Text is sent as its UTF-8 bytes; byte arrays go through unchanged.
    upload: async (method: string, params: unknown, bytes: Uint8Array | string): Promise<any> =>
      JSON.parse(await handle.callJsonWithBytes(method, JSON.stringify(params), typeof bytes === "string" ? Buffer.from(bytes) : bytes)),
  };
}

export type TestKit = Awaited<ReturnType<typeof openTestKit>>;
