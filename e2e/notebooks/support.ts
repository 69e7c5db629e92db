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
