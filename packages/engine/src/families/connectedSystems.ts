/**
 * Connection tests of the systems an institution connects (the table and the clients live
 * in `connectors/`): the stored settings are read and one request is made with them against
 * the configured address (or the vendor's default where the address is optional).
 * @module
 */
import type { ConnectionTestResult } from "@orvik/types";
import { environmentOf } from "../connectors/environments.ts";
import { checkBaseUrl, timeoutSignal } from "../connectors/http.ts";
import { missingSettings, readCredentials, systemOf } from "../connectors/systems.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { paramsOf } from "../store/notebook-params.ts";
import type { Family } from "./types.ts";

export type { ConnectionTestResult } from "@orvik/types";
export { environmentOf } from "../connectors/environments.ts";

/**
 * Milliseconds given to `timeoutSignal`; the resulting signal is handed to the system's probe.
 */
export const TEST_TIMEOUT_MS = 15_000;

/**
 * Reports trouble in two ways. A bad provider, a system without a test or a handle without a
 * source of credentials throws; incomplete settings, a refused address or an error from the probe
 * come back as `ok: false` with the text in `error`. A caller has to handle both.
 */
async function test(kit: KitContext, params: unknown): Promise<ConnectionTestResult> {
  const provider = paramsOf(params).provider;
  if (typeof provider !== "string" || !provider) throw new EngineError("connectedSystems.test: provider is required");
  const system = systemOf(provider);
  if (!system) throw new EngineError(`Unknown connected system "${provider}"`);
  if (!system.testable) throw new EngineError(`${system.name} has no connection test`);
  if (!system.test) throw new EngineError(`This build of the Orvik engine cannot test ${system.name} yet`, "unavailable");
  if (!kit.keychainService && typeof kit.config.credentialSource !== "function") throw new EngineError("connectedSystems.test: this kit handle has no keychain service", "unavailable");

  const creds = readCredentials(kit, provider);
  // A stored address wins over the default. Only null or undefined falls through to it, so a
  // stored empty string is kept and goes on to the checks below.
  const raw = creds[system.test.baseUrlAccount] ?? system.test.defaultBaseUrl;
  const environment = environmentOf(provider, raw);
  const failed = (error: string): ConnectionTestResult => ({ ok: false, environment, abilities: [], error });
  const missing = missingSettings(provider, creds);
  // Has to come before the address check: `raw!` below relies on `missingSettings` having reported
  // an absent address for a system that has no default.
  if (missing.length > 0) return failed(`${system.name} is not set up: ${missing.join(", ")} missing.`);
  const base = checkBaseUrl(raw!, system.name);
  if ("error" in base) return failed(base.error);
  const outcome = await system.test.probe(creds, base.url, timeoutSignal(TEST_TIMEOUT_MS));
  if ("error" in outcome) return failed(outcome.error);
  return { ok: true, environment, abilities: outcome.abilities, error: null };
}

export const connectedSystemsFamily: Family<"connectedSystems"> = {
  json: {
    test: (kit, p) => test(kit, p),
  },
};
