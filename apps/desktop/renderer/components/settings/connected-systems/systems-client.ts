/** The calls the connected-systems pane makes: the bridge's secret and vault members, and the connection-test route. */
import "../../../lib/schema-config.ts";
import { connectionTestResult } from "@orvik/types/contract";
import type { AppConfig, ConnectionTestResult, CreateVaultResult, IntegrationSecretStatus, VaultStatus } from "@orvik/types";
import { desktopApi } from "../../../lib/bridge.ts";
import { callRoute } from "../../../lib/route-call.ts";

/**
 * What the pane needs from its surroundings. Saving with a null value is how the fields remove a
 * stored credential; there is no separate remove call.
 */
export interface ConnectedSystemsClient {
  getIntegrationSecrets(accounts: readonly string[]): Promise<IntegrationSecretStatus>;
  saveIntegrationSecret(account: string, value: string | null): Promise<unknown>;
  getIntegrationDefaults(): Promise<Record<string, string | null> | null>;
  getVaultStatus(): Promise<VaultStatus>;
  createVault(): Promise<CreateVaultResult>;
  deleteVault(): Promise<unknown>;
  getAppConfig(): Promise<AppConfig | null>;
  setAppConfig(patch: Partial<AppConfig>): Promise<AppConfig | null>;
  /** The route's answer: a result, or null when it answered nothing. */
  testConnection(systemId: string): Promise<ConnectionTestResult | null>;
}

/**
 * Looks the bridge function up on each call, not at load time. If it is absent, the returned
 * function rejects with a message naming it, so callers handle one kind of failure. The function
 * is called detached from the bridge object, so it must not depend on this.
 */
function member(name: string): (...args: unknown[]) => Promise<unknown> {
  const fn = desktopApi()?.[name];
  if (typeof fn !== "function") return () => Promise.reject(new Error(`This window cannot reach ${name}`));
  return (...args) => Promise.resolve((fn as (...a: unknown[]) => unknown)(...args));
}

/**
 * Keeps only the strings of an array and turns anything else into an empty list: ["a", 1, null]
 * gives ["a"], and undefined gives [].
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

/** The route's reply as a result: a failure answers its `error`. */
export function toTestResult(reply: unknown): ConnectionTestResult | null {
  // An empty reply is kept apart from a failure: it gives null, while a reply of the wrong shape
  // becomes a result with ok false.
  if (reply === null || reply === undefined || reply === "") return null;
  const parsed = connectionTestResult.safeParse(reply);
  if (parsed.success) return parsed.data;
  // Reading a property is possible here because null and undefined have already returned. An empty
  // or non-text error falls back to the general message, and the other members are fixed values
  // that complete the result's shape.
  const error = (reply as { error?: unknown }).error;
  return { ok: false, environment: "live", abilities: [], error: typeof error === "string" && error ? error : "The test could not run." };
}

/**
 * Maps the interface onto the bridge, apart from the connection test, which goes through a route.
 * Missing answers are evened out here: secrets become an empty object, defaults and config become
 * null. The casts check nothing at run time.
 */
export const desktopSystemsClient: ConnectedSystemsClient = {
  getIntegrationSecrets: async (accounts) => ((await member("getIntegrationSecrets")([...accounts])) ?? {}) as IntegrationSecretStatus,
  saveIntegrationSecret: (account, value) => member("saveIntegrationSecret")({ account, value }),
  getIntegrationDefaults: async () => ((await member("getIntegrationDefaults")()) ?? null) as Record<string, string | null> | null,
  getVaultStatus: async () => (await member("getVaultStatus")()) as VaultStatus,
  createVault: async () => {
    // An absent answer becomes an empty object, so the three lists below come out empty and
    // callers can read them without checks.
    const result = ((await member("createVault")()) ?? {}) as Partial<Record<keyof CreateVaultResult, unknown>>;
    return { migratedSecrets: list(result.migratedSecrets), migratedPlain: list(result.migratedPlain), leftInKeychain: list(result.leftInKeychain) };
  },
  deleteVault: () => member("deleteVault")(),
  getAppConfig: async () => ((await member("getAppConfig")()) ?? null) as AppConfig | null,
  setAppConfig: async (patch) => ((await member("setAppConfig")(patch)) ?? null) as AppConfig | null,
  testConnection: async (systemId) => toTestResult(await callRoute("testConnectedSystem", { provider: systemId })),
};
