/** An in-memory stand-in for the pane's calls: values kept in a map, every call recorded, any call replaceable. */
import type { ConnectionTestResult, CreateVaultResult, VaultStatus } from "@orvik/types";
import { vi } from "vitest";
import type { ConnectedSystemsClient } from "../systems-client.ts";

/**
 * Hands back the live map and a vault setter beside the client: tests read `values` to see what
 * was stored, and `setVault` changes what the next `getVaultStatus` answers. An empty `defaults`
 * object counts as given, so it means no built-in IDs.
 */
export function fakeSystemsClient(options: { values?: Record<string, string>; vault?: Partial<VaultStatus>; defaults?: Record<string, string | null> } = {}) {
  const values = new Map(Object.entries(options.values ?? {}));
  // Options come last and are spread one level deep, so a given `tpm` replaces the default one
  // whole.
  let vault: VaultStatus = { supported: true, exists: true, hardware: "TPM", tpm: { state: "usable", reason: "" }, keychainHasConnectorValues: false, ...options.vault };
  // Keeps the first two characters: "my-own-app-id" becomes "my••••".
  const mask = (v: string) => `${v.slice(0, 2)}••••`;
  const client = {
    getIntegrationSecrets: vi.fn(async (accounts: readonly string[]) =>
      Object.fromEntries(accounts.map((a) => [a, values.has(a) ? { configured: true, masked: mask(values.get(a)!) } : { configured: false, masked: null }])),
    ),
    saveIntegrationSecret: vi.fn(async (account: string, value: string | null) => {
      // Null means remove. The key has to leave the map, because its presence alone decides
      // `configured`.
      if (value === null) values.delete(account);
      else values.set(account, value);
      return { ok: true };
    }),
    getIntegrationDefaults: vi.fn(async () => options.defaults ?? { microsoft_client_id: "5f0c-built-in-id" }),
    getVaultStatus: vi.fn(async () => vault),
    createVault: vi.fn(async (): Promise<CreateVaultResult> => {
      // Builds a new object instead of changing the old one; React skips a state update that hands
      // it the same reference.
      vault = { ...vault, exists: true, keychainHasConnectorValues: false };
      return { migratedSecrets: [], migratedPlain: [], leftInKeychain: [] };
    }),
    deleteVault: vi.fn(async () => {
      vault = { ...vault, exists: false };
      values.clear();
      return { ok: true };
    }),
    getAppConfig: vi.fn(async () => ({ staySignedIn: true })),
    setAppConfig: vi.fn(async (patch: Record<string, unknown>) => ({ ...patch })),
    testConnection: vi.fn(async (): Promise<ConnectionTestResult | null> => ({ ok: true, environment: "sandbox", abilities: ["Take loan applications"], error: null })),
  } satisfies ConnectedSystemsClient;
  return { client, values, setVault: (next: Partial<VaultStatus>) => (vault = { ...vault, ...next }) };
}
