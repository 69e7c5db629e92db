/**
 * The vault of a settings folder: whether this device can hold one, creating it (moving the
 * keychain's connector values in, each only after it reads back the same), and deleting it
 * with its device key, which destroys every value it held.
 * @module
 */
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { secretPlacement, type CreateVaultResult, type VaultStatus } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { deviceKeyStore, type DeviceKeyStore } from "./device-key-store.ts";
import { keychain } from "./keychain.ts";
import { legacyAccounts, legacyDelete, legacyGet, legacyVaultExists, removeLegacyVault } from "./legacy-vault.ts";
import { createVaultFile, forgetVaultKey, looseKeyId, openVault, readRecord, vaultFileExists, vaultPath, writeRecord, type OpenVault } from "./vault-file.ts";

export const API_KEY_ACCOUNT = "orvik.api-key";
export const NO_KEY_STORE_REASON = "This computer has no device key store Orvik can rely on.";
const ABSENT_NAME = "hardware key store";

export { vaultFileExists as vaultExists } from "./vault-file.ts";

/** The device key store when this device can hold a vault, else null. */
export function supportedKeyStore(): DeviceKeyStore | null {
  return deviceKeyStore();
}

/** Accounts whose values belong in the vault, as the keychain and a first-form vault hold them. */
function routedOutside(appName: string, configDir: string): string[] {
  let inKeychain: string[] = [];
  try {
    inKeychain = keychain().accounts(appName);
  } catch {
    inKeychain = [];
  }
  const all = new Set([...inKeychain, ...legacyAccounts(configDir)]);
  return [...all].filter((account) => account !== API_KEY_ACCOUNT && secretPlacement(account) !== "keychain");
}

export function vaultStatus(appName: string, configDir: string): VaultStatus {
  const store = supportedKeyStore();
  return {
    supported: store !== null,
    exists: store !== null && vaultFileExists(configDir),
    hardware: store?.name ?? ABSENT_NAME,
    tpm: store ? store.state() : { state: "unavailable", reason: NO_KEY_STORE_REASON },
    keychainHasConnectorValues: routedOutside(appName, configDir).length > 0,
  };
}

/** The opened vault of a folder, or null when it has none (or the device cannot hold one). */
export function existingVault(configDir: string | undefined): OpenVault | null {
  const store = supportedKeyStore();
  if (!store || !configDir || !vaultFileExists(configDir)) return null;
  return openVault(configDir, store);
}

export interface CreateVaultDeps {
  /** Reads a value back after writing it; tests make one fail. */
  readBack?: (vault: OpenVault, account: string) => string | null;
}

/** Creates (or reopens) the vault and moves each routed value in; a value that fails its read-back stays where it was. */
export function createVault(appName: string, configDir: string, deps: CreateVaultDeps = {}): CreateVaultResult {
  const store = supportedKeyStore();
  if (!store) throw new EngineError(NO_KEY_STORE_REASON, "unavailable");
  const state = store.state();
  if (state.state !== "usable") throw new EngineError(`This computer's ${store.name} is unavailable: ${state.reason}`, "unavailable");
  let vault = vaultFileExists(configDir) ? openVault(configDir, store) : createVaultFile(configDir, store);
  const readBack = deps.readBack ?? readRecord;
  const chain = keychain();
  const migratedSecrets: string[] = [];
  const leftInKeychain: string[] = [];
  for (const account of routedOutside(appName, configDir)) {
    const fromKeychain = chain.get(appName, account);
    const value = fromKeychain ?? legacyGet(configDir, account);
    if (value === null) {
      leftInKeychain.push(account);
      continue;
    }
    try {
      vault = writeRecord(vault, account, value);
      if (readBack(vault, account) !== value) throw new Error("read-back differs");
    } catch {
      leftInKeychain.push(account);
      continue;
    }
    if (fromKeychain !== null) chain.delete(appName, account);
    legacyDelete(configDir, account);
    migratedSecrets.push(account);
  }
  if (legacyVaultExists(configDir) && legacyAccounts(configDir).length === 0) removeLegacyVault(configDir);
  return { migratedSecrets, migratedPlain: [], leftInKeychain };
}

/** Removes the vault file and destroys its device key: its values are gone, the keychain untouched. */
export function deleteVault(_appName: string, configDir: string): void {
  const store = supportedKeyStore();
  const keyId = vaultFileExists(configDir) ? looseKeyId(configDir) : null;
  removeLegacyVault(configDir);
  rmSync(dirname(vaultPath(configDir)), { recursive: true, force: true });
  forgetVaultKey(configDir);
  if (store && keyId) {
    try {
      store.destroy(keyId);
    } catch (err) {
      throw new EngineError(`The vault file was removed, but this computer's ${store.name} did not destroy its key: ${(err as Error).message}`, "unavailable");
    }
  }
}
