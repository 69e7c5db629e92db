/**
 * The systems an institution connects: the settings each needs, where its
 * address is kept, and the live check of those this engine has a client
 * for. Credentials are read by provider id and never appear in a reply or
 * a message.
 * @module
 */
import type { ConnectionTestResult } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readAccounts } from "./accounts.ts";
import { FINERACT_NAME, FINERACT_OPTIONAL, FINERACT_REQUIRED, probeFineract, toCredentials } from "./fineract.ts";
import { environmentOf } from "./http.ts";

export type Credentials = Record<string, string | undefined>;

export interface ConnectedSystem {
  name: string;
  /** accounts that must hold a value, with the label the settings pane shows */
  required: Record<string, string>;
  /** accounts read when set */
  optional?: string[];
  /** the account holding the system's address */
  baseUrlAccount?: string;
  testable: boolean;
  /** the live check; absent for systems this engine has no client for */
  probe?(creds: Credentials, signal: AbortSignal): Promise<ConnectionTestResult>;
}

export const SYSTEMS: Record<string, ConnectedSystem> = {
  meridianlink: {
    name: "MeridianLink LoansPQ",
    testable: false,
    required: { loanspq_api_user_id: "API user ID", loanspq_api_password: "API password", loanspq_base_url: "Base URL" },
    baseUrlAccount: "loanspq_base_url",
  },
  sync1: { name: "Sync1 Systems", testable: false, required: {} },
  fineract: {
    name: FINERACT_NAME,
    testable: true,
    required: FINERACT_REQUIRED,
    optional: FINERACT_OPTIONAL,
    baseUrlAccount: "fineract_base_url",
    // Reading the loan products needs the same sign-in and tenant a loan application does.
    async probe(creds, signal) {
      const environment = environmentOf((creds as Record<string, string>).fineract_base_url);
      let fineract;
      try {
        fineract = toCredentials(creds as Record<string, string>);
      } catch (err) {
        return { ok: false, environment, abilities: [], error: errorMessage(err) };
      }
      const result = await probeFineract(fineract, signal);
      if (!result.ok) return { ok: false, environment, abilities: [], error: result.error };
      return { ok: true, environment, abilities: ["Take loan applications"], error: null };
    },
  },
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
    optional: ["cuanswers_base_url"],
    baseUrlAccount: "cuanswers_base_url",
  },
  dci: { name: "DCI iCore360", testable: false, required: {} },
  salesforce: { name: "Salesforce", testable: false, required: {} },
  microsoft: { name: "Microsoft 365", testable: false, required: {} },
  "orvik-inbox": { name: "Orvik Inbox", testable: true, required: { orvik_inbox_key: "Inbox key" }, optional: ["orvik_inbox_url"], baseUrlAccount: "orvik_inbox_url" },
};

/** The system of a provider id, or undefined. */
export function systemOf(provider: string): ConnectedSystem | undefined {
  return Object.hasOwn(SYSTEMS, provider) ? SYSTEMS[provider] : undefined;
}

/** The stored settings of one system, trimmed; empty ones are left out. */
export function readCredentials(kit: KitContext, provider: string): Credentials {
  const system = systemOf(provider);
  if (!system) throw new EngineError(`Unknown connected system "${provider}"`);
  return readAccounts(kit, [...Object.keys(system.required), ...(system.optional ?? [])]);
}

/** The labels of the required settings that hold no value. */
export function missingSettings(provider: string, creds: Credentials): string[] {
  const system = systemOf(provider);
  return system ? Object.entries(system.required).filter(([account]) => !creds[account]).map(([, label]) => label) : [];
}
