/**
 * Plugins from the institution's Orvik HQ: curated assistants as data (a
 * name, tint, instructions, base persona and versions), never code. A
 * package may be signed with Ed25519; it counts as "signed" when the signer
 * is one of the trusted HQ keys (a runtime-state setting), "unverified" for
 * another signer and "unsigned" without a signature. A signature that fails,
 * or a package that does not parse, is refused and nothing is installed.
 * @module
 */
import { createPublicKey, verify } from "node:crypto";
import { PLUGIN_SIGNING_KEYS, type Plugin, type PluginListing } from "@orvik/types";
import { pluginPackage } from "@orvik/types/contract";
import { EngineError, errorMessage } from "../errors.ts";
import { catalogUrlRefusal } from "../hq/catalog-url.ts";
import type { KitContext } from "../kit-context.ts";
import { readRuntimeValue } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import { findPlugin, listPlugins, writePlugins } from "./plugin-store.ts";
import { listUserAssistants } from "./user-assistants.ts";

export { listPlugins } from "./plugin-store.ts";

const HQ_TIMEOUT_MS = 15_000;
// the raw-key prefix of an Ed25519 public key in SPKI form
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");

export interface HqAccess {
  proxyUrl: string;
  orvikApiKey: string;
}

function stateDb(kit: KitContext) {
  return openStateDb(kit.storePath("runtimeState"));
}


async function hqJson(access: HqAccess, path: string, what: string): Promise<unknown> {
  // The address is checked before the request is built, so a refused one is not sent the API key.
  const refusal = catalogUrlRefusal(access.proxyUrl);
  if (refusal) throw new EngineError(refusal);
  // Trailing slashes are cut because the path brings its own: "host//" and "/v1/plugins" join as
  // "host/v1/plugins".
  const url = `${access.proxyUrl.trim().replace(/\/+$/, "")}${path}`;
  let res: Response;
  try {
    // Redirects are not followed, which keeps the bearer key from going on to wherever an answer
    // points; a redirect ends below as a failed request. The timeout also ends a server that
    // accepts the connection but does not answer.
    res = await fetch(url, { headers: { accept: "application/json", authorization: `Bearer ${access.orvikApiKey}` }, redirect: "manual", signal: AbortSignal.timeout(HQ_TIMEOUT_MS) });
  } catch (err) {
    throw new EngineError(`the plugin ${what} request to ${new URL(url).origin} could not be completed: ${errorMessage(err)}`, "unavailable");
  }
  const text = await res.text();
  // Tested before the general failure, so callers can tell a missing catalog or package from an HQ
  // that is not working.
  if (res.status === 404) throw new EngineError(`Orvik HQ has no plugin ${what} here`, "not-found");
  if (!res.ok) throw new EngineError(`Orvik HQ plugin ${what} request failed (${res.status})`, "unavailable");
  try {
    return JSON.parse(text);
  } catch {
    throw new EngineError(`Orvik HQ sent a malformed answer: the plugin ${what} is not JSON`, "unavailable");
  }
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The list comes from outside, so each entry is read field by field. One without a key or version
 * is dropped instead of failing the catalog, a missing name falls back to the key, and description
 * and size are set only when usable.
 */
export async function pluginCatalog(kit: KitContext, access: HqAccess): Promise<PluginListing[]> {
  const body = (await hqJson(access, "/v1/plugins", "catalog")) as { plugins?: unknown };
  if (!Array.isArray(body?.plugins)) throw new EngineError("Orvik HQ sent a malformed answer: the plugin catalog has no list", "unavailable");
  const installed = new Map(listPlugins(kit).map((p) => [p.key, p.version]));
  return body.plugins.flatMap((raw): PluginListing[] => {
    const entry = (raw ?? {}) as Record<string, unknown>;
    const key = textOf(entry.key);
    const version = textOf(entry.version);
    if (!key || !version) return [];
    // Null means not installed, and then no update is offered. Otherwise the two version strings
    // are compared for being different, not for which is higher: 1.2.0 installed and 1.3.0 listed
    // offers an update.
    const installedVersion = installed.get(key) ?? null;
    const listing: PluginListing = {
      key,
      name: textOf(entry.name) || key,
      version,
      minAppVersion: textOf(entry.minAppVersion),
      installedVersion,
      updateAvailable: installedVersion !== null && installedVersion !== version,
    };
    if (textOf(entry.description)) listing.description = textOf(entry.description);
    if (typeof entry.sizeBytes === "number" && Number.isFinite(entry.sizeBytes)) listing.sizeBytes = entry.sizeBytes;
    return [listing];
  });
}

function trustedKeys(kit: KitContext): Set<string> {
  const value = readRuntimeValue(stateDb(kit), PLUGIN_SIGNING_KEYS);
  // A missing or malformed setting gives an empty set, so a valid signature then counts as
  // "unverified". Entries that are not strings are skipped.
  return new Set(Array.isArray(value) ? value.filter((k): k is string => typeof k === "string") : []);
}

/** How far the package's signature can be trusted; throws when a signature is present but does not verify. */
function trustOf(kit: KitContext, bytes: Buffer, envelope: Record<string, unknown>): Plugin["trust"] {
  const signature = textOf(envelope.signature);
  if (!signature) return { kind: "unsigned" };
  const publicKey = Buffer.from(textOf(envelope.signerPublicKey), "base64");
  // A raw Ed25519 key is 32 bytes. A missing or non-text key decodes to an empty buffer and is
  // refused here too.
  if (publicKey.length !== 32) throw new EngineError("The plugin is signed without its signer's key; nothing was installed");
  let verified = false;
  try {
    const key = createPublicKey({ key: Buffer.concat([ED25519_SPKI, publicKey]), format: "der", type: "spki" });
    // Ed25519 has its hash built in, so the algorithm argument is null. The signature covers the
    // decoded package bytes, not the envelope around them.
    verified = verify(null, bytes, key, Buffer.from(signature, "base64"));
  } catch {
    // A key or signature that cannot be processed is treated like one that does not match, so both
    // end in the same refusal.
    verified = false;
  }
  if (!verified) throw new EngineError("The plugin's signature does not match its contents; nothing was installed");
  const signerKeyId = textOf(envelope.signerKeyId);
  // Trust rests on the key that verified, encoded again as base64, so the setting has to hold keys
  // in that standard form. The signer's key id comes from the envelope, is passed on as a label
  // and has no part in the decision.
  const kind = trustedKeys(kit).has(publicKey.toString("base64")) ? "signed" : "unverified";
  return signerKeyId ? { kind, signerKeyId } : { kind };
}

export async function installPlugin(kit: KitContext, key: string, access: HqAccess, now = Date.now()): Promise<Plugin> {
  const envelope = ((await hqJson(access, `/v1/plugins/${encodeURIComponent(key)}`, "package")) ?? {}) as Record<string, unknown>;
  const bytes = Buffer.from(textOf(envelope.package), "base64");
  if (bytes.length === 0) throw new EngineError("Orvik HQ sent a plugin without its package; nothing was installed");
  // The signature is checked on the same bytes that are parsed next, and a failure throws before
  // their content is read.
  const trust = trustOf(kit, bytes, envelope);
  let parsed;
  try {
    parsed = pluginPackage.safeParse(JSON.parse(bytes.toString("utf8")));
  } catch {
    parsed = null;
  }
  if (!parsed?.success) throw new EngineError("The plugin package could not be read; nothing was installed");
  // A valid package for another plugin is refused here; otherwise asking for one key could replace
  // a different installed plugin.
  if (parsed.data.key !== key) throw new EngineError(`Orvik HQ sent the package of "${parsed.data.key}" for "${key}"; nothing was installed`);
  const installed: Plugin = { ...parsed.data, trust, installedAt: new Date(now).toISOString() };
  // This is the one write, after every check, so a refusal leaves the list unchanged. Installing
  // again replaces the entry with that key and moves it to the end.
  writePlugins(kit, [...listPlugins(kit).filter((p) => p.key !== key), installed]);
  return installed;
}

/** Removes a plugin no assistant is based on any more. */
export function removePlugin(kit: KitContext, key: string): void {
  if (!findPlugin(kit, key)) throw new EngineError(`No plugin "${key}" is installed`, "not-found");
  const users = listUserAssistants(kit).filter((a) => a.pluginKey === key);
  // Assistants refer to the plugin by key, so removing it under them would leave that reference
  // without a target; the message names them.
  if (users.length > 0) throw new EngineError(`The plugin is in use by ${users.map((a) => a.name).join(", ")}; delete those assistants first`, "conflict");
  writePlugins(kit, listPlugins(kit).filter((p) => p.key !== key));
}
