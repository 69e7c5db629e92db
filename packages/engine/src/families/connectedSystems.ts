/**
 * Connection tests of the systems an institution connects (the table and
 * the clients live in `connectors/`): the stored settings are read and,
 * where this engine has a client for the system, one authenticated read is
 * made against the configured address.
 * @module
 */
import type { ConnectionTestResult } from "@orvik/types";
import { environmentOf } from "../connectors/http.ts";
import { missingSettings, readCredentials, systemOf } from "../connectors/systems.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { paramsOf } from "../store/notebook-params.ts";
import type { Family } from "./types.ts";

export type { ConnectionTestResult } from "@orvik/types";
export { environmentOf } from "../connectors/http.ts";

const TEST_TIMEOUT_MS = 15_000;

async function test(kit: KitContext, params: unknown): Promise<ConnectionTestResult> {
  const provider = paramsOf(params).provider;
  if (typeof provider !== "string" || !provider) throw new EngineError("connectedSystems.test: provider is required");
  const system = systemOf(provider);
  if (!system) throw new EngineError(`Unknown connected system "${provider}"`);
  if (!system.testable) throw new EngineError(`${system.name} has no connection test`);
  if (!kit.keychainService) throw new EngineError("connectedSystems.test: this kit handle has no keychain service", "unavailable");

  const creds = readCredentials(kit, provider);
  const missing = missingSettings(provider, creds);
  if (missing.length > 0) {
    const environment = environmentOf(system.baseUrlAccount && creds[system.baseUrlAccount]);
    return { ok: false, environment, abilities: [], error: `${system.name} is not set up: ${missing.join(", ")} missing.` };
  }
  if (!system.probe) throw new EngineError(`This build of the Orvik engine cannot test ${system.name} yet`, "unavailable");
  return system.probe(creds, AbortSignal.timeout(TEST_TIMEOUT_MS));
}

export const connectedSystemsFamily: Family<"connectedSystems"> = {
  json: {
    test: (kit, p) => test(kit, p),
  },
};
