import { checkAppName } from "../paths.ts";
import { keychain } from "./keychain.ts";
import { API_KEY_ACCOUNT, vaultDelete, vaultExists, vaultGet, vaultSet } from "./vault.ts";
import { EngineError } from "../errors.ts";

function checkAccount(account: unknown): string {
  if (typeof account !== "string" || !account.trim()) throw new EngineError("a secret account name is required");
  return account;
}

/** Named secrets: the settings directory's vault when one exists, else the keychain. */
export function getSecret(appName: string, account: string, configDir?: string): string | null {
  checkAppName(appName);
  checkAccount(account);
  if (configDir && vaultExists(configDir)) return vaultGet(configDir, account);
  return keychain().get(appName, account);
}

export function setSecret(appName: string, account: string, value: string, configDir?: string): void {
  checkAppName(appName);
  checkAccount(account);
  if (typeof value !== "string") throw new EngineError("a secret value must be text");
  if (configDir && vaultExists(configDir)) vaultSet(configDir, account, value);
  else keychain().set(appName, account, value);
}

export function clearSecret(appName: string, account: string, configDir?: string): void {
  checkAppName(appName);
  checkAccount(account);
  if (configDir && vaultExists(configDir)) vaultDelete(configDir, account);
  keychain().delete(appName, account);
}

export function connectedStoreAvailable(appName: string, configDir?: string): boolean {
  checkAppName(appName);
  return (!!configDir && vaultExists(configDir)) || keychainAvailable();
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
