/**
 * The feature catalog on Orvik HQ, reached only through the engine. The HQ
 * URL and key are read from the `ServerConfig` at every call, so a change
 * through the configuration routes applies to the next request; every engine
 * failure becomes a `CatalogUnavailableError` the user can act on.
 * @module
 */
import type { NativeOrvikKitFacade } from "@orvik/sdk";
import { getServerConfig } from "../../server/server-config.ts";
import { CatalogUnavailableError, messageOf } from "./errors.ts";
import type { FeatureCatalogEntry, ResolvedFeatureNotebook } from "./types.ts";

export const HQ_NOT_CONFIGURED = "Orvik HQ is not configured. Add the HQ URL in Settings.";
export const NO_API_KEY = "No Orvik API key configured. Add it in Settings.";
export const TOKEN_REJECTED = "Orvik HQ rejected this workstation’s token.";
export const CANNOT_DOWNLOAD = "This build of the Orvik runtime cannot download feature notebooks.";

export type FeatureFacade = Pick<NativeOrvikKitFacade, "call" | "callBytes">;

export interface HqConnection {
  proxyUrl: string;
  orvikApiKey: string;
}

/** The HQ URL (one trailing "/" removed) and key of the `ServerConfig` as it is now. */
export function connection(): HqConnection {
  const config = getServerConfig();
  const url = config.hqUrl ?? "";
  if (!url) throw new CatalogUnavailableError(HQ_NOT_CONFIGURED);
  if (!config.orvikApiKey) throw new CatalogUnavailableError(NO_API_KEY);
  return { proxyUrl: url.endsWith("/") ? url.slice(0, -1) : url, orvikApiKey: config.orvikApiKey };
}

/** Runs an engine call; a failure reporting HQ's 401 or 403 is a refused token, any other one an unreachable HQ. */
export async function viaSdk<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    const message = messageOf(err);
    const status = /failed \((\d{3})\)/.exec(message)?.[1];
    if (status === "401" || status === "403") throw new CatalogUnavailableError(TOKEN_REJECTED);
    throw new CatalogUnavailableError(`Could not reach Orvik HQ: ${message}`);
  }
}

export async function listCatalog(sdk: FeatureFacade): Promise<FeatureCatalogEntry[]> {
  const conn = connection();
  const entries = await viaSdk(() => sdk.call("featureNotebooks.catalog", conn));
  return entries ?? [];
}

/** The published entry of an access key, or null when nothing is published under it. */
export async function resolveNotebook(sdk: FeatureFacade, accessKey: string): Promise<ResolvedFeatureNotebook | null> {
  const conn = connection();
  return (await viaSdk(() => sdk.call("featureNotebooks.resolve", { ...conn, accessKey }))) ?? null;
}

export async function downloadSealedObject(sdk: FeatureFacade, downloadUrl: string): Promise<Uint8Array> {
  const conn = connection();
  let reply: Awaited<ReturnType<FeatureFacade["callBytes"]>>;
  try {
    reply = await sdk.callBytes("featureNotebooks.download", { ...conn, downloadUrl });
  } catch (err) {
    throw new CatalogUnavailableError(`Download failed: ${messageOf(err)}`);
  }
  if (reply === undefined) throw new CatalogUnavailableError(CANNOT_DOWNLOAD);
  if (reply === null) throw new CatalogUnavailableError("Download failed: Orvik HQ sent no object.");
  return reply.bytes;
}
