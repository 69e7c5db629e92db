/**
 * The systems an institution connects, from the shared catalogue: the settings each needs
 * (those neither advanced nor marked "(optional)"), the account holding its address with the
 * vendor's default when that one is optional, and the connection test of each system this
 * engine has a client for. Credentials are read by provider id and never appear in a reply
 * or a message.
 * @module
 */
import { connectedSystemById } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { readAccounts } from "./accounts.ts";
import { CUANSWERS_DEFAULT_BASE_URL, probeCuAnswers } from "./cuanswers.ts";
import { probeFineract } from "./fineract.ts";
import { probeMemberClose } from "./memberclose.ts";
import { ORVIK_INBOX_DEFAULT_URL, probeOrvikInbox } from "./orvik-inbox.ts";
import type { Credentials, ProbeOutcome } from "./probe.ts";

export type { Credentials, ProbeOutcome } from "./probe.ts";

interface ConnectionProbe {
  baseUrlAccount: string;
  /** used when the address account is empty (it is then not required) */
  defaultBaseUrl?: string;
  probe(creds: Credentials, base: string, signal: AbortSignal): Promise<ProbeOutcome>;
}

const PROBES: Record<string, ConnectionProbe> = {
  fineract: { baseUrlAccount: "fineract_base_url", probe: probeFineract },
  memberclose: { baseUrlAccount: "memberclose_base_url", probe: probeMemberClose },
  cuanswers: { baseUrlAccount: "cuanswers_base_url", defaultBaseUrl: CUANSWERS_DEFAULT_BASE_URL, probe: probeCuAnswers },
  "orvik-inbox": { baseUrlAccount: "orvik_inbox_url", defaultBaseUrl: ORVIK_INBOX_DEFAULT_URL, probe: probeOrvikInbox },
};

export interface ConnectedSystemEntry {
  id: string;
  name: string;
  testable: boolean;
  /** accounts that must hold a value, with their labels */
  required: Record<string, string>;
  /** every account of the system */
  accounts: string[];
  test?: ConnectionProbe;
}

/** The system of a provider id, or undefined. */
export function systemOf(provider: string): ConnectedSystemEntry | undefined {
  const system = connectedSystemById(provider);
  if (!system) return undefined;
  const required = Object.fromEntries(system.fields.filter((f) => !f.advanced && !f.label.includes("(optional)")).map((f) => [f.account, f.label]));
  const test = Object.hasOwn(PROBES, provider) ? PROBES[provider] : undefined;
  return { id: system.id, name: system.name, testable: system.testable === true, required, accounts: system.fields.map((f) => f.account), ...(test ? { test } : {}) };
}

/** The stored settings of one system, trimmed; empty ones are left out. */
export function readCredentials(kit: KitContext, provider: string): Credentials {
  const system = systemOf(provider);
  if (!system) throw new EngineError(`Unknown connected system "${provider}"`);
  return readAccounts(kit, system.accounts);
}

/** The labels of the required settings that hold no value. */
export function missingSettings(provider: string, creds: Credentials): string[] {
  const system = systemOf(provider);
  return system ? Object.entries(system.required).filter(([account]) => !creds[account]).map(([, label]) => label) : [];
}
