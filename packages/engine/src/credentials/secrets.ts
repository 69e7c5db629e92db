import { secretPlacement } from "@orvik/types";
import { checkAppName } from "../paths.ts";
import { keychain } from "./keychain.ts";
import { legacyDelete, legacyGet } from "./legacy-vault.ts";
import { readRecord, vaultFileExists, writeRecord } from "./vault-file.ts";
import { API_KEY_ACCOUNT, existingVault, supportedKeyStore } from "./vault.ts";
import { EngineError } from "../errors.ts";

export const VAULT_REQUIRED_MESSAGE =
  "Connector credentials are kept only in the Orvik vault on this computer. Create the vault under Settings › Connected systems first.";

function checkAccount(account: unknown): string {
  if (typeof account !== "string" || !account.trim()) throw new EngineError("a secret account name is required");
  return account;
}

/** Named secrets: the settings folder's vault first, then the keychain (a first-form vault counts as keychain). */
export function getSecret(appName: string, account: string, configDir?: string): string | null {
  checkAppName(appName);
  checkAccount(account);
  // values placed in the keychain are never in the vault, so a damaged vault does not hide them
  const vault = secretPlacement(account) === "keychain" ? null : existingVault(configDir);
  const inVault = vault ? readRecord(vault, account) : null;
  if (inVault !== null) return inVault;
  const inKeychain = keychain().get(appName, account);
  if (inKeychain !== null) return inKeychain;
  return configDir ? legacyGet(configDir, account) : null;
}

/**
 * Stores a named secret where its kind lands: on a device that can hold a vault, connector
 * values and the Microsoft 365 sign-in only in the vault (refused until it exists), the
 * companion list in the vault when there is one; everything else in the keychain.
 */
export function setSecret(appName: string, account: string, value: string, configDir?: string): void {
  checkAppName(appName);
  checkAccount(account);
  if (typeof value !== "string") throw new EngineError("a secret value must be text");
  const placement = supportedKeyStore() ? secretPlacement(account) : "keychain";
  const vault = placement === "keychain" ? null : existingVault(configDir);
  if (placement === "vault" && !vault) throw new EngineError(VAULT_REQUIRED_MESSAGE, "unavailable");
  if (vault) {
    writeRecord(vault, account, value);
    // an older copy outside the vault must not answer once the vault's value is removed
    keychain().delete(appName, account);
    if (configDir) legacyDelete(configDir, account);
    return;
  }
  keychain().set(appName, account, value);
}

export function clearSecret(appName: string, account: string, configDir?: string): void {
  checkAppName(appName);
  checkAccount(account);
  const vault = secretPlacement(account) === "keychain" ? null : existingVault(configDir);
  if (vault) writeRecord(vault, account, null);
  if (configDir) legacyDelete(configDir, account);
  keychain().delete(appName, account);
}

export function connectedStoreAvailable(appName: string, configDir?: string): boolean {
  checkAppName(appName);
  return (!!supportedKeyStore() && vaultFileExists(configDir)) || keychainAvailable();
}

export function getApiKey(appName: string): string | null {
  checkAppName(appName);
  return keychain().get(appName, API_KEY_ACCOUNT);
}

export function setApiKey(appName: string, key: string): void {
  checkAppName(appName);
  if (typeof key !== "string" || !key.trim()) throw new EngineError("an API key must be non-empty text");
  keychain().set(appName, API_KEY_ACCOUNT, key);
}

export function clearApiKey(appName: string): void {
  checkAppName(appName);
  keychain().delete(appName, API_KEY_ACCOUNT);
}

export function keychainAvailable(): boolean {
  try {
    keychain();
    return true;
  } catch {
    return false;
  }
}
