/**
 * The notebooks workbench page for the real-browser tests: built once into a
 * folder of its own with the page's content policy, served by a development
 * companion whose catalog comes from a development HQ.
 * @module
 */
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { buildPage } from "../support/page-build.ts";
import { startDevHq, type DevHq } from "../../tools/dev-hq/server.ts";
import type { DevHqSeed } from "../../tools/dev-hq/seed.ts";
import { startCompanion, type RunningCompanion } from "../support/companion.ts";

export interface Workbench {
  companion: RunningCompanion;
  hq: DevHq;
  dispose(): Promise<void>;
}

export const buildWorkbenchPage = () => buildPage(path.join(import.meta.dirname, "page"), "notebooks");

/**
 * A development HQ (with `seed`, else its own) and a companion connected to it, which
 * trusts the feature notebooks that HQ signs.
 */
export async function startWorkbench(pageDir: string, options: { seed?: DevHqSeed; env?: Record<string, string> } = {}): Promise<Workbench> {
  const hq = await startDevHq({ seed: options.seed });
  const companion = await startCompanion({
    pageDir,
    env: { ORVIK_HQ_URL: hq.url, ORVIK_API_KEY: hq.apiKey, ORVIK_FEATURE_SIGNING_PUBKEY: hq.features.signer.publicKeyBase64, ...options.env },
  });
  return {
    companion,
    hq,
    async dispose() {
      await companion.dispose();
      await hq.close();
    },
  };
}

/** Signs the context in with the companion's server key (the session cookie). */
export async function signIn(context: BrowserContext, companion: RunningCompanion): Promise<void> {
  const reply = await context.request.post(companion.url + "/api/v1/session", { data: { key: companion.key } });
  if (!reply.ok()) throw new Error(`sign-in failed: ${reply.status()} ${await reply.text()}`);
}

/** A backend call with the bearer key, for setting up and checking from the test's side. */
export async function api<T = unknown>(companion: RunningCompanion, route: string, init: RequestInit = {}): Promise<T> {
  const reply = await fetch(companion.url + route, {
    ...init,
    headers: { authorization: `Bearer ${companion.key}`, "content-type": "application/json", ...(init.headers ?? {}) },
  });
  return (await reply.json()) as T;
}

/** Token counts a fake model reply reports, in the provider's member names. */
export interface FakeUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
}

export interface FakeModel {
  /** Base address to publish as the provider's baseURL. */
  url: string;
  /** The API keys the calls carried, in order. */
  readonly keys: string[];
  /** Resolves once `n` calls have arrived. */
  called(n?: number): Promise<void>;
  /** Answers the held calls and every later one at once. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A Messages endpoint on 127.0.0.1 standing in for the model provider. Calls are held
 * until `release()`, so a run stays live for as long as a test needs it.
 */
export async function startFakeModel(usage: FakeUsage, text = "Income is stable across the pay stubs."): Promise<FakeModel> {
  const { createServer } = await import("node:http");
  const keys: string[] = [];
  const held: (() => void)[] = [];
  const waiters: { n: number; resolve(): void }[] = [];
  let released = false;
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      keys.push(String(req.headers["x-api-key"] ?? ""));
      for (const w of waiters.filter((w) => keys.length >= w.n)) w.resolve();
      const answer = () => {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ content: [{ type: "text", text }], usage }));
      };
      if (released) answer();
      else held.push(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    keys,
    called: (n = 1) => (keys.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve }))),
    release() {
      released = true;
      for (const answer of held.splice(0)) answer();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
