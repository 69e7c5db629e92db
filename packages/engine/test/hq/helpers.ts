import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OrvikEngineBridge } from "../../src/index.ts";

export interface TestKit {
  dir: string;
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
}

/** A kit handle over a fresh settings folder, answering parsed JSON. */
export async function openTestKit(token?: string): Promise<TestKit> {
  const dir = mkdtempSync(join(tmpdir(), "orvik-hq-"));
  const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: join(dir, "notebooks"), orvikToken: token });
  return {
    dir,
    call: async <T>(method: string, params?: unknown) =>
      JSON.parse(await handle.callJson(method, params === undefined ? undefined : JSON.stringify(params))) as T,
  };
}

/** A loopback server with a hand-written answer, for replies no real HQ would give. */
export async function rawServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The address of a port nobody listens on. */
export async function closedPortUrl(): Promise<string> {
  const s = await rawServer(() => {});
  await s.close();
  return s.url;
}
