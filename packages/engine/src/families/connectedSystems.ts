/**
 * Connection tests of the systems an institution connects: the stored
 * credentials are read from the settings directory's vault or the keychain
 * and, where this engine has a client for the system, one authenticated
 * read is made against the configured address. Credentials never appear in
 * a reply or a message.
 * @module
 */
import { FINERACT_NAME, FINERACT_REQUIRED, probeFineract, readAccounts, toCredentials } from "../connectors/fineract.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { paramsOf } from "../store/notebook-params.ts";
import type { Family } from "./types.ts";
import type { ConnectionTestResult } from "@orvik/types";

export type { ConnectionTestResult } from "@orvik/types";

type Credentials = Record<string, string | undefined>;

interface ConnectedSystem {
  name: string;
  /** accounts that must hold a value, with the label the settings pane shows */
  required: Record<string, string>;
  /** the account holding the system's address */
  baseUrlAccount?: string;
  /** the live check; absent for systems this engine has no client for */
  probe?(creds: Credentials, signal: AbortSignal): Promise<ConnectionTestResult>;
}

const TEST_TIMEOUT_MS = 15_000;

/** "sandbox" for an address whose host names a test environment, else "live". */
export function environmentOf(baseUrl: string | undefined): "sandbox" | "live" {
  if (!baseUrl) return "live";
  try {
    const host = new URL(baseUrl).hostname.toLowerCase();
    return /(^|[.-])(sandbox|demo|dev|test|qa|uat|staging)([.-]|\d|$)/.test(host) ? "sandbox" : "live";
  } catch {
    return "live";
  }
}

function failed(creds: Credentials, system: ConnectedSystem, error: string): ConnectionTestResult {
  return { ok: false, environment: environmentOf(system.baseUrlAccount && creds[system.baseUrlAccount]), abilities: [], error };
}

const FINERACT: ConnectedSystem = {
  name: FINERACT_NAME,
  required: FINERACT_REQUIRED,
  baseUrlAccount: "fineract_base_url",
  // Reading the loan products needs the same sign-in and tenant a loan application does.
  async probe(creds, signal) {
    const fineract = toCredentials(creds as Record<string, string>);
    const environment = environmentOf(fineract.baseUrl);
    const result = await probeFineract(fineract, signal);
    if (!result.ok) return { ok: false, environment, abilities: [], error: result.error };
    return { ok: true, environment, abilities: ["Take loan applications"], error: null };
  },
};

const SYSTEMS: Record<string, ConnectedSystem & { testable: boolean }> = {
  meridianlink: { name: "MeridianLink LoansPQ", testable: false, required: {} },
  sync1: { name: "Sync1 Systems", testable: false, required: {} },
  fineract: { ...FINERACT, testable: true },
  memberclose: {
    name: "MemberClose",
    testable: true,
    required: { memberclose_client_id: "Client ID", memberclose_client_secret: "Client secret", memberclose_base_url: "Base URL" },
    baseUrlAccount: "memberclose_base_url",
  },
  cuanswers: {
    name: "CU*Answers",
    testable: true,
    required: { cuanswers_app_key: "AppKey (TrustedSource)", cuanswers_credit_union_id: "Credit union ID (CUID)" },
    baseUrlAccount: "cuanswers_base_url",
  },
  dci: { name: "DCI iCore360", testable: false, required: {} },
  salesforce: { name: "Salesforce", testable: false, required: {} },
  microsoft: { name: "Microsoft 365", testable: false, required: {} },
  "orvik-inbox": { name: "Orvik Inbox", testable: true, required: { orvik_inbox_key: "Inbox key" }, baseUrlAccount: "orvik_inbox_url" },
};

const OPTIONAL_ACCOUNTS = ["fineract_tenant", "cuanswers_base_url", "orvik_inbox_url"];

function readCredentials(kit: KitContext, system: ConnectedSystem): Credentials {
  if (!kit.keychainService) throw new EngineError("connectedSystems.test: this kit handle has no keychain service", "unavailable");
  return readAccounts(kit, [...Object.keys(system.required), ...OPTIONAL_ACCOUNTS]);
}

async function test(kit: KitContext, params: unknown): Promise<ConnectionTestResult> {
  const provider = paramsOf(params).provider;
  if (typeof provider !== "string" || !provider) throw new EngineError("connectedSystems.test: provider is required");
  const system = Object.hasOwn(SYSTEMS, provider) ? SYSTEMS[provider]! : undefined;
  if (!system) throw new EngineError(`Unknown connected system "${provider}"`);
  if (!system.testable) throw new EngineError(`${system.name} has no connection test`);

  const creds = readCredentials(kit, system);
  const missing = Object.entries(system.required).filter(([account]) => !creds[account]);
  if (missing.length > 0) return failed(creds, system, `${system.name} is not set up: ${missing.map(([, label]) => label).join(", ")} missing.`);
  if (!system.probe) throw new EngineError(`This build of the Orvik engine cannot test ${system.name} yet`, "unavailable");
  return system.probe(creds, AbortSignal.timeout(TEST_TIMEOUT_MS));
}

export const connectedSystemsFamily: Family<"connectedSystems"> = {
  json: {
    test: (kit, p) => test(kit, p),
  },
};
